// The routes layer composed once for the process: the region and custom
// routing stores, the application queue, the profile application and the
// live configuration update, the proxy operations with their delays, node
// health and warm-up, and the relay manifest. The services are built before
// the provider container exists (the global state's initialisation makes it)
// and before the app controller is attached, so both are reached through
// getters at each use.

import type { AutoSelectionDiagnostics } from "../diagnostics/auto_selection_diagnostics.ts";
import type { Clock } from "../base/clock.ts";
import type { Debouncer } from "../base/function.ts";
import { FixedList } from "../base/fixed.ts";
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from "../base/lifecycle.ts";
import { PackageInfoExtension } from "../net/http.ts";
import type { Notices } from "../common/notice_port.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { Preferences } from "../database/preferences.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import { getProfileConfig, writeRuntimeConfig } from "../runtime_config/runtime_config_file.ts";
import type {
  AccelerationRoutes,
  CheckIpSeam,
  CoreRestartSeam,
  EnhancedModeSeam,
  ProxiesSeam,
  RelayManifestSeam,
  RunGuardsSeam,
  SetupSeam,
} from "../controller/seams.ts";
import type { CoreController } from "../core/controller.ts";
import { ScriptExt } from "./script_file.ts";
import { OverwriteType } from "../models/profile.ts";
import { ProfileExtension, type ProfileDownloads } from "./profile_files.ts";
import type { FileSystem, Workers } from "../platform/facilities.ts";
import { NotifierType } from "../enum/app_enums.ts";
import { delayDataSourceProvider, logsProvider, realTunEnableProvider, requestsProvider } from "../providers/app.ts";
import { networkSettingProvider } from "../providers/config.ts";
import { LoadingTag } from "../providers/loading.ts";
import { networkDetectionProvider } from "../providers/network_detection.ts";
import { realTestUrlProvider, sharedStateProvider } from "../providers/state.ts";
import type { GlobalState } from "../state.ts";
import { AutoRegionApplicationQueue } from "./auto_region_application_queue.ts";
import { AutoRegionStore } from "./auto_region_store.ts";
import { AutoSelectWarmup, type WarmupContext } from "./auto_select_warmup.ts";
import type { BffService } from "../account/bff_service.ts";
import { CustomRoutingStore, loadAppliedCustomRoutingSettings } from "./custom_routing_store.ts";
import { LiveConfigUpdate } from "./live_config_update.ts";
import { ProfileApplication } from "./profile_application.ts";
import { ProxiesController } from "./proxies_controller.ts";
import { ProxyDelays, type OperationTraceStart, type VisibleDelays } from "./proxy_delays.ts";
import { ProxyHealthStore } from "./proxy_health_store.ts";
import { RelayManifestRuntime, RelayManifestService } from "./relay_manifest.ts";
import { appliedSetupOf, routeStateOf } from "./route_state.ts";
import { BffConfigImportStatus, type ExclusiveRuntimeFile } from "./subscription_import_support.ts";
import { type BffConfigSession } from "../account/login_session.ts";

/** The ring size of the log and request lists after a full setup. */
const ringCapacity = 500;

/** The app controller's fields that the route operations read and move. */
export interface RouteFields {
  /**
   * Starts at 0n. The proxies controller and the profile application receive this same fields
   * object, so a change made through one is seen by the other; replacing the object instead of
   * writing to its fields would separate them.
   */
  setupGeneration: bigint;
  /**
   * Reached by the delay and warm-up services too, through the accessor pair on the selection
   * context.
   */
  selectionGeneration: bigint;
  activeAutoSelectProxy: string | null;
  /**
   * Null at the start. The selection context reads it on each call and keeps no copy.
   */
  activeAutoSelectTestUrl: string | null;
  customRoutingWarningShown: boolean;
}

/** What the route operations use of the attached app controller. */
export interface RoutesController {
  /**
   * Supplies both guards: safeRun wraps the live update's work and loadingRun the profile
   * application's.
   */
  readonly runGuards: RunGuardsSeam;
  readonly core: CoreRestartSeam;
  readonly checkIp: CheckIpSeam;
  readonly traceConnection: (text: string) => void;
}

/**
 * What is a function here is called when needed, the rest is kept by reference. Code that runs
 * while the services are being built must not call container or controller, since neither has to
 * be usable by then.
 */
