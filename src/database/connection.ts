// The one connection to "database.sqlite" and what runs on it: the opening
// with its version rules, single writes, batches in one transaction, queries
// that map rows to records, and watched queries that run again after every
// write made through this object to a table they read.

import { Kysely, type Compilable, type Expression, type ExpressionBuilder, type SqlBool } from "kysely";
import type { SqliteConnection, SqlRow, SqlStatement, Unsubscribe } from "../platform/facilities.ts";
import { parentPath } from "../common/path.ts";
import { platform } from "../platform/platform.ts";
import { facilityDialect, parametersOf } from "./sqlite_dialect.ts";
import { schemaStatements, type Companion, type TableInfo, type TableName } from "./tables.ts";

export const schemaVersion = 1;

/** The tables as kysely sees them: column names and stored SQL values. */
export interface Schema {
  profiles: {
    id: bigint;
    label: string;
    current_group_name: string | null;
    url: string;
    last_update_date: bigint | null;
    overwrite_type: string;
    script_id: bigint | null;
    auto_update_duration_millis: bigint;
    subscription_info: string | null;
    auto_update: bigint;
    selected_map: string;
    unfold_set: string;
    order: bigint | null;
  };
  scripts: { id: bigint; label: string; last_update_time: bigint };
  rules: { id: bigint; value: string };
  profile_rule_mapping: {
    id: string;
    profile_id: bigint | null;
    rule_id: bigint;
    scene: string | null;
    order: string | null;
  };
}

export class SchemaVersionError extends Error {
  override name = "SchemaVersionError";
  constructor(readonly version: number) {
    super(
      `the database has schema version ${version}, which was raised without a migration strategy (this app knows 0 and ${schemaVersion})`,
    );
  }
}

/** Opens the file (and its folder) when missing, and creates the schema in a new file. */
async function openDatabase(path: string): Promise<SqliteConnection> {
  await platform().files.createDirectory(parentPath(path), { recursive: true });
  const connection = await platform().sqlite.open(path);
  try {
    const [row] = await connection.query("PRAGMA user_version;");
    const version = Number(row?.user_version ?? 0n);
    if (version === 0) {
      // One transaction, so that a crash leaves either no schema or the whole schema with its version.
      await connection.batch([...schemaStatements, `PRAGMA user_version = ${schemaVersion}`].map((sql) => ({ sql })));
    } else if (version !== schemaVersion) {
      throw new SchemaVersionError(version);
    }
  } catch (error) {
    await connection.close().catch(() => {});
    throw error;
  }
  return connection;
}

/**
 * A pushed sequence of values or errors; it stays open after an error. A
 * database stream gives with each value the count of completed writes when
 * its reading began (`DatabaseCore.completedWrites`), so that a reader can
 * tell a reading older than a write of its own.
 */
export interface Stream<T> {
  listen(onData: (value: T, readAt?: number) => void, onError: (error: unknown) => void): Unsubscribe;
}

/** Write statements collected in order and run together in one transaction. */
export class Batch {
  readonly statements: SqlStatement[] = [];
  readonly tables = new Set<TableName>();

  add(table: TableName, statement: Compilable): void {
    const compiled = statement.compile();
    this.statements.push({ sql: compiled.sql, params: parametersOf(compiled) });
    this.tables.add(table);
  }
}

export class DatabaseCore {
  readonly db: Kysely<Schema>;
  private opened: Promise<SqliteConnection> | null = null;
  private readonly watchers = new Map<TableName, Set<() => void>>();
  /** Writes and batches completed through this object so far. */
  completedWrites = 0;

  /** `path` gives the file's path; the file opens on the first statement, once (a failure is kept). */
  constructor(private readonly path: () => Promise<string>) {
    this.db = new Kysely<Schema>({ dialect: facilityDialect(() => this.connection()) });
  }

  connection(): Promise<SqliteConnection> {
    this.opened ??= this.path().then(openDatabase);
    return this.opened;
  }

  async rows(statement: Compilable): Promise<SqlRow[]> {
    return (await this.db.executeQuery<SqlRow>(statement.compile())).rows;
  }

  /** Runs one write; the table's watchers are told after it when `notify` holds for its result. */
  async write(
    table: TableName,
    statement: Compilable,
    notify: (changes: number) => boolean,
  ): Promise<{ changes: number; rowid: bigint }> {
    const result = await this.db.executeQuery(statement.compile());
    this.completedWrites++;
    const changes = Number(result.numAffectedRows ?? 0n);
    if (notify(changes)) this.notify([table]);
    return { changes, rowid: result.insertId ?? 0n };
  }

  /** Builds a batch and runs it in one transaction; after the commit, the watchers of every table it touched are told once. */
  async batch(build: (batch: Batch) => void): Promise<void> {
    const batch = new Batch();
    build(batch);
    await (await this.connection()).batch(batch.statements);
    this.completedWrites++;
    this.notify(batch.tables);
  }

