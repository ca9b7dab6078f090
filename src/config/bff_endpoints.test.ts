/*
 * Checks which backend endpoints a build gets. The first test looks at the exported values in the
 * test run's own mode and at the shape of the production set. The second bundles a tiny entry
 * module with Vite in production mode, inside a temporary folder, and searches the text of the
 * result.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { bffEndpoints, developmentBffEndpoints, productionBffEndpoints } from "./bff_endpoints.ts";

describe("backend endpoints", () => {
  it("are the stand-in's in test builds; the production ones are all https without a plain-http default", () => {
    // Mode "test" is not "production", so the development set is chosen; toEqual compares
    // contents, as each call builds a new object.
    expect(bffEndpoints).toEqual(developmentBffEndpoints());
    // Two domains with five hosts each.
    expect(productionBffEndpoints.fixedBaseUrls).toHaveLength(10);
    expect(productionBffEndpoints.seedUrls).toHaveLength(3);
    const urls = [...productionBffEndpoints.fixedBaseUrls, ...productionBffEndpoints.seedUrls];
    expect(urls.every((url) => url.startsWith("https://"))).toBe(true);
    expect(productionBffEndpoints.seedUrls.every((url) => new URL(url).pathname === "/config.json")).toBe(true);
    expect([productionBffEndpoints.developmentBaseUrl, productionBffEndpoints.allowPlainHttp]).toEqual([null, false]);
  });

  it("leave the stand-in's loopback addresses out of a production bundle", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-endpoints-"));
    try {
      const entry = path.join(folder, "entry.ts");
      const module = new URL("./bff_endpoints.ts", import.meta.url).pathname;
      await writeFile(entry, `import { bffEndpoints } from ${JSON.stringify(module)};\nexport default bffEndpoints;\n`);
      // The mode decides the endpoint choice; configFile false keeps the project's own Vite
      // settings out.
      await build({
        configFile: false,
        logLevel: "silent",
        mode: "production",
        build: { lib: { entry, formats: ["es"], fileName: () => "out.js" }, outDir: path.join(folder, "dist") },
      });
      const bundle = await readFile(path.join(folder, "dist", "out.js"), "utf8");
      // Shows that the endpoints did reach the bundle; without it, an empty bundle would pass the
      // two checks below.
      expect(bundle).toContain("quorvane.com");
      expect(bundle).not.toContain("127.0.0.1");
      expect(bundle).not.toContain("http://");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
