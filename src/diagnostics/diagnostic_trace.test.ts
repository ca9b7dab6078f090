/*
 * Exercises the trace log on real files in a temporary folder: line format, rotation by size,
 * expiry by age, call order, failures and the removal of config files. Each test gets a new trace
 * whose folder, clock and process id are supplied here, so whole files can be compared with exact
 * text. Tests move time by assigning the shared clock variable, and prepare old files on disk
 * before the first append. Stamps are local times, so the time zone is set for the whole file and
 * put back afterwards.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { localIsoTimestamp } from "../base/datetime.ts";
import { DiagnosticTrace } from "./diagnostic_trace.ts";

const env = useTempPlatform();
/**
 * Saved while the file loads, before the hook below replaces it.
 */
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Kolkata"; // +05:30, no daylight saving
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const MARKER = "\u2026<truncated>";
/**
 * Months count from zero in Date.UTC, so 4 is May.
 */
const T0 = Date.UTC(2024, 4, 1, 6, 34, 56, 789); // local 2024-05-01T12:04:56.789
const PID = 4242;
const DAY_MS = 86_400_000;

let dir: string;
/**
 * The trace's clock reads this variable at every call, so assigning it moves time for a trace that
 * already exists.
 */
let now: number;
let trace: DiagnosticTrace;
/**
 * Never reset, so no two tests share a folder.
 */
let run = 0;

/**
 * A function and not a constant, because the folder is assigned anew before each test.
 */
const logFile = () => path.join(dir, "diagnostic_trace.log");
const previousFile = () => `${logFile()}.1`;
const read = (file: string) => readFile(file, "utf8");
const lineOf = (stamp: string, text: string) => `${stamp} pid=${PID} ${text}\n`;

beforeEach(async () => {
  // A fresh, not yet existing directory per test, so that the trace creates it.
  dir = path.join(env.dataDir, "support", `trace-${run++}`, "nested");
  now = T0;
  trace = new DiagnosticTrace({ directory: async () => dir, clock: { now: () => now }, processId: async () => PID });
});

describe("localIsoTimestamp", () => {
  // Whole milliseconds give three decimals, a fraction gives six. Near T0 a double moves in steps
  // of 1/4096 ms, so T0 + 0.001 is held as about 0.977 microseconds past T0; the expected 001
  // therefore needs rounding, as truncation would give 000.
  it.each([
    [0, "1970-01-01T05:30:00.000"],
    [T0, "2024-05-01T12:04:56.789"],
    [T0 + 0.25, "2024-05-01T12:04:56.789250"],
    [T0 + 0.001, "2024-05-01T12:04:56.789001"],
  ])("%d ms is %s", (ms, expected) => {
    expect(localIsoTimestamp(ms)).toBe(expected);
  });
});

