// The Node SQLite binding's processes: the cap on connections open at once
// and the processes started ahead of the next open.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TooManyConnectionsError } from "../../src/platform/facilities.ts";
import { createNodeSqlite, defaultSqliteLimits } from "./node_sqlite.ts";
import { unconfined } from "./path_confinement.ts";

/**
 * Drives real SQLite processes through `createNodeSqlite`, on database files in one scratch folder
 * that both tests share. Each test has its own file name there, so their tables named `t` do not
 * meet. The folder is made before the first test and removed after the last.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "quorvane-sqlite-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("the Node SQLite binding", () => {
  it("caps the connections open at once; a closed or ended one frees its place", async () => {
    const sqlite = createNodeSqlite(unconfined, { ...defaultSqliteLimits, maxConnections: 2 }, { startAhead: true });
    const file = path.join(scratch, "capped.sqlite");
    const a = await sqlite.open(file);
    const b = await sqlite.open(file);
    // The cap is checked before the open is counted, so this refused open takes no place.
    const refused = sqlite.open(file);
    await expect(refused).rejects.toBeInstanceOf(TooManyConnectionsError);
    await expect(refused).rejects.toMatchObject({ limit: 2 });
    // `close` waits for the process to exit, and the place is given back on that same exit, so the
    // next open cannot come too early.
    await a.close();
    const c = await sqlite.open(file);
    await c.execute("CREATE TABLE t (v INTEGER)");
    await c.execute("INSERT INTO t VALUES (1)");
    expect(await b.query("SELECT v FROM t")).toEqual([{ v: 1n }]);
    await Promise.all([b.close(), c.close()]);
  });

  it("serves one open after another from processes started ahead, each its own connection", async () => {
    const sqlite = createNodeSqlite(unconfined, defaultSqliteLimits, { startAhead: true });
    const file = path.join(scratch, "ahead.sqlite");
    const first = await sqlite.open(file);
    await first.execute("CREATE TABLE t (v INTEGER)");
    await first.close();
    // Rejected on the host's side: after `close` nothing is sent to the ended process.
    await expect(first.query("SELECT 1")).rejects.toThrow(/closed/);
    for (let round = 0; round < 3; round++) {
      const connection = await sqlite.open(file);
      await connection.execute("INSERT INTO t VALUES (?)", [round]);
      // Rounds 0, 1 and 2 expect 1n, 2n and 3n, so each new connection sees the rows earlier ones
      // left in the file.
      expect(await connection.query("SELECT count(*) AS n FROM t")).toEqual([{ n: BigInt(round + 1) }]);
      await connection.close();
    }
  });
});
