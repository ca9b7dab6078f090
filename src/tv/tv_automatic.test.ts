import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../common/clock.ts";
import { TvRefreshPolicy } from "./tv_automatic.ts";

const minute = 60_000;

describe("TvRefreshPolicy", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  /** The pause after each outcome in turn: how long until the policy is due again. */
  async function pauses(outcomes: readonly (boolean | "throws")[]): Promise<number[]> {
    const policy = new TvRefreshPolicy(systemClock);
    const result: number[] = [];
    for (const outcome of outcomes) {
      await policy.check(true, async () => {
        if (outcome === "throws") throw new Error("refresh failed");
        return outcome;
      });
      let waited = 0;
      while (!policy.due) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      result.push(waited);
    }
    return result;
  }

  it.each([
    ["a success", [true], [900_000]],
    ["five failures and more", [false, false, false, false, false, false, false], [1, 2, 4, 8, 15, 15, 15].map((m) => m * minute)],
    ["a failure by an error", ["throws", false], [1 * minute, 2 * minute]],
    ["a success in between resets the back-off", [false, false, true, false], [1 * minute, 2 * minute, 900_000, 1 * minute]],
  ] as const)("pauses after %s", async (_name, outcomes, expected) => {
    expect(await pauses(outcomes)).toEqual(expected);
  });

  it("is due at start; runs only when eligible, due and not running", async () => {
    const policy = new TvRefreshPolicy(systemClock);
    expect(policy.due).toBe(true);
    const run = vi.fn(async () => true);
    await policy.check(false, run);
    expect(run).not.toHaveBeenCalled();

    let finish!: (value: boolean) => void;
    const slow = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const first = policy.check(true, slow);
    await policy.check(true, slow);
    expect(slow).toHaveBeenCalledOnce();
    finish(true);
    await first;
    await policy.check(true, run);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(900_000);
    await policy.check(true, run);
    expect(run).toHaveBeenCalledOnce();
  });
});
