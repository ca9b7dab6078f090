/*
 * Pins the numeric and colour rules of the shared views through their plain functions, without
 * rendering a component. Many cases sit on both sides of a threshold or at the ends and middle of
 * a run from 0 to 1, so that a moved boundary or a changed curve shows up. Card colours are read
 * from the scheme under test instead of written as literals, so a new palette needs no change
 * there.
 */
import { describe, expect, it } from "vitest";
import { cardColors } from "./card_style.ts";
import { fadeScaleEnter } from "./fade_box.tsx";
import { fadeThrough } from "./fade_through.tsx";
import { starPoints } from "./loading.tsx";
import { recolorSvg } from "./null_status.tsx";
import { sideSheetBarrierAlpha, sideSheetX } from "./side_sheet.tsx";
import { starPath, starVertices } from "./star.ts";
import { ap, ColorExt, getWidgetHeight, mAp } from "./style.ts";
import { needsTooltip } from "./text.tsx";
import { type ColorScheme, lightScheme, viewModeOf } from "./theme.tsx";

describe("view mode and sizes", () => {
  it.each([
    [600, "mobile"],
    [601, "laptop"],
    [840, "laptop"],
    [841, "desktop"],
  ])("a width of %d is %s", (width, mode) => {
    expect(viewModeOf(width)).toBe(mode);
  });

  it("scales sizes with the text scale", () => {
    // At 1.4 the size 80 grows by 20 % and at 0.8 it shrinks by 10 %, half the scale's own change;
    // mAp shrinks alike, 16 to 14.4, but does not grow.
    expect([ap(80, 1.4), ap(80, 0.8), mAp(16, 1.4), mAp(16, 0.8)]).toEqual([96, 72, 16, expect.closeTo(14.4, 10)]);
    // Two units give 174, that is 2 × 80 + 14, so the height is not a plain multiple of one unit.
    expect([getWidgetHeight(0, 1), getWidgetHeight(1, 1), getWidgetHeight(2, 1)]).toEqual([0, 80, 174]);
    expect(ColorExt.opacity10(0xff000000) >>> 24).toBe(15);
    expect(ColorExt.hex(0xff0a0b0c)).toBe("#0a0b0c");
  });
});

describe("cards", () => {
  const s = lightScheme;
  it.each([
    ["plain at rest", "plain", false, false, { background: s.surfaceContainerLow, border: s.surfaceContainerHighest }],
    ["plain selected at rest", "plain", true, false, { background: s.secondaryContainer, border: s.primary }],
    ["plain hovered", "plain", false, true, { border: ColorExt.opacity60(s.primary) }],
    ["plain selected and hovered", "plain", true, true, { border: ColorExt.opacity80(s.primary) }],
    ["filled", "filled", false, true, { background: s.surfaceContainerHigh, border: null }],
    ["filled selected", "filled", true, false, { background: ColorExt.opacity80(s.secondaryContainer!), border: null }],
  ] as const)("%s", (_name, type, selected, active, expected) => {
    // Only the fields named in a row are compared: the hovered plain rows fix the border and leave
    // the background open.
    expect(cardColors(s, type, selected, active)).toMatchObject(expected);
  });

  it("falls back to the general roles where the scheme lacks one", () => {
    // The undefined entries must follow the spread, or the light scheme's values would win again.
    const bare: ColorScheme = {
      ...lightScheme,
      secondaryContainer: undefined,
      onSecondaryContainer: undefined,
      surfaceContainerLow: undefined,
    };
    expect(cardColors(bare, "plain", true, false)).toMatchObject({
      background: bare.secondary,
      content: bare.onSecondary,
    });
    expect(cardColors(bare, "plain", false, false).background).toBe(bare.surface);
  });

  it("the entrance is fully opaque at 30 % while still scaled below 1", () => {
    expect(fadeScaleEnter(0)).toEqual({ opacity: 0, scale: 0.7 });
    // 0.15 is half of the 0.3 in which the opacity rises, hence 0.5.
    expect(fadeScaleEnter(0.15).opacity).toBeCloseTo(0.5, 10);
    const at30 = fadeScaleEnter(0.3);
    expect(at30.opacity).toBe(1);
    expect(at30.scale).toBeLessThan(1);
    expect(fadeScaleEnter(1)).toEqual({ opacity: 1, scale: 1 });
  });

  it.each([
    [100, 100, false],
    [100, 99, true],
  ])("a text %d wide in %d of room is cut: %s", (text, room, cut) => {
    expect(needsTooltip(text, room)).toBe(cut);
  });
});

