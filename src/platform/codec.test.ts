/*
 * Pins down the wire format by sending values, errors and whole messages through the codec and
 * back, and by feeding it malformed input that must end in a CodecError. Values and errors are
 * tested alone first, then inside messages, which are JSON text or a binary frame. A frame is a
 * four-byte header length, the JSON header, then the attached bytes that the header points to by
 * offset and length. Some tests read or build frames by hand, so a change of layout has to be made
 * here too.
 */
import { describe, expect, it } from "vitest";
import {
  attachedTextLength,
  CodecError,
  HostBusyError,
  decodeError,
  decodeMessage,
  decodeValue,
  encodeError,
  encodeMessage,
  encodeValue,
  fromBase64,
  toBase64,
  type RpcMessage,
  type WireValue,
} from "./codec.ts";
import {
  FileSystemError,
  HttpError,
  MissingPluginException,
  PlatformException,
  PreferenceTypeError,
  TooLargeError,
  TooManyConnectionsError,
} from "./facilities.ts";

/**
 * The pass through JSON text matters: `JSON.stringify` throws on a bigint and writes NaN as null
 * and -0 as 0, so a value the encoder forgot to tag fails here.
 */
const roundTrip = (value: unknown): WireValue => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe("value round trip", () => {
  const cases: [string, unknown][] = [
    ["null", null],
    ["booleans", [true, false]],
    ["integers and doubles", [0, 1, -7, 2 ** 53 - 1, 3.25, -1e-300, Number.MAX_VALUE]],
    ["special doubles", [NaN, Infinity, -Infinity, -0]],
    ["bigint beyond 2^53", [2n ** 64n + 1n, -(2n ** 63n), 0n]],
    ["text with quotes, newlines and emoji", ['a"b\\c\n', "", "中文 🎉"]],
    ["empty and odd-length bytes", [new Uint8Array(), new Uint8Array([0]), new Uint8Array([255, 0, 128, 7])]],
    ["nested lists", [[], [[1], [2, [3]]]]],
    ["object with tag-like keys", { o: 1, m: 2, $: 3, b: "x", "": null }],
    ["object with a __proto__ key", JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')],
    ["undefined as an absent argument", ["x", undefined]],
  ];
  it.each(cases)("%s", (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it("keeps -0 and NaN exact", () => {
    // `===` cannot tell -0 from 0 and finds NaN unequal to itself, hence the two special checks
    // below.
    const [negZero, nan] = roundTrip([-0, NaN]) as number[];
    expect(Object.is(negZero, -0)).toBe(true);
    expect(Number.isNaN(nan)).toBe(true);
  });

  it("keeps a bigint a bigint and bytes a Uint8Array", () => {
    const [big, bytes] = roundTrip([123n, new Uint8Array([1, 2])]) as [unknown, unknown];
    expect(typeof big).toBe("bigint");
    expect(bytes).toBeInstanceOf(Uint8Array);
  });

  it("keeps the insertion order of Map keys, integer-like ones included", () => {
    // As a plain object this would come back as "10", "80", "name", because integer-like keys are
    // listed first and in ascending order. The inner Map has the same trap one level down.
    const map = new Map<string, WireValue>([
      ["80", 1],
      ["name", 2],
      [
        "10",
        new Map([
          ["2", true],
          ["1", false],
        ]),
      ],
    ]);
    const back = roundTrip(map) as Map<string, WireValue>;
    expect(back).toBeInstanceOf(Map);
    expect([...back.keys()]).toEqual(["80", "name", "10"]);
    expect([...(back.get("10") as Map<string, WireValue>).keys()]).toEqual(["2", "1"]);
  });

  it("decodes a __proto__ key as an own property without touching the prototype", () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, while a plain assignment to that key
    // while decoding would replace the object's prototype.
    const back = roundTrip(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__"]);
    // A fresh object would show `polluted` if decoding had written to the shared
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("refused values", () => {
  const cyclic: unknown[] = [];
  // The list contains itself, so an encoder without a cycle check would recurse until the stack
  // overflows, and that RangeError is not a CodecError.
  cyclic.push(cyclic);
  const cases: [string, unknown][] = [
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["a class instance", new Date(0)],
    ["a Map with a non-text key", new Map([[1, "x"]])],
    ["a cyclic list", cyclic],
  ];
  it.each(cases)("%s", (_name, value) => {
    expect(() => encodeValue(value)).toThrow(CodecError);
  });

  it("allows the same object twice when it is not a cycle", () => {
    const shared = { a: 1 };
    // A cycle check may only look at the containers around the current value; one that remembered
    // every object seen would refuse the second `shared`.
    expect(roundTrip([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });

  // These go straight to `decodeValue`, as a peer could send them. A tagged value is an object
  // with one key, its tag. "12e3" makes `BigInt` throw a SyntaxError, which has to surface as a
  // CodecError; "abc" has the wrong length for base64, while "ab*d" has the right length but a bad
  // character.
  const badWire: [string, unknown][] = [
    ["an object with two keys", { o: [], m: [] }],
    ["an unknown tag", { z: 1 }],
    ["attached bytes outside a binary frame", { x: [0, 1] }],
    ["a bigint that is not decimal", { n: "12e3" }],
    ["a pair with a number key", { o: [[1, 2]] }],
    ["bad base64", { b: "abc" }],
    ["a base64 character outside the alphabet", { b: "ab*d" }],
    ["an unknown special number", { f: "Inf" }],
  ];
  it.each(badWire)("decoding %s fails", (_name, json) => {
    expect(() => decodeValue(json)).toThrow(CodecError);
  });
});

describe("base64", () => {
  // The lengths cover each padding case: one byte ends in "==", two in "=", and three or six need
  // none.
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foobar", "Zm9vYmFy"],
  ])("%j ↔ %j", (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(toBase64(bytes)).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(bytes);
  });

  it("agrees with Node's encoder on every byte value", () => {
    // 258 bytes hold every value from 0 to 255, with 0 and 1 repeated, and make 86 full groups of
    // three, so no padding is involved.
    const bytes = Uint8Array.from({ length: 256 + 2 }, (_, i) => i % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("errors", () => {
  const cases: [string, Error][] = [
    ["FileSystemError", new FileSystemError("outside", "path is outside the app directories", "/etc/passwd", "EACCES")],
    ["FileSystemError without OS code", new FileSystemError("notFound", "missing", "/a")],
    ["HttpError", new HttpError("connectionError", "refused", 111, "Connection refused")],
    ["PreferenceTypeError", new PreferenceTypeError("config", "int", "string")],
    ["PlatformException", new PlatformException("E1", "bad", { n: 1n, list: [1, "x"] })],
    ["MissingPluginException", new MissingPluginException("com.quorvane.clash/tile", "start")],
    ["TooLargeError", new TooLargeError("the answer is too large", 1024)],
    ["HostBusyError", new HostBusyError("the page is not reading")],
    ["TooManyConnectionsError", new TooManyConnectionsError("four are open", 4)],
  ];
  it.each(cases)("%s arrives as the same class with its fields", (_name, error) => {
    // The JSON step shows that the encoded error is plain data; the bigint in the
    // PlatformException's details would make `JSON.stringify` throw if it were left as it is.
    const back = decodeError(JSON.parse(JSON.stringify(encodeError(error))));
    expect(back).toBeInstanceOf(error.constructor);
    expect(back.name).toBe(error.name);
    expect(back.message).toBe(error.message);
    // Spreading copies own enumerable fields such as codes and paths. `message` is not enumerable,
    // so it needs its own check above.
    expect({ ...back }).toEqual({ ...error });
  });

  it("a generic error keeps its name, message and text code", () => {
    // The original class is not expected back here: the result need only be an Error whose `name`
    // says "TypeError".
    const error = Object.assign(new TypeError("bad argument"), { code: "SQLITE_CONSTRAINT" });
    const back = decodeError(encodeError(error));
    expect(back).toBeInstanceOf(Error);
    expect([back.name, back.message, (back as { code?: string }).code]).toEqual([
      "TypeError",
      "bad argument",
      "SQLITE_CONSTRAINT",
    ]);
  });

  it("a thrown non-error becomes an Error with its text", () => {
    expect(decodeError(encodeError("boom")).message).toBe("boom");
  });
});

describe("messages", () => {
  // The samples include an undefined argument, a Map holding a bigint, and all three forms of a
  // channel reply: value, error and not implemented.
  const messages: RpcMessage[] = [
    {
      t: "hello",
      snapshot: {
        lifecycle: "resumed",
        textScale: 1,
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        preferencesFileName: "p.json",
        maxMessageBytes: 1024,
      },
    },
    { t: "call", id: 1, op: "files.writeText", args: ["/a", "x", undefined] },
    { t: "abort", id: 2 },
    { t: "result", id: 3, value: new Map([["9", 1n]]) },
    { t: "failure", id: 4, error: encodeError(new FileSystemError("outside", "no", "/x")) },
    { t: "push", name: "connectivity", value: ["wifi"] },
    { t: "channelCall", id: 5, channel: "c", method: "m", args: { a: [1] } },
    { t: "channelReply", id: 5, reply: { ok: new Uint8Array([1]) } },
    { t: "channelReply", id: 6, reply: { error: { code: "E", message: "m", details: 7n } } },
    { t: "channelReply", id: 7, reply: { notImplemented: true } },
  ];
  it.each(messages.map((m) => [m.t, m] as const))("%s round-trips", (_t, message) => {
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });

  // Only the first row is broken JSON; the others parse and must be refused for their shape. In
  // the row with `{"o":[]}` the arguments are a well-formed encoded object, but a call needs a
  // list.
  const bad: [string, string][] = [
    ["not JSON", "{"],
    ["a list", "[]"],
    ["an unknown type", '{"t":"eval","code":"1"}'],
    ["a call with a fractional id", '{"t":"call","id":1.5,"op":"x","args":[]}'],
    ["a call whose arguments are not a list", '{"t":"call","id":1,"op":"x","args":{"o":[]}}'],
    ["a call without an operation", '{"t":"call","id":1,"args":[]}'],
    ["an unknown push", '{"t":"push","name":"eval","value":null}'],
    ["a reply of no known form", '{"t":"channelReply","id":1,"reply":{}}'],
  ];
  it.each(bad)("refuses %s", (_name, text) => {
    expect(() => decodeMessage(text)).toThrow(CodecError);
  });

  it("carries bytes beside the JSON in a binary frame, as they are", () => {
    const big = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const message: RpcMessage = {
      t: "call",
      id: 9,
      op: "files.writeBytes",
      args: ["/a", big, [new Uint8Array([7]), new Uint8Array()]],
    };
    const frame = encodeMessage(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    // `getUint32` reads big-endian by default, so the first four bytes give the header's length
    // and the header starts at byte 4. Reading through `.buffer` works only while the frame starts
    // at the beginning of its buffer.
    const header = JSON.parse(
      new TextDecoder().decode(
        (frame as Uint8Array).subarray(4, 4 + new DataView((frame as Uint8Array).buffer).getUint32(0)),
      ),
    );
    // Offsets count from the end of the header: 300 bytes at 0, the single 7 at 300, and the empty
    // array at 301 with length 0. `flat` removes just the outer list, so the nested one stays.
    expect(header.args).toEqual([["/a", { x: [0, 300] }, [{ x: [300, 1] }, { x: [301, 0] }]]].flat());
    // The attached part is 301 bytes long and its last byte is the 7, so this slice is exactly
    // `big`.
    expect((frame as Uint8Array).subarray(-301, -1)).toEqual(big);
    const back = decodeMessage(frame);
    expect(back).toEqual(message);
    expect((back as { args: unknown[] }).args[1]).toBeInstanceOf(Uint8Array);
  });

  it("carries long texts beside the JSON as UTF-8, exactly, and leaves short ones and lone surrogates in it", () => {
    // The repeated piece is 17 UTF-16 units long, so the text comes to about twice
    // `attachedTextLength`.
    const long = (head: string) => head + '节点 🇭🇰 "quoted"\n'.repeat(attachedTextLength / 8);
    // The first text starts with a byte order mark, which a `TextDecoder` drops by default. The
    // last starts with half a surrogate pair, which UTF-8 cannot carry: `TextEncoder` would
    // replace it, so that text stays in the JSON despite its length.
    const texts = [long("\ufeff"), long("a"), "short", long("\ud800")];
    const frame = encodeMessage({ t: "result", id: 3, value: texts });
    expect(frame).toBeInstanceOf(Uint8Array);
    const bytes = frame as Uint8Array;
    const header = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + new DataView(bytes.buffer).getUint32(0))));
    expect(header.value.map((v: unknown) => (typeof v === "string" ? "inline" : Object.keys(v as object)[0]))).toEqual([
      "s",
      "s",
      "inline",
      "inline",
    ]);
    const back = decodeMessage(frame) as Extract<RpcMessage, { t: "result" }>;
    expect(back.value).toEqual(texts);
    // Names the byte order mark directly, since a lost one is invisible in a printed difference.
    expect((back.value as string[])[0]!.charCodeAt(0)).toBe(0xfeff);
  });

  it("refuses an attached text that is not UTF-8", () => {
    const head = new TextEncoder().encode('{"t":"result","id":1,"value":{"s":[0,2]}}');
    // The header is shorter than 256 bytes, so its length fits in the last of the four length
    // bytes. 0xc3 opens a two-byte character, but 0x28 cannot continue one.
    const frame = new Uint8Array([0, 0, 0, head.length, ...head, 0xc3, 0x28]);
    expect(() => decodeMessage(frame)).toThrow(CodecError);
  });

  it.each<[string, number[]]>([
    ["a frame shorter than its length", [0, 0]],
    ["a length past the frame", [0, 0, 0, 9, 0x7b, 0x7d]],
    [
      "bytes past the frame",
      [0, 0, 0, 41, ...new TextEncoder().encode('{"t":"result","id":1,"value":{"x":[0,2]}}'), 1],
    ],
  ])("refuses %s", (_name, bytes) => {
    // In turn: two bytes cannot hold the length field, a header of 9 bytes is announced but 2
    // follow, and the header asks for 2 attached bytes where 1 is present.
    expect(() => decodeMessage(new Uint8Array(bytes))).toThrow(CodecError);
  });
});
