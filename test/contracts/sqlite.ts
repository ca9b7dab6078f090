// The SQLite facility's contract, the same through either binding.

import { describe, expect, it } from "vitest";
import type { SqliteConnection } from "../../src/platform/facilities.ts";
import { freshFolder, type Subject } from "./subject.ts";

/**
 * Gives each test a database file of its own, so rows and schema changes never meet. Integers are
 * expected back as bigint, whatever form they were written in.
 */
export function describeSqlite(subject: Subject): void {
  describe("SQLite", () => {
    /** A new database file with a profiles table; `open` opens it again. */
    async function database(): Promise<{ db: SqliteConnection; open: () => Promise<SqliteConnection> }> {
      const path = `${await freshFolder(subject().platform)}/database.sqlite`;
      const open = () => subject().platform.sqlite.open(path);
      const db = await open();
      await db.execute("CREATE TABLE profiles (id INTEGER PRIMARY KEY, label TEXT UNIQUE, weight REAL, icon BLOB)");
      return { db, open };
    }

    it("round-trips every value kind, integers beyond 2^53 exactly", async () => {
      const { db } = await database();
      // Far above 2^53 (9,007,199,254,740,992), so passing through a number anywhere would round
      // the last digits and fail the comparison.
      const snowflake = 1_234_567_890_123_456_789n;
      const result = await db.execute("INSERT INTO profiles VALUES (?, ?, ?, ?)", [
        snowflake,
        "主配置",
        0.5,
        new Uint8Array([1, 2, 3]),
      ]);
      // An INTEGER PRIMARY KEY is the row id itself, so the inserted id comes back here as a
      // bigint, while `changes` is a plain number.
      expect(result).toEqual({ changes: 1, lastInsertRowId: snowflake });
      // Bound as the number 7 and read back below as 7n; the columns left out read as null.
      await db.execute("INSERT INTO profiles (id, label) VALUES (?, ?)", [7, null]);
      const rows = await db.query("SELECT * FROM profiles ORDER BY id");
      expect(rows).toEqual([
        { id: 7n, label: null, weight: null, icon: null },
        { id: snowflake, label: "主配置", weight: 0.5, icon: new Uint8Array([1, 2, 3]) },
      ]);
      // The largest signed 64-bit integer, 9,223,372,036,854,775,807, must be accepted as a
      // parameter; no row has it, so the result is empty.
      expect(await db.query("SELECT id FROM profiles WHERE id = ?", [2n ** 63n - 1n])).toEqual([]);
      await db.close();
    });

    it("keeps a batch's writes together and none of them when one fails", async () => {
      const { db } = await database();
      // The update has no WHERE and reports one change, so it sees the row inserted just before it
      // in the same batch.
      const results = await db.batch([
        { sql: "INSERT INTO profiles (label) VALUES (?)", params: ["a"] },
        { sql: "UPDATE profiles SET weight = 1" },
      ]);
      expect(results.map((r) => r.changes)).toEqual([1, 1]);
      // "b" alone would be fine; the second insert repeats the "a" stored above and breaks the
      // UNIQUE label. The query afterwards finds no "b", so the first insert was undone as well.
      await expect(
        db.batch([
          { sql: "INSERT INTO profiles (label) VALUES (?)", params: ["b"] },
          { sql: "INSERT INTO profiles (label) VALUES (?)", params: ["a"] },
        ]),
      ).rejects.toThrow(/UNIQUE/);
      expect(await db.query("SELECT label FROM profiles")).toEqual([{ label: "a" }]);
      await db.close();
    });

    it("leaves declared foreign keys unenforced, as SQLite does by default", async () => {
      const { db } = await database();
      await db.execute(
        "CREATE TABLE links (id TEXT PRIMARY KEY, profile_id INTEGER REFERENCES profiles (id) ON DELETE CASCADE)",
      );
      // No profile 99 exists; enforcement would reject this insert.
      await db.execute("INSERT INTO links VALUES ('a', 99)");
      await db.execute("INSERT INTO profiles (id) VALUES (1)");
      await db.execute("INSERT INTO links VALUES ('b', 1)");
      // With enforcement on, ON DELETE CASCADE would remove link 'b' together with profile 1. Both
      // links are expected to remain.
      await db.execute("DELETE FROM profiles");
      expect(await db.query("SELECT id FROM links ORDER BY id")).toEqual([{ id: "a" }, { id: "b" }]);
      await db.close();
    });

    it("keeps its data in the file across connections", async () => {
      const { db, open } = await database();
      await db.execute("PRAGMA user_version = 1");
      await db.execute("INSERT INTO profiles (label) VALUES ('kept')");
      // Opened while the first connection is still open, so the writes have to be visible without
      // closing it.
      const other = await open();
      // `user_version` is kept in the database file's header, so it outlives the connection that
      // set it.
      expect(await other.query("PRAGMA user_version")).toEqual([{ user_version: 1n }]);
      expect(await other.query("SELECT label FROM profiles")).toEqual([{ label: "kept" }]);
      await other.close();
      await db.close();
    });
  });
}
