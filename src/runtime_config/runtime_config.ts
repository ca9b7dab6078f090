// The patch of a profile's configuration with the stored core overrides:
// unique proxy names, the core keys in their fixed order, TUN, sniffer,
// provider paths, hosts, DNS and the rules with the private-network and
// probe rules first. Pure, run on a background worker.

import { ClashConfig } from "../models/clash_config.ts";
import { ParsedRule, ParsedRuleExt } from "../models/rule.ts";
import { RuleAction } from "../enum/enum.ts";
import { md5Hex } from "../platform/digest.ts";
import { injectQuorConnectivityProbeRules } from "../base/connectivity_probe.ts";
import { normalizeDuplicateProxyNames } from "./duplicate_proxy_names.ts";
import { patchDns, splitResolvers } from "./runtime_dns.ts";
import { configValue, type ConfigMap } from "./runtime_config_values.ts";

/** The patch task's input; every value survives a structured clone. */
export interface MakeRealProfileState {
  profilesPath: string;
  /**
   * Becomes a folder name in the provider paths, so two profiles with the same provider URL get
   * separate files.
   */
  profileId: bigint;
  /**
   * Read but not changed: the patch copies the top level and each section before it writes to
   * them.
   */
  rawConfig: ConfigMap;
  /** The JSON form of the stored core overrides, with the real TUN flag and the route mode's TUN routes. */
  realPatchConfig: unknown;
  overrideDns: boolean;
  appendSystemDns: boolean;
  /** The profile's added rules as rule texts (none for script profiles). */
  addedRules: string[];
  /**
   * Used only when the overrides hold null or undefined for the global user agent; an empty text
   * there would still win.
   */
  defaultUA: string;
}

/**
 * Compared as exact texts, so the same range in another notation counts as missing and is added.
 */
export const lanExcludeAddresses = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "100.64.0.0/10",
  "169.254.0.0/16",
  "fc00::/7",
  "fe80::/10",
];

/**
 * The name suffixes come first, then the same ranges as in lanExcludeAddresses, in the same order.
 * Rules match from the top, so they must stand before the profile's own.
 */
export const lanRules = [
  "DOMAIN-SUFFIX,local,DIRECT",
  "DOMAIN-SUFFIX,lan,DIRECT",
  "DOMAIN-SUFFIX,corp,DIRECT",
  "DOMAIN-SUFFIX,internal,DIRECT",
  "DOMAIN-SUFFIX,intranet,DIRECT",
  "IP-CIDR,10.0.0.0/8,DIRECT",
  "IP-CIDR,172.16.0.0/12,DIRECT",
  "IP-CIDR,192.168.0.0/16,DIRECT",
  "IP-CIDR,100.64.0.0/10,DIRECT",
  "IP-CIDR,169.254.0.0/16,DIRECT",
  "IP-CIDR6,fc00::/7,DIRECT",
  "IP-CIDR6,fe80::/10,DIRECT",
];

/** The map under the key, created empty when missing or null; any other kind fails. */
function sectionOf(config: ConfigMap, key: string): ConfigMap {
  const value = config.get(key);
  if (value === undefined || value === null) {
    const created = new Map<string, unknown>();
    config.set(key, created);
    return created;
  }
  if (!(value instanceof Map)) throw new TypeError(`"${key}" is not a map`);
  return value;
}

/**
 * Puts a shallow copy of the section into the config, so later writes do not reach the caller's
 * map. The config itself must already be a copy, because this sets a key on it.
 */
function ownSection(config: ConfigMap, key: string): ConfigMap {
  const copy = new Map(sectionOf(config, key));
  config.set(key, copy);
  return copy;
}

/**
 * Lets the search for a MATCH rule step over profile rules that do not parse; they stay in the
 * list as they are.
 */
function parsedOrNull(rule: string): ParsedRule | null {
  try {
    return ParsedRule.parseString(rule);
  } catch {
    return null;
  }
}

/**
 * Returns the missing LAN rules, the added rules and the profile's rules, in that order. It also
 * removes "rules" from the config, so that the caller's set puts the key last.
 */
function patchRules(config: ConfigMap, addedRules: readonly string[]): string[] {
  const value = config.get("rules");
  config.delete("rules");
  if (value !== undefined && value !== null && !Array.isArray(value)) throw new TypeError('"rules" is not a list');
  const profileRules = (value ?? []) as unknown[];
  if (!profileRules.every((rule) => typeof rule === "string")) throw new TypeError('"rules" is not a list of texts');
  let added = [...addedRules];
  if (added.length > 0) {
    // Unlike the profile's rules, an added rule that does not parse fails the whole patch here.
    const parsed = added.map((rule) => ParsedRule.parseString(rule));
    const isMatchTarget = (rule: ParsedRule) => rule.ruleTarget?.toUpperCase() === "MATCH";
    if (parsed.some(isMatchTarget)) {
      let target: string | null = null;
      // Walks from the end, so ["MATCH,DIRECT", "MATCH,Quorvane"] gives Quorvane. Without any
      // MATCH rule the target stays null and the added rules are left unchanged.
      for (let i = profileRules.length - 1; i >= 0 && target === null; i--) {
        const rule = parsedOrNull(profileRules[i] as string);
        if (rule?.ruleAction === RuleAction.MATCH && rule.ruleTarget) target = rule.ruleTarget;
      }
      if (target !== null) {
        // Only the retargeted rules are written anew; the others keep their original text, found
        // by the same index.
        added = parsed.map((rule, i) =>
          isMatchTarget(rule) ? ParsedRuleExt.value(rule.copyWith({ ruleTarget: target })) : added[i]!,
        );
      }
    }
  }
  const rules = [...added, ...(profileRules as string[])];
  // Includes the added rules, so a LAN rule given there is not repeated either.
  const present = new Set(rules);
  return [...lanRules.filter((rule) => !present.has(rule)), ...rules];
}

