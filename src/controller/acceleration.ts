// The acceleration switch: turning the VPN on or off. A request is checked
// and recorded at once (the switch flips on screen, a stop marks the VPN
// stopping), debounced for 300 ms, then run as one transition of a strict
// chain. Each transition re-checks at named checkpoints that it is still the
// newest intent and what the switch shows, and reports its outcome as usage
// telemetry. While a stop runs or is unconfirmed, every request is a stop:
// the app never claims to be connected before the service confirmed a stop.

import { AndroidVpnStopException, AndroidVpnStopState } from "../common/android_vpn_stop_lifecycle.ts";
import { errorTypeName } from "../account/bff_login_error.ts";
import type { Clock } from "../base/clock.ts";
import { FunctionTag, type Debouncer } from "../base/function.ts";
import { DisposableStore, type Disposable } from "../base/lifecycle.ts";
import type { Notices } from "../common/notice_port.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import type { CoreController } from "../core/controller.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import { LogLevel } from "../enum/enum.ts";
import { NotifierType } from "../enum/app_enums.ts";
import { Traffic } from "../models/common.ts";
import {
  coreStatusProvider,
  coreUnavailableProvider,
  initProvider,
  runTimeProvider,
  totalTrafficProvider,
  trafficsProvider,
} from "../providers/app.ts";
import { networkSettingProvider } from "../providers/config.ts";
import { ConnectionIssue, ConnectionIssueKind, connectionNoticeProvider } from "../providers/connection_notice.ts";
import { networkDetectionProvider } from "../providers/network_detection.ts";
import { isStartProvider } from "../providers/state.ts";
import type { TelemetryProperties, TelemetryReport } from "../account/bff_telemetry.ts";
import type { GlobalState, UpdateTask } from "../state.ts";
import type { CheckIpScheduler } from "./check_ip.ts";
import type { ConnectionTrace } from "../diagnostics/connection_trace.ts";
import type { AccelerationRoutes, ProxiesSeam, SetupSeam } from "./seams.ts";
import { autoLineRecoveryProvider, systemProxyTakeoverProvider } from "./system_proxy.ts";

const debounceMs = 300;
/** How long network changes stay quiet after acceleration starts from the stopped state. */
const startQuietMs = 12_000;
const stopUnconfirmedNotice = "未能确认连接已断开，请重试；如果手机仍显示连接图标，请在系统网络设置中断开。";

/** A stopped connection: no traffic, no run time, the line disconnected, no takeover and no automatic recovery. */
export function resetStoppedConnection(container: ProviderContainer): void {
  container.notifier(trafficsProvider).clear();
  container.notifier(totalTrafficProvider).state = Traffic.create({});
  container.notifier(runTimeProvider).state = null;
  container.notifier(networkDetectionProvider).resetForDisconnected();
  container.notifier(systemProxyTakeoverProvider).reset();
  container.notifier(autoLineRecoveryProvider).set();
}

/** Orders the connect and disconnect transitions: each waits for the one before, whatever its outcome. */
export class AccelerationTransitionCoordinator {
  intentGeneration = 0n;
  private _tail: Promise<void> = Promise.resolve();

  registerIntent(): bigint {
    this.intentGeneration += 1n;
    return this.intentGeneration;
  }

  /** Runs the step after the previous one, only while its generation is the newest and the state still matches. */
  schedule(step: () => Promise<void>, read: () => boolean, generation: bigint, requested: boolean): Promise<void> {
    const previous = this._tail;
    const next = previous
      .catch(() => {})
      .then(async () => {
        if (this.intentGeneration === generation && read() === requested) await step();
      });
    this._tail = next.catch(() => {});
    return next;
  }
}

export interface AccelerationIntent {
  enabled: boolean;
  generation: bigint;
}

/** The least the contract allows, for tests of the switch alone: a route is selected, nothing is deferred or saved. */
export const leastAccelerationRoutes: AccelerationRoutes = {
  ensureQuorRouteSelectionForAcceleration: () => true,
  armConnectedProxyDelayRefresh: () => {},
  applyPendingBffConfig: async () => {},
  activateSavedCustomRouting: async () => {},
};

