// The core's connection lifecycle: the handshake (never shorter than
// 300 ms), the initialisation, and the restart as one guarded sequence:
// shut down, reconnect, initialise, reinstall the relay manifest, then
// apply the profile or start acceleration. A restart is single flight:
// callers arriving while one runs wait for it, and only the first caller
// sees its error.

import type { Clock } from "../base/clock.ts";
import { Deferred } from "../base/deferred.ts";
import type { DiagnosticData, DiagnosticOperationTrace } from "../diagnostics/diagnostic_operation_trace.ts";
import { FunctionTag, type Debouncer } from "../base/function.ts";
import type { Notices } from "../common/notice_port.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import type { CoreController } from "../core/controller.ts";
import type { CoreConnection } from "../core/lib.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import { coreStatusProvider, coreUnavailableProvider, runTimeProvider, versionProvider } from "../providers/app.ts";
import { networkSettingProvider } from "../providers/config.ts";
import { isStartProvider } from "../providers/state.ts";
import type { UpdateTask } from "../state.ts";
import type { NeighbourSeams } from "./seams.ts";

/** How long a handshake takes at least. */
export const handshakeFloorMs = 300;
/** When the foreground check after an enhanced-mode restart runs. */
const postRestartCheckMs = 300;

export type StartTrace = (operation: string, data: DiagnosticData) => DiagnosticOperationTrace;

export interface CoreConnectionOptions {
  container: ProviderContainer;
  core: Pick<CoreController, "preload" | "shutdown" | "isInit" | "init" | "isCompleted">;
  globalState: {
    needsInitStatus: boolean;
    readonly startTime: Date | null;
    updateStartTime(): Promise<void>;
    stopUpdateTasks(): void;
  };
  notices: Pick<Notices, "showErrorNotifier">;
  /** Whether the controller's navigator context is still mounted. */
  isContextMounted: () => boolean;
  seams: NeighbourSeams;
  debouncer: Pick<Debouncer, "cancel">;
  /** The platform console: lines that never reach the diagnostic trace. */
  console: (line: string) => void;
  clock: Clock;
  startTrace: StartTrace;
  /** The update tasks handed to a start: run time first, traffic second. */
  updateTasks: () => readonly UpdateTask[];
}

/** A failed handshake, with the core's reason. */
export class CoreConnectError extends Error {
  override name = "CoreConnectError";
}

export class CoreConnectionController implements CoreConnection {
  /** The running restart, or null. */
  coreRestartFuture: Promise<void> | null = null;
  /** A caller that joined the running restart asked for a start. */
  private startJoined = false;

  constructor(private readonly o: CoreConnectionOptions) {}

  private get container(): ProviderContainer {
    return this.o.container;
  }

  private setStatus(status: CoreStatus): void {
    this.container.notifier(coreStatusProvider).state = status;
  }

  private setUnavailable(unavailable: boolean): void {
    this.container.notifier(coreUnavailableProvider).state = unavailable;
  }

  private get isStart(): boolean {
    return this.container.read(isStartProvider);
  }

  /** The acceleration switch: whether the user wants the VPN to run now. */
  private get wantsVpn(): boolean {
    return this.container.read(networkSettingProvider).systemProxy;
  }

  handleCoreDisconnected(): void {
    this.setStatus(CoreStatus.disconnected);
  }

  /** Connects to the service and the core; true when connected. */
  async connectCore({ showUserError = true }: { showUserError?: boolean } = {}): Promise<boolean> {
    this.setStatus(CoreStatus.connecting);
    let message: string;
    try {
      // Both end before the attempt does, a failing handshake included.
      const [handshake] = await Promise.allSettled([this.o.core.preload(), this.delay(handshakeFloorMs)]);
      if (handshake.status === "rejected") throw handshake.reason;
      message = handshake.value;
    } catch (error) {
      this.setStatus(CoreStatus.disconnected);
      this.setUnavailable(true);
      this.o.console(`[APP] _connectCore 异常: ${String(error)}`);
      if (showUserError && this.o.isContextMounted()) {
        this.o.notices.showErrorNotifier(error, "controller._connectCore.catch", {
          onRetry: () => void this.restartCore().catch(() => {}),
        });
      }
      return false;
    }
    if (message !== "") {
      this.setStatus(CoreStatus.disconnected);
      this.setUnavailable(true);
      if (showUserError && this.o.isContextMounted()) {
        this.o.notices.showErrorNotifier(new CoreConnectError(message), "controller._connectCore.message");
      }
      return false;
    }
    this.setStatus(CoreStatus.connected);
    if (this.isStart) this.o.seams.checkIp.addCheckIp();
    this.setUnavailable(false);
    return true;
  }

  /** Initialises the core when it says it is not. */
  async initCore(): Promise<void> {
    if (await this.o.core.isInit()) return;
    await this.o.core.init(this.container.read(versionProvider));
  }

  /** Restarts the core unless it is usable; true when a restart ran. */
  async tryStartCore(forceStart = false): Promise<boolean> {
    const usable =
      this.container.read(coreStatusProvider) === CoreStatus.connected &&
      !this.container.read(coreUnavailableProvider) &&
      this.o.core.isCompleted;
    if (usable) return false;
    await this.restartCore({ start: forceStart || this.container.read(networkSettingProvider).systemProxy });
    return true;
  }

