/*
 * Drives the debouncer, throttler, retry and timeout helpers on a fake clock, so waits of up to
 * 180 s pass without real time. Each test schedules work, advances the clock to just before or
 * onto a deadline, and then checks what ran. The clock is also asked how many timers are pending,
 * which shows whether a helper cleared its own.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { callTimeout, Debouncer, FunctionTag, retry, Throttler, withTimeout } from "./function.ts";

let clock: FakeClock;
// A new clock per test keeps timers left pending by one test from firing in the next.
beforeEach(() => {
  clock = new FakeClock();
});

describe("FunctionTag", () => {
  it("has the text form FunctionTag.member", () => {
    expect(String(FunctionTag.updateStatus)).toBe("FunctionTag.updateStatus");
    expect(FunctionTag.values).toHaveLength(10);
  });
});

describe("Debouncer", () => {
  it("runs only the last of three requests, 300 ms after it, with its arguments", async () => {
    const debouncer = new Debouncer(clock);
    const runs: string[] = [];
    // The requests come at 0, 100 and 200 ms, each replacing the timer before it, so only the last
    // stays due, at 500 ms.
    for (const name of ["first", "second", "third"]) {
      debouncer.call(FunctionTag.updateStatus, (who: string, n: number) => runs.push(`${who}:${n}`), {
        args: [name, 1],
        duration: 300,
      });
      await clock.advance(100);
    }
    // The time is now 300 ms, when the first request would have run had the second not cancelled
    // it.
    expect(runs).toEqual([]);
    // This reaches 499 ms, one short of the deadline.
    await clock.advance(199);
    expect(runs).toEqual([]);
    await clock.advance(1);
    expect(runs).toEqual(["third:1"]);
    await clock.advance(10_000);
    expect(runs).toEqual(["third:1"]);
  });

  it("waits 600 ms by default and calls without arguments", async () => {
    const debouncer = new Debouncer(clock);
    const fn = vi.fn();
    debouncer.call(FunctionTag.savePreferences, fn);
    await clock.advance(599);
    expect(fn).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith();
  });

  it("cancel drops the pending run; a later request runs normally", async () => {
    const debouncer = new Debouncer(clock);
    const dropped = vi.fn();
    const later = vi.fn();
    debouncer.call(FunctionTag.updateConfig, dropped);
    debouncer.cancel(FunctionTag.updateConfig);
    // Cancelling a tag that was never requested must do no harm.
    debouncer.cancel(FunctionTag.changeProxy);
    await clock.advance(1_000);
    // `cancel` leaves null under the tag, which the next request has to treat as no timer.
    debouncer.call(FunctionTag.updateConfig, later);
    await clock.advance(600);
    expect(dropped).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledOnce();
  });

  it("keeps different tags apart", async () => {
    const debouncer = new Debouncer(clock);
    const runs: string[] = [];
    debouncer.call(FunctionTag.updateGroups, () => runs.push("groups"));
    debouncer.call(FunctionTag.applyProfile, () => runs.push("profile"));
    // Cancelling a third tag must leave both pending runs in place.
    debouncer.cancel(FunctionTag.checkIp);
    await clock.advance(600);
    expect(runs).toEqual(["groups", "profile"]);
  });

  it("uses the clock it is given", async () => {
    const debouncer = new Debouncer(clock);
    const fn = vi.fn();
    debouncer.call(FunctionTag.loadedProvider, fn, { args: [1] });
    debouncer.call(FunctionTag.loadedProvider, fn, { args: [2] });
    // The second request cleared the first one's timer, so one is left rather than two.
    expect(clock.pending).toBe(1);
    await clock.runAll();
    expect(fn).toHaveBeenCalledExactlyOnceWith(2);
  });
});

describe("Throttler", () => {
  it("runs at the leading edge and throttles within the window", async () => {
    const throttler = new Throttler(clock);
    const fn = vi.fn();
    const vpnTip = () => throttler.call(FunctionTag.vpnTip, fn, { duration: 6_000, fire: true });
    expect(vpnTip()).toBe(false);
    expect(fn).toHaveBeenCalledOnce();
    // The window opened at 0 ms and closes at 6,000 ms, so the call at 2,000 ms is refused. That
    // refusal does not extend the window: at 7,000 ms the next call runs.
    await clock.advance(2_000);
    expect(vpnTip()).toBe(true);
    expect(fn).toHaveBeenCalledOnce();
    await clock.advance(5_000);
    expect(vpnTip()).toBe(false);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it("without fire runs once when the window closes, with the arguments", async () => {
    const throttler = new Throttler(clock);
    const fn = vi.fn();
    // The first call opens the window and fixes the arguments; the second is refused and its "b"
    // is discarded, so the run at 600 ms gets "a".
    expect(throttler.call(FunctionTag.vpnTip, fn, { args: ["a"], fire: false })).toBe(false);
    expect(throttler.call(FunctionTag.vpnTip, fn, { args: ["b"], fire: false })).toBe(true);
    expect(fn).not.toHaveBeenCalled();
    await clock.advance(600);
    expect(fn).toHaveBeenCalledExactlyOnceWith("a");
  });
});

describe("retry", () => {
  // Each row gives the results in call order, the expected result, the number of attempts and the
  // total wait. Three attempts have two 200 ms pauses between them, hence 400; no pause follows
  // the last.
  it.each<[string, number[][], number[], number, number]>([
    ["empty three times: the third result after two waits", [[], [], []], [], 3, 400],
    ["usable at the second attempt: after one wait", [[], [1]], [1], 2, 200],
    ["usable at once: no wait", [[1]], [1], 1, 0],
  ])("%s", async (_name, results, expected, attempts, waited) => {
    const start = clock.now();
    let calls = 0;
    const task = async () => results[calls++]!;
    const done = retry(task, (groups) => groups.length === 0, clock);
    // The pauses are timers on the fake clock, so it has to run before `done` is awaited, or the
    // promise would not settle.
    await clock.runAll();
    await expect(done).resolves.toEqual(expected);
    expect(calls).toBe(attempts);
    expect(clock.now() - start).toBe(waited);
  });

  it("passes an error of the task on without retrying", async () => {
    let calls = 0;
    const failure = new Error("core gone");
    // `retryIf` accepts everything here, so only the rejection itself can stop a second attempt.
    const done = retry(
      async () => {
        calls++;
        throw failure;
      },
      () => true,
      clock,
    );
    await expect(done).rejects.toBe(failure);
    expect(calls).toBe(1);
  });
});

describe("withTimeout", () => {
  it("gives the callback's result when 180 s pass first", async () => {
    let outcome: string | undefined;
    // The promise never settles, so `outcome` can be set only by the timeout callback.
    void withTimeout(new Promise<string>(() => {}), () => "no reply", clock).then((value) => (outcome = value));
    await clock.advance(callTimeout - 1);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toBe("no reply");
    expect(callTimeout).toBe(180_000);
  });

  it("gives the value or the error of a promise that settles in time, and stops its timer", async () => {
    const onTimeout = vi.fn(() => "late");
    await expect(withTimeout(Promise.resolve("reply"), onTimeout, clock)).resolves.toBe("reply");
    const failure = new Error("bad reply");
    await expect(withTimeout(Promise.reject(failure), onTimeout, clock)).rejects.toBe(failure);
    // A settled promise must clear its timer in both cases; one left behind would still call
    // `onTimeout` later.
    expect(clock.pending).toBe(0);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});
