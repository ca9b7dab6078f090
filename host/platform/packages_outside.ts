// An esbuild plugin for the host's own bundles (the task workers' entry, the
// SQLite process's entry): imports of installed packages stay imports, of the
// package file's own URL, so a bundle holds only our sources and loads the
// packages from where they are installed, whatever the working folder.

import { pathToFileURL } from "node:url";
import type { Plugin } from "esbuild";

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
