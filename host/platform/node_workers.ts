// Tasks under Node: a fresh worker thread per task, ended after its one
// answer (or at its deadline or abort). The first task bundles the
// TypeScript task registry and the task protocol into one ES module (the
// packages they import stay outside it, loaded from their own files), and
// every thread imports that module, so a thread's start is a module load,
// not a TypeScript loader of its own compiling the sources again. The thread
// of the next task is started ahead.

import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkerTasks, Workers } from "../../src/platform/facilities.ts";
import { runOnWorker, type TaskAnswer, type TaskRequest } from "../../src/platform/task_protocol.ts";
import { bundledOnce } from "./packages_outside.ts";

const bootstrap = `
const { parentPort, workerData } = require("node:worker_threads");
import(workerData.entry).then(({ answerTask, tasks }) =>
  parentPort.once("message", (request) => answerTask(tasks, request, (answer) => parentPort.postMessage(answer))),
);
`;

export interface NodeWorkersOptions {
  /** The module whose `tasks` export is the task table; the app's registry by default. */
  registry?: URL;
}

/** The registry and the protocol as one ES module, as a data URL, bundled by the first call. */
function registryBundle(registry: URL): () => Promise<string> {
  const protocol = new URL("../../src/platform/task_protocol.ts", import.meta.url);
  return bundledOnce(
    {
      stdin: {
        contents: [
          `export { answerTask } from ${JSON.stringify(fileURLToPath(protocol))};`,
          `export { tasks } from ${JSON.stringify(fileURLToPath(registry))};`,
        ].join("\n"),
        resolveDir: fileURLToPath(new URL(".", registry)),
        sourcefile: "task_entry.ts",
        loader: "ts",
      },
    },
    (code) => `data:text/javascript;base64,${Buffer.from(code).toString("base64")}`,
  );
}

/** A thread on the bundle, waiting for its one request. */
function startThread(entry: string): Worker {
  return new Worker(bootstrap, {
    eval: true,
    execArgv: [],
    workerData: { entry },
    resourceLimits: { stackSizeMb: 8 },
  });
}

/** `T` is the table's type: the app's `WorkerTasks` unless another registry is given. */
export function createNodeWorkers<T = WorkerTasks>(options: NodeWorkersOptions = {}): Workers<T> {
  const registry = options.registry ?? new URL("../../src/worker/task_table.ts", import.meta.url);
  /** The bundle, made by the first task; a failed bundling is tried again by the next task. */
  const bundled = registryBundle(registry);
  /**
   * The thread of the next task, started when a task takes the one before:
   * a task does not wait for a thread to start and load the bundle. While
   * idle it does not keep the process alive; one that fails idle is dropped.
   */
  let spare: Worker | null = null;
  const take = (code: string): Worker => {
    const worker = spare ?? startThread(code);
    const next = startThread(code);
    const drop = () => {
      if (spare === next) spare = null;
    };
    next.once("error", drop).once("exit", drop).unref();
    spare = next;
    worker.ref();
    return worker;
  };
  return {
    run: (task, input, options = {}) =>
      runOnWorker({ task, input }, options, (events) => {
        let worker: Worker | undefined;
        let stopped = false;
        const start = (request: TaskRequest, code: string): void => {
          if (stopped) return;
          worker = take(code);
          worker.once("message", (answer: TaskAnswer) => events.answer(answer));
          worker.once("error", (error) => events.fail(error));
          worker.once("messageerror", () => events.fail(new Error("the task worker's answer could not be read")));
          worker.once("exit", (code) =>
            events.fail(new Error(`the task worker stopped with code ${code} before answering`)),
          );
          worker.postMessage(request);
        };
        return {
          post: (request) =>
            void bundled()
              .then((code) => start(request, code))
              .catch((error: unknown) => events.fail(error)),
          terminate: () => {
            stopped = true;
            void worker?.terminate();
          },
        };
      }),
  };
}
