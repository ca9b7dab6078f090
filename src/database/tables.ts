// The tables of "database.sqlite": their columns with SQL types and clauses,
// the encoding of every column value, the row records and write forms, and
// the mapping between rows and the app's records.
//
// Encodings, the same in every table: ids are 64-bit integers chosen by the
// app; booleans INTEGER 1 and 0 (any non-zero value reads as true);
// date-times INTEGER whole seconds since the epoch; enums TEXT by member
// name; JSON compact TEXT.

import type { EnumMember, EnumStatics } from "../base/enums.ts";
import { isJsonObject, jsonDecode, jsonEncode, objectEntries, type JsonInput, type JsonValue } from "../base/json.ts";
import { defineRecord, optional, required, t, type RecordOf } from "../base/records.ts";
import { Script } from "../models/common.ts";
import {
  OverwriteType,
  Profile,
  ProfileRuleLinkExt,
  RuleScene,
  SubscriptionInfo,
  type ProfileRuleLink,
} from "../models/profile.ts";
import { Rule } from "../models/rule.ts";
import type { SqlRow, SqlValue } from "../platform/facilities.ts";

/** A stored value that does not fit its column's encoding; fails the query that read it. */
export class RowReadError extends Error {
  override name = "RowReadError";
  constructor(
    readonly column: string,
    reason: string,
  ) {
    super(`column ${column}: ${reason}`);
  }
}

/** A write form that breaks a NOT NULL column; nothing is written. */
export class WriteFormError extends Error {
  override name = "WriteFormError";
}

interface Codec<V> {
  readonly sqlType: "INTEGER" | "TEXT";
  encode(value: V): SqlValue;
  decode(value: SqlValue, column: string): V;
}

function fail(column: string, reason: string): never {
  throw new RowReadError(column, reason);
}

const int64: Codec<bigint> = {
  sqlType: "INTEGER",
  encode: (value) => value,
  decode: (value, column) =>
    typeof value === "bigint" ? value : fail(column, `expected an integer, got ${typeof value}`),
};

const text: Codec<string> = {
  sqlType: "TEXT",
  encode: (value) => value,
  decode: (value, column) => (typeof value === "string" ? value : fail(column, `expected a text, got ${typeof value}`)),
};

const bool: Codec<boolean> = {
  sqlType: "INTEGER",
  encode: (value) => (value ? 1n : 0n),
  decode: (value, column) => int64.decode(value, column) !== 0n,
};

/** Whole seconds since the epoch; the fraction of a second is dropped. */
const dateTime: Codec<Date> = {
  sqlType: "INTEGER",
  encode: (value) => BigInt(Math.trunc(value.getTime() / 1000)),
  decode: (value, column) => new Date(Number(int64.decode(value, column)) * 1000),
};

function byName<M extends EnumMember>(type: EnumStatics<M>): Codec<M> {
  return {
    sqlType: "TEXT",
    encode: (value) => value.name,
    decode: (value, column) => {
      const name = text.decode(value, column);
      const member = type.values.find((m) => m.name === name);
      return member ?? fail(column, `${JSON.stringify(name)} is not a ${type.enumName}`);
    },
  };
}

function json<V>(read: (decoded: JsonValue, column: string) => V, write: (value: V) => JsonInput): Codec<V> {
  return {
    sqlType: "TEXT",
    encode: (value) => jsonEncode(write(value)),
    decode: (value, column) => {
      let decoded: JsonValue;
      try {
        decoded = jsonDecode(text.decode(value, column));
      } catch (error) {
        if (error instanceof RowReadError) throw error;
        return fail(column, (error as Error).message);
      }
      return read(decoded, column);
    },
  };
}

/** `selected_map`: a JSON object of texts, in the map's order. */
const stringMap = json<ReadonlyMap<string, string>>(
  (decoded, column) => {
    const entries = objectEntries(decoded) ?? fail(column, "expected a JSON object");
    return new Map(
      entries.map(([key, value]) => [key, typeof value === "string" ? value : fail(column, `${key} is not a text`)]),
    );
  },
  (map) => map,
);

/** `unfold_set`: a JSON array of texts; a repeated element is taken once, at its first place. */
const stringSet = json<ReadonlySet<string>>(
  (decoded, column) => {
    if (!Array.isArray(decoded)) return fail(column, "expected a JSON array");
    return new Set(decoded.map((item) => (typeof item === "string" ? item : fail(column, "an element is not a text"))));
  },
  (set) => [...set],
);

/** `subscription_info`: the JSON object of the `SubscriptionInfo` writer and reader. */
const subscriptionInfo = json<SubscriptionInfo>(
  (decoded, column) => {
    if (!isJsonObject(decoded)) return fail(column, "expected a JSON object");
    try {
      return SubscriptionInfo.fromJson(decoded);
    } catch (error) {
      return fail(column, (error as Error).message);
    }
  },
  (info) => info.toJson(),
);

