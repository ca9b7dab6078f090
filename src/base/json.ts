// Lossless JSON for the app's own data.
//
// `jsonDecode` keeps what `JSON.parse` loses: integers beyond 2^53 come back
// as bigint (snowflake ids stay exact), and objects come back as `Map`s, so
// the order of keys such as "80" or "10" is the order of the text.
// `jsonEncode` writes bigint as bare digits and `Map`s as objects in their
// insertion order; plain objects and arrays are written as usual. Output is
// compact, and strings escape only what JSON requires.

import { FormatError } from "./format_error.ts";

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** A value `jsonEncode` can write: JSON values, plus plain objects and `undefined` members (skipped). */
export type JsonInput =
  | null
  | boolean
  | number
  | bigint
  | string
  | readonly JsonInput[]
  | ReadonlyMap<string, JsonInput>
  | { readonly [key: string]: JsonInput | undefined };

export class JsonFormatError extends FormatError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
  }
}

export function jsonDecode(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipBlank();
  const value = parser.value(0);
  parser.skipBlank();
  if (parser.pos !== text.length) parser.fail("Unexpected character");
  return value;
}

const MAX_DEPTH = 512;

class Parser {
  pos = 0;
  constructor(readonly text: string) {}

  fail(message: string): never {
    throw new JsonFormatError(message, this.pos);
  }

  skipBlank(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail("Nesting too deep");
    const c = this.text[this.pos];
    switch (c) {
      case "{":
        return this.object(depth);
      case "[":
        return this.array(depth);
      case '"':
        return this.string();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default:
        if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
        return this.fail(c === undefined ? "Unexpected end of input" : "Unexpected character");
    }
  }

  literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("Unexpected character");
    this.pos += word.length;
    return value;
  }

  object(depth: number): JsonObject {
    const result: JsonObject = new Map();
    this.pos++;
    this.skipBlank();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return result;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail("Expected a key");
      const key = this.string();
      this.skipBlank();
      if (this.text[this.pos] !== ":") this.fail("Expected ':'");
      this.pos++;
      this.skipBlank();
      result.set(key, this.value(depth + 1));
      this.skipBlank();
      const c = this.text[this.pos++];
      if (c === "}") return result;
      if (c !== ",") {
        this.pos--;
        this.fail("Expected ',' or '}'");
      }
      this.skipBlank();
    }
  }

  array(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.skipBlank();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth + 1));
      this.skipBlank();
      const c = this.text[this.pos++];
      if (c === "]") return result;
      if (c !== ",") {
        this.pos--;
        this.fail("Expected ',' or ']'");
      }
      this.skipBlank();
    }
  }

  string(): string {
    const t = this.text;
    let start = ++this.pos;
    let out = "";
    for (;;) {
      if (this.pos >= t.length) this.fail("Unterminated string");
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos++);
        return out;
      }
      if (c < 0x20) this.fail("Control character in string");
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      // biome-ignore format: one escape a line
      switch (e) {
        case '"': out += '"'; break;
        case "\\": out += "\\"; break;
        case "/": out += "/"; break;
        case "b": out += "\b"; break;
        case "f": out += "\f"; break;
        case "n": out += "\n"; break;
        case "r": out += "\r"; break;
        case "t": out += "\t"; break;
        case "u": {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("Bad unicode escape");
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail("Bad escape");
      }
      start = this.pos;
    }
  }

  number(): number | bigint {
    const match = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.pos, this.pos + 400));
    if (match === null) this.fail("Bad number");
    const literal = match[0];
    this.pos += literal.length;
    if (match[1] === undefined && match[2] === undefined) {
      const n = Number(literal);
      return Number.isSafeInteger(n) ? n : BigInt(literal);
    }
    return Number(literal);
  }
}

export function jsonEncode(value: JsonInput): string {
  return encodeNatively(value) ?? writeAll(value);
}

/** Writes the value token by token: exact for every input, and the fallback of the native path. */
function writeAll(value: JsonInput | undefined): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join("");
}

