// 64-bit ids of profiles, scripts and rules. An id holds, from the top, the
// milliseconds since 2024-01-01T00:00:00Z (42 bits), the worker number (10
// bits) and a sequence within the millisecond (12 bits). Ids exceed 2^53, so
// they are bigint everywhere.

import type { Clock } from "./clock.ts";

/** 2024-01-01T00:00:00Z in milliseconds since the Unix epoch. */
export const snowflakeEpoch = 1704067200000;

const workerId = 1n;
const sequenceMask = 0xfff;

export class Snowflake {
  private lastTimestamp = -1;
  private sequence = 0;

  /** `clock.now()` gives the current time in milliseconds. */
  constructor(private readonly clock: Pick<Clock, "now">) {}

  /** The next id; fails when the clock went back since the last one. */
  get id(): bigint {
    let timestamp = Math.floor(this.clock.now());
    if (timestamp < this.lastTimestamp) {
      throw new RangeError(
        `Clock moved backwards. Refusing to generate id for ${this.lastTimestamp - timestamp} milliseconds`,
      );
    }
    if (timestamp === this.lastTimestamp) {
      this.sequence = (this.sequence + 1) & sequenceMask;
      if (this.sequence === 0) {
        // 4096 ids in this millisecond: wait for the next one.
        while (timestamp <= this.lastTimestamp) timestamp = Math.floor(this.clock.now());
      }
    } else {
      this.sequence = 0;
    }
    this.lastTimestamp = timestamp;
    return snowflakeOf(timestamp - snowflakeEpoch, this.sequence);
  }
}

/** The id of the given milliseconds since the epoch and sequence number (0 to 4095). */
export function snowflakeOf(sinceEpoch: number, sequence: number): bigint {
  return (BigInt(sinceEpoch) << 22n) | (workerId << 12n) | BigInt(sequence);
}
