// The host's own bundles (the task workers' entry, the SQLite process's
// entry): one entry and what it imports as one ES module of plain JavaScript
// for Node 20, made once. Imports of installed packages stay imports, of the
// package file's own URL, so a bundle holds only our sources and loads the
// packages from where they are installed, whatever the working folder.

import { pathToFileURL } from "node:url";
import type { BuildOptions, Plugin } from "esbuild";

export const packagesOutside: Plugin = {
  name: "packages-outside",
  setup(bundler) {
    bundler.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === packagesOutside) return undefined;
      const resolved = await bundler.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: packagesOutside,
      });
      if (resolved.errors.length > 0 || resolved.external || !resolved.path.includes("/node_modules/")) return resolved;
      return { path: pathToFileURL(resolved.path).href, external: true };
    });
  },
};

/**
 * The bundle of one entry (a file or a module text), in the form `as` gives
 * it, made by the first call and shared by the later ones; a failed bundling
 * is tried again by the next call. The bundler is loaded by the first call
 * only: a host that needs no bundle never loads it.
 */
export function bundledOnce<T>(
  entry: Pick<BuildOptions, "entryPoints" | "stdin">,
  as: (code: Uint8Array) => T,
): () => Promise<T> {
  let made: Promise<T> | undefined;
  const bundle = async (): Promise<T> => {
    const { build } = await import("esbuild");
    const result = await build({
      ...entry,
      bundle: true,
      format: "esm",
      platform: "node",
      target: "node20",
      write: false,
      logLevel: "silent",
      plugins: [packagesOutside],
    });
    return as(result.outputFiles[0]!.contents);
  };
  return () => {
    made ??= bundle().catch((error: unknown) => {
      made = undefined;
      throw error;
    });
    return made;
  };
}