export interface AccelerationSwitchOptions {
  container: ProviderContainer;
  core: Pick<CoreController, "isCompleted" | "resetTraffic">;
  globalState: Pick<GlobalState, "vpnStopLifecycle" | "handleStart" | "handleStop" | "needsInitStatus">;
  checkIp: Pick<
    CheckIpScheduler,
    "addCheckIp" | "runWithDeferredCheckIp" | "quietNetworkChangesForForegroundOperation"
  >;
  /** Restarts the core unless it is usable; true when a restart ran. */
  tryStartCore: (forceStart: boolean) => Promise<boolean>;
  /** The running core restart, or null: a stop waits for it, so that the restart cannot start the VPN after the stop. */
  runningRestart: () => Promise<void> | null;
  setup: Pick<SetupSeam, "applyProfile">;
  proxies: Pick<ProxiesSeam, "prepareAutoSelectForStart" | "cancelConnectedProxyDelayRefresh">;
  routes: AccelerationRoutes;
  telemetry: { reportTelemetryEvent(event: string, report?: TelemetryReport): Promise<void> };
  notices: Pick<Notices, "showNotifier" | "showErrorNotifierMessage">;
  debouncer: Pick<Debouncer, "call" | "cancel">;
  /** The update tasks a start hands on: run time first, traffic second. */
  updateTasks: () => readonly UpdateTask[];
  trace: ConnectionTrace;
  print: Pick<CommonPrint, "log">;
  clock: Pick<Clock, "now">;
}

interface StartOutcome {
  success: boolean;
  reason: string | null;
}

export class AccelerationSwitch implements Disposable {
  private readonly _accelerationTransitions = new AccelerationTransitionCoordinator();
  private readonly store = new DisposableStore();

  constructor(private readonly o: AccelerationSwitchOptions) {
    // While a stop is unconfirmed the VPN may still carry traffic: the connect page shows it until a stop is confirmed.
    this.store.add(
      o.globalState.vpnStopLifecycle.addListener((state) => {
        const notice = o.container.notifier(connectionNoticeProvider);
        if (state === AndroidVpnStopState.unconfirmed) {
          notice.post(
            ConnectionIssue.create({ kind: ConnectionIssueKind.vpnStopUnconfirmed, message: stopUnconfirmedNotice }),
          );
        } else if (state === AndroidVpnStopState.idle) {
          notice.clear(ConnectionIssueKind.vpnStopUnconfirmed);
        }
      }),
    );
  }

  /** Stops following the VPN-stop lifecycle. */
  dispose(): void {
    this.store.dispose();
  }

  private get container(): ProviderContainer {
    return this.o.container;
  }

  /** The newest start or stop intent's generation: a request dropped before it is registered leaves it where it was. */
  get intentGeneration(): bigint {
    return this._accelerationTransitions.intentGeneration;
  }

  /** The switch: acceleration on. */
  get systemProxyOn(): boolean {
    return this.container.read(networkSettingProvider).systemProxy;
  }

  get isStart(): boolean {
    return this.container.read(isStartProvider);
  }

  /** Connected, available, and a handshake has succeeded since the last loss of the core. */
  private get coreUsable(): boolean {
    return (
      this.container.read(coreStatusProvider) === CoreStatus.connected &&
      !this.container.read(coreUnavailableProvider) &&
      this.o.core.isCompleted
    );
  }

  private setSwitch(enabled: boolean): void {
    this.container
      .notifier(networkSettingProvider)
      .update((props) => (props.systemProxy === enabled ? props : props.copyWith({ systemProxy: enabled })));
  }

  setAccelerationEnabled(enabled: boolean, { isInit = false }: { isInit?: boolean } = {}): void {
    this._scheduleAccelerationEnabled(enabled, isInit);
  }

  private _scheduleAccelerationEnabled(enabled: boolean, isInit: boolean): void {
    const intent = this._prepareAccelerationIntent(enabled, isInit);
    if (intent === null) return;
    this.o.debouncer.call(
      FunctionTag.updateStatus,
      () => void this.updateStatus(intent.enabled, isInit, { intentGeneration: intent.generation }),
      { duration: debounceMs },
    );
  }

