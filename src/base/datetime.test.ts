/*
 * Builds dates from local fields, so the expected text does not depend on the machine's time zone,
 * and compares instants with a fixed `now`.
 */
import { describe, expect, it } from "vitest";
import { DateTimeExtension } from "./datetime.ts";

describe("DateTimeExtension", () => {
  it("showFull gives the local date and time to the second", () => {
    expect(DateTimeExtension.showFull(new Date(2024, 4, 1, 12, 34, 56, 789))).toBe("2024-05-01 12:34:56");
    expect(DateTimeExtension.showFull(new Date(987, 0, 2, 3, 4, 5))).toBe("0987-01-02 03:04:05");
  });

  // The comparison is strict: an instant equal to `now` is not before it.
  it.each([
    [-1, true],
    [0, false],
    [1, false],
  ])("isBeforeNow of now %+d ms is %s", (offset, before) => {
    const now = Date.parse("2026-03-01T12:00:00Z");
    expect(DateTimeExtension.isBeforeNow(new Date(now + offset), now)).toBe(before);
  });
});
