/*
 * Truncates a copy of each row's list in place; items go from the front, and 0 means no bound.
 */
import { describe, expect, it } from "vitest";
import { ListExt } from "./iterable.ts";

describe("ListExt.truncate", () => {
  it.each([
    [[1, 2, 3, 4], 2, [3, 4]],
    [[1, 2], 5, [1, 2]],
    [[1, 2, 3], 0, [1, 2, 3]],
  ])("%j to %i leaves %j", (items, maxLength, rest) => {
    const list = [...items];
    ListExt.truncate(list, maxLength);
    expect(list).toEqual(rest);
  });
});
