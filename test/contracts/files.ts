// The file facility's contract, the same through either binding.

import { mkdir, readdir, readFile, symlink } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { FileSystem } from "../../src/platform/facilities.ts";
import { freshFolder, type Subject } from "./subject.ts";

/**
 * Works through the facility in a new folder per test, and turns to node:fs where the disk itself
 * has to be seen or prepared. This works because the host's data folder is on the same machine as
 * the tests.
 */
export function describeFiles(subject: Subject): void {
  describe("files", () => {
    // Looked up on each use, as the platform exists only once the tests run.
    const files = () => subject().platform.files;
    const folder = () => freshFolder(subject().platform);

    it("writes, appends and reads text and bytes", async () => {
      const home = await folder();
      const text = `${home}/notes.txt`;
      // The Chinese characters take several bytes each in UTF-8, so a binding that confuses
      // characters with bytes is caught.
      await files().writeText(text, "直连 one", { flush: true });
      await files().appendText(text, "\ntwo");
      // Appending to a file that does not exist creates it.
      await files().appendText(`${home}/new.log`, "created");
      expect(await files().readText(text)).toBe("直连 one\ntwo");
      expect(await files().readText(`${home}/new.log`)).toBe("created");

      const bytes = `${home}/data.bin`;
      await files().writeBytes(bytes, new Uint8Array([0, 255, 7]));
      // Read past the facility, so that a write and a read with matching mistakes cannot cancel
      // out.
      expect(await readFile(bytes)).toEqual(Buffer.from([0, 255, 7]));
      expect(await files().readBytes(bytes)).toEqual(new Uint8Array([0, 255, 7]));
      // The byte 255 occurs nowhere in valid UTF-8, so reading this file as text has to fail
      // rather than return replacement characters.
      await expect(files().readText(bytes)).rejects.toMatchObject({ kind: "invalidData", path: bytes });
    });

    it("creates, copies, renames and deletes", async () => {
      const home = await folder();
      const nested = `${home}/a/b`;
      await files().createDirectory(nested, { recursive: true });
      // Repeated on purpose: with `recursive` an existing folder is no error, while without it the
      // error table below expects "exists".
      await files().createDirectory(nested, { recursive: true });
      await files().createFile(`${home}/c/d/empty.txt`, { recursive: true });
      await files().writeText(`${nested}/f.txt`, "kept");
      // Creating a file that is already there leaves its content alone, as the read that follows
      // shows.
      await files().createFile(`${nested}/f.txt`);
      expect(await files().readText(`${nested}/f.txt`)).toBe("kept");
      expect(await files().readText(`${home}/c/d/empty.txt`)).toBe("");

      await files().copy(`${nested}/f.txt`, `${home}/copy.txt`);
      // Gives the rename an existing target. Reading "kept" afterwards shows that the target was
      // replaced.
      await files().writeText(`${home}/old.txt`, "replaced");
      await files().rename(`${home}/copy.txt`, `${home}/old.txt`);
      expect(await files().readText(`${home}/old.txt`)).toBe("kept");
      expect(await files().exists(`${home}/copy.txt`)).toBe(false);

      await files().delete(`${home}/old.txt`);
      // The folder still holds b/f.txt, so `recursive` is needed; without it the delete fails as
      // "notEmpty". The sibling folder c must survive.
      await files().delete(`${home}/a`, { recursive: true });
      expect(await files().exists(`${home}/a`)).toBe(false);
      expect(await files().exists(`${home}/c`)).toBe(true);
    });

    it("lists in name order without following links, and stats the entry itself", async () => {
      const home = await folder();
      await files().writeText(`${home}/b.txt`, "12345");
      await files().createDirectory(`${home}/a`);
      // Made with node:fs and pointed at a folder, so following the link would report "directory"
      // instead of "link". The entries are created as b, a, c, so creation order would not pass as
      // name order.
      await symlink(`${home}/a`, `${home}/c-link`);
      expect(await files().list(home)).toEqual([
        { name: "a", type: "directory" },
        { name: "b.txt", type: "file" },
        { name: "c-link", type: "link" },
      ]);
      expect(await files().stat(`${home}/b.txt`)).toMatchObject({ type: "file", size: 5 });
      expect(await files().stat(`${home}/c-link`)).toMatchObject({ type: "link" });
      // A missing entry is an answer, not an error: null here, and false from `exists` below, even
      // where a parent in the path is a regular file.
      expect(await files().stat(`${home}/missing`)).toBeNull();
      expect(await files().exists(`${home}/b.txt/below-a-file`)).toBe(false);
    });

    // Each row names the expected kind, the system's error code and an operation, run in a folder
    // that holds file.txt and dir/inner.txt.
    const errorCases: [string, string, (fs: FileSystem, home: string) => Promise<unknown>][] = [
      ["notFound", "ENOENT", (fs, h) => fs.readText(`${h}/missing.txt`)],
      ["notFound", "ENOENT", (fs, h) => fs.writeText(`${h}/no-folder/x.txt`, "x")],
      ["exists", "EEXIST", (fs, h) => fs.createDirectory(`${h}/dir`)],
      ["isDirectory", "EISDIR", (fs, h) => fs.readText(`${h}/dir`)],
      ["notDirectory", "ENOTDIR", (fs, h) => fs.list(`${h}/file.txt`)],
      ["notEmpty", "ENOTEMPTY", (fs, h) => fs.delete(`${h}/dir`)],
    ];

    it.each(errorCases)("reports %s (%s)", async (kind, osCode, operation) => {
      const home = await folder();
      await files().createDirectory(`${home}/dir`);
      // Keeps `dir` from being empty, which the "notEmpty" row depends on.
      await files().writeText(`${home}/dir/inner.txt`, "x");
      await files().writeText(`${home}/file.txt`, "x");
      await expect(operation(files(), home)).rejects.toMatchObject({ name: "FileSystemError", kind, osCode });
    });

    describe("atomic replacement", () => {
      it("replaces the content and leaves no sibling", async () => {
        const home = await folder();
        const path = `${home}/config.yaml`;
        await files().writeText(path, "old");
        await files().replaceAtomically(path, "new");
        // The target need not exist beforehand, and bytes are accepted as well as text.
        await files().replaceAtomically(`${home}/fresh.bin`, new Uint8Array([1, 2]));
        expect(await readFile(path, "utf8")).toBe("new");
        expect(await files().readBytes(`${home}/fresh.bin`)).toEqual(new Uint8Array([1, 2]));
        // A temporary file left beside the target would appear as a third name. Sorted because
        // `readdir` promises no order.
        expect((await readdir(home)).sort()).toEqual(["config.yaml", "fresh.bin"]);
      });

      it("removes the sibling when the rename fails", async () => {
        const home = await folder();
        // A folder with content cannot be replaced by a file, so the operation fails at its last
        // step, after the sibling has been written.
        await mkdir(`${home}/taken/inner`, { recursive: true });
        await expect(files().replaceAtomically(`${home}/taken`, "x")).rejects.toMatchObject({
          name: "FileSystemError",
        });
        expect(await readdir(home)).toEqual(["taken"]);
      });

      it("creates no parent folder", async () => {
        const home = await folder();
        await expect(files().replaceAtomically(`${home}/none/x`, "x")).rejects.toMatchObject({ kind: "notFound" });
      });
    });
  });
}