describe("DiagnosticTrace", () => {
  it("creates the directory and the file with the first line; no previous generation", async () => {
    await trace.appendLine("[APP] hello");
    expect(await read(logFile())).toBe(lineOf("2024-05-01T12:04:56.789", "[APP] hello"));
    expect(existsSync(previousFile())).toBe(false);
    expect(await trace.getLogPath()).toBe(logFile());
  });

  it("keeps every text on its own line: line breaks and other controls become escapes", async () => {
    // The embedded text imitates a complete log line; with its line break escaped it cannot pass
    // for a separate entry.
    await trace.appendLine("a\n2030-01-01T00:00:00.000 pid=1 [APP] forged\r\n\u2028\u0085\x1b[2J\x00\tend");
    // A doubled backslash here stands for one real backslash in the file. The tab is the one
    // control character in this text that stays as it is.
    expect(await read(logFile())).toBe(
      lineOf(
        "2024-05-01T12:04:56.789",
        "a\\n2030-01-01T00:00:00.000 pid=1 [APP] forged\\r\\n\\u2028\\u0085\\u001b[2J\\u0000\tend",
      ),
    );
  });

  const line = lineOf("2024-05-01T12:04:56.789", "x");
  // The line is 35 bytes: 23 for the stamp, 10 for the process id with its spaces, the letter and
  // the line break. The two sizes below are thus 524,253, which the line fills to the limit
  // exactly, and 524,254, which it passes by one.
  const lineBytes = Buffer.byteLength(line);

  it.each([
    ["fits exactly (524,288 is not over the limit)", 524_288 - lineBytes, false],
    ["one byte over the limit", 524_288 - lineBytes + 1, true],
  ])("rotation when the line %s", async (_name, size, rotates) => {
    await mkdir(dir, { recursive: true });
    await writeFile(previousFile(), "older generation\n");
    // One byte is left for the line break, so the file has exactly the size asked for.
    const current = "a".repeat(size - 1) + "\n";
    await writeFile(logFile(), current);

    await trace.appendLine("x");

    if (rotates) {
      // Rotation replaces the older generation, so its text is gone and one previous file remains.
      expect(await read(previousFile())).toBe(current);
      expect(await read(logFile())).toBe(line);
    } else {
      expect(await read(previousFile())).toBe("older generation\n");
      expect(await read(logFile())).toBe(current + line);
    }
  });

  it.each([
    ["exactly seven days old is kept", 7 * DAY_MS, false],
    ["older than seven days is dropped with its previous generation", 7 * DAY_MS + 1, true],
  ])("a trace last written %s", async (_name, age, dropped) => {
    await mkdir(dir, { recursive: true });
    await writeFile(logFile(), "old line\n");
    await writeFile(previousFile(), "older generation\n");
    const written = Math.floor(T0 / 1000) - 30 * 86_400; // whole seconds: mtime is exact
    await utimes(logFile(), written, written);
    // The clock is set relative to the file's modification time and not to T0, so the age is exact
    // to the millisecond.
    now = written * 1000 + age;

    await trace.appendLine("x");

    const stampNow = localIsoTimestamp(now);
    if (dropped) {
      // Expiry differs from rotation: the old text is not moved to the previous file, both
      // generations are deleted.
      expect(existsSync(previousFile())).toBe(false);
      expect(await read(logFile())).toBe(lineOf(stampNow, "x"));
    } else {
      expect(await read(previousFile())).toBe("older generation\n");
      expect(await read(logFile())).toBe("old line\n" + lineOf(stampNow, "x"));
    }
  });

  it("never ages out the previous generation by itself", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(previousFile(), "older generation\n");
    // A year old, far past the seven days, but there is no current log whose age could trigger the
    // drop.
    const ancient = Math.floor(T0 / 1000) - 365 * 86_400;
    await utimes(previousFile(), ancient, ancient);
    await trace.appendLine("x");
    expect(await read(previousFile())).toBe("older generation\n");
  });

  it("writes lines in call order with their call-time stamps, even when the first rotates", async () => {
    await mkdir(dir, { recursive: true });
    // The file already has 524,288 bytes, so any further line must rotate it.
    await writeFile(logFile(), "a".repeat(524_287) + "\n");
    // Not awaited, so the second call is made while this one is still pending.
    const first = trace.appendLine("first");
    now += 1;
    const second = trace.appendLine("second");
    now += 5000; // the steps run later than the calls
    await Promise.all([first, second]);
    expect(await read(logFile())).toBe(
      lineOf("2024-05-01T12:04:56.789", "first") + lineOf("2024-05-01T12:04:56.790", "second"),
    );
    // The previous file still holds the full old text, which shows that the second line did not
    // rotate again; that would have replaced it with the first line.
    expect((await stat(previousFile())).size).toBe(524_288);
  });

  it("reads the file's size once: later lines cost one call each, and still rotate at the limit", async () => {
    await mkdir(dir, { recursive: true });
    const lineBytes = lineOf("2024-05-01T12:04:56.789", "1").length;
    // This leaves room for exactly two lines: 524,218 + 2 × 35 = 524,288. The third would reach
    // 524,323.
    await writeFile(logFile(), "a".repeat(524_288 - 2 * lineBytes - 1) + "\n");
    const files = env.platform.files;
    const calls: string[] = [];
    const counted = new Proxy(files, {
      get: (target, name: keyof typeof files) => {
        const member = target[name];
        if (typeof member !== "function") return member;
        // The call runs on the real object, so calls it makes to its own methods are not recorded.
        return (...args: unknown[]) => {
          calls.push(name);
          return (member as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    // The trace was built before this swap, so the count depends on it looking up the file
    // functions when it writes and not when it is created.
    env.platform.files = counted;
    try {
      for (const text of ["1", "2", "3"]) await trace.appendLine(text);
    } finally {
      // Put back even after a failure, so that later tests do not run through the recorder.
      env.platform.files = files;
    }
    // The folder is made once; two lines fit beside the old text, the third rotates it.
    expect(calls).toEqual(["createDirectory", "stat", "appendText", "appendText", "exists", "rename", "appendText"]);
    expect(await read(logFile())).toBe(lineOf("2024-05-01T12:04:56.789", "3"));
  });

  it("sanitizes every line, twice through log, and cuts long texts", async () => {
    // This call is not awaited; its line is on disk when the next append resolves, because lines
    // are written in call order.
    trace.log("[APP] Authorization: Bearer abcdefghijk password=hunter2");
    await trace.appendLine("y".repeat(10_000));
    expect(await read(logFile())).toBe(
      lineOf("2024-05-01T12:04:56.789", "[APP] Authorization: <redacted> password=<redacted>") +
        lineOf("2024-05-01T12:04:56.789", "y".repeat(8192) + MARKER),
    );
  });

  it("loses only the line whose step fails", async () => {
    await mkdir(logFile(), { recursive: true }); // a folder where the file should be
    // A failed write still resolves, so callers are not disturbed by a log that cannot be written.
    await expect(trace.appendLine("lost")).resolves.toBeUndefined();
    await rm(logFile(), { recursive: true });
    // The same trace is used again, which shows that a failed write is not remembered, unlike a
    // folder that could not be obtained.
    await trace.appendLine("kept");
    expect(await read(logFile())).toBe(lineOf("2024-05-01T12:04:56.789", "kept"));
  });

  it("remembers a directory that cannot be made and loses every line without failing", async () => {
    let asked = 0;
    const broken = new DiagnosticTrace({
      directory: async () => {
        asked++;
        throw new Error("no data home");
      },
      clock: { now: () => now },
      processId: async () => PID,
    });
    await expect(broken.appendLine("one")).resolves.toBeUndefined();
    broken.log("two");
    await expect(broken.appendLine("three")).resolves.toBeUndefined();
    // Three lines were attempted, but the folder was asked for once: the first failure is kept and
    // not retried.
    expect(asked).toBe(1);
  });

  describe("clearConfigArtifacts", () => {
    const names = ["last_bff_config.yaml", "last_bff_import.yaml", "last_runtime_config.yaml"];

    it("does nothing when none is present", async () => {
      // The folder itself does not exist yet, so a missing folder must be tolerated as well as
      // missing files.
      await expect(trace.clearConfigArtifacts()).resolves.toBeUndefined();
    });

    it("deletes the three artifacts and nothing else", async () => {
      await mkdir(dir, { recursive: true });
      for (const name of [...names, "keep.yaml"]) await writeFile(path.join(dir, name), "x");
      await trace.clearConfigArtifacts();
      expect(names.map((name) => existsSync(path.join(dir, name)))).toEqual([false, false, false]);
      expect(existsSync(path.join(dir, "keep.yaml"))).toBe(true);
    });

    it("stops at the first failed deletion and passes it on", async () => {
      // A non-empty folder under the first name makes that deletion fail. The check below relies
      // on names being handled in this order.
      await mkdir(path.join(dir, names[0]!, "inner"), { recursive: true }); // a folder that is not empty
      await writeFile(path.join(dir, names[1]!), "x");
      // Unlike appending, clearing reports its failure to the caller.
      await expect(trace.clearConfigArtifacts()).rejects.toThrow();
      expect(existsSync(path.join(dir, names[1]!))).toBe(true);
    });
  });
});
