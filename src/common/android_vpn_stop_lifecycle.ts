// Stopping the Android VPN service: asked for, running, or not confirmed by
// the service. One stop runs at a time; later callers join it. Only a stop the
// service confirmed returns the lifecycle to idle, and only idle allows a start.

import { enumOf, type EnumValue } from "../base/enums.ts";
import { toDisposable, type Disposable } from "../base/lifecycle.ts";
import { derivedProvider, Notifier, notifierProvider } from "../base/provider_container.ts";
import { Emitter } from "../platform/emitter.ts";

export const AndroidVpnStopState = enumOf("AndroidVpnStopState", { idle: {}, stopping: {}, unconfirmed: {} });
export type AndroidVpnStopState = EnumValue<typeof AndroidVpnStopState>;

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

export class AndroidVpnStopLifecycle {
  private current: AndroidVpnStopState = AndroidVpnStopState.idle;
  private running: Promise<void> | null = null;
  private readonly listeners = new Emitter<AndroidVpnStopState>();

  get value(): AndroidVpnStopState {
    return this.current;
  }

  /** Calls `listener` with each new state; dispose the result to stop. */
  addListener(listener: (state: AndroidVpnStopState) => void): Disposable {
    return toDisposable(this.listeners.add(listener));
  }

  /** Runs the stop action, or joins the stop already running (whose action alone runs). */
  stop(action: () => Promise<void>): Promise<void> {
    if (this.running !== null) return this.running;
    // An action that fails at once ends its stop before this assignment; it is forgotten all the same.
    const running: Promise<void> = this.runStop(action).finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  /** Marks a stop as asked for. */
  requestStop(): void {
    this.set(AndroidVpnStopState.stopping);
  }

  /** A stop failed, or the service's state cannot be read. */
  markUnconfirmed(): void {
    this.set(AndroidVpnStopState.unconfirmed);
  }

  private async runStop(action: () => Promise<void>): Promise<void> {
    this.set(AndroidVpnStopState.stopping);
    try {
      await action();
      this.set(AndroidVpnStopState.idle);
    } catch (error) {
      this.set(AndroidVpnStopState.unconfirmed);
      throw error;
    }
  }

  private set(state: AndroidVpnStopState): void {
    if (state === this.current) return;
    this.current = state;
    this.listeners.emit(state);
  }
}

/** The global state's lifecycle; the composition root overrides it with the one instance. */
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

/** The lifecycle's current state, for the screens and the started flag. */
export const androidVpnStopStateProvider = notifierProvider(
  "androidVpnStopStateProvider",
  () => new AndroidVpnStopStateNotifier(),
);
