/*
 * Checks how the pool of page workers hands out, replaces and ends its workers, using in-memory
 * workers in place of real ones. `pool()` passes a factory that records each worker it creates, so
 * the tests can tell by position in `started` which one ran a task, which was ended and which
 * still waits. Tasks are answered through the real `answerTask`, while load failures are fired by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { createBrowserWorkers } from "./browser_workers.ts";
import { answerTask, type TaskRequest } from "./task_protocol.ts";

/** A page worker in memory: answers from a small task table once it has "loaded", or fails to load. */
class MemoryWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  received: TaskRequest[] = [];

  postMessage(request: TaskRequest): void {
    this.received.push(request);
    void answerTask({ double: (n: number) => n * 2 }, request, (answer) => {
      // The answer may come after `terminate()`; it is then dropped, as an ended worker delivers
      // no more messages.
      if (!this.terminated) this.onmessage?.({ data: answer });
    });
  }

  failToLoad(): void {
    this.onerror?.({ message: "404", preventDefault() {} });
  }

  terminate(): void {
    this.terminated = true;
  }
}

function pool() {
  const started: MemoryWorker[] = [];
  const workers = createBrowserWorkers(() => {
    const worker = new MemoryWorker();
    started.push(worker);
    return worker as unknown as Worker;
  });
  return { workers, started };
}

describe("page workers", () => {
  it("start the next task's worker ahead, and give every task a fresh worker of its own", async () => {
    const { workers, started } = pool();
    expect(started).toHaveLength(1);
    // The casts let the test use `double`, which exists only in the small table above.
    expect(await workers.run("double" as never, 2 as never)).toBe(4);
    expect(started).toHaveLength(2);
    expect(started[0]!.received).toHaveLength(1);
    expect(started[0]!.terminated).toBe(true);
    expect(started[1]!.received).toHaveLength(0);
    expect(started[1]!.terminated).toBe(false);
    expect(await workers.run("double" as never, 5 as never)).toBe(10);
    expect(started).toHaveLength(3);
    expect(started[1]!.received).toHaveLength(1);
  });

  it("replace a worker that failed to load while it waited, so that the task runs on a fresh one", async () => {
    const { workers, started } = pool();
    started[0]!.failToLoad();
    expect(await workers.run("double" as never, 3 as never)).toBe(6);
    expect(started[0]!.received).toHaveLength(0);
    expect(started[0]!.terminated).toBe(true);
    // Three in all: the one that failed, its replacement that ran the task, and the next one
    // started ahead.
    expect(started).toHaveLength(3);
  });

  it("report a worker that fails to load once its task has it", async () => {
    const { workers, started } = pool();
    // Not awaited, so that the failure strikes while the worker holds the task. Here the task is
    // not moved to a fresh worker; its promise rejects with the load error's message.
    const running = workers.run("double" as never, 1 as never);
    started[0]!.failToLoad();
    await expect(running).rejects.toThrow("the task worker failed: 404");
  });
});
