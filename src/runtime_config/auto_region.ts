// Regions for automatic node choice: which region a node's name belongs to,
// the selection map sent with a restricted configuration, and the rewrite of
// the runtime configuration that lets the product's groups reach only the
// chosen region's nodes.

import { enumOf, type EnumValue } from "../base/enums.ts";
import { defaultTestUrl } from "../base/string.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import { StateError } from "../base/format_error.ts";

export const AutoRegion = (() => {
  const members = enumOf("AutoRegion", {
    all: { code: "", label: "不限", flag: "" },
    hk: { code: "HK", label: "香港", flag: "🇭🇰" },
    jp: { code: "JP", label: "日本", flag: "🇯🇵" },
    sg: { code: "SG", label: "新加坡", flag: "🇸🇬" },
    us: { code: "US", label: "美国", flag: "🇺🇸" },
  });
  return Object.freeze({
    ...members,
    /** The member whose code is exactly the text; null or any other text gives all. */
    parse(code: string | null | undefined): EnumValue<typeof members> {
      return members.values.find((member) => member.code === code) ?? members.all;
    },
    /** The member whose code is exactly the text, or null. */
    byCode(code: string): EnumValue<typeof members> | null {
      return members.values.find((member) => member.code === code) ?? null;
    },
  });
})();
export type AutoRegion = EnumValue<typeof AutoRegion>;

export const autoGroupName = "自动选择";
export const globalGroupName = "GLOBAL";
export const autoRegionConfigKey = "quorvane-auto-region";

const serviceWords = /官网|套餐|剩余|到期|流量|前置|中转|转发|落地|->|→/;
const regionPatterns: readonly [AutoRegion, RegExp][] = [
  [AutoRegion.hk, /香港|Hong\s*Kong|\bHK\b/i],
  [AutoRegion.jp, /日本|Japan|\bJP\b/i],
  [AutoRegion.sg, /新加坡|Singapore|\bSG\b/i],
  [AutoRegion.us, /美国|美國|United\s*States|America|\bUSA?\b/i],
];

/** The region a node's name begins with, or null; never all. */
export function proxyAutoRegion(name: string): AutoRegion | null {
  const text = name.replace(/\uD83C[\uDDE6-\uDDFF]/g, "").trim();
  if (serviceWords.test(text)) return null;
  const matches = regionPatterns
    .map(([region, pattern]) => [region, text.search(pattern)] as const)
    .filter(([, at]) => at >= 0);
  return matches.length === 1 && matches[0]![1] === 0 ? matches[0]![0] : null;
}

export function regionAllowsName(region: AutoRegion, name: string): boolean {
  return region === AutoRegion.all || proxyAutoRegion(name) === region;
}

/** The selection map sent to the core with a configuration restricted to the region. */
export function regionSelectedMap(
  selected: ReadonlyMap<string, string>,
  region: AutoRegion,
  allowed: ReadonlySet<string>,
): ReadonlyMap<string, string> {
  if (region === AutoRegion.all) return selected;
  const result = new Map<string, string>();
  for (const [group, node] of selected) if (allowed.has(node)) result.set(group, node);
  const allowedSelection = (group: string) => {
    const node = selected.get(group);
    return node !== undefined && allowed.has(node) ? node : null;
  };
  result.set(productGroupName, allowedSelection(productGroupName) ?? autoGroupName);
  result.set(autoGroupName, allowedSelection(autoGroupName) ?? "");
  result.set(globalGroupName, productGroupName);
  return result;
}

/** A list value of the configuration; missing or null is empty, any other non-list fails. */
function listOf(config: ReadonlyMap<string, unknown>, key: string): readonly unknown[] {
  const value = config.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}

const isMap = (value: unknown): value is Map<string, unknown> => value instanceof Map;
const nonNodeTypes = new Set(["direct", "reject", "pass"]);

