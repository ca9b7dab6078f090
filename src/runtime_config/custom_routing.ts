// The user's custom routing list: addresses sent direct or through the
// product group whatever the subscription's rules say. Entries are parsed
// and checked with the user's own messages, turned into core rules, and
// placed in the runtime configuration together with the record of the list
// under "quorvane-custom-routing".

import { enumOf, type EnumValue } from "../base/enums.ts";
import { formatIp, parseIpv4, parseIpv6 } from "./ip_address.ts";
import {
  isQuorConnectivityProbeRule,
  productGroupName,
  quorConnectivityProbeHosts,
} from "../base/connectivity_probe.ts";
import { defaultBypassDomain } from "../models/config.ts";

/**
 * Member names are written as "kind" in the saved list and looked up again on reading, so renaming
 * one makes existing lists fail to load. A new member would also fall into the default branch of
 * ruleForTarget, which writes an IPv6 range.
 */
export const CustomRoutingMatch = enumOf("CustomRoutingMatch", {
  domain: {},
  domainSuffix: {},
  subdomains: {},
  ipv4: {},
  ipv6: {},
  ipv4Cidr: {},
  ipv6Cidr: {},
});
export type CustomRoutingMatch = EnumValue<typeof CustomRoutingMatch>;

/**
 * The member name is what gets saved, while listName appears only in the conflict message.
 */
export const CustomRoutingAction = enumOf("CustomRoutingAction", {
  direct: { listName: "直连名单" },
  proxy: { listName: "代理名单" },
});
export type CustomRoutingAction = EnumValue<typeof CustomRoutingAction>;

/** A failure meant for the user; its text form is the message itself. */
export class CustomRoutingException extends Error {
  override name = "CustomRoutingException";
  override toString(): string {
    return this.message;
  }
}

/**
 * Returning never lets a call stand on the right of ?? where a value is expected. The constant
 * itself has no type annotation, so TypeScript does not narrow types after a call, which is why
 * the fromJson methods cast their fields.
 */
const fail = (message: string): never => {
  throw new CustomRoutingException(message);
};

export const customRoutingConfigKey = "quorvane-custom-routing";
/**
 * The limit is inclusive: 200 entries pass and 201 fail, both on reading and in validate.
 */
export const customRoutingMaxEntries = 200;
const exampleDomain = "example.com";

/**
 * Splits the kinds into two families that are compared by text or by bits. Entries of different
 * families do not overlap, and their rules are written in separate runs.
 */
const isDomainKind = (kind: CustomRoutingMatch) =>
  kind === CustomRoutingMatch.domain ||
  kind === CustomRoutingMatch.domainSuffix ||
  kind === CustomRoutingMatch.subdomains;

interface NetworkRange {
  bytes: Uint8Array;
  prefix: number;
}

function networkRange(address: string): NetworkRange {
  const parts = address.split("/");
  const bytes = (parseIpv4(parts[0]!) ?? parseIpv6(parts[0]!))!;
  return { bytes, prefix: parts.length === 2 ? Number(parts[1]) : bytes.length * 8 };
}

function bitsAgree(a: Uint8Array, b: Uint8Array, prefix: number): boolean {
  for (let i = 0; i < a.length; i++) {
    const bits = Math.min(8, Math.max(0, prefix - 8 * i));
    if (bits === 0) return true;
    const mask = (0xff << (8 - bits)) & 0xff;
    if ((a[i]! & mask) !== (b[i]! & mask)) return false;
  }
  return true;
}

function rangesOverlap(a: NetworkRange, b: NetworkRange): boolean {
  return a.bytes.length === b.bytes.length && bitsAgree(a.bytes, b.bytes, Math.min(a.prefix, b.prefix));
}

const protectedRanges: readonly NetworkRange[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "224.0.0.0/4",
  "240.0.0.0/4",
  "::/128",
  "::1/128",
  "::ffff:0:0/96",
  "fc00::/7",
  "fe80::/10",
  "ff00::/8",
].map(networkRange);
/**
 * Compared with a dot in front, so "printer.lan" is caught and "a.plan" is not.
 */
