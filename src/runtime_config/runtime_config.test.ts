/*
 * Runs small hand-built profiles through makeRealProfile and checks the returned map, the thrown
 * error or the untouched input. Literals become nested maps, a state with default overrides is
 * wrapped around them, and results are read by key path. The DNS cases use the same entry point
 * but look at the "dns" section alone, with one shared set of overrides. Maps keep insertion
 * order, so expectations on spread keys or entries pin the order as well as the content.
 */
import { describe, expect, it } from "vitest";
import { ClashConfig, Dns } from "../models/clash_config.ts";
import { md5Hex } from "../platform/digest.ts";
import { lanRules, makeRealProfile, type MakeRealProfileState } from "./runtime_config.ts";
import { quorConnectivityProbeRules } from "../base/connectivity_probe.ts";
import { configValue, type ConfigMap } from "./runtime_config_values.ts";

/**
 * Nested objects must become maps too, because the patch tests its sections with instanceof Map
 * and rejects a plain object.
 */
const raw = (value: object) => configValue(value) as ConfigMap;
/**
 * The changes are spread last, so a case can replace any default. The patch goes in as JSON
 * because makeRealProfile reads its overrides back with ClashConfig.fromJson.
 */
const state = (
  rawConfig: ConfigMap,
  changes: Partial<MakeRealProfileState> & { patch?: ClashConfig } = {},
): MakeRealProfileState => ({
  profilesPath: "/data/profiles",
  profileId: 7n,
  rawConfig,
  realPatchConfig: (changes.patch ?? ClashConfig.create({})).toJson(),
  overrideDns: false,
  appendSystemDns: false,
  addedRules: [],
  defaultUA: "ua/1",
  ...changes,
});
/**
 * A missing last key gives undefined, but a missing section on the way there throws.
 */
const get = (config: ConfigMap, ...path: string[]) =>
  path.reduce<unknown>((value, key) => (value as ConfigMap).get(key), config);