/** The node names that the product group reaches through its members, in the order first reached. */
export function regionSubscriptionNodes(config: ReadonlyMap<string, unknown>): string[] {
  const nodeNames = new Set<string>();
  for (const proxy of listOf(config, "proxies")) {
    if (!isMap(proxy)) continue;
    const name = proxy.get("name");
    if (typeof name === "string" && !nonNodeTypes.has(proxy.get("type") as string)) nodeNames.add(name);
  }
  const groups = new Map<string, Map<string, unknown>>();
  for (const group of listOf(config, "proxy-groups")) {
    if (isMap(group) && typeof group.get("name") === "string") groups.set(group.get("name") as string, group);
  }
  const visited = new Set<string>();
  const result: string[] = [];
  // Depth-first with an explicit stack: member lists may nest deeply.
  const stack: string[] = [productGroupName];
  while (stack.length > 0) {
    const name = stack.pop()!;
    if (visited.has(name)) continue;
    visited.add(name);
    if (nodeNames.has(name)) {
      result.push(name);
      continue;
    }
    const members = groups.get(name)?.get("proxies");
    if (!Array.isArray(members)) continue;
    for (let i = members.length - 1; i >= 0; i--) {
      const member = members[i];
      if (typeof member === "string" && !visited.has(member)) stack.push(member);
    }
  }
  return result;
}

const filterKeys = [
  "use",
  "include-all",
  "include-all-proxies",
  "include-all-providers",
  "filter",
  "exclude-filter",
  "exclude-type",
];

/** The configuration for the region: the same map for all, otherwise a rewritten copy. */
export function restrictAutoRegionConfig(
  config: ReadonlyMap<string, unknown>,
  region: AutoRegion,
): ReadonlyMap<string, unknown> {
  if (region === AutoRegion.all) return config;
  const groups = listOf(config, "proxy-groups").filter(isMap);
  if (!groups.some((group) => group.get("name") === productGroupName)) {
    throw new StateError("当前订阅不支持区域选择，请刷新线路后重试");
  }
  const allowed = regionSubscriptionNodes(config).filter((name) => regionAllowsName(region, name));
  const members = allowed.length > 0 ? allowed : ["REJECT"];

  const rebuilt: Map<string, unknown>[] = [];
  for (const group of groups) {
    const name = group.get("name");
    if (name === globalGroupName || name === autoGroupName) continue;
    const copy = new Map(group);
    for (const key of filterKeys) copy.delete(key);
    copy.set("proxies", name === productGroupName ? [autoGroupName, ...allowed] : [...members]);
    rebuilt.push(copy);
  }
  const oldAuto = groups.find((group) => group.get("name") === autoGroupName);
  const kept = (key: string, fallback: unknown) => (oldAuto?.has(key) ? oldAuto.get(key) : fallback);
  rebuilt.push(
    new Map<string, unknown>([
      ["name", autoGroupName],
      ["type", "url-test"],
      ["proxies", [...members]],
      ["url", kept("url", defaultTestUrl)],
      ["interval", kept("interval", 300)],
      ["tolerance", kept("tolerance", 100)],
      ["lazy", true],
    ]),
  );
  rebuilt.push(
    new Map<string, unknown>([
      ["name", globalGroupName],
      ["type", "select"],
      ["proxies", [productGroupName]],
    ]),
  );

  const proxyNames = new Set<unknown>();
  for (const proxy of listOf(config, "proxies")) if (isMap(proxy)) proxyNames.add(proxy.get("name"));
  const allowedSet = new Set(allowed);
  const rules = listOf(config, "rules").map((rule) => {
    if (typeof rule !== "string") return rule;
    // The target is the last field, or the one before a final "no-resolve".
    let end = rule.length;
    let cut = rule.lastIndexOf(",");
    if (cut < 0) return rule;
    if (rule.slice(cut + 1) === "no-resolve") {
      end = cut;
      cut = rule.lastIndexOf(",", cut - 1);
      if (cut < 0) return rule;
    }
    const target = rule.slice(cut + 1, end);
    if (!proxyNames.has(target) || allowedSet.has(target)) return rule;
    return `${rule.slice(0, cut + 1)}${productGroupName}${rule.slice(end)}`;
  });

  const result = new Map(config);
  result.set("proxy-groups", rebuilt);
  result.set("rules", rules);
  return result;
}