function write(value: JsonInput | undefined, out: string[], depth: number): void {
  if (depth > MAX_DEPTH) throw new RangeError("JSON value nested too deep (or cyclic)");
  if (value === null || value === undefined) {
    out.push("null");
  } else if (typeof value === "string") {
    out.push(JSON.stringify(value));
  } else if (typeof value === "number") {
    out.push(Number.isFinite(value) ? String(value) : "null");
  } else if (typeof value === "bigint") {
    out.push(value.toString());
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (Array.isArray(value)) {
    out.push("[");
    // A hole is written as null, as JSON.stringify does.
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(",");
      write(value[i], out, depth + 1);
    }
    out.push("]");
  } else {
    const entries: Iterable<[string, JsonInput | undefined]> =
      value instanceof Map ? value.entries() : Object.entries(value as Record<string, JsonInput | undefined>);
    out.push("{");
    let first = true;
    for (const [key, item] of entries) {
      if (item === undefined) continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(key), ":");
      write(item, out, depth + 1);
    }
    out.push("}");
  }
}

/**
 * The value as JSON.stringify writes it in one native pass, while `Map` and
 * `bigint` have a `toJSON` for the duration of the call. A Map becomes an
 * object of its entries, unless a key may be an integer index (which an
 * object would move to the front) or is "__proto__" (which would set the
 * object's prototype): that Map, and every bigint, is written by `writeAll`
 * and stands in the native text as a placeholder string, NUL and its
 * number, spliced in afterwards.
 */
const placeholder = /"\\u0000(\d+)"(?!:)/g;

/**
 * The entries of one Map as JSON.stringify reads them. V8 keeps the members
 * of `{}` inside the object only up to the fourth and spills the rest into a
 * separate store; objects of one constructor get room for as many members
 * as its first seven objects took. Seven objects of ten members, made here,
 * give every later one room for ten, whatever is encoded first: a core
 * reply's Maps are read markedly faster so.
 */
class Members {
  [key: string]: unknown;
}
for (let i = 0; i < 7; i++) {
  const members = new Members();
  for (let j = 0; j < 10; j++) members[`m${j}`] = null;
}

/** False once the Map being read has a key that an object would not keep in place. */
let keysInPlace = true;

/** Stores one entry of a Map read by `forEach`, which makes no entry pairs and needs no closure per Map. */
function storeMember(this: Members, item: unknown, key: string): void {
  const first = key.charCodeAt(0);
  if ((first <= 0x39 && first >= 0x30) || key === "__proto__") keysInPlace = false;
  else this[key] = item;
}

function encodeNatively(value: JsonInput): string | null {
  const pieces: string[] = [];
  const mark = (text: string) => `\u0000${pieces.push(text) - 1}`;
  function mapToJson(this: ReadonlyMap<string, JsonInput>): unknown {
    const members = new Members();
    keysInPlace = true;
    this.forEach(storeMember, members);
    return keysInPlace ? members : mark(writeAll(this));
  }
  function bigintToJson(this: bigint): string {
    return mark(this.toString());
  }
  const text = withToJson(Map.prototype, mapToJson, () =>
    withToJson(BigInt.prototype, bigintToJson, () => JSON.stringify(value) as string | undefined),
  );
  if (text === undefined) return "null";
  if (pieces.length === 0) return text;
  // A text of the input that looks like a placeholder (a string holding NUL
  // and digits) shows as one match too many: then the exact path writes it all.
  let found = 0;
  const spliced = text.replace(placeholder, (_, index: string) => {
    found++;
    return pieces[Number(index)] ?? "";
  });
  return found === pieces.length ? spliced : null;
}

/** Runs `run` while `prototype` has `toJSON`; afterwards the prototype is as before. */
function withToJson<T>(prototype: object, toJson: (this: never) => unknown, run: () => T): T {
  const before = Object.getOwnPropertyDescriptor(prototype, "toJSON");
  Object.defineProperty(prototype, "toJSON", { value: toJson, configurable: true, writable: true });
  try {
    return run();
  } finally {
    if (before === undefined) delete (prototype as { toJSON?: unknown }).toJSON;
    else Object.defineProperty(prototype, "toJSON", before);
  }
}

/** The entries of a decoded object (`Map`) or of a plain object; null when the value is neither. */
export function objectEntries(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) return [...value.entries()] as [string, unknown][];
  if (isPlainObject(value)) return Object.entries(value);
  return null;
}

/** Reads one member of a decoded object (`Map`) or plain object. */
export function objectGet(value: Map<string, unknown> | Record<string, unknown>, key: string): unknown {
  return value instanceof Map ? value.get(key) : Object.hasOwn(value, key) ? value[key] : undefined;
}

export function isJsonObject(value: unknown): value is Map<string, unknown> | Record<string, unknown> {
  return value instanceof Map || isPlainObject(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
