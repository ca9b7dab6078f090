// The Node preference store on a real file: values keep their types, no
// concurrent write is lost, and writes killed midway leave the last whole one.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { killMidWrite, type KillStep } from "../../test/fixtures/kill_mid_write.ts";
import { createNodeDirectories } from "./node_directories.ts";
import { createNodePreferences } from "./node_preferences.ts";

/**
 * Assigned anew before each test, so `factory` has to be called inside a test, where it picks up
 * the current folder.
 */
let dataDir: string;
let filePath: string;
/**
 * Each call builds a factory with a cache of its own, so opening through a new one reads the file
 * again instead of handing back the store in memory.
 */
const factory = () => createNodePreferences(createNodeDirectories(dataDir));

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "prefs-"));
  filePath = join(dataDir, "support", "shared_preferences.json");
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("node preference store", () => {
  it("keeps every value with its type across a reopen", async () => {
    const store = await factory().open();
    expect(await store.setString("config", '{"a":1}')).toBe(true);
    expect(await store.setInt("version", 3)).toBe(true);
    expect(await store.setBool("flag", false)).toBe(true);
    expect(await store.setStringList("list", ["x", ""])).toBe(true);
    // JavaScript objects list integer-like keys first, so "80" moves to the front when the map
    // goes through `Object.fromEntries`. That is why the keys are sorted before they are compared
    // below.
    expect(await store.setString("80", "integer-like key")).toBe(true);

    const again = await factory().open();
    expect(await again.getString("config")).toBe('{"a":1}');
    expect(await again.getInt("version")).toBe(3);
    expect(await again.getBool("flag")).toBe(false);
    expect(await again.getStringList("list")).toEqual(["x", ""]);
    expect(await again.getString("80")).toBe("integer-like key");
    expect(await again.getString("missing")).toBeNull();
    expect((await again.keys()).sort()).toEqual(["80", "config", "flag", "list", "version"]);
    expect(await again.remove("flag")).toBe(true);
    expect(await again.containsKey("flag")).toBe(false);
    expect(await (await factory().open()).containsKey("flag")).toBe(false);
    expect(await readdir(join(dataDir, "support"))).toEqual(["shared_preferences.json"]);
  });

  it("refuses a non-integer for an int and keeps the file readable", async () => {
    const store = await factory().open();
    await store.setInt("n", 1);
    // `typeOf` gives null for 1.5 and NaN, so `set` rejects before it queues a write, and the file
    // still holds 1.
    await expect(store.setInt("n", 1.5)).rejects.toBeInstanceOf(TypeError);
    await expect(store.setInt("n", Number.NaN)).rejects.toBeInstanceOf(TypeError);
    expect(await (await factory().open()).getInt("n")).toBe(1);
  });

  it("loses none of many concurrent writes", async () => {
    const store = await factory().open();
    // All twenty calls are made before the first write ends. Each queued change copies the entries
    // the previous one left; copies taken at call time would leave just one key in the last file.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt(`k${i}`, i)));
    const stored = JSON.parse(await readFile(filePath, "utf8")) as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(20);
    expect(stored.k19).toBe(19);
  });

  it("removes what writes killed midway left, and keeps the last whole write", async () => {
    // The second write killed with its sibling written but not renamed, then with it created but empty.
    const steps: [KillStep, number][] = [
      ["rename", 2],
      ["open", 2],
    ];
    // The kills run in turn on one folder. A single sibling is expected after both, since opening
    // a store removes what an earlier write left.
    for (const [step, nth] of steps) expect(await killMidWrite("preferences", step, nth, dataDir)).toBe("SIGKILL");
    expect((await readdir(join(dataDir, "support"))).filter((name) => name.endsWith(".tmp"))).toHaveLength(1);
    const store = await factory().open();
    expect(await readdir(join(dataDir, "support"))).toEqual(["shared_preferences.json"]);
    expect(await store.keys()).toEqual(["a"]);
  });

  it("hands out one store per factory", async () => {
    const preferences = factory();
    // Compares identity: two stores over one file would each hold their own entries and queue, and
    // a write through one would drop what the other had written.
    expect(await preferences.open()).toBe(await preferences.open());
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON list", "[1,2]"],
    ["a value of an unknown type", '{"a":{"nested":true}}'],
    ["a fractional number", '{"a":1.5}'],
  ])("fails to open a file holding %s, and opens once the file is gone", async (_, content) => {
    const preferences = factory();
    // `writeFile` does not create missing folders, and no store has been opened yet to ask for
    // this one.
    await createNodeDirectories(dataDir).support();
    await writeFile(filePath, content);
    // The contents fail at different checks: the first in `JSON.parse`, the list at the object
    // check, the nested object and 1.5 in `typeOf`.
    await expect(preferences.open()).rejects.toMatchObject({ name: "PreferenceFileError" });
    await rm(filePath);
    // The same factory is used again, so this also shows that a failed open is not cached. A
    // missing file then reads as an empty store.
    const store = await preferences.open();
    expect(await store.keys()).toEqual([]);
  });
});