export interface RoutesOptions {
  /** The provider container; fails before the global state's initialisation made it. */
  container: () => ProviderContainer;
  /** The app controller; its concerns exist once it is attached. */
  controller: () => RoutesController;
  core: CoreController;
  /**
   * Has to be the live object, not a copy: lastSetupState is read when the route state asks for it
   * and packageInfo when a configuration is assembled, both after composition.
   */
  globalState: Pick<GlobalState, "lastSetupState" | "lastVpnState" | "packageInfo">;
  configSession: BffConfigSession;
  bffService: Pick<BffService, "lastMeResponse" | "getSavedEmail" | "fetchRelayManifest">;
  exclusiveRuntimeFiles: ExclusiveRuntimeFile;
  enhancedMode: Pick<EnhancedModeSeam, "shouldSuppressProxyDataRefreshForEnhancedModeSwitch">;
  /** Whether a TV route refresh runs. */
  manualRouteRefreshInProgress: () => boolean;
  /** Imports a service configuration that was deferred while connected (the service-configuration import's). */
  applyPendingBffConfig: () => Promise<BffConfigImportStatus>;
  files: FileSystem;
  workers: Workers;
  /**
   * homeDirPath and configFilePath are also handed on as bare functions, so an implementation must
   * work without being called on its object.
   */
  paths: { homeDirPath(): Promise<string>; configFilePath(): Promise<string>; profilesPath(): Promise<string> };
  preferences: Pick<Preferences, "saveShareState">;
  /** The preference store the region choices are kept in. */
  regionPreferences: ConstructorParameters<typeof AutoRegionStore>[0];
  notices: Pick<Notices, "showNotifier">;
  autoSelection: AutoSelectionDiagnostics;
  /** The app's own HTTP requests: the download of a profile whose file is missing. */
  request: ProfileDownloads;
  /** Starts a traced operation on the process's diagnostic trace: the connected node's delay refresh. */
  startTrace: OperationTraceStart;
  debouncer: Debouncer;
  clock: Clock;
  print: Pick<CommonPrint, "log">;
  /** The platform's debug console. */
  console: (line: string) => void;
}

/** The composed routes layer; its clean-up stops the relay manifest's refresh and lets the real TUN flag go. */
export interface RouteServices extends Disposable {
  /**
   * The live object that the services write to, not a snapshot.
   */
  readonly fields: RouteFields;
  readonly queue: AutoRegionApplicationQueue;
  readonly regionStore: AutoRegionStore;
  readonly customRouting: CustomRoutingStore;
  readonly configSession: BffConfigSession;
  readonly profileApplication: ProfileApplication;
  readonly liveConfig: LiveConfigUpdate;
  readonly proxies: ProxiesController;
  readonly delays: ProxyDelays;
  readonly health: ProxyHealthStore;
  readonly warmup: AutoSelectWarmup;
  readonly relayManifest: RelayManifestRuntime;
  /** `AppController._autoRegionScope`: the region scope of the profile for the signed-in account. */
  autoRegionScope(profileId: bigint): Promise<string>;
  /** The controller's seams and the acceleration switch's routes, over these services. */
  readonly seams: { setup: SetupSeam; proxies: ProxiesSeam; relayManifest: RelayManifestSeam };
  readonly accelerationRoutes: AccelerationRoutes;
}

/**
 * Builds the services from the bottom up. A service passed by value to another's constructor must
 * come first, as the delays do for the warm-up; one used inside a callback could be built later,
 * provided the callback runs afterwards. Container and controller appear here inside callbacks or
 * as uncalled getters.
 */
