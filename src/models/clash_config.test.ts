/*
 * Checks the configuration records against literal JSON: defaults and key order, round trips,
 * reads that fail as a whole, and sections that fall back to their defaults. Text passes through
 * the project's decoder and the record's reader, and the result is compared by value with records
 * built by create. The final part compares the routes chosen for a route mode with a second
 * computation, which derives them from the excluded ranges with BigInt helpers. Those helpers
 * stand at the end as function declarations, so the tests above can call them.
 */
import { describe, expect, it } from "vitest";
import { jsonDecode, jsonEncode } from "../base/json.ts";
import { RecordReadError } from "../base/records.ts";
import {
  DnsMode,
  ExternalControllerStatus,
  FindProcessMode,
  GroupType,
  Mode,
  RouteMode,
  TunStack,
} from "../enum/enum.ts";
import { ClashConfig, Dns, GeoXUrl, ProxyGroup, publicAddressRoutes, Tun, TunExt } from "./clash_config.ts";

const read = (text: string) => ClashConfig.fromJson(jsonDecode(text));

describe("ClashConfig JSON", () => {
  it("reads an empty object as the defaults and writes them as 22 keys in order", () => {
    const defaults = ClashConfig.create({});
    expect(read("{}").equals(defaults)).toBe(true);
    const json = defaults.toJson();
    // Array equality includes the order, so moving a key in the written record fails here even
    // when its value is right.
    expect(Object.keys(json)).toEqual([
      "mixed-port",
      "socks-port",
      "port",
      "redir-port",
      "tproxy-port",
      "mode",
      "allow-lan",
      "log-level",
      "ipv6",
      "find-process-mode",
      "keep-alive-interval",
      "unified-delay",
      "tcp-concurrent",
      "tun",
      "dns",
      "geox-url",
      "geodata-loader",
      "proxy-groups",
      "rule",
      "global-ua",
      "external-controller",
      "hosts",
    ]);
    const release = "https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest";
    // Compared as text, so the order of nested keys counts too, as does writing an unset value as
    // null instead of leaving its key out.
    expect(jsonEncode(json)).toBe(
      '{"mixed-port":17890,"socks-port":0,"port":0,"redir-port":0,"tproxy-port":0,"mode":"global","allow-lan":false,' +
        '"log-level":"error","ipv6":false,"find-process-mode":"always","keep-alive-interval":30,"unified-delay":true,' +
        '"tcp-concurrent":true,"tun":{"enable":false,"device":"Quorvane","auto-route":false,"stack":"mixed",' +
        '"dns-hijack":["any:53"],"route-address":[]},"dns":{"enable":true,"listen":"0.0.0.0:1053","prefer-h3":false,' +
        '"use-hosts":true,"use-system-hosts":true,"respect-rules":false,"ipv6":false,"default-nameserver":["223.5.5.5"],' +
        '"enhanced-mode":"fake-ip","fake-ip-range":"198.18.0.1/16","fake-ip-filter":["*.lan","localhost.ptlogin2.qq.com"],' +
        '"nameserver-policy":{"www.google.com":"8.8.8.8","+.internal.example-corp.com":"10.0.0.1",' +
        '"geosite:cn":"https://doh.pub/dns-query"},"nameserver":["https://doh.pub/dns-query",' +
        '"https://dns.alidns.com/dns-query"],"fallback":["tls://8.8.4.4","tls://1.1.1.1"],' +
        '"proxy-server-nameserver":["223.5.5.5","119.29.29.29","8.8.8.8"],"fallback-filter":{"geoip":true,' +
        '"geoip-code":"CN","geosite":["gfw"],"ipcidr":["240.0.0.0/4"],"domain":["+.google.com","+.facebook.com",' +
        '"+.youtube.com"]}},' +
        `"geox-url":{"mmdb":"${release}/geoip.metadb","asn":"${release}/GeoLite2-ASN.mmdb",` +
        `"geoip":"${release}/geoip.dat","geosite":"${release}/geosite.dat"},` +
        '"geodata-loader":"memconservative","proxy-groups":[],"rule":[],"global-ua":null,"external-controller":"",' +
        '"hosts":{}}',
    );
  });

  it("keeps the relations between the DNS defaults", () => {
    const dns = Dns.create({});
    expect(dns.defaultNameserver).toEqual([dns.proxyServerNameserver[0]]);
    expect(dns.proxyServerNameserver).toHaveLength(3);
    expect([...dns.nameserverPolicy.values()]).toEqual([
      dns.proxyServerNameserver[2],
      expect.any(String),
      dns.nameserver[0],
    ]);
    expect([...dns.nameserverPolicy.keys()][2]).toBe("geosite:cn");
    expect(dns.nameserver.every((url) => url.startsWith("https://") && url.endsWith("/dns-query"))).toBe(true);
    expect(dns.fallback.every((url) => /^tls:\/\/\d+\.\d+\.\d+\.\d+$/.test(url))).toBe(true);
    const files = Object.values(GeoXUrl.create({}).toJson()) as string[];
    // Cuts each URL at its last slash; a set of size one means that all the files share one
    // directory.
    expect(new Set(files.map((url) => url.slice(0, url.lastIndexOf("/")))).size).toBe(1);
  });

  it("round-trips a changed configuration through JSON text, host order kept", () => {
    const config = ClashConfig.create({
      mode: Mode.rule,
      tun: Tun.create({ enable: true, stack: TunStack.gvisor, routeAddress: ["10.0.0.0/8"] }),
      dns: Dns.create({ enhancedMode: DnsMode.redirHost }),
      proxyGroups: [ProxyGroup.create({ name: "Auto", type: GroupType.URLTest, proxies: ["a", "b"], interval: 300 })],
      rule: ["MATCH,DIRECT"],
      globalUa: "ua",
      externalController: ExternalControllerStatus.open,
      hosts: new Map([
        ["b.example", "1.1.1.1"],
        ["10", "2.2.2.2"],
      ]),
    });
    const back = read(jsonEncode(config.toJson()));
    expect(back.equals(config)).toBe(true);
    // A plain JavaScript object lists integer-like keys first, which would put "10" ahead of
    // "b.example". The order survives only if neither writing nor reading passes the hosts through
    // such an object.
    expect([...back.hosts.keys()]).toEqual(["b.example", "10"]);
    // An explicit null must clear the field in copyWith. If it were taken as "not given", the copy
    // would keep "ua" and compare equal.
    expect(back.equals(config.copyWith({ globalUa: null }))).toBe(false);
  });

  // A fraction is cut off, so 7890.9 gives 7890. Names are matched by exact case: "Off" is unknown
  // and falls back to the default, while "off" is found. A null counts as an absent key.
  it.each([
    ['{"mixed-port":7890.9}', (c: ClashConfig) => c.mixedPort, 7890],
    ['{"find-process-mode":"Off"}', (c: ClashConfig) => c.findProcessMode, FindProcessMode.always],
    ['{"find-process-mode":"off"}', (c: ClashConfig) => c.findProcessMode, FindProcessMode.off],
    [
      '{"external-controller":"127.0.0.1:9090"}',
      (c: ClashConfig) => c.externalController,
      ExternalControllerStatus.open,
    ],
    ['{"mode":null,"hosts":null,"tun":null}', (c: ClashConfig) => c.mode, Mode.global],
  ])("reads %s", (text, pick, expected) => {
    expect(pick(read(text))).toBe(expected);
  });

  it("writes an open external controller back as its address", () => {
    expect(read('{"external-controller":"127.0.0.1:9090"}').toJson()["external-controller"]).toBe("127.0.0.1:9090");
  });

  // The second item is the path that the error message must name after the record, with list
  // positions from zero: "rule[1]" is the second rule. An unknown mode fails the read, unlike an
  // unknown find-process-mode, which fails only when it is not a string.
  it.each([
    ['{"mixed-port":"7890"}', "mixed-port"],
    ['{"mode":"Rule"}', "mode"],
    ['{"log-level":"warn"}', "log-level"],
    ['{"geodata-loader":"fast"}', "geodata-loader"],
    ['{"external-controller":"0.0.0.0:9090"}', "external-controller"],
    ['{"find-process-mode":1}', "find-process-mode"],
    ['{"allow-lan":"true"}', "allow-lan"],
    ['{"tun":true}', "tun"],
    ['{"dns":"fake-ip"}', "dns"],
    ['{"geox-url":[]}', "geox-url"],
    ['{"proxy-groups":{}}', "proxy-groups"],
    ['{"proxy-groups":["Auto"]}', "proxy-groups[0]"],
    ['{"proxy-groups":[{"type":"select"}]}', "proxy-groups[0].name"],
    ['{"proxy-groups":[{"name":"A","type":"Selector"}]}', "proxy-groups[0].type"],
    ['{"proxy-groups":[{"name":"A","type":"select","interval":"5m"}]}', "proxy-groups[0].interval"],
    ['{"rule":["MATCH,DIRECT",1]}', "rule[1]"],
    ['{"global-ua":5}', "global-ua"],
    ['{"hosts":{"a":["1.1.1.1"]}}', "hosts.a"],
    ['{"hosts":[]}', "hosts"],
  ])("fails the whole read on %s", (text, key) => {
    // Read twice because one toThrow checks the error's class and the other a part of its message.
    expect(() => read(text)).toThrow(RecordReadError);
    expect(() => read(text)).toThrow(`ClashConfig.${key}`);
  });
});

