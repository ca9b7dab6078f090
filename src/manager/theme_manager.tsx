// The theme view, third in the chain: it fixes the text scale and the top
// inset for everything inside it, keeps the view size current after each
// layout, and publishes the system-bar style. In the page the text scale is
// the root font size (16 px at 1.0) and the top inset the custom property
// "--app-top-inset"; the system bars have no surface here, so their style
// only reaches its provider.

import { useEffect, useLayoutEffect, type ReactNode } from "react";
import { clampTextScale } from "../base/style.ts";
import { useContainer, useWatch } from "../base/provider_hooks.tsx";
import type { Disposable } from "../base/lifecycle.ts";
import { Brightness, Size, SystemUiOverlayStyle } from "../models/state.ts";
import type { TextScale } from "../models/config.ts";
import { logicalScreenSize } from "../platform/display_density.ts";
import type { Display } from "../platform/facilities.ts";
import { systemUiOverlayStyleStateProvider, viewSizeProvider } from "../providers/app.ts";
import { themeSettingProvider } from "../providers/config.ts";
import { currentBrightnessProvider, GenColorSchemeArgs, genColorSchemeProvider } from "../providers/state.ts";

/** The factor in force: the setting's scale when enabled, else the platform's, kept within 0.8 to 1.4. */
export function themeTextScaleFactor(setting: TextScale, platformFactor: () => number): number {
  return clampTextScale(setting.enable ? setting.scale : platformFactor());
}

/** A top inset of more than 30 % of the screen height becomes 20. */
export function themeTopInset(top: number, screenHeight: number): number {
  return top > screenHeight * 0.3 ? 20 : top;
}

const opposite = (brightness: Brightness) => (brightness === Brightness.light ? Brightness.dark : Brightness.light);

/** The bars' style: icons in the brightness opposite to the theme's, the navigation bar in the surface colour. */
export function systemBarsStyle(
  previous: SystemUiOverlayStyle,
  brightness: Brightness,
  surface: number,
): SystemUiOverlayStyle {
  const icons = opposite(brightness);
  return previous.copyWith({
    statusBarIconBrightness: icons,
    systemNavigationBarColor: surface,
    systemNavigationBarIconBrightness: icons,
  });
}

export interface ThemeManagerOptions {
  /** The platform's text-scale factor, as read at its first use (`defaultTextScaleFactor`). */
  platformTextScale: () => number;
  display: Pick<Display, "insets">;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame: (callback: () => void) => Disposable;
}

export function ThemeManager({ options, children }: { options: ThemeManagerOptions; children?: ReactNode }) {
  const container = useContainer();
  const { display, afterFrame } = options;
  // Read, not watched: the root view builds the chain again when the theme setting changes.
  const factor = themeTextScaleFactor(container.read(themeSettingProvider).textScale, options.platformTextScale);
  const brightness = useWatch(currentBrightnessProvider);
  const surface = container.read(
    genColorSchemeProvider(GenColorSchemeArgs.create({ brightness: Brightness.dark })),
  ).surface;

  useLayoutEffect(() => {
    const root = document.documentElement.style;
    root.setProperty("font-size", `${16 * factor}px`);
    root.setProperty("--app-top-inset", `${themeTopInset(display.insets().top, innerHeight)}px`);
  });

  useEffect(() => {
    let frame: Disposable | null = null;
    const report = () => {
      frame?.dispose();
      frame = afterFrame(() => {
        container.notifier(viewSizeProvider).state = Size.create(logicalScreenSize(window));
      });
    };
    report();
    addEventListener("resize", report);
    return () => {
      removeEventListener("resize", report);
      frame?.dispose();
    };
  }, [container, afterFrame]);

  useEffect(() => {
    const frame = afterFrame(() => {
      const style = container.notifier(systemUiOverlayStyleStateProvider);
      style.state = systemBarsStyle(style.state, brightness, surface);
    });
    return () => frame.dispose();
  }, [container, afterFrame, brightness, surface]);

  return <>{children}</>;
}
