/*
 * Checks, over a table of window widths and address queries, that the density is the width over
 * 960 but at least 1, and that density=1 overrides it while density=3 does not.
 */
import { describe, expect, it } from "vitest";
import { displayDensityFor } from "./display_density.ts";

describe("the display density the page plays", () => {
  it.each([
    ["a 1080p window", 1920, "", 2],
    ["a 4K window", 3840, "", 4],
    ["a 960-wide window", 960, "", 1],
    ["a window narrower than the TV's logical screen", 640, "", 1],
    ["a 1366-wide window", 1366, "", 1366 / 960],
    ["a 1080p window with density=1 in the address", 1920, "?density=1", 1],
    ["another setting in the address", 1920, "?density=3", 2],
  ])("%s", (_name, width, search, density) => {
    expect(displayDensityFor(width, search)).toBe(density);
  });
});
