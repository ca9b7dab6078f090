/*
 * Runs the import support against a temporary platform. The first group captures a profile file,
 * saves over it and checks that the old state returns when asked for or when the write fails. The
 * second places configuration and marker files in a folder and looks at what remains after each
 * clearing. The last uses a fake import, a clock moved by hand and a list of events to check the
 * name, status, duration and properties of the report.
 */
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { StateError } from "../base/format_error.ts";
import type { FileSystem } from "../platform/facilities.ts";
import {
  BffConfigImportStatus,
  importBffConfigInBackgroundStatus,
  BffProfileBackingFile,
  ExclusiveRuntimeFile,
} from "./subscription_import_support.ts";

const env = useTempPlatform();
const home = async () => await env.platform.directories.support();

describe("BffProfileBackingFile", () => {
  it("restoring the snapshot of a missing file deletes what the import wrote", async () => {
    const files = env.platform.files;
    const path = `${await home()}/profiles/new.yaml`;
    // Nothing exists at the path yet, so the snapshot holds null bytes, which restore answers by
    // deleting. save makes the profiles folder itself, so the test need not.
    const backing = await BffProfileBackingFile.capture(files, path);
    await backing.save("proxies: []\n");
    expect(await files.readText(path)).toBe("proxies: []\n");
    await backing.restore();
    expect(await files.exists(path)).toBe(false);
  });

  it("a failed write puts the old bytes back and passes the error on", async () => {
    const files = env.platform.files;
    const path = `${await home()}/profiles/old.yaml`;
    await files.createDirectory(`${await home()}/profiles`, { recursive: true });
    await files.writeText(path, "old\n");
    let writes = 0;
    const failing: FileSystem = {
      ...files,
      writeBytes: async (target, bytes, options) => {
        // The first write leaves torn text behind and fails, as a full disk might. The second is
        // the one restore makes from inside save; it must go through, or the old bytes could not
        // return.
        if (writes++ === 0) {
          await files.writeText(target, "torn");
          throw new Error("disk full");
        }
        await files.writeBytes(target, bytes, options);
      },
    };
    const backing = await BffProfileBackingFile.capture(failing, path);
    await expect(backing.save("new\n")).rejects.toThrow("disk full");
    expect(await files.readText(path)).toBe("old\n");
  });
});

describe("ExclusiveRuntimeFile", () => {
  it("clears a marked file with its marker, a marker without its file, and leaves unmarked files", async () => {
    const files = env.platform.files;
    const exclusive = new ExclusiveRuntimeFile(files);
    const dir = `${await home()}/exclusive-a`;
    await files.createDirectory(dir, { recursive: true });
    const config = `${dir}/config.yaml`;
    await files.writeText(config, "x");
    await files.writeText(ExclusiveRuntimeFile.markerPath(config), "");
    await exclusive.clearIfMarked(config);
    expect([await files.exists(config), await files.exists(`${config}.exclusive-session`)]).toEqual([false, false]);

    // A marker alone must go too: clearIfMarked tests for the marker first and treats the file as
    // optional.
    await files.writeText(`${config}.exclusive-session`, "");
    await exclusive.clearIfMarked(config);
    expect(await files.exists(`${config}.exclusive-session`)).toBe(false);

    await files.writeText(config, "ordinary");
    await exclusive.clearIfMarked(config);
    expect(await files.readText(config)).toBe("ordinary");
    // The same marker beside a file now written as an ordinary one: here the marker goes and the
    // text stays, whereas clearIfMarked would delete both.
    await files.writeText(`${config}.exclusive-session`, "");
    await exclusive.ordinaryWritten(config);
    expect([await files.readText(config), await files.exists(`${config}.exclusive-session`)]).toEqual([
      "ordinary",
      false,
    ]);
  });

  it("clears only validation files whose marker matches the pattern", async () => {
    const files = env.platform.files;
    const dir = `${await home()}/exclusive-b`;
    await files.createDirectory(dir, { recursive: true });
    // Three cases: a_1 has a matching marker, b has none, and the space in "c d" falls outside the
    // letters, digits, underscore and hyphen that the pattern accepts, so that pair stays although
    // it is marked.
    const names = [
      "exclusive-validate-a_1.yaml",
      "exclusive-validate-a_1.yaml.exclusive-session",
      "exclusive-validate-b.yaml",
      "exclusive-validate-c d.yaml",
      "exclusive-validate-c d.yaml.exclusive-session",
    ];
    for (const name of names) await files.writeText(`${dir}/${name}`, "");
    await new ExclusiveRuntimeFile(files).clearValidationFiles(`${dir}/config.yaml`);
    expect((await files.list(dir)).map((entry) => entry.name)).toEqual([
      "exclusive-validate-b.yaml",
      "exclusive-validate-c d.yaml",
      "exclusive-validate-c d.yaml.exclusive-session",
    ]);
    // A folder that does not exist must end the call quietly; a rejection would fail the test
    // here.
    await new ExclusiveRuntimeFile(files).clearValidationFiles(`${dir}/missing/config.yaml`);
  });
});

describe("importBffConfigInBackgroundStatus", () => {
  const result = { yaml: "proxies: []", generation: 0 };
  // The import does not wait for its report, yet the events can be checked straight after it: the
  // fake pushes during the call itself, before anything is awaited.
  function recorder() {
    const events: [string, unknown][] = [];
    let now = 1000;
    const sinks = {
      telemetry: { reportTelemetryEvent: async (event: string, report: unknown) => void events.push([event, report]) },
      clock: { now: () => now },
    };
    return { events, sinks, advance: (ms: number) => void (now += ms) };
  }

  it.each([
    [BffConfigImportStatus.unchanged, "subscription_import_success", "success"],
    [BffConfigImportStatus.deferred, "subscription_import_success", "success"],
    [BffConfigImportStatus.failed, "subscription_import_failed", "failed"],
  ])("an import that returns %s is reported as %s", async (status, event, reported) => {
    const r = recorder();
    // The clock goes from 1000 to 1025 while the import runs, and 25 ms times 1000 gives the
    // 25,000 microseconds expected below.
    const imported = await importBffConfigInBackgroundStatus(
      async () => (r.advance(25), status),
      r.sinks,
      result,
      true,
      result.yaml,
    );
    expect(imported).toBe(status);
    expect(r.events).toEqual([
      [
        event,
        {
          status: reported,
          errorCode: undefined,
          durationMicros: 25_000,
          properties: new Map<string, unknown>([
            ["result", status.name],
            ["show_user_error", true],
          ]),
          force: true,
        },
      ],
    ]);
  });

  it("an error is reported with its type name and passed on", async () => {
    const r = recorder();
    const failing = importBffConfigInBackgroundStatus(
      async () => Promise.reject(new StateError("changed")),
      r.sinks,
      result,
      false,
      result.yaml,
    );
    await expect(failing).rejects.toBeInstanceOf(StateError);
    expect(r.events[0]![0]).toBe("subscription_import_failed");
    expect(r.events[0]![1]).toMatchObject({ status: "failed", errorCode: "StateError", force: true });
    // There is no "result" entry, because an import that throws yields no status. Comparing the
    // whole map would also catch an extra key, which toMatchObject above lets pass.
    expect((r.events[0]![1] as { properties: Map<string, unknown> }).properties).toEqual(
      new Map([["show_user_error", false]]),
    );
  });
});