export function composeRoutes(o: RoutesOptions): RouteServices {
  const fields: RouteFields = {
    setupGeneration: 0n,
    selectionGeneration: 0n,
    activeAutoSelectProxy: null,
    activeAutoSelectTestUrl: null,
    customRoutingWarningShown: false,
  };
  // Looks the container up on each call, so this can be defined before the container exists. The
  // type taken from ProviderContainer keeps the method's own signature, so a provider still yields
  // its own value type.
  const read: ProviderContainer["read"] = (provider) => o.container().read(provider);
  const notifier: ProviderContainer["notifier"] = (provider) => o.container().notifier(provider);
  const state = routeStateOf(o.container, {
    manualRouteRefreshInProgress: o.manualRouteRefreshInProgress,
    suppressProxyDataRefresh: () => o.enhancedMode.shouldSuppressProxyDataRefreshForEnhancedModeSwitch(),
    // Read at call time, so a setup applied later is seen.
    appliedSetupState: () => o.globalState.lastSetupState,
  });
  // Takes options, so callbacks that must not pass any wrap it in a function without parameters;
  // handing it over directly would let a caller's first argument arrive as options.
  const addCheckIp = (options?: { foreground?: boolean }) => o.controller().checkIp.addCheckIp(options);
  // The real TUN flag is what the next live update compares against: held for the container's life, not
  // dropped (and rebuilt as off) between two uses while no view watches it.
  const held = new DisposableStore();
  // Empty until requestAdmin first runs; its place in the store means that disposing the store
  // ends the listening too.
  const realTunHold = held.add(new MutableDisposable());
  // Starts listening before the write, so the provider is already held when the flag changes. The
  // ??= makes one subscription serve later calls: true followed by false adds one listener, and
  // the flag ends as false.
  const requestAdmin = (enable: boolean) => {
    realTunHold.value ??= toDisposable(o.container().listen(realTunEnableProvider, () => {}));
    notifier(realTunEnableProvider).state = enable;
  };
  const queue = new AutoRegionApplicationQueue();
  // One store for the proxies controller, the warm-up and the profile application, so all three
  // work on the same region choices.
  const regionStore = new AutoRegionStore(o.regionPreferences);
  // The loader asks for the configuration path again on each call and hands it to the reader, so
  // nothing about the applied settings is held here.
  const customRouting = new CustomRoutingStore(o.files, o.paths.homeDirPath, async () =>
    loadAppliedCustomRoutingSettings(o.files, o.workers, await o.paths.configFilePath()),
  );
  const health = new ProxyHealthStore({ clock: o.clock });

  // A missing or empty account email falls back to the saved one, and a missing saved one to an
  // empty string, so a scope is made even when neither is known. The saved email is looked up only
  // when needed. Since the account is read on each call, the scope of the same profile can change
  // after a sign-in.
  const autoRegionScope = async (profileId: bigint): Promise<string> => {
    const fromAccount = o.bffService.lastMeResponse?.email ?? "";
    const email = fromAccount !== "" ? fromAccount : ((await o.bffService.getSavedEmail()) ?? "");
    return AutoRegionStore.scope(email, profileId);
  };

  const proxies = new ProxiesController({
    fields,
    state,
    core: o.core,
    regionStore,
    autoSelection: o.autoSelection,
    prepareForForegroundRefresh: () => notifier(networkDetectionProvider).prepareForForegroundRefresh(),
    addCheckIp,
    debouncer: o.debouncer,
    clock: o.clock,
    print: o.print,
    debugPrint: o.console,
  });

  // One context for both the delay tests and the warm-up. Its accessors and functions read current
  // values on each use; spreading it into a new object would freeze the profile id, the proxy name
  // and the generation at that moment and cut off the setter.
  const selection: WarmupContext = {
    get currentProfileId() {
      return proxies.currentProfileId;
    },
    // Undefined when there is no current profile and also when the map has no entry for the group,
    // so the two cases look alike to the caller.
    storedSelection: (group) => state.currentProfile()?.selectedMap.get(group),
    get currentResolvedProxyName() {
      return proxies.currentResolvedProxyName;
    },
    currentResolvedProxyHealthTarget: (url) => proxies.currentResolvedProxyHealthTarget(url),
    activeAutoSelectTestUrl: () => fields.activeAutoSelectTestUrl,
    realTestUrl: () => read(realTestUrlProvider(null)),
    // Both must hold: isStart() true with systemProxy() false gives false.
    isAccelerating: () => state.systemProxy() && state.isStart(),
    groups: () => state.groups(),
    updateGroups: () => proxies.updateGroups(),
    updateCurrentSelectedMap: (group, node) => proxies.updateCurrentSelectedMap(group, node),
    // One call here makes two on the controller: the displayed proxy is synced from the node
    // alone, then the active node is set with its test URL. Calling the controller's setter
    // directly would skip the separate display step.
    setActiveAutoSelectProxy: (node, testUrl) => {
      proxies.syncAutoSelectDisplayProxy(node);
      proxies.setActiveAutoSelectProxy(node, testUrl);
    },
    get selectionGeneration() {
      return fields.selectionGeneration;
    },
    // Writes through to the shared fields. Adding 1n to the context's value when the field holds
    // 4n stores 5n in the field, and the proxies controller, which was given the same object,
    // finds 5n there.
    set selectionGeneration(generation) {
      fields.selectionGeneration = generation;
    },
  };

  // The delay values live in the provider, not here. The delay service and the warm-up are given
  // this same view, so each works on what the other has written.
  const visibleDelays: VisibleDelays = {
    get state() {
      return read(delayDataSourceProvider);
    },
    setDelays: (delays) => notifier(delayDataSourceProvider).setDelays(delays),
    clear: () => notifier(delayDataSourceProvider).clear(),
    getEffectiveDelay: (testUrl, name) => notifier(delayDataSourceProvider).getEffectiveDelay(testUrl, name),
  };
  const delays = new ProxyDelays({
    context: selection,
    delays: visibleDelays,
    health,
    core: o.core,
    autoSelection: o.autoSelection,
    clock: o.clock,
    // The controller is looked up when a line is traced, as it may not be attached while the
    // service is built.
    traceConnection: (text) => o.controller().traceConnection(text),
    operationTrace: o.startTrace,
  });
  // Takes the delay service itself as well as the context, the view and the health store that both
  // share. The delay service must therefore exist first: a const used before its declaration has
  // run throws.
  const warmup = new AutoSelectWarmup({
    context: selection,
    regions: regionStore,
    delays: visibleDelays,
    health,
    proxyDelays: delays,
    core: o.core,
    autoSelection: o.autoSelection,
    clock: o.clock,
    print: o.print,
  });

  // Shares requestAdmin with the profile application, so both services change the TUN flag through
  // the one held provider.
  const liveConfig = new LiveConfigUpdate({
    state,
    core: o.core,
    requestAdmin,
    restartCore: (options) => o.controller().core.restartCore(options),
    // Awaits the guarded body but drops its result, so the live update learns of completion and
    // gets no value.
    safeRun: async (body, options) => void (await o.controller().runGuards.safeRun(body, options)),
    addCheckIp: () => addCheckIp(),
    updateCurrentGroupName: (name) => proxies.updateCurrentGroupName(name),
    debouncer: o.debouncer,
    print: o.print,
  });

  const profileApplication = new ProfileApplication({
    fields,
    applied: appliedSetupOf(o.globalState),
    state,
    session: o.configSession,
    queue,
    core: o.core,
    initCore: () => o.controller().core.initCore(),
    requestAdmin,
    // Evaluated on each call, so a restart that begins after composition is found.
    runningRestart: () => o.controller().core.coreRestartFuture,
    // A null tag stays null and any other becomes LoadingTag.proxies: the caller chooses whether
    // there is a tag, this adapter which one.
    loadingRun: (body, { tag, showUserError, rethrowError, silence }) =>
      o.controller().runGuards.loadingRun(body, tag === null ? null : LoadingTag.proxies, {
        showUserError,
        rethrowError,
        silence,
      }),
    downloadIfMissing: (profile) => ProfileExtension.checkAndUpdateAndCopy(profile, o.request, o.clock),
    // The shared state is read at the time of saving, so what is stored matches the provider at
    // that moment.
    saveShareState: () => o.preferences.saveShareState(read(sharedStateProvider)),
    // Gathers what one configuration needs. Script and added rules exclude each other: with the
    // script type the rules go in as an empty list even if the setup has some, and with another
    // type the script is null. Two added rules under another type arrive as their two values.
    assemble: async ({ profileId, setupState, overrides, customRouting: routing }) => {
      const isScript = setupState.overwriteType === OverwriteType.script;
      // Null has three sources: another overwrite type, no chosen script, or a chosen script whose
      // file does not exist. getProfileConfig cannot tell them apart by this field.
      const script = isScript && setupState.script !== null ? await ScriptExt.content(setupState.script) : null;
      // Read after the script has been loaded, so a settings change during that wait is included.
      // One read serves both routeMode and appendSystemDns, so the two belong to the same moment.
      const network = read(networkSettingProvider);
      return getProfileConfig(
        {
          profileId,
          script,
          addedRules: isScript ? [] : setupState.addedRules.map((rule) => rule.value),
          overrides,
          routeMode: network.routeMode,
          overrideDns: setupState.overrideDns,
          appendSystemDns: network.appendSystemDns,
          defaultUA: PackageInfoExtension.ua(o.globalState.packageInfo),
          customRouting: routing,
        },
        {
          files: o.files,
          workers: o.workers,
          profilesPath: await o.paths.profilesPath(),
          scopeOf: autoRegionScope,
          regionFor: (scope) => regionStore.regionFor(scope),
          log: (line) => o.print.log(line),
        },
      );
    },
    configFilePath: o.paths.configFilePath,
    writeConfig: (path, text) => writeRuntimeConfig(o.files, path, text),
    exclusive: o.exclusiveRuntimeFiles,
    regionStore,
    customRouting,
    proxies,
    // Passes no refreshIp, unlike the setup seam, which forwards its caller's.
    updateConfigDebounce: () => liveConfig.updateConfigDebounce(),
    addCheckIp: () => addCheckIp(),
    showWarning: (text) => o.notices.showNotifier(text, NotifierType.warning),
    clearDelays: () => delays.clearDelayData(),
    // Puts new lists in place instead of emptying the old ones: earlier entries are gone from the
    // providers, while a holder of an old list keeps what it had.
    resetRings: () => {
      notifier(logsProvider).state = new FixedList(ringCapacity);
      notifier(requestsProvider).state = new FixedList(ringCapacity);
    },
    debouncer: o.debouncer,
    print: o.print,
    debugPrint: o.console,
  });

  // Two halves: fetch asks the account service, passing on the etag it is given, and the manifest
  // service hands an envelope to the core for installation.
  const relayManifest = new RelayManifestRuntime({
    service: new RelayManifestService({ install: (envelope) => o.core.installRelayManifest(envelope), clock: o.clock }),
    fetch: (etag) => o.bffService.fetchRelayManifest(etag),
    clock: o.clock,
    info: (text) => o.print.log(text),
  });
  // Joins the TUN listener in the store, so one dispose ends both. A later service that needs
  // cleaning up has to be added as well, since dispose reaches nothing outside the store.
  held.add(relayManifest);

  // One seam over three services: names, types, groups and restored selections go to the proxies
  // controller, connectivity and delays to the delay service, and the preparation for a start to
  // the warm-up.
  const proxiesSeam: ProxiesSeam = {
    // A getter, since a plain property would keep the name from the moment of composition and
    // would ask for it before the container has to exist.
    get currentResolvedProxyName() {
      return proxies.currentResolvedProxyName;
    },
    proxyTypeForName: (name) => proxies.proxyTypeForName(name),
    recordProxyConnectivity: (name, reachable, testUrl) => delays.recordProxyConnectivity(name, reachable, testUrl),
    recordCurrentProxyConnectivity: (reachable, testUrl) => delays.recordCurrentProxyConnectivity(reachable, testUrl),
    // Drops the result, so the caller has nothing to wait for.
    refreshTimedOutDelayAfterVerifiedConnection: (name) =>
      void delays.refreshTimedOutDelayAfterVerifiedConnection(name),
    cancelConnectedProxyDelayRefresh: (reason) => delays.cancelConnectedProxyDelayRefresh(reason),
    restoreSelectionAfterTransportRestart: (previous) => proxies.restoreSelectionAfterTransportRestart(previous),
    prepareAutoSelectForStart: (reason, options) => warmup.prepareAutoSelectForStart(reason, options),
    setDelay: (delay, visible) => delays.setDelay(delay, visible),
    updateGroupsDebounce: (reason) => proxies.updateGroupsDebounce(reason),
    cancelActiveDelayTests: () => delays.cancelActiveDelayTests(),
  };

  return {
    fields,
    queue,
    regionStore,
    customRouting,
    configSession: o.configSession,
    profileApplication,
    liveConfig,
    proxies,
    delays,
    health,
    warmup,
    relayManifest,
    autoRegionScope,
    dispose: () => held.dispose(),
    seams: {
      setup: {
        applyProfile: (force, options) => profileApplication.applyProfile(force, options),
        fullSetup: () => profileApplication.fullSetup(),
        updateConfigDebounce: (refreshIp) => liveConfig.updateConfigDebounce(refreshIp),
      },
      proxies: proxiesSeam,
      relayManifest,
    },
    accelerationRoutes: {
      // The switch's steps come from the proxies controller, the delay service and the custom
      // routing store; the deferred import is the option's own function, passed through unchanged.
      ensureQuorRouteSelectionForAcceleration: () => proxies.ensureQuorRouteSelectionForAcceleration(),
      armConnectedProxyDelayRefresh: () => delays.armConnectedProxyDelayRefresh(),
      applyPendingBffConfig: o.applyPendingBffConfig,
      activateSavedCustomRouting: () => customRouting.activateSaved(),
    },
  };
}