  async restartCore({
    showUserError = true,
    start = false,
  }: {
    showUserError?: boolean;
    start?: boolean;
  } = {}): Promise<void> {
    if (this.coreRestartFuture !== null) {
      // The running restart starts the VPN for a caller that joins it wanting a start, as long as the switch is on then.
      if (start) this.startJoined = true;
      await this.coreRestartFuture;
      return;
    }
    this.startJoined = false;
    const signal = new Deferred<void>();
    this.coreRestartFuture = signal.promise;
    const { seams, console: print } = this.o;
    const previousProxy = seams.proxies.currentResolvedProxyName;
    const enhancedAtStart = seams.enhancedMode.isActive;
    const startedBefore = this.isStart;
    const trace = this.o.startTrace(
      "core_restart",
      new Map<string, unknown>([
        ["enhanced_mode_switch", enhancedAtStart],
        ["previous_proxy", previousProxy ?? ""],
        ["start_requested", start],
      ]),
    );
    const markBoth = (phase: string) => {
      trace.mark(phase);
      seams.enhancedMode.trace?.mark(phase);
    };
    let failurePhase: string | null = null;
    try {
      this.setStatus(CoreStatus.disconnected);
      print("[APP] restartCore: 1/5 shutdown");
      await this.o.core.shutdown();
      // The service may stop the VPN with its core: ask it, so that no screen shows a connection that is gone while
      // the restart runs (or when it cannot reach the core again).
      await this.o.globalState.updateStartTime();
      if (startedBefore && this.o.globalState.startTime === null) {
        // The VPN went with the core: its update tasks stop and its run time is gone until the start step.
        this.o.globalState.stopUpdateTasks();
        this.container.notifier(runTimeProvider).state = null;
      }
      markBoth("core_shutdown_completed");

      print("[APP] restartCore: 2/5 _connectCore");
      if (!(await this.connectCore({ showUserError }))) {
        print("[APP] restartCore: 核心连接失败，跳过后续配置");
        failurePhase = "core_connect_failed";
        return;
      }
      markBoth("core_connected");

      print("[APP] restartCore: 3/5 _initCore");
      await this.initCore();
      trace.mark("core_initialized");
      await seams.relayManifest.restoreCachedForCoreRestart();
      trace.mark("relay_manifest_restored");

      print("[APP] restartCore: 4/5 updateStatus or applyProfile");
      const fastPath =
        seams.enhancedMode.isActive || seams.enhancedMode.shouldSuppressProxyDataRefreshForEnhancedModeSwitch();
      const applyOptions = {
        waitForRestart: false,
        throwOnError: !showUserError,
        showUserError,
        refreshProxyDataAfterApply: !fastPath,
      };
      // Whether to start is decided here, not when the restart began: a stop confirmed meanwhile turned the
      // switch off and must stay stopped, and a start that joined this restart must run.
      const wantsStart = () => this.wantsVpn && (start || this.startJoined || startedBefore || this.isStart);
      if (!wantsStart()) {
        if (!(await seams.setup.applyProfile(true, applyOptions))) {
          failurePhase = "profile_apply_failed";
          return;
        }
        trace.mark("profile_applied");
      } else {
        this.o.globalState.needsInitStatus = false;
        this.o.debouncer.cancel(FunctionTag.changeProxy);
        if (!(await seams.setup.applyProfile(true, { ...applyOptions, updateConfigAfterApply: false }))) {
          failurePhase = "profile_apply_failed";
          return;
        }
        trace.mark("profile_applied");
        const warmup = await this.chooseWarmup(fastPath, previousProxy, trace);
        this.o.debouncer.cancel(FunctionTag.updateConfig);
        if (!wantsStart()) {
          print("[APP] restartCore: 开关已关闭，不再启动 VPN");
          failurePhase = "start_cancelled";
          return;
        }
        await seams.acceleration.startAccelerationWithAutoSelectWarmup(this.o.updateTasks(), warmup);
        trace.mark("acceleration_started");
        seams.enhancedMode.trace?.mark("local_pipeline_ready");
      }

      print("[APP] restartCore: 5/5 done");
      if (this.container.read(coreStatusProvider) === CoreStatus.disconnected) {
        const initialised = await this.o.core.isInit();
        this.setUnavailable(!initialised);
        if (initialised) {
          this.setStatus(CoreStatus.connected);
          if (this.isStart) seams.checkIp.addCheckIp();
        } else {
          print("[APP] restartCore: 核心未就绪，首页将显示「核心不可用」");
        }
      }
      const started = this.isStart;
      if (enhancedAtStart && started) {
        this.o.clock.setTimeout(() => seams.checkIp.addCheckIp({ foreground: true }), postRestartCheckMs);
        trace.mark("post_restart_verification_scheduled");
      }
      trace.finish({
        data: new Map<string, unknown>([
          ["resolved_proxy", seams.proxies.currentResolvedProxyName ?? ""],
          ["started", started],
        ]),
      });
    } catch (error) {
      failurePhase = "aborted";
      throw error;
    } finally {
      if (failurePhase !== null) trace.finish({ status: "failed", phase: failurePhase });
      signal.resolve();
      seams.enhancedMode.endProxyDataRefreshSuppression();
      this.coreRestartFuture = null;
    }
  }

  private async chooseWarmup(
    fastPath: boolean,
    previousProxy: string | null,
    trace: DiagnosticOperationTrace,
  ): Promise<(() => Promise<void>) | null> {
    const { proxies } = this.o.seams;
    const warmup = (reason: string, refreshGroupsAfterWarmup: boolean) => async () => {
      await proxies.prepareAutoSelectForStart(reason, { refreshGroupsAfterWarmup });
      trace.mark("selection_warmup_completed");
    };
    if (!fastPath) return warmup("transport_restart", true);
    const restored = await proxies.restoreSelectionAfterTransportRestart(previousProxy);
    trace.mark("selection_restored", {
      data: new Map<string, unknown>([
        ["fast_path", restored],
        ["proxy", previousProxy ?? ""],
      ]),
    });
    return restored ? null : warmup("transport_restart_restore_failed", false);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.o.clock.setTimeout(resolve, ms));
  }
}
