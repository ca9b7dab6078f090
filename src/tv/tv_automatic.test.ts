/*
 * Checks, on a hand-driven clock, when the refresh policy lets a refresh run and how the latency
 * prober queues, stores and expires its probes. The policy tests feed in outcomes and measure the
 * time until it is due again, which exposes the back-off. The prober tests hold each probe open
 * until they settle it by name, so they decide the order in which slots become free. Nothing here
 * waits for real time: a deadline is reached only by advancing the clock, often to 1 ms before it
 * and then onto it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { TvRefreshPolicy, TvVisibleLatency } from "./tv_automatic.ts";

const minute = 60_000;

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock(0);
});

describe("TvRefreshPolicy", () => {
  /** The pause after each outcome in turn: how long until the policy is due again. */
  async function pauses(outcomes: readonly (boolean | "throws")[]): Promise<number[]> {
    // One policy serves the whole list, so consecutive failures add up as they would in the app.
    const policy = new TvRefreshPolicy(clock);
    const result: number[] = [];
    for (const outcome of outcomes) {
      await policy.check(true, async () => {
        if (outcome === "throws") throw new Error("refresh failed");
        return outcome;
      });
      let waited = 0;
      // Moves in steps of 1 s, so a pause of one minute is counted as 60 steps and returned as
      // 60,000. Pauses that are no whole number of seconds would be rounded up.
      while (!policy.due) {
        await clock.advance(1000);
        waited += 1000;
      }
      result.push(waited);
    }
    return result;
  }

  // After failures the pause doubles from 1 minute: 1, 2, 4, 8, then 15 where doubling would give
  // 16. A success pauses 15 minutes, written as 900,000 ms, and sets the next failure back to 1
  // minute. A thrown error counts like a returned false.
  it.each([
    ["a success", [true], [900_000]],
    [
      "five failures and more",
      [false, false, false, false, false, false, false],
      [1, 2, 4, 8, 15, 15, 15].map((m) => m * minute),
    ],
    ["a failure by an error", ["throws", false], [1 * minute, 2 * minute]],
    [
      "a success in between resets the back-off",
      [false, false, true, false],
      [1 * minute, 2 * minute, 900_000, 1 * minute],
    ],
  ] as const)("pauses after %s", async (_name, outcomes, expected) => {
    expect(await pauses(outcomes)).toEqual(expected);
  });

  it("is due at start; runs only when eligible, due and not running", async () => {
    const policy = new TvRefreshPolicy(clock);
    expect(policy.due).toBe(true);
    const run = vi.fn(async () => true);
    await policy.check(false, run);
    expect(run).not.toHaveBeenCalled();

    // The promise's executor runs at once when slow is called, so finish is assigned by the time
    // the test uses it.
    let finish!: (value: boolean) => void;
    const slow = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    // Left unawaited, so the second check arrives while this one is still running and must return
    // without calling slow again.
    const first = policy.check(true, slow);
    await policy.check(true, slow);
    expect(slow).toHaveBeenCalledOnce();
    finish(true);
    await first;
    // Refused now for another reason: nothing is running any more, but the success has just begun
    // its pause.
    await policy.check(true, run);
    expect(run).not.toHaveBeenCalled();
    await clock.advance(900_000);
    await policy.check(true, run);
    expect(run).toHaveBeenCalledOnce();
  });
});

