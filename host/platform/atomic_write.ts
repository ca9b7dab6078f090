import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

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
  const sibling = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  await writeNewFile(sibling, content, options.mode);
  try {
    await rename(sibling, target);
  } catch (error) {
    await rm(sibling, { force: true });
    throw error;
  }
}
