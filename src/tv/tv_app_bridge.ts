// The TV screens' seam over the booted app: the account half of the backend
// client (`TvBffAccount`) and the rest here. The state they show is one
// derived provider over the app's providers, the controller's attachment and
// the region store, published as a new snapshot whenever a part changes; the
// operations they call go to the app controller, the core controller, the
// backend client and the route services.

import type { AutoRegion } from "../runtime_config/auto_region.ts";
import { AndroidVpnStopState, androidVpnStopStateProvider } from "../common/android_vpn_stop_lifecycle.ts";
import type { Clock } from "../base/clock.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import type { AppController } from "../controller/controller.ts";
import type { ProxiesSeam } from "../controller/seams.ts";
import type { CoreController } from "../core/controller.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import { DisposableStore, toDisposable, type Disposable } from "../base/lifecycle.ts";
import { derivedProvider, type ProviderContainer, type Ref } from "../base/provider_container.ts";
import { LogLevel, type Mode } from "../enum/enum.ts";
import { GroupsExt, type Group } from "../models/common.ts";
import { ChangeProxyParams } from "../models/core.ts";
import { Emitter } from "../platform/emitter.ts";
import {
  coreStatusProvider,
  coreUnavailableProvider,
  delayDataSourceProvider,
  groupsProvider,
  initProvider,
  valueProvider,
} from "../providers/app.ts";
import { bffConfigFetchingProvider, bffMeCacheProvider } from "../providers/bff_refresh.ts";
import {
  appSettingProvider,
  networkSettingProvider,
  patchClashConfigProvider,
  proxiesStyleSettingProvider,
} from "../providers/config.ts";
import { primaryConnectionIssueProvider } from "../providers/connection_notice.ts";
import {
  currentProfileProvider,
  GetDelayArgs,
  getDelayProvider,
  isStartProvider,
  realTestUrlProvider,
  selectedMapProvider,
} from "../providers/state.ts";
import type { AutoRegionStore } from "../routes/auto_region_store.ts";
import type { BffMeResponse } from "../account/bff_models.ts";
import type { BffUnauthorizedSession } from "../account/bff_auth.ts";
import type { BffService } from "../account/bff_service.ts";
import type { BffLoginSession } from "../account/login_session.ts";
import type { ProxiesController } from "../routes/proxies_controller.ts";
import type { ProxyDelays } from "../routes/proxy_delays.ts";
import type {
  TvAccount,
  TvConfigImportStatus,
  TvConfigResult,
  TvActions,
  TvStatus,
  TvStatusSource,
  TvVpnStopState,
} from "./tv_actions.ts";
import { tvAccountOf, TvBffAccount } from "./tv_bff_account.ts";

/** The route services the screens use. */
export interface TvRouteServices {
  readonly regionStore: Pick<AutoRegionStore, "appliedRegion" | "applying" | "nodes" | "addListener">;
  readonly proxies: Pick<
    ProxiesController,
    "changeProxy" | "updateGroups" | "updateCurrentSelectedMap" | "addActiveAutoSelectListener"
  >;
  readonly delays: Pick<
    ProxyDelays,
    "delayClearCount" | "cancelDelayTestsAndClearData" | "finishDelayTestCancellation"
  >;
  /** Stores the routing mode (the live configuration update's `changeMode`). */
  changeMode(mode: Mode): void;
  /** Re-applies the profile restricted to the region; true when the change took effect. */
  changeAutoRegion(region: AutoRegion): Promise<boolean>;
  /** The service-configuration import with its usage event, without user-facing errors; its status by name. */
  importConfigStatus(result: TvConfigResult): Promise<TvConfigImportStatus>;
  /** The app controller's proxy reset at sign-out; never fails. */
  resetProxyOnLogout(): Promise<void>;
}

/** What the bridge uses of the app controller. */
export type TvBridgeController = Pick<
  AppController,
  "attached" | "attachCompleter" | "acceleration" | "core" | "manualRouteRefresh"
>;

export interface TvAppBridgeOptions {
  container: ProviderContainer;
  /** The backend client, for the account and the service configuration. */
  bff: BffService;
  session: BffLoginSession;
  unauthorized: Pick<BffUnauthorizedSession, "confirmBffUnauthorizedSession">;
  controller: TvBridgeController;
  core: Pick<CoreController, "changeProxy" | "closeConnections" | "getDelay" | "getProxiesGroups">;
  /** The controller's proxy seam: the node in use and the cancellation of latency tests. */
  proxies: () => Pick<ProxiesSeam, "currentResolvedProxyName" | "cancelActiveDelayTests">;
  routes: TvRouteServices;
  /** Moves the app's task to the background. */
  moveTaskToBack(): void;
  /** The app's version. */
  version: () => string;
  clock: Pick<Clock, "now">;
  print: Pick<CommonPrint, "log">;
}

