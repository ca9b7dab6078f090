// Tasks in the page: a fresh Web Worker per task, ended after its one answer.

import type { Workers } from "./facilities.ts";
import { taskOutcome, type TaskAnswer } from "./task_protocol.ts";

export function createBrowserWorkers(): Workers {
  return {
    run<I, O>(task: string, input: I): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        const worker = new Worker(new URL("./task_worker.ts", import.meta.url), { type: "module" });
        const outcome = taskOutcome(() => worker.terminate(), resolve, reject);
        worker.onmessage = (event: MessageEvent<TaskAnswer>) => outcome.answer(event.data);
        worker.onerror = (event) => {
          event.preventDefault();
          outcome.fail(new Error(`the task worker failed: ${event.message || "it could not be loaded"}`));
        };
        worker.onmessageerror = () => outcome.fail(new Error("the task worker's answer could not be read"));
        try {
          worker.postMessage({ task, input });
        } catch (error) {
          outcome.fail(error);
        }
      });
    },
  };
}
