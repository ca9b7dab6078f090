// Every wish to have the exit line checked again funnels through
// `addCheckIp`: held back while a connection operation runs, otherwise
// fired at once or after a delay (a newer request replaces a waiting one,
// keeping its foreground wish), as one more count of `checkIpNumProvider`.
// The trigger starts the exit-line check on each new count while a check is
// eligible. Network changes refresh the local address and, while
// acceleration is on, reset the line and re-check it 1 s later, unless a
// foreground connection operation asked for quiet.

import type { AutoSelectionDiagnostics } from "../diagnostics/auto_selection_diagnostics.ts";
import type { Clock } from "../base/clock.ts";
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from "../base/lifecycle.ts";
import type { Notices } from "../common/notice_port.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import { derivedProvider, type ProviderContainer } from "../base/provider_container.ts";
import type { NetworkChange } from "../application_state.ts";
import { LogLevel } from "../enum/enum.ts";
import { NetworkDetectionPhase } from "../enum/app_enums.ts";
import { NotifierType } from "../enum/app_enums.ts";
import { MessageActionState } from "../models/state.ts";
import { checkIpNumProvider, initProvider, localIpProvider } from "../providers/app.ts";
import { networkSettingProvider } from "../providers/config.ts";
import { networkDetectionProvider } from "../providers/network_detection.ts";
import { isStartProvider } from "../providers/state.ts";
import { traceValue, type ConnectionTrace } from "../diagnostics/connection_trace.ts";
import type { ProxiesSeam } from "./seams.ts";

/** The re-check after a network change. */
const networkChangeRecheckMs = 1000;
const networkNoticeMs = 5000;
const defaultLocalIpDelayMs = 300;

/** Whether an exit-line check may run now, and the request count. */
export interface CheckIp {
  readonly eligible: boolean;
  readonly count: number;
}

export const checkIpProvider = derivedProvider<CheckIp>(
  "checkIpProvider",
  (ref) => {
    const init = ref.watch(initProvider);
    const systemProxy = ref.watch(networkSettingProvider.select((props) => props.systemProxy));
    const isStart = ref.watch(isStartProvider);
    const count = ref.watch(checkIpNumProvider);
    return { eligible: init && systemProxy ? isStart : false, count };
  },
  { updateShouldNotify: (a, b) => a.eligible !== b.eligible || a.count !== b.count },
);

export interface CheckIpSchedulerOptions {
  container: ProviderContainer;
  clock: Clock;
  trace: ConnectionTrace;
  print: Pick<CommonPrint, "log">;
  notices: Pick<Notices, "showNotifier">;
  autoSelection: Pick<AutoSelectionDiagnostics, "record">;
  proxies: Pick<ProxiesSeam, "currentResolvedProxyName">;
  /** Whether the controller has finished attaching. */
  isAttached: () => boolean;
  /** The device's own address (`Utils.getLocalIpAddress`). */
  localIpAddress: () => Promise<string | null>;
}

export class CheckIpScheduler implements Disposable {
  private readonly store = new DisposableStore();
  private _checkIpForeground = false;
  /** The delayed request; replacing it cancels the one before. */
  private readonly _checkIpTimer = this.store.add(new MutableDisposable<Disposable>());
  private _checkIpTimerForeground = false;
  private _checkIpToken = 0n;
  private _deferredCheckIpDepth = 0n;
  /** The re-check after a network change; replacing it cancels the one before. */
  private readonly _networkChangeTimer = this.store.add(new MutableDisposable<Disposable>());
  private _networkChangeGeneration = 0n;
  /** Before this instant (ms since the epoch), network changes do not reset or re-check the line. */
  private _quietNetworkChangesUntil: number | null = null;
  private _localIpToken = 0n;

  constructor(private readonly o: CheckIpSchedulerOptions) {}

  /** Cancels the pending timers. */
  dispose(): void {
    this.store.dispose();
  }