const protectedSuffixes = ["local", "lan", "corp", "internal", "intranet", "localhost"];
/** The outside service that the system proxy's default bypass list keeps off the proxy. */
const protectedHost = defaultBypassDomain[0]!;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The constructor is private and parse is where entries get built, so an instance has a normalised
 * address and a trimmed note. Overlap, key and rule building rely on that and do not check the
 * address again. Instances are frozen; a change means parsing a new entry.
 */
export class CustomRoutingEntry {
  private constructor(
    readonly kind: CustomRoutingMatch,
    readonly address: string,
    readonly note: string,
    readonly enabled: boolean,
    readonly action: CustomRoutingAction,
  ) {
    Object.freeze(this);
  }

  /** Parses and normalises an address; fails with the user's message. */
  static parse(
    address: string,
    action: CustomRoutingAction,
    enabled: boolean,
    asSuffix: boolean,
    note: string,
  ): CustomRoutingEntry {
    // Lower case is settled here once, so later comparisons of addresses can be plain text
    // comparisons.
    let text = address.trim().toLowerCase();
    const trimmedNote = note.trim();
    if (text === "") fail("请填写域名、IP 地址或网段。");
    if (trimmedNote.length > 80) fail("备注不能超过 80 个字。");
    // The cap is a coarse one: the longest domain of 253 characters with "*." and a final dot
    // takes 256.
    if (text.length > 260 || /\s/.test(text)) fail("请填写一个完整地址，不要包含空格或换行。");
    // Runs before the slash count, so a pasted web address gets the message about prefixes and not
    // the one about ranges. A lone colon passes here because IPv6 addresses need it.
    if (/:\/\/|[?#@]/.test(text)) fail("请只填写域名或 IP，不要包含网址前缀、路径、参数或端口。");
    // Brackets go only as a pair around the whole text, before the host is parsed.
    if (text.startsWith("[") && text.endsWith("]")) text = text.slice(1, -1);
    if (text.includes("%")) fail("暂不支持带网卡编号的 IPv6 地址。");
    const slashes = text.split("/").length - 1;
    if (slashes > 1) fail("网段格式不正确，例如 192.168.1.0/24。");
    // Without a slash prefixText is undefined. A trailing slash gives an empty text, which the
    // digit check below refuses.
    const [host, prefixText] = text.split("/") as [string, string | undefined];
    const v4 = parseIpv4(host);
    const bytes = v4 ?? parseIpv6(host);
    const make = (kind: CustomRoutingMatch, normal: string) =>
      new CustomRoutingEntry(kind, normal, trimmedNote, enabled, action);

    if (bytes === null) {
      // Can be asked only once parsing as an address has failed, since valid IPv6 addresses and
      // ranges contain these characters too.
      if (/[/:[\]]/.test(text)) fail("IP 或网段格式不正确；域名后不要填写路径或端口。");
      const wildcard = text.startsWith("*.");
      let domain = wildcard ? text.slice(2) : text;
      // Removes one final dot. A second one leaves an empty label, which fails the label check.
      if (domain.endsWith(".")) domain = domain.slice(0, -1);
      if (domain.includes("*")) fail(`通配符只支持开头的 *.，例如 *.${exampleDomain}。`);
      const labels = domain.split(".");
      // Needs two labels or more, each of 1 to 63 letters, digits or inner hyphens. The last label
      // must not be all digits, so "shop.123" is not taken for a domain.
      const valid =
        labels.length >= 2 &&
        domain.length <= 253 &&
        labels.every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label)) &&
        !/^[0-9]+$/.test(labels[labels.length - 1]!);
      if (!valid) fail(`请填写有效的英文域名，例如 ${exampleDomain}；IP 请填写完整地址。`);
      // The written wildcard decides the kind, whatever asSuffix says.
      if (wildcard) return make(CustomRoutingMatch.subdomains, `*.${domain}`);
      return make(asSuffix ? CustomRoutingMatch.domainSuffix : CustomRoutingMatch.domain, domain);
    }

    if (v4 !== null && !/^(0|[1-9][0-9]{0,2})(\.(0|[1-9][0-9]{0,2})){3}$/.test(host)) {
      fail("请填写完整的 IPv4 地址，数字前不要加零。");
    }
    const full = bytes.length * 8;
    const single = v4 !== null ? CustomRoutingMatch.ipv4 : CustomRoutingMatch.ipv6;
    // Writing the parsed bytes back gives one spelling per address, so "2001:DB8::1" and
    // "2001:db8::1" end up with the same key.
    if (prefixText === undefined) return make(single, formatIp(bytes));
    // Up to three digits are read as a number, so "/024" means 24. Zero gets through here to
    // receive its own message below.
    if (!/^[0-9]{1,3}$/.test(prefixText) || Number(prefixText) > full) {
      fail(`网段长度不正确，${v4 !== null ? "IPv4" : "IPv6"} 应为 1 至 ${full}。`);
    }
    const prefix = Number(prefixText);
    if (prefix === 0) fail("不能将全部网络加入自定义名单，请填写具体网段。");
    if (prefix === full) return make(single, formatIp(bytes));
    const network = bytes.map((byte, i) => {
      const bits = Math.min(8, Math.max(0, prefix - 8 * i));
      return byte & ((0xff << (8 - bits)) & 0xff);
    });
    return make(
      v4 !== null ? CustomRoutingMatch.ipv4Cidr : CustomRoutingMatch.ipv6Cidr,
      `${formatIp(network)}/${prefix}`,
    );
  }

