// The device host under attack and load, through real sockets on loopback:
// SQL kept inside the app's folders, one call's size, a long query that
// holds up no other session, and a page that stops reading. (A page's large
// and many calls beside another session: e2e/host_load.test.ts, where the
// page is a real browser in a process of its own.)

import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeError, decodeMessage, encodeMessage, type RpcMessage } from "../src/platform/codec.ts";
import type { BrowserPlatform } from "../src/platform/browser_platform.ts";
import { connectPage, startTestHost, type TestHost } from "../test/fixtures/device_host.ts";
import { slowestAnswerDuring } from "../test/fixtures/latency.ts";
import { settle } from "../test/fixtures/settle.ts";
import { secureDirectoryName } from "./platform/node_directories.ts";

const mib = 1024 * 1024;

/**
 * This host serves the tests that start none of their own and caps one result at 1 MiB. A test
 * that needs other limits starts a separate host and closes it in its own finally block, so its
 * settings never reach the shared one.
 */
let t: TestHost;
const pages: BrowserPlatform[] = [];
async function page(host: TestHost = t): Promise<BrowserPlatform> {
  const p = await connectPage(host);
  pages.push(p);
  return p;
}

beforeAll(async () => {
  t = await startTestHost({ platformLimits: { maxResultBytes: mib } });
});

afterEach(() => {
  // splice(0) empties the list as it hands the pages over, so a later test does not close the same
  // client again.
  for (const p of pages.splice(0)) p.client.close();
});

afterAll(async () => {
  // When startTestHost rejects, t is still undefined; the optional call keeps this hook from
  // adding a TypeError to the real failure.
  await t?.close();
});

describe("SQL", () => {
  it("cannot reach a file outside the app's folders", async () => {
    const p = await page();
    const support = await p.directories.support();
    // This file lies under the host's data folder but not in the support folder the page works in,
    // so being under the data folder must not be enough to be reachable.
    const secureFile = path.join(t.dataDir, secureDirectoryName, "planted.bin");
    await mkdir(path.dirname(secureFile), { recursive: true });
    await writeFile(secureFile, "secret");
    const outside = path.join(t.scratch, "outside.db");
    const db = await p.sqlite.open(`${support}/app.sqlite`);
    await db.execute("CREATE TABLE t (v TEXT)");
    // The spellings vary on purpose: a leading comment, lower case, and a schema name between
    // VACUUM and INTO. A check that only compared the start of the text would let some of them
    // through.
    for (const sql of [
      `ATTACH DATABASE '${outside}' AS o`,
      `/* note */ attach '${secureFile}' as s`,
      `VACUUM INTO '${outside}'`,
      `vacuum main into '${secureFile}'`,
    ]) {
      // The second argument of expect names the statement in the failure message, since all four
      // share this line.
      await expect(db.execute(sql), sql).rejects.toMatchObject({ name: "SqliteError", code: "SQLITE_AUTH" });
    }
    // The error alone is not enough: a statement could fail after touching the disk. No new file
    // may appear, and the planted one must keep its text.
    expect(existsSync(outside)).toBe(false);
    expect(await readFile(secureFile, "utf8")).toBe("secret");
    // Plain VACUUM must still work. SQLite carries it out by attaching a temporary database
    // internally, so refusing every attach would break it too.
    await db.execute("VACUUM");
    expect(await db.query("SELECT count(*) AS n FROM t")).toEqual([{ n: 0n }]);
    await db.close();
  });

  it("a statement past the time limit, or whose call is aborted, is stopped and its connection closed", async () => {
    // With 300 ms as the limit, the endless query ends soon enough for a test.
    const limited = await startTestHost({ platformLimits: { sqlTimeLimitMs: 300 } });
    try {
      await stopped(await page(limited));
    } finally {
      await limited.close();
    }
  });

  // Stops a query in two ways on the same database file: first by the time limit, then by aborting
  // the call. The table made at the start is what the last write needs.
  async function stopped(p: BrowserPlatform): Promise<void> {
    const file = `${await p.directories.support()}/slow.sqlite`;
    // The recursion has no end condition, so the count never gives a row and only an interruption
    // can end the statement.
    const endless = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c";
    const db = await p.sqlite.open(file);
    await db.execute("CREATE TABLE t (v INTEGER)");
    await expect(db.query(endless)).rejects.toMatchObject({ code: "SQLITE_INTERRUPT" });
    // Even a trivial query is refused now, which shows that the whole connection went and not just
    // the slow statement.
    await expect(db.query("SELECT 1")).rejects.toThrow(/closed/);

    // From here the operations are called by name through the client, because client.call takes
    // the abort signal as its third argument.
    const handle = await p.client.call("sqlite.open", [file]);
    const controller = new AbortController();
    const running = p.client.call("sqliteConnection.query", [handle, endless], controller.signal);
    // Waiting for the answer to a call made after the query gives the host time to receive the
    // query before the abort.
    await p.client.call("files.exists", [file]);
    controller.abort();
    await expect(running).rejects.toMatchObject({ code: "SQLITE_INTERRUPT" });
    // The stopped statement holds no lock: a write on another connection goes through at once.
    const writer = await p.sqlite.open(file);
    await writer.execute("INSERT INTO t VALUES (1)");
    await writer.close();
  }
});

