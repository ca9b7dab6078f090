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
