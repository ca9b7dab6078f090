// The enhanced-mode switch: turning the core's TUN mode on or off. While the
// VPN runs, a switch restarts the core with the new TUN setting; the switch
// state tells the rest of the app that this is under way, proxy-data
// refreshes are suppressed around the restart, and the switch is traced as
// one operation until the new transport is ready, the request changes,
// acceleration stops or a time-out ends it. A switch while the VPN is off
// only saves the flag for the next start.

import type { Clock } from "../base/clock.ts";
import type { DiagnosticData, DiagnosticOperationTrace } from "../diagnostics/diagnostic_operation_trace.ts";
import type { DiagnosticTrace } from "../diagnostics/diagnostic_trace.ts";
import { MutableDisposable, toDisposable, type Disposable } from "../base/lifecycle.ts";
import { derivedProvider, Notifier, notifierProvider, type ProviderContainer } from "../base/provider_container.ts";
import { realTunEnableProvider } from "../providers/app.ts";
import { networkSettingProvider, patchClashConfigProvider } from "../providers/config.ts";
import { clockProvider } from "../providers/loading.ts";
import { isStartProvider } from "../providers/state.ts";
import type { EnhancedModeSeam } from "./seams.ts";
import { systemProxyTakeoverProvider } from "./system_proxy.ts";

/** The switch settles this long before the completion check may end it. */
export const enhancedModeSettleMs = 1200;
/** The switch state is released this long after the start. */
export const enhancedModeReleaseMs = 24_000;
/** The switch's trace fails this long after the start when nothing finished it. */
export const enhancedModeTraceTimeoutMs = 60_000;
/** Proxy-data refreshes stay suppressed this long after the core restart (or the switch) ends. */
export const enhancedModeSuppressionTailMs = 10_000;
/** Network changes stay quiet this long after a switch while running. */
const quietNetworkChangesMs = 24_000;

/** A switch under way, or none; every publication is a new object and notifies. */
export class EnhancedModeSwitchState {
  constructor(
    readonly active: boolean,
    readonly targetEnabled: boolean,
    /** Milliseconds since the epoch at which the switch started. */
    readonly startedAt: number | null,
  ) {}

  static readonly inactive = new EnhancedModeSwitchState(false, false, null);

  toString(): string {
    return `EnhancedModeSwitchState(active: ${this.active}, targetEnabled: ${this.targetEnabled}, startedAt: ${this.startedAt === null ? "null" : new Date(this.startedAt).toISOString()})`;
  }
}

/** Where the switch notifier writes its time-out line; the composition root overrides it with the diagnostic trace. */
export const enhancedModeTraceLogProvider = derivedProvider<Pick<DiagnosticTrace, "log">>(
  "enhancedModeTraceLogProvider",
  () => {
    throw new Error("enhancedModeTraceLogProvider must be overridden with the app's diagnostic trace");
  },
  { keepAlive: true },
);

const releaseLine =
  '[PERF] {"type":"performance_meta","operation":"enhanced_mode_switch","event":"timeout","timeout_ms":24000}';

export class EnhancedModeSwitchController extends Notifier<EnhancedModeSwitchState> {
  private _settleTimer: Disposable | null = null;
  private _timeoutTimer: Disposable | null = null;

  build(): EnhancedModeSwitchState {
    this.ref.onDispose(() => this.cancelTimers());
    return EnhancedModeSwitchState.inactive;
  }

  override updateShouldNotify(): boolean {
    return true;
  }

  private get clock(): Clock {
    return this.ref.read(clockProvider);
  }

  private timer(run: () => void, ms: number): Disposable {
    const { clock } = this;
    const handle = clock.setTimeout(run, ms);
    return toDisposable(() => clock.clearTimeout(handle));
  }

  private cancelTimers(): void {
    this._settleTimer?.dispose();
    this._timeoutTimer?.dispose();
    this._settleTimer = null;
    this._timeoutTimer = null;
  }

