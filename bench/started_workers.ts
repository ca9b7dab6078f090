// One worker thread started ahead and kept for every task, so a benchmark
// can time the tasks apart from a thread's start (which under Node includes
// loading the TypeScript sources through tsx). Tasks run one at a time.

import { once } from "node:events";
import { Worker } from "node:worker_threads";
import type { WorkerTasks, Workers } from "../src/platform/facilities.ts";
import { runOnWorker, type TaskAnswer } from "../src/platform/task_protocol.ts";

const bootstrap = `
const { parentPort, workerData } = require("node:worker_threads");
(async () => {
  (await import(workerData.tsx)).register();
  const [{ answerTask }, { tasks }] = await Promise.all([import(workerData.protocol), import(workerData.registry)]);
  parentPort.on("message", (request) => answerTask(tasks, request, (answer) => parentPort.postMessage(answer)));
  parentPort.postMessage("ready");
})();
`;

export async function startWorkers(): Promise<Workers<WorkerTasks> & { close(): Promise<number> }> {
  const worker = new Worker(bootstrap, {
    eval: true,
    execArgv: [],
    resourceLimits: { stackSizeMb: 8 },
    workerData: {
      tsx: import.meta.resolve("tsx/esm/api"),
      protocol: new URL("../src/platform/task_protocol.ts", import.meta.url).href,
      registry: new URL("../src/common/task_table.ts", import.meta.url).href,
    },
  });
  await once(worker, "message");
  return {
    run: (task, input, options = {}) =>
      runOnWorker({ task, input }, options, (events) => {
        worker.once("message", (answer: TaskAnswer) => events.answer(answer));
        return { post: (request) => worker.postMessage(request), terminate: () => {} };
      }),
    close: () => worker.terminate(),
  };
}
