// The SQLite process: one connection per process, so that a statement that
// runs too long, or whose caller gave up, is stopped by ending the process
// (better-sqlite3 cannot interrupt a running statement, and a thread stuck in
// one cannot be stopped), and so that SQLite's work never holds up the device
// host's other sessions. It answers the requests of node_sqlite.ts in order
// and ends with the host.

import { failureOf, openStatements, type SqliteAnswer, type SqliteRequest } from "./sqlite_statements.ts";

let statements: ReturnType<typeof openStatements> | null = null;

process.on("message", (request: SqliteRequest) => {
  let answer: SqliteAnswer;
  try {
    if (request.op === "open") {
      statements = openStatements(request.path, request.maxResultBytes);
      answer = { ok: undefined };
    } else {
      if (!statements) throw new Error("the database is not open");
      answer = { ok: statements.answer(request) };
    }
  } catch (error) {
    answer = { error: failureOf(error) };
  }
  process.send!(answer);
});

process.on("disconnect", () => process.exit(0));
process.send!({ ok: "ready" });
