/*
 * Checks the arithmetic of the container transform without rendering anything: the opacity
 * sequences and their flipped form, the rule for interrupted transitions, and the interpolation
 * between rectangles. Raw progress values go straight into the pure functions, and faded opacities
 * are compared with a tolerance because fifths are not exact in binary.
 */
import { describe, expect, it } from "vitest";
import { Curves } from "./curves.ts";
import { closedOpacity, containerFrame, lerpBox, openOpacity, TransitionStatus } from "./open_container.tsx";

describe("open container", () => {
  it.each([
    [0, 0],
    [0.2, 0],
    [0.3, 0.5],
    [0.4, 1],
    [1, 1],
  ])("opens the page at opacity %d → %d (0 for 1/5, fades over 1/5, 1 for 3/5)", (v, opacity) => {
    expect(openOpacity.transform(v)).toBeCloseTo(opacity, 10);
    expect(closedOpacity.transform(v)).toBe(1);
  });

  it.each([
    [0.6, 0],
    [0.7, 0.5],
    [0.8, 1],
    [0.9, 1],
  ])("flipped: 0 for 3/5, fades over 1/5, then 1 (at %d: %d)", (v, opacity) => {
    expect(openOpacity.flipped.transform(v)).toBeCloseTo(opacity, 10);
    // Compares identity, not content: the flipped form has to be the one cached object.
    expect(openOpacity.flipped).toBe(openOpacity.flipped);
  });

  it("a 300 ms opening shows the row until 60 ms, fades the page in by 120 ms; closing mirrors it", () => {
    const at = (ms: number, reversing: boolean) => containerFrame(ms / 300, reversing, false).open;
    // Divided by 300 ms, these times are the raw values 0.2, 0.3 and 0.4: the start, middle and
    // end of the fade.
    expect([at(60, false), at(90, false), at(120, false)]).toEqual([0, 0.5, 1].map((v) => expect.closeTo(v, 10)));
    // Closing runs the value from 1 down: 60 ms in is v = 0.8.
    expect([at(300 - 60, true), at(300 - 90, true), at(300 - 120, true)]).toEqual(
      [1, 0.5, 0].map((v) => expect.closeTo(v, 10)),
    );
  });

  it("a reversed opening keeps the forward curve and sequences (no jump)", () => {
    const status = new TransitionStatus();
    status.push("forward");
    // No "completed" came between the two directions, which is what makes this an interruption.
    status.push("reverse");
    expect(status.interrupted).toBe(true);
    expect(containerFrame(0.5, true, true)).toEqual(containerFrame(0.5, false, false));
    const plain = new TransitionStatus();
    plain.push("completed");
    plain.push("reverse");
    expect(plain.interrupted).toBe(false);
    expect(containerFrame(0.5, true, false).curved).toBeCloseTo(1 - Curves.legacy(0.5), 10);
  });

  it("the container runs from the row's rectangle to the whole navigator", () => {
    const row = { left: 20, top: 300, width: 400, height: 56 };
    const all = { left: 0, top: 0, width: 1000, height: 800 };
    expect(lerpBox(row, all, 0)).toEqual(row);
    expect(lerpBox(row, all, 1)).toEqual(all);
    // Halfway, the width is 400 + 600 / 2 = 700 and the height 56 + 744 / 2 = 428.
    expect(lerpBox(row, all, 0.5)).toEqual({ left: 10, top: 150, width: 700, height: 428 });
  });
});
