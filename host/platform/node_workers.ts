// Tasks under Node: a fresh worker thread per task, ended after its one
// answer (or at its deadline or abort). The thread loads the TypeScript task
// registry through tsx, which on Node 20 registers itself only on the main
// thread, so the thread's bootstrap registers it before importing the registry.

import { Worker } from "node:worker_threads";
import type { WorkerTasks, Workers } from "../../src/platform/facilities.ts";
import { runOnWorker, type TaskAnswer } from "../../src/platform/task_protocol.ts";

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

/** `T` is the table's type: the app's `WorkerTasks` unless another registry is given. */
export function createNodeWorkers<T = WorkerTasks>(options: NodeWorkersOptions = {}): Workers<T> {
  const workerData = {
    tsx: import.meta.resolve("tsx/esm/api"),
    protocol: new URL("../../src/platform/task_protocol.ts", import.meta.url).href,
    registry: (options.registry ?? new URL("../../src/common/task_table.ts", import.meta.url)).href,
  };
  return {
    run: (task, input, options = {}) =>
      runOnWorker({ task, input }, options, (events) => {
        const worker = new Worker(bootstrap, {
          eval: true,
          execArgv: [],
          workerData,
          resourceLimits: { stackSizeMb: 8 },
        });
        worker.once("message", (answer: TaskAnswer) => events.answer(answer));
        worker.once("error", (error) => events.fail(error));
        worker.once("messageerror", () => events.fail(new Error("the task worker's answer could not be read")));
        worker.once("exit", (code) =>
          events.fail(new Error(`the task worker stopped with code ${code} before answering`)),
        );
        return { post: (request) => worker.postMessage(request), terminate: () => void worker.terminate() };
      }),
  };
}
