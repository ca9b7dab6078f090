// The "dns" section of the runtime configuration: which section is used
// (the profile's or the stored overrides'), and its repair, so that proxy
// servers' own names resolve only through plain resolvers given by address
// and local suffixes go to the system resolver.

import type { Dns } from "../models/clash_config.ts";
import { parseIp } from "./ip_address.ts";
import { configValue, type ConfigMap } from "./runtime_config_values.ts";

export const systemResolver = "system://";
/** Used when no plain proxy-server resolver is left: three public resolvers by address. */
const publicResolvers = ["223.5.5.5", "119.29.29.29", "1.1.1.1"];
const localSuffixes = ["+.local", "+.lan", "+.corp", "+.internal", "+.intranet"];

/** The value split at runs of commas, semicolons and blanks: a list of two or more pieces, else the value itself. */
export function splitResolvers(value: string): string | string[] {
  const pieces = value.split(/[,;\s]+/).filter((piece) => piece !== "");
  return pieces.length >= 2 ? pieces : value;
}

/** True for an entry that names its resolver by IP address: "1.2.3.4", "1.2.3.4:53", "[::1]:53", "udp://…", "tcp://…". */
export function isDirectServer(entry: string): boolean {
  const text = entry.trim();
  if (text === "" || text === systemResolver) return false;
  if (!text.includes("://")) {
    let host: string;
    if (text.startsWith("[")) {
      const close = text.indexOf("]");
      if (close < 2) return false;
      host = text.slice(1, close);
    } else {
      host = text.split(":").length === 2 ? text.slice(0, text.indexOf(":")) : text;
    }
    return parseIp(host) !== null;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "udp:" && url.protocol !== "tcp:") return false;
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  return host !== "" && parseIp(host) !== null;
}

function mapOf(value: unknown, what: string): ConfigMap {
  if (!(value instanceof Map)) throw new TypeError(`${what} is not a map`);
  return value;
}

function listOf(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

const policyOf = (policy: ReadonlyMap<string, string>) =>
  new Map<string, unknown>([...policy].map(([domain, value]) => [domain, splitResolvers(value)]));

/** Sets the configuration's "dns" section (the map is the patch's own copy). */
export function patchDns(config: ConfigMap, overrides: Dns, overrideDns: boolean, appendSystemDns: boolean): void {
  if (config.get("dns") === undefined || config.get("dns") === null) config.set("dns", new Map());
  const profileDns = mapOf(config.get("dns"), '"dns"');
  const enabled = profileDns.get("enable") === true;
  if (overrideDns || !enabled) {
    const dns = enabled ? overrides : overrides.copyWith({ nameserver: [...overrides.nameserver, systemResolver] });
    const section = configValue(dns.toJson()) as ConfigMap;
    section.set("nameserver-policy", policyOf(dns.nameserverPolicy));
    config.set("dns", section);
  }
  const section = new Map(config.get("dns") as ConfigMap);

  const present = section.has("proxy-server-nameserver")
    ? listOf(section.get("proxy-server-nameserver"), '"proxy-server-nameserver"')
        .map(String)
        .filter((e) => e !== "")
    : [];
  if (present.length === 0 && overrides.proxyServerNameserver.length > 0) {
    section.set("proxy-server-nameserver", [...overrides.proxyServerNameserver]);
  }
  const sanitised: string[] = [];
  for (const element of listOf(section.get("proxy-server-nameserver"), '"proxy-server-nameserver"')) {
    const text = String(element);
    if (isDirectServer(text) && !sanitised.includes(text)) sanitised.push(text);
  }
  const servers = sanitised.length > 0 ? sanitised : [...publicResolvers];
  section.set("proxy-server-nameserver", servers);

  const policy = section.get("nameserver-policy");
  if ((!(policy instanceof Map) || policy.size === 0) && overrides.nameserverPolicy.size > 0) {
    section.set("nameserver-policy", policyOf(overrides.nameserverPolicy));
  }
  const current = section.get("nameserver-policy");
  const repaired = new Map(current instanceof Map ? current : []);
  for (const suffix of localSuffixes) if (!repaired.has(suffix)) repaired.set(suffix, [systemResolver]);
  section.set("nameserver-policy", repaired);

  const domains = new Set<string>();
  const proxies = config.get("proxies");
  if (Array.isArray(proxies)) {
    for (const proxy of proxies) {
      if (!(proxy instanceof Map)) continue;
      const server = String(proxy.get("server") ?? "").trim();
      if (server !== "" && parseIp(server) === null) domains.add(server);
    }
  }
  if (domains.size > 0 && servers.length > 0) {
    const existing = section.get("proxy-server-nameserver-policy");
    const serverPolicy = new Map(existing instanceof Map ? existing : []);
    for (const domain of domains) if (!serverPolicy.has(domain)) serverPolicy.set(domain, [...servers]);
    section.set("proxy-server-nameserver-policy", serverPolicy);
  }
  config.set("dns", section);

  if (appendSystemDns) {
    const nameservers = listOf(section.get("nameserver"), '"nameserver"');
    if (!nameservers.every((e) => typeof e === "string")) throw new TypeError('"nameserver" is not a list of texts');
    if (!nameservers.includes(systemResolver)) section.set("nameserver", [...nameservers, systemResolver]);
  }
}