describe("tolerant sections", () => {
  const defaults = ClashConfig.create({});

  it("keeps what a partial section gives and defaults the rest", () => {
    const config = read('{"dns":{"enhanced-mode":"fake-ip","listen":"127.0.0.1:53"},"tun":{"enable":true}}');
    // Only the listen address differs from the defaults, since the enhanced mode given in the text
    // is the default one already.
    expect(config.dns.equals(defaults.dns.copyWith({ listen: "127.0.0.1:53" }))).toBe(true);
    expect(config.tun.equals(defaults.tun.copyWith({ enable: true }))).toBe(true);
  });

  // Beside the bad value, the tun and dns rows carry an enable flag opposite to its default, and
  // the last row a changed asn. A reader that dropped only the bad field would keep these and fail
  // the comparison. The second item is the property's name, hence geoXUrl and not the JSON key.
  it.each([
    ['{"tun":{"enable":true,"stack":"LWIP"}}', "tun"],
    ['{"tun":{"enable":true,"dns-hijack":[53]}}', "tun"],
    ['{"dns":{"enable":false,"ipv6":"yes"}}', "dns"],
    ['{"dns":{"enable":false,"nameserver-policy":{"geosite:cn":["a","b"]}}}', "dns"],
    ['{"dns":{"enable":false,"fallback-filter":{"geoip":1}}}', "dns"],
    ['{"dns":{"enable":false,"fallback-filter":"off"}}', "dns"],
    ['{"geox-url":{"mmdb":1,"asn":"x"}}', "geoXUrl"],
  ] as const)("gives the whole default section for %s", (text, section) => {
    const config = read(text);
    expect(config[section].equals(defaults[section] as never)).toBe(true);
    // The damage stays within its section: the read succeeds and the other fields are the defaults
    // as well.
    expect(config.equals(defaults)).toBe(true);
  });

  it("reads null as the defaults and fails a non-object", () => {
    expect(Tun.safeFormJson(null, "tun").equals(defaults.tun)).toBe(true);
    expect(GeoXUrl.safeFormJson(null, "geox-url").equals(defaults.geoXUrl)).toBe(true);
    // Tolerance covers the contents of a section, not its kind: a string in place of an object
    // still throws.
    expect(() => Dns.safeDnsFromJson("x", "dns")).toThrow(RecordReadError);
  });
});

