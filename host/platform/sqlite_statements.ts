// What runs in the SQLite process (sqlite_process.ts): one better-sqlite3
// database and the statements the host sends it, one request at a time.
//
// Two guards sit here, beside the database:
// - No statement may reach a file of its own choosing: ATTACH and VACUUM INTO
//   open any path the process can reach, outside the folder the connection's
//   path was checked against. better-sqlite3 offers neither SQLite's
//   authorizer nor its limits (a limit of 0 attached databases), so each
//   statement's program is read with EXPLAIN first, which shows what SQLite
//   will run whatever the text looks like (comments, case, quoting), and one
//   that attaches or vacuums into a file is refused. A statement that cannot
//   be explained (an EXPLAIN itself) is refused too.
// - A query's rows are counted as they are read; past the limit the query
//   fails with `TooLargeError` before more of them are held.

import Database from "better-sqlite3";
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from "../../src/platform/facilities.ts";

export type SqliteRequest =
  | { op: "open"; path: string; maxResultBytes: number }
  | { op: "execute" | "query"; sql: string; params?: readonly SqlValue[] }
  | { op: "batch"; statements: readonly SqlStatement[] }
  | { op: "close" };

/** An error as it crosses from the SQLite process. */
export interface SqliteFailure {
  name: string;
  message: string;
  code?: string;
  limitBytes?: number;
}

export type SqliteAnswer = { ok: unknown } | { error: SqliteFailure };

type BoundValue = null | bigint | number | string | Buffer;

function bind(params: readonly SqlValue[] = []): BoundValue[] {
  return params.map((value) =>
    value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value,
  );
}

/** Why SQLite's program for `sql` is refused, or null when it may run. */
function refusal(db: Database.Database, sql: string, params: BoundValue[]): string | null {
  let program: { opcode: string; p2: number; p4: unknown }[];
  try {
    // better-sqlite3 wants every parameter bound, even to explain.
    program = db
      .prepare(`EXPLAIN ${sql}`)
      .safeIntegers(false)
      .all(...params) as typeof program;
  } catch {
    return "a statement that cannot be explained is not run";
  }
  for (const { opcode, p2, p4 } of program) {
    if ((opcode === "Function" || opcode === "PureFunc") && String(p4).startsWith("sqlite_attach(")) {
      return "attaching a database is not allowed";
    }
    if (opcode === "Vacuum" && p2 !== 0) return "VACUUM INTO is not allowed";
  }
  return null;
}

function sizeOf(value: unknown): number {
  if (typeof value === "string") return value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  return 8;
}

/** A failure with SQLite's own code for a refused statement. */
function notAuthorized(message: string): Error {
  return Object.assign(new Error(message), { name: "SqliteError", code: "SQLITE_AUTH" });
}

const checkedLimit = 256;

export function openStatements(path: string, maxResultBytes: number) {
  const db = new Database(path);
  // better-sqlite3 builds SQLite with foreign keys enforced by default;
  // connections get SQLite's own default, off, as on the device.
  db.pragma("foreign_keys = OFF");
  db.defaultSafeIntegers(true);

  // Statements already found harmless, so that a repeated one is explained once.
  const checked = new Set<string>();
  const prepare = (sql: string, params: BoundValue[]): Database.Statement => {
    const statement = db.prepare(sql);
    if (!checked.has(sql)) {
      const refused = refusal(db, sql, params);
      if (refused) throw notAuthorized(refused);
      if (checked.size >= checkedLimit) checked.clear();
      checked.add(sql);
    }
    return statement;
  };
  const run = (sql: string, params?: readonly SqlValue[]): SqlRunResult => {
    const bound = bind(params);
    const info = prepare(sql, bound).run(...bound);
    return { changes: info.changes, lastInsertRowId: BigInt(info.lastInsertRowid) };
  };
  const batch = db.transaction((statements: readonly SqlStatement[]) =>
    statements.map((statement) => run(statement.sql, statement.params)),
  );
  const query = (sql: string, params?: readonly SqlValue[]): SqlRow[] => {
    const rows: SqlRow[] = [];
    let bytes = 0;
    const bound = bind(params);
    for (const row of prepare(sql, bound).iterate(...bound) as Iterable<Record<string, SqlValue>>) {
      for (const [column, value] of Object.entries(row)) bytes += column.length + sizeOf(value);
      if (bytes > maxResultBytes) {
        throw Object.assign(new Error(`the query's rows hold more than ${maxResultBytes} bytes`), {
          name: "TooLargeError",
          limitBytes: maxResultBytes,
        });
      }
      rows.push(row);
    }
    return rows;
  };

  return {
    answer(request: Exclude<SqliteRequest, { op: "open" }>): unknown {
      switch (request.op) {
        case "execute":
          return run(request.sql, request.params);
        case "query":
          return query(request.sql, request.params);
        case "batch":
          return batch(request.statements);
        case "close":
          db.close();
          return undefined;
      }
    },
  };
}

export function failureOf(error: unknown): SqliteFailure {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const { code, limitBytes } = error as { code?: unknown; limitBytes?: unknown };
  return {
    name: error.name,
    message: error.message,
    code: typeof code === "string" ? code : undefined,
    limitBytes: typeof limitBytes === "number" ? limitBytes : undefined,
  };
}