  private timer(run: () => void, ms: number): Disposable {
    const { clock } = this.o;
    const handle = clock.setTimeout(run, ms);
    return toDisposable(() => clock.clearTimeout(handle));
  }

  private get container(): ProviderContainer {
    return this.o.container;
  }

  private get systemProxyOn(): boolean {
    return this.container.read(networkSettingProvider).systemProxy;
  }

  private get isStart(): boolean {
    return this.container.read(isStartProvider);
  }

  private get detection() {
    return this.container.notifier(networkDetectionProvider);
  }

  addCheckIp({ delay = 0, foreground = false }: { delay?: number; foreground?: boolean } = {}): void {
    this.o.trace(
      `addCheckIp foreground=${foreground} delayMs=${Math.floor(delay)} deferredDepth=${this._deferredCheckIpDepth}`,
    );
    if (this._deferredCheckIpDepth <= 0n) this._scheduleCheckIp(delay, foreground);
  }

  private _scheduleCheckIp(delay: number, foreground: boolean): void {
    this.o.trace(
      `scheduleCheckIp foreground=${foreground} delayMs=${Math.floor(delay)} current=${traceValue(this.o.proxies.currentResolvedProxyName)} systemProxy=${this.systemProxyOn} isStart=${this.isStart}`,
    );
    const wish = foreground || this._checkIpTimerForeground;
    this._checkIpTimer.value = undefined;
    this._checkIpTimerForeground = false;
    this._checkIpToken += 1n;
    const token = this._checkIpToken;
    if (delay > 0) {
      this._checkIpTimerForeground = wish;
      this._checkIpTimer.value = this.timer(() => {
        this._checkIpTimer.take();
        if (this._checkIpToken !== token) return;
        this._checkIpTimerForeground = false;
        if (!this.o.isAttached()) return;
        this._checkIpForeground ||= wish;
        this.container.notifier(checkIpNumProvider).add();
      }, delay);
      return;
    }
    this._checkIpForeground ||= wish;
    this.container.notifier(checkIpNumProvider).add();
  }

  consumeCheckIpForeground(): boolean {
    const foreground = this._checkIpForeground;
    this._checkIpForeground = false;
    return foreground;
  }

  /** Runs the operation while checks are held back; when the last one ends well, one foreground check follows 600 ms later. */
  async runWithDeferredCheckIp<T>(operation: () => Promise<T>): Promise<T> {
    this._deferredCheckIpDepth += 1n;
    let result: T;
    try {
      result = await operation();
    } finally {
      this._deferredCheckIpDepth -= 1n;
    }
    if (this._deferredCheckIpDepth === 0n) this._scheduleCheckIp(600, true);
    return result;
  }

  /** A check when the line looks idle, or reachable with no exit IP and no lookup running. */
  tryCheckIp(): void {
    const state = this.container.read(networkDetectionProvider);
    const idle = state.phase === NetworkDetectionPhase.idle && !state.isCheckingLine;
    const missingIp = state.isReachable && state.ipInfo === null && !state.isCheckingIpInfo;
    if (idle || missingIp) this.addCheckIp();
  }

  /** Network changes are quiet for `ms`; a pending re-check is dropped. */
  quietNetworkChangesForForegroundOperation(ms: number): void {
    this._networkChangeTimer.value = undefined;
    this._networkChangeGeneration += 1n;
    this._quietNetworkChangesUntil = this.o.clock.now() + ms;
  }

  private get _shouldQuietNetworkChangeForForegroundOperation(): boolean {
    const until = this._quietNetworkChangesUntil;
    if (until === null) return false;
    if (this.o.clock.now() < until) return true;
    this._quietNetworkChangesUntil = null;
    return false;
  }