describe("ProxyGroup", () => {
  it("reads a bare group with every optional absent and writes all fifteen keys", () => {
    const group = ProxyGroup.fromJson(jsonDecode('{"name":"G","type":"select"}'));
    // The JSON name and the enum member differ: "select" gives Selector, while "Selector" as JSON
    // text is refused in the table of failing reads above.
    expect(group.type).toBe(GroupType.Selector);
    expect(jsonEncode(group.toJson())).toBe(
      '{"name":"G","type":"select","proxies":null,"use":null,"interval":null,"lazy":null,"url":null,' +
        '"timeout":null,"max-failed-times":null,"filter":null,"exclude-filter":null,"exclude-type":null,' +
        '"expected-status":null,"hidden":null,"icon":null}',
    );
  });

  // The statuses are pieces of JSON text, so the first is a string with its quotes and the second
  // a bare number. Each must come back in its own kind, not converted to the other.
  it.each([['"200/302"'], ["204"]])("keeps expected-status %s as it is", (status) => {
    const text = `{"name":"G","type":"url-test","expected-status":${status}}`;
    expect(jsonEncode(ProxyGroup.fromJson(jsonDecode(text)).toJson())).toContain(`"expected-status":${status},`);
  });
});

describe("TunExt.getRealTun", () => {
  // Bypassing private addresses ignores the configured routes and uses the fixed list of 82. The
  // config mode keeps the routes given, and turns autoRoute on only when there are none.
  it.each([
    [RouteMode.bypassPrivate, [], 82, false],
    [RouteMode.bypassPrivate, ["10.0.0.0/8"], 82, false],
    [RouteMode.config, [], 0, true],
    [RouteMode.config, ["10.0.0.0/8"], 1, false],
  ])("with %s and routes %j gives %i routes, autoRoute %s", (mode, routes, count, autoRoute) => {
    // Starts autoRoute at the opposite of the expected value, so a row passes only if the method
    // really sets it.
    const tun = Tun.create({ enable: true, autoRoute: !autoRoute, stack: TunStack.system, routeAddress: routes });
    const real = TunExt.getRealTun(tun, mode);
    expect(real.routeAddress).toHaveLength(count);
    expect(real.autoRoute).toBe(autoRoute);
    expect([real.enable, real.device, real.stack, real.dnsHijack]).toEqual([
      true,
      "Quorvane",
      TunStack.system,
      ["any:53"],
    ]);
  });

  it("routes exactly the public address space, in the fewest blocks", () => {
    // The order matters as well: the IPv4 blocks come first, then the IPv6 ones, each in ascending
    // order.
    expect(publicAddressRoutes).toEqual([
      ...cover(32, [
        "0.0.0.0/8",
        "10.0.0.0/8",
        "127.0.0.0/8",
        "169.254.0.0/16",
        "172.16.0.0/12",
        "192.168.0.0/16",
        "224.0.0.0/4",
        "255.255.255.255/32",
      ]),
      ...cover(128, ["fc00::/7", "fe80::/10", "ff00::/8"]),
    ]);
  });
});

