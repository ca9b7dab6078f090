// The YAML writer of the core's runtime configuration: block style indented
// by two blanks, every single-line text in double quotes, multi-line texts as
// literal blocks, empty lists "[]" and empty maps "{}". Maps are written in
// their iteration order (use `Map` where integer-like keys must keep their
// place); any other object is written through its `toJson()`.
//
// Keys are written plainly when they read back as the same text; others
// ("*.example.com", "a: b", "80", "true", "") are double-quoted, so the file
// always decodes to the map that was written.

/** Characters a YAML stream may not hold as they are, and that some readers take for line breaks. */
const unprintable =
  "[\\x00-\\x08\\x0b-\\x1f\\x7f-\\x9f\\u2028\\u2029\\ufeff\\ufffe\\uffff]" +
  "|[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]";
const hasUnprintable = new RegExp(unprintable);
const toEscape = new RegExp(`["\\\\\\t\\n]|${unprintable}`, "g");
/** A quick test for `toEscape`: every character it may match, surrogates whether paired or not. */
const mayNeedEscape = /["\\\x00-\x1f\x7f-\x9f\u2028\u2029\ufeff\ufffe\uffff\ud800-\udfff]/;

const namedEscapes: Readonly<Record<string, string>> = {
  '"': '\\"',
  "\\": "\\\\",
  "\0": "\\0",
  "\x07": "\\a",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\v": "\\v",
  "\f": "\\f",
  "\r": "\\r",
  "\x1b": "\\e",
  "\x85": "\\N",
  "\u2028": "\\L",
  "\u2029": "\\P",
};

function escape(char: string): string {
  const named = namedEscapes[char];
  if (named !== undefined) return named;
  const code = char.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

function quote(text: string): string {
  return `"${mayNeedEscape.test(text) ? text.replace(toEscape, escape) : text}"`;
}

/** Plain scalars that a YAML 1.1 or 1.2 reader takes for null, a boolean, a number, a date or a merge key. */
const notText = new RegExp(
  [
    "^(?:~|null|Null|NULL)$",
    "^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF)$",
    "^[-+]?(?:0b[01_]+|0o[0-7_]+|0x[0-9a-fA-F_]+|\\.(?:inf|Inf|INF|nan|NaN|NAN)" +
      "|(?:[0-9][0-9_]*(?::[0-5]?[0-9])*(?:\\.[0-9_]*)?|\\.[0-9_]+)(?:[eE][-+]?[0-9]+)?)$",
    "^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}(?:$|[Tt ])",
    "^(?:<<|=)$",
  ].join("|"),
);

/** True when the key can stand plainly before ": " and reads back as the same text. */
function isPlainKey(key: string): boolean {
  return (
    key !== "" &&
    !/^[-?:,[\]{}#&*!|>'"%@`]/.test(key) &&
    !key.startsWith("...") &&
    !/^\s|\s$|[\t\n]/.test(key) &&
    !hasUnprintable.test(key) &&
    !key.includes(": ") &&
    !key.includes(" #") &&
    !key.endsWith(":") &&
    !notText.test(key)
  );
}

function numberText(value: number): string {
  if (Number.isNaN(value)) return ".nan";
  if (value === Infinity) return ".inf";
  if (value === -Infinity) return "-.inf";
  return String(value);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value as a tree node: JSON-like values as they are, other objects through `toJson()`. */
function resolve(value: unknown): unknown {
  for (let depth = 0; typeof value === "object" && value !== null; depth++) {
    if (Array.isArray(value) || value instanceof Map || isPlainObject(value)) return value;
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson !== "function") {
      throw new TypeError(`${value.constructor?.name ?? "Object"} has no toJson() and cannot be written as YAML`);
    }
    if (depth > 64) throw new RangeError("toJson() does not reach a JSON value");
    value = toJson.call(value);
  }
  if (typeof value === "function" || typeof value === "symbol") {
    throw new TypeError(`a ${typeof value} cannot be written as YAML`);
  }
  return value;
}

function entriesOf(node: object): Iterable<[unknown, unknown]> {
  return node instanceof Map ? node.entries() : Object.entries(node);
}

function isNonEmptyCollection(node: unknown): boolean {
  if (Array.isArray(node)) return node.length > 0;
  if (node instanceof Map) return node.size > 0;
  return typeof node === "object" && node !== null && Object.keys(node).length > 0;
}

/** The header of a literal block: an indentation indicator when the text begins with blanks, then the chomping. */
function blockHeader(body: string, endsWithBreak: boolean): string {
  const indicator = /^[ \n]*/.exec(body)![0].includes(" ") ? "2" : "";
  // "|" keeps one final line break; "|+" keeps all, for texts ending in empty lines.
  const chomping = !endsWithBreak ? "-" : body === "" || body.endsWith("\n") ? "+" : "";
  return `|${indicator}${chomping}`;
}

class Writer {
  readonly out: string[] = [];
  /** Keys as written, since most keys repeat (one "name" per proxy). */
  private readonly keys = new Map<string, string>();

  private key(key: unknown): string {
    if (typeof key !== "string") throw new TypeError(`YAML map key ${String(key)} is not a text`);
    let written = this.keys.get(key);
    if (written === undefined) {
      written = isPlainKey(key) ? key : quote(key);
      this.keys.set(key, written);
    }
    return written;
  }

  /**
   * Writes the lines of one node: its first line after `head`, which holds the
   * indentation of that line and any "- " or "key: " before it, and its further
   * lines after `indent`.
   */
  write(value: unknown, head: string, indent: string, depth: number): void {
    if (depth > 512) throw new RangeError("YAML value nested too deep (or cyclic)");
    const out = this.out;
    const node = resolve(value);
    if (node === null || node === undefined) {
      out.push(`${head}null`);
    } else if (typeof node === "string") {
      // A block sits two blanks below its key or "- "; a root text has neither and stays quoted.
      if (node.includes("\n") && indent !== "" && !hasUnprintable.test(node)) {
        const endsWithBreak = node.endsWith("\n");
        const body = endsWithBreak ? node.slice(0, -1) : node;
        out.push(head + blockHeader(body, endsWithBreak));
        for (const line of body.split("\n")) out.push(indent + line);
      } else {
        out.push(head + (node === "" ? '""' : quote(node)));
      }
    } else if (typeof node === "number") {
      out.push(head + numberText(node));
    } else if (typeof node === "bigint" || typeof node === "boolean") {
      out.push(head + String(node));
    } else if (Array.isArray(node)) {
      if (node.length === 0) out.push(`${head}[]`);
      // A hole is written as null, as JSON.stringify does.
      for (let i = 0; i < node.length; i++)
        this.write(node[i], `${i === 0 ? head : indent}- `, `${indent}  `, depth + 1);
    } else {
      let first = true;
      for (const [key, item] of entriesOf(node as object)) {
        const lineHead = (first ? head : indent) + this.key(key);
        first = false;
        const child = resolve(item);
        if (isNonEmptyCollection(child)) {
          out.push(`${lineHead}:`);
          this.write(child, `${indent}  `, `${indent}  `, depth + 1);
        } else {
          this.write(child, `${lineHead}: `, `${indent}  `, depth + 1);
        }
      }
      if (first) out.push(`${head}{}`);
    }
  }
}

export class Yaml {
  /** The YAML document of the value, ending with a line break. */
  encode(value: unknown): string {
    const writer = new Writer();
    writer.write(value, "", "", 0);
    return `${writer.out.join("\n")}\n`;
  }
}

export const yaml = new Yaml();
