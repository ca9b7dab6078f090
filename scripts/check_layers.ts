// Checks the folder rules of scripts/layers.ts over every tracked source
// file and names each import that breaks one; exits 1 when there is any.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { knownBreaks, report, treeBreaks } from "./layers.ts";

const root = path.resolve(import.meta.dirname, "..");
const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "*.ts", "*.tsx"], {
  cwd: root,
  encoding: "utf8",
})
  .split("\n")
  .filter((file) => file !== "");

const sources = new Map<string, string>();
for (const file of files) {
  try {
    sources.set(file, readFileSync(path.join(root, file), "utf8"));
  } catch {
    // deleted in the working tree
  }
}
const lines = report(treeBreaks(sources), knownBreaks);
for (const line of lines) console.error(line);
if (lines.length > 0) {
  console.error(`${lines.length} finding(s) against the folder rules (scripts/layers.ts)`);
  process.exit(1);
}
