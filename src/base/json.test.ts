/*
 * Pins down the JSON reader and writer where they part from `JSON.parse` and `JSON.stringify`:
 * objects decode to Maps that keep their key order, and integers too large for an exact number
 * become bigint. The cases cover decoding, then encoding, and end with a round trip that joins the
 * two.
 */
import { describe, expect, it } from "vitest";
import { JsonFormatError, jsonDecode, jsonEncode, type JsonInput } from "./json.ts";

describe("jsonDecode", () => {
  it("keeps integers beyond 2^53 exact and small ones as numbers", () => {
    const value = jsonDecode('{"id":1234567890123456789,"n":-12,"x":1.5,"e":1e3,"big":-9007199254740993}') as Map<
      string,
      unknown
    >;
    // As a number this would be rounded, since doubles hold integers exactly only up to 2^53. The
    // negative value below is -(2^53 + 1), the first one past that limit to be lost.
    expect(value.get("id")).toBe(1234567890123456789n);
    expect(value.get("n")).toBe(-12);
    expect(value.get("x")).toBe(1.5);
    expect(value.get("e")).toBe(1000);
    expect(value.get("big")).toBe(-9007199254740993n);
  });

  it("keeps the key order of the text, integer-like keys included", () => {
    const value = jsonDecode('{"b":1,"80":2,"a":3,"10":4}') as Map<string, number>;
    // A plain object would list "10" and "80" first, in ascending order, which is why a Map is
    // needed.
    expect([...value.keys()]).toEqual(["b", "80", "a", "10"]);
    expect(jsonEncode(value)).toBe('{"b":1,"80":2,"a":3,"10":4}');
  });

  it("reads strings with every escape", () => {
    // `String.raw` keeps the backslashes, so the decoder sees the escapes themselves; the last two
    // form a surrogate pair for one emoji.
    expect(jsonDecode(String.raw`"a\"b\\c\/d\b\f\n\r\t\u00e9\ud83d\ude00"`)).toBe('a"b\\c/d\b\f\n\r\té😀');
  });

  it.each([
    ["", "Unexpected end"],
    ["{", "Expected a key"],
    ['{"a" 1}', "Expected ':'"],
    ["[1,]", "Unexpected character"],
    ["[1 2]", "Expected ','"],
    ["01", "Unexpected character"],
    ['"a', "Unterminated"],
    ['"\u0001"', "Control character"],
    ['"\\x"', "Bad escape"],
    ["tru", "Unexpected character"],
    ["1 2", "Unexpected character"],
    ["NaN", "Unexpected character"],
  ])("rejects %j", (text, message) => {
    // `toThrow` checks either a class or a part of the message, so the text is decoded twice.
    expect(() => jsonDecode(text)).toThrow(JsonFormatError);
    expect(() => jsonDecode(text)).toThrow(message);
  });

  it("agrees with JSON.parse on ordinary documents", () => {
    const text = '{"list":[1,2.25,"x",null,true,false,{"k":[]}],"s":"ü","neg":-0.5}';
    // `JSON.parse` gives plain objects, so Maps are converted at every depth before comparing.
    const toPlain = (v: unknown): unknown =>
      v instanceof Map
        ? Object.fromEntries([...v].map(([k, x]) => [k, toPlain(x)]))
        : Array.isArray(v)
          ? v.map(toPlain)
          : v;
    expect(toPlain(jsonDecode(text))).toEqual(JSON.parse(text));
  });

  it("refuses nesting deep enough to blow the stack", () => {
    // The text is also unterminated, but the depth limit has to be reported first, and as an
    // ordinary error rather than a stack overflow.
    expect(() => jsonDecode("[".repeat(100_000))).toThrow("Nesting too deep");
  });
});

describe("jsonEncode", () => {
  it("writes bigint digits, Maps in insertion order, plain objects, and skips undefined members", () => {
    const map = new Map<string, unknown>([
      ["z", 1],
      ["1", 2],
    ]);
    // `JSON.stringify` would throw on the bigint and write the Map as "{}".
    expect(jsonEncode({ id: 18446744073709551615n, m: map as never, u: undefined, s: 'q"\n', l: [null, 1.5] })).toBe(
      '{"id":18446744073709551615,"m":{"z":1,"1":2},"s":"q\\"\\n","l":[null,1.5]}',
    );
  });

  it("writes non-ASCII characters as they are", () => {
    expect(jsonEncode({ t: "停止加速" })).toBe('{"t":"停止加速"}');
  });

  it.each<[string, JsonInput, string]>([
    ["holes of a sparse array as null", Object.assign(new Array(3), { 0: 1, 2: 3 }), "[1,null,3]"],
    ["an array of holes", new Array(2), "[null,null]"],
    ["a leading hole", Object.assign(new Array(2), { 1: 2 }), "[null,2]"],
    [
      "bigint at the root, in arrays and in Maps",
      [5n, new Map([["id", -18446744073709551615n]])],
      '[5,{"id":-18446744073709551615}]',
    ],
    [
      "integer-like Map keys with bigints below",
      new Map<string, JsonInput>([
        ["b", 1],
        ["80", 2n],
        ["a", [3n]],
      ]),
      '{"b":1,"80":2,"a":[3]}',
    ],
    [
      "a Map key that would set the prototype",
      new Map([
        ["__proto__", 1],
        ["x", 2],
      ]),
      '{"__proto__":1,"x":2}',
    ],
    [
      "texts that hold NUL and digits beside bigints",
      ["\u00000", 'x"\u00001', 7n, new Map([["\u00002", 8n]])],
      '["\\u00000","x\\"\\u00001",7,{"\\u00002":8}]',
    ],
    ["undefined at the root", undefined as unknown as JsonInput, "null"],
    ["an empty Map", new Map(), "{}"],
    [
      "Map keys named like members of objects' prototypes",
      new Map<string, JsonInput>([
        ["constructor", 1],
        ["toJSON", 2],
        ["toString", new Map()],
        ["m0", null],
      ]),
      '{"constructor":1,"toJSON":2,"toString":{},"m0":null}',
    ],
    [
      "a Map of more members than an object keeps inside",
      new Map(Array.from({ length: 12 }, (_, i) => [`k${i}`, i] as [string, JsonInput])),
      `{${Array.from({ length: 12 }, (_, i) => `"k${i}":${i}`).join(",")}}`,
    ],
  ])("writes %s", (_, value, text) => {
    expect(jsonEncode(value)).toBe(text);
    // Encoding must leave no `toJSON` on the built-in prototypes, where it would change every
    // other `JSON.stringify` call.
    expect(Object.hasOwn(Map.prototype, "toJSON") || Object.hasOwn(BigInt.prototype, "toJSON")).toBe(false);
  });

  it("writes Maps decoded from a reply back to the same text", () => {
    const text =
      '{"proxies":{"🇭🇰 01":{"name":"🇭🇰 01","udp":true,"history":[{"delay":12}],"id":7312937361034223617},"10":{"all":["a","\\"b\\"\\u0000"]}},"n":-1.5e-7}';
    // The texts match only because the source has no blanks and writes its numbers as JavaScript
    // does; 1e3 would come back as 1000.
    expect(jsonEncode(jsonDecode(text))).toBe(text);
  });
});