  handleNetworkChanged(change: NetworkChange): void {
    if (!this.o.isAttached()) return;
    const { hasVpnActive, resultChanged, showNotice, transportChanged, vpnStateChanged } = change;
    this.o.autoSelection.record(
      "network_notification",
      new Map<string, unknown>([
        ["transport_changed", transportChanged],
        ["vpn_state_changed", vpnStateChanged],
        ["result_changed", resultChanged],
        ["has_vpn_active", hasVpnActive],
        ["network_generation", this._networkChangeGeneration.toString()],
      ]),
    );
    const systemProxy = this.systemProxyOn;
    const shouldCheck = systemProxy && (transportChanged || (resultChanged && !vpnStateChanged));
    this.o.trace(
      `handleNetworkChanged vpnStateChanged=${vpnStateChanged} resultChanged=${resultChanged} transportChanged=${transportChanged} shouldCheck=${shouldCheck} recoverMacosTun=false recoverWindowsTun=false hasVpn=${hasVpnActive} systemProxy=${systemProxy} isStart=${this.isStart}`,
    );
    void this.updateLocalIp({ delay: networkChangeRecheckMs });
    if (!systemProxy) {
      this.detection.resetForNetworkChange(false);
      return;
    }
    if (!shouldCheck) return;
    if (this._shouldQuietNetworkChangeForForegroundOperation) {
      this.o.print.log("network change ignored during foreground connection operation", { logLevel: LogLevel.debug });
      this.o.trace("handleNetworkChanged ignored by quiet window");
      return;
    }
    if (showNotice) {
      this.o.notices.showNotifier("网络已切换，正在刷新状态", NotifierType.info, {
        duration: networkNoticeMs,
        actionState: MessageActionState.create({
          actionText: "重试",
          action: () => {
            this.detection.prepareForForegroundRefresh();
            this.addCheckIp({ foreground: true });
          },
        }),
      });
    }
    this.detection.resetForNetworkChange(true);
    this._networkChangeGeneration += 1n;
    const generation = this._networkChangeGeneration;
    this._networkChangeTimer.value = this.timer(() => {
      this._networkChangeTimer.take();
      if (this._networkChangeGeneration !== generation || !this.o.isAttached()) return;
      if (this.systemProxyOn) this.addCheckIp();
      else this.detection.resetForNetworkChange(false);
    }, networkChangeRecheckMs);
  }

  /** Looks the device's own address up for `localIpProvider`; none shows while it runs. Never fails. */
  async updateLocalIp({ delay = defaultLocalIpDelayMs }: { delay?: number } = {}): Promise<void> {
    this._localIpToken += 1n;
    const token = this._localIpToken;
    const local = this.container.notifier(localIpProvider);
    local.state = null;
    if (delay > 0) await new Promise<void>((resolve) => this.o.clock.setTimeout(resolve, delay));
    const current = () => this._localIpToken === token && this.o.isAttached();
    if (!current()) return;
    let address: string;
    try {
      address = (await this.o.localIpAddress()) ?? "";
    } catch {
      address = "";
    }
    if (current()) local.state = address;
  }
}

/**
 * The check-IP trigger of the app state listeners: on each new request count
 * (a first value without a previous one only when at least 1) it takes the foreground wish and,
 * when a check is eligible, starts the exit-line check.
 */
export function listenCheckIpTrigger(
  container: ProviderContainer,
  scheduler: Pick<CheckIpScheduler, "consumeCheckIpForeground">,
  trace: ConnectionTrace,
): Disposable {
  const react = (previous: CheckIp | undefined, next: CheckIp) => {
    if (previous === undefined ? next.count < 1 : previous.count === next.count) return;
    const foreground = scheduler.consumeCheckIpForeground();
    trace(
      `checkIpProvider trigger eligible=${next.eligible} foreground=${foreground} count=${next.count} prevCount=${traceValue(previous?.count)}`,
    );
    if (next.eligible) container.notifier(networkDetectionProvider).startCheck(foreground);
  };
  const unsubscribe = container.listen(checkIpProvider, react);
  return toDisposable(unsubscribe);
}
