// Tasks in the page: a fresh Web Worker per task, ended after its one answer
// (or at its deadline or abort).

import type { Workers } from "./facilities.ts";
import { runOnWorker, type TaskAnswer } from "./task_protocol.ts";

/**
 * `spawn` starts the page's task worker. The composition root writes it as
 * `new Worker(new URL(...), { type: "module" })`, the form the bundler turns
 * into a worker chunk, so the task table stays out of this layer.
 */
export function createBrowserWorkers(spawn: () => Worker): Workers {
  return {
    run: (task, input, options = {}) =>
      runOnWorker({ task, input }, options, (events) => {
        const worker = spawn();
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
