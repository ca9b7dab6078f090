/*
 * Checks two pure geometry functions with plain rectangles, so no DOM is involved. The ordering
 * cases pass flat and nested items to readingOrder and compare the flattened values. The direction
 * table goes through move, which turns the returned index into a name from one shared layout,
 * while the last tests check the index itself.
 */
import { describe, expect, it } from "vitest";
import {
  nextInDirection,
  readingOrder,
  type ReadingOrderItem,
  type Rect,
  type TraversalDirection,
} from "./tv_focus_geometry.ts";

const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe("readingOrder", () => {
  const item = (value: string, rect: Rect): ReadingOrderItem<string> => ({ value, rect });

  // In the second case "next" starts at 90, below the bottom of "tall" at 86, so it forms its own
  // row. In the third the group's box overlaps "right" and starts further left, so g2 at top 100
  // still comes before "right" at top 0.
  it.each([
    {
      name: "rows top to bottom, each start to end, whatever the given order",
      items: [
        item("b2", box(120, 60, 100, 40)),
        item("a2", box(120, 0, 100, 40)),
        item("b1", box(0, 60, 100, 40)),
        item("a1", box(0, 0, 100, 40)),
      ],
      order: ["a1", "a2", "b1", "b2"],
    },
    {
      name: "a taller control starting a little lower stays in its row",
      items: [item("tall", box(120, 6, 100, 80)), item("first", box(0, 0, 100, 40)), item("next", box(0, 90, 100, 40))],
      order: ["first", "tall", "next"],
    },
    {
      name: "a group is ordered by its box, then its members in their own order",
      items: [
        item("right", box(300, 0, 100, 40)),
        { rect: box(0, 0, 200, 200), members: [item("g2", box(0, 100, 200, 40)), item("g1", box(0, 0, 200, 40))] },
        item("below", box(300, 240, 100, 40)),
      ],
      order: ["g1", "g2", "right", "below"],
    },
  ])("$name", ({ items, order }) => {
    expect(readingOrder(items)).toEqual(order);
  });
});

describe("nextInDirection", () => {
  // Uneven rows: three buttons, a wide one under the first two and a narrow one, then a single one at the end.
  //   [a 0..100][b 120..220][c 240..340]
  //   [wide 0..200        ][n 220..260]
  //                                  [end 300..400]
  const rects: Record<string, Rect> = {
    a: box(0, 0, 100, 40),
    b: box(120, 0, 100, 40),
    c: box(240, 0, 100, 40),
    wide: box(0, 60, 200, 60),
    n: box(220, 60, 40, 40),
    end: box(300, 140, 100, 40),
  };
  const names = Object.keys(rects);
  // The index fits names because Object.keys and Object.values list the same object in the same
  // order. A result of -1 finds no name and becomes null.
  const move = (from: string, direction: TraversalDirection) =>
    names[nextInDirection(rects[from]!, direction, Object.values(rects))] ?? null;

  // Example: from c, down, the centre line is 290. The scores are n 20 + 30 = 50, wide 20 + 90 =
  // 110 and end 100 + 10 = 110, so n wins.
  it.each([
    ["a", "right", "b"],
    ["c", "right", "end"],
    ["end", "right", null],
    ["a", "left", null],
    ["a", "up", null],
    ["a", "down", "wide"],
    ["b", "down", "wide"],
    ["c", "down", "n"],
    ["wide", "up", "a"],
    ["wide", "right", "n"],
    ["n", "up", "c"],
    ["n", "down", "end"],
    ["wide", "down", "end"],
    // Gap plus distance off the centre line: the far but aligned one beats the near but offset one.
    ["end", "up", "c"],
    ["end", "left", "n"],
  ] as const)("from %s %s goes to %s", (from, direction, to) => {
    expect(move(from, direction)).toBe(to);
  });

  it("on a tie takes the candidate whose centre is nearer the centre line", () => {
    const from = box(100, 0, 100, 40);
    const candidates = [box(0, 60, 140, 40), box(160, 60, 140, 40), box(110, 60, 100, 40)];
    expect(nextInDirection(from, "down", candidates)).toBe(2);
  });

  it("ignores the focused control itself and finds nothing among no candidates", () => {
    const from = box(0, 0, 10, 10);
    expect(nextInDirection(from, "down", [from])).toBe(-1);
    expect(nextInDirection(from, "down", [])).toBe(-1);
  });
});
