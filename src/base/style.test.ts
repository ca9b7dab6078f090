/*
 * Checks the colour arithmetic and the text-scale arithmetic against numbers worked out by hand,
 * and that the platform's scale is read once and then remembered.
 */
import { describe, expect, it, vi } from "vitest";
import { ap, ColorExt, defaultTextScaleFactor, getWidgetHeight, mAp } from "./style.ts";

describe("ColorExt", () => {
  it.each([
    ["opacity0", ColorExt.opacity0, 0],
    ["opacity10", ColorExt.opacity10, 15],
    ["opacity38", ColorExt.opacity38, 97],
    ["opacity50", ColorExt.opacity50, 128],
    ["opacity60", ColorExt.opacity60, 153],
    ["opacity80", ColorExt.opacity80, 204],
  ])("%s of opaque black has alpha %i", (_name, opacity, alpha) => {
    // A shift gives a signed 32-bit result, so 128 << 24 is negative until `>>> 0` makes it
    // unsigned, as the helper's own results are.
    expect(opacity(0xff000000)).toBe((alpha << 24) >>> 0);
    expect(opacity(0xff123456) & 0xffffff).toBe(0x123456);
  });

  it("blendDarken mixes with white on a dark theme and with black on a light one", () => {
    // Black goes half way to white: 127.5 rounds to 128, or 0x80. Below, 255 loses 76.5 and 178.5
    // rounds to 179, or 0xb3.
    expect(ColorExt.blendDarken(0xff000000, true, 0.5)).toBe(0xff808080);
    expect(ColorExt.blendDarken(0xffffffff, false, 0.3)).toBe(0xffb3b3b3);
  });
});

describe("scaled sizes", () => {
  it.each([
    [1.4, 96, 16],
    [0.8, 72, 14.4],
    [1, 80, 16],
  ])("at text scale %d: 80 ap is %d, 16 mAp is %d", (scale, ap80, mAp16) => {
    expect(ap(80, scale)).toBeCloseTo(ap80, 9);
    expect(mAp(16, scale)).toBeCloseTo(mAp16, 9);
  });

  // Two cards give 2 × (80 + 14) − 14 = 174; none would give −14, which is raised to 0.
  it.each([
    [0, 0],
    [1, 80],
    [2, 174],
  ])("%i cards at text scale 1 stand %i high", (n, height) => {
    expect(getWidgetHeight(n, 1)).toBe(height);
  });

  it("reads the platform's text scale once", () => {
    const read = vi.fn(() => 1.2);
    const scale = defaultTextScaleFactor(read);
    expect([scale(), scale()]).toEqual([1.2, 1.2]);
    expect(read).toHaveBeenCalledTimes(1);
  });
});
