/*
 * Exercises DiagnosticJsonStorage against real files in a fresh temporary folder per test, so
 * backups, renames and leftover pending files are checked on disk. Failures come from swapping the
 * installed file system, either for a copy with one operation replaced or for a proxy that fails
 * from a chosen operation onwards. The disk helpers read through node:fs directly, so an installed
 * failure cannot distort them. Installing the real files again before each test keeps a swapped
 * one from reaching the next.
 */
import { mkdtempSync, readFileSync, existsSync, writeFileSync, mkdirSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { installFiles as install, realFiles as real } from "../../test/fixtures/real_files.ts";
import { FileSystemError, type FileSystem } from "../platform/facilities.ts";
import { DiagnosticJsonStorage, type DiagnosticJsonValidator } from "./diagnostic_json_storage.ts";
import { jsonDecode, type JsonValue } from "../base/json.ts";

const isDocument: DiagnosticJsonValidator = (value) => value instanceof Map && value.has("version");
const doc = (n: number) => jsonDecode(`{"version":4,"n":${n}}`);
const plain = (value: JsonValue | null) => (value instanceof Map ? Object.fromEntries(value) : value);

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "djs-"));
  // The "sub" folder is not created here, so a write has to create it, and a test that plants
  // files must make it first.
  path = join(dir, "sub", "diagnostic_incidents_v4.json");
  install(real);
});

const onDisk = (p: string) => (existsSync(p) ? JSON.parse(readFileSync(p, "utf8")) : null);
/**
 * The suffix matches both "<path>.pending" and "<path>.bak.pending".
 */
const leftovers = () => readdirSync(join(dir, "sub")).filter((n) => n.endsWith(".pending"));

