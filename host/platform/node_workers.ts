// Tasks under Node: a fresh worker thread per task, ended after its one
// answer. The thread loads the TypeScript task registry through tsx, which
// on Node 20 registers itself only on the main thread, so the thread's
// bootstrap registers it before importing the registry.

import { Worker } from "node:worker_threads";
import type { Workers } from "../../src/platform/facilities.ts";
import { taskOutcome, type TaskAnswer } from "../../src/platform/task_protocol.ts";

const bootstrap = `
const { parentPort, workerData } = require("node:worker_threads");
(async () => {
  (await import(workerData.tsx)).register();
  const [{ answerTask }, { tasks }] = await Promise.all([import(workerData.protocol), import(workerData.registry)]);
  parentPort.once("message", (request) => answerTask(tasks, request, (answer) => parentPort.postMessage(answer)));
})();
`;

export interface NodeWorkersOptions {
  /** The module whose `tasks` export is the task table; the app's registry by default. */
  registry?: URL;
}

export function createNodeWorkers(options: NodeWorkersOptions = {}): Workers {
  const workerData = {
    tsx: import.meta.resolve("tsx/esm/api"),
    protocol: new URL("../../src/platform/task_protocol.ts", import.meta.url).href,
    registry: (options.registry ?? new URL("../../src/platform/tasks.ts", import.meta.url)).href,
  };
  return {
    run<I, O>(task: string, input: I): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        const worker = new Worker(bootstrap, {
          eval: true,
          execArgv: [],
          workerData,
          resourceLimits: { stackSizeMb: 8 },
        });
        const outcome = taskOutcome(() => void worker.terminate(), resolve, reject);
        worker.once("message", (answer: TaskAnswer) => outcome.answer(answer));
        worker.once("error", (error) => outcome.fail(error));
        worker.once("messageerror", () => outcome.fail(new Error("the task worker's answer could not be read")));
        worker.once("exit", (code) => outcome.fail(new Error(`the task worker stopped with code ${code} before answering`)));
        try {
          worker.postMessage({ task, input });
        } catch (error) {
          outcome.fail(error);
        }
      });
    },
  };
}
