// The composition root: the one place that builds the app's services, each
// once, and installs them; the bootstrap that takes the page from its start
// to the running root view, or to the start-up error screen when a step
// fails; and the two process-wide error hooks.

import { appControlSlot } from "./diagnostics/app_control.ts";
import { appLocalizations } from "./common/app_localizations.ts";
import { AutoSelectionDiagnostics } from "./diagnostics/auto_selection_diagnostics.ts";
import { userFacingErrorMessage } from "./account/bff_login_error.ts";
import { AndroidVpnStopLifecycle, AndroidVpnStopState } from "./common/android_vpn_stop_lifecycle.ts";
import { systemClock, type Clock } from "./base/clock.ts";
import { CoreControlDiagnostics } from "./diagnostics/core_control_diagnostics.ts";
import { DiagnosticIncidentStore } from "./diagnostics/diagnostic_incident_store.ts";
import { DiagnosticOperationTrace, type DiagnosticData } from "./diagnostics/diagnostic_operation_trace.ts";
import { DiagnosticTrace, diagnosticTraceSlot } from "./diagnostics/diagnostic_trace.ts";
import { Debouncer, Throttler } from "./base/function.ts";
import { Snowflake } from "./base/snowflake.ts";
import { httpOverridesSlot, PelloryHttpOverrides } from "./net/http.ts";
import { DisposableStore, toDisposable, type Disposable } from "./base/lifecycle.ts";
import { linkManager } from "./controller/link.ts";
import { migration, syncMigrationData } from "./database/migration.ts";
import { NavigatorKey } from "./tv/navigator_key.ts";
import { appPath } from "./common/path.ts";
import { GlobalNotices } from "./manager/notices.tsx";
import { preferences } from "./database/preferences.ts";
import type { CommonPrint } from "./diagnostics/print.ts";
import type { Override, ProviderContainer } from "./base/provider_container.ts";
import { Request } from "./net/request.ts";
import { system } from "./plugins/system.ts";
import { utils } from "./common/utils.ts";
import type { BffEndpoints } from "./config/bff_endpoints.ts";
import { AppController, type AppControllerOptions } from "./controller/controller.ts";
import { ControllerHelpers } from "./controller/controller_helpers.ts";
import { EnhancedModeSwitch, enhancedModeTraceLogProvider } from "./controller/enhanced_mode.ts";
import { ProfileOperations } from "./controller/profile_operations.ts";
import { resetProxyOnLogout } from "./controller/sign_out_reset.ts";
import { autoLineRecoveryProvider, systemProxyTakeoverProvider } from "./controller/system_proxy.ts";
import { coreBridgeSlot, CoreController } from "./core/controller.ts";
import { CoreEventManager } from "./core/event.ts";
import { CoreLib } from "./core/lib.ts";
import { database } from "./database/database.ts";
import { LogLevel } from "./enum/enum.ts";
import { AppLocalizations } from "./l10n/l10n.ts";
import { deviceLocales } from "./l10n/locale.ts";
import { ProfileExtension } from "./routes/profile_files.ts";
import { Brightness } from "./models/state.ts";
import { CoreContainer } from "./manager/core_manager.tsx";
import type { Platform } from "./platform/facilities.ts";
import { installPlatform, platform } from "./platform/platform.ts";
import { App } from "./plugins/app.ts";
import { Service } from "./plugins/service.ts";
import { Tile } from "./plugins/tile.ts";
import { bffServiceProvider } from "./providers/bff_refresh.ts";
import { clockProvider, LoadingTag } from "./providers/loading.ts";
import { networkDetectionProvider, networkDetectionServicesProvider } from "./providers/network_detection.ts";
import { isStartProvider, sharedStateProvider } from "./providers/state.ts";
import { AutoRegionChange } from "./routes/auto_region_change.ts";
import { BffUnauthorizedSession } from "./account/bff_auth.ts";
import { BffConfigImporter, showBffImportError } from "./routes/bff_config_import.ts";
import { BffService } from "./account/bff_service.ts";
import { autoRegionChangeStateOf, bffConfigImportStateOf } from "./routes/route_state.ts";
import { composeRoutes, type RouteServices } from "./routes/routes.ts";
import {
  ExclusiveRuntimeFile,
  importBffConfigInBackgroundStatus,
  type BffConfigImport,
  type BffConfigImportStatus,
} from "./routes/subscription_import_support.ts";
import { BffConfigSession, type BffConfigResult } from "./account/login_session.ts";
import type { TvConfigImportStatus } from "./tv/tv_actions.ts";
import { tvLogoutSession } from "./tv/tv_bff_account.ts";
import { tvFormat, tvSimplifiedLocale, tvTranslate } from "./tv/tv_l10n.ts";
import { GlobalState, type StartUpSources } from "./state.ts";
import { Slot } from "./platform/slot.ts";

