// The wire codec between the page and the device host.
//
// Values travel as JSON with a small tagged form for what JSON cannot hold
// exactly. On the wire every JSON object is a tag with one key, every JSON
// array is a list, and primitives stand for themselves:
//
//   {"o": [[key, value], …]}   a plain object, its keys in their order
//   {"m": [[key, value], …]}   a Map with text keys, in insertion order
//   {"b": "base64"}            a Uint8Array (in a value encoded on its own)
//   {"x": [offset, length]}    a Uint8Array carried beside a message (below)
//   {"s": [offset, length]}    a long text carried beside a message as UTF-8
//   {"n": "-123"}              a bigint, exact
//   {"f": "NaN"}               NaN, "Infinity", "-Infinity" or "-0"
//   {"u": 0}                   undefined (absent optional arguments)
//
// A message that holds bytes travels as one binary frame: a 32-bit big-endian
// length, the message's JSON (UTF-8) of that length, then the bytes of its
// Uint8Arrays one after another, which the "x" tags point into. Bytes thus
// cross as they are, never as text, and decode as views into the frame.
// Long texts (a subscription, a configuration) travel there too, as UTF-8,
// since encoding and decoding them is far cheaper than JSON's escaping and
// parsing. Messages without either are text frames of JSON.
//
// Decoding gives plain objects for "o" (JavaScript moves integer-like keys of
// a plain object to the front; callers that need their order use a Map) and
// keeps Maps as Maps. Errors travel as `WireError` and come back as the same
// classes with their fields.

import {
  FileSystemError,
  HttpError,
  TooLargeError,
  TooManyConnectionsError,
  MissingPluginException,
  PlatformException,
  PreferenceTypeError,
  type ChannelValue,
  type FileErrorKind,
  type HttpErrorKind,
  type LifecycleState,
} from "./facilities.ts";
import type { RpcPushes } from "./rpc_operations.ts";

/** A value the codec carries: the channel values plus Maps and undefined. */
export type WireValue =
  | undefined
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | WireValue[]
  | Map<string, WireValue>
  | { [key: string]: WireValue };

/** A value or message that cannot be encoded or decoded. */
export class CodecError extends Error {
  override name = "CodecError";
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Texts from this many UTF-16 units on go beside a message. Shorter ones stay
 * in its JSON, where they cost less than a piece of the frame of their own.
 */
export const attachedTextLength = 16 * 1024;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });
/** Keeps a leading U+FEFF, which is part of the text. */
const textDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Whether the text has no lone surrogate, which UTF-8 cannot carry (JSON escapes it). */
const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** Where an encoding puts bytes: inline as base64, or beside the message. */
interface Encoding {
  path: Set<object>;
  attachments: Uint8Array[] | null;
  attachedBytes: number;
}

export function encodeValue(value: unknown): Json {
  return encode(value, { path: new Set(), attachments: null, attachedBytes: 0 });
}

function encode(value: unknown, encoding: Encoding): Json {
  const { path } = encoding;
  switch (typeof value) {
    case "undefined":
      return { u: 0 };
    case "boolean":
      return value;
    case "string":
      if (encoding.attachments && value.length >= attachedTextLength && isWellFormed(value)) {
        return { s: attach(utf8Encoder.encode(value), encoding) };
      }
      return value;
    case "number":
      if (Number.isNaN(value)) return { f: "NaN" };
      if (value === Infinity) return { f: "Infinity" };
      if (value === -Infinity) return { f: "-Infinity" };
      if (Object.is(value, -0)) return { f: "-0" };
      return value;
    case "bigint":
      return { n: value.toString() };
    case "object":
      break;
    default:
      throw new CodecError(`cannot encode a value of type ${typeof value}`);
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) {
    if (!encoding.attachments) return { b: toBase64(value) };
    return { x: attach(value, encoding) };
  }
  if (path.has(value)) throw new CodecError("cannot encode a cyclic value");
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encode(item, encoding));
    if (value instanceof Map) {
      const pairs: Json[] = [];
      for (const [key, item] of value) {
        if (typeof key !== "string") throw new CodecError("map keys must be text");
        pairs.push([key, encode(item, encoding)]);
      }
      return { m: pairs };
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new CodecError(`cannot encode an instance of ${value.constructor?.name ?? "an unknown class"}`);
    }
    return { o: Object.entries(value).map(([key, item]) => [key, encode(item, encoding)]) };
  } finally {
    path.delete(value);
  }
}

