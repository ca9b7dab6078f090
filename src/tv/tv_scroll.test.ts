import { describe, expect, it } from "vitest";
import { pressScrollOffset, revealOffset } from "./tv_scroll.ts";

describe("revealOffset", () => {
  // A view showing 100..300 of its content, scrolled to 100, with 500 to go.
  const view = { viewStart: 0, viewEnd: 200, offset: 100, maxOffset: 500 };
  it.each([
    ["in view: nothing scrolls", { targetStart: 20, targetEnd: 80 }, null],
    ["exactly filling the view: nothing scrolls", { targetStart: 0, targetEnd: 200 }, null],
    ["past the trailing edge: the trailing edges meet", { targetStart: 180, targetEnd: 240 }, 140],
    ["before the leading edge: the leading edges meet", { targetStart: -50, targetEnd: 10 }, 50],
    ["far before: no further than the start", { targetStart: -400, targetEnd: -340 }, 0],
    ["far past: no further than the end", { targetStart: 900, targetEnd: 960 }, 500],
  ])("%s", (_name, target, expected) => {
    expect(revealOffset({ ...view, ...target })).toBe(expected);
  });
});

describe("pressScrollOffset", () => {
  it.each([
    ["down 70 % of the view", 0, 1, 70],
    ["up 70 % of the view", 200, -1, 130],
    ["down to the end at most", 480, 1, 500],
    ["at the start, up moves nothing", 0, -1, null],
    ["less than a pixel from the end moves nothing", 499.5, 1, null],
  ] as const)("%s", (_name, offset, sign, expected) => {
    expect(pressScrollOffset(offset, 100, 500, sign)).toBe(expected);
  });
});