  private _prepareAccelerationIntent(enabled: boolean, isInit: boolean): AccelerationIntent | null {
    const { globalState, trace } = this.o;
    const lifecycle = globalState.vpnStopLifecycle;
    const wanted = lifecycle.value === AndroidVpnStopState.idle ? enabled : false;
    if (!wanted) lifecycle.requestStop();
    if (wanted && !this.o.routes.ensureQuorRouteSelectionForAcceleration()) {
      trace("ignore acceleration start request because no usable Quorvane route is selected");
      this.o.notices.showNotifier("未找到可用线路，请刷新线路后重试", NotifierType.info);
      return null;
    }
    const wasStarted = this.isStart;
    const currentEnabled = this.systemProxyOn;
    trace(
      `setAccelerationEnabled enabled=${wanted} isInit=${isInit} currentEnabled=${currentEnabled} wasStarted=${wasStarted}`,
    );
    // A core lost after a crash leaves the switch on and the run time known: a start then still has work to do.
    if (wanted && currentEnabled && wasStarted && this.coreUsable) {
      this.o.print.log("ignore redundant acceleration start request", { logLevel: LogLevel.debug });
      return null;
    }
    const generation = this._accelerationTransitions.registerIntent();
    if (wanted && !wasStarted) {
      this.o.debouncer.cancel(FunctionTag.changeProxy);
      this.o.debouncer.cancel(FunctionTag.updateConfig);
      this.o.checkIp.quietNetworkChangesForForegroundOperation(startQuietMs);
    }
    const detection = this.container.notifier(networkDetectionProvider);
    if (wanted) detection.prepareForForegroundRefresh();
    else detection.resetForNetworkChange(false);
    this.setSwitch(wanted);
    return { enabled: wanted, generation };
  }

  /** Without a generation the transition runs at once, outside the chain and without checkpoints. */
  updateStatus(
    isStart: boolean,
    isInit = false,
    { intentGeneration = null }: { intentGeneration?: bigint | null } = {},
  ): Promise<void> {
    if (intentGeneration === null) return this._runUpdateStatus(isStart, isInit, null);
    return this._accelerationTransitions.schedule(
      () => this._runUpdateStatus(isStart, isInit, intentGeneration),
      () => this.systemProxyOn,
      intentGeneration,
      isStart,
    );
  }

  private _isCurrentAccelerationTransition(checkpoint: string, generation: bigint | null, requested: boolean): boolean {
    if (generation === null) return true;
    const current = this.systemProxyOn;
    if (this._accelerationTransitions.intentGeneration === generation && current === requested) return true;
    this.o.trace(
      `acceleration transition superseded checkpoint=${checkpoint} generation=${generation} requested=${requested} current=${current}`,
    );
    return false;
  }

  /** The global state's start with the update tasks, then the warm-up. */
  async startAccelerationWithAutoSelectWarmup(
    tasks: readonly UpdateTask[],
    warmup: (() => Promise<void>) | null,
  ): Promise<void> {
    await this.o.globalState.handleStart(tasks);
    await warmup?.();
  }

  private report(event: string, status: string, started: number, properties: TelemetryProperties, errorCode?: string) {
    const durationMicros = Math.floor(this.o.clock.now() - started) * 1000;
    void this.o.telemetry.reportTelemetryEvent(event, {
      status,
      ...(errorCode === undefined ? {} : { errorCode }),
      durationMicros,
      properties,
      force: true,
    });
  }

