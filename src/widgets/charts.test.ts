/*
 * Checks the calculations behind the two charts with literal inputs, without rendering a
 * component. The line chart cases take points from normalising to the unit square, through
 * blending two point sets, to SVG path strings on a 200 × 100 box. The donut cases take records
 * through interpolation in log space to the arcs of a ring and the path of one arc. Nothing
 * mutable is shared between tests, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { arcPath, DonutChartData, donutRing, interpolatedData, logTransform } from "./donut_chart.tsx";
import { getFillPath, getInterpolatePoints, getPath, getRenderPoints } from "./line_chart.tsx";

/**
 * Turns [x, y] pairs into point objects, which keeps the tables below readable.
 */
const pts = (...pairs: [number, number][]) => pairs.map(([x, y]) => ({ x, y }));

describe("line chart", () => {
  // Each axis is scaled by its own range. In the last row x = 20 gives (20 − 10) / 20 = 0.5 and y
  // = 2 gives (2 + 3) / 10 = 0.5. The one-point and flat rows have a range of 0, where a plain
  // division would not give a usable number.
  it.each([
    ["empty", [], []],
    ["one point: both coordinates 0", pts([5, 5]), pts([0, 0])],
    ["flat: y 0", pts([0, 2], [2, 2], [4, 2]), pts([0, 0], [0.5, 0], [1, 0])],
    ["lowest 0, highest 1", pts([10, -3], [20, 7], [30, 2]), pts([0, 0], [0.5, 1], [1, 0.5])],
  ])("normalises %s", (_name, input, expected) => {
    expect(getRenderPoints(input)).toEqual(expected);
  });

  it("moves known points by t and puts added points at their place from the first frame", () => {
    // Points are paired by index. At t = 0.5 the second one is halfway from (1, 1) to (0.5, 0), at
    // (0.75, 0.5); the third has no predecessor and stays at (1, 0.5) for every t.
    const previous = pts([0, 0], [1, 1]);
    const current = pts([0, 1], [0.5, 0], [1, 0.5]);
    expect(getInterpolatePoints(previous, current, 0)).toEqual(pts([0, 0], [1, 1], [1, 0.5]));
    expect(getInterpolatePoints(previous, current, 0.5)).toEqual(pts([0, 0.5], [0.75, 0.5], [1, 0.5]));
    expect(getInterpolatePoints(previous, current, 1)).toEqual(current);
  });

  // On a height of 100, y = 0 lies at 70 and y = 1 at 0. In the curve row the inner point (100, 0)
  // is the control point, and the curve ends midway between it and (200, 70), at (150, 35).
  it.each([
    ["nothing for no points", [], ""],
    ["a lone point at the left edge, 70 % down", pts([0, 0]), "M 0 70"],
    ["two points: a straight line", pts([0, 0], [1, 1]), "M 0 70 L 200 0"],
    [
      "curves through the inner points to their midpoints",
      pts([0, 0], [0.5, 1], [1, 0]),
      "M 0 70 Q 100 0 150 35 L 200 70",
    ],
  ])("draws %s on 200 × 100", (_name, points, path) => {
    expect(getPath(points, 200, 100)).toBe(path);
  });

  it("fills down to 4 px below the bottom edge", () => {
    // The line's own path is continued to the right and left corners at 100 + 4 = 104 and closed.
    // No points must give an empty string, not a lone closing segment.
    expect(getFillPath(pts([0, 0], [1, 1]), 200, 100)).toBe("M 0 70 L 200 0 L 200 104 L 0 104 Z");
    expect(getFillPath([], 200, 100)).toBe("");
  });
});

