// The common style helpers, with the CSS forms of their ARGB colours.

import { type Argb, ColorExt as CommonColorExt } from "../base/style.ts";

export { type Argb, ap, baseInfoEdgeInsets, commonFilter, getWidgetHeight, mAp } from "../base/style.ts";

const withAlpha = (color: Argb, alpha: number): Argb => (((alpha & 0xff) << 24) | (color & 0xffffff)) >>> 0;

export const ColorExt = Object.freeze({
  ...CommonColorExt,
  /** The colour with an alpha out of 255. */
  withAlpha,

  /** The colour as CSS. */
  css(color: Argb): string {
    const a = ((color >>> 24) & 0xff) / 255;
    return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Number(a.toFixed(4))})`;
  },

  /** "#" and the red, green and blue as six lower-case hexadecimal digits. */
  hex(color: Argb): string {
    return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
  },
});