describe("side sheet", () => {
  it("slides in from the right: off screen at 0, flush at 1, half its width in at 0.5", () => {
    // The left edge is 1000 − 300 × progress: 1000 − 150 = 850 halfway.
    expect([sideSheetX(1000, 300, 0), sideSheetX(1000, 300, 0.5), sideSheetX(1000, 300, 1)]).toEqual([1000, 850, 700]);
  });

  it("the barrier runs from transparent to 54 % black", () => {
    // 0x8a is 138, and 138 / 255 is about 54 %.
    expect([sideSheetBarrierAlpha(0), sideSheetBarrierAlpha(1)]).toEqual([0, 0x8a]);
  });

  it("fades through: the old child leaves first, the new one arrives after", () => {
    expect(fadeThrough(0)).toMatchObject({ out: 1, in: 0 });
    // Neither child is visible here: the old one has gone before the new one starts to show.
    expect(fadeThrough(0.35)).toMatchObject({ out: 0, in: 0 });
    expect(fadeThrough(1)).toMatchObject({ out: 0, in: 1, scale: 1 });
  });
});

describe("empty state and spinner", () => {
  const scheme: ColorScheme = {
    ...lightScheme,
    primary: 0xff102030,
    secondaryContainer: 0xff405060,
    surface: 0xff708090,
    outlineVariant: undefined,
    onBackground: 0xffa0b0c0,
  };

  it("replaces every upper-case placeholder and keeps lower-case spellings", () => {
    const svg =
      '<a fill="#E8DEF8"/><b fill="#6750A4"/><c fill="#6750A4"/><d fill="#FDF7FF"/><e fill="#C4C7C5"/><f fill="#6750a4"/>';
    // The repeated #6750A4 catches a replacement that stops at the first match. #C4C7C5 turns into
    // onBackground because this scheme leaves outlineVariant undefined.
    expect(recolorSvg(svg, scheme)).toBe(
      '<a fill="#405060"/><b fill="#102030"/><c fill="#102030"/><d fill="#708090"/><e fill="#a0b0c0"/><f fill="#6750a4"/>',
    );
  });

  it("breathes 3 points at the start and 9 at the turning point", () => {
    expect([starPoints(0), starPoints(0.5), starPoints(1)]).toEqual([3, 6, 9]);
  });

  // The corner count is twice the points, rounded after doubling: 4.4 gives 8.8 and so 9, where
  // rounding 4.4 to 4 first would give 8.
  it.each([
    [3, 6],
    [9, 18],
    [4.5, 9],
    [4.4, 9],
  ])("a star of %d points has %d corners, the first at the top", (points, corners) => {
    const vertices = starVertices(
      { points, innerRadiusRatio: 0.8, pointRounding: 0.5, valleyRounding: 0.1 },
      50,
      50,
      50,
    );
    expect(vertices).toHaveLength(corners);
    // With centre (50, 50) and radius 50 the top lies at y = 50 − 50 = 0.
    expect(vertices[0]).toMatchObject({ x: 50, y: 0, outer: true });
    expect(starPath({ points, innerRadiusRatio: 0.8, pointRounding: 0.5, valleyRounding: 0.1 }, 50, 50, 50)).toMatch(
      /^M .* Z$/,
    );
  });
});
