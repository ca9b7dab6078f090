/*
 * Checks records, enums, deep equality and instants by declaring small samples and driving them
 * through their public calls. Sample mixes most field types and options with the nested Inner, so
 * one declaration serves the cases on writing, strict and tolerant reading, copying, comparing and
 * the text form. Most cases build a value with create or fromJson and then compare its JSON, its
 * text or another record. The declarations are shared between cases, which works because records
 * and their lists are frozen. The instant cases also depend on the process-wide time zone, which
 * they set before reading or writing.
 */
import { describe, expect, it } from "vitest";
import { enumOf, EnumReadError } from "./enums.ts";
import { jsonDecode, jsonEncode } from "./json.ts";
import {
  defineRecord,
  deepEquals,
  field,
  optional,
  RecordReadError,
  required,
  safeRecord,
  showValue,
  t,
  type RecordOf,
} from "./records.ts";

const Stack = enumOf("Stack", { gvisor: {}, system: {}, mixed: {} });
/**
 * The wire text differs from the member name, so a reader or writer that confused the two would
 * fail the cases below.
 */
const Dns = enumOf("Dns", { normal: {}, fakeIp: { wire: "fake-ip" } });

const Inner = defineRecord("Inner", {
  on: field(t.bool, false),
  stack: field(t.enumOf(Stack), Stack.mixed),
});

/**
 * The property port is stored under "mixed-port", so expectations on JSON and error paths use that
 * key while the text form uses port. Only name lacks a default.
 */
const Sample = defineRecord("Sample", {
  name: required(t.text),
  port: field(t.int, 7890, { key: "mixed-port" }),
  id: optional(t.int64),
  ratio: field(t.double, 1),
  dns: field(t.enumOf(Dns), Dns.fakeIp),
  tags: field(t.list(t.text), () => ["a"]),
  hosts: field(t.map(t.text), () => new Map()),
  inner: field(Inner.type, () => Inner.create({}), {
    read: safeRecord(Inner, () => Inner.create({}), { requireObject: true }),
  }),
  extra: optional(t.any),
  secret: optional(t.text, { show: (v) => (v === null ? "null" : "<redacted>") }),
});
type Sample = RecordOf<typeof Sample>;

