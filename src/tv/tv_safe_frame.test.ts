/*
 * Checks the inset arithmetic through its plain functions, without rendering the frame.
 */
import { describe, expect, it } from "vitest";
import { tvDialogInsetsFor, tvScreenInsetsFor } from "./tv_safe_frame.tsx";

describe("TV insets", () => {
  it.each([
    [1920, 1080, 96, 54],
    [960, 540, 48, 27],
    [320, 240, 20, 18],
    [4000, 3000, 96, 54],
  ])("a %i x %i screen: %i left and right, %i top and bottom", (width, height, horizontal, vertical) => {
    // 5 % of 320 x 240 is 16 and 12, raised to 20 and 18; 4000 x 3000 gives 200 and 150, cut to 96
    // and 54.
    expect(tvScreenInsetsFor({ width, height })).toEqual({
      left: horizontal,
      right: horizontal,
      top: vertical,
      bottom: vertical,
    });
  });

  it("dialogs keep 8 more on every side", () => {
    expect(tvDialogInsetsFor({ width: 960, height: 540 })).toEqual({ left: 56, right: 56, top: 35, bottom: 35 });
  });
});
