// The app controller: the one object through which screens, lifecycle
// managers and channel handlers act on the system. It holds the state that
// spans several operations (generation counters, the attach signal, the
// single-flight guards) and is composed of one module per concern, each
// with its collaborators passed in: the run guards, the core connection and
// restart, the update tasks, the exit, the check-IP scheduling, the
// acceleration switch and the start-up that attach runs.

import type { AutoSelectionDiagnostics } from "../diagnostics/auto_selection_diagnostics.ts";
import type { Clock } from "../base/clock.ts";
import { Deferred } from "../base/deferred.ts";
import { TimeoutException, timeLimit, type Debouncer } from "../base/function.ts";
import type { NavigatorElement } from "../tv/navigator_key.ts";
import type { Notices } from "../common/notice_port.ts";
import type { Preferences } from "../database/preferences.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import { AccelerationSwitch, type AccelerationSwitchOptions } from "./acceleration.ts";
import { CheckIpScheduler } from "./check_ip.ts";
import { connectionTrace, type ConnectionTrace } from "../diagnostics/connection_trace.ts";
import { CoreConnectionController, type StartTrace } from "./core_connection.ts";
import { ExitController } from "./exit.ts";
import { ControllerInit, type ControllerInitOptions } from "./init.ts";
import { RunGuards } from "./run_guards.ts";
import type { NeighbourSeams } from "./seams.ts";
import { SystemProxyOperationCoordinator, SystemProxyTakeoverService } from "./system_proxy.ts";
import { UpdateTasks } from "./update_tasks.ts";
import type { CoreController } from "../core/controller.ts";
import { loadingProvider } from "../providers/loading.ts";
import type { GlobalState } from "../state.ts";

const attachWaitMs = 45_000;
const manualRefreshCooldownMs = 20_000;

/** What the start-up alone uses. */
export type StartUpCollaborators = Pick<
  ControllerInitOptions,
  | "clearConfigArtifacts"
  | "configFilePath"
  | "exclusiveRuntimeFiles"
  | "installViewErrorHook"
  | "autoUpdateProfiles"
  | "sharedPreferencesPath"
  | "files"
  | "messages"
>;

export interface AppControllerOptions {
  core: CoreController;
  globalState: Pick<
    GlobalState,
    | "needsInitStatus"
    | "startTime"
    | "vpnStopLifecycle"
    | "handleStart"
    | "handleStop"
    | "updateStartTime"
    | "isStart"
    | "startUpdateTasks"
    | "stopUpdateTasks"
  >;
  notices: Notices;
  userFacingErrorMessage: (error: unknown) => string;
  preferences: Pick<Preferences, "saveConfig" | "isInit">;
  /** The neighbours built elsewhere; the check-IP scheduling and the acceleration start are the controller's own. */
  seams: Omit<NeighbourSeams, "checkIp" | "acceleration">;
  /** The generations the routes layer moves and compares; the controller's own state, held with the routes' fields. */
  generations: { setupGeneration: bigint; selectionGeneration: bigint };
  /** The routes and account layers as the acceleration switch uses them. */
  accelerationRoutes: AccelerationSwitchOptions["routes"];
  telemetry: AccelerationSwitchOptions["telemetry"];
  autoSelection: Pick<AutoSelectionDiagnostics, "record">;
  /** The device's own address. */
  localIpAddress: () => Promise<string | null>;
  startUp: StartUpCollaborators;
  debouncer: Debouncer;
  print: Pick<CommonPrint, "log">;
  /** The platform console: lines that never reach the diagnostic trace. */
  console: (line: string) => void;
  clock: Clock;
  /** Leaves the app. */
  leaveApp: () => void;
  /** Starts a traced operation on the process's diagnostic trace. */
  startTrace: StartTrace;
}

/** A part the controller's attach makes; read before it, the caller is at fault. */
function attachedPart<T>(part: T | null): T {
  if (part === null) throw new Error("the app controller is not attached");
  return part;
}

export class AppController {
  private _context: NavigatorElement | null = null;
  private _ref: ProviderContainer | null = null;
  attached = false;
  readonly attachCompleter = new Deferred<void>();
  /** Set by the TV route refresh while it runs, automatic or manual; the start's time keeps the cooldown after it. */
  readonly manualRouteRefresh = { inProgress: false, startedAt: null as number | null };
  readonly traceConnection: ConnectionTrace;
  readonly runGuards: RunGuards;
  private _core: CoreConnectionController | null = null;
  private _updateTasks: UpdateTasks | null = null;
  private _exit: ExitController | null = null;
  private _checkIp: CheckIpScheduler | null = null;
  private _acceleration: AccelerationSwitch | null = null;
  private _init: ControllerInit | null = null;

  constructor(private readonly o: AppControllerOptions) {
    this.traceConnection = connectionTrace(o.print);
    this.runGuards = new RunGuards({
      print: o.print,
      notices: o.notices,
      userFacingErrorMessage: o.userFacingErrorMessage,
      loading: (tag) => this.ref.notifier(loadingProvider(tag)),
    });
    // Keeps attach's failure from surfacing as an unhandled rejection when nobody waits.
    this.attachCompleter.promise.catch(() => {});
  }

  /** Moved by a region change and the sign-out reset: a running configuration application is abandoned. */
  get setupGeneration(): bigint {
    return this.o.generations.setupGeneration;
  }

  set setupGeneration(generation: bigint) {
    this.o.generations.setupGeneration = generation;
  }

