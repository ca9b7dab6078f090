// Immutable records declared once: the type, defaults, a strict JSON reader,
// a JSON writer in declaration order, structural equality, copy-with and the
// text form "Name(field: value, …)" all follow from one declaration.
//
//   export const Tun = defineRecord("Tun", {
//     enable: field(t.bool, false),
//     autoRoute: field(t.bool, false, { key: "auto-route" }),
//     stack: field(t.enumOf(TunStack), TunStack.mixed),
//     dnsHijack: field(t.list(t.text), ["any:53"], { key: "dns-hijack" }),
//     icon: optional(t.text),          // absent is null, written as null
//     name: required(t.text),          // no default: create() and the reader need it
//   });
//   export type Tun = RecordOf<typeof Tun>;
//
//   Tun.create({ enable: true }); Tun.fromJson(json); tun.toJson();
//   tun.copyWith({ icon: null });     // null sets "none"; a key left out keeps the value
//
// Readers take decoded JSON (`Map`s from `jsonDecode`, or plain objects).
// A missing key or null takes the default; a value of the wrong JSON type or
// an unknown enum text fails the whole read with `RecordReadError`, naming the
// path. Integer fields accept any JSON number and truncate toward zero.
// A field may carry its own `read` for the sections that the data format
// reads tolerantly (see `safeRecord`).

import { localIsoTimestamp } from "./datetime.ts";
import { EnumReadError, type EnumMember, type EnumStatics } from "./enums.ts";
import { isJsonObject, objectEntries, objectGet, type JsonInput, type JsonValue } from "./json.ts";