// Independent computation of the address list: the gaps between the excluded
// ranges, each split greedily into the largest aligned blocks.
function cover(bits: 32 | 128, excluded: string[]): string[] {
  const ranges = excluded
    .map((cidr) => {
      const [address, prefix] = cidr.split("/") as [string, string];
      const start = parse(address, bits);
      return [start, start + (1n << BigInt(bits - Number(prefix))) - 1n] as const;
    })
    .sort((x, y) => (x[0] < y[0] ? -1 : 1));
  const blocks: string[] = [];
  let next = 0n;
  // The extra pair starts one past the highest address and closes the gap after the last range;
  // its end is not used again. In both calls the last range reaches the top of the space, so this
  // final gap is empty.
  for (const [start, end] of [...ranges, [1n << BigInt(bits), 0n] as const]) {
    for (let at = next; at < start; ) {
      let size = bits;
      while (
        size > 0 &&
        (at & ((1n << BigInt(bits - size + 1)) - 1n)) === 0n &&
        at + (1n << BigInt(bits - size + 1)) <= start
      )
        size--;
      blocks.push(`${format(at, bits)}/${size}`);
      at += 1n << BigInt(bits - size);
    }
    // The end is inclusive, so the next gap can begin one address later. Adjacent ranges give an
    // empty gap and no block.
    next = end + 1n;
  }
  return blocks;
}

function parse(address: string, bits: 32 | 128): bigint {
  if (bits === 32) return address.split(".").reduce((n, part) => (n << 8n) | BigInt(part), 0n);
  const [head, tail = ""] = address.split("::") as [string, string?];
  // Splitting an empty text would give one empty group, not none, and spoil the count of zeros to
  // fill in.
  const groups = (s: string) => (s === "" ? [] : s.split(":"));
  // Pads the place of "::" with zeros to eight groups: "fc00::" has one group before it and none
  // after, so seven zeros follow.
  const parts = [...groups(head), ...Array(8 - groups(head).length - groups(tail).length).fill("0"), ...groups(tail)];
  return parts.reduce((n, part) => (n << 16n) | BigInt(`0x${part}`), 0n);
}

function format(value: bigint, bits: 32 | 128): string {
  if (bits === 32) return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 255n)).join(".");
  // Takes the 16-bit groups from the highest down, with shifts from 112 to 0, in hex without
  // leading zeros.
  const groups = Array.from({ length: 8 }, (_, i) => ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16));
  const joined = groups.join(":");
  // Finds runs of at least two zero groups together with the colons around them and picks the
  // longest. In fe00:0:0:0:0:0:0:0 the run includes its leading colon, so replacing it gives
  // "fe00::". A lone zero group does not match and stays as it is.
  const zeros = joined.match(/(?:^|:)0(?::0)+(?::|$)/g)?.sort((x, y) => y.length - x.length)[0];
  return zeros === undefined ? joined : joined.replace(zeros, "::");
}
