// The TV entry's two roots: the root view over the provider container with
// the sign-in gate as first screen, over the TV screens' seam made of the
// app's services, and the minimal app that shows only the start-up error
// screen.

import { StrictMode, useState } from "react";
import type { Root } from "react-dom/client";
import { afterNextFrame, Application } from "./application.tsx";
import type { ApplicationController } from "./application_state.ts";
import { buildTvStartupError, coreContainerOf, type AppServices } from "./bootstrap.ts";
import { toDisposable } from "./base/lifecycle.ts";
import { linkManager } from "./controller/link.ts";
import type { ProviderContainer } from "./base/provider_container.ts";
import { ProviderScope } from "./base/provider_hooks.tsx";
import { system } from "./plugins/system.ts";
import { deviceLocales } from "./l10n/locale.ts";
import { AndroidContainerState } from "./manager/android_manager.tsx";
import { StatusManagerState } from "./manager/status_manager_state.ts";
import { TileContainerState } from "./manager/tile_manager.tsx";
import { VpnContainerState } from "./manager/vpn_manager.tsx";
import type { AppStateContainer } from "./manager/app_state_manager.tsx";
import { appLocalizations } from "./common/app_localizations.ts";
import { defaultTextScaleFactor } from "./base/style.ts";
import { Brightness } from "./models/state.ts";
import { networkDetectionProvider } from "./providers/network_detection.ts";
import { resolveTvLocale } from "./tv/tv_l10n.ts";
import { TvNavigatorState } from "./tv/tv_navigator.tsx";
import { TvRoot } from "./tv/tv_root.tsx";
import { TvAppBridge } from "./tv/tv_app_bridge.ts";
import { TvAppScope, type TvApp } from "./tv/tv_app_scope.tsx";
import { TvAuthGate } from "./tv/tv_auth_gate.tsx";
import { TvStartupErrorScreen } from "./tv/tv_startup_error.tsx";
import { TvErrorBoundary, TvRecoverableError } from "./tv/tv_error_boundary.tsx";
import type { ReactNode } from "react";
import { tvAccentColor, tvSchemeFromSeed } from "./tv/tv_theme.ts";
import { preferences } from "./database/preferences.ts";
import { appStateContainerOf, tvRouteServicesOf } from "./tv_root_composition.ts";

/** Leaves the app; a platform that cannot be asked any more leaves it as it is. */
const leaveApp = () => void system.exit().catch(() => {});

/** The TV screens' seam over the app's services. */
function tvAppOf(services: AppServices, container: ProviderContainer): TvApp {
  const { bffService, appController, globalState, routes } = services;
  const bridge = new TvAppBridge({
    container,
    bff: bffService,
    session: routes.configSession,
    unauthorized: services.unauthorizedSession,
    controller: appController,
    core: services.core,
    proxies: () => services.seams.proxies,
    routes: tvRouteServicesOf(services),
    moveTaskToBack: () => void services.app.moveTaskToBack().catch(() => {}),
    version: () => globalState.packageInfo.version,
    clock: services.clock,
    print: services.print,
  });
  return { actions: bridge, status: bridge, clock: services.clock, lifecycle: services.platform.lifecycle };
}

/** The state listeners over the page's colour scheme, frames and lifecycle. */
function appStateContainer(services: AppServices, container: ProviderContainer): AppStateContainer {
  const light = matchMedia("(prefers-color-scheme: light)");
  return appStateContainerOf(services, container, {
    lifecycle: services.platform.lifecycle,
    brightness: {
      current: () => (light.matches ? Brightness.light : Brightness.dark),
      onChange: (listener) => {
        light.addEventListener("change", listener);
        return () => light.removeEventListener("change", listener);
      },
    },
    afterFrame: afterNextFrame,
  });
}

/** The app controller as the root view asks for it. */
function applicationController(services: AppServices, container: ProviderContainer): ApplicationController {
  const { appController } = services;
  return {
    attach: (context) => appController.attach(context, container),
    autoUpdateProfiles: () => services.profileOperations().autoUpdateProfiles(),
    initLink() {
      services.profileOperations().initLink();
      return toDisposable(() => linkManager.destroy());
    },
    clearShortcuts: () => services.app.clearShortcuts(),
    handleNetworkChanged: (change) => appController.checkIp.handleNetworkChanged(change),
  };
}