describe("records", () => {
  it("writes every key in declaration order, absent optionals as null", () => {
    const s = Sample.create({ name: "n" });
    expect(jsonEncode(s.toJson())).toBe(
      '{"name":"n","mixed-port":7890,"id":null,"ratio":1,"dns":"fake-ip","tags":["a"],"hosts":{},' +
        '"inner":{"on":false,"stack":"mixed"},"extra":null,"secret":null}',
    );
  });

  it("round-trips through JSON text, ids exact and map order kept", () => {
    // The id lies above 2^53, so passing through a double would change its digits. The key "10"
    // comes second on purpose: a plain object would move an integer-like key to the front and lose
    // the order.
    const s = Sample.create({
      name: "n",
      id: 7312937361034223617n,
      hosts: new Map([
        ["b.example", "1.1.1.1"],
        ["10", "2.2.2.2"],
      ]),
      extra: 200,
    });
    const back = Sample.fromJson(jsonDecode(jsonEncode(s.toJson())));
    expect(back.equals(s)).toBe(true);
    expect(back.id).toBe(7312937361034223617n);
    expect([...back.hosts.keys()]).toEqual(["b.example", "10"]);
  });

  it("reads missing keys and nulls as defaults, and plain objects as well as Maps", () => {
    // The first input has no "mixed-port" key, the second holds an explicit null there; both end
    // at 7890.
    const a = Sample.fromJson({ name: "x", port: null });
    const b = Sample.fromJson(jsonDecode('{"name":"x","mixed-port":null}'));
    expect(a.equals(Sample.create({ name: "x" }))).toBe(true);
    expect(b.equals(a)).toBe(true);
  });

  it("truncates fractions of integer fields toward zero and widens integers of real fields", () => {
    expect(Sample.fromJson({ name: "x", "mixed-port": 7890.9 }).port).toBe(7890);
    // Distinguishes truncation from flooring, which would give -4.
    expect(Sample.fromJson({ name: "x", "mixed-port": -3.7 }).port).toBe(-3);
    expect(Sample.fromJson({ name: "x", ratio: 2 }).ratio).toBe(2);
  });

  // Each message is matched as a substring, so the trailing "got ..." part is left out. Fields are
  // read in declaration order and the first failure ends the read, with the path built from JSON
  // keys and list indexes.
  it.each([
    [{ port: 1 }, "Sample.name: required"],
    [{ name: 1 }, "Sample.name: expected a text"],
    [{ name: "x", "mixed-port": "7890" }, "Sample.mixed-port: expected a number"],
    [{ name: "x", dns: "fakeIp" }, 'Sample.dns: "fakeIp" is not a Dns; supported: "normal", "fake-ip"'],
    [{ name: "x", tags: ["a", 1] }, "Sample.tags[1]: expected a text"],
    [{ name: "x", tags: [null] }, "Sample.tags[0]: expected a value"],
    [{ name: "x", hosts: { a: ["x"] } }, "Sample.hosts.a: expected a text"],
    [{ name: "x", inner: "on" }, "Sample.inner: expected an object"],
  ])("fails the whole read on %j", (json, message) => {
    expect(() => Sample.fromJson(json)).toThrow(RecordReadError);
    expect(() => Sample.fromJson(json)).toThrow(message);
  });

  it("falls back to the default for a tolerant section that cannot be read", () => {
    // "Mixed" is not the wire text "mixed", so reading Inner throws and the whole section becomes
    // the default: the valid on: true is dropped too.
    const s = Sample.fromJson({ name: "x", inner: { on: true, stack: "Mixed" } });
    expect(s.inner.equals(Inner.create({}))).toBe(true);
    // A missing stack is no failure; it takes its own default and on keeps the value read.
    expect(Sample.fromJson({ name: "x", inner: { on: true } }).inner.on).toBe(true);
  });

  it("copyWith tells a field left out from one set to none", () => {
    const s = Sample.create({ name: "x", id: 5n, secret: "pw" });
    const kept = s.copyWith({ port: 1 });
    const cleared = s.copyWith({ id: null });
    expect([kept.id, kept.port, kept.name]).toEqual([5n, 1, "x"]);
    expect(cleared.id).toBeNull();
    expect(s.port).toBe(7890);
    // Identity, not just equality: the copy shares the untouched nested record, which is frozen.
    expect(kept.inner).toBe(s.inner);
  });

  it("compares structurally: lists in order, maps by entries", () => {
    const base = {
      name: "x",
      tags: ["a", "b"],
      hosts: new Map([
        ["h", "1"],
        ["g", "2"],
      ]),
    };
    expect(Sample.create(base).equals(Sample.create({ ...base, tags: ["a", "b"] }))).toBe(true);
    expect(
      Sample.create(base).equals(
        Sample.create({
          ...base,
          hosts: new Map([
            ["g", "2"],
            ["h", "1"],
          ]),
        }),
      ),
    ).toBe(true);
    expect(Sample.create(base).equals(Sample.create({ ...base, tags: ["b", "a"] }))).toBe(false);
    // Spreading copies the fields onto a plain object without the record's prototype, and equals
    // checks that prototype before any field.
    expect(Sample.create(base).equals({ ...Sample.create(base) })).toBe(false);
  });

  it("is immutable, lists included", () => {
    const s = Sample.create({ name: "x", tags: ["a"] });
    // Modules run in strict mode, so writing to a frozen object throws instead of being ignored.
    expect(() => ((s as { name: string }).name = "y")).toThrow(TypeError);
    expect(() => (s.tags as string[]).push("b")).toThrow(TypeError);
    // This default is one array rather than a function, so it would be shared by all records; each
    // gets a frozen copy of it.
    const Shared = defineRecord("Shared", { list: field(t.list(t.text), ["a"]) });
    expect(() => (Shared.create({}).list as string[]).push("b")).toThrow(TypeError);
    expect(Shared.fromJson({}).list).toEqual(["a"]);
  });

  it("shows the text form with nested records, enums, collections and redaction", () => {
    const s: Sample = Sample.create({ name: "x", secret: "hunter2", hosts: new Map([["h", "1"]]), ratio: 2 });
    // The double prints 2 as 2.0, and the show option of secret replaces only this text form, not
    // what toJson writes.
    expect(s.toString()).toBe(
      "Sample(name: x, port: 7890, id: null, ratio: 2.0, dns: Dns.fakeIp, tags: [a], hosts: {h: 1}, " +
        "inner: Inner(on: false, stack: Stack.mixed), extra: null, secret: <redacted>)",
    );
  });
});

describe("enums", () => {
  it("keeps order, names, wire texts and the text form", () => {
    expect(Dns.values.map((m) => [m.index, m.name, m.wire, String(m)])).toEqual([
      [0, "normal", "normal", "Dns.normal"],
      [1, "fakeIp", "fake-ip", "Dns.fakeIp"],
    ]);
    expect(Dns.fromWire("fake-ip")).toBe(Dns.fakeIp);
    expect(Dns.byName("fakeIp")).toBe(Dns.fakeIp);
    expect(Dns.tryFromWire("Fake-IP")).toBeNull();
  });

  it("names the value and the supported texts when a read fails", () => {
    expect(() => Stack.fromWire("GVisor")).toThrow(new EnumReadError("Stack", "GVisor", ["gvisor", "system", "mixed"]));
    expect(() => Stack.fromWire("GVisor")).toThrow('"GVisor" is not a Stack; supported: "gvisor", "system", "mixed"');
  });

  it("carries member data", () => {
    const Widget = enumOf("Widget", { speed: { width: 8 }, usage: { width: 4 } });
    expect(Widget.speed.width).toBe(8);
    expect(Widget.values.map((w) => w.width)).toEqual([8, 4]);
  });
});