describe("makeRealProfile", () => {
  it("keeps the profile's keys in place and appends the pipeline's keys in order, rules last", () => {
    // Built as a Map directly, since a plain object would move the integer-like key "80" to the
    // front.
    const input = new Map<string, unknown>([
      ["mode", "global"],
      ["80", "x"],
      ["rules", ["MATCH,DIRECT"]],
      ["proxies", []],
    ]);
    const result = makeRealProfile(state(input));
    // Setting an existing key keeps its place, so "mode" stays first. "rules" moves to the end
    // because it is deleted and set again.
    expect([...result.keys()]).toEqual([
      "mode",
      "80",
      "proxies",
      "external-controller",
      "external-ui",
      "interface-name",
      "external-ui-url",
      "tcp-concurrent",
      "unified-delay",
      "ipv6",
      "log-level",
      "port",
      "socks-port",
      "keep-alive-interval",
      "mixed-port",
      "redir-port",
      "tproxy-port",
      "find-process-mode",
      "allow-lan",
      "tun",
      "geodata-loader",
      "profile",
      "geox-url",
      "global-ua",
      "hosts",
      "dns",
      "rules",
    ]);
    // "route-exclude-address" exists although the profile has no "tun": the section is created
    // empty and then filled.
    expect([...(get(result, "tun") as ConfigMap).keys()]).toEqual([
      "enable",
      "device",
      "dns-hijack",
      "stack",
      "route-address",
      "auto-route",
      "route-exclude-address",
    ]);
    expect(get(result, "profile", "store-selected")).toBe(false);
    expect(get(result, "mode")).toBe("global");
    expect(get(result, "global-ua")).toBe("ua/1");
    expect(get(result, "external-controller")).toBe("");
  });

  it("extends the TUN exclusions once and keeps the profile's own", () => {
    // One of the seven private ranges is already listed, so six are added behind the profile's two
    // entries. The number 1 comes out as the text "1".
    const result = makeRealProfile(state(raw({ tun: { "route-exclude-address": ["10.0.0.0/8", 1] } })));
    expect(get(result, "tun", "route-exclude-address")).toEqual([
      "10.0.0.0/8",
      "1",
      "172.16.0.0/12",
      "192.168.0.0/16",
      "100.64.0.0/10",
      "169.254.0.0/16",
      "fc00::/7",
      "fe80::/10",
    ]);
  });

  it("writes sniffer ports as texts and gives http providers their MD5 path", () => {
    const result = makeRealProfile(
      state(
        raw({
          sniffer: { sniff: { HTTP: { ports: [80, "8080-8880"] }, TLS: { ports: 443 } } },
          "proxy-providers": {
            p: { type: "http", url: "https://a.example/p.yaml", path: "./p.yaml" },
            f: { type: "file", path: "./f.yaml" },
          },
          "rule-providers": { r: { type: "http", url: "https://a.example/r.yaml" } },
        }),
      ),
    );
    // Only a list of ports is converted, entry by entry; the single number 443 below passes
    // through as a number.
    expect(get(result, "sniffer", "sniff", "HTTP", "ports")).toEqual(["80", "8080-8880"]);
    expect(get(result, "sniffer", "sniff", "TLS", "ports")).toBe(443);
    // The profile's own "./p.yaml" is replaced, as the path of an http provider depends only on
    // folder, profile id, kind and URL.
    expect(get(result, "proxy-providers", "p", "path")).toBe(
      `/data/profiles/providers/7/proxies/${md5Hex("https://a.example/p.yaml")}`,
    );
    expect(get(result, "proxy-providers", "f", "path")).toBe("./f.yaml");
    expect(get(result, "rule-providers", "r", "path")).toBe(
      `/data/profiles/providers/7/rules/${md5Hex("https://a.example/r.yaml")}`,
    );
  });

  it("writes override hosts over the profile's, splitting address lists", () => {
    const patch = ClashConfig.create({
      hosts: new Map([
        ["a.example", "1.1.1.1, 2.2.2.2"],
        ["b.example", "3.3.3.3"],
      ]),
    });
    const result = makeRealProfile(
      state(raw({ hosts: { "b.example": "9.9.9.9", "c.example": "4.4.4.4" } }), { patch }),
    );
    // "b.example" takes the override's value but keeps its first place, while the new "a.example"
    // goes to the end. Two addresses become a list; a single one stays a text.
    expect([...(get(result, "hosts") as ConfigMap)]).toEqual([
      ["b.example", "3.3.3.3"],
      ["c.example", "4.4.4.4"],
      ["a.example", ["1.1.1.1", "2.2.2.2"]],
    ]);
  });

  // The first case has two MATCH rules and the later one supplies the target, so "match" becomes
  // Quorvane and not DIRECT. Its lower case shows that the comparison ignores case.
  it.each([
    [
      "retargets MATCH added rules to the last MATCH rule",
      ["MATCH,DIRECT", "MATCH,Quorvane"],
      ["DOMAIN,x.example,match", "DOMAIN,y.example,DIRECT"],
      ["DOMAIN,x.example,Quorvane", "DOMAIN,y.example,DIRECT"],
    ],
    [
      "keeps added rules without a MATCH rule",
      ["DOMAIN,z.example,DIRECT"],
      ["DOMAIN,x.example,MATCH"],
      ["DOMAIN,x.example,MATCH"],
    ],
  ])("%s", (_what, profileRules, addedRules, expectedAdded) => {
    // The probe rules are expected here because of this group; the LAN case below has no proxy
    // groups and expects none.
    const groups = [new Map([["name", "Quorvane"]])];
    const result = makeRealProfile(state(raw({ "proxy-groups": groups, rules: profileRules }), { addedRules }));
    expect(result.get("rules")).toEqual([
      ...quorConnectivityProbeRules,
      ...lanRules,
      ...expectedAdded,
      ...profileRules,
    ]);
  });

  it("adds only the LAN rules that are missing", () => {
    // The rule the profile already has keeps its own place behind the others instead of being
    // repeated at the front.
    const result = makeRealProfile(state(raw({ rules: ["DOMAIN-SUFFIX,lan,DIRECT"] })));
    expect(result.get("rules")).toEqual([
      ...lanRules.filter((rule) => rule !== "DOMAIN-SUFFIX,lan,DIRECT"),
      "DOMAIN-SUFFIX,lan,DIRECT",
    ]);
  });

  // A wrong kind must stop the patch. A missing or null section is different: it counts as empty.
  it.each([
    ["a dns that is not a map", { dns: "x" }],
    ["rules that are not a list", { rules: "x" }],
    ["rules that are not texts", { rules: [1] }],
    ["a sniff that is not a map", { sniffer: { sniff: [1] } }],
    ["a tun that is not a map", { tun: [1] }],
  ])("fails on %s", (_what, value) => {
    expect(() => makeRealProfile(state(raw(value)))).toThrow(TypeError);
  });

  it("does not change its input", () => {
    // The two equal names force a rename, and "tun" and "hosts" are sections the patch writes to,
    // so a write into a shared map would show up here.
    const input = raw({ proxies: [{ name: "A" }, { name: "A" }], tun: { enable: true }, hosts: {} });
    const copy = structuredClone(input);
    makeRealProfile(state(input));
    expect(input).toEqual(copy);
  });
});

