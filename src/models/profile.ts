// Profiles: a stored proxy configuration (a subscription downloaded from a URL,
// or one without a remote source), its usage figures, the override kind and
// the link of a routing rule to a profile; and the operations on a profile list.

import { enumOf, type EnumValue } from "../base/enums.ts";
import { defineRecord, field, optional, required, t, type FieldType, type RecordOf } from "../base/records.ts";
import { FormatError } from "../base/format_error.ts";
import { StringNullExt } from "../base/string.ts";
import { VM2 } from "./common.ts";

/** The usage figures of a subscription, as the provider sends them (no unit conversion). */
export const SubscriptionInfo = Object.freeze({
  ...defineRecord("SubscriptionInfo", {
    upload: field(t.int64, 0n),
    download: field(t.int64, 0n),
    total: field(t.int64, 0n),
    expire: field(t.int64, 0n),
  }),
  /** Reads a "subscription-userinfo" header value; no header gives all four figures 0. Never fails. */
  formHString(header?: string | null): SubscriptionInfo {
    const values = new Map<string, bigint | null>();
    for (const part of (header ?? "").split(";")) {
      const [name, value] = part.trim().split("=");
      if (name !== undefined) values.set(name, value === undefined ? null : parseInt64(value));
    }
    const figure = (name: string) => values.get(name) ?? 0n;
    return SubscriptionInfo.create({
      upload: figure("upload"),
      download: figure("download"),
      total: figure("total"),
      expire: figure("expire"),
    });
  },
});
export type SubscriptionInfo = RecordOf<typeof SubscriptionInfo>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer with an optional sign that fits in 64 bits; null otherwise. */
function parseInt64(text: string): bigint | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = BigInt(trimmed);
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** How a profile's configuration is overridden before use. */
export const OverwriteType = enumOf("OverwriteType", { standard: {}, script: {} });
export type OverwriteType = EnumValue<typeof OverwriteType>;

/** A duration held in milliseconds and written in JSON as whole microseconds. */
const microseconds: FieldType<number> = {
  read: (json, path) => t.int.read(json, path) / 1000,
  write: (value) => Math.round(value * 1000),
  equals: t.int.equals,
  show: (value) => `${value} ms`,
};

const ONE_DAY_MS = 86_400_000;

const ProfileRecord = defineRecord("Profile", {
  id: required(t.int64),
  label: field(t.text, ""),
  currentGroupName: optional(t.text),
  url: field(t.text, ""),
  lastUpdateDate: optional(t.dateTime),
  /** The interval of the automatic update, in milliseconds. */
  autoUpdateDuration: required(microseconds),
  subscriptionInfo: optional(SubscriptionInfo.type),
  autoUpdate: field(t.bool, true),
  selectedMap: field(t.map(t.text), () => new Map<string, string>()),
  unfoldSet: field(t.setOf(t.text), () => new Set<string>()),
  overwriteType: field(t.enumOf(OverwriteType), OverwriteType.standard),
  scriptId: optional(t.int64),
  order: optional(t.int),
});
export type Profile = RecordOf<typeof ProfileRecord>;

export const Profile = Object.freeze({
  ...ProfileRecord,
  /** A new profile with the given fresh id, updated automatically once a day. */
  normal: ({ id, label = "", url }: { id: bigint; label?: string; url: string }): Profile =>
    ProfileRecord.create({ id, label, url, autoUpdateDuration: ONE_DAY_MS }),
});

/** The kind of a rule's link to a profile. */
export const RuleScene = enumOf("RuleScene", { added: {}, disabled: {}, custom: {} });
export type RuleScene = EnumValue<typeof RuleScene>;

/** The attachment of a stored routing rule to one profile, or to all profiles when `profileId` is null. */
export const ProfileRuleLink = defineRecord("ProfileRuleLink", {
  profileId: optional(t.int64),
  ruleId: required(t.int64),
  scene: optional(t.enumOf(RuleScene)),
  /** A sort key; the system leaves it null. */
  order: optional(t.text),
});
export type ProfileRuleLink = RecordOf<typeof ProfileRuleLink>;

export const ProfileRuleLinkExt = Object.freeze({
  /** The present parts of profile id, rule id and scene name, joined by "_": "7_9_added", "9". */
  key: (link: ProfileRuleLink): string =>
    [link.profileId, link.ruleId, link.scene?.name].filter((part) => part !== null && part !== undefined).join("_"),
});

export const ProfileExtension = Object.freeze({
  /** The key under which an update of the profile is marked as running. */
  updatingKey: (profile: Profile): string => `profile_${profile.id}`,
});

const int64Max = (1n << 63n) - 1n;

/** The next label of a numbering of duplicates: "Home" → "Home(1)", "Home(9)" → "Home(10)". */
export function getOverwriteLabel(label: string): string {
  const match = /\((\d+)\)$/.exec(label);
  if (match === null) return `${label}(1)`;
  const n = BigInt(match[1]!);
  if (n > int64Max) throw new FormatError(`Label number out of range: ${match[1]}`);
  return `${label.slice(0, match.index)}(${n + 1n})`;
}

/** The label that a profile with this id gets in this list: its own, or numbered until no other profile holds it. */
function uniqueLabel(profiles: readonly Profile[], label: string, id: bigint): string {
  const candidate = StringNullExt.takeFirstValid(label, [String(id)]);
  const taken = profiles.some((p) => p.id !== id && p.label === candidate);
  return taken ? uniqueLabel(profiles, getOverwriteLabel(candidate), id) : label;
}

export const ProfilesExt = Object.freeze({
  /** The first profile with the id; none without an id. */
  getProfile: (profiles: readonly Profile[], id: bigint | null | undefined): Profile | null =>
    id === null || id === undefined ? null : (profiles.find((p) => p.id === id) ?? null),

  /**
   * A new list with the profile in place of the one of the same id, or
   * appended; its label made unique against the other profiles. The list
   * given is not changed.
   */
  copyAndAddProfile(profiles: readonly Profile[], profile: Profile): VM2<Profile[], Profile> {
    const stored = profile.copyWith({ label: uniqueLabel(profiles, profile.label, profile.id) });
    const list = [...profiles];
    const index = list.findIndex((p) => p.id === profile.id);
    if (index < 0) list.push(stored);
    else list[index] = stored;
    return new VM2(list, stored);
  },
});
