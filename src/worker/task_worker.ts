// Entry of the page's task worker: answers one task request, then is ended
// by the app.

import { answerTask, type TaskRequest } from "../platform/task_protocol.ts";
import { tasks } from "./task_table.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TaskRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  scope.onmessage = null;
  void answerTask(tasks, event.data, (answer) => scope.postMessage(answer));
};