describe("DiagnosticJsonStorage.write", () => {
  it("creates the file and its folders without a backup when none exists", async () => {
    await DiagnosticJsonStorage.write(path, doc(1), isDocument);
    expect(onDisk(path)).toEqual({ version: 4, n: 1 });
    expect(existsSync(`${path}.bak`)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it("keeps the previous good document as backup, re-encoded compactly", async () => {
    mkdirSync(join(dir, "sub"));
    // The extra spaces show where the backup comes from: write encodes the decoded value again
    // instead of copying the file's bytes.
    writeFileSync(path, '{ "version" : 4, "n" : 1 }');
    await DiagnosticJsonStorage.write(path, doc(2), isDocument);
    expect(readFileSync(`${path}.bak`, "utf8")).toBe('{"version":4,"n":1}');
    expect(onDisk(path)).toEqual({ version: 4, n: 2 });
  });

  // Both contents make readPrimary return "invalid_data", which lets write go on but skip the
  // backup step. Storing them would replace the last good document with a damaged one.
  it.each([
    ["invalid JSON", "{broken"],
    ["a document the validator refuses", '{"other":1}'],
  ])("replaces %s and leaves the earlier backup untouched", async (_, content) => {
    mkdirSync(join(dir, "sub"));
    writeFileSync(path, content);
    writeFileSync(`${path}.bak`, '{"version":4,"n":0}');
    await DiagnosticJsonStorage.write(path, doc(3), isDocument);
    expect(onDisk(path)).toEqual({ version: 4, n: 3 });
    expect(onDisk(`${path}.bak`)).toEqual({ version: 4, n: 0 });
  });

  it("refuses data the validator refuses, and data over 1 MiB, touching nothing", async () => {
    await expect(DiagnosticJsonStorage.write(path, jsonDecode('{"x":1}'), isDocument)).rejects.toThrow(
      "invalid diagnostic data",
    );
    // The empty envelope is 14 bytes, so the limit of 1,048,576 needs 1,048,562 letters, each one
    // byte in UTF-8.
    const exact = (size: number) => jsonDecode(`{"version":"${"a".repeat(size - '{"version":""}'.length)}"}`);
    await DiagnosticJsonStorage.write(path, exact(1_048_576), isDocument);
    expect(readFileSync(path).length).toBe(1_048_576);
    await expect(DiagnosticJsonStorage.write(path, exact(1_048_577), isDocument)).rejects.toThrow(
      "diagnostic size_limit",
    );
    expect(readFileSync(path).length).toBe(1_048_576);
  });

  it("fails when the current file cannot be read, leaving every file as it was", async () => {
    await DiagnosticJsonStorage.write(path, doc(1), isDocument);
    await DiagnosticJsonStorage.write(path, doc(2), isDocument);
    install({
      ...real,
      // Only the primary's bytes fail; stat and the writes still work. The pending file is
      // therefore already written when write gives up, and its finally block has to remove it.
      readBytes: async (p) => {
        if (p === path) throw new FileSystemError("permission", "EACCES: permission denied", p, "EACCES");
        return real.readBytes(p);
      },
    });
    await expect(DiagnosticJsonStorage.write(path, doc(3), isDocument)).rejects.toMatchObject({
      message: "previous diagnostic file is unreadable",
      path,
    });
    expect(onDisk(path)).toEqual({ version: 4, n: 2 });
    expect(onDisk(`${path}.bak`)).toEqual({ version: 4, n: 1 });
    expect(leftovers()).toEqual([]);
  });
});

describe("a crash between the steps of a write", () => {
  // The process dies at the n-th file operation: that one and every later one
  // fails, so not even the clean-up runs, as after a real crash.
  function crashingAt(n: number): FileSystem {
    // One count serves all methods of the file system, so n numbers the calls in the order write
    // makes them.
    let count = 0;
    const dead = () => {
      throw new Error("process died");
    };
    return new Proxy(real, {
      get(target, key: keyof FileSystem) {
        const member = target[key];
        if (typeof member !== "function") return member;
        // The real object stays as "this", so any calls it makes on itself bypass the proxy and
        // are not counted.
        return (...args: unknown[]) =>
          ++count >= n ? dead() : (member as (...a: unknown[]) => unknown).apply(target, args);
      },
    });
  }

  it("always leaves the last good document or the new one readable", async () => {
    // A full write here makes nine calls: create folder, write pending, stat, read, write backup,
    // rename backup, rename pending, then two exists checks. With n from 1 to 7 the write rejects,
    // 8 and 9 hit only the clean-up, whose errors are swallowed, and 10 to 12 let it finish.
    for (let n = 1; n <= 12; n++) {
      install(real);
      await DiagnosticJsonStorage.write(path, doc(1), isDocument);
      await DiagnosticJsonStorage.write(path, doc(2), isDocument);
      install(crashingAt(n));
      const crashed = await DiagnosticJsonStorage.write(path, doc(3), isDocument).then(
        () => false,
        () => true,
      );
      install(real);
      const read = await DiagnosticJsonStorage.read(path, isDocument);
      expect(["success", "recovered_backup"]).toContain(read.status);
      const n2 = (read.data as Map<string, unknown>).get("n");
      expect(crashed ? [2, 3] : [3]).toContain(n2);
      // The next write after the crash cleans up and goes through.
      await DiagnosticJsonStorage.write(path, doc(4), isDocument);
      expect(onDisk(path)).toEqual({ version: 4, n: 4 });
      expect(leftovers()).toEqual([]);
    }
  });
});

describe("DiagnosticJsonStorage.read", () => {
  const write = (p: string, content: string | Buffer) => {
    mkdirSync(join(dir, "sub"), { recursive: true });
    writeFileSync(p, content);
  };

  // primaryStatus is set only when the answer comes from the backup; with both damaged, read
  // returns the primary's own result, so it stays null. Bytes that are not UTF-8 make the fatal
  // decoder throw a TypeError, which is reported as "read_failed" rather than "invalid_data".
  it.each([
    ["neither file exists", null, null, { status: "missing", primaryStatus: null, data: null }],
    [
      "the primary is damaged and the backup good",
      "{x",
      '{"version":4,"n":1}',
      { status: "recovered_backup", primaryStatus: "invalid_data", data: { version: 4, n: 1 } },
    ],
    [
      "the primary is missing and the backup damaged",
      null,
      "nope",
      { status: "invalid_data", primaryStatus: "missing", data: null },
    ],
    ["both are damaged", "{x", "[1]", { status: "invalid_data", primaryStatus: null, data: null }],
    [
      "the primary is not UTF-8",
      Buffer.from([0x7b, 0xff, 0x7d]),
      null,
      { status: "read_failed", primaryStatus: null, data: null },
    ],
    [
      "the primary is good",
      '{"version":4}',
      '{"version":3}',
      { status: "success", primaryStatus: null, data: { version: 4 } },
    ],
  ])("when %s", async (_, primary, backup, expected) => {
    if (primary !== null) write(path, primary);
    if (backup !== null) write(`${path}.bak`, backup);
    const read = await DiagnosticJsonStorage.read(path, isDocument);
    expect({ ...read, data: plain(read.data) }).toEqual(expected);
  });

  it("reads a file of exactly the byte limit and refuses one byte more", async () => {
    write(path, '{"version":4}');
    // The text is 13 bytes long and the size check is "greater than", so a limit of 13 passes and
    // 12 does not.
    expect((await DiagnosticJsonStorage.read(path, isDocument, 13)).status).toBe("success");
    expect((await DiagnosticJsonStorage.read(path, isDocument, 12)).status).toBe("size_limit");
  });

  it("reports a permission failure of the file system", async () => {
    write(path, '{"version":4}');
    install({
      ...real,
      readBytes: async (p) => {
        throw new FileSystemError("permission", "denied", p, "EACCES");
      },
    });
    expect((await DiagnosticJsonStorage.read(path, isDocument)).status).toBe("permission_denied");
  });
});
