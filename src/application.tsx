// The root view: the app frame (colours, language, the page stack) inside
// the fixed chain of lifecycle views, the controller's attach once the
// navigator exists, and the periodic profile auto-update after it.

import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Clock } from "./base/clock.ts";
import { toDisposable, type Disposable } from "./base/lifecycle.ts";
import { tvNavigatorElement, type NavigatorKey } from "./tv/navigator_key.ts";
import type { CommonPrint } from "./diagnostics/print.ts";
import { useContainer, useWatch } from "./base/provider_hooks.tsx";
import { ApplicationState, type ApplicationController } from "./application_state.ts";
import { AndroidManager, type AndroidContainerOptions } from "./manager/android_manager.tsx";
import { AppStateManager, type AppStateContainer } from "./manager/app_state_manager.tsx";
import { ConnectivityManager } from "./manager/connectivity_manager.tsx";
import { CoreManager, type CoreContainer } from "./manager/core_manager.tsx";
import { StatusManager } from "./manager/status_manager.tsx";
import type { StatusManagerState } from "./manager/status_manager_state.ts";
import { ThemeManager, type ThemeManagerOptions } from "./manager/theme_manager.tsx";
import { TileManager, type TileContainerState } from "./manager/tile_manager.tsx";
import { VpnManager, type VpnContainerState } from "./manager/vpn_manager.tsx";
import type { Network } from "./platform/facilities.ts";
import { Brightness } from "./models/state.ts";
import { themeSettingProvider } from "./providers/config.ts";
import { GenColorSchemeArgs, genColorSchemeProvider } from "./providers/state.ts";
import { AppLocalizationDelegate, catalogueLocaleOfTvLanguage } from "./l10n/l10n.ts";
import { deviceLocales } from "./l10n/locale.ts";
import { resolveTvLocale } from "./tv/tv_l10n.ts";
import { tvLocaleProvider } from "./tv/tv_locale.ts";
import { TvNavigatorState } from "./tv/tv_navigator.tsx";
import { TvRoot } from "./tv/tv_root.tsx";
import { tvSchemeOf } from "./tv/tv_theme.ts";

/** The window title: the product's name in Chinese characters, a blank, then in Latin letters. */
export const appTitle = "阔维 Quorvane";

/** Runs the callback once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): Disposable {
  // Stays undefined until the frame callback runs. Clearing an undefined timer does nothing, so
  // the disposal may come before the frame, between frame and timer, or after the callback has
  // run.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // An animation frame callback runs before the browser paints that frame. The zero timeout set
  // inside it queues a later task, which is what moves the callback past the drawing.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return toDisposable(() => {
    // Either stage may be the pending one, so both are cancelled.
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  });
}

/** The environment wrapper, outermost in the chain; it adds nothing. */
function AppEnvManager({ children }: { children: ReactNode }) {
  return children;
}

export interface ApplicationProps {
  /** The first screen. */
  home: () => ReactNode;
  /**
   * Written by this view and polled by ApplicationState, so both must be given the same key
   * object.
   */
  navigatorKey: NavigatorKey;
  controller: ApplicationController;
  reportAppStart: () => void;
  /**
   * Goes both to StatusManager and into the navigator element.
   */
  statusState: StatusManagerState;
  theme: ThemeManagerOptions;
  android: AndroidContainerOptions;
  tile: TileContainerState;
  appState: AppStateContainer;
  core: CoreContainer;
  vpn: VpnContainerState;
  network: Pick<Network, "onConnectivityChanged">;
  /**
   * Drives the navigator polling and the auto-update pause; afterNextFrame uses the browser's own
   * timers instead.
   */
  clock: Clock;
  print: Pick<CommonPrint, "log">;
  leaveApp: () => void;
  /** Told of a page that failed while it rendered, after the start-up. */
  onViewError?: (error: unknown) => void;
}

/**
 * The navigator and the ApplicationState are built once, from the props of the first render. A
 * later change of home, controller, clock, print or reportAppStart does not reach them, so callers
 * should keep these stable.
 */
export function Application(props: ApplicationProps) {
  const container = useContainer();
  const [navigator] = useState(() => new TvNavigatorState(props.home));
  // Held in React state so that it outlives an effect being undone and run again; its flags are
  // what keep a second mount from attaching twice.
  const [state] = useState(
    () =>
      new ApplicationState({
        navigatorKey: props.navigatorKey,
        controller: props.controller,
        clock: props.clock,
        print: props.print,
        reportAppStart: props.reportAppStart,
        afterFrame: afterNextFrame,
      }),
  );
  const language = useWatch(tvLocaleProvider);
  // The value is dropped on purpose: watching the setting renders the frame again when it changes,
  // and that render reads the colour scheme below afresh.
  useWatch(themeSettingProvider);
  // With no language chosen, the locale is resolved from the device's list.
  const locale = language.locale ?? resolveTvLocale(deviceLocales());
  // The app's message catalogues follow the TV language, before any view below reads them.
  const [delegate] = useState(() => new AppLocalizationDelegate());
  // The last catalogue asked for, kept as text so that equal locales in different objects count as
  // the same.
  const catalogue = useRef<string | null>(null);
  const wanted = catalogueLocaleOfTvLanguage(locale);
  if (catalogue.current !== wanted.toString()) {
    // Set before the load starts, so a render that happens meanwhile does not request the same
    // catalogue again.
    catalogue.current = wanted.toString();
    void delegate.load(wanted);
  }
  // Read, not watched: the scheme of each build of the frame.
  const scheme = tvSchemeOf(
    container.read(genColorSchemeProvider(GenColorSchemeArgs.create({ brightness: Brightness.dark }))),
  );
  // Taken out of props because the props object is new on each render; the effect below should
  // rerun only when one of these values changes.
  const { navigatorKey, statusState } = props;
  // Declared before the mount effect, so the key is filled before the first look for it. A new
  // locale or status state replaces the element.
  useEffect(() => {
    navigatorKey.current = tvNavigatorElement(navigator, statusState, locale);
  }, [navigatorKey, navigator, statusState, locale]);
  // The cleanup stops the link intake and the auto-update timer, and marks the state unmounted,
  // which ends a polling still under way.
  useEffect(() => {
    const mounted = state.mount();
    return () => mounted.dispose();
  }, [state]);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <AppEnvManager>
      <StatusManager state={statusState}>
        <ThemeManager options={props.theme}>
          <AndroidManager options={props.android}>
            <TileManager state={props.tile}>
              <AppStateManager state={props.appState}>
                <CoreManager container={props.core}>
                  <ConnectivityManager
                    network={props.network}
                    onConnectivityChanged={(kinds) => state.onConnectivityChanged(kinds)}
                  >
                    <VpnManager state={props.vpn}>
                      <TvRoot
                        navigator={navigator}
                        scheme={scheme}
                        locale={locale}
                        leaveApp={props.leaveApp}
                        onViewError={props.onViewError}
                      />
                    </VpnManager>
                  </ConnectivityManager>
                </CoreManager>
              </AppStateManager>
            </TileManager>
          </AndroidManager>
        </ThemeManager>
      </StatusManager>
    </AppEnvManager>
  );
}
