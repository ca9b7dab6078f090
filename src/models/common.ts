// Small shared values and the records of what the running system knows:
// formatted traffic and its formatter, generic pairs and triples, proxy groups and their
// members, latency standing, traffic, log lines, tracked connections, the
// exit IP, override scripts, form fields, key bindings and remote backup.

import { DateTimeExtension } from "../base/datetime.ts";
import { isJsonObject, objectGet } from "../base/json.ts";
import {
  deepEquals,
  defineRecord,
  field,
  optional,
  RecordReadError,
  required,
  showValue,
  t,
  type FieldType,
  type RecordOf,
} from "../base/records.ts";
import { FormatError } from "../base/format_error.ts";
import {
  DnsMode,
  GroupType,
  GroupTypeExtension,
  HotAction,
  KeyboardModifier,
  LogLevel,
  TrafficUnit,
} from "../enum/enum.ts";

/** A formatted traffic amount: the number as text and the unit's name. */
export const TrafficShow = defineRecord("TrafficShow", {
  value: required(t.text),
  unit: required(t.text),
});
export type TrafficShow = RecordOf<typeof TrafficShow>;

export const TrafficShowExt = Object.freeze({
  /** The value directly followed by the unit: "1.5KB". */
  show: (traffic: TrafficShow): string => `${traffic.value}${traffic.unit}`,
});

/** Readable byte amounts and numbers with at most one decimal. */
export const NumExt = Object.freeze({
  /** The amount in the largest unit up to TB that keeps it at least 1: 1536 → "1.5" "KB". */
  traffic(bytes: number): TrafficShow {
    let amount = bytes;
    let index = 0;
    while (amount >= 1024 && index < TrafficUnit.values.length - 1) {
      amount /= 1024;
      index++;
    }
    return TrafficShow.create({ value: NumExt.fixed(amount), unit: TrafficUnit.values[index]!.name });
  },

  /** One decimal at most, without trailing zeros: 2.26 → "2.3", 3.0 → "3". */
  fixed(value: number): string {
    const text = value.toFixed(1);
    // Beyond 1e21 the text is exponential ("1.2e+30"): its zeros are not trailing decimals.
    if (!text.includes(".") || text.includes("e")) return text;
    return text.replace(/0+$/, "").replace(/\.$/, "");
  },
});

/** The name of a value's runtime type, for the text forms of generic values (pairs, triples, results). */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "Array";
  if (typeof value !== "object") return typeof value;
  const named = value as { recordName?: unknown; enumName?: unknown };
  if (typeof named.recordName === "string") return named.recordName;
  if (typeof named.enumName === "string") return named.enumName;
  const constructorName: unknown = Object.getPrototypeOf(value)?.constructor?.name;
  return typeof constructorName === "string" ? constructorName : "Object";
}

/** A pair that compares by content: collections deeply, maps and sets whatever their order. */
export class VM2<A, B> {
  constructor(
    readonly a: A,
    readonly b: B,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof VM2 && deepEquals(this.a, other.a) && deepEquals(this.b, other.b);
  }

  toString(): string {
    return `VM2<${typeName(this.a)}, ${typeName(this.b)}>(a: ${showValue(this.a)}, b: ${showValue(this.b)})`;
  }
}

/** A triple that compares by content, like `VM2`. */
export class VM3<A, B, C> {
  constructor(
    readonly a: A,
    readonly b: B,
    readonly c: C,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VM3 && deepEquals(this.a, other.a) && deepEquals(this.b, other.b) && deepEquals(this.c, other.c)
    );
  }

  toString(): string {
    const types = [this.a, this.b, this.c].map(typeName).join(", ");
    return `VM3<${types}>(a: ${showValue(this.a)}, b: ${showValue(this.b)}, c: ${showValue(this.c)})`;
  }
}

/** One member of a proxy group; a member whose type is a group type is itself a group. */
export const Proxy = defineRecord("Proxy", {
  name: required(t.text),
  type: required(t.text),
  now: optional(t.text),
});
export type Proxy = RecordOf<typeof Proxy>;

/** A proxy group as the core reports it, its members described. */
export const Group = defineRecord("Group", {
  type: required(t.enumOf(GroupType)),
  all: field(t.list(Proxy.type), []),
  now: optional(t.text),
  hidden: optional(t.bool),
  testUrl: optional(t.text),
  icon: field(t.text, ""),
  name: required(t.text),
});
export type Group = RecordOf<typeof Group>;

export const GroupExt = Object.freeze({
  /**
   * The name shown as the group's selection, given the selection stored for
   * it: the core's own choice for groups that choose themselves, otherwise
   * the stored one when there is one.
   */
  getCurrentSelectedName(group: Group, proxyName: string): string {
    if (GroupTypeExtension.isComputedSelected(group.type)) return group.now ? group.now : proxyName;
    return proxyName ? proxyName : (group.now ?? "");
  },
});

export const GroupsExt = Object.freeze({
  getGroup: (groups: readonly Group[], groupName: string): Group | null =>
    groups.find((group) => group.name === groupName) ?? null,
});

/** A node's latency in one group: milliseconds, 0 when none is known, negative when the test failed. */
export const DelayState = defineRecord("DelayState", {
  delay: required(t.int),
  group: required(t.bool),
});
export type DelayState = RecordOf<typeof DelayState>;

/** An amount or rate of traffic in bytes. */
export const Traffic = defineRecord("Traffic", {
  up: field(t.double, 0),
  down: field(t.double, 0),
});
export type Traffic = RecordOf<typeof Traffic>;

