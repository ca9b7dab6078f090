// Crash-safe storage of one JSON document in one file.
//
// A write goes to "<path>.pending" (flushed), the last good document is kept
// as "<path>.bak" (through "<path>.bak.pending"), and the pending file is then
// renamed over the path. A crash at any step leaves either the old or the new
// document readable at the path, or a good backup; a damaged file is never
// taken for a good one, because every read passes the caller's validator.

import { FileSystemError } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";
import { FormatError } from "../base/format_error.ts";
import { jsonDecode, jsonEncode, type JsonInput, type JsonValue } from "../base/json.ts";
import { parentPath } from "../common/path.ts";

export type DiagnosticJsonStatus =
  "missing" | "size_limit" | "invalid_data" | "permission_denied" | "read_failed" | "success" | "recovered_backup";

export interface DiagnosticJsonRead {
  /** Present only with "success" and "recovered_backup". */
  data: JsonValue | null;
  status: DiagnosticJsonStatus;
  /** The primary file's status, with "recovered_backup" or a missing primary whose backup is not missing. */
  primaryStatus: DiagnosticJsonStatus | null;
}

/** Accepts a document: a decoded one when reading, the caller's own when writing. */
export type DiagnosticJsonValidator = (value: JsonValue | JsonInput) => boolean;

const MAX_BYTES = 1_048_576;
const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

export const DiagnosticJsonStorage = {
  async write(path: string, data: JsonInput, validator: DiagnosticJsonValidator): Promise<void> {
    if (!validator(data)) throw new FormatError("invalid diagnostic data");
    const text = jsonEncode(data);
    if (encoder.encode(text).length > MAX_BYTES) throw new FormatError("diagnostic size_limit");
    const files = platform().files;
    const pending = `${path}.pending`;
    const backupPending = `${path}.bak.pending`;
    try {
      await files.createDirectory(parentPath(path), { recursive: true });
      await files.writeText(pending, text, { flush: true });
      const previous = await readPrimary(path, validator, MAX_BYTES);
      if (previous.status === "read_failed" || previous.status === "permission_denied") {
        throw new FileSystemError(
          previous.status === "permission_denied" ? "permission" : "other",
          "previous diagnostic file is unreadable",
          path,
        );
      }
      if (previous.status === "success") {
        await files.writeText(backupPending, jsonEncode(previous.data as JsonInput), { flush: true });
        await files.rename(backupPending, `${path}.bak`);
      }
      await files.rename(pending, path);
    } finally {
      for (const leftover of [pending, backupPending]) {
        try {
          if (await files.exists(leftover)) await files.delete(leftover);
        } catch {
          // A leftover that cannot be removed now is removed by the next write.
        }
      }
    }
  },

  async read(path: string, validator: DiagnosticJsonValidator, maxBytes = MAX_BYTES): Promise<DiagnosticJsonRead> {
    const primary = await readPrimary(path, validator, maxBytes);
    if (primary.status === "success") return primary;
    const backup = await readPrimary(`${path}.bak`, validator, maxBytes);
    if (backup.status === "success") {
      return { data: backup.data, status: "recovered_backup", primaryStatus: primary.status };
    }
    if (primary.status === "missing" && backup.status !== "missing") {
      return { data: null, status: backup.status, primaryStatus: "missing" };
    }
    return primary;
  },
};

async function readPrimary(
  path: string,
  validator: DiagnosticJsonValidator,
  maxBytes: number,
): Promise<DiagnosticJsonRead> {
  const result = (status: DiagnosticJsonStatus, data: JsonValue | null = null): DiagnosticJsonRead => ({
    data,
    status,
    primaryStatus: null,
  });
  try {
    const files = platform().files;
    const stat = await files.stat(path);
    if (stat === null) return result("missing");
    if (stat.size > maxBytes) return result("size_limit");
    let text: string;
    try {
      text = utf8.decode(await files.readBytes(path));
    } catch (error) {
      if (error instanceof TypeError) return result("read_failed");
      throw error;
    }
    const value = jsonDecode(text);
    return validator(value) ? result("success", value) : result("invalid_data");
  } catch (error) {
    if (error instanceof FileSystemError) {
      if (error.kind === "notFound") return result("missing");
      return result(error.kind === "permission" ? "permission_denied" : "read_failed");
    }
    return result("invalid_data");
  }
}