export class RecordReadError extends Error {
  override name = "RecordReadError";
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path}: ${reason}`);
  }
}

/** How one kind of value is read from JSON, written, compared and shown. */
export interface FieldType<T> {
  /** Reads a non-null JSON value; throws `RecordReadError` naming `path`. */
  read(json: unknown, path: string): T;
  write(value: T): JsonInput;
  equals(a: T, b: T): boolean;
  show(value: T): string;
}

function describe(json: unknown): string {
  if (json === null || json === undefined) return "null";
  if (Array.isArray(json)) return "a list";
  if (json instanceof Map || typeof json === "object") return "an object";
  return `${typeof json === "bigint" ? "a number" : `a ${typeof json}`} (${JSON.stringify(String(json))})`;
}

function expected(path: string, what: string, json: unknown): never {
  throw new RecordReadError(path, `expected ${what}, got ${describe(json)}`);
}

const same = <T>(a: T, b: T) => Object.is(a, b);

function primitive<T>(what: string, test: (json: unknown) => json is T): FieldType<T> {
  return {
    read: (json, path) => (test(json) ? json : expected(path, what, json)),
    write: (value) => value as JsonInput,
    equals: same,
    show: String,
  };
}

const isNumber = (json: unknown): json is number | bigint => typeof json === "number" || typeof json === "bigint";

export const t = {
  text: primitive("a text", (json): json is string => typeof json === "string"),
  bool: primitive("a boolean", (json): json is boolean => typeof json === "boolean"),

  /** An integer within the double range; fractions are cut toward zero. */
  int: {
    read: (json, path) => (isNumber(json) ? Math.trunc(Number(json)) : expected(path, "a number", json)),
    write: (value) => value,
    equals: same,
    show: String,
  } as FieldType<number>,

  /** A 64-bit integer kept exact as bigint (snowflake ids). */
  int64: {
    read: (json, path) => {
      if (typeof json === "bigint") return json;
      if (typeof json === "number" && Number.isFinite(json)) return BigInt(Math.trunc(json));
      return expected(path, "a number", json);
    },
    write: (value) => value,
    equals: (a, b) => a === b,
    show: String,
  } as FieldType<bigint>,

  /** A real number; integers are widened. Shown with a fraction, as "2.0". */
  double: {
    read: (json, path) => (isNumber(json) ? Number(json) : expected(path, "a number", json)),
    write: (value) => value,
    equals: same,
    show: (value) => (Number.isInteger(value) ? value.toFixed(1) : String(value)),
  } as FieldType<number>,

  /** Any JSON value, kept and written back as it is. */
  any: {
    read: (json) => json as JsonValue,
    write: (value) => value,
    equals: (a, b) => deepEquals(a, b),
    show: (value) => showValue(value),
  } as FieldType<JsonValue>,

  /** An enum by its members' wire texts, or by the texts `textOf` gives. */
  enumOf<M extends EnumMember>(type: EnumStatics<M>, textOf: (member: M) => string = (m) => m.wire): FieldType<M> {
    const byText = new Map(type.values.map((m) => [textOf(m), m] as const));
    return {
      read: (json, path) => {
        const member = typeof json === "string" ? byText.get(json) : undefined;
        if (member === undefined) {
          throw new RecordReadError(path, new EnumReadError(type.enumName, json, [...byText.keys()]).message);
        }
        return member;
      },
      write: (value) => textOf(value),
      equals: same,
      show: String,
    };
  },

  /**
   * An instant, read from any ISO-8601 date and time (a text without zone is
   * local time) and written as local ISO-8601 text without zone, as
   * "2025-03-01T08:15:30.250". Compared by the instant.
   */
  dateTime: {
    read: (json, path) => {
      if (typeof json !== "string") return expected(path, "a text", json);
      const instant = parseIsoDateTime(json);
      return instant ?? expected(path, "an ISO-8601 date and time", json);
    },
    write: (value) => localIsoTimestamp(value.getTime()),
    equals: (a, b) => a.getTime() === b.getTime(),
    show: (value) => localIsoTimestamp(value.getTime()),
  } as FieldType<Date>,

  /** A list; the stored array is frozen. Compared element by element in order. */
  list<T>(item: FieldType<T>): FieldType<readonly T[]> {
    return {
      read: (json, path) => {
        if (!Array.isArray(json)) return expected(path, "a list", json);
        return Object.freeze(
          json.map((element, i) => {
            const at = `${path}[${i}]`;
            if (element === null || element === undefined) return expected(at, "a value", element);
            return item.read(element, at);
          }),
        );
      },
      write: (value) => value.map((v) => item.write(v)),
      equals: (a, b) => a === b || (a.length === b.length && a.every((v, i) => item.equals(v, b[i] as T))),
      show: (value) => `[${value.map((v) => item.show(v)).join(", ")}]`,
    };
  },

  /**
   * A set, read from an array (a repeated element counts once) and written as
   * an array in insertion order. Compared as sets, whatever the order.
   */
  setOf<T>(item: FieldType<T>): FieldType<ReadonlySet<T>> {
    const list = t.list(item);
    return {
      read: (json, path) => new Set(list.read(json, path)),
      write: (value) => [...value].map((v) => item.write(v)),
      equals: (a, b) =>
        a === b || (a.size === b.size && [...a].every((v) => b.has(v) || [...b].some((w) => item.equals(v, w)))),
      show: (value) => `{${[...value].map((v) => item.show(v)).join(", ")}}`,
    };
  },

  /** A map with text keys, in insertion order. Compared by entries. */
  map<T>(item: FieldType<T>): FieldType<ReadonlyMap<string, T>> {
    return {
      read: (json, path) => {
        const entries = objectEntries(json);
        if (entries === null) return expected(path, "an object", json);
        return new Map(
          entries.map(([key, element]) => {
            const at = `${path}.${key}`;
            if (element === null || element === undefined) return expected(at, "a value", element);
            return [key, item.read(element, at)] as const;
          }),
        );
      },
      write: (value) => new Map([...value].map(([k, v]) => [k, item.write(v)] as const)),
      equals: (a, b) => {
        if (a === b) return true;
        if (a.size !== b.size) return false;
        for (const [k, v] of a) if (!b.has(k) || !item.equals(v, b.get(k) as T)) return false;
        return true;
      },
      show: (value) => `{${[...value].map(([k, v]) => `${k}: ${item.show(v)}`).join(", ")}}`,
    };
  },
};

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

/** Parses an ISO-8601 date and time; null when the text is none or names no real date. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Math.trunc(Number(`0.${m[7] ?? "0"}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const fields = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(fields);
  if (check.getUTCDate() !== day) return null;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    time = local.getTime();
  } else if (zone === "Z" || zone === "z") {
    time = fields;
  } else {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    time = fields - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** A field of a record: its type, JSON key, default and options. */
export interface Field<T, HasDefault extends boolean = boolean> {
  readonly type: FieldType<T>;
  readonly key: string | undefined;
  readonly hasDefault: HasDefault;
  readonly makeDefault: (() => T) | undefined;
  /** Reads the raw member, null or undefined included, instead of the default rule. */
  readonly read: ((json: unknown, path: string) => T) | undefined;
  /** Shows the value in the text form instead of the type's own form (redaction). */
  readonly show: ((value: T) => string) | undefined;
}

interface FieldOptions<T> {
  key?: string;
  read?: (json: unknown, path: string) => T;
  show?: (value: T) => string;
}

/** A field with a default; a function default is called for each new record. */
export function field<T>(
  type: FieldType<T>,
  defaultValue: T | (() => T),
  options: FieldOptions<T> = {},
): Field<T, true> {
  const makeDefault = typeof defaultValue === "function" ? (defaultValue as () => T) : () => defaultValue;
  return { type, key: options.key, hasDefault: true, makeDefault, read: options.read, show: options.show };
}

/** An optional field: absent is null, written as null. */
export function optional<T>(type: FieldType<T>, options: FieldOptions<T | null> = {}): Field<T | null, true> {
  return field<T | null>(nullable(type), null, options);
}

/** A field without default: required at construction and in JSON. */
export function required<T>(type: FieldType<T>, options: FieldOptions<T> = {}): Field<T, false> {
  return { type, key: options.key, hasDefault: false, makeDefault: undefined, read: options.read, show: options.show };
}

function nullable<T>(type: FieldType<T>): FieldType<T | null> {
  return {
    read: (json, path) => type.read(json, path),
    write: (value) => (value === null ? null : type.write(value)),
    equals: (a, b) => (a === null || b === null ? a === b : type.equals(a, b)),
    show: (value) => (value === null ? "null" : type.show(value)),
  };
}

type Fields = Record<string, Field<any, boolean>>;
type ValueOf<F> = F extends Field<infer T, boolean> ? T : never;

export type RecordValues<F extends Fields> = { readonly [K in keyof F]: ValueOf<F[K]> };

export type CreateArgs<F extends Fields> = {
  [K in keyof F as F[K] extends Field<any, true> ? K : never]?: ValueOf<F[K]>;
} & {
  [K in keyof F as F[K] extends Field<any, false> ? K : never]: ValueOf<F[K]>;
};

export interface RecordMethods<F extends Fields> {
  /** The JSON object: every key in declaration order, absent optionals as null. */
  toJson(): Record<string, JsonInput>;
  /** A copy with the given fields replaced; a key that is left out (or undefined) keeps its value. */
  copyWith(changes: { readonly [K in keyof F]?: ValueOf<F[K]> }): RecordInstance<F>;
  equals(other: unknown): boolean;
  toString(): string;
}

export type RecordInstance<F extends Fields> = RecordValues<F> & RecordMethods<F>;

export interface RecordClass<F extends Fields> {
  readonly recordName: string;
  readonly fields: F;
  create(args: CreateArgs<F>): RecordInstance<F>;
  /** Strict reader of a JSON object; throws `RecordReadError`. */
  fromJson(json: unknown, path?: string): RecordInstance<F>;
  /** The record as a field type, for nesting. */
  readonly type: FieldType<RecordInstance<F>>;
  is(value: unknown): value is RecordInstance<F>;
}

/** The instance type of a record declared with `defineRecord`. */
export type RecordOf<C> = C extends RecordClass<infer F> ? RecordInstance<F> : never;

export function defineRecord<const F extends Fields>(
  recordName: string,
  fields: F,
  options: {
    /** The name before the parentheses of the text form, when it is more than the record's name ("Result<boolean>"). */
    textName?: (record: RecordValues<F>) => string;
  } = {},
): RecordClass<F> {
  const names = Object.keys(fields);
  const specs = names.map((name) => [name, fields[name] as Field<unknown>] as const);

  const proto: RecordMethods<F> = {
    toJson(this: Record<string, unknown>) {
      const json: Record<string, JsonInput> = {};
      for (const [name, spec] of specs) json[spec.key ?? name] = spec.type.write(this[name]);
      return json;
    },
    copyWith(this: Record<string, unknown>, changes) {
      const values: Record<string, unknown> = {};
      for (const [name] of specs) {
        const change = (changes as Record<string, unknown>)[name];
        values[name] = change === undefined ? this[name] : freezeList(change);
      }
      return make(values);
    },
    equals(this: Record<string, unknown>, other) {
      if (this === other) return true;
      if (!is(other)) return false;
      const that = other as unknown as Record<string, unknown>;
      return specs.every(([name, spec]) => spec.type.equals(this[name], that[name]));
    },
    toString(this: Record<string, unknown>) {
      const parts = specs.map(([name, spec]) => `${name}: ${(spec.show ?? spec.type.show)(this[name])}`);
      const name = options.textName?.(this as RecordValues<F>) ?? recordName;
      return `${name}(${parts.join(", ")})`;
    },
  };
  // Lets generic code (pairs' text forms, diagnostics) name a record's type.
  Object.defineProperty(proto, "recordName", { value: recordName });

  function make(values: Record<string, unknown>): RecordInstance<F> {
    const instance = Object.create(proto) as Record<string, unknown>;
    for (const [name] of specs) instance[name] = values[name];
    return Object.freeze(instance) as RecordInstance<F>;
  }

  function is(value: unknown): value is RecordInstance<F> {
    return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === proto;
  }

  function create(args: CreateArgs<F>): RecordInstance<F> {
    const given = args as Record<string, unknown>;
    const values: Record<string, unknown> = {};
    for (const [name, spec] of specs) {
      const value = given[name];
      if (value !== undefined) values[name] = freezeList(value);
      else if (spec.makeDefault) values[name] = freezeList(spec.makeDefault());
      else throw new TypeError(`${recordName}.${name} is required`);
    }
    return make(values);
  }

  function fromJson(json: unknown, path = recordName): RecordInstance<F> {
    if (!isJsonObject(json)) return expected(path, "an object", json);
    const values: Record<string, unknown> = {};
    for (const [name, spec] of specs) {
      const raw = objectGet(json, spec.key ?? name);
      const at = `${path}.${spec.key ?? name}`;
      if (spec.read) values[name] = spec.read(raw, at);
      else if (raw !== null && raw !== undefined) values[name] = spec.type.read(raw, at);
      else if (spec.makeDefault) values[name] = freezeList(spec.makeDefault());
      else throw new RecordReadError(at, "required");
    }
    return make(values);
  }

  const type: FieldType<RecordInstance<F>> = {
    read: (json, path) => fromJson(json, path),
    write: (value) => value.toJson(),
    equals: (a, b) => a.equals(b),
    show: (value) => value.toString(),
  };

  return Object.freeze({ recordName, fields, create, fromJson, type, is });
}

function freezeList(value: unknown): unknown {
  return Array.isArray(value) && !Object.isFrozen(value) ? Object.freeze([...value]) : value;
}

/**
 * A tolerant section: null or absent gives the default; a value that is no
 * object fails when `requireObject` is set and gives the default otherwise;
 * an object that cannot be read gives the default, without an error.
 */
export function safeRecord<F extends Fields>(
  record: RecordClass<F>,
  makeDefault: () => RecordInstance<F>,
  options: { requireObject: boolean },
): (json: unknown, path: string) => RecordInstance<F> {
  return (json, path) => {
    if (json === null || json === undefined) return makeDefault();
    if (!isJsonObject(json)) return options.requireObject ? expected(path, "an object", json) : makeDefault();
    try {
      return record.fromJson(json, path);
    } catch (error) {
      if (error instanceof RecordReadError) return makeDefault();
      throw error;
    }
  };
}

/**
 * Deep equality: lists element by element in order, maps by their entries and
 * sets by their members whatever the order, nested collections likewise,
 * records by their own `equals`, everything else by identity or value.
 */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => deepEquals(v, b[i]));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !deepEquals(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    outer: for (const v of a) {
      if (b.has(v)) continue;
      for (const w of b) if (deepEquals(v, w)) continue outer;
      return false;
    }
    return true;
  }
  if (typeof (a as { equals?: unknown }).equals === "function") return (a as { equals(o: unknown): boolean }).equals(b);
  const pa = Object.getPrototypeOf(a);
  if ((pa === Object.prototype || pa === null) && Object.getPrototypeOf(b) === pa) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && deepEquals((a as never)[k], (b as never)[k]))
    );
  }
  return false;
}

/** The text form of a value: lists "[a, b]", maps "{k: v}", records and enums by their own form. */
export function showValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(showValue).join(", ")}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${showValue(k)}: ${showValue(v)}`).join(", ")}}`;
  if (value instanceof Set) return `{${[...value].map(showValue).join(", ")}}`;
  if (
    typeof value === "object" &&
    Object.getPrototypeOf(value) === Object.prototype &&
    value.toString === Object.prototype.toString
  ) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${showValue(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}
