// A handle on `window` for the browser tests, installed only when the device
// host marked the page for test hooks. Results come back as plain data
// (`{ ok }` or `{ error }`) because error classes do not survive the trip to
// the test process.

import type { ChannelValue, Platform, TaskOptions, WorkerTasks } from "./facilities.ts";

export type Outcome = { ok: unknown } | { error: { name: string; message: string; [field: string]: unknown } };

export interface ReceivedCall {
  channel: string;
  method: string;
  arguments: ChannelValue;
}

export interface TestHandle {
  supportDir(): Promise<string>;
  writeText(path: string, text: string): Promise<Outcome>;
  readText(path: string): Promise<Outcome>;
  /** Writes `size` zero bytes to the file. */
  writeBytes(path: string, size: number): Promise<Outcome>;
  /** Reads the file's bytes; gives how many there were. */
  readBytes(path: string): Promise<Outcome>;
  /** Asks `times` times at once whether the file exists; gives how many answers said yes. */
  existsMany(path: string, times: number): Promise<Outcome>;
  invoke(channel: string, method: string, args?: ChannelValue): Promise<Outcome>;
  /** Answers every call on the channel with `{ handledBy: "page", method, arguments }` and records it. */
  answerCalls(channel: string): void;
  receivedCalls(): ReceivedCall[];
  /** Runs a task of the app's task table in a Web Worker. */
  runTask(task: string, input: unknown, options?: TaskOptions): Promise<Outcome>;
  /** The keydown events that reached the page: key and whether it was a repeat. */
  keys(): { key: string; repeat: boolean }[];
}

declare global {
  interface Window {
    quorvaneTest?: TestHandle;
  }
}

async function outcome(work: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: await work };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { error: { ...e, name: e.name, message: e.message } };
  }
}

export function installTestHandle(platform: Platform): void {
  const keys: { key: string; repeat: boolean }[] = [];
  const received: ReceivedCall[] = [];
  window.addEventListener("keydown", (event) => keys.push({ key: event.key, repeat: event.repeat }), true);
  window.quorvaneTest = {
    supportDir: () => platform.directories.support(),
    writeText: (path, text) => outcome(platform.files.writeText(path, text)),
    readText: (path) => outcome(platform.files.readText(path)),
    writeBytes: (path, size) => outcome(platform.files.writeBytes(path, new Uint8Array(size))),
    readBytes: (path) => outcome(platform.files.readBytes(path).then((bytes) => bytes.length)),
    existsMany: (path, times) =>
      outcome(
        Promise.all(Array.from({ length: times }, () => platform.files.exists(path))).then(
          (answers) => answers.filter(Boolean).length,
        ),
      ),
    invoke: (channel, method, args) => outcome(platform.channels.channel(channel).invokeMethod(method, args)),
    answerCalls(channel) {
      platform.channels.channel(channel).setMethodCallHandler((call) => {
        received.push({ channel, method: call.method, arguments: call.arguments });
        return { handledBy: "page", method: call.method, arguments: call.arguments };
      });
    },
    receivedCalls: () => [...received],
    runTask: (task, input, options) =>
      outcome(platform.workers.run(task as keyof WorkerTasks, input as never, options)),
    keys: () => [...keys],
  };
}
