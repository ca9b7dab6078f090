/*
 * Checks that a stored script is found by its id in the scripts folder and that its text,
 * non-ASCII characters included, survives a write and a read. A platform over a temporary folder
 * is installed before the test, and the folder is removed after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../host/platform/node_platform.ts";
import { noWorkers } from "../../test/fixtures/workers.ts";
import { appPath } from "../common/path.ts";
import { Script } from "../models/common.ts";
import { installPlatform, platform } from "../platform/platform.ts";
import { ScriptExt } from "./script_file.ts";

describe("ScriptExt", () => {
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "script-file-"));
    installPlatform(
      createNodePlatform({ dataDir: join(scratch, "data"), keyDir: join(scratch, "keys"), workers: noWorkers }),
    );
  });

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  // The id is odd and lies above 2^53, so a plain number could not hold it exactly; the file name
  // expected below would show the rounding.
  const script = Script.create({
    id: 7312937361034223617n,
    label: "fix",
    lastUpdateTime: new Date(2025, 2, 1, 8, 15, 30, 250),
  });

  it("keeps its text in scripts/<id>.js and reads none for a missing file", async () => {
    const path = await ScriptExt.path(script);
    expect(path).toBe(join(await appPath.homeDirPath, "scripts", "7312937361034223617.js"));
    expect(await ScriptExt.content(script)).toBeNull();
    // ScriptExt writes nothing itself, so the test makes the folder and file.
    await platform().files.createDirectory(join(await appPath.homeDirPath, "scripts"), { recursive: true });
    await platform().files.writeText(path, "function main(config) { return config; } // 中文");
    expect(await ScriptExt.content(script)).toBe("function main(config) { return config; } // 中文");
  });
});