export interface Column {
  readonly name: string;
  /** The row record's field. */
  readonly field: string;
  readonly nullable: boolean;
  readonly clause?: string;
  readonly codec: Codec<any>;
}

function column(
  name: string,
  field: string,
  codec: Codec<any>,
  options: { nullable?: boolean; clause?: string } = {},
): Column {
  return { name, field, nullable: options.nullable ?? false, clause: options.clause, codec };
}

/** The SQL table names. */
export type TableName = "profiles" | "scripts" | "rules" | "profile_rule_mapping";

/** A write form: each field given (an optional column possibly as null) or absent (undefined). */
export type Companion<R> = { readonly [K in keyof R as R[K] extends Function ? never : K]?: R[K] };

/** A table: its SQL name, its columns in order, its primary key `id`, and how rows and write forms map to records. */
export class TableInfo<R, N extends TableName = TableName> {
  constructor(
    readonly name: N,
    readonly columns: readonly Column[],
    private readonly make: (values: Record<string, unknown>) => R,
  ) {}

  /** "CREATE TABLE IF NOT EXISTS "name" (columns, PRIMARY KEY ("id"));". */
  get createStatement(): string {
    const definitions = this.columns.map(
      (c) =>
        `"${c.name}" ${c.codec.sqlType}${c.nullable ? " NULL" : " NOT NULL"}${c.clause === undefined ? "" : ` ${c.clause}`}`,
    );
    return `CREATE TABLE IF NOT EXISTS "${this.name}" (${definitions.join(", ")}, PRIMARY KEY ("id"));`;
  }

  /** Reads a row record; in a join each column is looked up as "table.column". */
  readRow(row: SqlRow, qualified = false): R {
    const values: Record<string, unknown> = {};
    for (const c of this.columns) {
      const key = qualified ? `${this.name}.${c.name}` : c.name;
      const value = row[key] ?? null;
      if (value === null) {
        if (!c.nullable) fail(key, "NULL in a NOT NULL column");
        values[c.field] = null;
      } else {
        values[c.field] = c.codec.decode(value, key);
      }
    }
    return this.make(values);
  }

  /** The column values of the given fields. An insert must give every NOT NULL column except an INTEGER key, none as null. */
  insertValues(companion: Companion<R>): Record<string, SqlValue> {
    const given = companion as Record<string, unknown>;
    const values: Record<string, SqlValue> = {};
    for (const c of this.columns) {
      const value = given[c.field];
      if (value === undefined) {
        const rowid = c.name === "id" && c.codec.sqlType === "INTEGER";
        if (!c.nullable && !rowid) throw new WriteFormError(`${this.name}.${c.name} is required`);
        continue;
      }
      if (value === null) {
        if (!c.nullable) throw new WriteFormError(`${this.name}.${c.name} cannot be null`);
        values[c.name] = null;
      } else {
        values[c.name] = c.codec.encode(value);
      }
    }
    return values;
  }
}

// Row records.

export const RawProfile = defineRecord("RawProfile", {
  id: required(t.int64),
  label: required(t.text),
  currentGroupName: optional(t.text),
  url: required(t.text),
  lastUpdateDate: optional(t.dateTime),
  overwriteType: required(t.enumOf(OverwriteType)),
  scriptId: optional(t.int64),
  autoUpdateDurationMillis: required(t.int64),
  subscriptionInfo: optional(SubscriptionInfo.type),
  autoUpdate: required(t.bool),
  selectedMap: required(t.map(t.text)),
  unfoldSet: required(t.setOf(t.text)),
  order: optional(t.int64),
});
export type RawProfile = RecordOf<typeof RawProfile>;

export const RawScript = defineRecord("RawScript", {
  id: required(t.int64),
  label: required(t.text),
  lastUpdateTime: required(t.dateTime),
});
export type RawScript = RecordOf<typeof RawScript>;

export const RawRule = defineRecord("RawRule", {
  id: required(t.int64),
  value: required(t.text),
});
export type RawRule = RecordOf<typeof RawRule>;

export const RawProfileRuleLink = defineRecord("RawProfileRuleLink", {
  id: required(t.text),
  profileId: optional(t.int64),
  ruleId: required(t.int64),
  scene: optional(t.enumOf(RuleScene)),
  order: optional(t.text),
});
export type RawProfileRuleLink = RecordOf<typeof RawProfileRuleLink>;

export type ProfilesCompanion = Companion<RawProfile>;
export type ScriptsCompanion = Companion<RawScript>;
export type RulesCompanion = Companion<RawRule>;
export type ProfileRuleLinksCompanion = Companion<RawProfileRuleLink>;

// Table descriptions, columns in their order of creation.