  start(targetEnabled: boolean): void {
    this.cancelTimers();
    const startedAt = this.clock.now();
    this.state = new EnhancedModeSwitchState(true, targetEnabled, startedAt);
    this._settleTimer = this.timer(() => {
      this._settleTimer = null;
      // The same values again, as a new state: it wakes the completion check.
      if (this.state.active) this.state = new EnhancedModeSwitchState(true, targetEnabled, startedAt);
    }, enhancedModeSettleMs);
    this._timeoutTimer = this.timer(() => {
      this._timeoutTimer = null;
      this.ref.read(enhancedModeTraceLogProvider).log(releaseLine);
      this.complete();
    }, enhancedModeReleaseMs);
  }

  complete(): void {
    const target = this.state.targetEnabled;
    this.cancelTimers();
    this.state = EnhancedModeSwitchState.inactive;
    if (!target) this.ref.notifier(systemProxyTakeoverProvider).reset();
  }
}

export const enhancedModeSwitchProvider = notifierProvider(
  "enhancedModeSwitchProvider",
  () => new EnhancedModeSwitchController(),
  { keepAlive: true },
);

export interface EnhancedModeSwitchOptions {
  /** The provider container; it exists once start-up made it. */
  container: () => ProviderContainer | null;
  clock: Clock;
  /** The real node behind the product group, or null. */
  resolvedProxyName: () => string | null;
  /** Prepares the exit-line check for a foreground refresh. */
  prepareExitLineCheck: () => void;
  /** Keeps network changes from resetting the line for the given time. */
  quietNetworkChanges: (ms: number) => void;
  /** Whether a core restart runs now. */
  isRestartingCore: () => boolean;
  /** Whether the app controller has finished attaching. */
  isAttached: () => boolean;
  startTrace: (operation: string, data: DiagnosticData) => DiagnosticOperationTrace;
}

export class EnhancedModeSwitch implements EnhancedModeSeam, Disposable {
  private _suppressProxyDataRefresh = false;
  /** Milliseconds since the epoch until which refreshes stay suppressed once the flag is off. */
  private _suppressProxyDataRefreshUntil: number | null = null;
  private _enhancedModeTrace: DiagnosticOperationTrace | null = null;
  private readonly _enhancedModeTimer = new MutableDisposable<Disposable>();
  /** Follows the switch state until it is released, to bound the suppression. */
  private readonly _release = new MutableDisposable<Disposable>();

  constructor(private readonly o: EnhancedModeSwitchOptions) {}

  dispose(): void {
    this._enhancedModeTimer.dispose();
    this._release.dispose();
  }

  private get containerOrNull(): ProviderContainer | null {
    return this.o.container();
  }

  private get container(): ProviderContainer {
    const container = this.containerOrNull;
    if (container === null) throw new Error("the enhanced-mode switch is used before start-up made the providers");
    return container;
  }

  get isActive(): boolean {
    return this.containerOrNull?.read(enhancedModeSwitchProvider).active ?? false;
  }

  get trace(): DiagnosticOperationTrace | null {
    return this._enhancedModeTrace;
  }

  /** Until when (ms since the epoch) the suppression's tail lasts, or null; a read of the suppression drops an expired tail. */
  get suppressProxyDataRefreshUntil(): number | null {
    return this._suppressProxyDataRefreshUntil;
  }

  /** While a core restart runs. */
  get isEnhancedModeTransportUpdating(): boolean {
    return this.o.isRestartingCore();
  }

  private get tunEnable(): boolean {
    return this.container.read(patchClashConfigProvider).tun.enable;
  }

