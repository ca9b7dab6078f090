/*
 * Exercises the bounded list through the arrays its users hold. The array passed in and the copies
 * alias one backing array, while a snapshot read from `list` is detached and frozen.
 */
import { describe, expect, it } from "vitest";
import { FixedList } from "./fixed.ts";

/**
 * Adds 1 to `count` in order, so the values show what was dropped: bound 3 after 5 adds leaves 3,
 * 4, 5.
 */
const filled = (maxLength: number, count: number) => {
  const ring = new FixedList<number>(maxLength);
  for (let i = 1; i <= count; i++) ring.add(i);
  return ring;
};

describe("FixedList", () => {
  it.each([
    [3, 5, [3, 4, 5]],
    [3, 2, [1, 2]],
    [0, 5, [1, 2, 3, 4, 5]],
  ])("bound %i after %i adds holds %j, oldest first", (maxLength, count, items) => {
    expect(filled(maxLength, count).list).toEqual(items);
  });

  it("keeps and shortens the list it is given", () => {
    const given = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const ring = new FixedList(4, given);
    expect(ring.list).toEqual([7, 8, 9, 10]);
    // The constructor shortens the caller's own array, and later adds change it too.
    expect(given).toEqual([7, 8, 9, 10]);
    ring.add(11);
    expect(given).toEqual([8, 9, 10, 11]);
  });

  it("shares the items with its copies", () => {
    const first = filled(3, 2);
    const copy = first.copyWith();
    copy.add(3);
    copy.add(4);
    expect(copy).not.toBe(first);
    expect(copy.maxLength).toBe(3);
    // Adding 4 through the copy exceeds the bound of 3 and drops 1 from the shared array.
    expect(first.list).toEqual([2, 3, 4]);
    copy.clear();
    expect(first.list).toEqual([]);
    expect(first.maxLength).toBe(3);
  });

  it("gives a frozen snapshot in list", () => {
    const ring = filled(3, 2);
    const snapshot = ring.list;
    ring.add(3);
    expect(snapshot).toEqual([1, 2]);
    expect(() => (snapshot as number[]).push(9)).toThrow(TypeError);
    expect(() => ((snapshot as number[])[0] = 9)).toThrow(TypeError);
  });

  it("reads items by position and fails out of range", () => {
    const ring = filled(3, 5);
    expect([ring.get(0), ring.get(2)]).toEqual([3, 5]);
    // 1.5 lies within the range, so only the integer check rejects it.
    for (const index of [-1, 3, 1.5]) expect(() => ring.get(index)).toThrow(RangeError);
  });
});
