import { describe, expect, it } from "vitest";
import { ConcurrentModificationError, IterableExt, ListExt, MapExt, SetExt } from "./iterable.ts";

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

describe("SetExt.addOrRemove", () => {
  it("removes a present value and adds an absent one", () => {
    const set = new Set(["a", "b"]);
    SetExt.addOrRemove(set, "a");
    SetExt.addOrRemove(set, "c");
    expect([...set]).toEqual(["b", "c"]);
  });
});

describe("MapExt.updateCacheValue", () => {
  it.each<[string, Map<string, number | null>, number, number]>([
    ["a held value", new Map([["k", 1]]), 1, 0],
    ["a value of 0", new Map([["k", 0]]), 0, 0],
    ["a null entry", new Map([["k", null]]), 7, 1],
    ["a missing key", new Map(), 7, 1],
  ])("%s", (_name, map, value, calls) => {
    let computed = 0;
    const compute = () => {
      computed++;
      return 7;
    };
    expect(MapExt.updateCacheValue(map, "k", compute)).toBe(value);
    expect(map.get("k")).toBe(value);
    expect(computed).toBe(calls);
  });
});

describe("IterableExt.separated", () => {
  it.each([
    [[1, 2, 3], [1, 0, 2, 0, 3]],
    [[1], [1]],
    [[], []],
  ])("%j with separator 0 gives %j", (items, result) => {
    expect([...IterableExt.separated(items, 0)]).toEqual(result);
  });

  it("reads the list lazily and fails when its length changes while read", () => {
    const list = [1, 2, 3];
    const sequence = IterableExt.separated(list, 0);
    list.push(4);
    expect([...sequence]).toEqual([1, 0, 2, 0, 3, 0, 4]);

    const reading = IterableExt.separated(list, 0);
    expect(reading.next().value).toBe(1);
    list.pop();
    expect(() => [...reading]).toThrow(ConcurrentModificationError);
  });
});
