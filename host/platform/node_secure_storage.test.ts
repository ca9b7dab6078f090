// Node secure storage on real folders: nothing in clear on disk, the key kept
// apart from the data, folders moved or copied, lost keys and killed writes.

import { createHash } from "node:crypto";
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { killMidWrite, type KillStep } from "../../test/fixtures/kill_mid_write.ts";
import { createNodeSecureStorage } from "./node_secure_storage.ts";

/**
 * The key folder lies beside the data folder, not in it, so a test can copy, move or search the
 * data without touching the key.
 */
let scratch: string;
let dataDir: string;
let folder: string;
let keyDir: string;
const valuesFile = () => join(folder, "secure_storage.json");
/**
 * Each call gives a storage that has cached neither key path nor key, so it must find both on disk
 * again, as a restarted app would.
 */
const open = () => createNodeSecureStorage(folder, keyDir);

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "secure-"));
  dataDir = join(scratch, "data");
  folder = join(dataDir, "secure");
  keyDir = join(scratch, "keys");
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The one key file in the key folder. */
async function keyFile(): Promise<string> {
  // Fails the test when a second key was made or a damaged one was set aside here, so call it
  // while exactly one file is expected.
  const names = await readdir(keyDir);
  expect(names).toHaveLength(1);
  return join(keyDir, names[0]!);
}

async function everyFile(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function sealed(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(valuesFile(), "utf8")) as Record<string, string>;
}

