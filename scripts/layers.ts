// The folder rules: which file may import which.
//
// - `src/platform/` (facility interfaces, the wire codec, the browser
//   binding) imports nothing from the rest of the app;
// - the rest of `src/` stands on floors (`floors` below): a file imports its
//   own floor and the floors under it, and the port files (contracts a lower
//   floor is handed by whoever composes it); never Node (no Node built-in, no
//   Node-only package), `host/`, `backend/` or test code;
//   `tsconfig.app.json` checks the Node part without Node's types;
// - `host/` and `backend/` import from `src/` only `src/platform/` and the
//   pure modules listed below, and what they reach through those is pure too:
//   nothing that does I/O through the installed platform binding;
// - what the worker's task table reaches runs off the UI loop: it neither
//   uses the platform binding nor React.
// Tests, fixtures, browser tests, benchmarks and scripts are free.
// Imports are static imports and exports, dynamic imports, and
// `new URL("….ts", import.meta.url)`, the form that names a module to load
// apart (a worker's entry).

import { builtinModules } from "node:module";
import path from "node:path";

/** Modules of `src/` outside `src/platform/` that the Node side may import: pure records and helpers. */
export const pureAppModules: readonly string[] = [
  "src/base/",
  "src/config/bff_endpoints.ts",
  "src/enum/",
  "src/models/",
  "src/runtime_config/",
  "src/worker/",
];

/**
 * The floors of `src/`, the ground first. A folder (ending in "/") or a file;
 * the longest entry that names a file decides its floor.
 */
export const floors: readonly (readonly string[])[] = [
  ["src/platform/"],
  ["src/base/"],
  ["src/config/", "src/enum/", "src/l10n/", "src/assets/"],
  ["src/models/"],
  ["src/common/"],
  ["src/runtime_config/"],
  ["src/worker/"],
  ["src/diagnostics/"],
  ["src/net/"],
  ["src/database/", "src/plugins/", "src/core/"],
  ["src/account/"],
  ["src/providers/", "src/state.ts", "src/application_state.ts"],
  ["src/routes/"],
  ["src/controller/"],
  ["src/tv/"],
  ["src/widgets/", "src/views/"],
  ["src/manager/"],
  ["src/bootstrap.ts", "src/application.tsx"],
  ["src/tv_root_composition.ts", "src/main_tv.tsx", "src/main.ts"],
  ["src/pages/"],
];

/** Contracts that any floor may import: the composition root hands their implementations down. */
export const portFiles: readonly string[] = [
  "src/common/notice_port.ts",
  "src/controller/seams.ts",
  "src/tv/navigator_key.ts",
];

/** The modules that hold or use the installed platform binding: I/O, not pure. */
const platformBinding: readonly string[] = [
  "src/platform/platform.ts",
  "src/platform/browser_platform.ts",
  "src/platform/rpc_client.ts",
  "src/platform/browser_workers.ts",
];

/** The worker's task table: the root of what runs off the UI loop. */
export const workerTaskTable = "src/worker/task_table.ts";

/**
 * Today's imports that break a rule, each with the change that ends it, as
 * `"file -> target"`. An entry that no longer occurs is itself reported, so
 * the list only shrinks.
 */
export const knownBreaks: Readonly<Record<string, string>> = {};

/** Packages that run only under Node. */
const nodeOnlyPackages = new Set(["ws", "better-sqlite3", "undici", "tsx"]);
const reactPackages = new Set(["react", "react-dom", "jotai"]);
const builtins = new Set(builtinModules);

const isTestCode = (file: string): boolean =>
  /\.test\.tsx?$/.test(file) || /^(test|e2e|bench|scripts)\//.test(file) || !file.includes("/");

const packageName = (specifier: string): string =>
  specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : specifier.split("/")[0]!;

function isNode(specifier: string): boolean {
  if (specifier.startsWith("node:")) return true;
  const name = packageName(specifier);
  return builtins.has(name) || nodeOnlyPackages.has(name);
}

const startsWithAny = (file: string, prefixes: readonly string[]): boolean => prefixes.some((p) => file.startsWith(p));

/** The floor of a file of `src/` (0 is the ground), or null when the table places it nowhere. */
export function floorOf(file: string): number | null {
  let found: number | null = null;
  let longest = -1;
  floors.forEach((entries, floor) => {
    for (const entry of entries) {
      const matches = entry.endsWith("/") ? file.startsWith(entry) : file === entry;
      if (matches && entry.length > longest) {
        found = floor;
        longest = entry.length;
      }
    }
  });
  return found;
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
    if (portFiles.includes(target)) return null;
    const own = floorOf(file);
    if (own === null) return `${file} stands on no floor of scripts/layers.ts`;
    const theirs = floorOf(target);
    if (theirs === null) return `${target} stands on no floor of scripts/layers.ts`;
    if (theirs > own) return `floor ${own + 1} may not import floor ${theirs + 1} ("${target}")`;
    return null;
  }
  if (file.startsWith("host/") || file.startsWith("backend/")) {
    if (isPackage || !target.startsWith("src/")) return null;
    if (target.startsWith("src/platform/") || startsWithAny(target, pureAppModules)) return null;
    return `the Node side imports from src/ only src/platform/ and pure record modules ("${target}")`;
  }
  return null;
}

