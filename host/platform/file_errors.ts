// Node's file errors in the file facility's terms: the OS error code of an
// error and the `FileSystemError` kind it stands for.

import { FileSystemError, type FileErrorKind } from "../../src/platform/facilities.ts";

const kindsByCode: Readonly<Record<string, FileErrorKind>> = {
  ENOENT: "notFound",
  EEXIST: "exists",
  EISDIR: "isDirectory",
  ENOTDIR: "notDirectory",
  ENOTEMPTY: "notEmpty",
  EACCES: "permission",
  EPERM: "permission",
  ENOSPC: "noSpace",
};

/** The OS error code of a Node error, such as "ENOENT". */
export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** True for the errors that say a path (or one of its parents) does not exist. */
export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Turns a Node file error into a `FileSystemError` of the matching kind. */
export function toFileSystemError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError((code && kindsByCode[code]) || "other", message, path, code);
}