describe("TvVisibleLatency", () => {
  /** A prober whose probes wait until the test settles them by name. */
  function harness() {
    // Keeps one resolver per name, so a test settles a probe before it lets the same name start
    // again.
    const pending = new Map<string, (value: number) => void>();
    const started: string[] = [];
    const changed = vi.fn();
    const prober = new TvVisibleLatency(
      (name) =>
        new Promise<number>((resolve) => {
          started.push(name);
          pending.set(name, resolve);
        }),
      changed,
      clock,
    );
    const settle = async (name: string, value: number) => {
      pending.get(name)!(value);
      pending.delete(name);
      // Moves no time, but gives the prober's promise callbacks a chance to store the result and
      // start the next probe.
      await clock.advance(0);
    };
    return { prober, started, changed, pending, settle };
  }

  const names = (count: number) => Array.from({ length: count }, (_, i) => `node-${i}`);

  it("starts two probes 300 ms after the last show, and the next one as each finishes", async () => {
    const { prober, started, settle } = harness();
    prober.setScope("a");
    prober.show(names(12));
    await clock.advance(299);
    expect(started).toEqual([]);
    await clock.advance(1);
    expect(started).toEqual(["node-0", "node-1"]);
    // 0 marks a probe under way, null a node without any result, and -1 a failed one.
    expect(prober.value("node-0")).toBe(0);
    await settle("node-0", 85);
    expect(prober.value("node-0")).toBe(85);
    // One finished probe frees one slot, and the waiting nodes follow in the order they were
    // shown.
    expect(started).toEqual(["node-0", "node-1", "node-2"]);
  });

  it("starts nothing while the visible set keeps changing within 300 ms, and nothing for an empty set", async () => {
    const { prober, started, settle } = harness();
    prober.setScope("a");
    for (let i = 0; i < 5; i++) {
      // The suffix makes each round a different set. Shows come 200 ms apart, so each restarts the
      // 300 ms wait; after the last, 200 ms of the loop and 100 ms more complete it.
      prober.show(names(3).map((n) => `${n}-${i}`));
      await clock.advance(200);
    }
    expect(started).toEqual([]);
    await clock.advance(100);
    expect(started).toEqual(["node-0-4", "node-1-4"]);
    prober.show([]);
    // This frees a slot while node-2-4 has not been probed, yet nothing starts because the visible
    // set is now empty. The result of the hidden node is stored all the same.
    await settle("node-0-4", 40);
    await clock.advance(1000);
    expect(started).toHaveLength(2);
    expect(prober.value("node-0-4")).toBe(40);
  });

  it("holds a show's debounce even when a probe finishes inside it", async () => {
    const { prober, started, settle } = harness();
    prober.setScope("a");
    prober.show(["a", "b", "c"]);
    await clock.advance(300);
    prober.show(["a", "b", "c", "d"]);
    // The free slot must not be used at once: the show just before restarted the wait, so the next
    // probe starts 300 ms after it. Only one starts then, since "b" still holds the other slot.
    await settle("a", 10);
    expect(started).toEqual(["a", "b"]);
    await clock.advance(300);
    expect(started).toEqual(["a", "b", "c"]);
  });

  // A good result lasts 120 s and a failed one 30 s. A core result of 0 is stored as -1, since 0
  // already means that a probe is running.
  it.each([
    ["a measured node", 85, 85, 120_000],
    ["a failed node", -1, -1, 30_000],
    ["a core result of 0", 0, -1, 30_000],
  ])("measures %s again only once its result is old enough", async (_name, measured, stored, freshMs) => {
    const { prober, started, settle } = harness();
    prober.setScope("a");
    prober.show(["x"]);
    await clock.advance(300);
    await settle("x", measured);
    expect(prober.value("x")).toBe(stored);
    // For 120,000 ms: the result dates from 300, and this moves the clock to 119,999. The debounce
    // ends at 120,299, when the result is 119,999 ms old and still fresh. The show 1 ms later
    // probes at 120,600, past the limit.
    await clock.advance(freshMs - 300 - 1);
    prober.show(["x"]);
    await clock.advance(300);
    expect(started).toEqual(["x"]);
    await clock.advance(1);
    prober.show(["x"]);
    await clock.advance(300);
    expect(started).toEqual(["x", "x"]);
  });

  it("records a probe that fails or outlasts 7 s as -1", async () => {
    const probe = vi.fn(async (name: string): Promise<number> => {
      if (name === "throws") throw new Error("core gone");
      // Never settles, so only the prober's own 7 s limit can end it.
      return new Promise<number>(() => {});
    });
    const prober = new TvVisibleLatency(probe, () => {}, clock);
    prober.setScope("a");
    prober.show(["throws", "hangs"]);
    await clock.advance(300);
    expect(prober.value("throws")).toBe(-1);
    expect(prober.value("hangs")).toBe(0);
    await clock.advance(7000);
    expect(prober.value("hangs")).toBe(-1);
  });

  it("drops the results of an old scope, and its running probes still hold their slots", async () => {
    const { prober, started, settle } = harness();
    prober.setScope("a");
    prober.show(["a", "b", "c"]);
    await clock.advance(300);
    // Frees the slot that "c" takes, so "b" and "c" are the two running when the scope changes.
    await settle("a", 20);
    prober.setScope("b");
    expect(prober.value("a")).toBeNull();
    expect(prober.value("b")).toBeNull();
    prober.show(["a", "b", "c", "d"]);
    await clock.advance(300);
    // "b" and "c" of the old scope still run: no slot is free.
    expect(started).toEqual(["a", "b", "c"]);
    // The late result frees its slot but is not stored under the new scope, although that scope
    // shows a node of the same name.
    await settle("b", 30);
    expect(prober.value("b")).toBeNull();
    expect(started).toEqual(["a", "b", "c", "a"]);
    expect(prober.value("a")).toBe(0);
    // Setting the scope it already has changes nothing: the running probe of "a" is kept.
    prober.setScope("b");
    expect(prober.value("a")).toBe(0);
  });

  it("tells of each start and of results of visible nodes only", async () => {
    const { prober, changed, settle } = harness();
    prober.setScope("a");
    prober.show(["a", "b"]);
    await clock.advance(300);
    // Two calls for the two starts. The hidden "a" then ends silently, and the visible "b" adds
    // the third.
    expect(changed).toHaveBeenCalledTimes(2);
    prober.show(["b"]);
    await settle("a", 5);
    expect(changed).toHaveBeenCalledTimes(2);
    await settle("b", 5);
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it("does nothing after dispose and stores no late result", async () => {
    const { prober, started, settle } = harness();
    prober.setScope("a");
    prober.show(["a"]);
    await clock.advance(300);
    prober.dispose();
    // Settles after dispose: the value reads null, neither the late 5 nor the 0 of a running
    // probe.
    await settle("a", 5);
    expect(prober.value("a")).toBeNull();
    prober.show(["b"]);
    await clock.advance(1000);
    expect(started).toEqual(["a"]);
  });
});