/** The module specifiers of a TypeScript source: static imports and exports, dynamic imports, module URLs. */
export function importSpecifiers(source: string): string[] {
  const found: string[] = [];
  const pattern =
    /(?:^|[\s;])(?:import|export)\s[^;"']*?from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)|\bnew URL\(\s*["']([^"']+\.tsx?)["']\s*,\s*import\.meta\.url\s*\)/g;
  for (const match of source.matchAll(pattern)) found.push((match[1] ?? match[2] ?? match[3] ?? match[4])!);
  return found;
}

interface Import {
  target: string;
  isPackage: boolean;
}

function importsOf(file: string, source: string): Import[] {
  return importSpecifiers(source).map((specifier) => {
    const isPackage = !specifier.startsWith(".");
    return { target: isPackage ? specifier : path.posix.join(path.posix.dirname(file), specifier), isPackage };
  });
}

/**
 * Every file reachable from `roots` through relative imports, each with the
 * file it was first reached from (a root with itself).
 */
function reach(tree: ReadonlyMap<string, readonly Import[]>, roots: readonly string[]): Map<string, string> {
  const from = new Map<string, string>();
  const queue: string[] = [];
  for (const root of roots) {
    if (!tree.has(root) || from.has(root)) continue;
    from.set(root, root);
    queue.push(root);
  }
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const { target, isPackage } of tree.get(next)!) {
      if (isPackage || from.has(target) || !tree.has(target)) continue;
      from.set(target, next);
      queue.push(target);
    }
  }
  return from;
}

function chain(from: ReadonlyMap<string, string>, file: string): string {
  const steps = [file];
  for (let at = file; from.get(at) !== at; at = from.get(at)!) steps.unshift(from.get(at)!);
  return steps.join(" → ");
}

/** One broken rule: the import, and why. */
export interface Break {
  file: string;
  target: string;
  why: string;
}

/** Why a module reached from the Node side may not import `target`, or null. */
function nodeSideReachViolation({ target, isPackage }: Import): string | null {
  if (isPackage || !target.startsWith("src/")) return null;
  if (platformBinding.includes(target)) return `it does I/O through the platform binding ("${target}")`;
  if (target.startsWith("src/platform/") || startsWithAny(target, pureAppModules)) return null;
  return `it is not a pure module ("${target}")`;
}

/** Why a module the worker's task table reaches may not import `target`, or null. */
function workerReachViolation({ target, isPackage }: Import): string | null {
  if (isPackage) return reactPackages.has(packageName(target)) ? `a worker task may not use React ("${target}")` : null;
  if (platformBinding.includes(target)) return `a worker task may not use the platform binding ("${target}")`;
  return null;
}

/**
 * The imports of a tree of sources (path from the repository root → text)
 * that break a rule: each file's own imports, what the Node side reaches of
 * `src/` and what the worker's task table reaches.
 */
export function treeBreaks(sources: ReadonlyMap<string, string>): Break[] {
  const tree = new Map<string, Import[]>();
  for (const [file, source] of sources) tree.set(file, importsOf(file, source));
  const breaks: Break[] = [];
  for (const [file, imports] of tree) {
    for (const { target, isPackage } of imports) {
      const why = layerViolation(file, target, isPackage);
      if (why !== null) breaks.push({ file, target, why });
    }
  }
  const product = [...tree.keys()].filter((file) => !isTestCode(file));
  const walks: [string[], string, (edge: Import) => string | null][] = [
    [product.filter((f) => f.startsWith("host/") || f.startsWith("backend/")), "the Node side", nodeSideReachViolation],
    [[workerTaskTable], "the worker's task table", workerReachViolation],
  ];
  for (const [roots, who, rule] of walks) {
    const from = reach(tree, roots);
    for (const [file] of from) {
      if (!file.startsWith("src/")) continue;
      for (const edge of tree.get(file)!) {
        const why = rule(edge);
        if (why !== null)
          breaks.push({ file, target: edge.target, why: `${who} reaches it (${chain(from, file)}), and ${why}` });
      }
    }
  }
  return breaks;
}

/** The key of a break in `knownBreaks`. */
export const breakKey = (b: { file: string; target: string }): string => `${b.file} -> ${b.target}`;

/** What the check reports: breaks not on the allow-list, then allow-list entries that no longer occur. */
export function report(breaks: readonly Break[], known: Readonly<Record<string, string>>): string[] {
  const lines = breaks.filter((b) => !(breakKey(b) in known)).map((b) => `${b.file}: ${b.why}`);
  const seen = new Set(breaks.map(breakKey));
  for (const key of Object.keys(known)) {
    if (!seen.has(key)) lines.push(`scripts/layers.ts: the allowed break "${key}" no longer occurs: remove it`);
  }
  return [...new Set(lines)];
}