/** Puts the bytes beside the message; gives where they lie in its attached part. */
function attach(bytes: Uint8Array, encoding: Encoding): [number, number] {
  encoding.attachments!.push(bytes);
  encoding.attachedBytes += bytes.byteLength;
  return [encoding.attachedBytes - bytes.byteLength, bytes.byteLength];
}

export function decodeValue(json: unknown): WireValue {
  return decode(json, null);
}

/** `attached`: the bytes that came beside the message, null for a text frame. */
function decode(json: unknown, attached: Uint8Array | null): WireValue {
  switch (typeof json) {
    case "boolean":
    case "string":
    case "number":
      return json;
    case "object":
      break;
    default:
      throw new CodecError(`unexpected ${typeof json} on the wire`);
  }
  if (json === null) return null;
  if (Array.isArray(json)) return json.map((item) => decode(item, attached));
  const keys = Object.keys(json);
  if (keys.length !== 1) throw new CodecError("a tagged value has exactly one key");
  const tag = keys[0]!;
  const body = (json as Record<string, unknown>)[tag];
  switch (tag) {
    case "o": {
      const result: Record<string, WireValue> = {};
      for (const [key, item] of pairsOf(body, attached)) {
        // defineProperty: a key "__proto__" stays an ordinary own property.
        Object.defineProperty(result, key, { value: item, enumerable: true, writable: true, configurable: true });
      }
      return result;
    }
    case "m":
      return new Map(pairsOf(body, attached));
    case "b":
      if (typeof body !== "string") throw new CodecError("bytes are base64 text");
      return fromBase64(body);
    case "x":
      return attachedPart(body, attached);
    case "s":
      try {
        return textDecoder.decode(attachedPart(body, attached));
      } catch {
        throw new CodecError("an attached text is not UTF-8");
      }
    case "n":
      if (typeof body !== "string" || !/^-?\d+$/.test(body)) throw new CodecError("a bigint is decimal text");
      return BigInt(body);
    case "f":
      switch (body) {
        case "NaN":
          return NaN;
        case "Infinity":
          return Infinity;
        case "-Infinity":
          return -Infinity;
        case "-0":
          return -0;
      }
      throw new CodecError("unknown special number");
    case "u":
      return undefined;
  }
  throw new CodecError(`unknown tag "${tag}"`);
}

/** The attached bytes an "x" or "s" tag points to, as a view into the frame. */
function attachedPart(body: unknown, attached: Uint8Array | null): Uint8Array {
  const [offset, length] = Array.isArray(body) ? body : [];
  if (
    attached === null ||
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(length) ||
    offset < 0 ||
    length < 0 ||
    offset + length > attached.byteLength
  ) {
    throw new CodecError("attached bytes lie outside the frame");
  }
  return new Uint8Array(attached.buffer, attached.byteOffset + offset, length);
}

function pairsOf(body: unknown, attached: Uint8Array | null): [string, WireValue][] {
  if (!Array.isArray(body)) throw new CodecError("entries are a list of pairs");
  return body.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string") {
      throw new CodecError("an entry is a [text, value] pair");
    }
    return [pair[0], decode(pair[1], attached)];
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new CodecError("not JSON");
  }
}

// Base64 without Buffer, so that the same code runs in the page.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const alphabetIndex = new Map([...alphabet].map((c, i) => [c, i]));

export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + "=";
  }
  return out;
}

export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new CodecError("bad base64 length");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j]!;
      const isPad = c === "=" && i + 4 === text.length && j >= 4 - padding;
      const digit = isPad ? 0 : alphabetIndex.get(c);
      if (digit === undefined) throw new CodecError("bad base64 character");
      n = (n << 6) | digit;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

// ---- errors ----

/**
 * The device host did not take or answer a call because the page is not
 * reading what it was sent: past a bound on the bytes waiting for the page,
 * further calls fail with this until the page catches up.
 */
export class HostBusyError extends Error {
  override name = "HostBusyError";
}

/** An error as it travels: its class name, message and fields. */
export interface WireError {
  name: string;
  message: string;
  fields: Json;
}