  async setEnhancedModeEnabled(enabled: boolean): Promise<void> {
    const { container, o } = this;
    if (this.tunEnable === enabled) return;
    const running = container.read(networkSettingProvider).systemProxy && container.read(isStartProvider);
    if (this._enhancedModeTrace !== null) {
      this._enhancedModeTrace.finish({ status: "cancelled", phase: "superseded" });
    }
    this._enhancedModeTimer.value = undefined;
    const trace = o.startTrace(
      "enhanced_mode_switch",
      new Map<string, unknown>([
        ["target_enabled", enabled],
        ["previous_real_tun", container.read(realTunEnableProvider)],
        ["running", running],
        ["proxy", o.resolvedProxyName() ?? ""],
      ]),
    );
    this._enhancedModeTrace = trace;
    const handle = o.clock.setTimeout(() => {
      if (this._enhancedModeTrace === trace) this.completeEnhancedModeOperation("timeout", "failed");
    }, enhancedModeTraceTimeoutMs);
    this._enhancedModeTimer.value = toDisposable(() => o.clock.clearTimeout(handle));
    const switchState = container.notifier(enhancedModeSwitchProvider);
    if (running) {
      this._beginEnhancedModeProxyDataRefreshSuppression();
      this.followRelease(container);
      switchState.start(enabled);
      o.prepareExitLineCheck();
      o.quietNetworkChanges(quietNetworkChangesMs);
    } else {
      this._clearEnhancedModeProxyDataRefreshSuppression();
      switchState.complete();
      this.completeEnhancedModeOperation("saved_for_next_start", "success");
    }
    container
      .notifier(patchClashConfigProvider)
      .update((patch) => patch.copyWith({ tun: patch.tun.copyWith({ enable: enabled }) }));
  }

  /** Finishes the open trace, if any, with the status and phase. */
  completeEnhancedModeOperation(phase: string, status: string): void {
    const trace = this._enhancedModeTrace;
    this._enhancedModeTrace = null;
    this._enhancedModeTimer.value = undefined;
    if (trace === null) return;
    const data = new Map<string, unknown>();
    if (this.o.isAttached()) {
      const container = this.container;
      data.set("real_tun_enabled", container.read(realTunEnableProvider));
      data.set("started", container.read(isStartProvider));
      data.set("resolved_proxy", this.o.resolvedProxyName() ?? "");
    }
    trace.finish({ status, phase, data });
  }

  /**
   * When the switch state is released (completed by the check, or by its own
   * time-out) while refreshes are still suppressed because no core restart
   * ended it, the suppression ends as if a restart had ended then.
   */
  private followRelease(container: ProviderContainer): void {
    if (this._release.value !== undefined) return;
    const unsubscribe = container.listen(enhancedModeSwitchProvider, (_previous, next) => {
      if (next.active) return;
      this._release.value = undefined;
      // A restart still running ends the suppression itself when it is done.
      if (!this.o.isRestartingCore()) this.endProxyDataRefreshSuppression();
    });
    this._release.value = toDisposable(unsubscribe);
  }

  private _beginEnhancedModeProxyDataRefreshSuppression(): void {
    this._suppressProxyDataRefresh = true;
    this._suppressProxyDataRefreshUntil = this.o.clock.now() + enhancedModeSuppressionTailMs;
  }

  private _endEnhancedModeProxyDataRefreshSuppression(): void {
    if (!this._suppressProxyDataRefresh && this._suppressProxyDataRefreshUntil !== null) return;
    this._suppressProxyDataRefresh = false;
    this._suppressProxyDataRefreshUntil = this.o.clock.now() + enhancedModeSuppressionTailMs;
  }

  private _clearEnhancedModeProxyDataRefreshSuppression(): void {
    this._suppressProxyDataRefresh = false;
    this._suppressProxyDataRefreshUntil = null;
  }

  /** Ends the suppression with its 10 s tail, if it is on. */
  endProxyDataRefreshSuppression(): void {
    if (this._suppressProxyDataRefresh) this._endEnhancedModeProxyDataRefreshSuppression();
  }

  shouldSuppressProxyDataRefreshForEnhancedModeSwitch(): boolean {
    if (this._suppressProxyDataRefresh) return true;
    const until = this._suppressProxyDataRefreshUntil;
    if (until === null) return false;
    if (this.o.clock.now() < until) return true;
    this._suppressProxyDataRefreshUntil = null;
    return false;
  }
}
