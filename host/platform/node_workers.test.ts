// Tasks in worker threads: the app's task table, fresh threads per task,
// structured clone, and tasks stopped at their deadline or abort.

import { threadId } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { tasks as fixtureTasks } from "../../test/fixtures/worker_tasks.ts";
import { jsonDecode } from "../../src/base/json.ts";
import { TaskTimeoutError } from "../../src/platform/facilities.ts";
import { eventually } from "../../test/fixtures/settle.ts";
import { createNodeWorkers } from "./node_workers.ts";

/**
 * Runs tasks on real threads through two runners: `workers` on the app's own task table, and
 * `fixtures` on a test table with tasks that echo, fail, exit or never finish. The first group
 * checks results and errors of the app's table, the second the threads themselves, the third how
 * an endless task is ended. That last group watches a counter in shared memory, since a task that
 * never answers can show its progress in no other way.
 */
const workers = createNodeWorkers();
const fixtures = createNodeWorkers<typeof fixtureTasks>({
  registry: new URL("../../test/fixtures/worker_tasks.ts", import.meta.url),
});

/**
 * Gets the expected error by running the same decoder on the main thread, so the test does not
 * repeat its wording. The final throw stands outside the `try`: text that decodes well fails the
 * test instead of being returned as the expected error.
 */
