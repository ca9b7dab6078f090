// Text helpers: JSON decoding that keeps long texts off the event loop, MD5,
// the first non-blank of several texts, and the latency test URL.

import { jsonDecode, type JsonValue } from "../base/json.ts";
import { decodeJSONTask } from "./task.ts";
import { md5Hex } from "../platform/digest.ts";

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

const isBlank = (text: string | null | undefined): text is null | undefined => text == null || text.trim() === "";

export const StringNullExt = Object.freeze({
  /** The text trimmed when not blank; else the first of `others` that is not blank, trimmed; else "". */
  takeFirstValid(text: string | null | undefined, others: readonly (string | null | undefined)[] = []): string {
    if (!isBlank(text)) return text.trim();
    const other = others.find((candidate) => !isBlank(candidate));
    return other == null ? "" : other.trim();
  },
});

/** The latency test URL used when none (or a legacy one) is configured. */
export const defaultTestUrl = "https://www.gstatic.com/generate_204";

/** The public probe URLs of earlier versions: two providers, each over http and https. */
export const legacyTestUrls: ReadonlySet<string> = new Set([
  "http://www.google.com/generate_204",
  "https://www.google.com/generate_204",
  "http://cp.cloudflare.com/generate_204",
  "https://cp.cloudflare.com/generate_204",
]);

/** The trimmed test URL, or the default one for a blank or legacy URL. */
export function normalizeDefaultTestUrl(text: string): string {
  const url = text.trim();
  return url === "" || legacyTestUrls.has(url) ? defaultTestUrl : url;
}