  /**
   * Takes a Map or a plain object and sends the fields through parse, so a saved entry meets the
   * same rules as a typed one.
   */
  static fromJson(json: unknown): CustomRoutingEntry {
    const get = (key: string) => (json instanceof Map ? json.get(key) : (json as Record<string, unknown>)[key]);
    const [address, kind, note, action, enabled] = ["address", "kind", "note", "action", "enabled"].map(get);
    if (
      typeof address !== "string" ||
      typeof kind !== "string" ||
      typeof note !== "string" ||
      typeof action !== "string" ||
      typeof enabled !== "boolean"
    ) {
      fail("名单内容不完整，请恢复备份或重新添加。");
    }
    const storedKind =
      CustomRoutingMatch.values.find((member) => member.name === kind) ?? fail("这份名单使用了暂不支持的格式。");
    const storedAction =
      CustomRoutingAction.values.find((member) => member.name === action) ?? fail("名单中的访问方式不正确。");
    const entry = CustomRoutingEntry.parse(
      address as string,
      storedAction,
      enabled as boolean,
      storedKind === CustomRoutingMatch.domainSuffix,
      note as string,
    );
    // The saved form must already be the normal one. "A.example" fails on the address, and
    // "*.a.example" saved as kind domain fails on the kind. The note is not compared, so outer
    // spaces in it are dropped silently.
    if (entry.kind !== storedKind || entry.address !== address) fail("名单格式不正确，请恢复备份或重新添加。");
    return entry;
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ["kind", this.kind.name],
      ["address", this.address],
      ["note", this.note],
      ["enabled", this.enabled],
      ["action", this.action.name],
    ]);
  }

  /** The domain without a leading "*.". */
  private get domain(): string {
    return this.kind === CustomRoutingMatch.subdomains ? this.address.slice(2) : this.address;
  }

  /**
   * Identity for finding duplicates. Subdomains entries borrow the suffix form because both kinds
   * match the same hosts: "*.a.example" gives "domainSuffix:a.example".
   */
  get key(): string {
    return this.kind === CustomRoutingMatch.subdomains
      ? `domainSuffix:${this.domain}`
      : `${this.kind.name}:${this.address}`;
  }

  ruleForTarget(target: string): string {
    switch (this.kind) {
      case CustomRoutingMatch.domain:
        return `DOMAIN,${this.address},${target}`;
      case CustomRoutingMatch.domainSuffix:
      case CustomRoutingMatch.subdomains:
        // The label group may repeat zero times, so the pattern matches shop.example itself as
        // well as a.b.shop.example, but not myshop.example. Escaping keeps the dots literal.
        return `DOMAIN-REGEX,^(?:[^.]+\\.)*${escapeRegExp(this.domain)}$,${target}`;
      case CustomRoutingMatch.ipv4:
        return `IP-CIDR,${this.address}/32,${target}`;
      case CustomRoutingMatch.ipv6:
        return `IP-CIDR6,${this.address}/128,${target}`;
      case CustomRoutingMatch.ipv4Cidr:
        return `IP-CIDR,${this.address},${target}`;
      default:
        return `IP-CIDR6,${this.address},${target}`;
    }
  }

  /**
   * Accepts a host in any case and with one final dot. Address entries answer false, so they pass
   * the probe host check.
   */
  matchesDomain(host: string): boolean {
    let name = host.toLowerCase();
    if (name.endsWith(".")) name = name.slice(0, -1);
    if (this.kind === CustomRoutingMatch.domain) return name === this.address;
    if (!isDomainKind(this.kind)) return false;
    return name === this.domain || name.endsWith(`.${this.domain}`);
  }

  /**
   * Gives the same answer whichever entry is asked. An exact domain is tested against what the
   * other entry matches; two suffixes overlap when they are equal or one lies under the other, as
   * b.a.example lies under a.example.
   */
  overlaps(other: CustomRoutingEntry): boolean {
    const domainKind = isDomainKind(this.kind);
    if (domainKind !== isDomainKind(other.kind)) return false;
    if (!domainKind) return rangesOverlap(networkRange(this.address), networkRange(other.address));
    if (this.kind === CustomRoutingMatch.domain) return other.matchesDomain(this.address);
    if (other.kind === CustomRoutingMatch.domain) return this.matchesDomain(other.address);
    const [a, b] = [this.domain, other.domain];
    return a === b || a.endsWith(`.${b}`) || b.endsWith(`.${a}`);
  }

  /** Probe hosts are never listed; proxy entries keep off local, private and bypassed addresses. */
  validatePolicy(): void {
    const quoted = `\u201c${this.address}\u201d`;
    // Comes before the action is looked at, so direct entries are refused as well. A suffix that
    // merely covers a probe host is enough.
    if (quorConnectivityProbeHosts.some((host) => this.matchesDomain(host)))
      fail(`${quoted}包含连接检测地址，暂不支持加入名单。`);
    if (this.action !== CustomRoutingAction.proxy) return;
    // The suffix test looks at where the entry's domain ends, while matchesDomain also catches a
    // wider suffix that covers the protected host.
    const touchesProtected = isDomainKind(this.kind)
      ? protectedSuffixes.some((suffix) => this.domain.endsWith(`.${suffix}`)) || this.matchesDomain(protectedHost)
      : protectedRanges.some((range) => rangesOverlap(networkRange(this.address), range));
    if (touchesProtected) fail(`${quoted}包含本机、内网或系统绕过地址，暂不支持代理。`);
  }
}

