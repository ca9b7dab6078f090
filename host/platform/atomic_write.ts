// File writes that never leave a reader a part: a new file written and
// flushed whole or removed, and a replacement written to a sibling and
// renamed over its target.

import { randomBytes } from "node:crypto";
import { link, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isMissing } from "./file_errors.ts";

/**
 * Creates a file that must not exist yet, writes the content and flushes it
 * to the device. A file left half-written by a failure is removed.
 */
export async function writeNewFile(path: string, content: string | Uint8Array, mode = 0o666): Promise<void> {
  const handle = await open(path, "wx", mode);
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
}

/** The names of a target's temporary siblings: ".<name>.<12 hex digits>.tmp". */
const siblingPattern = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;

/** Writes the content to a fresh sibling of `target`, flushed, and gives the sibling's path. */
async function writeSibling(target: string, content: string | Uint8Array, mode?: number): Promise<string> {
  const sibling = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  await writeNewFile(sibling, content, mode);
  return sibling;
}

/**
 * Replaces a file's content atomically: the content goes to a fresh sibling
 * in the same folder, is flushed to the device, and the sibling is renamed
 * over the target. Readers see the old or the new content, never a part. The
 * sibling is removed when any step fails. A final link is replaced, not
 * written through.
 */
export async function replaceFileAtomically(
  target: string,
  content: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const sibling = await writeSibling(target, content, options.mode);
  try {
    await rename(sibling, target);
  } catch (error) {
    await rm(sibling, { force: true });
    throw error;
  }
}

/**
 * Creates a file that must not exist yet, atomically: the content goes to a
 * flushed sibling, which is then linked under the target's name, so the
 * target never exists with less than all of it. Fails with EEXIST, leaving
 * the existing file as it is, when the target exists.
 */
export async function createFileAtomically(target: string, content: string | Uint8Array, mode?: number): Promise<void> {
  const sibling = await writeSibling(target, content, mode);
  try {
    await link(sibling, target);
  } finally {
    await rm(sibling, { force: true });
  }
}

/**
 * Removes the temporary siblings of `target` that writes left behind when
 * the process died in the middle. Call it when the store that owns the
 * target opens, before its first write.
 */
export async function removeStaleSiblings(target: string): Promise<void> {
  const folder = dirname(target);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  const name = basename(target);
  const stale = names.filter((entry) => siblingPattern.exec(entry)?.[1] === name);
  await Promise.all(stale.map((entry) => rm(join(folder, entry), { force: true })));
}
