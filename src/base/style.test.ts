import { describe, expect, it, vi } from "vitest";
import { ap, ColorExt, CommonTheme, defaultTextScaleFactor, getWidgetHeight, mAp, Measure, TextStyleExt } from "./style.ts";

describe("ColorExt", () => {
  it.each([
    ["opacity0", ColorExt.opacity0, 0],
    ["opacity10", ColorExt.opacity10, 15],
    ["opacity38", ColorExt.opacity38, 97],
    ["opacity50", ColorExt.opacity50, 128],
    ["opacity60", ColorExt.opacity60, 153],
    ["opacity80", ColorExt.opacity80, 204],
  ])("%s of opaque black has alpha %i", (_name, opacity, alpha) => {
    expect(opacity(0xff000000)).toBe((alpha << 24) >>> 0);
    expect(opacity(0xff123456) & 0xffffff).toBe(0x123456);
  });

  it("blendDarken mixes with white on a dark theme and with black on a light one", () => {
    expect(ColorExt.blendDarken(0xff000000, true, 0.5)).toBe(0xff808080);
    expect(ColorExt.blendDarken(0xffffffff, false, 0.3)).toBe(0xffb3b3b3);
  });
});

describe("TextStyleExt", () => {
  it("adjusts sizes and weights, and lightens only a style with a colour", () => {
    expect(TextStyleExt.adjustSize({ fontSize: 14 }, 2)).toEqual({ fontSize: 16 });
    expect(() => TextStyleExt.adjustSize({}, 2)).toThrow();
    expect(TextStyleExt.toLight({ color: 0xff000000 }).color).toBe(0xcc000000);
    expect(TextStyleExt.toLighter({ color: 0xff000000 }).color).toBe(0x99000000);
    expect(TextStyleExt.toLight({ fontSize: 12 })).toEqual({ fontSize: 12 });
    expect(TextStyleExt.toSoftBold({}).fontWeight).toBe(500);
    expect(TextStyleExt.toBold({}).fontWeight).toBe(700);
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

describe("CommonTheme and Measure", () => {
  it("clamp the text scale and compute cached values once per build", () => {
    const theme = new CommonTheme({ dark: true, primary: 0xff000000, primaryContainer: null, secondary: 0xff000000, secondaryContainer: 0xff000000 }, 2);
    expect(theme.textScale).toBe(1.4);
    expect(theme.darken3PrimaryContainer).toBe(0xff4d4d4d);
    expect(theme.darken2SecondaryContainer).toBe(0xff333333);
    const layout = vi.fn(() => ({ width: 9, height: 20 }));
    const measure = new Measure(0.5, layout, { fontSize: 14 });
    expect(measure.textScale).toBe(0.8);
    expect([measure.bodyMediumHeight, measure.bodyMediumHeight]).toEqual([20, 20]);
    expect(layout).toHaveBeenCalledTimes(1);
    expect(layout).toHaveBeenCalledWith("X", { fontSize: 14 }, null, 0.8);
  });
});