export function makeRealProfile(state: MakeRealProfileState): ConfigMap {
  const patch = ClashConfig.fromJson(state.realPatchConfig);
  // Only the top level is copied here; nested maps are still shared with the input, so each must
  // be copied before a write.
  const config = new Map(normalizeDuplicateProxyNames(state.rawConfig));

  config.set("external-controller", patch.externalController.wire);
  config.set("external-ui", "");
  config.set("interface-name", "");
  config.set("external-ui-url", "");
  config.set("tcp-concurrent", patch.tcpConcurrent);
  config.set("unified-delay", patch.unifiedDelay);
  config.set("ipv6", patch.ipv6);
  config.set("log-level", patch.logLevel.wire);
  // These zeros fix the places of the two ports ahead of "keep-alive-interval". The later sets
  // replace the values but not the positions.
  config.set("port", 0);
  config.set("socks-port", 0);
  config.set("keep-alive-interval", patch.keepAliveInterval);
  config.set("mixed-port", patch.mixedPort);
  config.set("port", patch.port);
  config.set("socks-port", patch.socksPort);
  config.set("redir-port", patch.redirPort);
  config.set("tproxy-port", patch.tproxyPort);
  config.set("find-process-mode", patch.findProcessMode.wire);
  config.set("allow-lan", patch.allowLan);
  config.set("mode", patch.mode.wire);

  const tun = ownSection(config, "tun");
  tun.set("enable", patch.tun.enable);
  tun.set("device", patch.tun.device);
  tun.set("dns-hijack", [...patch.tun.dnsHijack]);
  tun.set("stack", patch.tun.stack.wire);
  tun.set("route-address", [...patch.tun.routeAddress]);
  tun.set("auto-route", patch.tun.autoRoute);
  const exclude = tun.get("route-exclude-address");
  // Anything but a list counts as empty, and entries become texts so that includes can compare
  // them with the ranges.
  const excluded = Array.isArray(exclude) ? exclude.map(String) : [];
  tun.set("route-exclude-address", [...excluded, ...lanExcludeAddresses.filter((range) => !excluded.includes(range))]);

  config.set("geodata-loader", patch.geodataLoader.wire);

  const sniffer = config.get("sniffer");
  if (sniffer instanceof Map && sniffer.get("sniff") !== undefined && sniffer.get("sniff") !== null) {
    const sniff = sniffer.get("sniff");
    if (!(sniff instanceof Map)) throw new TypeError('"sniff" is not a map');
    const newSniff = new Map(
      [...sniff].map(([protocol, entry]) => {
        // An entry without a list of ports is passed on as the same object, so a single number
        // keeps its type.
        if (!(entry instanceof Map) || !Array.isArray(entry.get("ports"))) return [protocol, entry] as const;
        const copy = new Map(entry);
        copy.set("ports", (entry.get("ports") as unknown[]).map(String));
        return [protocol, copy] as const;
      }),
    );
    const newSniffer = new Map(sniffer);
    newSniffer.set("sniff", newSniff);
    config.set("sniffer", newSniffer);
  }

  // Creates the key now, which places it before "geox-url", and guarantees the map that the later
  // write to "store-selected" relies on.
  ownSection(config, "profile");

  for (const [key, folder] of [
    ["proxy-providers", "proxies"],
    ["rule-providers", "rules"],
  ] as const) {
    const providers = config.get(key);
    if (!(providers instanceof Map)) continue;
    const patched = new Map(providers);
    for (const [name, provider] of providers) {
      // The loose comparison covers both null and undefined; a provider skipped here keeps its
      // path.
      if (!(provider instanceof Map) || provider.get("type") !== "http" || provider.get("url") == null) continue;
      const copy = new Map(provider);
      const url = String(provider.get("url"));
      // For profile 7 under "/data/profiles" a proxy provider gets
      // "/data/profiles/providers/7/proxies/" followed by the URL's MD5, so a changed URL means a
      // new file.
      copy.set("path", [state.profilesPath, "providers", String(state.profileId), folder, md5Hex(url)].join("/"));
      patched.set(name, copy);
    }
    config.set(key, patched);
  }

  (config.get("profile") as ConfigMap).set("store-selected", false);
  config.set("geox-url", configValue(patch.geoXUrl.toJson()));
  config.set("global-ua", patch.globalUa ?? state.defaultUA);

  const hosts = ownSection(config, "hosts");
  // An override replaces the profile's value for the same host; other hosts of the profile remain.
  for (const [host, value] of patch.hosts) hosts.set(host, splitResolvers(value));

  // Changes the config in place, so it must run before "rules" is set for that key to stay last.
  patchDns(config, patch.dns, state.overrideDns, state.appendSystemDns);

  config.set(
    "rules",
    injectQuorConnectivityProbeRules(config.get("proxy-groups"), patchRules(config, state.addedRules)),
  );
  return config;
}