describe("deepEquals and showValue", () => {
  // In the Set row the two [2] arrays are different objects, so membership lookup misses and the
  // deep comparison has to find the match.
  it.each([
    [[new Map([["a", [1]]])], [new Map([["a", [1]]])], true],
    [new Set([1, [2]]), new Set([[2], 1]), true],
    [[1, 2], [2, 1], false],
    [new Map([["a", 1]]), new Map([["a", 2]]), false],
    [{ a: [1] }, { a: [1] }, true],
    [1, "1", false],
  ])("deepEquals(%j, %j) is %s", (a, b, expected) => {
    expect(deepEquals(a, b)).toBe(expected);
  });

  it("shows nested collections", () => {
    expect(showValue([1, new Map([["k", ["v"]]]), null])).toBe("[1, {k: [v]}, null]");
    expect(showValue(new Map([[Stack.mixed, { a: [Dns.fakeIp] }]]))).toBe("{Stack.mixed: {a: [Dns.fakeIp]}}");
  });
});

describe("instants and sets", () => {
  const Stamp = defineRecord("Stamp", {
    at: required(t.dateTime),
    tags: field(t.setOf(t.text), () => new Set<string>()),
  });

  // An offset is subtracted to reach UTC: 12:34 at +08:00 becomes 04:34, and at -0130 it becomes
  // 14:04. Fraction digits past milliseconds are cut, not rounded.
  it.each([
    ["2024-05-01T12:34:56.123456789+08:00", "2024-05-01T04:34:56.123Z"],
    ["2024-05-01T12:34:56Z", "2024-05-01T12:34:56.000Z"],
    ["2024-05-01T12:34:56-0130", "2024-05-01T14:04:56.000Z"],
    ["2024-05-01 12:34", "2024-05-01T12:34:00.000Z"],
    ["2024-02-29", "2024-02-29T00:00:00.000Z"],
  ])("reads the ISO-8601 text %s", (text, utc) => {
    const previous = process.env.TZ;
    // Texts without a zone are read as local time, so the last two rows need a fixed zone.
    process.env.TZ = "UTC";
    try {
      expect(Stamp.fromJson({ at: text }).at.toISOString()).toBe(utc);
    } finally {
      process.env.TZ = previous;
    }
  });

  // 2023-02-29 passes the plain range checks but rolls over to March 1, and the changed day of
  // month rejects it. The bare digits fail the pattern itself.
  it.each(["May 1 2024", "2023-02-29T00:00:00", "2024-05-01T25:00:00", "2024-13-01", "1714566896"])(
    "fails to read %j as an instant",
    (text) => {
      expect(() => Stamp.fromJson({ at: text })).toThrow("Stamp.at: expected an ISO-8601 date and time");
    },
  );

  it("writes local time without zone and reads it back to the same instant", () => {
    const previous = process.env.TZ;
    process.env.TZ = "Asia/Shanghai";
    try {
      // Date.UTC counts months from zero, so 2 is March; 00:15:30.250 UTC is 08:15:30.250 in
      // Shanghai.
      const s = Stamp.create({ at: new Date(Date.UTC(2025, 2, 1, 0, 15, 30, 250)) });
      expect(jsonEncode(s.toJson())).toBe('{"at":"2025-03-01T08:15:30.250","tags":[]}');
      // The written text carries no zone, so it gives the same instant only while the local zone
      // stays the same.
      expect(Stamp.fromJson(jsonDecode(jsonEncode(s.toJson()))).equals(s)).toBe(true);
    } finally {
      process.env.TZ = previous;
    }
  });

  it("collects a set once per element, writes it in insertion order and compares it as a set", () => {
    const s = Stamp.fromJson({ at: "2024-01-01T00:00:00Z", tags: ["b", "a", "b"] });
    expect([...s.tags]).toEqual(["b", "a"]);
    expect(jsonEncode(s.toJson().tags as never)).toBe('["b","a"]');
    expect(s.equals(s.copyWith({ tags: new Set(["a", "b"]) }))).toBe(true);
    expect(s.equals(s.copyWith({ tags: new Set(["a"]) }))).toBe(false);
    // Sets are read through the list reader first, hence the index in the path.
    expect(() => Stamp.fromJson({ at: "2024-01-01", tags: ["a", 1] })).toThrow("Stamp.tags[1]: expected a text");
  });
});