export const TrafficExt = Object.freeze({
  speed: (traffic: Traffic): number => traffic.up + traffic.down,
  /** "↑ 1.5KB/s   ↓ 20MB/s" */
  speedText: (traffic: Traffic): string =>
    `↑ ${TrafficShowExt.show(NumExt.traffic(traffic.up))}/s   ↓ ${TrafficShowExt.show(NumExt.traffic(traffic.down))}/s`,
});

const stampNow = () => DateTimeExtension.showFull(new Date());

const LogRecord = defineRecord("Log", {
  logLevel: field(t.enumOf(LogLevel), LogLevel.info, { key: "LogLevel" }),
  payload: field(t.text, "", { key: "Payload" }),
  // Stamped when the line is read: a time sent by the core is ignored.
  dateTime: field(t.text, stampNow, { read: stampNow }),
});

/** One line of the in-app log, from the core or from the app itself. */
export const Log = Object.freeze({
  ...LogRecord,
  /** An info line of the app, stamped now. */
  app: (payload: string): Log => LogRecord.create({ payload }),
});
export type Log = RecordOf<typeof LogRecord>;

/** What the core knows of a tracked connection; ports are texts. */
export const Metadata = defineRecord("Metadata", {
  uid: field(t.int, 0),
  network: field(t.text, ""),
  sourceIP: field(t.text, ""),
  sourcePort: field(t.text, ""),
  destinationIP: field(t.text, ""),
  destinationPort: field(t.text, ""),
  host: field(t.text, ""),
  dnsMode: optional(t.enumOf(DnsMode)),
  process: field(t.text, ""),
  processPath: field(t.text, ""),
  remoteDestination: field(t.text, ""),
  sourceGeoIP: field(t.list(t.text), []),
  destinationGeoIP: field(t.list(t.text), []),
  destinationIPASN: field(t.text, ""),
  sourceIPASN: field(t.text, ""),
  specialRules: field(t.text, ""),
  specialProxy: field(t.text, ""),
});
export type Metadata = RecordOf<typeof Metadata>;

/** One connection the core tracks. */
export const TrackerInfo = defineRecord("TrackerInfo", {
  id: required(t.text),
  upload: field(t.int, 0),
  download: field(t.int, 0),
  start: required(t.dateTime),
  metadata: required(Metadata.type),
  chains: required(t.list(t.text)),
  rule: required(t.text),
  rulePayload: required(t.text),
  downloadSpeed: optional(t.int),
  uploadSpeed: optional(t.int),
});
export type TrackerInfo = RecordOf<typeof TrackerInfo>;

const IpInfoRecord = defineRecord("IpInfo", {
  ip: required(t.text),
  countryCode: required(t.text),
});

/** Reads a reply of one shape of IP-information service; both keys must hold texts. */
function ipInfoReader(ipKey: string, countryKey: string): (json: unknown) => IpInfo {
  return (json) => {
    const ip = isJsonObject(json) ? objectGet(json, ipKey) : undefined;
    const countryCode = isJsonObject(json) ? objectGet(json, countryKey) : undefined;
    if (typeof ip !== "string" || typeof countryCode !== "string") throw new FormatError("invalid json");
    return IpInfoRecord.create({ ip, countryCode });
  };
}

/** The exit IP address and its country code, as an IP-information service reports them. */
export const IpInfo = Object.freeze({
  ...IpInfoRecord,
  fromIpCountryJson: ipInfoReader("ip", "country"),
  fromQueryCountryCodeJson: ipInfoReader("query", "countryCode"),
  fromIpCcJson: ipInfoReader("ip", "cc"),
  fromIpCountryCodeJson: ipInfoReader("ip", "country_code"),
});
export type IpInfo = RecordOf<typeof IpInfoRecord>;

/** A stored override script; its text lives in its own file under "scripts". */
export const Script = defineRecord("Script", {
  id: required(t.int64),
  label: required(t.text),
  lastUpdateTime: required(t.dateTime),
});
export type Script = RecordOf<typeof Script>;

export const ScriptsExt = Object.freeze({
  get: (scripts: readonly Script[], id: bigint | null | undefined): Script | null =>
    id === null || id === undefined ? null : (scripts.find((script) => script.id === id) ?? null),
});

/** Checks an entry; gives an error text, or null when the entry is accepted. */
export type Validator = (value: string | null) => string | null;

/** A validator is compared by identity and has no JSON form. */
const validatorType: FieldType<Validator> = {
  read: (json, path) => {
    throw new RecordReadError(path, "a validator has no JSON form");
  },
  write: () => null,
  equals: (a, b) => a === b,
  show: () => "Closure",
};

/** One editable text field of a form. */
export const Field = defineRecord("Field", {
  label: required(t.text),
  value: required(t.text),
  validator: optional(validatorType),
});
export type Field = RecordOf<typeof Field>;

/** One key binding of the settings. */
export const HotKeyAction = defineRecord("HotKeyAction", {
  action: required(t.enumOf(HotAction)),
  key: optional(t.int),
  modifiers: field(t.setOf(t.enumOf(KeyboardModifier)), () => new Set<KeyboardModifier>()),
});
export type HotKeyAction = RecordOf<typeof HotKeyAction>;

/** The password never leaves through the JSON form or the text form: it lives in secure storage. */
const passwordType: FieldType<string> = { ...t.text, write: () => "", show: () => "<redacted>" };

/** The remote-backup settings. */
export const DAVProps = defineRecord("DAVProps", {
  uri: required(t.text),
  user: required(t.text),
  password: required(passwordType),
  fileName: field(t.text, "backup.zip"),
});
export type DAVProps = RecordOf<typeof DAVProps>;
