// SQLite on better-sqlite3, each connection in a process of its own
// (sqlite_process.ts): a long statement holds up no one else, and a statement
// past the time limit, or on a connection that is closed while it runs, is
// stopped by ending that process. SQLite's journal rolls back what the
// statement had begun, as it does after any crash; the connection is closed
// from then on. INTEGER columns read as bigint.
//
// An open is on the app's start-up path, so it does not wait for a process to
// start: the process's entry is bundled once into plain JavaScript (no
// TypeScript loader in the process), and with `startAhead` one spare process
// is kept started and loaded for the next open. Every connection holds a
// process, so the open connections are capped.

import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import {
  TooLargeError,
  TooManyConnectionsError,
  type Sqlite,
  type SqliteConnection,
  type SqlRow,
  type SqlRunResult,
} from "../../src/platform/facilities.ts";
import { defaultMaxReadBytes } from "./node_files.ts";
import { bundledOnce } from "./packages_outside.ts";
import type { PathConfinement } from "./path_confinement.ts";
import { serialQueue } from "./serial_queue.ts";
import type { SqliteAnswer, SqliteFailure, SqliteRequest } from "./sqlite_statements.ts";

export interface NodeSqliteLimits {
  /** What one query's rows may hold. */
  maxResultBytes: number;
  /** How long one request may run before its connection is ended. */
  timeLimitMs: number;
  /** Connections open at once; an open past them fails with `TooManyConnectionsError`. */
  maxConnections: number;
}

export interface NodeSqliteOptions {
  /** Keep one process started ahead of the next open (the device host does; tests need not). */
  startAhead?: boolean;
}

const processEntry = fileURLToPath(new URL("./sqlite_process.ts", import.meta.url));

/** A started SQLite process: `ready` settles once it has loaded and greeted. */
interface SqliteProcess {
  child: ChildProcess;
  ready: Promise<void>;
  exited: Promise<void>;
}

function startProcess(code: string): SqliteProcess {
  const child = spawn(process.execPath, ["--input-type=module", "--eval", code], {
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // An idle connection does not keep the host running; a request's timer does.
  child.unref();
  child.channel?.unref();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    child.once("message", () => resolve());
    child.once("exit", () => reject(sqliteError("the SQLite process did not start", "SQLITE_CANTOPEN")));
    child.once("error", reject);
  });
  // A spare that fails before it is taken is reported by the open that takes it.
  ready.catch(() => {});
  return { child, ready, exited };
}

function sqliteError(message: string, code: string): Error {
  return Object.assign(new Error(message), { name: "SqliteError", code });
}

function rebuild(failure: SqliteFailure): Error {
  if (failure.name === "TooLargeError") return new TooLargeError(failure.message, failure.limitBytes ?? 0);
  const error = new Error(failure.message);
  error.name = failure.name;
  if (failure.code !== undefined) Object.assign(error, { code: failure.code });
  return error;
}

/** Blobs cross the process boundary as Buffers; the facility gives plain Uint8Arrays. */
function plainRow(row: Record<string, unknown>): SqlRow {
  for (const [column, value] of Object.entries(row)) {
    if (Buffer.isBuffer(value)) row[column] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return row as SqlRow;
}

async function connect(started: SqliteProcess, path: string, limits: NodeSqliteLimits): Promise<SqliteConnection> {
  const { child, ready, exited } = started;

  let running: { settle: (answer: SqliteAnswer) => void; timer: NodeJS.Timeout } | null = null;
  let ended: Error | null = null;
  const end = (reason: Error): void => {
    if (ended) return;
    ended = new Error("the database connection is closed");
    child.kill("SIGKILL");
    running?.settle({
      error: { name: reason.name, message: reason.message, code: (reason as { code?: string }).code },
    });
  };
  child.on("message", (answer: SqliteAnswer) => running?.settle(answer));
  child.once("exit", () => end(sqliteError("the SQLite process ended", "SQLITE_ABORT")));
  child.on("error", (error) => end(error));

  const queue = serialQueue();
  const request = (message: SqliteRequest): Promise<unknown> =>
    queue(
      () =>
        new Promise((resolve, reject) => {
          if (ended) {
            reject(ended);
            return;
          }
          const timer = setTimeout(
            () =>
              end(
                sqliteError(
                  `interrupted: the statement ran longer than ${limits.timeLimitMs} ms, and its connection was closed`,
                  "SQLITE_INTERRUPT",
                ),
              ),
            limits.timeLimitMs,
          );
          running = {
            timer,
            settle: (answer) => {
              clearTimeout(timer);
              running = null;
              if ("ok" in answer) resolve(answer.ok);
              else reject(rebuild(answer.error));
            },
          };
          try {
            child.send(message);
          } catch (error) {
            running.settle({ error: { name: "SqliteError", message: (error as Error).message, code: "SQLITE_ABORT" } });
          }
        }),
    );

  try {
    // The process greets once it has loaded; the time limit counts from then.
    await ready;
    await request({ op: "open", path, maxResultBytes: limits.maxResultBytes });
  } catch (error) {
    end(error as Error);
    throw error;
  }

  return {
    execute: async (sql, params) => (await request({ op: "execute", sql, params })) as SqlRunResult,
    query: async (sql, params) =>
      ((await request({ op: "query", sql, params })) as Record<string, unknown>[]).map(plainRow),
    batch: async (statements) => (await request({ op: "batch", statements })) as SqlRunResult[],
    close: async () => {
      if (running) {
        end(sqliteError("interrupted: the connection was closed while the statement ran", "SQLITE_INTERRUPT"));
      } else if (!ended) {
        await request({ op: "close" });
        ended = new Error("the database connection is closed");
        child.disconnect();
      }
      await exited;
    },
  };
}

export const defaultSqliteLimits: NodeSqliteLimits = {
  maxResultBytes: defaultMaxReadBytes,
  timeLimitMs: 30_000,
  maxConnections: 16,
};

export function createNodeSqlite(
  confinement: PathConfinement,
  limits: NodeSqliteLimits = defaultSqliteLimits,
  options: NodeSqliteOptions = {},
): Sqlite {
  /** The process's entry and what it imports, as the text of one module, bundled by the first open. */
  const bundled = bundledOnce({ entryPoints: [processEntry] }, (code) => new TextDecoder().decode(code));
  let spare: SqliteProcess | null = null;
  const startSpare = (code: string): void => {
    const next = startProcess(code);
    void next.exited.then(() => {
      if (spare === next) spare = null;
    });
    spare = next;
  };
  /** A process for an open: the spare when there is one, and the next spare started behind it. */
  const take = (code: string): SqliteProcess => {
    const taken = spare ?? startProcess(code);
    spare = null;
    if (options.startAhead) startSpare(code);
    return taken;
  };
  if (options.startAhead) void bundled().then(startSpare, () => {});

  let open = 0;
  return {
    async open(path) {
      await confinement.check(path);
      if (open >= limits.maxConnections) {
        throw new TooManyConnectionsError(
          `${open} database connections are open, as many as the host allows: close one first`,
          limits.maxConnections,
        );
      }
      open += 1;
      let code: string;
      try {
        code = await bundled();
      } catch (error) {
        open -= 1;
        throw error;
      }
      const started = take(code);
      // The place is free once the process has ended (closed, ended at a limit, or failed to start).
      void started.exited.then(() => {
        open -= 1;
      });
      return connect(started, path, limits);
    },
  };
}