describe("node secure storage", () => {
  it("round-trips values across instances, and deletes", async () => {
    const storage = open();
    await storage.write("pellory_token", "tok-1");
    await storage.write("pellory_password", "密码");
    await storage.write("pellory_token", "tok-2");
    const again = open();
    expect(await again.read("pellory_token")).toBe("tok-2");
    expect(await again.read("pellory_password")).toBe("密码");
    await again.delete("pellory_token");
    await again.delete("never-written");
    // The first instance sees a delete made through the second because each read loads the values
    // file again; just the key and its path are cached.
    expect(await storage.read("pellory_token")).toBeNull();
  });

  it("writes no value in clear anywhere on disk", async () => {
    const secret = "very-secret-token-4711";
    const storage = open();
    await storage.write("pellory_token", secret);
    await storage.write("other", secret);
    const files = await everyFile(dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect((await readFile(file)).includes(secret)).toBe(false);
    const [first, second] = Object.values(await sealed());
    // Equal texts differ once sealed, since each write draws a fresh IV and stores it at the front
    // of the value.
    expect(first).not.toBe(second);
  });

  it("keeps its key readable only by the user, in a folder of the user's alone", async () => {
    await mkdir(keyDir, { mode: 0o755 });
    // The umask can narrow the mode given to `mkdir`, while `chmod` sets exactly 0755. The folder
    // is thus open to others before the write, which has to tighten it.
    await chmod(keyDir, 0o755);
    await open().write("k", "v");
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(keyDir)).mode & 0o777).toBe(0o700);
    expect((await stat(await keyFile())).mode & 0o777).toBe(0o600);
    expect((await stat(await keyFile())).size).toBe(32);
    expect((await stat(valuesFile())).mode & 0o777).toBe(0o600);
  });

  it("keeps the key outside the data folder: a copy of the data folder decrypts nothing", async () => {
    await open().write("pellory_token", "tok");
    const key = await readFile(await keyFile());
    for (const file of await everyFile(dataDir)) expect((await readFile(file)).includes(key)).toBe(false);

    const copy = join(scratch, "copied-data");
    await cp(dataDir, copy, { recursive: true });
    // The copied id names a key that the other key folder lacks, so a new one is made there.
    // Decryption under it fails, and the value reads as absent.
    expect(
      await createNodeSecureStorage(join(copy, "secure"), join(scratch, "other-user-keys")).read("pellory_token"),
    ).toBeNull();
    expect(await open().read("pellory_token")).toBe("tok");
  });

  it("keeps its key when the data folder is moved or renamed", async () => {
    await open().write("pellory_token", "tok");
    const moved = join(scratch, "renamed-data");
    await rename(dataDir, moved);
    const storage = createNodeSecureStorage(join(moved, "secure"), keyDir);
    expect(await storage.read("pellory_token")).toBe("tok");
    // A second file here would mean that the moved folder had been given a new id, and with it a
    // new key.
    expect(await readdir(keyDir)).toHaveLength(1);
  });

  it("names the key of a folder from before its id as it was named, after the folder's path", async () => {
    await open().write("pellory_token", "tok");
    const name = (await readdir(keyDir))[0]!;
    // Rebuilds the older name: the first 32 hex digits of the SHA-256 of the folder's real path.
    // `realpath` matters because the temporary folder may be reached through a symbolic link, and
    // `folderId` resolves it too.
    await rename(
      join(keyDir, name),
      join(
        keyDir,
        `${createHash("sha256")
          .update(await realpath(folder))
          .digest("hex")
          .slice(0, 32)}.key`,
      ),
    );
    // A valid id file would be returned at once, without a look for a key under the older name.
    await rm(join(folder, "secure_storage.id"));
    expect(await open().read("pellory_token")).toBe("tok");
    // The folder carries that name as its id from now on, and moves with it.
    await rename(dataDir, join(scratch, "moved"));
    expect(await createNodeSecureStorage(join(scratch, "moved", "secure"), keyDir).read("pellory_token")).toBe("tok");
  });

  it("takes values sealed under a lost key for absent, and replaces them", async () => {
    await open().write("pellory_token", "tok");
    await open().write("pellory_password", "pw");
    await rm(keyDir, { recursive: true });
    const storage = open();
    expect(await storage.read("pellory_token")).toBeNull();
    // Rewrites the whole values file and carries the old sealed password along unchanged. That
    // entry still does not decrypt under the new key, so it reads as null below.
    await storage.write("pellory_token", "new");
    expect(await open().read("pellory_token")).toBe("new");
    expect(await open().read("pellory_password")).toBeNull();
  });

  it("moves a key kept beside the values by earlier versions into the key folder, once", async () => {
    await open().write("pellory_token", "tok");
    const key = await readFile(await keyFile());
    // Leaves the key folder empty and the key beside the values. The next open copies the key over
    // first and removes the old file after, so a crash between the two steps loses nothing.
    await rename(await keyFile(), join(folder, "secure_storage.key"));

    expect(await open().read("pellory_token")).toBe("tok");
    expect((await readdir(folder)).sort()).toEqual(["secure_storage.id", "secure_storage.json"]);
    expect(await readFile(await keyFile())).toEqual(key);
    await open().write("other", "x");
    expect(await open().read("pellory_token")).toBe("tok");
  });

  it("takes a short key file with no stored values for absent, wherever it lies", async () => {
    await mkdir(folder, { recursive: true });
    // Zero bytes is not the key length of 32. With no values stored there is nothing the file
    // could unlock, so it is deleted instead of set aside, and a new key is made.
    await writeFile(join(folder, "secure_storage.key"), "");
    await open().write("a", "first");
    expect(await open().read("a")).toBe("first");
    // With the values file left in place, the short key would be set aside as damaged instead of
    // being taken for absent.
    await rm(valuesFile());
    await writeFile(await keyFile(), "short");
    await open().write("a", "again");
    expect(await open().read("a")).toBe("again");
  });

  // The first secret write, killed at each of its file steps: the key's
  // sibling created or written but not yet linked, the values' sibling
  // created or written but not yet renamed.
  it("recovers from a kill at any step of the first write, and leaves no temporary file", async () => {
    // The folder's id file, then the key file, then the values file.
    const steps: [KillStep, number][] = [
      ["open", 1],
      ["link", 1],
      ["open", 2],
      ["link", 2],
      ["open", 3],
      ["rename", 1],
    ];
    // Separate data and key folders for each run let the killed processes work in parallel without
    // clearing each other's temporary files.
    const runs = steps.map(([step, nth], i) => ({
      data: join(scratch, `run-${i}`),
      keys: join(scratch, `run-${i}-keys`),
      step,
      nth,
    }));
    const signals = await Promise.all(runs.map((run) => killMidWrite("secure", run.step, run.nth, run.data, run.keys)));
    for (const run of runs) {
      const storage = createNodeSecureStorage(join(run.data, "secure"), run.keys);
      // The values file appears only with the final rename, so a kill at any of the listed steps
      // leaves no value to read.
      expect(await storage.read("pellory_token")).toBeNull();
      await storage.write("pellory_token", "after");
      expect(await createNodeSecureStorage(join(run.data, "secure"), run.keys).read("pellory_token")).toBe("after");
      // Both folders are searched because a sibling lies beside its target: those of the id and
      // values files in the storage folder, that of the key file in the key folder.
      const left = [...(await readdir(join(run.data, "secure"))), ...(await readdir(run.keys))];
      expect(
        left.filter((name) => name.endsWith(".tmp")),
        `${run.step} ${run.nth}`,
      ).toEqual([]);
    }
    // A process that had ended in another way would not have been stopped midway, and its run
    // would show nothing about recovery.
    expect(signals).toEqual(steps.map(() => "SIGKILL"));
  });

  it("loses none of many concurrent writes", async () => {
    const storage = open();
    // Each change reads the file, adds its value and replaces the file within its turn. If the
    // calls overlapped, several could start from the same content and the last would drop the
    // others' values.
    await Promise.all(Array.from({ length: 10 }, (_, i) => storage.write(`k${i}`, `v${i}`)));
    expect(Object.keys(await sealed())).toHaveLength(10);
    expect(await storage.read("k9")).toBe("v9");
  });

  it.each([
    [
      "a changed byte",
      (values: Record<string, string>) => {
        const bytes = Buffer.from(values.a!, "base64");
        // Bytes 0 to 11 are the IV and the five bytes of "first" take 12 to 16, so index 14 is the
        // third encrypted byte. Flipping one bit there makes the tag check in `final` throw.
        bytes[14]! ^= 1;
        values.a = bytes.toString("base64");
      },
    ],
    [
      "a value moved from another key",
      (values: Record<string, string>) => {
        // The sealed bytes are intact and the key is right, but they were bound to the name "b".
        // Reading them as "a" passes other associated data, so the tag does not match.
        values.a = values.b!;
      },
    ],
    [
      "a cut value",
      (values: Record<string, string>) => {
        // Eight base64 characters decode to 6 bytes, fewer than the 28 that IV and tag need
        // together, so `read` gives up before it decrypts.
        values.a = values.a!.slice(0, 8);
      },
    ],
  ])("reads a value as absent after %s, and a write replaces it", async (_, tamper) => {
    const storage = open();
    await storage.write("a", "first");
    await storage.write("b", "second");
    const values = await sealed();
    tamper(values);
    await writeFile(valuesFile(), JSON.stringify(values));
    expect(await storage.read("a")).toBeNull();
    expect(await storage.read("b")).toBe("second");
    await storage.write("a", "again");
    expect(await open().read("a")).toBe("again");
  });

  it.each([
    ["values file", async () => writeFile(valuesFile(), "{broken")],
    ["key file", async () => writeFile(await keyFile(), "short")],
  ])("sets a damaged %s aside, reports it once, and starts empty", async (what, damage) => {
    await open().write("a", "first");
    await damage();
    // A new instance is needed to notice a short key file, since one that has already loaded its
    // key does not read that file again.
    const storage = open();
    // Resolved before the recovery: afterwards the key folder holds both the set-aside file and a
    // new key, and `keyFile` would fail on two names.
    const damagedPath = what === "values file" ? valuesFile() : await keyFile();
    // Found before anything reads, as the app asks at its start.
    expect(await storage.takeRecoveries()).toEqual([expect.stringContaining(`${what} "${damagedPath}" is damaged`)]);
    // The reason for null differs: with a damaged values file no entry is left, while with a
    // damaged key the entry remains but does not decrypt under the new key.
    expect(await Promise.all([storage.read("a"), storage.read("a")])).toEqual([null, null]);
    await storage.write("a", "second");
    expect(await open().read("a")).toBe("second");
    // Taking the reports empties the list, and the write in between found nothing further to set
    // aside.
    expect(await storage.takeRecoveries()).toEqual([]);
    expect(await readFile(`${damagedPath}.damaged`, "utf8")).toMatch(what === "values file" ? "{broken" : "short");
  });
});