/**
 * An immutable list with its own switch. Building one does not check the entries against each
 * other; that is left to validate, so a list with conflicts can exist until then.
 */
export class CustomRoutingSettings {
  readonly entries: readonly CustomRoutingEntry[];

  constructor(
    readonly enabled: boolean,
    entries: readonly CustomRoutingEntry[],
  ) {
    // The copy keeps later changes to the caller's array out of the list.
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }

  static readonly disabled = new CustomRoutingSettings(false, []);

  /**
   * Reads versions 1 to 3 and checks entries one by one. Conflicts and duplicates between them are
   * not looked for here.
   */
  static fromJson(json: unknown): CustomRoutingSettings {
    const get = (key: string) => (json instanceof Map ? json.get(key) : (json as Record<string, unknown>)[key]);
    const [version, enabled, entries] = ["version", "enabled", "entries"].map(get);
    // includes compares without conversion, so the text "3" is not a valid version.
    if (![1, 2, 3].includes(version as number) || typeof enabled !== "boolean" || !Array.isArray(entries)) {
      fail("名单文件格式不正确。");
    }
    const list = entries as unknown[];
    if (list.length > customRoutingMaxEntries) fail("名单中的地址数量超过限制。");
    return new CustomRoutingSettings(
      enabled as boolean,
      list.map((element, i) => {
        const isObject =
          element instanceof Map || (typeof element === "object" && element !== null && !Array.isArray(element));
        // Raised as a TypeError, so code that catches only CustomRoutingException will not see it.
        if (!isObject) throw new TypeError(`custom routing entry ${i} is not an object`);
        if (version !== 1) return CustomRoutingEntry.fromJson(element);
        // Version 1 entries become direct whatever action they carry. The change is made on a
        // copy, so the caller's data stays as it was.
        const copy = new Map(element instanceof Map ? element : Object.entries(element as object));
        copy.set("action", "direct");
        return CustomRoutingEntry.fromJson(copy);
      }),
    );
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ["version", 3],
      ["enabled", this.enabled],
      ["entries", this.entries.map((entry) => entry.toJson())],
    ]);
  }

  get hasEnabledEntries(): boolean {
    return this.enabled && this.entries.some((entry) => entry.enabled);
  }

  get hasProxyEntries(): boolean {
    return this.enabled && this.entries.some((entry) => entry.enabled && entry.action === CustomRoutingAction.proxy);
  }

  /**
   * Disabled entries are checked too, so switching one on later does not bring in a new conflict.
   * Pairs are visited from both sides, up to 200 × 199 = 39,800 comparisons.
   */
  validate(): void {
    if (this.entries.length > customRoutingMaxEntries) fail("最多可以保存 200 个地址。");
    this.entries.forEach((entry, i) => this.validateEntry(entry, i));
  }

  /**
   * The index only keeps the entry from being compared with itself. An index outside the list
   * compares it with all members.
   */
  validateEntry(entry: CustomRoutingEntry, index: number): void {
    entry.validatePolicy();
    this.entries.forEach((other, j) => {
      if (j === index) return;
      // Stands before the key check, so equal ranges with different actions are reported as a
      // conflict and not as a duplicate. Overlap within one action is allowed: the suffix
      // a.example and b.a.example may both be direct.
      if (other.action !== entry.action && other.overlaps(entry)) {
        fail(
          `\u201c${entry.address}\u201d（${entry.action.listName}）与\u201c${other.address}\u201d（${other.action.listName}）范围冲突。`,
        );
      }
      if (other.key === entry.key) fail("这个地址和匹配范围已经在名单里了。");
    });
  }

  get rules(): string[] {
    if (!this.enabled) return [];
    const enabled = this.entries.filter((entry) => entry.enabled);
    // Both filters keep the list's order, so entries move only relative to the other family.
    const ordered = [...enabled.filter((e) => isDomainKind(e.kind)), ...enabled.filter((e) => !isDomainKind(e.kind))];
    // A proxy entry yields two rules with the same pattern. Traffic that got past the first would
    // meet REJECT before reaching any later rule.
    return ordered.flatMap((entry) =>
      entry.action === CustomRoutingAction.direct
        ? [entry.ruleForTarget("DIRECT")]
        : [entry.ruleForTarget(productGroupName), entry.ruleForTarget("REJECT")],
    );
  }
}

