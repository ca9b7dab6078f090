/*
 * Exercises both generators at their limits and, for the integers, the evenness of the draw. The
 * values are truly random, so the checks use bounds that chance practically never breaks.
 */
import { describe, expect, it } from "vitest";
import { secureRandomBytes, secureRandomInt } from "./random.ts";

describe("secureRandomBytes", () => {
  it("fills any length, beyond one getRandomValues call", () => {
    expect(secureRandomBytes(0)).toEqual(new Uint8Array(0));
    // Filled in four calls: three of 65,536 bytes reach 196,608, and the last covers the remaining
    // 3,392.
    const bytes = secureRandomBytes(200_000);
    expect(bytes).toHaveLength(200_000);
    // The last chunk is filled too (all zeros has a chance of 2^-(8*3392)).
    expect(bytes.subarray(196_608).some((b) => b !== 0)).toBe(true);
  });

  it.each([-1, 1.5, Number.NaN])("refuses the length %s", (length) => {
    expect(() => secureRandomBytes(length)).toThrow(RangeError);
  });
});

describe("secureRandomInt", () => {
  it("stays below the bound and reaches every value evenly", () => {
    const counts = new Array<number>(6).fill(0);
    for (let i = 0; i < 60_000; i++) counts[secureRandomInt(6)]!++;
    // Each count is 10,000 ± 91 (one standard deviation); 1,000 is eleven of them.
    for (const count of counts) expect(Math.abs(count - 10_000)).toBeLessThan(1_000);
  });

  it("covers the edges of the range", () => {
    expect(secureRandomInt(1)).toBe(0);
    // Here 2^32 leaves a remainder of 2, so the two highest draws are rejected and drawn again.
    const big = secureRandomInt(2147483647);
    expect(Number.isInteger(big) && big >= 0 && big < 2147483647).toBe(true);
    // The largest bound accepted: the remainder is 0, so no draw is rejected.
    expect(secureRandomInt(2 ** 32)).toBeLessThan(2 ** 32);
  });

  it.each([0, -3, 2.5, 2 ** 32 + 1, Number.POSITIVE_INFINITY])("refuses the bound %s", (max) => {
    expect(() => secureRandomInt(max)).toThrow(RangeError);
  });
});
