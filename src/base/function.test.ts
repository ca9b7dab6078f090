import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "./clock.ts";
import { callTimeout, Debouncer, FunctionTag, retry, Throttler, withTimeout } from "./function.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("FunctionTag", () => {
  it("has the text form FunctionTag.member", () => {
    expect(String(FunctionTag.updateStatus)).toBe("FunctionTag.updateStatus");
    expect(FunctionTag.values).toHaveLength(10);
  });
});

describe("Debouncer", () => {
  it("runs only the last of three requests, 300 ms after it, with its arguments", () => {
    const debouncer = new Debouncer(systemClock);
    const runs: string[] = [];
    for (const name of ["first", "second", "third"]) {
      debouncer.call(FunctionTag.updateStatus, (who: string, n: number) => runs.push(`${who}:${n}`), {
        args: [name, 1],
        duration: 300,
      });
      vi.advanceTimersByTime(100);
    }
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(199);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(["third:1"]);
    vi.advanceTimersByTime(10_000);
    expect(runs).toEqual(["third:1"]);
  });

  it("waits 600 ms by default and calls without arguments", () => {
    const debouncer = new Debouncer(systemClock);
    const fn = vi.fn();
    debouncer.call(FunctionTag.savePreferences, fn);
    vi.advanceTimersByTime(599);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith();
  });

  it("cancel drops the pending run; a later request runs normally", () => {
    const debouncer = new Debouncer(systemClock);
    const dropped = vi.fn();
    const later = vi.fn();
    debouncer.call(FunctionTag.updateConfig, dropped);
    debouncer.cancel(FunctionTag.updateConfig);
    debouncer.cancel(FunctionTag.changeProxy);
    vi.advanceTimersByTime(1_000);
    debouncer.call(FunctionTag.updateConfig, later);
    vi.advanceTimersByTime(600);
    expect(dropped).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledOnce();
  });

  it("keeps different tags apart", () => {
    const debouncer = new Debouncer(systemClock);
    const runs: string[] = [];
    debouncer.call(FunctionTag.updateGroups, () => runs.push("groups"));
    debouncer.call(FunctionTag.applyProfile, () => runs.push("profile"));
    debouncer.cancel(FunctionTag.checkIp);
    vi.advanceTimersByTime(600);
    expect(runs).toEqual(["groups", "profile"]);
  });

  it("uses the clock it is given", () => {
    const pending: (() => void)[] = [];
    const debouncer = new Debouncer({
      now: () => 0,
      setTimeout: (callback) => pending.push(callback) - 1,
      clearTimeout: (handle) => {
        pending[handle as number] = () => {};
      },
    });
    const fn = vi.fn();
    debouncer.call(FunctionTag.loadedProvider, fn, { args: [1] });
    debouncer.call(FunctionTag.loadedProvider, fn, { args: [2] });
    pending.forEach((callback) => callback());
    expect(fn).toHaveBeenCalledExactlyOnceWith(2);
  });
});

describe("Throttler", () => {
  it("runs at the leading edge and throttles within the window", () => {
    const throttler = new Throttler(systemClock);
    const fn = vi.fn();
    const vpnTip = () => throttler.call(FunctionTag.vpnTip, fn, { duration: 6_000, fire: true });
    expect(vpnTip()).toBe(false);
    expect(fn).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(2_000);
    expect(vpnTip()).toBe(true);
    expect(fn).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(5_000);
    expect(vpnTip()).toBe(false);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it("without fire runs once when the window closes, with the arguments", () => {
    const throttler = new Throttler(systemClock);
    const fn = vi.fn();
    expect(throttler.call(FunctionTag.vpnTip, fn, { args: ["a"], fire: false })).toBe(false);
    expect(throttler.call(FunctionTag.vpnTip, fn, { args: ["b"], fire: false })).toBe(true);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(600);
    expect(fn).toHaveBeenCalledExactlyOnceWith("a");
  });
});

describe("retry", () => {
  it.each<[string, number[][], number[], number, number]>([
    ["empty three times: the third result after two waits", [[], [], []], [], 3, 400],
    ["usable at the second attempt: after one wait", [[], [1]], [1], 2, 200],
    ["usable at once: no wait", [[1]], [1], 1, 0],
  ])("%s", async (_name, results, expected, attempts, waited) => {
    const start = Date.now();
    let calls = 0;
    const task = async () => results[calls++]!;
    const done = retry(task, (groups) => groups.length === 0, systemClock);
    await vi.runAllTimersAsync();
    await expect(done).resolves.toEqual(expected);
    expect(calls).toBe(attempts);
    expect(Date.now() - start).toBe(waited);
  });

  it("passes an error of the task on without retrying", async () => {
    let calls = 0;
    const failure = new Error("core gone");
    const done = retry(
      async () => {
        calls++;
        throw failure;
      },
      () => true,
      systemClock,
    );
    await expect(done).rejects.toBe(failure);
    expect(calls).toBe(1);
  });
});

describe("withTimeout", () => {
  it("gives the callback's result when 180 s pass first", async () => {
    let outcome: string | undefined;
    void withTimeout(new Promise<string>(() => {}), () => "no reply", systemClock).then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(callTimeout - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("no reply");
    expect(callTimeout).toBe(180_000);
  });

  it("gives the value or the error of a promise that settles in time, and stops its timer", async () => {
    const onTimeout = vi.fn(() => "late");
    await expect(withTimeout(Promise.resolve("reply"), onTimeout, systemClock)).resolves.toBe("reply");
    const failure = new Error("bad reply");
    await expect(withTimeout(Promise.reject(failure), onTimeout, systemClock)).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});