const stopStates = new Map<AndroidVpnStopState, TvVpnStopState>([
  [AndroidVpnStopState.idle, "idle"],
  [AndroidVpnStopState.stopping, "stopping"],
  [AndroidVpnStopState.unconfirmed, "unconfirmed"],
]);

/** The last input and output of a conversion, so an unchanged input gives the same output object. */
function lastOf<I, O>(convert: (input: I) => O): (input: I) => O {
  let last: { input: I; output: O } | null = null;
  return (input) => {
    if (last === null || last.input !== input) last = { input, output: convert(input) };
    return last.output;
  };
}

function sameStatus(a: TvStatus, b: TvStatus): boolean {
  for (const key of Object.keys(a) as (keyof TvStatus)[]) if (!Object.is(a[key], b[key])) return false;
  return true;
}

export class TvAppBridge extends TvBffAccount implements TvActions, TvStatusSource, Disposable {
  private readonly o: TvAppBridgeOptions;
  private readonly store = new DisposableStore();
  private readonly listeners = new Emitter();
  /** Raised when a part outside the providers changed: the region store, the active automatic node, the controller's attachment. */
  private readonly outside = valueProvider("tvBridgeOutsideRevision", () => 0);
  private readonly accountOf = lastOf((me: BffMeResponse | null): TvAccount | null =>
    me === null ? null : tvAccountOf(me, this.o.clock.now()),
  );
  private readonly nodesOf = lastOf((nodes: ReadonlySet<string>): readonly string[] => Object.freeze([...nodes]));
  private readonly statusProvider = derivedProvider("tvStatusProvider", (ref) => this.compute(ref), {
    updateShouldNotify: (previous, next) => !sameStatus(previous, next),
  });
  current: TvStatus;

  constructor(options: TvAppBridgeOptions) {
    super(options.bff, options.session, options.unauthorized, options.container, options.clock);
    this.o = options;
    const { container, routes, controller } = options;
    const raise = () => container.notifier(this.outside).update((revision) => revision + 1);
    this.store.add(routes.regionStore.addListener(raise));
    // The node in use follows the active automatic node, which no provider carries.
    this.store.add(routes.proxies.addActiveAutoSelectListener(raise));
    let disposed = false;
    this.store.add(toDisposable(() => (disposed = true)));
    controller.attachCompleter.promise.then(
      () => {
        if (!disposed) raise();
      },
      () => {},
    );
    this.current = container.read(this.statusProvider);
    this.store.add(
      toDisposable(
        container.listen(this.statusProvider, (_, next) => {
          this.current = next;
          this.listeners.emit();
        }),
      ),
    );
  }

