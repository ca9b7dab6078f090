// The TV entry's two roots: the root view over the provider container with
// the sign-in gate as first screen, and the minimal app that shows only the
// start-up error screen.

import { StrictMode } from "react";
import type { Root } from "react-dom/client";
import { Application } from "./application.tsx";
import type { ApplicationController } from "./application_state.ts";
import type { AppServices } from "./bootstrap.ts";
import { systemClock } from "./common/clock.ts";
import { toDisposable } from "./common/lifecycle.ts";
import { linkManager } from "./common/link.ts";
import type { ProviderContainer } from "./common/provider_container.ts";
import { ProviderScope } from "./common/provider_hooks.tsx";
import { system } from "./common/system.ts";
import { deviceLocales } from "./l10n/locale.ts";
import { AndroidContainerState } from "./manager/android_manager.tsx";
import { CoreContainer } from "./manager/core_manager.tsx";
import { listenCheckIpTrigger } from "./controller/check_ip.ts";
import { StatusManagerState } from "./manager/status_manager_state.ts";
import { TileContainerState } from "./manager/tile_manager.tsx";
import { networkDetectionProvider } from "./providers/network_detection.ts";
import { TvButton, TvRemoteScope } from "./tv/tv_controls.tsx";
import { resolveTvLocale } from "./tv/tv_l10n.ts";
import { TvNavigatorState } from "./tv/tv_navigator.tsx";
import { TvRoot } from "./tv/tv_root.tsx";
import { TvSafeFrame } from "./tv/tv_safe_frame.tsx";
import { TvStartupErrorScreen } from "./tv/tv_startup_error.tsx";
import { tvAccentColor, tvSchemeFromSeed } from "./tv/tv_theme.ts";
import { preferences } from "./common/preferences.ts";

/** Leaves the app; a platform that cannot be asked any more leaves it as it is. */
const leaveApp = () => void system.exit().catch(() => {});

/** The first screen until the TV sign-in gate comes: it says so and offers one focusable button. */
export function BootGate() {
  return (
    <div data-key="boot-gate" style={{ width: "100%", height: "100%" }}>
      <TvSafeFrame>
        <TvRemoteScope>
          <div
            style={{
              flex: "1 1 auto",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 32,
            }}
          >
            <div style={{ fontSize: 40, fontWeight: 600 }}>阔维 Quorvane</div>
            <div style={{ fontSize: 24, color: "var(--tv-on-surface-variant)" }}>登录页面即将上线，应用已启动。</div>
            <TvButton label="退出应用" icon="exit" autofocus primary dataKey="boot-gate-exit" onPressed={leaveApp} />
          </div>
        </TvRemoteScope>
      </TvSafeFrame>
    </div>
  );
}

/** The app controller as the root view asks for it. */
function applicationController(services: AppServices, container: ProviderContainer): ApplicationController {
  const { appController } = services;
  return {
    async attach(context) {
      const attached = appController.attach(context, container);
      // The exit-line check follows the check-IP requests for the life of the process.
      listenCheckIpTrigger(container, appController.checkIp, appController.traceConnection);
      await attached;
    },
    autoUpdateProfiles: () => services.profileOperations().autoUpdateProfiles(),
    initLink() {
      services.profileOperations().initLink();
      return toDisposable(() => linkManager.destroy());
    },
    clearShortcuts: () => services.app.clearShortcuts(),
    handleNetworkChanged: (change) => appController.checkIp.handleNetworkChanged(change),
  };
}

export function runTvApp(root: Root, services: AppServices, container: ProviderContainer): void {
  const isForeground = () => document.visibilityState === "visible";
  const statusState = new StatusManagerState({ print: services.print });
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
  const core = new CoreContainer({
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
  const tile = new TileContainerState({
    container,
    tile: services.tile,
    app: services.app,
    acceleration: {
      setAccelerationEnabled: async (enabled, options) =>
        services.appController.acceleration.setAccelerationEnabled(enabled, options),
    },
    core: services.core,
    notices: services.notices,
    isForeground,
  });
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <Application
          home={() => <BootGate />}
          navigatorKey={services.navigatorKey}
          controller={applicationController(services, container)}
          reportAppStart={() => services.bffService.reportTelemetryEvent("app_start")}
          statusState={statusState}
          android={android}
          tile={tile}
          core={core}
          network={services.platform.network}
          clock={systemClock}
          print={services.print}
          leaveApp={leaveApp}
        />
      </ProviderScope>
    </StrictMode>,
  );
}

/** The minimal app: the toolkit's default colours, the TV language from the device, no providers or controller. */
export function runStartupErrorApp(root: Root): void {
  const navigator = new TvNavigatorState(() => <TvStartupErrorScreen />);
  root.render(
    <TvRoot
      navigator={navigator}
      scheme={tvSchemeFromSeed(tvAccentColor)}
      locale={resolveTvLocale(deviceLocales())}
      leaveApp={leaveApp}
    />,
  );
}
