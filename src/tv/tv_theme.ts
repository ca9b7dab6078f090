// The colours the TV controls read, as CSS custom properties. A colour
// scheme (ARGB integers of the roles the controls use) comes from a seed
// colour through the Material colour system, or from the app's scheme
// provider; the properties are a pure function of the scheme.

import { type ColorScheme, ColorSchemeExt } from "../models/color_scheme.ts";
import { DynamicSchemeVariant } from "../models/config.ts";
import { Brightness } from "../models/state.ts";

export interface TvColorScheme {
  dark: boolean;
  primary: number;
  onSurface: number;
  surface: number;
  surfaceContainer: number;
  surfaceContainerLow: number;
  error: number;
  onError: number;
  onSurfaceVariant: number;
  outlineVariant: number;
}

/** The accent of the TV buttons, whatever the scheme. */
export const tvAccentColor = 0xff5b41e1;
/** The focus ring on a dark theme. */
export const tvDarkFocusRingColor = 0xffd7c8ff;

/** The roles the TV controls read, from the app's colour scheme. */
export function tvSchemeOf(scheme: ColorScheme): TvColorScheme {
  return {
    dark: scheme.brightness === Brightness.dark,
    primary: scheme.primary,
    onSurface: scheme.onSurface,
    surface: scheme.surface,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerLow: scheme.surfaceContainerLow,
    error: scheme.error,
    onError: scheme.onError,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outlineVariant: scheme.outlineVariant,
  };
}

/** The scheme of a seed colour (ARGB), as the Material colour system derives it (tonal spot). */
export function tvSchemeFromSeed(seed: number, dark = true): TvColorScheme {
  const brightness = dark ? Brightness.dark : Brightness.light;
  return tvSchemeOf(ColorSchemeExt.fromSeed(seed, brightness, DynamicSchemeVariant.tonalSpot));
}

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

/** `color` at `opacity` (0..1) blended over the opaque `under`, as an opaque colour. */
export function blendOver(color: number, opacity: number, under: number): number {
  const mix = (shift: number) => Math.round(channel(color, shift) * opacity + channel(under, shift) * (1 - opacity));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The fill of a focused TV button: primary at 16 % over the surface. */
export function tvFocusBackground(scheme: TvColorScheme): number {
  return blendOver(scheme.primary, 0.16, scheme.surface);
}

/** A CSS colour of an ARGB integer: "#rrggbb", or "#rrggbbaa" when not opaque. */
export function cssColor(argb: number): string {
  const hex = (value: number) => value.toString(16).padStart(2, "0");
  const rgb = `#${hex(channel(argb, 16))}${hex(channel(argb, 8))}${hex(channel(argb, 0))}`;
  const alpha = channel(argb, 24);
  return alpha === 0xff ? rgb : rgb + hex(alpha);
}

/** The custom properties of the scheme, to set on the root of the TV screens. */
export function tvThemeProperties(scheme: TvColorScheme): Record<string, string> {
  return {
    "--tv-primary": cssColor(scheme.primary),
    "--tv-on-surface": cssColor(scheme.onSurface),
    "--tv-surface": cssColor(scheme.surface),
    "--tv-surface-container": cssColor(scheme.surfaceContainer),
    "--tv-surface-container-low": cssColor(scheme.surfaceContainerLow),
    "--tv-error": cssColor(scheme.error),
    "--tv-on-error": cssColor(scheme.onError),
    "--tv-on-surface-variant": cssColor(scheme.onSurfaceVariant),
    "--tv-outline-variant": cssColor(scheme.outlineVariant),
    "--tv-accent": cssColor(tvAccentColor),
    "--tv-on-accent": "#ffffff",
    "--tv-focus-background": cssColor(tvFocusBackground(scheme)),
    "--tv-selected-background": cssColor(blendOver(scheme.primary, 0.12, scheme.surface)),
    "--tv-focus-ring": cssColor(scheme.dark ? tvDarkFocusRingColor : scheme.primary),
  };
}