  dispose(): void {
    this.store.dispose();
    this.listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private compute(ref: Ref): TvStatus {
    ref.watch(this.outside);
    const { controller, routes } = this.o;
    const attached = controller.attached;
    const groups: readonly Group[] = ref.watch(groupsProvider);
    const profile = ref.watch(currentProfileProvider);
    const selection = ref.watch(selectedMapProvider).get(productGroupName) ?? null;
    const stop = ref.watch(androidVpnStopStateProvider);
    const store = routes.regionStore;
    const product = GroupsExt.getGroup(groups, productGroupName);
    return {
      initialized: ref.watch(initProvider),
      attached,
      coreUnavailable: ref.watch(coreUnavailableProvider),
      coreStatus: ref.watch(coreStatusProvider),
      started: ref.watch(isStartProvider),
      wanted: ref.watch(networkSettingProvider.select((props) => props.systemProxy)),
      stopState: stopStates.get(stop) ?? "idle",
      configFetching: ref.watch(bffConfigFetchingProvider),
      issue: ref.watch(primaryConnectionIssueProvider)?.message ?? null,
      currentProfileId: profile?.id ?? null,
      productSelection: selection,
      groups,
      resolvedProxyName: attached ? this.o.proxies().currentResolvedProxyName : null,
      account: this.accountOf(ref.watch(bffMeCacheProvider)),
      appliedRegion: store.appliedRegion,
      regionApplying: store.applying,
      mode: ref.watch(patchClashConfigProvider.select((patch) => patch.mode)),
      version: this.o.version(),
      pinnedProxyNames: ref.watch(appSettingProvider.select((props) => props.pinnedProxyNames)),
      regionNodes: this.nodesOf(store.nodes),
      profileLastUpdate: profile?.lastUpdateDate?.getTime() ?? null,
      storedDelays: ref.watch(delayDataSourceProvider),
      delayClearCount: attached ? routes.delays.delayClearCount : 0,
      productTestUrl: attached ? ref.watch(realTestUrlProvider(product?.testUrl ?? null)) : "",
    };
  }

  // The service configuration.

  fetchClientConfig(): Promise<TvConfigResult> {
    return this.o.bff.fetchClientConfig();
  }

  async importConfig(result: TvConfigResult): Promise<TvConfigImportStatus> {
    return this.o.routes.importConfigStatus(result);
  }

  // The connection.

  setAccelerationEnabled(enabled: boolean): void {
    try {
      this.o.controller.acceleration.setAccelerationEnabled(enabled);
    } catch (error) {
      // Before the controller is attached the screens offer no switch; a request then is dropped.
      this.o.print.log(`setAccelerationEnabled skipped enabled=${enabled} error=${String(error)}`, {
        logLevel: LogLevel.warning,
      });
    }
  }

  async restartCore(): Promise<void> {
    const { controller } = this.o;
    if (!controller.attached) {
      // The start-up connects the core itself and shows the core as not ready until it has; a restart
      // asked for meanwhile would race it and shut down a VPN that runs from before. It waits for the
      // start-up instead and restarts only a core that is still not usable then.
      await controller.attachCompleter.promise;
      await controller.core.tryStartCore();
      return;
    }
    await controller.core.restartCore();
  }

  async resetProxyOnLogout(): Promise<void> {
    await this.o.routes.resetProxyOnLogout();
  }

  // Routes.

  changeMode(mode: Mode): void {
    this.o.routes.changeMode(mode);
  }

  async changeProxy(group: string, node: string): Promise<void> {
    await this.o.routes.proxies.changeProxy(group, node, { refreshNetworkDetection: false });
  }

  selectProxy(group: string, node: string): Promise<string> {
    return this.o.core.changeProxy(ChangeProxyParams.create({ groupName: group, proxyName: node }));
  }

  async closeConnections(): Promise<void> {
    await this.o.core.closeConnections();
  }

  async updateGroups(): Promise<void> {
    await this.o.routes.proxies.updateGroups();
  }

  async changeAutoRegion(region: AutoRegion): Promise<boolean> {
    return this.o.routes.changeAutoRegion(region);
  }

  async getDelay(testUrl: string, name: string, timeoutMs: number): Promise<number> {
    return (await this.o.core.getDelay(testUrl, name, timeoutMs)).value ?? -1;
  }

  storedDelay(testUrl: string, name: string): number | null {
    return this.o.container.read(getDelayProvider(GetDelayArgs.create({ proxyName: name, testUrl })));
  }

  setPinnedProxyNames(pins: ReadonlyMap<string, readonly string[]>): void {
    this.o.container
      .notifier(appSettingProvider)
      .update((props) => props.copyWith({ pinnedProxyNames: new Map(pins) }));
  }

  async readProxyGroups(): Promise<readonly Group[]> {
    const { container } = this.o;
    return this.o.core.getProxiesGroups({
      defaultTestUrl: container.read(appSettingProvider).testUrl,
      delayMap: container.read(delayDataSourceProvider),
      selectedMap: container.read(selectedMapProvider),
      sortType: container.read(proxiesStyleSettingProvider).sortType,
    });
  }

  updateCurrentSelectedMap(group: string, node: string): void {
    this.o.routes.proxies.updateCurrentSelectedMap(group, node);
  }

  setRouteRefreshInProgress(inProgress: boolean): void {
    const refresh = this.o.controller.manualRouteRefresh;
    refresh.inProgress = inProgress;
    if (inProgress) refresh.startedAt = this.o.clock.now();
  }

  // Latency tests.

  cancelActiveDelayTests(): void {
    this.o.proxies().cancelActiveDelayTests();
  }

  cancelDelayTestsAndClearData(): void {
    this.o.routes.delays.cancelDelayTestsAndClearData();
  }

  finishDelayTestCancellation(): void {
    this.o.routes.delays.finishDelayTestCancellation();
  }

  // The rest.

  enableTun(): void {
    this.o.container
      .notifier(patchClashConfigProvider)
      .update((patch) => patch.copyWith({ tun: patch.tun.copyWith({ enable: true }) }));
  }

  moveTaskToBack(): void {
    this.o.moveTaskToBack();
  }
}
