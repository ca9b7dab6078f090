import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { AppDirectories } from "../../src/platform/facilities.ts";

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