describe("donut chart", () => {
  const c1 = 0xff112233;
  const c2 = 0xff445566;

  it("stores the value plus 1, compares by value and colour, and prints the value", () => {
    const zero = new DonutChartData(0, c1);
    expect(zero.value).toBe(1);
    expect(zero.equals(new DonutChartData(0, c1))).toBe(true);
    expect(zero.equals(new DonutChartData(0, c2))).toBe(false);
    expect(String(new DonutChartData(9, c1))).toBe("DonutChartData{_value: 10}");
  });

  // From 1 upwards the results follow log10(v) + 1. For 0.05 that would be about −0.3, and 0 is
  // expected instead.
  it.each([
    [0.05, 0],
    [1, 1],
    [10, 2],
    [1000, 4],
  ])("log transform of %d is %d", (v, expected) => {
    expect(logTransform(v)).toBeCloseTo(expected, 10);
  });

  it("interpolates in log space: halfway from 10 to 1000 is given 100 and stores 101", () => {
    // The records store 10 and 1000, which transform to 2 and 4. Halfway is 3, which transforms
    // back to 100, and building the new record adds 1 again. The colour comes from the current
    // record at once, without blending.
    const previous = [new DonutChartData(9, c1)];
    const current = [new DonutChartData(999, c2)];
    const [half] = interpolatedData(previous, current, 0.5);
    expect(half!.value).toBeCloseTo(101, 8);
    expect(half!.color).toBe(c2);
    // Even at t = 1 the result is a new record, so the stored 1000 becomes 1001. The arc
    // proportions further down include this second 1.
    const [rest] = interpolatedData(current, current, 1);
    expect(rest!.value).toBeCloseTo(1001, 8);
  });

  it("lists of different lengths draw the current records as they are", () => {
    const current = [new DonutChartData(4, c1), new DonutChartData(5, c2)];
    // `toBe` demands the very same array: on this path no records are rebuilt, so no extra 1 is
    // added.
    expect(interpolatedData([new DonutChartData(1, c1)], current, 0.3)).toBe(current);
    expect(interpolatedData([], [], 0.3)).toEqual([]);
  });

  it("at rest the arcs are proportional to u + 2 and d + 2, with equal gaps and the ring closed by one", () => {
    const data = interpolatedData(
      [new DonutChartData(8, c1), new DonutChartData(38, c2)],
      [new DonutChartData(8, c1), new DonutChartData(38, c2)],
      1,
    );
    const ring = donutRing(data, 100, 100, 1)!;
    // The stroke is centred on the ring's circle, so the diameter is the box less one stroke: 100
    // − 10 = 90.
    expect(ring.stroke).toBe(10);
    expect(ring.diameter).toBe(90);
    expect(ring.gap).toBeCloseTo(Math.asin(10 / 90) * 2.4, 12);
    const [a, b] = ring.arcs;
    // 8 and 38 are stored as 9 and 39, and interpolation raises them to 10 and 40.
    expect(a!.sweep / b!.sweep).toBeCloseTo(10 / 40, 10);
    // −π/2 is the top of the ring. Starting half a gap after it centres the closing gap there.
    expect(a!.start).toBeCloseTo(ring.gap / 2 - Math.PI / 2, 12);
    expect(b!.start - (a!.start + a!.sweep)).toBeCloseTo(ring.gap, 12);
    const closing = a!.start + 2 * Math.PI - (b!.start + b!.sweep);
    expect(closing).toBeCloseTo(ring.gap, 12);
  });

  it("four segments have four equal gaps; two zeros draw two equal arcs", () => {
    const ring = donutRing(
      [1, 2, 3, 4].map((v) => new DonutChartData(v, c1)),
      120,
      80,
      1,
    )!;
    const gaps = ring.arcs.map((arc, i) => {
      const next = ring.arcs[(i + 1) % 4]!;
      // The last arc's successor is the first one, whose start is a turn behind; adding 2π and
      // taking the remainder makes that gap positive like the others.
      return (next.start - (arc.start + arc.sweep) + 2 * Math.PI) % (2 * Math.PI);
    });
    for (const gap of gaps) expect(gap).toBeCloseTo(ring.gap, 10);
    const zeros = donutRing([new DonutChartData(0, c1), new DonutChartData(0, c2)], 100, 100, 1)!;
    expect(zeros.arcs[0]!.sweep).toBeCloseTo(zeros.arcs[1]!.sweep, 12);
  });

  // At size 14 the diameter is 14 − 10 = 4, and asin(10 / 4) is not a number. At 20 the ratio is
  // exactly 1, where asin is still defined, yet nothing may be drawn either.
  it.each([
    ["no records", [] as DonutChartData[], 100],
    ["a ring narrower than its stroke (the gap angle would not be a number)", [new DonutChartData(1, c1)], 14],
    ["a ring exactly as wide as its stroke", [new DonutChartData(1, c1)], 20],
  ])("draws nothing for %s", (_name, data, size) => {
    expect(donutRing(data, size, size, 1)).toBeNull();
  });

  it("strokes wider with the text scale and arcs clockwise from the start angle", () => {
    // A text scale of 1.4 gives 12, not 14: the stroke grows more slowly than the text.
    expect(donutRing([new DonutChartData(1, c1)], 100, 100, 1.4)!.stroke).toBeCloseTo(12, 10);
    // A quarter turn at radius 40 runs from the top (50, 10) to the right (90, 50). The pattern
    // tolerates a rounding tail on the last coordinate.
    expect(arcPath({ start: -Math.PI / 2, sweep: Math.PI / 2, color: c1 }, 50, 50, 80)).toMatch(
      /^M 50 10 A 40 40 0 0 1 90 50(\.0+\d*)?$/,
    );
  });
});
