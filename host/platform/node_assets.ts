// The assets facility under Node: the files bundled in the repository's
// "assets" folder, read by key, never from outside it.

import { readFile, realpath } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { isAbsolute, resolve } from "node:path";
import { FileSystemError, type Assets } from "../../src/platform/facilities.ts";
import { toFileSystemError } from "./file_errors.ts";

/** The repository's root; bundled assets live in its "assets" folder. */
const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));

/**
 * Bundled assets by their key, such as "assets/data/GEOIP.metadb", read from
 * `root` (by default the repository's root). A key must stay inside
 * `root`/assets, links included.
 */
export function createNodeAssets(root: string = repositoryRoot): Assets {
  const folder = resolve(root, "assets");
  const inside = (path: string, base: string) => path.startsWith(base + "/");
  return {
    async read(key) {
      const path = resolve(root, key);
      if (isAbsolute(key) || !inside(path, folder)) {
        throw new FileSystemError("outside", `asset "${key}" lies outside the assets folder`, key);
      }
      try {
        const real = await realpath(path);
        if (!inside(real, await realpath(folder))) {
          throw new FileSystemError("outside", `asset "${key}" leads outside the assets folder`, key);
        }
        return new Uint8Array(await readFile(real));
      } catch (error) {
        throw toFileSystemError(error, key);
      }
    },
  };
}
