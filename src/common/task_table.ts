// The pure tasks that run off the UI loop, by name. Only the worker entries
// load this module (task_worker.ts in the page, a worker thread under Node),
// so what a task needs stays out of the page's main bundle; callers see the
// table as types only, through `WorkerTasks`.

import type { TaskTable } from "../platform/task_protocol.ts";
import { jsonDecode, type JsonValue } from "./json.ts";
import { oldToNow } from "./migration_task.ts";

export const tasks = {
  /**
   * The lossless JSON reader, as on the UI loop: objects as `Map`s in the
   * text's key order, integers beyond 2^53 as bigint. A text that is not JSON
   * fails with the reader's format error.
   */
  decodeJSON: (text: string): JsonValue => jsonDecode(text),
  /** The conversion of old-format stored settings (a settings map of `Map`s); see migration_task.ts. */
  oldToNow,
} satisfies TaskTable;

type AppTasks = typeof tasks;

declare module "../platform/facilities.ts" {
  interface WorkerTasks extends AppTasks {}
}
