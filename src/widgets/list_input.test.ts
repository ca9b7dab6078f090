/*
 * Checks the list input page's editing rules as plain functions, without rendering anything. Most
 * groups are tables whose rows hold a case name, the arguments and the expected result, run
 * against one shared three-item list. Since the functions return new values, the cases can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import {
  addOrEdit,
  back,
  deleteSelected,
  inputRowShape,
  listsDiffer,
  reorder,
  selectAll,
  toggleSelected,
  uniquenessError,
  validateField,
} from "./list_input.ts";

/**
 * Shared by the cases, so a function that changed it in place would break later ones. It is kept
 * sorted because the select-all check compares a sorted selection with it.
 */
const items = ["a", "b", "c"];

describe("list input rules", () => {
  it.each([
    ["adding appends", null, "d", ["a", "b", "c", "d"]],
    ["editing replaces the entry", "b", "x", ["a", "x", "c"]],
    ["editing unchanged keeps the list", "b", "b", ["a", "b", "c"]],
  ])("%s", (_name, item, result, expected) => {
    const next = addOrEdit(items, item, result);
    expect(next).toEqual(expected);
    // Even an edit that changes nothing must return a new array.
    expect(next).not.toBe(items);
  });

  it.each([
    ["a new value", null, "d", null],
    ["a value another entry holds", null, "b", "exists"],
    ["the edited entry's own value", "b", "b", null],
    ["another entry's value while editing", "a", "b", "exists"],
  ])("uniqueness: %s", (_name, editing, value, error) => {
    // The second column is the entry being edited, null when adding.
    expect(uniquenessError(items, editing, value, "exists")).toBe(error);
  });

  it.each([
    ["an empty text", "", null, "empty"],
    ["blanks (not trimmed)", "  ", null, null],
    ["the validator's error wins", "", "taken", "taken"],
  ])("field: %s", (_name, value, own, expected) => {
    // The third column is what the field's own validator returns.
    expect(validateField(value, () => own, "empty")).toBe(expected);
  });

  it("selects, selects all, clears by select all and deletes in order", () => {
    // Built from an empty set, so the order is that of the taps. Later lines reuse this selection,
    // which also shows that toggling left it alone.
    const two = toggleSelected(toggleSelected(new Set(), "a"), "c");
    expect([...two]).toEqual(["a", "c"]);
    expect([...toggleSelected(two, "a")]).toEqual(["c"]);
    const all = selectAll(two, items);
    expect([...all].sort()).toEqual(items);
    // With everything selected, the same call clears the selection.
    expect(selectAll(all, items).size).toBe(0);
    expect(deleteSelected(items, two)).toEqual(["b"]);
    expect(deleteSelected(items, new Set(items))).toEqual([]);
  });

  it.each([
    [0, 3, ["b", "c", "a"]],
    [0, 2, ["b", "a", "c"]],
    [2, 0, ["c", "a", "b"]],
    [1, 1, ["a", "b", "c"]],
  ])("moving %d to %d", (from, to, expected) => {
    // The target index counts before the removal: moving 0 to 3 takes out "a" and inserts it at 2,
    // after "c", while moving 2 to 0 needs no shift.
    expect(reorder(items, from, to)).toEqual(expected);
  });

  it("back with a selection only clears it; without one it closes", () => {
    expect(back(new Set(["a"]))).toEqual({ clearSelection: true, close: false });
    expect(back(new Set())).toEqual({ clearSelection: false, close: true });
  });

  it("the page differs from its start element by element", () => {
    // A copy is passed so that equality cannot come from identity.
    expect(listsDiffer(items, [...items])).toBe(false);
    expect(listsDiffer(items, ["a", "c", "b"])).toBe(true);
    expect(listsDiffer([], items)).toBe(true);
  });

  it.each([
    [
      "a single row: all corners round, no divider",
      true,
      true,
      false,
      { outline: true, top: 24, bottom: 24, divider: false },
    ],
    ["the first of three", true, false, false, { outline: true, top: 24, bottom: 0, divider: true }],
    ["the middle one", false, false, false, { outline: true, top: 0, bottom: 0, divider: true }],
    ["the last", false, true, false, { outline: true, top: 0, bottom: 24, divider: false }],
    ["a dragged row", true, false, true, { outline: false, top: 0, bottom: 0, divider: false }],
  ])("row shape: %s", (_name, first, last, decorator, expected) => {
    // The dragged row is also first, which shows that decorator overrides the position.
    expect(inputRowShape(first, last, decorator)).toEqual(expected);
  });
});
