// Configuration values in the script engine's binary object form, the form
// its binary JSON reader takes: the configuration is copied into the
// engine's memory as these bytes and read there in one native pass, instead
// of being written as JSON text, copied in as UTF-8 and parsed by the
// engine's JSON.parse. The bytes describe the value that JSON.parse would
// make of `JSON.stringify(value)`: the same keys in the same order, the same
// texts, non-finite numbers as null, -0 as 0.
//
// The form (version 5 of the engine's object writer): the version byte, the
// number of key texts and the texts, then the value. Texts are a length
// (times two, plus one for two-byte units) and their Latin-1 bytes or UTF-16
// units; a key is its index in the key list (plus one, times two), or, for
// an array index up to 2^31 - 1, the index times two plus one; numbers of
// the int32 range are zigzag LEB128, others float64.

const version = 5;
const tagNull = 1;
const tagFalse = 3;
const tagTrue = 4;
const tagInt32 = 5;
const tagFloat64 = 6;
const tagString = 7;
const tagObject = 8;
const tagArray = 9;
const maxIntKey = 2 ** 31 - 1;

class ByteWriter {
  bytes: Uint8Array;
  view: DataView;
  at = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Room for that many more bytes. */
  room(count: number): void {
    if (this.at + count <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.at + count));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  /** An unsigned number below 2^32, in room made before. */
  leb128(value: number): void {
    const bytes = this.bytes;
    let at = this.at;
    while (value >= 0x80) {
      bytes[at++] = (value & 0x7f) | 0x80;
      value >>>= 7;
    }
    bytes[at++] = value;
    this.at = at;
  }

  text(value: string): void {
    const length = value.length;
    this.room(5 + 2 * length);
    const start = this.at;
    this.leb128(length * 2);
    const bytes = this.bytes;
    let at = this.at;
    for (let i = 0; i < length; i++) {
      const unit = value.charCodeAt(i);
      if (unit > 0xff) {
        this.at = start;
        this.wideText(value);
        return;
      }
      bytes[at++] = unit;
    }
    this.at = at;
  }

  private wideText(value: string): void {
    const length = value.length;
    this.leb128(length * 2 + 1);
    const bytes = this.bytes;
    let at = this.at;
    for (let i = 0; i < length; i++) {
      const unit = value.charCodeAt(i);
      bytes[at++] = unit & 0xff;
      bytes[at++] = unit >> 8;
    }
    this.at = at;
  }
}

const isIntKey = (key: string): boolean => {
  const first = key.charCodeAt(0);
  if (!(first >= 0x30 && first <= 0x39) || key.length > 10) return false;
  if (first === 0x30) return key.length === 1;
  for (let i = 1; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    if (unit < 0x30 || unit > 0x39) return false;
  }
  return Number(key) <= maxIntKey;
};

class ValueWriter extends ByteWriter {
  readonly keys = new Map<string, number>();

  key(key: string): void {
    this.room(5);
    if (isIntKey(key)) {
      this.leb128(Number(key) * 2 + 1);
      return;
    }
    let index = this.keys.get(key);
    if (index === undefined) {
      index = this.keys.size;
      this.keys.set(key, index);
    }
    this.leb128((index + 1) * 2);
  }

  /** A value and its tag: the room for the tag and a number is made here, a text's own by `text`. */
  value(value: unknown): void {
    this.room(9);
    switch (typeof value) {
      case "string":
        this.bytes[this.at++] = tagString;
        this.text(value);
        return;
      case "number":
        this.number(value);
        return;
      case "boolean":
        this.bytes[this.at++] = value ? tagTrue : tagFalse;
        return;
      case "object":
        if (value === null) this.bytes[this.at++] = tagNull;
        else if (Array.isArray(value)) this.list(value);
        else this.object(value);
        return;
      default:
        throw new TypeError(`${typeof value} is not a JSON value`);
    }
  }

  private number(value: number): void {
    if ((value | 0) === value) {
      this.bytes[this.at++] = tagInt32;
      this.leb128(((value << 1) ^ (value >> 31)) >>> 0);
    } else if (Number.isFinite(value)) {
      this.bytes[this.at++] = tagFloat64;
      this.view.setFloat64(this.at, value, true);
      this.at += 8;
    } else {
      this.bytes[this.at++] = tagNull;
    }
  }

  private list(list: readonly unknown[]): void {
    this.bytes[this.at++] = tagArray;
    this.leb128(list.length);
    for (let i = 0; i < list.length; i++) this.value(list[i]);
  }

  private object(object: object): void {
    const prototype = Object.getPrototypeOf(object);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new TypeError(`a ${object.constructor?.name ?? "object"} is not a JSON value`);
    }
    const record = object as Record<string, unknown>;
    const keys = Object.keys(record);
    this.bytes[this.at++] = tagObject;
    this.leb128(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      this.key(key);
      this.value(record[key]);
    }
  }
}

/**
 * The engine's binary form of a JSON value (plain objects, arrays, texts,
 * numbers, booleans and null, as a YAML or JSON reader gives them); any
 * other value fails with a type error. The bytes fill their whole buffer.
 */
export function engineValueBytes(value: unknown): Uint8Array {
  const body = new ValueWriter(65_536);
  body.value(value);
  const head = new ByteWriter(64);
  head.room(6);
  head.bytes[head.at++] = version;
  head.leb128(body.keys.size);
  for (const key of body.keys.keys()) head.text(key);
  const bytes = new Uint8Array(head.at + body.at);
  bytes.set(head.bytes.subarray(0, head.at));
  bytes.set(body.bytes.subarray(0, body.at), head.at);
  return bytes;
}