  /** Moved by each change of the product group's selection and by each warm-up. */
  get selectionGeneration(): bigint {
    return this.o.generations.selectionGeneration;
  }

  set selectionGeneration(generation: bigint) {
    this.o.generations.selectionGeneration = generation;
  }

  /** The provider access; fails before attach set it. */
  get ref(): ProviderContainer {
    return attachedPart(this._ref);
  }

  get context(): NavigatorElement {
    return attachedPart(this._context);
  }

  /** Whether attach has bound the controller: its concerns (core connection, check-IP) exist from then on. */
  get isBound(): boolean {
    return this._ref !== null;
  }

  /** Sets the navigator context and the provider access, each once; builds the concerns on them. */
  bind(context: NavigatorElement, ref: ProviderContainer): void {
    if (this._context !== null || this._ref !== null) throw new Error("the app controller is attached twice");
    this._context = context;
    this._ref = ref;
    const { o } = this;
    this._updateTasks = new UpdateTasks({ container: ref, core: o.core, globalState: o.globalState, clock: o.clock });
    const isAttached = () => this.attached;
    const checkIp = new CheckIpScheduler({
      container: ref,
      clock: o.clock,
      trace: this.traceConnection,
      print: o.print,
      notices: o.notices,
      autoSelection: o.autoSelection,
      proxies: o.seams.proxies,
      isAttached,
      localIpAddress: o.localIpAddress,
    });
    this._checkIp = checkIp;
    const acceleration = new AccelerationSwitch({
      container: ref,
      core: o.core,
      globalState: o.globalState,
      checkIp,
      tryStartCore: (forceStart) => this.core.tryStartCore(forceStart),
      runningRestart: () => this.core.coreRestartFuture,
      setup: o.seams.setup,
      proxies: o.seams.proxies,
      routes: o.accelerationRoutes,
      telemetry: o.telemetry,
      notices: o.notices,
      debouncer: o.debouncer,
      updateTasks: () => this.updateTasks.tasks,
      trace: this.traceConnection,
      print: o.print,
      clock: o.clock,
    });
    this._acceleration = acceleration;
    this._core = new CoreConnectionController({
      container: ref,
      core: o.core,
      globalState: o.globalState,
      notices: o.notices,
      isContextMounted: () => this._context?.mounted ?? false,
      seams: {
        ...o.seams,
        checkIp,
        acceleration: {
          startAccelerationWithAutoSelectWarmup: (tasks, warmup) =>
            acceleration.startAccelerationWithAutoSelectWarmup(tasks, warmup),
        },
      },
      debouncer: o.debouncer,
      console: o.console,
      clock: o.clock,
      startTrace: o.startTrace,
      updateTasks: () => this.updateTasks.tasks,
    });
    this._exit = new ExitController({
      container: ref,
      core: o.core,
      preferences: o.preferences,
      notices: o.notices,
      takeover: new SystemProxyTakeoverService(),
      coordinator: new SystemProxyOperationCoordinator(),
      print: o.print,
      console: o.console,
      clock: o.clock,
      leaveApp: o.leaveApp,
    });
    this._init = new ControllerInit({
      ...o.startUp,
      container: ref,
      core: o.core,
      connection: this._core,
      globalState: o.globalState,
      preferences: o.preferences,
      notices: o.notices,
      handleExit: () => this.exit.handleExit(),
      setup: o.seams.setup,
      addCheckIp: (options) => checkIp.addCheckIp(options),
      updateStatus: (isStart, isInit) => acceleration.updateStatus(isStart, isInit),
      updateTasks: () => this.updateTasks.tasks,
      isAttached,
      print: o.print,
      console: o.console,
      clock: o.clock,
    });
  }

  /** Binds the navigator context and the provider access, then runs the start-up; fails with its error. */
  async attach(context: NavigatorElement, ref: ProviderContainer): Promise<void> {
    this.bind(context, ref);
    try {
      await this.init.init();
    } catch (error) {
      this.completeAttach(error);
      throw error;
    }
    this.completeAttach();
  }

  /** Marks attach finished (or failed with its error), unless it is marked already. */
  completeAttach(error?: unknown): void {
    if (error === undefined) this.attached = true;
    if (this.attachCompleter.settled) return;
    if (error === undefined) this.attachCompleter.resolve();
    else this.attachCompleter.reject(error);
  }

  async waitUntilAttached(): Promise<void> {
    try {
      await timeLimit(this.attachCompleter.promise, attachWaitMs, this.o.clock);
    } catch (error) {
      if (error instanceof TimeoutException) throw new Error("应用初始化超时，暂时无法导入线路");
      throw error;
    }
  }

  get core(): CoreConnectionController {
    return attachedPart(this._core);
  }

  get updateTasks(): UpdateTasks {
    return attachedPart(this._updateTasks);
  }

  get exit(): ExitController {
    return attachedPart(this._exit);
  }

  get checkIp(): CheckIpScheduler {
    return attachedPart(this._checkIp);
  }

  get acceleration(): AccelerationSwitch {
    return attachedPart(this._acceleration);
  }

  get init(): ControllerInit {
    return attachedPart(this._init);
  }

  /** Always false on this platform. */
  get isWindowsEnhancedRecovering(): boolean {
    return false;
  }

  /** True for 20 s after a TV route refresh started. */
  get isInManualRefreshRoutesCooldown(): boolean {
    const started = this.manualRouteRefresh.startedAt;
    return started !== null && this.o.clock.now() - started < manualRefreshCooldownMs;
  }
}
