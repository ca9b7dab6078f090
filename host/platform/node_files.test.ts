import { mkdtemp, readdir, readFile, rm, symlink, writeFile as writeRaw, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileSystem } from "../../src/platform/facilities.ts";
import { appDirectoryPaths } from "./node_directories.ts";
import { createNodeFileSystem } from "./node_files.ts";
import { confineToDirectories } from "./path_confinement.ts";

// Faults the OS would report but a root-run test cannot provoke for real.
const faults = vi.hoisted(() => ({
  open: null as NodeJS.ErrnoException | null,
  sync: null as NodeJS.ErrnoException | null,
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      if (faults.open) throw faults.open;
      const handle = await real.open(...args);
      if (faults.sync) {
        const fault = faults.sync;
        handle.sync = async () => {
          throw fault;
        };
      }
      return handle;
    },
  };
});

function osError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

let dataDir: string;
let home: string;
let files: FileSystem;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "files-"));
  home = join(dataDir, "support");
  files = createNodeFileSystem(confineToDirectories(appDirectoryPaths(dataDir)));
  await mkdir(home, { recursive: true });
});

afterEach(async () => {
  faults.open = null;
  faults.sync = null;
  await rm(dataDir, { recursive: true, force: true });
});

describe("node file system", () => {
  it("writes, appends and reads text and bytes", async () => {
    const text = join(home, "notes.txt");
    await files.writeText(text, "直连 one", { flush: true });
    await files.appendText(text, "\ntwo");
    await files.appendText(join(home, "new.log"), "created");
    expect(await files.readText(text)).toBe("直连 one\ntwo");
    expect(await files.readText(join(home, "new.log"))).toBe("created");

    const bytes = join(home, "data.bin");
    await files.writeBytes(bytes, new Uint8Array([0, 255, 7]));
    expect(await files.readBytes(bytes)).toEqual(new Uint8Array([0, 255, 7]));
    await expect(files.readText(bytes)).rejects.toMatchObject({ kind: "invalidData", path: bytes });
  });

  it("creates, copies, renames and deletes", async () => {
    const nested = join(home, "a", "b");
    await files.createDirectory(nested, { recursive: true });
    await files.createDirectory(nested, { recursive: true });
    await files.createFile(join(home, "c", "d", "empty.txt"), { recursive: true });
    await files.writeText(join(nested, "f.txt"), "kept");
    await files.createFile(join(nested, "f.txt"));
    expect(await files.readText(join(nested, "f.txt"))).toBe("kept");
    expect(await files.readText(join(home, "c", "d", "empty.txt"))).toBe("");

    await files.copy(join(nested, "f.txt"), join(home, "copy.txt"));
    await files.writeText(join(home, "old.txt"), "replaced");
    await files.rename(join(home, "copy.txt"), join(home, "old.txt"));
    expect(await files.readText(join(home, "old.txt"))).toBe("kept");
    expect(await files.exists(join(home, "copy.txt"))).toBe(false);

    await files.delete(join(home, "old.txt"));
    await files.delete(join(home, "a"), { recursive: true });
    expect(await files.exists(join(home, "a"))).toBe(false);
    expect(await files.exists(join(home, "c"))).toBe(true);
  });

  it("lists in name order without following links, and stats the entry itself", async () => {
    await files.writeText(join(home, "b.txt"), "12345");
    await files.createDirectory(join(home, "a"));
    await symlink(join(home, "a"), join(home, "c-link"));
    expect(await files.list(home)).toEqual([
      { name: "a", type: "directory" },
      { name: "b.txt", type: "file" },
      { name: "c-link", type: "link" },
    ]);
    expect(await files.stat(join(home, "b.txt"))).toMatchObject({ type: "file", size: 5 });
    expect(await files.stat(join(home, "c-link"))).toMatchObject({ type: "link" });
    expect(await files.stat(join(home, "missing"))).toBeNull();
    expect(await files.exists(join(home, "b.txt", "below-a-file"))).toBe(false);
  });

  const errorCases: [string, string, (fs: FileSystem, home: string) => Promise<unknown>][] = [
    ["notFound", "ENOENT", (fs, h) => fs.readText(join(h, "missing.txt"))],
    ["notFound", "ENOENT", (fs, h) => fs.writeText(join(h, "no-folder", "x.txt"), "x")],
    ["exists", "EEXIST", (fs, h) => fs.createDirectory(join(h, "dir"))],
    ["isDirectory", "EISDIR", (fs, h) => fs.readText(join(h, "dir"))],
    ["notDirectory", "ENOTDIR", (fs, h) => fs.list(join(h, "file.txt"))],
    ["notEmpty", "ENOTEMPTY", (fs, h) => fs.delete(join(h, "dir"))],
  ];

  it.each(errorCases)("reports %s (%s)", async (kind, osCode, operation) => {
    await files.createDirectory(join(home, "dir"));
    await files.writeText(join(home, "dir", "inner.txt"), "x");
    await files.writeText(join(home, "file.txt"), "x");
    await expect(operation(files, home)).rejects.toMatchObject({ name: "FileSystemError", kind, osCode });
  });

  it.each([
    ["permission", "EACCES"],
    ["permission", "EPERM"],
    ["noSpace", "ENOSPC"],
    ["other", "EIO"],
  ])("reports %s for %s", async (kind, osCode) => {
    faults.open = osError(osCode);
    const path = join(home, "x.txt");
    await expect(files.writeText(path, "x")).rejects.toMatchObject({ kind, osCode, path });
  });

  describe("atomic replacement", () => {
    it("replaces the content and leaves no sibling", async () => {
      const path = join(home, "config.yaml");
      await files.writeText(path, "old");
      await files.replaceAtomically(path, "new");
      await files.replaceAtomically(join(home, "fresh.bin"), new Uint8Array([1, 2]));
      expect(await readFile(path, "utf8")).toBe("new");
      expect((await readdir(home)).sort()).toEqual(["config.yaml", "fresh.bin"]);
    });

    it("leaves the old file whole and no sibling when flushing fails", async () => {
      const path = join(home, "config.yaml");
      await writeRaw(path, "old content");
      faults.sync = osError("EIO");
      await expect(files.replaceAtomically(path, "new content")).rejects.toMatchObject({ kind: "other", osCode: "EIO" });
      expect(await readFile(path, "utf8")).toBe("old content");
      expect(await readdir(home)).toEqual(["config.yaml"]);
    });

    it("removes the sibling when the rename fails", async () => {
      await mkdir(join(home, "taken", "inner"), { recursive: true });
      await expect(files.replaceAtomically(join(home, "taken"), "x")).rejects.toMatchObject({ name: "FileSystemError" });
      expect(await readdir(home)).toEqual(["taken"]);
    });

    it("creates no parent folder", async () => {
      await expect(files.replaceAtomically(join(home, "none", "x"), "x")).rejects.toMatchObject({ kind: "notFound" });
    });
  });
});
