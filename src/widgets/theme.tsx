// The colour scheme, text scale and view width the shared views read, and
// the view mode that follows the width.

import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import type { Ticker } from "./animation.ts";
import { type Argb, ColorExt } from "./style.ts";

/** Colour roles; the optional ones fall back to a more general role where a scheme lacks them. */
export interface ColorScheme {
  dark: boolean;
  primary: Argb;
  onPrimary: Argb;
  primaryContainer?: Argb;
  onPrimaryContainer?: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer?: Argb;
  onSecondaryContainer?: Argb;
  tertiaryContainer: Argb;
  onTertiaryContainer: Argb;
  surface: Argb;
  onSurface: Argb;
  onSurfaceVariant?: Argb;
  onBackground: Argb;
  surfaceContainerLow?: Argb;
  surfaceContainer?: Argb;
  surfaceContainerHigh?: Argb;
  surfaceContainerHighest?: Argb;
  surfaceTint?: Argb;
  outline: Argb;
  outlineVariant?: Argb;
  error: Argb;
}

/** The light scheme of the shared views (seeded from the product's violet). */
export const lightScheme: ColorScheme = Object.freeze({
  dark: false,
  primary: 0xff6750a4,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffeaddff,
  onPrimaryContainer: 0xff21005d,
  secondary: 0xff625b71,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffe8def8,
  onSecondaryContainer: 0xff1d192b,
  tertiaryContainer: 0xffffd8e4,
  onTertiaryContainer: 0xff31111d,
  surface: 0xfffef7ff,
  onSurface: 0xff1d1b20,
  onSurfaceVariant: 0xff49454f,
  onBackground: 0xff1d1b20,
  surfaceContainerLow: 0xfff7f2fa,
  surfaceContainer: 0xfff3edf7,
  surfaceContainerHigh: 0xffece6f0,
  surfaceContainerHighest: 0xffe6e0e9,
  surfaceTint: 0xff6750a4,
  outline: 0xff79747e,
  outlineVariant: 0xffcac4d0,
  error: 0xffb3261e,
});

/** The fallbacks of the optional roles. */
export const roles = Object.freeze({
  secondaryContainer: (s: ColorScheme) => s.secondaryContainer ?? s.secondary,
  onSecondaryContainer: (s: ColorScheme) => s.onSecondaryContainer ?? s.onSecondary,
  primaryContainer: (s: ColorScheme) => s.primaryContainer ?? s.primary,
  onPrimaryContainer: (s: ColorScheme) => s.onPrimaryContainer ?? s.onPrimary,
  onSurfaceVariant: (s: ColorScheme) => s.onSurfaceVariant ?? s.onSurface,
  surfaceContainerLow: (s: ColorScheme) => s.surfaceContainerLow ?? s.surface,
  surfaceContainer: (s: ColorScheme) => s.surfaceContainer ?? s.surface,
  surfaceContainerHigh: (s: ColorScheme) => s.surfaceContainerHigh ?? s.surface,
  surfaceContainerHighest: (s: ColorScheme) => s.surfaceContainerHighest ?? s.surface,
  surfaceTint: (s: ColorScheme) => s.surfaceTint ?? s.primary,
  outlineVariant: (s: ColorScheme) => s.outlineVariant ?? s.onBackground,
  darken3PrimaryContainer: (s: ColorScheme) => ColorExt.blendDarken(s.primaryContainer ?? s.primary, s.dark, 0.3),
  darken2SecondaryContainer: (s: ColorScheme) => ColorExt.blendDarken(s.secondaryContainer ?? s.secondary, s.dark, 0.2),
});

export type ViewMode = "mobile" | "laptop" | "desktop";

/** Up to 600 logical pixels mobile, up to 840 laptop, desktop beyond. */
export function viewModeOf(width: number): ViewMode {
  if (width <= 600) return "mobile";
  if (width <= 840) return "laptop";
  return "desktop";
}

/** The app's text assets by path, each loaded (from the URL the build gave it) once. */
export class AssetBundle {
  private readonly texts = new Map<string, Promise<string>>();

  constructor(
    private readonly urls: ReadonlyMap<string, string>,
    private readonly fetchText: (url: string) => Promise<string>,
  ) {}

  loadString(path: string): Promise<string> {
    let text = this.texts.get(path);
    if (text === undefined) {
      const url = this.urls.get(path);
      text = url === undefined ? Promise.reject(new Error(`no asset ${path}`)) : this.fetchText(url);
      this.texts.set(path, text);
    }
    return text;
  }
}

export interface WidgetsEnv {
  scheme: ColorScheme;
  assets: AssetBundle;
  /** The text scale, already clamped to 0.8…1.4. */
  textScale: number;
  ticker: Ticker;
}

const EnvContext = createContext<WidgetsEnv | null>(null);

export function WidgetsEnvScope({ env, children }: { env: WidgetsEnv; children?: ReactNode }) {
  return <EnvContext.Provider value={env}>{children}</EnvContext.Provider>;
}

export function useEnv(): WidgetsEnv {
  const env = useContext(EnvContext);
  if (env === null) throw new Error("the shared views need a WidgetsEnvScope");
  return env;
}

export const useScheme = (): ColorScheme => useEnv().scheme;

/** The width of the view (the window), followed on resize. */
export function useViewWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

export const useIsMobile = (): boolean => viewModeOf(useViewWidth()) === "mobile";