export function encodeError(error: unknown): WireError {
  if (error instanceof FileSystemError) {
    return wire(error, { kind: error.kind, path: error.path, osCode: error.osCode });
  }
  if (error instanceof HttpError) {
    return wire(error, { kind: error.kind, osErrorCode: error.osErrorCode, osErrorMessage: error.osErrorMessage });
  }
  if (error instanceof PreferenceTypeError) {
    return wire(error, { key: error.key, expected: error.expected, actual: error.actual });
  }
  if (error instanceof PlatformException) {
    return wire(error, { code: error.code, details: error.details });
  }
  if (error instanceof MissingPluginException) {
    return wire(error, { channel: error.channel, method: error.method });
  }
  if (error instanceof TooLargeError) {
    return wire(error, { limitBytes: error.limitBytes });
  }
  if (error instanceof TooManyConnectionsError) {
    return wire(error, { limit: error.limit });
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return wire(error, { code: typeof code === "string" ? code : undefined });
  }
  return { name: "Error", message: String(error), fields: encodeValue({}) };
}

function wire(error: Error, fields: Record<string, unknown>): WireError {
  return { name: error.name, message: error.message, fields: encodeValue(fields) };
}

export function decodeError(wireError: WireError): Error {
  const { name, message } = wireError;
  const f = decodeValue(wireError.fields) as Record<string, WireValue>;
  const text = (key: string): string => (typeof f[key] === "string" ? (f[key] as string) : "");
  const optionalText = (key: string): string | undefined =>
    typeof f[key] === "string" ? (f[key] as string) : undefined;
  switch (name) {
    case "FileSystemError":
      return new FileSystemError(text("kind") as FileErrorKind, message, text("path"), optionalText("osCode"));
    case "HttpError": {
      const osErrorCode = typeof f.osErrorCode === "number" ? f.osErrorCode : undefined;
      return new HttpError(text("kind") as HttpErrorKind, message, osErrorCode, optionalText("osErrorMessage"));
    }
    case "PreferenceTypeError":
      return new PreferenceTypeError(text("key"), text("expected"), text("actual"));
    case "PlatformException":
      return new PlatformException(text("code"), message, (f.details ?? null) as ChannelValue);
    case "MissingPluginException":
      return new MissingPluginException(text("channel"), text("method"));
    case "TooLargeError":
      return new TooLargeError(message, typeof f.limitBytes === "number" ? f.limitBytes : 0);
    case "TooManyConnectionsError":
      return new TooManyConnectionsError(message, typeof f.limit === "number" ? f.limit : 0);
    case "HostBusyError":
      return new HostBusyError(message);
  }
  const error = new Error(message);
  error.name = name;
  const code = optionalText("code");
  if (code !== undefined) Object.assign(error, { code });
  return error;
}

export function isWireError(value: unknown): value is WireError {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.name === "string" && typeof v.message === "string" && "fields" in v;
}

// ---- messages between the page and the device host ----

/** Values the page needs synchronously, sent by the host first on every connection. */
export interface HostSnapshot {
  lifecycle: LifecycleState;
  textScale: number;
  insets: { top: number; right: number; bottom: number; left: number };
  preferencesFileName: string;
  /** The largest frame the host takes or sends; a larger call fails with `TooLargeError`. */
  maxMessageBytes: number;
}

/** How a channel call was answered. */
export type ChannelReply =
  { ok: ChannelValue } | { error: { code: string; message: string; details: ChannelValue } } | { notImplemented: true };

export type ChannelMessage =
  | { t: "channelCall"; id: number; channel: string; method: string; args: ChannelValue }
  | { t: "channelReply"; id: number; reply: ChannelReply };

export type PushName = keyof RpcPushes;

export type RpcMessage =
  | { t: "hello"; snapshot: HostSnapshot }
  | { t: "call"; id: number; op: string; args: WireValue[] }
  | { t: "abort"; id: number }
  | { t: "result"; id: number; value: WireValue }
  | { t: "failure"; id: number; error: WireError }
  | { t: "push"; name: PushName; value: WireValue }
  | ChannelMessage;

/** A message as it crosses the socket: a text frame, or a binary frame when it holds bytes. */
export type Frame = string | Uint8Array<ArrayBuffer>;

/**
 * A frame in the pieces it is made of: the text, or a binary frame's head
 * (length and JSON) followed by the attached bytes themselves, which a sender
 * that can write a frame in parts sends without copying them.
 */
export type FrameParts = string | Uint8Array<ArrayBuffer>[];

/** Encodes a message; its values go through the tagged form, its bytes beside the JSON. */
export function encodeMessage(message: RpcMessage): Frame {
  return joinFrame(encodeMessageParts(message));
}

export function joinFrame(parts: FrameParts): Frame {
  if (typeof parts === "string") return parts;
  const frame = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    frame.set(part, offset);
    offset += part.byteLength;
  }
  return frame;
}

