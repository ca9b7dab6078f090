// The app's colour scheme: the Material 3 colour roles as ARGB integers for
// one brightness, made from a seed colour and a scheme variant; and the
// system's dynamic palette the seed may come from.

import {
  DynamicColor,
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeContent,
  SchemeExpressive,
  SchemeFidelity,
  SchemeFruitSalad,
  SchemeMonochrome,
  SchemeNeutral,
  SchemeRainbow,
  SchemeTonalSpot,
  SchemeVibrant,
} from "@material/material-color-utilities";
import { defineRecord, required, t, type RecordOf } from "../base/records.ts";
import { DynamicSchemeVariant } from "./config.ts";
import { Brightness } from "./state.ts";

/** The accent colour used when the system gives none: opaque sRGB (91, 65, 225). */
export const defaultAccentColor = 0xff5b41e1;

/** "0xff5b41e1" */
export const showArgb = (argb: number): string => `0x${(argb >>> 0).toString(16).padStart(8, "0")}`;

const role = () => required(t.int, { show: showArgb });

export const ColorScheme = defineRecord("ColorScheme", {
  brightness: required(t.enumOf(Brightness)),
  primary: role(),
  onPrimary: role(),
  primaryContainer: role(),
  onPrimaryContainer: role(),
  primaryFixed: role(),
  primaryFixedDim: role(),
  onPrimaryFixed: role(),
  onPrimaryFixedVariant: role(),
  secondary: role(),
  onSecondary: role(),
  secondaryContainer: role(),
  onSecondaryContainer: role(),
  secondaryFixed: role(),
  secondaryFixedDim: role(),
  onSecondaryFixed: role(),
  onSecondaryFixedVariant: role(),
  tertiary: role(),
  onTertiary: role(),
  tertiaryContainer: role(),
  onTertiaryContainer: role(),
  tertiaryFixed: role(),
  tertiaryFixedDim: role(),
  onTertiaryFixed: role(),
  onTertiaryFixedVariant: role(),
  error: role(),
  onError: role(),
  errorContainer: role(),
  onErrorContainer: role(),
  surface: role(),
  onSurface: role(),
  surfaceDim: role(),
  surfaceBright: role(),
  surfaceContainerLowest: role(),
  surfaceContainerLow: role(),
  surfaceContainer: role(),
  surfaceContainerHigh: role(),
  surfaceContainerHighest: role(),
  onSurfaceVariant: role(),
  outline: role(),
  outlineVariant: role(),
  shadow: role(),
  scrim: role(),
  inverseSurface: role(),
  onInverseSurface: role(),
  inversePrimary: role(),
  surfaceTint: role(),
});
export type ColorScheme = RecordOf<typeof ColorScheme>;

type SchemeClass = new (source: Hct, isDark: boolean, contrastLevel: number) => DynamicScheme;

const schemeByVariant = new Map<DynamicSchemeVariant, SchemeClass>([
  [DynamicSchemeVariant.tonalSpot, SchemeTonalSpot],
  [DynamicSchemeVariant.fidelity, SchemeFidelity],
  [DynamicSchemeVariant.monochrome, SchemeMonochrome],
  [DynamicSchemeVariant.neutral, SchemeNeutral],
  [DynamicSchemeVariant.vibrant, SchemeVibrant],
  [DynamicSchemeVariant.expressive, SchemeExpressive],
  [DynamicSchemeVariant.content, SchemeContent],
  [DynamicSchemeVariant.rainbow, SchemeRainbow],
  [DynamicSchemeVariant.fruitSalad, SchemeFruitSalad],
]);

type Role = Exclude<keyof typeof ColorScheme.fields, "brightness">;

/** Roles whose dynamic colour has another name. */
const dynamicColorName: Partial<Record<Role, string>> = { onInverseSurface: "inverseOnSurface" };

const roles = Object.keys(ColorScheme.fields).filter((name): name is Role => name !== "brightness");

export const ColorSchemeExt = Object.freeze({
  /** The Material 3 dynamic scheme of the seed (ARGB; alpha ignored) for the brightness and variant, at standard contrast. */
  fromSeed(seed: number, brightness: Brightness, variant: DynamicSchemeVariant): ColorScheme {
    const Scheme = schemeByVariant.get(variant)!;
    const scheme = new Scheme(Hct.fromInt(seed >>> 0), brightness === Brightness.dark, 0);
    const values: Record<string, unknown> = { brightness };
    for (const name of roles) {
      const color = (MaterialDynamicColors as unknown as Record<string, DynamicColor>)[dynamicColorName[name] ?? name]!;
      values[name] = color.getArgb(scheme) >>> 0;
    }
    return ColorScheme.create(values as Parameters<typeof ColorScheme.create>[0]);
  },
});

/**
 * The system's dynamic colours: its accent colour and its core palette, five
 * tonal palettes (primary, secondary, tertiary, neutral, neutral variant) of
 * 13 tones each (0, 10, 20, …, 90, 95, 99, 100), as ARGB integers.
 */
export interface DynamicPalette {
  readonly accent: number;
  readonly colors: readonly number[];
}

const TONE_40 = 4;
const TONE_80 = 8;

export const DynamicPaletteExt = Object.freeze({
  /** The palette's primary colour for the brightness (tone 40 light, tone 80 dark); none when the palette lacks it. */
  primaryFor(palette: DynamicPalette, brightness: Brightness): number | null {
    return palette.colors[brightness === Brightness.dark ? TONE_80 : TONE_40] ?? null;
  },
});