  /** Calls `listener` after each write through this object to one of the tables. */
  onWrite(tables: readonly TableName[], listener: () => void): Unsubscribe {
    for (const table of tables) {
      let set = this.watchers.get(table);
      if (set === undefined) this.watchers.set(table, (set = new Set()));
      set.add(listener);
    }
    return () => {
      for (const table of tables) this.watchers.get(table)?.delete(listener);
    };
  }

  private notify(tables: Iterable<TableName>): void {
    const listeners = new Set<() => void>();
    for (const table of tables) for (const listener of this.watchers.get(table) ?? []) listeners.add(listener);
    for (const listener of listeners) listener();
  }
}

/** A prepared read that maps each row to a record; run once or watched. */
export class Query<T> {
  constructor(
    private readonly core: DatabaseCore,
    private readonly tables: readonly TableName[],
    private readonly statement: () => Compilable,
    private readonly map: (row: SqlRow) => T,
  ) {}

  async get(): Promise<T[]> {
    return (await this.core.rows(this.statement())).map(this.map);
  }

  /**
   * Runs when the stream gets its first listener and after every later write
   * to a table it reads, each time pushing the whole list, one run at a time.
   * A failed run pushes its error; the stream stays open.
   */
  watch(): Stream<T[]> {
    const listeners = new Set<{ onData: (value: T[], readAt: number) => void; onError: (error: unknown) => void }>();
    let stopWatching: Unsubscribe | null = null;
    let runs = Promise.resolve();
    const run = (): void => {
      runs = runs.then(async () => {
        if (listeners.size === 0) return;
        const readAt = this.core.completedWrites;
        let outcome: { data: T[] } | { error: unknown };
        try {
          outcome = { data: await this.get() };
        } catch (error) {
          outcome = { error };
        }
        for (const listener of [...listeners]) {
          if (!listeners.has(listener)) continue;
          if ("data" in outcome) listener.onData(outcome.data, readAt);
          else listener.onError(outcome.error);
        }
      });
    };
    return {
      listen: (onData, onError) => {
        const listener = { onData, onError };
        listeners.add(listener);
        if (stopWatching === null) {
          stopWatching = this.core.onWrite(this.tables, run);
          run();
        }
        return () => {
          if (!listeners.delete(listener) || listeners.size > 0) return;
          stopWatching?.();
          stopWatching = null;
        };
      },
    };
  }
}

/** A table description bound to the database it lives in. */
export interface DatabaseTable<R, N extends TableName = TableName> {
  readonly info: TableInfo<R, N>;
  readonly core: DatabaseCore;
}

export type Condition<N extends TableName> = (eb: ExpressionBuilder<Schema, N>) => Expression<SqlBool>;

/** An upsert: INSERT of the given columns, ON CONFLICT ("id") DO UPDATE SET every given column to the same values. */
function upsert<R>(table: DatabaseTable<R>, row: Companion<R>): Compilable {
  const values = table.info.insertValues(row);
  return table.core.db
    .insertInto(table.info.name)
    .values(values as never)
    .onConflict((conflict) => conflict.column("id").doUpdateSet(values as never));
}

function deleteWhere<R, N extends TableName>(table: DatabaseTable<R, N>, condition: Condition<N>): Compilable {
  // The condition is typed against the table already; the generic name defeats kysely's overloads.
  const db = table.core.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  return db.deleteFrom(table.info.name as string).where(condition as never);
}

export const TableInfoExt = Object.freeze({
  /** Upserts one write form; resolves with the rowid SQLite reports. Watchers are told after every put. */
  async put<R>(table: DatabaseTable<R>, row: Companion<R>): Promise<bigint> {
    return (await table.core.write(table.info.name, upsert(table, row), () => true)).rowid;
  },

  /** Deletes the rows for which the condition holds; watchers are told only when a row was deleted. */
  async remove<R, N extends TableName>(table: DatabaseTable<R, N>, condition: Condition<N>): Promise<number> {
    return (await table.core.write(table.info.name, deleteWhere(table, condition), (changes) => changes > 0)).changes;
  },

  /** Adds an upsert of every row, in order, then one delete of the rows for which the condition holds. */
  setAll<R, N extends TableName>(
    batch: Batch,
    table: DatabaseTable<R, N>,
    rows: readonly Companion<R>[],
    condition: Condition<N>,
  ): void {
    for (const row of rows) batch.add(table.info.name, upsert(table, row));
    batch.add(table.info.name, deleteWhere(table, condition));
  },

  /** Adds an upsert of every row. */
  putAll<R>(batch: Batch, table: DatabaseTable<R>, rows: readonly Companion<R>[]): void {
    for (const row of rows) batch.add(table.info.name, upsert(table, row));
  },
});
