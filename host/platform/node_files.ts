// The file facility on node:fs: reads, writes, atomic replacements and
// folder listings, each path confined first and each read bounded.

import { copyFile, lstat, mkdir, open, readdir, rename, rm, rmdir, stat, unlink } from "node:fs/promises";
import type { Stats } from "node:fs";
import { dirname, resolve } from "node:path";
import {
  FileSystemError,
  TooLargeError,
  type DirectoryEntry,
  type FileEntityType,
  type FileStat,
  type FileSystem,
} from "../../src/platform/facilities.ts";
import { removeStaleSiblings, replaceFileAtomically } from "./atomic_write.ts";
import { isMissing, toFileSystemError } from "./file_errors.ts";
import type { PathConfinement } from "./path_confinement.ts";

function entityType(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileEntityType {
  if (entry.isSymbolicLink()) return "link";
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "directory";
  return "other";
}

function byName(a: DirectoryEntry, b: DirectoryEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** What one read may give unless the platform says otherwise: well below what the host's memory takes. */
export const defaultMaxReadBytes = 64 * 1024 * 1024;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The file facility on node:fs; every path passes `confinement` first, and a
 * read gives at most `maxReadBytes` (a larger file fails with `TooLargeError`
 * before it is read). The first atomic replacement of a path removes the
 * temporary siblings of that path that an earlier process, killed during a
 * replacement, left behind.
 */
export function createNodeFileSystem(
  confinement: PathConfinement,
  maxReadBytes: number = defaultMaxReadBytes,
): FileSystem {
  /** Checks the paths, then runs the operation with its errors mapped to the first path. */
  async function guarded<T>(
    paths: readonly string[],
    followFinalLink: boolean,
    operation: () => Promise<T>,
  ): Promise<T> {
    for (const path of paths) await confinement.check(path, { followFinalLink });
    try {
      return await operation();
    } catch (error) {
      if (error instanceof TooLargeError) throw error;
      throw toFileSystemError(error, paths[0]!);
    }
  }

  /** Per path, the removal of its stale siblings, which every replacement of it waits for before it writes one. */
  const swept = new Map<string, Promise<void>>();
  function sweepOnce(path: string): Promise<void> {
    const key = resolve(path);
    let sweeping = swept.get(key);
    if (sweeping === undefined) {
      sweeping = removeStaleSiblings(key);
      swept.set(key, sweeping);
      // A failed sweep is tried again by the next replacement.
      sweeping.catch(() => swept.delete(key));
    }
    return sweeping;
  }

  async function read(path: string): Promise<Buffer> {
    const tooLarge = () =>
      new TooLargeError(`file "${path}" is larger than the ${maxReadBytes} bytes one read may give`, maxReadBytes);
    const handle = await open(path, "r");
    try {
      const { size } = await handle.stat();
      if (size > maxReadBytes) throw tooLarge();
      // Read into one buffer of the file's size (and one byte more, to see
      // it grew), so that no chunks are joined on the host's thread.
      const bytes = Buffer.allocUnsafe(size + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(bytes, length, bytes.length - length, null);
        if (bytesRead === 0) return bytes.subarray(0, length);
        length += bytesRead;
        if (length === bytes.length) break;
      }
      // It grew since (or it has no size, as a pipe): read on up to the limit.
      const rest = await handle.readFile();
      if (length + rest.length > maxReadBytes) throw tooLarge();
      return Buffer.concat([bytes, rest]);
    } finally {
      await handle.close();
    }
  }

  async function write(path: string, content: string | Uint8Array, flags: "w" | "a", flush?: boolean) {
    await guarded([path], true, async () => {
      const handle = await open(path, flags);
      try {
        await handle.writeFile(content);
        if (flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  return {
    separator: "/",

    readText: (path) =>
      guarded([path], true, async () => {
        const bytes = await read(path);
        try {
          return strictUtf8.decode(bytes);
        } catch {
          throw new FileSystemError("invalidData", `file "${path}" is not valid UTF-8 text`, path);
        }
      }),

    readBytes: (path) =>
      guarded([path], true, async () => {
        const bytes = await read(path);
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }),

    writeText: (path, text, options) => write(path, text, "w", options?.flush),
    writeBytes: (path, bytes, options) => write(path, bytes, "w", options?.flush),
    appendText: (path, text, options) => write(path, text, "a", options?.flush),

    exists: (path) =>
      guarded([path], true, async () => {
        try {
          await stat(path);
          return true;
        } catch (error) {
          if (isMissing(error)) return false;
          throw error;
        }
      }),

    stat: (path) =>
      guarded([path], false, async (): Promise<FileStat | null> => {
        let entry: Stats;
        try {
          entry = await lstat(path);
        } catch (error) {
          if (isMissing(error)) return null;
          throw error;
        }
        return { type: entityType(entry), size: entry.size, modifiedMs: entry.mtimeMs };
      }),

    createDirectory: (path, options) =>
      guarded([path], true, async () => {
        await mkdir(path, { recursive: options?.recursive ?? false });
      }),

    createFile: (path, options) =>
      guarded([path], true, async () => {
        if (options?.recursive) await mkdir(dirname(path), { recursive: true });
        await (await open(path, "a")).close();
      }),

    copy: (from, to) => guarded([from, to], true, () => copyFile(from, to)),

    delete: (path, options) =>
      guarded([path], false, async () => {
        if (options?.recursive) return rm(path, { recursive: true });
        const entry = await lstat(path);
        return entry.isDirectory() ? rmdir(path) : unlink(path);
      }),

    rename: (from, to) => guarded([from, to], false, () => rename(from, to)),

    list: (path) =>
      guarded([path], true, async () => {
        const entries = await readdir(path, { withFileTypes: true });
        return entries.map((entry) => ({ name: entry.name, type: entityType(entry) })).sort(byName);
      }),

    replaceAtomically: (path, content) =>
      guarded([path], false, async () => {
        await sweepOnce(path);
        await replaceFileAtomically(path, content);
      }),
  };
}