type Print = Pick<CommonPrint, "log">;

/** The core event container over the app's services: the core's events, the configuration updates and the log stream. */
export function coreContainerOf(
  services: AppServices,
  container: ProviderContainer,
  isForeground: () => boolean,
): CoreContainer {
  return new CoreContainer({
    container,
    events: services.coreEvents,
    core: services.core,
    setup: services.seams.setup,
    proxies: services.seams.proxies,
    enhancedMode: services.seams.enhancedMode,
    autoSelection: services.autoSelection,
    notices: services.notices,
    isForeground,
    debouncer: services.debouncer,
    coreSessionId: () => services.coreDiagnostics.snapshot().coreSessionId,
  });
}

/** The error's text, " stack: " and its stack trace, as the start-up and error hooks log them. */
export function describeError(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${String(error)} stack: ${stack}`;
}

/**
 * The error guard of the whole page: every error left uncaught by the event
 * loop, synchronous or in a pending result, is logged once and marked handled,
 * so nothing is shown and the page goes on.
 */
export function installErrorGuard(
  target: Pick<Window, "addEventListener" | "removeEventListener">,
  print: Print,
): Disposable {
  const report = (error: unknown) =>
    print.log(`TV uncaught error: ${describeError(error)}`, { logLevel: LogLevel.warning });
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    report(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    report(event.reason);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return toDisposable(() => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  });
}

/**
 * The view toolkit's own error hook: an error that no error boundary took is
 * logged, then given to the platform's default reporting.
 */
export function platformErrorHook(print: Print, report: (error: unknown) => void): (error: unknown) => void {
  return (error) => {
    print.log(`platform error: ${describeError(error)}`, { logLevel: LogLevel.warning });
    report(error);
  };
}

/** The process-wide HTTP proxy selection: from here on every client the process makes asks it for each request's proxy. */
export function installHttpOverrides(): Disposable {
  return httpOverridesSlot.install(new PelloryHttpOverrides());
}

/** The service-configuration import as the app runs it. */
export interface ServiceConfigImport {
  /** The importer: the running import, the configuration kept while connected. */
  readonly importer: BffConfigImporter;
  /** Imports a fetched configuration with its usage event (the state listeners, showing errors); the error of an import that could not run. */
  importWithUsage(result: BffConfigResult, showUserError: boolean): Promise<BffConfigImportStatus>;
  /**
   * Imports a fetched configuration with its usage event and without
   * user-facing error display, as the TV route refresh does: the status's
   * name, or the error of an import that could not run.
   */
  importConfigStatus(result: BffConfigResult): Promise<TvConfigImportStatus>;
}

/** Every service of the process, built once. */
export interface AppServices {
  readonly platform: Platform;
  readonly print: Print;
  /** The one clock of every timer of the services and the screens. */
  readonly clock: Clock;
  readonly service: Service;
  readonly app: App;
  readonly tile: Tile;
  readonly coreEvents: CoreEventManager;
  readonly core: CoreController;
  readonly globalState: GlobalState;
  readonly bffService: BffService;
  readonly navigatorKey: NavigatorKey;
  readonly notices: GlobalNotices;
  readonly debouncer: Debouncer;
  readonly throttler: Throttler;
  readonly appController: AppController;
  readonly seams: AppControllerOptions["seams"];
  /** The enhanced-mode switch, also the seams' `enhancedMode`. */
  readonly enhancedMode: EnhancedModeSwitch;
  /** The routes layer: profile application, live update, groups and selection, delays, health, regions, relay manifest. */
  readonly routes: RouteServices;
  /** The controller's profile operations, once the provider container exists. */
  profileOperations(): ProfileOperations;
  /** The controller's helpers (the debounced settings save, the log, the settings, the user agent), once the provider container exists. */
  controllerHelpers(): ControllerHelpers;
  readonly autoSelection: AutoSelectionDiagnostics;
  readonly coreDiagnostics: CoreControlDiagnostics;
  /** The overrides the provider container is made with, beside the global state's own. */
  readonly overrides: readonly Override[];
  /** The one provider container, once the global state's initialisation made it. */
  container: ProviderContainer | null;
  /** The importer and the TV's import of a fetched configuration. */
  readonly configImport: ServiceConfigImport;
  /** The user's region change. */
  readonly regionChange: AutoRegionChange;
  /** The app controller's proxy reset at sign-out; moves the login-session generation before its first wait; never fails. */
  resetProxyOnLogout(): Promise<void>;
  /** The sign-out after a confirmed unauthorized reply, one at a time for the process; the state listeners' fetch hands over to it. */
  readonly unauthorizedSession: BffUnauthorizedSession;
}

export interface InstallOptions {
  print: Print;
  /** The platform console: lines that never reach the diagnostic trace. */
  console: (line: string) => void;
  /** Leaves the app. */
  leaveApp: () => void;
  /** Makes the hook the view toolkit's handler of errors raised while views are built, laid out or painted. */
  installViewErrorHook: (hook: (error: unknown) => void) => void;
  /** Every timer of the services; the system clock unless a test gives its own. */
  clock?: Clock;
  /** Where the backend client looks for the service; the build's hosts unless a test gives a stand-in's. */
  bffEndpoints?: BffEndpoints;
}

/** What every composition below may use: the platform, the install options, the clock, the log and the store of what it installs. */
interface Root {
  readonly platform: Platform;
  readonly options: InstallOptions;
  readonly clock: Clock;
  readonly print: Print;
  /** What the services' clean-up ends: the process-wide slots filled here and the routes layer, last added first. */
  readonly installed: DisposableStore;
  /** The provider container, made after every service here by the global state's start-up. */
  readonly container: Slot<ProviderContainer>;
  /** The app controller, made last here; what is made before it reaches it at use. */
  readonly controller: Slot<AppController>;
}

/** The platform's channels to the Android side, the core's events, the page-wide helpers and the diagnostic recorders. */
interface PlatformServices {
  readonly service: Service;
  readonly app: App;
  readonly tile: Tile;
  readonly coreEvents: CoreEventManager;
  readonly debouncer: Debouncer;
  readonly throttler: Throttler;
  /** The one id source of the profiles the process makes. */
  readonly ids: Snowflake;
  readonly navigatorKey: NavigatorKey;
  readonly notices: GlobalNotices;
  readonly coreDiagnostics: CoreControlDiagnostics;
  readonly autoSelection: AutoSelectionDiagnostics;
  /** The diagnostic trace, one for the process; the print path reaches it through its slot. */
  readonly trace: DiagnosticTrace;
  /** Starts an operation trace on the root's clock, trace and incident store. */
  readonly startTrace: (
    operation: string,
    data: DiagnosticData,
    traceOptions?: { captureIncident?: boolean },
  ) => DiagnosticOperationTrace;
  /** The app's own HTTP requests. */
  readonly request: Request;
}

function composePlatformServices({ platform, clock, print, installed }: Root): PlatformServices {
  const trace = new DiagnosticTrace({ clock });
  installed.add(diagnosticTraceSlot.install(trace));
  const incidentStore = new DiagnosticIncidentStore({ clock });
  const startTrace: PlatformServices["startTrace"] = (operation, data, traceOptions = {}) =>
    DiagnosticOperationTrace.start(operation, data, { ...traceOptions, clock, trace, incidentStore });
  const service = new Service({ channels: platform.channels, clock, print });
  const app = new App(platform.channels);
  const tile = new Tile(platform.channels, (line) => print.log(line, { logLevel: LogLevel.warning }));
  const coreEvents = new CoreEventManager();
  const debouncer = new Debouncer(clock);
  const throttler = new Throttler(clock);
  const ids = new Snowflake(clock);
  const navigatorKey = new NavigatorKey();
  const notices = new GlobalNotices({ navigatorKey, clock, print });
  const coreDiagnostics = new CoreControlDiagnostics({ clock });
  const autoSelection = new AutoSelectionDiagnostics({ clock, sink: (line) => trace.log(line) });
  const request = new Request({ clock });
  return {
    service,
    app,
    tile,
    coreEvents,
    debouncer,
    throttler,
    ids,
    navigatorKey,
    notices,
    coreDiagnostics,
    autoSelection,
    trace,
    startTrace,
    request,
  };
}

/** The core and the state over it. */
interface CoreServices {
  readonly core: CoreController;
  readonly vpnStopLifecycle: AndroidVpnStopLifecycle;
  readonly globalState: GlobalState;
}

/** The core (`CoreLib` over the service channel under the `CoreController` facade, installed in its slot), the VPN-stop lifecycle and the global state. */
function composeCore(root: Root, { service, coreDiagnostics, autoSelection }: PlatformServices): CoreServices {
  const { clock, print } = root;
  // The core's connection lifecycle belongs to the controller; the core reaches it through this.
  const connection = {
    handleCoreDisconnected: () => root.controller.get().core.handleCoreDisconnected(),
    tryStartCore: () => root.controller.get().core.tryStartCore(),
  };
  const lib = new CoreLib({
    service,
    diagnostics: coreDiagnostics,
    clock,
    print,
    sharedState: () => root.container.get().read(sharedStateProvider),
    connection,
  });
  const core = new CoreController({ handler: lib, autoSelection, diagnostics: coreDiagnostics, clock, print });
  root.installed.add(coreBridgeSlot.install(core));
  const vpnStopLifecycle = new AndroidVpnStopLifecycle();
  const globalState = new GlobalState({ service, core, vpnStopLifecycle, clock, print });
  return { core, vpnStopLifecycle, globalState };
}

/** The backend client and the login session it moves. */
interface AccountServices {
  readonly configSession: BffConfigSession;
  readonly bffService: BffService;
}

function composeAccount({ options, clock }: Root, { trace }: PlatformServices): AccountServices {
  const configSession = new BffConfigSession();
  const bffService = new BffService({
    session: configSession,
    endpoints: options.bffEndpoints,
    clock,
    trace: (line) => trace.log(line),
  });
  return { configSession, bffService };
}

/** The routes layer with what it is made with and what is made over it. */
interface RoutingServices {
  readonly exclusiveRuntimeFiles: ExclusiveRuntimeFile;
  readonly enhancedMode: EnhancedModeSwitch;
  readonly routes: RouteServices;
  readonly configImport: ServiceConfigImport;
  readonly regionChange: AutoRegionChange;
}

/**
 * The enhanced-mode switch, the routes layer (`composeRoutes`), the
 * service-configuration importer and the region change. The switch reads the
 * node in use from the routes layer and the routes layer applies the
 * importer's waiting configuration: each reaches the one made after it at use.
 */
function composeRouting(
  root: Root,
  { navigatorKey, notices, autoSelection, debouncer, ids, startTrace, request }: PlatformServices,
  { core, globalState }: CoreServices,
  { configSession, bffService }: AccountServices,
): RoutingServices {
  const { platform, options, clock, print } = root;
  const containerOf = (): ProviderContainer => root.container.get();
  const controllerOf = (): AppController => root.controller.get();
  const exclusiveRuntimeFiles = new ExclusiveRuntimeFile(platform.files);
  const enhancedMode = new EnhancedModeSwitch({
    container: () => root.container.current(),
    clock,
    resolvedProxyName: () => routes.proxies.currentResolvedProxyName,
    prepareExitLineCheck: () => containerOf().notifier(networkDetectionProvider).prepareForForegroundRefresh(),
    // Before attach bound the controller no network-change handling and no core restart run.
    quietNetworkChanges: (ms) => {
      const appController = controllerOf();
      if (appController.isBound) appController.checkIp.quietNetworkChangesForForegroundOperation(ms);
    },
    isRestartingCore: () => {
      const appController = controllerOf();
      return appController.isBound && appController.core.coreRestartFuture !== null;
    },
    isAttached: () => controllerOf().attached,
    startTrace,
  });
  const routes = composeRoutes({
    container: containerOf,
    controller: controllerOf,
    core,
    globalState,
    configSession,
    bffService,
    exclusiveRuntimeFiles,
    enhancedMode,
    manualRouteRefreshInProgress: () => controllerOf().manualRouteRefresh.inProgress,
    applyPendingBffConfig: () => bffImport.applyPendingBffConfig(),
    files: platform.files,
    workers: platform.workers,
    paths: {
      homeDirPath: () => appPath.homeDirPath,
      configFilePath: () => appPath.configFilePath,
      profilesPath: () => appPath.profilesPath,
    },
    preferences,
    regionPreferences: () => platform.preferences.open(),
    notices,
    autoSelection,
    request,
    startTrace,
    debouncer,
    clock,
    print,
    console: options.console,
  });
  root.installed.add(routes);
  const bffImport = new BffConfigImporter({
    state: bffConfigImportStateOf(containerOf),
    session: configSession,
    isAttached: () => controllerOf().attached,
    waitUntilAttached: () => controllerOf().waitUntilAttached(),
    files: platform.files,
    profilePath: (id) => appPath.getProfilePath(String(id)),
    configFilePath: () => appPath.configFilePath,
    exclusive: exclusiveRuntimeFiles,
    applyProfile: (force, applyOptions) => routes.profileApplication.applyProfile(force, applyOptions),
    proxies: routes.proxies,
    // The controller's core connection exists once it is attached: reached at each use.
    connection: {
      connectCore: (connectOptions) => controllerOf().core.connectCore(connectOptions),
      initCore: () => controllerOf().core.initCore(),
    },
    core,
    coreRestarting: () => controllerOf().core.coreRestartFuture !== null,
    addCheckIp: () => controllerOf().checkIp.addCheckIp(),
    ids,
    showBffImportError: (error, stack, errorOptions) =>
      showBffImportError(
        { notices, hasNavigatorContext: () => navigatorKey.current !== null, print },
        error,
        stack,
        errorOptions,
      ),
    clock,
    print,
    debugPrint: options.console,
  });
  const serviceConfigImport: BffConfigImport = (result, showUserError, yaml) =>
    bffImport.importBffConfigInBackgroundStatus(result, showUserError, yaml);
  const importWithUsage = (result: BffConfigResult, showUserError: boolean) =>
    importBffConfigInBackgroundStatus(
      serviceConfigImport,
      { telemetry: bffService.telemetry, clock },
      result,
      showUserError,
      result.yaml,
    );
  const configImport: ServiceConfigImport = {
    importer: bffImport,
    importWithUsage,
    importConfigStatus: async (result) => (await importWithUsage(result, false)).name as TvConfigImportStatus,
  };
  const regionChange = new AutoRegionChange({
    fields: routes.fields,
    state: autoRegionChangeStateOf(containerOf),
    session: configSession,
    regionStore: routes.regionStore,
    isAttached: () => controllerOf().attached,
    bffImportFuture: () => bffImport.bffImportFuture,
    core,
    scopeOf: (id) => routes.autoRegionScope(id),
    applyProfile: (force, applyOptions) => routes.profileApplication.applyProfile(force, applyOptions),
    clearActiveAutoSelectProxy: () => routes.proxies.clearActiveAutoSelectProxy(),
    cancelDelayTestsAndClearData: () => routes.delays.cancelDelayTestsAndClearData(),
    prepareAutoSelectForStart: (reason) => routes.warmup.prepareAutoSelectForStart(reason),
    addCheckIp: (checkOptions) => controllerOf().checkIp.addCheckIp(checkOptions),
    setAccelerationEnabled: (enabled) => controllerOf().acceleration.setAccelerationEnabled(enabled),
    notices,
    noticeText: (template, region) => {
      // Template and region label each translated for the TV, then the label put in.
      const locale = navigatorKey.current?.locale ?? tvSimplifiedLocale;
      return tvFormat(locale, template, { region: tvTranslate(locale, region.label) });
    },
    print,
  });
  return { exclusiveRuntimeFiles, enhancedMode, routes, configImport, regionChange };
}

/** The sign-out: the proxy reset and the handling of a refused session. */
interface SignOutServices {
  resetProxyOnLogout(): Promise<void>;
  readonly unauthorizedSession: BffUnauthorizedSession;
}

function composeSignOut(
  root: Root,
  { navigatorKey, notices }: PlatformServices,
  { globalState, vpnStopLifecycle }: CoreServices,
  { configSession, bffService }: AccountServices,
  { routes, configImport, exclusiveRuntimeFiles }: RoutingServices,
): SignOutServices {
  const { options, clock, print } = root;
  const resetProxy = (): Promise<void> => {
    const container = root.container.get();
    return resetProxyOnLogout({
      controller: {
        nextSetupGeneration: () => void routes.fields.setupGeneration++,
        nextSelectionGeneration: () => void routes.fields.selectionGeneration++,
        clearPendingBffConfig: () => configImport.importer.clearPendingBffConfig(),
      },
      autoRegionStore: routes.regionStore,
      session: configSession,
      globalState,
      runningRestart: () => {
        const appController = root.controller.get();
        return appController.isBound ? appController.core.coreRestartFuture : null;
      },
      container,
      networkDetection: () => container.notifier(networkDetectionProvider),
      systemProxyTakeover: () => container.notifier(systemProxyTakeoverProvider),
      autoLineRecovery: () => container.notifier(autoLineRecoveryProvider),
      baseUrls: bffService.baseUrls,
      queue: routes.queue,
      exclusiveRuntimeFiles,
      configFilePath: () => appPath.configFilePath,
      clock,
      print,
      debugPrint: options.console,
    });
  };
  const unauthorizedSession = new BffUnauthorizedSession(
    bffService,
    configSession,
    {
      logoutTvSession: tvLogoutSession(configSession),
      isNavigatorMounted: () => navigatorKey.current?.mounted ?? false,
      // The whole page stack gives way to a fresh sign-in gate: the old gate would keep its signed-in home.
      showAuthGate: () => navigatorKey.current?.navigator?.restart(),
      isVpnStopIdle: () => vpnStopLifecycle.value === AndroidVpnStopState.idle,
      resetProxyOnLogout: resetProxy,
      showErrorNotifierMessage: (text, noticeOptions) => notices.showErrorNotifierMessage(text, noticeOptions),
    },
    clock,
  );
  return { resetProxyOnLogout: resetProxy, unauthorizedSession };
}

/** The app controller with its seams and the helpers made over it at first use. */
interface ControllerServices {
  readonly seams: AppControllerOptions["seams"];
  readonly appController: AppController;
  profileOperations(): ProfileOperations;
  controllerHelpers(): ControllerHelpers;
}

/**
 * The profile operations (made at first use), the app controller, filled in
 * its slot, and the controller's helpers for the lower floors
 * (`appControlSlot`).
 */
function composeController(
  root: Root,
  { navigatorKey, notices, autoSelection, debouncer, ids, trace, startTrace, request }: PlatformServices,
  { core, globalState }: CoreServices,
  { bffService }: AccountServices,
  { routes, enhancedMode, exclusiveRuntimeFiles }: RoutingServices,
): ControllerServices {
  const { platform, options, clock, print } = root;
  const seams = { ...routes.seams, enhancedMode };
  let profileOperations: ProfileOperations | null = null;
  const profileOperationsOf = (): ProfileOperations =>
    (profileOperations ??= new ProfileOperations({
      container: root.container.get(),
      navigator: () => navigatorKey.current?.navigator ?? null,
      loadingRunProfiles: (operation, { title }) =>
        root.controller.get().runGuards.loadingRun(operation, LoadingTag.profiles, { title }),
      download: (profile) => ProfileExtension.update(profile, request, clock),
      applyProfileDebounce: () => routes.profileApplication.applyProfileDebounce(),
      linkManager,
      showMessage: (message, { title }) => notices.showMessage(message, { title }),
      messages: () => appLocalizations,
      ids,
      clock,
      print,
    }));
  const appController: AppController = new AppController({
    core,
    globalState,
    notices,
    userFacingErrorMessage,
    preferences,
    seams,
    generations: routes.fields,
    accelerationRoutes: routes.accelerationRoutes,
    telemetry: bffService.telemetry,
    autoSelection,
    localIpAddress: () => utils.getLocalIpAddress(),
    startUp: {
      clearConfigArtifacts: () => trace.clearConfigArtifacts(),
      configFilePath: () => appPath.configFilePath,
      exclusiveRuntimeFiles,
      installViewErrorHook: options.installViewErrorHook,
      autoUpdateProfiles: () => profileOperationsOf().autoUpdateProfiles(),
      sharedPreferencesPath: () => appPath.sharedPreferencesPath,
      files: platform.files,
      messages: () => appLocalizations,
    },
    debouncer,
    print,
    console: options.console,
    clock,
    leaveApp: options.leaveApp,
    startTrace,
  });
  root.controller.install(appController);
  // What the common layer reads of the controller: the log, the request's user agent and the proxy choice of the
  // app's own HTTP (the core's mixed port while acceleration runs).
  let helpers: ControllerHelpers | null = null;
  const helpersOf = (): ControllerHelpers =>
    (helpers ??= new ControllerHelpers({
      container: root.container.get(),
      debouncer,
      preferences,
      packageInfo: () => globalState.packageInfo,
    }));
  root.installed.add(
    appControlSlot.install({
      get isAttached() {
        return appController.attached;
      },
      addLog: (log) => helpersOf().addLog(log),
      get isStart() {
        const container = root.container.current();
        return container !== null && container.read(isStartProvider);
      },
      get config() {
        return helpersOf().config;
      },
      get ua() {
        return helpersOf().ua;
      },
    }),
  );
  return { seams, appController, profileOperations: profileOperationsOf, controllerHelpers: helpersOf };
}

/** The overrides the provider container is made with: the clock, the backend client and the network detection's services. */
function providerOverrides(
  { clock }: Root,
  { debouncer, trace, startTrace, request }: PlatformServices,
  { bffService }: AccountServices,
  { seams, appController }: ControllerServices,
): readonly Override[] {
  return [
    clockProvider.overrideWith(() => clock),
    enhancedModeTraceLogProvider.overrideWith(() => trace),
    bffServiceProvider.overrideWith(() => bffService),
    networkDetectionServicesProvider.overrideWith(() => ({
      request,
      proxies: seams.proxies,
      enhancedMode: seams.enhancedMode,
      isRestartingCore: () => appController.core.coreRestartFuture !== null,
      trace: appController.traceConnection,
      startTrace,
      debouncer,
      clock,
    })),
  ];
}

/** Builds and installs every service; the returned clean-up empties the slots again. */
export function installServices(
  platform: Platform,
  options: InstallOptions,
): { services: AppServices; installed: Disposable } {
  const installed = new DisposableStore();
  installed.add(installPlatform(platform));
  const root: Root = {
    platform,
    options,
    clock: options.clock ?? systemClock,
    print: options.print,
    installed,
    container: new Slot<ProviderContainer>("the provider container"),
    controller: new Slot<AppController>("the app controller"),
  };
  const platformServices = composePlatformServices(root);
  const core = composeCore(root, platformServices);
  const account = composeAccount(root, platformServices);
  const routing = composeRouting(root, platformServices, core, account);
  const signOut = composeSignOut(root, platformServices, core, account, routing);
  const controller = composeController(root, platformServices, core, account, routing);
  const services: AppServices = {
    platform,
    print: root.print,
    clock: root.clock,
    ...platformServices,
    core: core.core,
    globalState: core.globalState,
    bffService: account.bffService,
    ...controller,
    enhancedMode: routing.enhancedMode,
    routes: routing.routes,
    overrides: providerOverrides(root, platformServices, account, controller),
    get container() {
      return root.container.current();
    },
    set container(container) {
      if (container === null) root.container.clear();
      else root.container.install(container);
    },
    configImport: routing.configImport,
    regionChange: routing.regionChange,
    ...signOut,
  };
  return { services, installed };
}

/** What the global state's initialisation reads, from the installed platform. */
export function startUpSources(
  services: AppServices,
  matchMedia: (query: string) => { matches: boolean },
): StartUpSources {
  return {
    platform: services.platform,
    platformBrightness: () =>
      matchMedia("(prefers-color-scheme: light)").matches ? Brightness.light : Brightness.dark,
    platformLocale: () => deviceLocales()[0] ?? tvSimplifiedLocale,
    preferences,
    migration,
    syncMigrationData,
    database,
    loadLocalizations: (locale) => AppLocalizations.load(locale),
    overrides: services.overrides,
  };
}

export interface BootstrapSteps {
  /** Initialises the view toolkit's binding to the platform: connects to the device host and builds the services. */
  bindPlatform(): Promise<AppServices>;
  /** Installs the toolkit's platform error hook. */
  installPlatformErrorHook(hook: (error: unknown) => void): void;
  /** The global state's start-up sources. */
  sources(services: AppServices): StartUpSources;
  /** Hands the toolkit the root view over the container. */
  runApp(services: AppServices, container: ProviderContainer): void;
  /** Hands the toolkit the minimal app with only the start-up error screen. */
  runStartupError(): void;
  print: Pick<CommonPrint, "log" | "logTraceStart">;
}

/** Logs the start-up failure; the caller shows the start-up error screen. */
export function buildTvStartupError(print: Print, error: unknown): void {
  print.log(`TV startup error: ${describeError(error)}`, { logLevel: LogLevel.warning });
}

/** Runs every start-up step in order; a failure ends on the start-up error screen and is not rethrown. */
export async function bootstrapApplication(steps: BootstrapSteps): Promise<void> {
  const { print } = steps;
  try {
    const services = await steps.bindPlatform();
    steps.installPlatformErrorHook(platformErrorHook(print, (error) => console.error(error)));
    const sdkLevel = await system.version();
    const container = await services.globalState.init(sdkLevel, steps.sources(services));
    services.container = container;
    await print.logTraceStart(services.globalState.packageInfo.version);
    // A damaged secure-storage file was set aside and its values are lost: the trace says so, once.
    for (const line of await platform().secureStorage.takeRecoveries()) print.log(line, { logLevel: LogLevel.warning });
    installHttpOverrides();
    steps.runApp(services, container);
  } catch (error) {
    buildTvStartupError(print, error);
    steps.runStartupError();
  }
}
