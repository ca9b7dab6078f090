// Checks the folder rules of scripts/layers.ts over every tracked source
// file and names each import that breaks one; exits 1 when there is any.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { importSpecifiers, layerViolation } from "./layers.ts";

const root = path.resolve(import.meta.dirname, "..");
const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "*.ts", "*.tsx"], {
  cwd: root,
  encoding: "utf8",
})
  .split("\n")
  .filter((file) => file !== "");

let broken = 0;
for (const file of files) {
  let source: string;
  try {
    source = readFileSync(path.join(root, file), "utf8");
  } catch {
    continue; // deleted in the working tree
  }
  for (const specifier of importSpecifiers(source)) {
    const isPackage = !specifier.startsWith(".");
    const target = isPackage ? specifier : path.posix.join(path.posix.dirname(file), specifier);
    const why = layerViolation(file, target, isPackage);
    if (why === null) continue;
    broken += 1;
    console.error(`${file}: ${why}`);
  }
}
if (broken > 0) {
  console.error(`${broken} import(s) break the folder rules (scripts/layers.ts)`);
  process.exit(1);
}
