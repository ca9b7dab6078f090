/*
 * Exercises the app's paths and forgiving file operations against real files under a temporary
 * data directory. The first group compares the paths `AppPath` builds with the platform's
 * directories, including a directory that cannot be given. The second group writes, copies and
 * deletes below the support folder and reads the results back with Node's own functions, so the
 * operations are not checked by themselves.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { FileSystemError } from "../platform/facilities.ts";
import { installPlatform } from "../platform/platform.ts";
import { AppPath, FileExt, FileSystemEntityExt } from "./path.ts";

const env = useTempPlatform();
/**
 * A function rather than a constant, so `env.dataDir` is read when a test asks for a path.
 */
const inData = (...parts: string[]) => path.join(env.dataDir, ...parts);

describe("AppPath", () => {
  it("joins every path of the data home", async () => {
    const paths = new AppPath();
    const home = inData("support");
    expect(await paths.homeDirPath).toBe(home);
    expect(await paths.databasePath).toBe(`${home}/database.sqlite`);
    expect(await paths.configFilePath).toBe(`${home}/config.yaml`);
    expect(await paths.getProfilePath("123")).toBe(`${home}/profiles/123.yaml`);
    expect(await paths.getScriptPath("456")).toBe(`${home}/scripts/456.js`);
    expect(await paths.sharedPreferencesPath).toBe(`${home}/${env.platform.preferences.fileName}`);
  });

  // Each read of the getter builds a new name from `utils.id`, 16 digits and 8 letters here, while
  // the directory in front stays the same.
  it("gives fresh temporary names on every call", async () => {
    const paths = new AppPath();
    const [a, b] = [await paths.tempFilePathForYaml, await paths.tempFilePathForYaml];
    expect(a).not.toBe(b);
    for (const name of [a, b]) {
      expect(path.dirname(name)).toBe(inData("documents"));
      expect(path.basename(name)).toMatch(/^temp_bff_\d{16}[a-z]{8}\.yaml$/);
    }
    const temp = await paths.tempFilePath;
    expect(path.dirname(temp)).toBe(inData("temp"));
    expect(path.basename(temp)).toMatch(/^temp\d{16}[a-z]{8}$/);
  });

  // The first path asked for requests all three directories at once, each with its own promise.
  // The rejected documents directory therefore reaches only the caller that needs it, as the same
  // error object, and the data home still resolves.
  it("fails with the platform's error when a directory cannot be given", async () => {
    const failure = new Error("no documents directory");
    const directories = { ...env.platform.directories, documents: () => Promise.reject(failure) };
    // Must come before the first path is read: `AppPath` takes the platform's directories on first
    // use and keeps their promises.
    installPlatform({ ...env.platform, directories });
    try {
      const paths = new AppPath();
      await expect(paths.tempFilePathForYaml).rejects.toBe(failure);
      expect(await paths.homeDirPath).toBe(inData("support"));
    } finally {
      // Puts the shared platform back even when an expectation fails, so later tests do not
      // inherit the rejecting directory.
      installPlatform(env.platform);
    }
  });
});

describe("safe file operations", () => {
  const file = (name: string) => inData("support", "ops", name);

  // The second text is shorter on purpose: an overwrite that kept the old tail would leave
  // "shortger first text".
  it("safeWriteAsString creates missing folders and replaces the whole content", async () => {
    const target = file("a/b/c.txt");
    expect(await FileExt.safeWriteAsString(target, "a longer first text")).toBe(target);
    await FileExt.safeWriteAsString(target, "short");
    expect(await readFile(target, "utf8")).toBe("short");
  });

  it("safeWriteAsBytes creates missing folders and writes the bytes", async () => {
    const target = file("bytes/d.bin");
    await FileExt.safeWriteAsBytes(target, new Uint8Array([1, 2, 3]));
    expect([...(await readFile(target))]).toEqual([1, 2, 3]);
  });

  it("safeDelete removes a file and ignores a missing one", async () => {
    const target = file("delete-me.txt");
    await FileExt.safeWriteAsString(target, "x");
    await FileSystemEntityExt.safeDelete(target);
    expect(existsSync(target)).toBe(false);
    await expect(FileSystemEntityExt.safeDelete(target)).resolves.toBeUndefined();
  });

  // The missing source is created, folders included, and the copy returns before it touches the
  // target.
  it("safeCopy from a missing source leaves an empty source and no target", async () => {
    const [source, target] = [file("missing/source.yaml"), file("copy/target.yaml")];
    await FileExt.safeCopy(source, target);
    expect(await readFile(source, "utf8")).toBe("");
    expect(existsSync(target)).toBe(false);
  });

  it("safeCopy creates the target's folders, or replaces an existing target", async () => {
    const source = file("source.yaml");
    await writeFile(source, "new");
    const fresh = file("deep/er/fresh.yaml");
    await FileExt.safeCopy(source, fresh);
    expect(await readFile(fresh, "utf8")).toBe("new");

    // Here the target is longer than the source, so leftover old content would show after "new".
    const existing = file("existing.yaml");
    await writeFile(existing, "old and longer");
    await FileExt.safeCopy(source, existing);
    expect(await readFile(existing, "utf8")).toBe("new");
  });

  it("passes on errors other than a missing file", async () => {
    const folder = file("a-folder");
    await mkdir(folder, { recursive: true });
    // The folder passes the existence check, so nothing is created and the write itself fails.
    // Catching the error as a value lets one call serve both checks; a successful write would give
    // the path and fail the first.
    const error = await FileExt.safeWriteAsString(folder, "x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).kind).toBe("isDirectory");
  });
});
