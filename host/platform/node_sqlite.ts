import Database from "better-sqlite3";
import type { Sqlite, SqliteConnection, SqlRow, SqlRunResult, SqlValue } from "../../src/platform/facilities.ts";
import type { PathConfinement } from "./path_confinement.ts";

type BoundValue = null | bigint | number | string | Buffer;

function bind(params: readonly SqlValue[] = []): BoundValue[] {
  return params.map((value) =>
    value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value,
  );
}

function toRow(row: Record<string, unknown>): SqlRow {
  const result: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    result[column] = Buffer.isBuffer(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : (value as SqlValue);
  }
  return result;
}

function runResult(info: Database.RunResult): SqlRunResult {
  return { changes: info.changes, lastInsertRowId: BigInt(info.lastInsertRowid) };
}

/** SQLite on better-sqlite3; INTEGER columns read as bigint. */
export function createNodeSqlite(confinement: PathConfinement): Sqlite {
  return {
    async open(path) {
      await confinement.check(path);
      const db = new Database(path);
      // better-sqlite3 builds SQLite with foreign keys enforced by default;
      // connections get SQLite's own default, off, as on the device.
      db.pragma("foreign_keys = OFF");
      db.defaultSafeIntegers(true);
      const run = (sql: string, params?: readonly SqlValue[]) => runResult(db.prepare(sql).run(...bind(params)));
      const batch = db.transaction((statements: readonly { sql: string; params?: readonly SqlValue[] }[]) =>
        statements.map((statement) => run(statement.sql, statement.params)),
      );
      const connection: SqliteConnection = {
        execute: async (sql, params) => run(sql, params),
        query: async (sql, params) => (db.prepare(sql).all(...bind(params)) as Record<string, unknown>[]).map(toRow),
        batch: async (statements) => batch(statements),
        close: async () => {
          db.close();
        },
      };
      return connection;
    },
  };
}
