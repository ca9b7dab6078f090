// Tasks in the page: a fresh Web Worker per task, ended after its one answer
// (or at its deadline or abort). Starting a worker and loading its module
// takes tens of milliseconds, so the worker of the next task is started
// ahead: one when the facility is made, and the next whenever a task takes
// the one before. Each task still gets a worker of its own, fresh.

import type { Workers } from "./facilities.ts";
import { runOnWorker, type TaskAnswer } from "./task_protocol.ts";

/** A worker not yet taken, and whether it failed to start while it waited. */
interface Spare {
  worker: Worker;
  failure: string | null;
}

/**
 * `spawn` starts the page's task worker. The composition root writes it as
 * `new Worker(new URL(...), { type: "module" })`, the form the bundler turns
 * into a worker chunk, so the task table stays out of this layer.
 */
export function createBrowserWorkers(spawn: () => Worker): Workers {
  const startSpare = (): Spare => {
    const spare: Spare = { worker: spawn(), failure: null };
    spare.worker.onerror = (event) => {
      event.preventDefault();
      spare.failure = event.message || "it could not be loaded";
    };
    return spare;
  };
  let spare = startSpare();
  /** The spare for this task, and a new one behind it; a spare that failed while it waited is replaced. */
  const take = (): Worker => {
    let taken = spare;
    if (taken.failure !== null) {
      taken.worker.terminate();
      taken = startSpare();
    }
    spare = startSpare();
    return taken.worker;
  };
  return {
    run: (task, input, options = {}) =>
      runOnWorker({ task, input }, options, (events) => {
        const worker = take();
        worker.onmessage = (event: MessageEvent<TaskAnswer>) => events.answer(event.data);
        worker.onerror = (event) => {
          event.preventDefault();
          events.fail(new Error(`the task worker failed: ${event.message || "it could not be loaded"}`));
        };
        worker.onmessageerror = () => events.fail(new Error("the task worker's answer could not be read"));
        return { post: (request) => worker.postMessage(request), terminate: () => worker.terminate() };
      }),
  };
}
