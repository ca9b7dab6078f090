// Style helpers the views share: colours with a new alpha, blends, and sizes
// that follow the text scale.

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

/** The blur behind the common dialogs, 5 in both directions. */
export const commonFilter = "blur(5px)";

/** Reads the platform's text scale once, at first use. */
export function defaultTextScaleFactor(read: () => number): () => number {
  let value: number | null = null;
  return () => (value ??= read());
}