/**
 * Names are compared exactly as written, while the types below are compared in lower case.
 */
const nonProxyNames = new Set(["DIRECT", "REJECT", "REJECT-DROP", "PASS", "PASS-RULE", "GLOBAL"]);
const nonProxyTypes = new Set(["direct", "reject", "reject-drop", "pass", "rematch", "dns"]);

/**
 * Anything but a list gives an empty index, and the last item wins when a name repeats. Names are
 * turned into text, as the members are when they are looked up.
 */
function indexByName(list: unknown): Map<string, Map<string, unknown>> {
  const index = new Map<string, Map<string, unknown>>();
  if (Array.isArray(list)) {
    for (const item of list) if (item instanceof Map && item.has("name")) index.set(String(item.get("name")), item);
  }
  return index;
}

/**
 * Fails unless every path from the product group ends at a real proxy. Each
 * name is answered once: a name found on the path it is reached by closes a
 * cycle, which counts as not reaching, and every name that leads to it fails
 * whatever path it is reached by, so the answers hold for every path.
 */
function validateProxyGroup(config: ReadonlyMap<string, unknown>): void {
  const groups = indexByName(config.get("proxy-groups"));
  const proxies = indexByName(config.get("proxies"));
  // Finished answers stay for the whole check, while path holds only the groups between the
  // product group and the name being looked at.
  const answers = new Map<string, boolean>();
  const path = new Set<string>();
  const routesOnlyToProxies = (name: string): boolean => {
    const known = answers.get(name);
    if (known !== undefined) return known;
    // Returns without storing an answer. A group found on the path is still being worked out and
    // stores its own answer when its members are done.
    if (nonProxyNames.has(name) || path.has(name)) return false;
    let answer: boolean;
    const group = groups.get(name);
    if (group !== undefined) {
      const use = group.get("use");
      const members = group.get("proxies");
      // Nodes brought in by "use" cannot be judged from this configuration, so such a group fails.
      // The empty list needs its own test because every is true for no members.
      if ((Array.isArray(use) && use.length > 0) || !Array.isArray(members) || members.length === 0) {
        answer = false;
      } else {
        path.add(name);
        answer = members.every((member) => routesOnlyToProxies(String(member)));
        // Taken off again so that another branch reaching this group is not mistaken for a cycle.
        path.delete(name);
      }
    } else {
      const proxy = proxies.get(name);
      // A proxy without a type counts as real, since an empty text is not among the excluded
      // types. A name that is neither group nor proxy fails.
      answer = proxy !== undefined && !nonProxyTypes.has(String(proxy.get("type") ?? "").toLowerCase());
    }
    answers.set(name, answer);
    return answer;
  };
  // The product group must exist as a group; a single proxy carrying its name would otherwise
  // satisfy the walk.
  if (!groups.has(productGroupName) || !routesOnlyToProxies(productGroupName)) {
    fail("当前线路配置无法保证代理名单始终走加速。请刷新线路后重试，或关闭代理名单中的条目。");
  }
}

