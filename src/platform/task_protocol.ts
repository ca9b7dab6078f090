// The one request and one answer that cross between the app and a task
// worker. Values cross by structured clone (bigint, Map, Uint8Array survive);
// a failure crosses as its name and message and is rebuilt on arrival.

import { TaskTimeoutError, type TaskOptions } from "./facilities.ts";

/** Pure tasks by name; each takes and returns structured-clone values. */
export type TaskTable = Record<string, (input: any) => unknown>;

export interface TaskRequest {
  task: string;
  input: unknown;
}

export interface TaskFailure {
  name: string;
  message: string;
}

export type TaskAnswer = { ok: true; value: unknown } | { ok: false; error: TaskFailure };

export class UnknownTaskError extends Error {
  override name = "UnknownTaskError";
  constructor(readonly task: string) {
    super(`unknown task "${task}"`);
  }
}

/** Worker side: runs the named task and posts its one answer. */
export async function answerTask(
  table: TaskTable,
  request: TaskRequest,
  post: (answer: TaskAnswer) => void,
): Promise<void> {
  let answer: TaskAnswer;
  try {
    const task = Object.hasOwn(table, request.task) ? table[request.task] : undefined;
    if (task === undefined) throw new UnknownTaskError(request.task);
    answer = { ok: true, value: await task(request.input) };
  } catch (error) {
    answer = { ok: false, error: failureOf(error) };
  }
  try {
    post(answer);
  } catch (error) {
    // The result could not be cloned.
    post({ ok: false, error: failureOf(error) });
  }
}

function failureOf(error: unknown): TaskFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

const builtInErrors: Record<string, ErrorConstructor> = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

/** App side: the task's value, or its failure thrown with the same name and message. */
function taskResult(answer: TaskAnswer): unknown {
  if (answer.ok) return answer.value;
  const { name, message } = answer.error;
  const error = new (Object.hasOwn(builtInErrors, name) ? builtInErrors[name]! : Error)(message);
  if (error.name !== name) error.name = name;
  throw error;
}

/** What a binding's worker does for one run: take the request, and stop. */
export interface TaskWorker {
  post(request: TaskRequest): void;
  terminate(): void;
}

/** How a worker reports back to its run. */
export interface TaskEvents {
  answer(answer: TaskAnswer): void;
  fail(error: unknown): void;
}

/**
 * App side: starts a worker for one request and settles once, with the first
 * of its answer, a failure of the worker, an abort of the signal or the
 * deadline, and stops the worker then. Stopping is what ends a task that
 * never returns (a runaway script), so the deadline does not rely on the
 * task's cooperation.
 */
export function runOnWorker<O>(
  request: TaskRequest,
  { signal, deadlineMs }: TaskOptions,
  start: (events: TaskEvents) => TaskWorker,
): Promise<O> {
  return new Promise<O>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let worker: TaskWorker | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const onAbort = (): void => settle(() => reject(signal?.reason));
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      worker?.terminate();
      finish();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    if (deadlineMs !== undefined) {
      timer = setTimeout(() => settle(() => reject(new TaskTimeoutError(request.task, deadlineMs))), deadlineMs);
    }
    try {
      worker = start({
        answer: (answer) =>
          settle(() => {
            try {
              resolve(taskResult(answer) as O);
            } catch (error) {
              reject(error);
            }
          }),
        fail: (error) => settle(() => reject(error)),
      });
      if (settled) worker.terminate();
      else worker.post(request);
    } catch (error) {
      settle(() => reject(error));
    }
  });
}
