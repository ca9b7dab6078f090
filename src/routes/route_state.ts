// The app state that the route operations read and write, over the
// process's provider container: groups, latencies, settings, the current
// profile and its setup state.

import { Deferred } from "../base/deferred.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import type { SetupState, VpnState } from "../models/state.ts";
import {
  coreStatusProvider,
  coreUnavailableProvider,
  delayDataSourceProvider,
  groupsProvider,
  initProvider,
  providersProvider,
  realTunEnableProvider,
} from "../providers/app.ts";
import {
  appSettingProvider,
  currentProfileIdProvider,
  networkSettingProvider,
  patchClashConfigProvider,
  proxiesStyleSettingProvider,
} from "../providers/config.ts";
import { bffRefreshTriggerProvider } from "../providers/bff_refresh.ts";
import { profilesProvider } from "../providers/database.ts";
import {
  currentProfileProvider,
  isStartProvider,
  setupStateProvider,
  updateParamsProvider,
  vpnStateProvider,
} from "../providers/state.ts";
import type { AutoRegionChangeState } from "./auto_region_change.ts";
import type { BffConfigImportState } from "./bff_config_import.ts";
import type { LiveConfigState } from "./live_config_update.ts";
import type { AppliedSetup, ProfileApplicationState } from "./profile_application.ts";
import type { ProxiesState } from "./proxies_controller.ts";

/** What the controller knows beside the providers. */
export interface RouteFlags {
  manualRouteRefreshInProgress(): boolean;
  suppressProxyDataRefresh(): boolean;
  appliedSetupState(): SetupState | null;
}

/** The setup state of the profile once the provider has it; its error when it fails first. */
export function awaitSetupState(container: ProviderContainer, profileId: bigint | null): Promise<SetupState> {
  const provider = setupStateProvider(profileId);
  const now = container.read(provider);
  if (now.status === "data") return Promise.resolve(now.value);
  const result = new Deferred<SetupState>();
  const stop = container.listen(provider, (_previous, next) => {
    if (next.status === "loading") return;
    stop();
    if (next.status === "data") result.resolve(next.value);
    else result.reject(next.error);
  });
  return result.promise;
}

/** The state over the container the getter gives at each use: the composition builds it before the container exists. */
export function routeStateOf(
  containerOf: () => ProviderContainer,
  flags: RouteFlags,
): ProxiesState & ProfileApplicationState & LiveConfigState {
  const read: ProviderContainer["read"] = (provider) => containerOf().read(provider);
  const notifier: ProviderContainer["notifier"] = (provider) => containerOf().notifier(provider);
  return {
    groups: () => read(groupsProvider),
    setGroups: (groups) => notifier(groupsProvider).update(() => groups),
    setProviders: (providers) => notifier(providersProvider).update(() => providers),
    currentProfile: () => read(currentProfileProvider),
    putProfile: (profile) => notifier(profilesProvider).put(profile),
    delayMap: () => read(delayDataSourceProvider),
    sortType: () => read(proxiesStyleSettingProvider).sortType,
    testUrl: () => read(appSettingProvider).testUrl,
    closeConnections: () => read(appSettingProvider).closeConnections,
    systemProxy: () => read(networkSettingProvider).systemProxy,
    isStart: () => read(isStartProvider),
    manualRouteRefreshInProgress: flags.manualRouteRefreshInProgress,
    suppressProxyDataRefresh: flags.suppressProxyDataRefresh,
    setupState: (profileId) => awaitSetupState(containerOf(), profileId),
    overrides: () => read(patchClashConfigProvider),
    vpnState: () => read(vpnStateProvider),
    isInit: () => read(initProvider),
    coreConnected: () => read(coreStatusProvider) === CoreStatus.connected,
    currentProfileId: () => read(currentProfileIdProvider),
    appliedSetupState: flags.appliedSetupState,
    updateParams: () => read(updateParamsProvider),
    realTunEnable: () => read(realTunEnableProvider),
    updateOverrides: (change) => notifier(patchClashConfigProvider).update(change),
  };
}

/** The app state that the service-configuration import reads and writes, over the container the getter gives at each use. */
export function bffConfigImportStateOf(containerOf: () => ProviderContainer): BffConfigImportState {
  const read: ProviderContainer["read"] = (provider) => containerOf().read(provider);
  const notifier: ProviderContainer["notifier"] = (provider) => containerOf().notifier(provider);
  return {
    profiles: () => read(profilesProvider),
    currentProfileId: () => read(currentProfileIdProvider),
    setCurrentProfileId: (id) => void (notifier(currentProfileIdProvider).state = id),
    putProfile: (profile) => notifier(profilesProvider).put(profile),
    delProfile: (id) => notifier(profilesProvider).del(id),
    raiseBffRefreshTrigger: () => notifier(bffRefreshTriggerProvider).increment(),
    groups: () => read(groupsProvider),
    systemProxy: () => read(networkSettingProvider).systemProxy,
    isStart: () => read(isStartProvider),
    coreStatus: () => read(coreStatusProvider),
    setCoreStatus: (status) => void (notifier(coreStatusProvider).state = status),
    setCoreUnavailable: (unavailable) => void (notifier(coreUnavailableProvider).state = unavailable),
  };
}

/** The app state that the region change reads and writes, over the container the getter gives at each use. */
export function autoRegionChangeStateOf(containerOf: () => ProviderContainer): AutoRegionChangeState {
  return {
    currentProfile: () => containerOf().read(currentProfileProvider),
    putProfile: (profile) => containerOf().notifier(profilesProvider).put(profile),
    systemProxy: () => containerOf().read(networkSettingProvider).systemProxy,
    isStart: () => containerOf().read(isStartProvider),
  };
}

/** The global state's record of the last application, under the names the application uses. */
export function appliedSetupOf(global: {
  lastSetupState: SetupState | null;
  lastVpnState: VpnState | null;
}): AppliedSetup {
  return {
    get appliedSetupState() {
      return global.lastSetupState;
    },
    set appliedSetupState(state) {
      global.lastSetupState = state;
    },
    get appliedVpnState() {
      return global.lastVpnState;
    },
    set appliedVpnState(state) {
      global.lastVpnState = state;
    },
  };
}