function parseError(text: string): Error {
  try {
    jsonDecode(text);
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a format error");
}

describe("the app's tasks in a worker thread", () => {
  it("decodes JSON losslessly: key order and big integers survive the trip", async () => {
    const value = (await workers.run(
      "decodeJSON",
      '{"groups":[{"name":"自动选择","all":["a"]}],"80":1.5,"id":7312937361034223617}',
    )) as Map<string, unknown>;
    // A plain object would list the integer-like key "80" first; the Map keeps it in second place,
    // as in the text.
    expect([...value.keys()]).toEqual(["groups", "80", "id"]);
    // The id is above 2^53, so a plain number would have rounded it.
    expect(value.get("id")).toBe(7312937361034223617n);
    expect(value.get("groups")).toEqual([
      new Map<string, unknown>([
        ["name", "自动选择"],
        ["all", ["a"]],
      ]),
    ]);
  });

  it("passes a JSON format error on with its name and message", async () => {
    const failure = workers.run("decodeJSON", '{"a":');
    await expect(failure).rejects.toMatchObject({ name: "FormatException", message: parseError('{"a":').message });
  });

  it("refuses an unknown task", async () => {
    // @ts-expect-error: a name outside the task table does not compile either
    await expect(workers.run("noSuchTask", null)).rejects.toMatchObject({
      name: "UnknownTaskError",
      message: 'unknown task "noSuchTask"',
    });
  });
});

describe("worker threads", () => {
  it("run off the main thread, with an 8 MB stack", async () => {
    // The 8 is the `stackSizeMb` that `startThread` sets in the thread's resource limits.
    const [worker, stack] = await Promise.all([fixtures.run("threadId", null), fixtures.run("stackSizeMb", null)]);
    expect(worker).not.toBe(threadId);
    expect(stack).toBe(8);
  });

  it("are fresh for every task, one after another or at once", async () => {
    const first = await fixtures.run("threadId", null);
    const second = await fixtures.run("threadId", null);
    // These two overlap, so the second cannot simply reuse a thread the first has finished with;
    // four distinct ids in all prove four threads.
    const together = await Promise.all([fixtures.run("threadId", null), fixtures.run("threadId", null)]);
    expect(new Set([first, second, ...together]).size).toBe(4);
  });

  it("carry values by structured clone", async () => {
    const input = {
      id: 7302990813440589825n,
      order: new Map([
        ["80", 1],
        ["10", 2],
      ]),
      bytes: new Uint8Array([0, 255, 7]),
      nested: [null, true, "文本"],
    };
    const output = (await fixtures.run("echo", input)) as typeof input;
    expect(output).toEqual(input);
    // `toEqual` compares Maps without regard to order, so the order of the keys is checked on its
    // own.
    expect([...output.order.keys()]).toEqual(["80", "10"]);
    expect(output.bytes).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ["failRange", RangeError, "RangeError", "out of range"],
    ["failCustom", Error, "CoreError", "core said no"],
    ["unclonable", Error, "DataCloneError", "could not be cloned"],
    ["exit", Error, "Error", "the task worker stopped with code 3 before answering"],
  ] as const)("report the failure of %s", async (task, type, name, message) => {
    // The task runs once; the three checks below await the same promise.
    const failure = fixtures.run(task, null);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toMatchObject({ name });
    await expect(failure).rejects.toThrow(message);
  });

  it("refuse an input that cannot be cloned", async () => {
    await expect(fixtures.run("echo", { f: () => 1 })).rejects.toMatchObject({ name: "DataCloneError" });
  });
});

// Node 20 has it; the compiler's ES2023 library does not declare it yet.
const { waitAsync } = Atomics as unknown as {
  /**
   * `value` is a plain string when the wait is over at once ("not-equal" or "timed-out") and a
   * promise otherwise; `await` takes both. Unlike `Atomics.wait`, it leaves the main thread's
   * event loop free.
   */
  waitAsync(array: Int32Array, index: number, value: number, timeoutMs?: number): { value: Promise<string> | string };
};

describe("a task that does not finish", () => {
  // Runs after a failed test too, so a fake clock does not reach the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Starts the endless task and waits until it is counting in its thread. */
  async function spinning(options: { signal?: AbortSignal; deadlineMs?: number }) {
    // Four bytes hold one Int32. Structured clone shares a SharedArrayBuffer instead of copying
    // it, so both threads see the same count.
    const count = new Int32Array(new SharedArrayBuffer(4));
    const run = fixtures.run("spin", count.buffer as SharedArrayBuffer, options);
    // The run may fail before a test awaits it; this handler keeps that from being an unhandled
    // rejection. `run` itself still rejects for whoever awaits it.
    run.catch(() => {});
    // Sleeps only while the count is still 0; if the thread has already counted, it returns at
    // once.
    await waitAsync(count, 0, 0).value;
    return { count, run };
  }

  /** True once the counting thread counts on from now (on real time; a loaded machine may not run it for a while). */
  async function running(count: Int32Array): Promise<boolean> {
    // Both "ok" and "not-equal" mean the count has moved. The 15 seconds belong to `waitAsync`,
    // not to `setTimeout`, so the fake clock does not hold them back.
    return (await waitAsync(count, 0, Atomics.load(count, 0), 15_000).value) !== "timed-out";
  }

  /** Waits until the counting thread has stopped (a thread ends a moment after its run failed): the count stays still across a whole other task. */
  async function stopped(count: Int32Array): Promise<boolean> {
    await eventually(async () => {
      const before = Atomics.load(count, 0);
      await fixtures.run("echo", null);
      expect(Atomics.load(count, 0)).toBe(before);
    });
    return true;
  }

  it("is stopped at its deadline, and the caller gets a time-out error", async () => {
    // Set before the task starts, so that a deadline timer made by the run is on the fake clock.
    // Only these two functions are faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { count, run } = await spinning({ deadlineMs: 5_000 });
    // One millisecond short of the 5,000 the task must still count; the single millisecond after
    // the check reaches the deadline.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(await running(count)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).rejects.toBeInstanceOf(TaskTimeoutError);
    await expect(run).rejects.toMatchObject({
      name: "TaskTimeoutError",
      message: 'task "spin" did not finish within 5000 ms and was stopped',
    });
    expect(await stopped(count)).toBe(true);
  });

  it("is stopped when its signal aborts, and fails with the signal's reason", async () => {
    const controller = new AbortController();
    const { count, run } = await spinning({ signal: controller.signal });
    const reason = new Error("the user left the screen");
    controller.abort(reason);
    // `toBe` asks for the very error object given to `abort`, not a copy or a wrapper.
    await expect(run).rejects.toBe(reason);
    expect(await stopped(count)).toBe(true);
  });

  it("does not start when its signal has already aborted", async () => {
    const count = new Int32Array(new SharedArrayBuffer(4));
    // `AbortSignal.abort()` without a reason carries a DOMException named "AbortError", which is
    // the name expected below.
    const run = fixtures.run("spin", count.buffer as SharedArrayBuffer, { signal: AbortSignal.abort() });
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    expect(await stopped(count)).toBe(true);
    // A still count alone would also fit a task that ran and was stopped; 0 shows that it never
    // counted.
    expect(Atomics.load(count, 0)).toBe(0);
  });
});
