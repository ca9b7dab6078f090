// Pure work handed to a short-lived background worker, and the text helpers
// that use it: JSON decoding that keeps long texts off the event loop, and MD5.

import { jsonDecode, type JsonValue } from "../base/json.ts";
import { md5Hex } from "../platform/digest.ts";
import { platform } from "../platform/platform.ts";

/** Decodes a JSON text off the event loop; a text that is not JSON fails with the reader's format error. */
export function decodeJSONTask(text: string): Promise<JsonValue> {
  return platform().workers.run("decodeJSON", text);
}

/** Texts of this length or longer are decoded on a background worker. */
export const backgroundJsonThreshold = 51_200;

function commonToJSON(text: string): Promise<JsonValue>;
function commonToJSON<T>(text: string, expected: (value: unknown) => value is T): Promise<T>;
async function commonToJSON(text: string, expected?: (value: unknown) => boolean): Promise<unknown> {
  const value = text.length >= backgroundJsonThreshold ? await decodeJSONTask(text) : jsonDecode(text);
  if (expected !== undefined && !expected(value)) {
    throw new TypeError(`decoded JSON value fails ${expected.name || "the expected type"}`);
  }
  return value;
}

export const StringExtension = Object.freeze({
  /**
   * Decodes a JSON text (objects as `Map`s, large integers as bigint), checked
   * with `expected` when given; fails with a format error on text that is not
   * JSON and a type error on a value of another type.
   */
  commonToJSON,
  /** The MD5 digest of the text's UTF-8 bytes, 32 lower-case hexadecimal digits. */
  toMd5: (text: string): string => md5Hex(text),
});
