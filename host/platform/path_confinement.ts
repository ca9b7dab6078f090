// Which paths the file and SQLite facilities may use: any absolute path, or
// only those inside given folders once links and ".." are resolved as the
// OS resolves them.

import { lstat, mkdir, readlink, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, normalize } from "node:path";
import { FileSystemError } from "../../src/platform/facilities.ts";
import { isMissing, toFileSystemError } from "./file_errors.ts";

/** Decides whether a path may be used by the file and SQLite facilities. */
export interface PathConfinement {
  /**
   * Fails with `FileSystemError("outside")` when the path may not be used.
   * With `followFinalLink` false the last component is judged as the entry
   * itself (for operations such as delete, rename and stat that act on a
   * link, not on its target).
   */
  check(path: string, options?: { followFinalLink?: boolean }): Promise<void>;
}

const maxLinkHops = 40;

function requireAbsolute(path: string): void {
  if (!isAbsolute(path)) {
    throw new FileSystemError("outside", `path "${path}" is not absolute`, path);
  }
}

/** Only requires absolute paths. */
export const unconfined: PathConfinement = {
  async check(path) {
    requireAbsolute(path);
  },
};

/**
 * Allows only paths that lie inside one of `roots` (created when missing)
 * once every link and ".." is resolved the way the OS resolves them: the
 * existing part of the path is resolved through the file system (a dangling
 * link is followed to where it would create its target), and the missing
 * rest is appended to it.
 */
export function confineToDirectories(roots: readonly string[]): PathConfinement {
  let realRoots: Promise<string[]> | null = null;
  const rootsOnDisk = () =>
    (realRoots ??= Promise.all(
      roots.map(async (root) => {
        await mkdir(root, { recursive: true });
        return realpath(root);
      }),
    ).catch((error: unknown) => {
      realRoots = null;
      throw error;
    }));

  return {
    async check(path, options = {}) {
      requireAbsolute(path);
      const name = basename(path);
      const judgeEntry = options.followFinalLink === false && name !== "." && name !== ".." && name !== "";
      let location: string;
      try {
        location = judgeEntry ? join(await realLocation(dirname(path), 0), name) : await realLocation(path, 0);
      } catch (error) {
        throw toFileSystemError(error, path);
      }
      const inside = (await rootsOnDisk()).some((root) => location === root || location.startsWith(root + "/"));
      if (!inside) {
        const via = location === normalize(path) ? "" : ` (it resolves to "${location}")`;
        throw new FileSystemError("outside", `path "${path}" lies outside the app's directories${via}`, path);
      }
    },
  };
}

/** Where `path` leads on disk: links and ".." resolved as the OS would. */
async function realLocation(path: string, hops: number): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const parent = dirname(path);
  if (parent === path) return path;
  const realParent = await realLocation(parent, hops);
  // The parent is free of links here, so "." and ".." may be folded lexically.
  const location = join(realParent, basename(path));
  const entry = await lstat(location).catch(() => null);
  if (entry?.isSymbolicLink()) {
    if (hops >= maxLinkHops) {
      throw Object.assign(new Error(`too many levels of symbolic links in "${path}"`), { code: "ELOOP" });
    }
    const target = await readlink(location);
    return realLocation(isAbsolute(target) ? target : `${realParent}/${target}`, hops + 1);
  }
  return location;
}