describe("one call", () => {
  it("may not give more than the limit, and the host stays up", async () => {
    const p = await page();
    const support = await p.directories.support();
    // One byte over the cap: 1,048,577 against 1,048,576. It is written straight to disk, so no
    // page call has to carry it.
    await writeFile(path.join(support, "big.bin"), new Uint8Array(mib + 1));
    await expect(p.files.readBytes(`${support}/big.bin`)).rejects.toMatchObject({
      name: "TooLargeError",
      limitBytes: mib,
    });
    await expect(p.files.readText(`${support}/big.bin`)).rejects.toMatchObject({ name: "TooLargeError" });
    const db = await p.sqlite.open(`${support}/blob.sqlite`);
    await expect(db.query(`SELECT zeroblob(${2 * mib}) AS b`)).rejects.toMatchObject({ name: "TooLargeError" });
    // The blob is measured inside SQLite and only the number travels. The answer also shows that
    // the connection outlives a refused result.
    expect(await db.query("SELECT length(zeroblob(1000)) AS n")).toEqual([{ n: 1000n }]);
    await db.close();
    expect(await p.files.exists(`${support}/big.bin`)).toBe(true);
  });

  it("larger than a frame fails as too large on either side, and the session goes on", async () => {
    // The 100 KiB file lies between the two limits: over the 64 KiB message size, well under the 1
    // MiB in flight. So it is the message size that refuses it.
    const small = await startTestHost({ sessionLimits: { maxMessageBytes: 64 * 1024, maxInFlightBytes: mib } });
    try {
      const p = await page(small);
      const file = `${await p.directories.support()}/mid.bin`;
      await writeFile(file, new Uint8Array(100 * 1024));
      await expect(p.files.readBytes(file)).rejects.toMatchObject({ name: "TooLargeError", limitBytes: 64 * 1024 });
      await expect(p.files.writeBytes(file, new Uint8Array(100 * 1024))).rejects.toMatchObject({
        name: "TooLargeError",
      });
      // An answer on the same page shows that the session survived both refusals.
      expect((await p.files.stat(file))?.size).toBe(100 * 1024);
    } finally {
      await small.close();
    }
  });
});

describe("sessions", () => {
  it("a long query holds up no other session", async () => {
    const [busy, other] = [await page(), await page()];
    const db = await busy.sqlite.open(`${await busy.directories.support()}/long.sqlite`);
    // Not awaited here, so that the query is still running while the other page is timed. The
    // recursion stops at 1,000,000, which is the count checked below.
    const long = db.query(
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1000000) SELECT count(*) AS n FROM c",
    );
    expect(await slowestAnswerDuring(other, long)).toBeLessThan(100);
    expect(await long).toEqual([{ n: 1_000_000n }]);
    await db.close();
  });
});

describe("a page that stops reading", () => {
  it("gets HostBusyError for calls past the bound, then answers again once it reads", async () => {
    // Thirty answers of 1 MiB each come to far more than the 2 MiB allowed in flight, while a
    // single one still fits in a message.
    const bounded = await startTestHost({ sessionLimits: { maxMessageBytes: 2 * mib, maxInFlightBytes: 2 * mib } });
    try {
      const file = path.join(bounded.dataDir, "support", "one.bin");
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, new Uint8Array(mib));
      let reads = 0;
      let allRead: () => void = () => {};
      const done = new Promise<void>((resolve) => (allRead = resolve));
      const readBytes = bounded.platform.files.readBytes;
      // Counts the host's finished reads, failed ones included, and passes each result on
      // unchanged. The original function is taken out first, or the wrapper would call itself.
      bounded.platform.files.readBytes = (p) => readBytes(p).finally(() => ++reads === 30 && allRead());

      const socket = bounded.openSocket();
      const answers: RpcMessage[] = [];
      socket.on("message", (data, isBinary) =>
        answers.push(decodeMessage(isBinary ? (data as Buffer) : data.toString())),
      );
      await new Promise((resolve) => socket.once("open", resolve));
      // While paused, the socket takes in no messages, so answers pile up on the host's side.
      socket.pause();
      for (let id = 1; id <= 30; id++)
        socket.send(encodeMessage({ t: "call", id, op: "files.readBytes", args: [file] }));
      // Reading resumes only after all 30 reads have ended, so their answers meet a page that is
      // not reading.
      await done;
      await settle();
      socket.resume();
      socket.send(encodeMessage({ t: "call", id: 31, op: "files.exists", args: [file] }));
      // This listener is added after the collecting one and so runs after it: answers already
      // holds the current message when it is searched.
      await new Promise<void>((resolve) =>
        socket.on("message", () => answers.some((m) => "id" in m && m.id === 31) && resolve()),
      );

      const outcomes = answers.filter((m) => m.t === "result" || m.t === "failure");
      const busy = outcomes.filter((m) => m.t === "failure" && decodeError(m.error).name === "HostBusyError");
      const read = outcomes.filter((m) => m.t === "result" && m.value instanceof Uint8Array && m.value.length === mib);
      // Call 31 answers true, not bytes, so it counts among the 31 outcomes but in neither group.
      // The other 30 must each be a busy failure or the whole file.
      expect([outcomes.length, busy.length + read.length]).toEqual([31, 30]);
      // Only the presence of both kinds is checked, since the split depends on how much the socket
      // buffers take.
      expect(busy.length).toBeGreaterThan(0);
      expect(read.length).toBeGreaterThan(0);
      expect(outcomes.at(-1)).toEqual({ t: "result", id: 31, value: true });
      socket.close();
    } finally {
      await bounded.close();
    }
  });
});
