// A kysely dialect over the platform's SQLite connection: SQLite's query
// compiler and adapter, and a driver that hands each compiled statement to
// the connection. Transactions are not opened statement by statement (the
// connection may sit across an RPC link); a batch of compiled statements runs
// in one transaction through `SqliteConnection.batch` instead.

import {
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from "kysely";
import type { SqliteConnection, SqlValue } from "../platform/facilities.ts";

/** Whether the statement gives rows: a SELECT, or a write with RETURNING. */
function returnsRows(query: CompiledQuery): boolean {
  const node = query.query as { returning?: unknown };
  return SelectQueryNode.is(query.query) || node.returning !== undefined;
}

export function parametersOf(query: CompiledQuery): SqlValue[] {
  return query.parameters as SqlValue[];
}

class FacilityConnection implements DatabaseConnection {
  constructor(private readonly connection: SqliteConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (returnsRows(query)) {
      return { rows: (await this.connection.query(query.sql, parametersOf(query))) as R[] };
    }
    const result = await this.connection.execute(query.sql, parametersOf(query));
    return { rows: [], numAffectedRows: BigInt(result.changes), insertId: result.lastInsertRowId };
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streamed queries are not supported");
  }
}

class FacilityDriver implements Driver {
  constructor(private readonly connection: () => Promise<SqliteConnection>) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new FacilityConnection(await this.connection());
  }

  beginTransaction(): Promise<void> {
    return Promise.reject(new Error("transactions run as batches"));
  }

  commitTransaction(): Promise<void> {
    return this.beginTransaction();
  }

  rollbackTransaction(): Promise<void> {
    return this.beginTransaction();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}

/** `connection` gives the one opened connection (or the failure of its opening). */
export function facilityDialect(connection: () => Promise<SqliteConnection>): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new FacilityDriver(connection),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
