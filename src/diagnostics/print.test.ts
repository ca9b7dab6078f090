/*
 * Runs the shared print entry point against a temporary platform and reads back what reached the
 * trace and the in-app list. Each test sets the app control slot first, because that slot decides
 * whether a line goes to the trace alone or to the list as well. The trace side is read through
 * newTraceTexts, which yields the texts without the time stamp and pid that the trace puts before
 * them.
 */
import { describe, expect, it } from "vitest";
import { newTraceTexts, useTraceLines } from "../../test/fixtures/trace_lines.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { LogLevel } from "../enum/enum.ts";
import type { Log } from "../models/common.ts";
import { appControlSlot, type AppControl } from "./app_control.ts";
import { commonPrint } from "./print.ts";

const env = useTempPlatform();
useTraceLines();

/** The controller's side of the in-app copy: its attached flag and the log list. */
function controller(isAttached: boolean, addLog: (log: Log) => void): AppControl {
  // The remaining members are getters, so building the object is harmless and only reading one of
  // them throws.
  const unused = (): never => {
    throw new Error("not read by the logging entry point");
  };
  return {
    isAttached,
    addLog,
    get isStart() {
      return unused();
    },
    get config() {
      return unused();
    },
    get ua() {
      return unused();
    },
  };
}

describe("CommonPrint.log", () => {
  it("writes only to the trace before the controller is attached", async () => {
    const added: Log[] = [];
    appControlSlot.clear();
    commonPrint.log("before any controller");
    appControlSlot.install(controller(false, (log) => added.push(log)));
    commonPrint.log("before attach");
    expect(await newTraceTexts()).toEqual(["[APP] before any controller", "[APP] before attach"]);
    expect(added).toEqual([]);
  });

  it("once attached, also adds the sanitized line with its level to the in-app list", async () => {
    const added: Log[] = [];
    appControlSlot.install(controller(true, (log) => added.push(log)));
    commonPrint.log("login password=hunter2 Bearer abcdefghij", { logLevel: LogLevel.warning });
    commonPrint.log("plain");
    // The password rule replaces the value up to the next blank, and the bearer rule then takes
    // the ten-character token, since it needs at least eight. Both destinations must show this
    // same text.
    const sanitized = "[APP] login password=<redacted> Bearer <redacted>";
    expect(await newTraceTexts()).toEqual([sanitized, "[APP] plain"]);
    expect(added.map((log) => [log.payload, log.logLevel])).toEqual([
      [sanitized, LogLevel.warning],
      ["[APP] plain", LogLevel.info],
    ]);
    expect(added[0]!.dateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("never fails its caller, even when the in-app list does", async () => {
    appControlSlot.install(
      controller(true, () => {
        throw new Error("list gone");
      }),
    );
    // The line is handed to the trace before addLog runs, so the error thrown by the list cannot
    // cost the trace its entry.
    expect(() => commonPrint.log("still traced")).not.toThrow();
    expect(await newTraceTexts()).toEqual(["[APP] still traced"]);
  });
});

describe("CommonPrint.logTraceStart", () => {
  it("writes the start line with the version, the trace's path and the process id", async () => {
    appControlSlot.clear();
    await commonPrint.logTraceStart("1.4.2");
    expect(await newTraceTexts()).toEqual([
      `[APP] diagnostic trace enabled version=1.4.2 log=${env.dataDir}/support/diagnostic_trace.log pid=${process.pid}`,
    ]);
  });
});
