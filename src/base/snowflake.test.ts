/*
 * Feeds the id source scripted clock readings, then takes the resulting ids apart with the two
 * mask-and-shift helpers and compares the parts with the times fed in. Each read of `id` uses up
 * at least one clock reading, so the number and order of reads in a case decide which millisecond
 * an id lands in.
 */
import { describe, expect, it } from "vitest";
import { Snowflake, snowflakeEpoch } from "./snowflake.ts";

/** A clock that reads the given times in turn, then stays at the last one. */
function clockReading(...times: number[]) {
  let i = 0;
  return { now: () => times[Math.min(i++, times.length - 1)]! };
}

const sequenceOf = (id: bigint) => Number(id & 0xfffn);
const millisOf = (id: bigint) => Number(id >> 22n) + snowflakeEpoch;

describe("Snowflake", () => {
  it("lays out time, worker 1 and sequence: 2024-01-01T00:00:00.001Z gives 4198400", () => {
    // One millisecond after the epoch is 1 << 22 = 4194304, worker 1 adds 1 << 12 = 4096, and
    // sequence 0 adds nothing.
    expect(new Snowflake(clockReading(snowflakeEpoch + 1)).id).toBe(4198400n);
    expect(snowflakeEpoch).toBe(Date.parse("2024-01-01T00:00:00Z"));
  });

  it("counts the sequence within a millisecond and restarts it in the next", () => {
    const t = Date.parse("2026-03-01T12:00:00Z");
    const source = new Snowflake(clockReading(t, t, t, t + 1));
    const [a, b, c, d] = [source.id, source.id, source.id, source.id];
    expect([a, b, c, d].map(sequenceOf)).toEqual([0, 1, 2, 0]);
    expect(b - a).toBe(1n);
    expect([a, d].map(millisOf)).toEqual([t, t + 1]);
    expect(a & 4096n).toBe(4096n);
    expect(a > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
  });

  it("waits for the next millisecond after 4096 ids in one", () => {
    const t = Date.parse("2026-03-01T12:00:00Z");
    let reads = 0;
    // 4097 reads at t, then the clock stays at t for five more polls before moving on.
    const source = new Snowflake({ now: () => (reads++ < 4097 + 5 ? t : t + 1) });
    // The last id finds the sequence wrapped from 4095 to 0 and must poll on, or it would equal
    // the first.
    const ids = Array.from({ length: 4097 }, () => source.id);
    expect(new Set(ids).size).toBe(4097);
    expect(sequenceOf(ids[4095]!)).toBe(4095);
    expect(millisOf(ids[4096]!)).toBe(t + 1);
    expect(sequenceOf(ids[4096]!)).toBe(0);
  });

  it("refuses ids when the clock moved back, and changes nothing", () => {
    const t = Date.parse("2026-03-01T12:00:00Z");
    const source = new Snowflake(clockReading(t, t - 5, t));
    const first = source.id;
    expect(() => source.id).toThrow("Clock moved backwards. Refusing to generate id for 5 milliseconds");
    // The refusal comes before any field is written, so the next id continues at sequence 1.
    expect(source.id).toBe(first + 1n);
  });
});