/**
 * A missing or null value counts as no rules. The array returned is the configuration's own, so
 * callers must copy before changing it.
 */
function ruleTexts(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((rule) => typeof rule === "string")) {
    throw new TypeError('"rules" is not a list of texts');
  }
  return value;
}

/**
 * The configuration with the probe rules first, then the list's rules, then
 * the other rules, and the record of the list under "quorvane-custom-routing".
 */
export function applyCustomRoutingRules(
  config: ReadonlyMap<string, unknown>,
  settings: CustomRoutingSettings,
): Map<string, unknown> {
  // Both checks run before anything is built, so a failure leaves no partial result. A list with
  // nothing enabled skips them.
  if (settings.hasEnabledEntries) settings.validate();
  if (settings.hasProxyEntries) validateProxyGroup(config);
  const baseRules = ruleTexts(config.get("rules"));
  // Compared as whole texts, so a rule for a probe host with another target stays among the
  // ordinary rules.
  const probeRules = new Set(quorConnectivityProbeHosts.map((host) => `DOMAIN,${host},${productGroupName}`));
  const result = new Map(config);
  // Setting an existing key would keep its old position in the Map; deleting it first moves the
  // record to the end.
  result.delete(customRoutingConfigKey);
  result.set(
    customRoutingConfigKey,
    new Map<string, unknown>([
      ["version", 1],
      ["base-rules", [...baseRules]],
      ["protected-rules", baseRules.filter(isQuorConnectivityProbeRule)],
      ["settings", settings.toJson()],
    ]),
  );
  // The two filters are complements, so each base rule appears once more in the result and keeps
  // its order within its part. With rules tried from the top, the list's entries take precedence
  // over the subscription's but not over the probe rules.
  result.set("rules", [
    ...baseRules.filter((rule) => probeRules.has(rule)),
    ...settings.rules,
    ...baseRules.filter((rule) => !probeRules.has(rule)),
  ]);
  return result;
}