describe("DNS section", () => {
  // The policy for "geosite:cn" holds two resolvers in one text, so the cases below also cover the
  // splitting at ";".
  const overrides = Dns.create({
    nameserver: ["https://doh.example/dns-query"],
    nameserverPolicy: new Map([
      ["geosite:cn", "223.5.5.5;119.29.29.29"],
      ["a.example", "1.1.1.1"],
    ]),
    proxyServerNameserver: ["223.5.5.5"],
  });
  const dnsOf = (profile: object, options: { overrideDns?: boolean; appendSystemDns?: boolean } = {}) =>
    get(
      makeRealProfile(state(raw(profile), { patch: ClashConfig.create({ dns: overrides }), ...options })),
      "dns",
    ) as ConfigMap;

  it("uses the overrides with the system resolver when the profile's DNS is not enabled", () => {
    const dns = dnsOf({ dns: { enable: "true", nameserver: ["9.9.9.9"] } });
    expect(dns.get("nameserver")).toEqual(["https://doh.example/dns-query", "system://"]);
    expect([...(dns.get("nameserver-policy") as ConfigMap)]).toEqual([
      ["geosite:cn", ["223.5.5.5", "119.29.29.29"]],
      ["a.example", "1.1.1.1"],
      ["+.local", ["system://"]],
      ["+.lan", ["system://"]],
      ["+.corp", ["system://"]],
      ["+.internal", ["system://"]],
      ["+.intranet", ["system://"]],
    ]);
    expect([...dns.keys()].slice(0, 3)).toEqual(["enable", "listen", "prefer-h3"]);
  });

  it("uses the overrides without an extra system resolver when the override is on", () => {
    expect(dnsOf({ dns: { enable: true } }, { overrideDns: true }).get("nameserver")).toEqual([
      "https://doh.example/dns-query",
    ]);
  });

  it("keeps an enabled profile section and repairs it", () => {
    const dns = dnsOf(
      {
        dns: {
          enable: true,
          nameserver: ["8.8.8.8"],
          "proxy-server-nameserver": [
            "1.2.3.4:53",
            "[::1]:53",
            "2001:db8::1",
            "dns.example:53",
            "[]",
            "https://1.1.1.1/dns-query",
            "1.2.3.4:53",
            "udp://9.9.9.9:53",
          ],
          "proxy-server-nameserver-policy": { "kept.example": ["5.5.5.5"] },
        },
        proxies: [
          { server: "kept.example" },
          { server: " node.example " },
          { server: "10.0.0.1" },
          { server: "node.example" },
          "x",
        ],
      },
      { appendSystemDns: true },
    );
    expect(dns.get("nameserver")).toEqual(["8.8.8.8", "system://"]);
    const servers = ["1.2.3.4:53", "[::1]:53", "2001:db8::1", "udp://9.9.9.9:53"];
    expect(dns.get("proxy-server-nameserver")).toEqual(servers);
    // The existing policy wins for "kept.example". "node.example" is trimmed and entered once for
    // its two proxies; the plain address and the entry that is not a map add nothing.
    expect([...(dns.get("proxy-server-nameserver-policy") as ConfigMap)]).toEqual([
      ["kept.example", ["5.5.5.5"]],
      ["node.example", servers],
    ]);
    // The profile has no policy for this key, so the override's entry is added even though the
    // section itself is kept.
    expect((dns.get("nameserver-policy") as ConfigMap).get("geosite:cn")).toEqual(["223.5.5.5", "119.29.29.29"]);
  });

  it.each([
    ["only host names", ["dns.example", "tls://dns.example"]],
    ["only encrypted resolvers", ["https://1.1.1.1/dns-query", "tls://8.8.8.8"]],
  ])("replaces proxy-server resolvers of %s with three public addresses", (_what, servers) => {
    const dns = dnsOf({ dns: { enable: true, "proxy-server-nameserver": servers } });
    expect(dns.get("proxy-server-nameserver")).toHaveLength(3);
    expect((dns.get("proxy-server-nameserver") as string[]).every((s) => /^\d+\.\d+\.\d+\.\d+$/.test(s))).toBe(true);
  });
});
