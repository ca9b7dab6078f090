/*
 * Checks the engine's binary form as written in TypeScript against the engine itself. A value is
 * encoded by `engineValueBytes`, while its JSON text is parsed and encoded inside QuickJS; both
 * byte sequences must match, and decoding ours must give back the same JSON. The tests share one
 * context, made before them and disposed after the last.
 */
import type { QuickJSContext } from "quickjs-emscripten-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareScriptEngine } from "./override_script.ts";
import { engineValueBytes } from "./override_script_values.ts";

let context: QuickJSContext;
beforeAll(async () => {
  // The size sets the heap's ceiling: 16 MiB, 8 times 1,000,000 bytes and the 64 MiB default round
  // up to 1,403 pages.
  context = (await prepareScriptEngine(1_000_000).module).newContext();
});
afterAll(() => context.dispose());

/** The engine's own binary form of what its JSON.parse makes of the text. */
function engineBytesOfJson(text: string): Uint8Array {
  return context.newString(text).consume((json) => {
    const parse = context.unwrapResult(context.evalCode("(text) => JSON.parse(text)"));
    const value = parse.consume((fn) => context.unwrapResult(context.callFunction(fn, context.undefined, json)));
    // The view lies over the engine's own memory, which `consume` releases on return, so the bytes
    // are copied out with `slice` first.
    return value.consume((handle) =>
      context
        .encodeBinaryJSON(handle)
        .consume((encoded) => context.getArrayBuffer(encoded).consume((view) => view.value.slice())),
    );
  });
}

/** The engine's JSON text of the value it reads from the bytes. */
function engineJsonOfBytes(bytes: Uint8Array): string {
  // Passes the whole underlying buffer, so bytes that were only a window into a larger one would
  // be misread.
  const value = context
    .newArrayBuffer(bytes.buffer as ArrayBuffer)
    .consume((buffer) => context.decodeBinaryJSON(buffer));
  const stringify = context.unwrapResult(context.evalCode("(value) => JSON.stringify(value)"));
  return stringify.consume((fn) =>
    value.consume((handle) =>
      context
        .unwrapResult(context.callFunction(fn, context.undefined, handle))
        .consume((text) => context.getString(text)),
    ),
  );
}

const shared = { path: "/ws", headers: { Host: "cdn.example.net" } };

describe("engineValueBytes", () => {
  // Integers straddle the LEB128 byte boundary: 63 zigzags to 126 and takes one byte, 64 gives 128
  // and -65 gives 129, which take two.
  it.each<[string, unknown]>([
    [
      "texts of one byte a unit, of two, and beyond the basic plane",
      ["abc", "ÿé", "Ā文字", "😀", "\ud800", "a\u0000b", "x".repeat(200)],
    ],
    [
      "numbers: the int32 bounds, floats, -0 and non-finite ones",
      [
        0,
        -0,
        1,
        -1,
        63,
        64,
        -65,
        2147483647,
        -2147483648,
        2147483648,
        -2147483649,
        1.5,
        -1e-300,
        1e300,
        Number.NaN,
        Number.POSITIVE_INFINITY,
      ],
    ],
    [
      'keys: array indices up to 2^31 - 1, other digit keys, an empty key, "__proto__" and repeated keys',
      JSON.parse(
        '{"b":1,"10":2,"0":3,"2147483647":4,"2147483648":5,"01":6,"-1":7,"1.5":8,"":9,"__proto__":{"a":1},"length":10,"list":[{"b":1},{"b":2}]}',
      ),
    ],
    [
      "nesting, empty maps and lists, and shared parts written out",
      { a: shared, b: [shared, [], {}, [[null, true, false]]], 键: shared },
    ],
  ])("gives %s as the engine's own bytes of the JSON value", (_what, value) => {
    const json = JSON.stringify(value);
    const bytes = engineValueBytes(value);
    expect(bytes).toEqual(engineBytesOfJson(json));
    // Callers hand over `bytes.buffer`, so the array must span all of it.
    expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
    expect(engineJsonOfBytes(bytes)).toBe(json);
  });

  it("writes a value larger than its first buffer", () => {
    const value = {
      proxies: Array.from({ length: 5_000 }, (_, i) => ({ name: `节点 ${i}`, port: i, udp: i % 2 === 0 })),
    };
    const bytes = engineValueBytes(value);
    // The body writer starts with 65,536 bytes; a result above that shows its buffer had to grow.
    expect(bytes.length).toBeGreaterThan(65_536);
    expect(Buffer.from(bytes).equals(engineBytesOfJson(JSON.stringify(value)))).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ["a Map", { a: new Map() }, "a Map is not a JSON value"],
    ["an undefined member", { a: undefined }, "undefined is not a JSON value"],
    ["a bigint", [1n], "bigint is not a JSON value"],
    ["a date", [new Date(0)], "a Date is not a JSON value"],
  ])("refuses %s", (_what, value, message) => {
    // `JSON.stringify` would drop the undefined member and write the Map as {}; the writer throws
    // instead.
    expect(() => engineValueBytes(value)).toThrow(new TypeError(message));
  });
});
