// The folder rules: which folder may import which.
//
// - `src/platform/` (facility interfaces, the wire codec, the browser
//   binding) imports nothing from the rest of the app;
// - the rest of `src/` imports `src/platform/` and each other, never Node
//   (no Node built-in, no Node-only package) and never `host/`, `backend/`
//   or test code; `tsconfig.app.json` checks the same without Node's types;
// - `host/` and `backend/` import from `src/` only `src/platform/` and the
//   pure record modules listed below.
// Tests, fixtures, browser tests, benchmarks and scripts are free.

import { builtinModules } from "node:module";

/** Modules of `src/` outside `src/platform/` that the Node side may import: pure records and helpers. */
export const pureAppModules: readonly string[] = [
  "src/common/clock.ts",
  "src/common/datetime.ts",
  "src/common/deferred.ts",
  "src/common/enums.ts",
  "src/common/format_error.ts",
  "src/common/json.ts",
  "src/common/lifecycle.ts",
  "src/common/records.ts",
  "src/config/bff_endpoints.ts",
  "src/enum/",
  "src/models/",
];

/** Packages that run only under Node. */
const nodeOnlyPackages = new Set(["ws", "better-sqlite3", "undici", "tsx"]);
const builtins = new Set(builtinModules);

const isTestCode = (file: string): boolean =>
  /\.test\.tsx?$/.test(file) || /^(test|e2e|bench|scripts)\//.test(file) || !file.includes("/");

function isNode(specifier: string): boolean {
  if (specifier.startsWith("node:")) return true;
  const name = specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : specifier.split("/")[0]!;
  return builtins.has(name) || nodeOnlyPackages.has(name);
}

/**
 * Why `file` may not import `target`, or null when it may. Both are paths
 * from the repository root; `target` is either such a path (a relative
 * import, resolved) or a package specifier.
 */
export function layerViolation(file: string, target: string, isPackage: boolean): string | null {
  if (isTestCode(file)) return null;
  if (file.startsWith("src/")) {
    if (isPackage) return isNode(target) ? `the app runs in the page and may not import Node ("${target}")` : null;
    if (file.startsWith("src/platform/") && !target.startsWith("src/platform/")) {
      return `src/platform/ imports nothing from the app ("${target}")`;
    }
    if (!target.startsWith("src/")) return `the app may not import ${target.split("/")[0]}/ ("${target}")`;
    if (isTestCode(target)) return `the app may not import test code ("${target}")`;
    return null;
  }
  if (file.startsWith("host/") || file.startsWith("backend/")) {
    if (isPackage || !target.startsWith("src/")) return null;
    if (target.startsWith("src/platform/") || pureAppModules.some((m) => target.startsWith(m))) return null;
    return `the Node side imports from src/ only src/platform/ and pure record modules ("${target}")`;
  }
  return null;
}

/** The module specifiers of a TypeScript source: static imports and exports, and dynamic imports. */
export function importSpecifiers(source: string): string[] {
  const found: string[] = [];
  const pattern =
    /(?:^|[\s;])(?:import|export)\s[^;"']*?from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;
  for (const match of source.matchAll(pattern)) found.push((match[1] ?? match[2] ?? match[3])!);
  return found;
}