/**
 * The top of the view tree: a view that fails while it renders during the
 * start-up ends on the start-up error screen, logged as the start-up's
 * failure; one that fails later, above the pages, gives a view that loads the
 * page again. Failures of the pages themselves are the TV root's.
 */
export function TvAppRoot({
  print,
  onViewError,
  children,
}: {
  print: AppServices["print"];
  onViewError: (error: unknown) => void;
  children?: ReactNode;
}) {
  return (
    <TvErrorBoundary
      onError={(error, startUp) => (startUp ? buildTvStartupError(print, error) : onViewError(error))}
      fallback={({ startUp }) =>
        startUp ? (
          <TvMinimalApp screen={() => <TvStartupErrorScreen />} />
        ) : (
          <TvMinimalApp screen={() => <TvRecoverableError onRetry={() => location.reload()} onLeave={leaveApp} />} />
        )
      }
    >
      {children}
    </TvErrorBoundary>
  );
}

/** The minimal app: the toolkit's default colours, the TV language from the device, no providers or controller. */
function TvMinimalApp({ screen }: { screen: () => ReactNode }) {
  const [navigator] = useState(() => new TvNavigatorState(screen));
  return (
    <TvRoot
      navigator={navigator}
      scheme={tvSchemeFromSeed(tvAccentColor)}
      locale={resolveTvLocale(deviceLocales())}
      leaveApp={leaveApp}
    />
  );
}

export function runTvApp(
  root: Root,
  services: AppServices,
  container: ProviderContainer,
  onViewError: (error: unknown) => void,
): void {
  const isForeground = () => document.visibilityState === "visible";
  const statusState = new StatusManagerState({ print: services.print, clock: services.clock });
  const android = {
    container,
    service: services.service,
    app: services.app,
    coreEvents: services.coreEvents,
    preferences,
    debouncer: services.debouncer,
    globalState: services.globalState,
    core: services.core,
    networkDetection: () => container.notifier(networkDetectionProvider),
  } satisfies ConstructorParameters<typeof AndroidContainerState>[0];
  const core = coreContainerOf(services, container, isForeground);
  const acceleration = {
    setAccelerationEnabled: (enabled: boolean, options?: { isInit?: boolean }) =>
      services.appController.acceleration.setAccelerationEnabled(enabled, options),
  };
  const tile = new TileContainerState({
    container,
    tile: services.tile,
    app: services.app,
    acceleration,
    core: services.core,
    notices: services.notices,
    isForeground,
    print: services.print,
  });
  const vpn = new VpnContainerState({
    container,
    throttler: services.throttler,
    globalState: services.globalState,
    core: services.core,
    acceleration,
    notices: services.notices,
    messages: () => appLocalizations,
  });
  const theme = {
    platformTextScale: defaultTextScaleFactor(() => services.platform.display.textScale()),
    display: services.platform.display,
    afterFrame: afterNextFrame,
  };
  const tvApp = tvAppOf(services, container);
  root.render(
    <StrictMode>
      <TvAppRoot print={services.print} onViewError={onViewError}>
        <ProviderScope container={container}>
          <TvAppScope app={tvApp}>
            <Application
              home={() => <TvAuthGate />}
              navigatorKey={services.navigatorKey}
              controller={applicationController(services, container)}
              reportAppStart={() => services.bffService.reportTelemetryEvent("app_start")}
              statusState={statusState}
              theme={theme}
              android={android}
              tile={tile}
              appState={appStateContainer(services, container)}
              core={core}
              vpn={vpn}
              network={services.platform.network}
              clock={services.clock}
              print={services.print}
              leaveApp={leaveApp}
              onViewError={onViewError}
            />
          </TvAppScope>
        </ProviderScope>
      </TvAppRoot>
    </StrictMode>,
  );
}

/** The minimal app with only the start-up error screen. */
export function runStartupErrorApp(root: Root): void {
  root.render(<TvMinimalApp screen={() => <TvStartupErrorScreen />} />);
}
