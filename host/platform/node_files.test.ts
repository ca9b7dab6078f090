// The Node file facility against real temporary folders, atomic
// replacement and its clean-up of left-behind siblings included.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile as writeRaw } from "node:fs/promises";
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
  // What both bindings do alike: test/contracts/files.ts.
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
    it("leaves the old file whole and no sibling when flushing fails", async () => {
      const path = join(home, "config.yaml");
      await writeRaw(path, "old content");
      faults.sync = osError("EIO");
      await expect(files.replaceAtomically(path, "new content")).rejects.toMatchObject({
        kind: "other",
        osCode: "EIO",
      });
      expect(await readFile(path, "utf8")).toBe("old content");
      expect(await readdir(home)).toEqual(["config.yaml"]);
    });

    it("removes the siblings a killed write of the same file left, at the file's first replacement", async () => {
      const path = join(home, "config.yaml");
      const stale = [".config.yaml.0123456789ab.tmp", ".config.yaml.ba9876543210.tmp"];
      // Another file's sibling may be a write in flight of another store: it stays.
      const others = [".preferences.json.0123456789ab.tmp", ".config.yaml.tmp"];
      for (const name of [...stale, ...others]) await writeRaw(join(home, name), "part");
      await Promise.all([files.replaceAtomically(path, "a"), files.replaceAtomically(path, "b")]);
      expect((await readdir(home)).sort()).toEqual([...others, "config.yaml"].sort());
      expect(["a", "b"]).toContain(await readFile(path, "utf8"));
    });
  });
});
