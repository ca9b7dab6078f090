// What the TV root composes over the app's services and a headless run of the
// app composes the same way: the state listeners and the route services of
// the TV screens' seam. What only the page has, the colour scheme's
// brightness, the next frame and the app's lifecycle, is the caller's.

import type { ProviderContainer } from "./base/provider_container.ts";
import type { AppServices } from "./bootstrap.ts";
import { AppStateContainer, type AppStateContainerOptions } from "./manager/app_state_manager.tsx";
import { showBffImportError } from "./routes/bff_config_import.ts";
import type { TvRouteServices } from "./tv/tv_app_bridge.ts";

/** What the state listeners take from the page. */
export type AppStatePage = Pick<AppStateContainerOptions, "brightness" | "afterFrame" | "lifecycle">;

/** The state listeners' collaborators: the controller's concerns once it is attached, the backend client and the relay runtime. */
export function appStateContainerOf(
  services: AppServices,
  container: ProviderContainer,
  page: AppStatePage,
): AppStateContainer {
  const { appController, bffService, notices, print } = services;
  // The check-IP scheduler exists once attach bound the controller.
  const checkIp = () => (appController.isBound ? appController.checkIp : null);
  return new AppStateContainer({
    container,
    controller: {
      consumeCheckIpForeground: () => checkIp()?.consumeCheckIpForeground() ?? false,
      savePreferencesDebounce: () => services.controllerHelpers().savePreferencesDebounce(),
      updateLocalIp: () => void checkIp()?.updateLocalIp(),
      addCheckIp: () => checkIp()?.addCheckIp(),
      tryCheckIp: () => checkIp()?.tryCheckIp(),
      tryStartCore: () => {
        if (appController.attached) void appController.core.tryStartCore();
      },
      applyPendingBffConfig: () => void services.routes.accelerationRoutes.applyPendingBffConfig(),
      get isInManualRefreshRoutes() {
        return appController.manualRouteRefresh.inProgress || appController.isInManualRefreshRoutesCooldown;
      },
    },
    account: {
      lastMeResponse: () => bffService.lastMeResponse,
      fetchClientConfig: () => bffService.fetchClientConfig(),
      importConfig: (result) => services.configImport.importWithUsage(result, true),
      handleUnauthorizedSession: () => services.unauthorizedSession.handleBffUnauthorizedSession(),
      showImportError: (error, retry) =>
        showBffImportError(
          { notices, hasNavigatorContext: () => services.navigatorKey.current !== null, print },
          error,
          error instanceof Error ? (error.stack ?? "") : "",
          { onRetry: retry },
        ),
      invalidateResolvedBaseUrl: () => bffService.baseUrls.invalidateResolvedBaseUrl(),
      reportTelemetryEvent: (event, report) => bffService.reportTelemetryEvent(event, report),
    },
    relayManifest: services.routes.relayManifest,
    proxies: services.seams.proxies,
    enhancedMode: services.enhancedMode,
    lifecycle: page.lifecycle,
    brightness: page.brightness,
    afterFrame: page.afterFrame,
    trace: appController.traceConnection,
    print,
    clock: services.clock,
  });
}

/** The route services of the TV screens' seam. */
export function tvRouteServicesOf(services: AppServices): TvRouteServices {
  const { routes } = services;
  return {
    regionStore: routes.regionStore,
    proxies: routes.proxies,
    delays: routes.delays,
    changeMode: (mode) => routes.liveConfig.changeMode(mode),
    changeAutoRegion: (region) => services.regionChange.changeAutoRegion(region),
    importConfigStatus: (result) => services.configImport.importConfigStatus(result),
    resetProxyOnLogout: () => services.resetProxyOnLogout(),
  };
}
