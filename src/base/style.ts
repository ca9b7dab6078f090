// Style helpers the views share: colours with a new alpha, blends, text
// style variants, a text measurer, sizes that follow the text scale, and the
// common theme made on every theme build.

import { MapExt } from "./iterable.ts";

/** A colour as an ARGB integer. */
export type Argb = number;

const withAlpha = (color: Argb, alpha: number): Argb => (((alpha & 0xff) << 24) | (color & 0xffffff)) >>> 0;

/** Copies of a colour with a new alpha, out of 255. `opacity10` is 15, not 26. */
export const ColorExt = Object.freeze({
  opacity0: (color: Argb) => withAlpha(color, 0),
  opacity10: (color: Argb) => withAlpha(color, 15),
  opacity38: (color: Argb) => withAlpha(color, 97),
  opacity50: (color: Argb) => withAlpha(color, 128),
  opacity60: (color: Argb) => withAlpha(color, 153),
  opacity80: (color: Argb) => withAlpha(color, 204),

  /** The colour mixed linearly by `amount` with white on a dark theme, with black on a light one. */
  blendDarken(color: Argb, dark: boolean, amount: number): Argb {
    const target = dark ? 0xff : 0x00;
    const mix = (shift: number) =>
      Math.round(((color >>> shift) & 0xff) + (target - ((color >>> shift) & 0xff)) * amount);
    return ((((color >>> 24) & 0xff) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
  },
});

export interface TextStyle {
  fontSize?: number;
  color?: Argb;
  fontWeight?: number;
}

export const TextStyleExt = Object.freeze({
  /** Font size plus n; the style must have a font size. */
  adjustSize(style: TextStyle, n: number): TextStyle {
    if (style.fontSize === undefined) throw new Error("adjustSize needs a style with a font size");
    return { ...style, fontSize: style.fontSize + n };
  },
  /** Colour at alpha 204; a style without a colour stays without. */
  toLight: (style: TextStyle): TextStyle =>
    style.color === undefined ? { ...style } : { ...style, color: ColorExt.opacity80(style.color) },
  /** Colour at alpha 153; a style without a colour stays without. */
  toLighter: (style: TextStyle): TextStyle =>
    style.color === undefined ? { ...style } : { ...style, color: ColorExt.opacity60(style.color) },
  toSoftBold: (style: TextStyle): TextStyle => ({ ...style, fontWeight: 500 }),
  toBold: (style: TextStyle): TextStyle => ({ ...style, fontWeight: 700 }),
});

/** The platform's text scale as the views use it: 0.8 at least, 1.4 at most. */
export function clampTextScale(platformScale: number): number {
  return Math.min(Math.max(platformScale, 0.8), 1.4);
}

/** A layout number scaled by half the text scale's change: n × ((s − 1) × 0.5 + 1). */
export function ap(n: number, textScale: number): number {
  return n * ((textScale - 1) * 0.5 + 1);
}

/** Like `ap`, but it only shrinks: n × min((s − 1) × 0.5 + 1, 1). */
export function mAp(n: number, textScale: number): number {
  return n * Math.min((textScale - 1) * 0.5 + 1, 1);
}

/** The height of n stacked cards: each 80 `ap` high, 14 `mAp` between them. */
export function getWidgetHeight(n: number, textScale: number): number {
  return Math.max(0, n * (ap(80, textScale) + mAp(14, textScale)) - mAp(14, textScale));
}

/** The inset of the base information cards: 16 `mAp` on every side. */
export function baseInfoEdgeInsets(textScale: number): { left: number; top: number; right: number; bottom: number } {
  const side = mAp(16, textScale);
  return { left: side, top: side, right: side, bottom: side };
}

export const kHeaderHeight = 0;

/** The blur behind the common dialogs, 5 in both directions. */
export const commonFilter = "blur(5px)";

/** Reads the platform's text scale once, at first use. */
export function defaultTextScaleFactor(read: () => number): () => number {
  let value: number | null = null;
  return () => (value ??= read());
}

/** The colour roles the common theme reads. */
export interface ThemeColors {
  dark: boolean;
  primary: Argb;
  primaryContainer: Argb | null;
  secondary: Argb;
  secondaryContainer: Argb | null;
}

/** Made on each theme build: colours computed at most once per build, and the text scale in force. */
export class CommonTheme {
  private readonly colors = new Map<string, Argb | null>();
  readonly textScale: number;

  constructor(
    readonly scheme: ThemeColors,
    platformTextScale: number,
  ) {
    this.textScale = clampTextScale(platformTextScale);
  }

  get darken3PrimaryContainer(): Argb {
    return MapExt.updateCacheValue(this.colors, "darken3PrimaryContainer", () =>
      ColorExt.blendDarken(this.scheme.primaryContainer ?? this.scheme.primary, this.scheme.dark, 0.3),
    );
  }

  get darken2SecondaryContainer(): Argb {
    return MapExt.updateCacheValue(this.colors, "darken2SecondaryContainer", () =>
      ColorExt.blendDarken(this.scheme.secondaryContainer ?? this.scheme.secondary, this.scheme.dark, 0.2),
    );
  }
}

/** Lays a text out once (its style, a line limit, the text scale, left to right, unbounded width) and gives its size. */
export type TextLayout = (
  text: string,
  style: TextStyle,
  maxLines: number | null,
  textScale: number,
) => { width: number; height: number };

/** The text measurer made with each theme build, with the same text scale. */
export class Measure {
  private readonly values = new Map<string, number | null>();
  readonly textScale: number;

  constructor(
    platformTextScale: number,
    private readonly layout: TextLayout,
    private readonly bodyMedium: TextStyle,
  ) {
    this.textScale = clampTextScale(platformTextScale);
  }

  computeTextSize(text: string, style: TextStyle, maxLines: number | null = null): { width: number; height: number } {
    return this.layout(text, style, maxLines, this.textScale);
  }

  /** The height of "X" in the medium body style. */
  get bodyMediumHeight(): number {
    return MapExt.updateCacheValue(
      this.values,
      "bodyMediumHeight",
      () => this.computeTextSize("X", this.bodyMedium).height,
    );
  }
}
