// The state of stopping the Android VPN service as a provider: what the
// started flag and the screens watch of the global state's lifecycle.

import { enumOf, type EnumValue } from "../common/enums.ts";
import type { Disposable } from "../common/lifecycle.ts";
import { derivedProvider, Notifier, notifierProvider } from "../common/provider_container.ts";

export const AndroidVpnStopState = enumOf("AndroidVpnStopState", { idle: {}, stopping: {}, unconfirmed: {} });
export type AndroidVpnStopState = EnumValue<typeof AndroidVpnStopState>;

/** Stopping the Android VPN service: one stop at a time, later callers join it; only idle allows a start. */
export interface AndroidVpnStopLifecycle {
  readonly value: AndroidVpnStopState;
  /** Calls `listener` with each new state; dispose the result to stop. */
  addListener(listener: (state: AndroidVpnStopState) => void): Disposable;
  /** Runs the stop action, or joins the stop already running; fails with the action's error. */
  stop(action: () => Promise<void>): Promise<void>;
  markUnconfirmed(): void;
}

/** The global state's lifecycle; the container is made with it. */
export const vpnStopLifecycleProvider = derivedProvider<AndroidVpnStopLifecycle>(
  "vpnStopLifecycleProvider",
  () => {
    throw new Error("vpnStopLifecycleProvider is given at start-up");
  },
  { keepAlive: true },
);

class AndroidVpnStopStateNotifier extends Notifier<AndroidVpnStopState> {
  build(): AndroidVpnStopState {
    const lifecycle = this.ref.read(vpnStopLifecycleProvider);
    const listening = lifecycle.addListener((state) => {
      this.state = state;
    });
    this.ref.onDispose(() => listening.dispose());
    return lifecycle.value;
  }
}

/** The lifecycle's current state. */
export const androidVpnStopStateProvider = notifierProvider(
  "androidVpnStopStateProvider",
  () => new AndroidVpnStopStateNotifier(),
);

const stopNotConfirmed = "未能确认连接已断开，请重试；如果手机仍显示连接图标，请在系统网络设置中断开。";

/** The service did not confirm a stop, or a start was asked for before a stop was confirmed. */
export class AndroidVpnStopException extends Error {
  override name = "AndroidVpnStopException";

  constructor() {
    super(stopNotConfirmed);
  }

  override toString(): string {
    return stopNotConfirmed;
  }
}