export function encodeMessageParts(message: RpcMessage): FrameParts {
  const encoding: Encoding = { path: new Set(), attachments: [], attachedBytes: 0 };
  const value = (v: unknown): Json => encode(v, encoding);
  let json: string;
  switch (message.t) {
    case "hello":
    case "abort":
    case "failure":
      json = JSON.stringify(message);
      break;
    case "call":
    case "channelCall":
      json = JSON.stringify({ ...message, args: value(message.args) });
      break;
    case "result":
    case "push":
      json = JSON.stringify({ ...message, value: value(message.value) });
      break;
    case "channelReply": {
      const { reply } = message;
      const encoded =
        "ok" in reply
          ? { ok: value(reply.ok) }
          : "error" in reply
            ? { error: { ...reply.error, details: value(reply.error.details) } }
            : reply;
      json = JSON.stringify({ ...message, reply: encoded });
      break;
    }
  }
  const attachments = encoding.attachments!;
  if (attachments.length === 0) return json;
  const header = utf8Encoder.encode(json);
  const head = new Uint8Array(4 + header.byteLength);
  new DataView(head.buffer).setUint32(0, header.byteLength);
  head.set(header, 4);
  return [head, ...(attachments as Uint8Array<ArrayBuffer>[])];
}

/** Decodes and checks a message; anything malformed is a `CodecError`. */
export function decodeMessage(frame: string | Uint8Array): RpcMessage {
  let text: string;
  let attached: Uint8Array | null = null;
  if (typeof frame === "string") text = frame;
  else {
    const length = frame.byteLength >= 4 ? new DataView(frame.buffer, frame.byteOffset).getUint32(0) : -1;
    if (length < 0 || 4 + length > frame.byteLength)
      throw new CodecError("a binary frame starts with its JSON's length");
    try {
      text = utf8Decoder.decode(frame.subarray(4, 4 + length));
    } catch {
      throw new CodecError("a binary frame's JSON is not UTF-8");
    }
    attached = frame.subarray(4 + length);
  }
  const decodeValue = (json: unknown): WireValue => decode(json, attached);
  const raw = parseJson(text);
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new CodecError("a message is an object");
  const m = raw as Record<string, unknown>;
  const id = (): number => {
    if (!Number.isSafeInteger(m.id)) throw new CodecError("a message id is an integer");
    return m.id as number;
  };
  const str = (key: string): string => {
    if (typeof m[key] !== "string") throw new CodecError(`message field "${key}" is text`);
    return m[key] as string;
  };
  switch (m.t) {
    case "hello":
      if (typeof m.snapshot !== "object" || m.snapshot === null) throw new CodecError("a greeting carries a snapshot");
      return { t: "hello", snapshot: m.snapshot as HostSnapshot };
    case "call": {
      const args = decodeValue(m.args);
      if (!Array.isArray(args)) throw new CodecError("call arguments are a list");
      return { t: "call", id: id(), op: str("op"), args };
    }
    case "abort":
      return { t: "abort", id: id() };
    case "result":
      return { t: "result", id: id(), value: decodeValue(m.value) };
    case "failure":
      if (!isWireError(m.error)) throw new CodecError("a failure carries an error");
      return { t: "failure", id: id(), error: m.error };
    case "push": {
      const name = str("name");
      if (name !== "connectivity" && name !== "deepLink" && name !== "lifecycle") throw new CodecError("unknown push");
      return { t: "push", name, value: decodeValue(m.value) };
    }
    case "channelCall":
      return {
        t: "channelCall",
        id: id(),
        channel: str("channel"),
        method: str("method"),
        args: decodeValue(m.args) as ChannelValue,
      };
    case "channelReply":
      return { t: "channelReply", id: id(), reply: decodeReply(m.reply, decodeValue) };
  }
  throw new CodecError("unknown message type");
}

function decodeReply(raw: unknown, decodeValue: (json: unknown) => WireValue): ChannelReply {
  if (typeof raw === "object" && raw !== null) {
    const r = raw as Record<string, unknown>;
    if ("ok" in r) return { ok: decodeValue(r.ok) as ChannelValue };
    if (r.notImplemented === true) return { notImplemented: true };
    const e = r.error as Record<string, unknown> | undefined;
    if (typeof e === "object" && e !== null && typeof e.code === "string" && typeof e.message === "string") {
      return { error: { code: e.code, message: e.message, details: decodeValue(e.details) as ChannelValue } };
    }
  }
  throw new CodecError("a channel reply is ok, error or notImplemented");
}