  private async _runUpdateStatus(isStart: boolean, isInit: boolean, generation: bigint | null): Promise<void> {
    if (!this._isCurrentAccelerationTransition("start", generation, isStart)) return;
    const started = this.o.clock.now();
    const base = new Map<string, string | number | boolean>([["is_init", isInit]]);
    if (isStart) {
      this.o.routes.armConnectedProxyDelayRefresh();
      let outcome: StartOutcome;
      try {
        outcome = await this.o.checkIp.runWithDeferredCheckIp(() => this.startSequence(isInit, generation));
      } catch (error) {
        this.report("connect_failed", "failed", started, base, errorTypeName(error));
        this.switchOffAfterFailedStart("start_threw", generation);
        throw error;
      }
      const properties = new Map(base);
      if (outcome.reason !== null) properties.set("reason", outcome.reason);
      if (outcome.success) this.report("connect_success", "success", started, properties);
      else this.report("connect_failed", "failed", started, properties);
      if (!outcome.success && outcome.reason !== "superseded")
        this.switchOffAfterFailedStart(outcome.reason, generation);
      return;
    }
    this.o.proxies.cancelConnectedProxyDelayRefresh("connection_stop");
    if (!this._isCurrentAccelerationTransition("before_disconnect", generation, false)) return;
    try {
      await this.o.runningRestart();
      await this.o.globalState.handleStop();
      this.o.core.resetTraffic();
      resetStoppedConnection(this.container);
      await this.o.routes.applyPendingBffConfig();
      this.report("disconnect_success", "success", started, base);
    } catch (error) {
      this.report("disconnect_failed", "failed", started, base, errorTypeName(error));
      if (!(error instanceof AndroidVpnStopException)) throw error;
      if (this._isCurrentAccelerationTransition("android_stop_failed", generation, false)) {
        this.container.notifier(autoLineRecoveryProvider).set();
        this.o.notices.showErrorNotifierMessage(stopUnconfirmedNotice);
      }
    }
  }

  /**
   * A start that failed leaves the VPN stopped: the switch goes back off and
   * the line shows disconnected, so no screen keeps showing a connection
   * under way. A newer request keeps what it set.
   */
  private switchOffAfterFailedStart(reason: string | null, generation: bigint | null): void {
    if (!this.isStart && this._isCurrentAccelerationTransition("start_failed", generation, true)) {
      this.o.trace(`acceleration start failed reason=${reason ?? "null"}: switch off`);
      this.setSwitch(false);
      this.container.notifier(networkDetectionProvider).resetForDisconnected();
    }
  }

  private async startSequence(isInit: boolean, generation: bigint | null): Promise<StartOutcome> {
    const { o } = this;
    const current = (checkpoint: string) => this._isCurrentAccelerationTransition(checkpoint, generation, true);
    const superseded: StartOutcome = { success: false, reason: "superseded" };
    const started = (reason: string): StartOutcome =>
      this.isStart ? { success: true, reason: null } : { success: false, reason };
    const applyFailed: StartOutcome = { success: false, reason: "apply_profile_failed" };

    if (!current("before_pending_config")) return superseded;
    try {
      await o.routes.activateSavedCustomRouting();
    } catch {
      // the routing saved last stays as it is
    }
    await o.routes.applyPendingBffConfig();
    if (!current("after_pending_config")) return superseded;

    if (isInit) {
      o.globalState.needsInitStatus = false;
      o.debouncer.cancel(FunctionTag.changeProxy);
      if (!(await o.setup.applyProfile(true, { silence: false, updateConfigAfterApply: false }))) return applyFailed;
      o.debouncer.cancel(FunctionTag.updateConfig);
      await this.startAccelerationWithAutoSelectWarmup(o.updateTasks(), () =>
        o.proxies.prepareAutoSelectForStart("connection_start_with_profile_apply"),
      );
      return started("handle_start_failed");
    }

    const restarted = await o.tryStartCore(true);
    if (!current("after_core_start")) return superseded;
    if (restarted) return started("core_start_failed");
    if (!this.container.read(initProvider)) return { success: false, reason: "not_initialized" };
    o.debouncer.cancel(FunctionTag.changeProxy);
    if (!(await o.setup.applyProfile(true, { silence: true, updateConfigAfterApply: false }))) return applyFailed;
    o.debouncer.cancel(FunctionTag.updateConfig);
    if (!current("before_handle_start")) return superseded;
    await this.startAccelerationWithAutoSelectWarmup(o.updateTasks(), () =>
      o.proxies.prepareAutoSelectForStart("connection_start", { refreshGroupsAfterWarmup: false }),
    );
    o.checkIp.addCheckIp({ foreground: true });
    return started("handle_start_failed");
  }
}