export const profiles = new TableInfo<RawProfile, "profiles">(
  "profiles",
  [
    column("id", "id", int64),
    column("label", "label", text),
    column("current_group_name", "currentGroupName", text, { nullable: true }),
    column("url", "url", text),
    column("last_update_date", "lastUpdateDate", dateTime, { nullable: true }),
    column("overwrite_type", "overwriteType", byName(OverwriteType)),
    column("script_id", "scriptId", int64, { nullable: true }),
    column("auto_update_duration_millis", "autoUpdateDurationMillis", int64),
    column("subscription_info", "subscriptionInfo", subscriptionInfo, { nullable: true }),
    column("auto_update", "autoUpdate", bool, { clause: 'CHECK ("auto_update" IN (0, 1))' }),
    column("selected_map", "selectedMap", stringMap),
    column("unfold_set", "unfoldSet", stringSet),
    column("order", "order", int64, { nullable: true }),
  ],
  (values) => RawProfile.create(values as never),
);

export const scripts = new TableInfo<RawScript, "scripts">(
  "scripts",
  [column("id", "id", int64), column("label", "label", text), column("last_update_time", "lastUpdateTime", dateTime)],
  (values) => RawScript.create(values as never),
);

export const rules = new TableInfo<RawRule, "rules">(
  "rules",
  [column("id", "id", int64), column("value", "value", text)],
  (values) => RawRule.create(values as never),
);

export const profileRuleLinks = new TableInfo<RawProfileRuleLink, "profile_rule_mapping">(
  "profile_rule_mapping",
  [
    column("id", "id", text),
    column("profile_id", "profileId", int64, { nullable: true, clause: "REFERENCES profiles (id) ON DELETE CASCADE" }),
    column("rule_id", "ruleId", int64, { clause: "REFERENCES rules (id) ON DELETE CASCADE" }),
    column("scene", "scene", byName(RuleScene), { nullable: true }),
    column("order", "order", text, { nullable: true }),
  ],
  (values) => RawProfileRuleLink.create(values as never),
);

export const idxProfileSceneOrder =
  'CREATE INDEX idx_profile_scene_order ON profile_rule_mapping (profile_id, scene, "order")';

/** The schema's statements in their order of creation. */
export const schemaStatements: readonly string[] = [
  ...[profiles, scripts, rules, profileRuleLinks].map((table) => table.createStatement),
  idxProfileSceneOrder,
];

// Mapping between rows and records.

export const RawProfilExt = Object.freeze({
  toProfile: (row: RawProfile): Profile =>
    Profile.create({
      id: row.id,
      label: row.label,
      currentGroupName: row.currentGroupName,
      url: row.url,
      lastUpdateDate: row.lastUpdateDate,
      autoUpdateDuration: Number(row.autoUpdateDurationMillis),
      subscriptionInfo: row.subscriptionInfo,
      autoUpdate: row.autoUpdate,
      selectedMap: row.selectedMap,
      unfoldSet: row.unfoldSet,
      overwriteType: row.overwriteType,
      scriptId: row.scriptId,
      order: row.order === null ? null : Number(row.order),
    }),
});

export const ProfilesCompanionExt = Object.freeze({
  /** All thirteen columns; `order` is the argument when given, else the profile's own. */
  toCompanion: (profile: Profile, order?: number | null): ProfilesCompanion => {
    const position = order ?? profile.order;
    return {
      id: profile.id,
      label: profile.label,
      currentGroupName: profile.currentGroupName,
      url: profile.url,
      lastUpdateDate: profile.lastUpdateDate,
      overwriteType: profile.overwriteType,
      scriptId: profile.scriptId,
      // Whole milliseconds: the duration's microseconds divided by 1000, the remainder dropped.
      autoUpdateDurationMillis: BigInt(Math.trunc(Math.round(profile.autoUpdateDuration * 1000) / 1000)),
      subscriptionInfo: profile.subscriptionInfo,
      autoUpdate: profile.autoUpdate,
      selectedMap: profile.selectedMap,
      unfoldSet: profile.unfoldSet,
      order: position === null ? null : BigInt(position),
    };
  },
});

export const RawScriptExt = Object.freeze({
  toScript: (row: RawScript): Script =>
    Script.create({ id: row.id, label: row.label, lastUpdateTime: row.lastUpdateTime }),
});

export const ScriptsCompanionExt = Object.freeze({
  toCompanion: (script: Script): ScriptsCompanion => ({
    id: script.id,
    label: script.label,
    lastUpdateTime: script.lastUpdateTime,
  }),
});

export const RawRuleExt = Object.freeze({
  /** The rule with the order text of the link through which it was found. */
  toRule: (row: RawRule, order: string | null): Rule => Rule.create({ id: row.id, value: row.value, order }),
});

export const RulesCompanionExt = Object.freeze({
  toCompanion: (rule: Rule): RulesCompanion => ({ id: rule.id, value: rule.value }),
});

export const ProfileRuleLinksCompanionExt = Object.freeze({
  /** The link's key as `id`; `order` is always NULL. */
  toCompanion: (link: ProfileRuleLink): ProfileRuleLinksCompanion => ({
    id: ProfileRuleLinkExt.key(link),
    profileId: link.profileId,
    ruleId: link.ruleId,
    scene: link.scene,
    order: null,
  }),
});
