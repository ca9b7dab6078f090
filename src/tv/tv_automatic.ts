// The schedule of the TV's automatic refresh: due at once, then 900 s after
// a success, and 1, 2, 4, 8, then 15 minutes after failures in a row.

import type { Clock } from "../common/clock.ts";

const successPauseMs = 900_000;
const minuteMs = 60_000;

export class TvRefreshPolicy {
  private nextDue: number | null = null;
  private failures = 0;
  private running = false;

  constructor(private readonly clock: Clock) {}

  get due(): boolean {
    return this.nextDue === null || this.clock.now() >= this.nextDue;
  }

  /** When eligible, due and not running: runs the refresh and schedules the next one by its outcome. */
  async check(eligible: boolean, run: () => Promise<boolean>): Promise<void> {
    if (!eligible || this.running || !this.due) return;
    this.running = true;
    try {
      let succeeded = false;
      try {
        succeeded = await run();
      } catch {
        // A failure counts as a failed refresh and goes no further.
      }
      if (succeeded) this.succeeded();
      else this.failed();
    } finally {
      this.running = false;
    }
  }

  succeeded(): void {
    this.failures = 0;
    this.nextDue = this.clock.now() + successPauseMs;
  }

  private failed(): void {
    const n = Math.min(Math.max(this.failures, 0), 4);
    const minutes = Math.min(Math.max(2 ** n, 1), 15);
    this.nextDue = this.clock.now() + minutes * minuteMs;
    this.failures += 1;
  }
}