const tagUndefined = 2;
const maxIndexKey = 2 ** 32 - 2;
const windows1252 = new TextDecoder("windows-1252");
/** Whether this decoder reads 0x80 to 0x9f as other characters, as Windows-1252 has it, or as Latin-1, as some decoders do. */
const remapsC1 = windows1252.decode(new Uint8Array([0x80, 0x9f])) !== "\u0080\u009f";
const utf16 = new TextDecoder("utf-16le");

/** A key that a JSON reader puts first, in ascending order: an array index. */
const isIndexKey = (key: string): boolean =>
  key.length > 0 && key.length <= 10 && (key === "0" || /^[1-9][0-9]*$/.test(key)) && Number(key) <= maxIndexKey;

/** The text of these UTF-16 units (or Latin-1 bytes), whatever they are. */
function unitsText(units: Uint8Array | Uint16Array): string {
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += 8192) parts.push(String.fromCharCode(...units.subarray(i, i + 8192)));
  return parts.join("");
}

/** A sign that the bytes hold a value that JSON would write in a way of its own (a date, a bigint, a boxed value). */
class NotJson extends Error {}

class ValueReader {
  private at = 0;
  private readonly view: DataView;
  private keys: { key: string; index: boolean }[] = [];
  /** The bytes read one character a byte, and two bytes a character from an even and from an odd offset. */
  private latin1: string | null = null;
  private readonly wide: (string | null)[] = [null, null];

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  read(): unknown {
    if (this.bytes[this.at++] !== version) throw new NotJson();
    const count = this.leb128();
    for (let i = 0; i < count; i++) {
      const key = this.text();
      this.keys.push({ key, index: isIndexKey(key) });
    }
    return this.value();
  }

  private leb128(): number {
    const bytes = this.bytes;
    let value = 0;
    for (let scale = 1; ; scale *= 128) {
      const byte = bytes[this.at++]!;
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
    }
  }

  private text(): string {
    const header = this.leb128();
    const length = Math.floor(header / 2);
    const start = this.at;
    if (header % 2 === 0) {
      this.at += length;
      const bytes = this.bytes;
      for (let i = start; remapsC1 && i < this.at; i++) {
        const byte = bytes[i]!;
        if (byte >= 0x80 && byte <= 0x9f) return unitsText(bytes.subarray(start, this.at));
      }
      this.latin1 ??= windows1252.decode(bytes);
      return this.latin1.slice(start, this.at);
    }
    this.at += 2 * length;
    const parity = start % 2;
    const decoded = (this.wide[parity] ??= utf16.decode(this.bytes.subarray(parity)));
    const text = decoded.slice((start - parity) / 2, (start - parity) / 2 + length);
    // A unit that is no part of a pair reads as U+FFFD; such a text is read unit by unit.
    if (!text.includes("\ufffd")) return text;
    const units = new Uint16Array(length);
    for (let i = 0; i < length; i++) units[i] = this.view.getUint16(start + 2 * i, true);
    return unitsText(units);
  }

  private value(): unknown {
    const tag = this.bytes[this.at++];
    switch (tag) {
      case tagNull:
        return null;
      case tagUndefined:
        return undefined;
      case tagFalse:
        return false;
      case tagTrue:
        return true;
      case tagInt32: {
        const zigzag = this.leb128();
        return zigzag % 2 === 0 ? zigzag / 2 : -(zigzag + 1) / 2;
      }
      case tagFloat64: {
        const number = this.view.getFloat64(this.at, true);
        this.at += 8;
        return Number.isFinite(number) ? number + 0 : null;
      }
      case tagString:
        return this.text();
      case tagArray: {
        const length = this.leb128();
        const list = new Array<unknown>(length);
        for (let i = 0; i < length; i++) list[i] = this.value() ?? null;
        return list;
      }
      case tagObject:
        return this.object();
      default:
        throw new NotJson();
    }
  }

  private object(): Map<string, unknown> {
    const count = this.leb128();
    const map = new Map<string, unknown>();
    let indices: [number, unknown][] | null = null;
    for (let i = 0; i < count; i++) {
      const atom = this.leb128();
      let key: string;
      let index: boolean;
      if (atom % 2 === 1) {
        key = String((atom - 1) / 2);
        index = true;
      } else {
        const entry = this.keys[atom / 2 - 1];
        if (entry === undefined) throw new NotJson();
        ({ key, index } = entry);
      }
      const item = this.value();
      if (item === undefined) continue;
      if (index) (indices ??= []).push([Number(key), item]);
      else map.set(key, item);
    }
    if (indices === null) return map;
    // Array indices first and ascending, as a JSON reader orders them.
    indices.sort((a, b) => a[0] - b[0]);
    return new Map([...indices.map(([key, item]): [string, unknown] => [String(key), item]), ...map]);
  }
}

/**
 * The configuration values (`Map`s for objects) of the engine's binary form
 * of a value, as `JSON.parse` of the value's JSON text would give them with
 * every object made a `Map`: members that are undefined left out, and in
 * lists null; array-index keys first. Null when the bytes hold something
 * JSON writes in a way of its own (a date, a bigint, a boxed value), for
 * which the caller goes through the JSON text.
 */
export function configValuesOfEngineBytes(bytes: Uint8Array): unknown | null {
  try {
    return new ValueReader(bytes).read();
  } catch (error) {
    if (error instanceof NotJson) return null;
    throw error;
  }
}
