// The app's folders under the host's data folder: the app directories,
// each made on first use, the secure storage folder, and the per-user key
// folder outside it, all open to their user only.

import { chmod, mkdir, stat } from "node:fs/promises";
import os from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { AppDirectories } from "../../src/platform/facilities.ts";
import { errorCode } from "./file_errors.ts";

/**
 * Makes the folder, with its missing parents, and leaves it open to its user
 * only (0700) whatever mode it had: what lies inside is nobody else's to
 * read. A folder of another user, or a shared one (sticky, as /tmp), is not
 * changed but refused, with a message that says why.
 */
export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await stat(path);
  const mode = info.mode & 0o7777;
  if (mode === 0o700) return;
  const refuse = (why: string) =>
    new Error(
      `the folder "${path}" is open to other users (mode ${mode.toString(8)}) and ${why}; choose a folder of your own`,
    );
  if ((mode & 0o1000) !== 0 || (process.getuid !== undefined && info.uid !== process.getuid()))
    throw refuse("is not this user's alone to close");
  try {
    await chmod(path, 0o700);
  } catch (error) {
    throw refuse(`cannot be closed (${errorCode(error) ?? String(error)})`);
  }
}

/** The per-user folder of secure storage keys: $XDG_CONFIG_HOME/quorvane-tv/keys, else ~/.config/quorvane-tv/keys. */
export function defaultKeyDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const base = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(base, "quorvane-tv", "keys");
}

/** Folder names of the app directories under the data folder. */
const appDirectoryNames = {
  support: "support",
  temporary: "temp",
  documents: "documents",
  downloads: "downloads",
  cache: "cache",
} as const;

/** The folder of secure storage under the data folder; not an app directory. */
export const secureDirectoryName = "secure";

/** Absolute paths of the five app directories under `dataDir`. */
export function appDirectoryPaths(dataDir: string): string[] {
  return Object.values(appDirectoryNames).map((name) => resolve(dataDir, name));
}

/** App directories as subfolders of `dataDir`, each created on first use. */
export function createNodeDirectories(dataDir: string): AppDirectories {
  const folder = (name: string) => async () => {
    const path = resolve(dataDir, name);
    await mkdir(path, { recursive: true });
    return path;
  };
  return {
    support: folder(appDirectoryNames.support),
    temporary: folder(appDirectoryNames.temporary),
    documents: folder(appDirectoryNames.documents),
    downloads: folder(appDirectoryNames.downloads),
    cache: folder(appDirectoryNames.cache),
  };
}
