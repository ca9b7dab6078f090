// Path confinement on real folders: links, ".." and missing parts resolved
// as the OS resolves them.

import { mkdtemp, mkdir, rm, symlink, writeFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemError } from "../../src/platform/facilities.ts";
import { appDirectoryPaths } from "./node_directories.ts";
import { createNodeFileSystem } from "./node_files.ts";
import { createNodeSqlite } from "./node_sqlite.ts";
import { confineToDirectories, type PathConfinement } from "./path_confinement.ts";

/**
 * Builds a fresh data folder and a separate outside folder for each test, with links between them,
 * and asks a confinement over the app's directories about paths through them. Two tables list the
 * refused and the allowed paths; the last tests go through the file and SQLite facilities and then
 * list the outside folder to see that nothing there was changed.
 */
let dataDir: string;
let outside: string;
let confinement: PathConfinement;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "confine-"));
  outside = await mkdtemp(join(tmpdir(), "outside-"));
  // Touches no disk yet: the roots are created and resolved by the first check that gets as far as
  // comparing them, so the folders needed for the links are made here.
  confinement = confineToDirectories(appDirectoryPaths(dataDir));
  const support = join(dataDir, "support");
  await mkdir(join(support, "sub"), { recursive: true });
  await mkdir(join(dataDir, "secure"), { recursive: true });
  await writeFile(join(outside, "target.txt"), "outside");
  await symlink(outside, join(support, "dir-out"));
  await symlink(join(outside, "target.txt"), join(support, "file-out"));
  // The target does not exist, so `realpath` fails on this link and the check has to read the link
  // itself to learn where a write would land.
  await symlink(join(outside, "not-yet.txt"), join(support, "dangling-out"));
  await symlink("sub", join(support, "dir-in"));
  // Counted from `support/sub`, the three steps lead to `support`, the data folder and then the
  // temporary folder above it.
  await symlink("../../..", join(support, "sub", "up"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Each path is a function because the data folder is known only once `beforeEach` has run. Cases
 * with ".." use template strings, since `join` would fold the ".." away before the check saw it.
 * In the last case folding by text would give `support/x`, which is inside; through the link it is
 * `x` beside the outside folder.
 */
const refusedCases: [string, (home: string) => string][] = [
  ["a relative path", () => "support/notes.txt"],
  ["an absolute path outside the data folder", () => "/etc/passwd"],
  ["the data folder itself", (home) => home],
  ["the secure storage folder", (home) => join(home, "secure", "secure_storage.key")],
  ["a path escaping through ..", (home) => `${home}/support/../secure/secure_storage.key`],
  ["a path escaping through .. below a missing folder", (home) => `${home}/support/missing/../../secure/x`],
  ["a link to a folder outside", (home) => join(home, "support", "dir-out", "target.txt")],
  ["a link to a file outside", (home) => join(home, "support", "file-out")],
  ["a dangling link whose target would be outside", (home) => join(home, "support", "dangling-out")],
  ["a relative link climbing out", (home) => join(home, "support", "sub", "up", "x")],
  ["a .. taken after a link, as the OS does", (home) => `${home}/support/dir-out/../x`],
];

const allowedCases: [string, (home: string) => string][] = [
  ["a file in the data home", (home) => join(home, "support", "notes.txt")],
  ["a missing nested path in the cache", (home) => join(home, "cache", "a", "b", "c.txt")],
  ["each app directory itself", (home) => join(home, "downloads")],
  ["a .. that stays inside", (home) => `${home}/support/sub/../notes.txt`],
  ["a link that stays inside", (home) => join(home, "support", "dir-in", "x")],
];

describe("path confinement", () => {
  it.each(refusedCases)("refuses %s", async (_, pathOf) => {
    const path = pathOf(dataDir);
    // Turns the rejection into a value; should the check pass, `error` is undefined and the next
    // line fails.
    const error = await confinement.check(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    // The error carries the path as the caller gave it, not the place it resolves to.
    expect(error).toMatchObject({ kind: "outside", path });
    expect((error as Error).message).toContain(path);
  });

  it.each(allowedCases)("allows %s", async (_, pathOf) => {
    await expect(confinement.check(pathOf(dataDir))).resolves.toBeUndefined();
  });

  it("judges a final link by its own place for operations on the link itself", async () => {
    const link = join(dataDir, "support", "file-out");
    // Only the parent folder is resolved here and the name is appended, so the link counts as an
    // entry of `support`. With the default options the same path is refused, as the table above
    // shows.
    await expect(confinement.check(link, { followFinalLink: false })).resolves.toBeUndefined();
    const files = createNodeFileSystem(confinement);
    expect(await files.stat(link)).toMatchObject({ type: "link" });
    await files.delete(link);
    // The target is still there: the delete removed the link alone.
    expect(await readdir(outside)).toEqual(["target.txt"]);
  });

  it("keeps the file and SQLite facilities from writing through a link out", async () => {
    const files = createNodeFileSystem(confinement);
    await expect(files.writeText(join(dataDir, "support", "dangling-out"), "x")).rejects.toMatchObject({
      kind: "outside",
    });
    await expect(
      files.copy(join(dataDir, "support", "file-out"), join(dataDir, "support", "copy.txt")),
    ).rejects.toMatchObject({
      kind: "outside",
    });
    // `open` checks the path before it bundles or starts anything, so a refused open leaves no
    // process behind.
    await expect(createNodeSqlite(confinement).open(join(outside, "database.sqlite"))).rejects.toMatchObject({
      kind: "outside",
    });
    await expect(createNodeSqlite(confinement).open("database.sqlite")).rejects.toMatchObject({ kind: "outside" });
    // Neither `not-yet.txt` nor `database.sqlite` has appeared, so the refusals came before any
    // write.
    expect(await readdir(outside)).toEqual(["target.txt"]);
  });
});
