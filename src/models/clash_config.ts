// The proxy core's general settings in the core's own key names: the user's
// patch over every profile. Reading is strict, except the TUN, DNS and
// geodata sections, which fall back to their defaults as a whole when their
// content cannot be read.

import { defineRecord, field, optional, required, safeRecord, t, type RecordOf } from "../base/records.ts";
import {
  DnsMode,
  ExternalControllerStatus,
  FindProcessMode,
  GeodataLoader,
  GroupType,
  LogLevel,
  Mode,
  RouteMode,
  TunStack,
} from "../enum/enum.ts";

const TunRecord = defineRecord("Tun", {
  enable: field(t.bool, false),
  device: field(t.text, "Quorvane"),
  autoRoute: field(t.bool, false, { key: "auto-route" }),
  stack: field(t.enumOf(TunStack), TunStack.mixed),
  dnsHijack: field(t.list(t.text), ["any:53"], { key: "dns-hijack" }),
  routeAddress: field(t.list(t.text), [], { key: "route-address" }),
});
const defaultTun = TunRecord.create({});

/** The TUN (virtual network interface) block. */
export const Tun = Object.freeze({
  ...TunRecord,
  /** Null, or an object that cannot be read, gives the defaults; a value that is no object fails. */
  safeFormJson: safeRecord(TunRecord, () => defaultTun, { requireObject: true }),
});
export type Tun = RecordOf<typeof TunRecord>;

export const FallbackFilter = defineRecord("FallbackFilter", {
  geoip: field(t.bool, true),
  geoipCode: field(t.text, "CN", { key: "geoip-code" }),
  geosite: field(t.list(t.text), ["gfw"]),
  ipcidr: field(t.list(t.text), ["240.0.0.0/4"]),
  domain: field(t.list(t.text), ["+.google.com", "+.facebook.com", "+.youtube.com"]),
});
export type FallbackFilter = RecordOf<typeof FallbackFilter>;

const proxyServerNameserver = ["223.5.5.5", "119.29.29.29", "8.8.8.8"] as const;
const dohNameserver = ["https://doh.pub/dns-query", "https://dns.alidns.com/dns-query"] as const;

const DnsRecord = defineRecord("Dns", {
  enable: field(t.bool, true),
  listen: field(t.text, "0.0.0.0:1053"),
  preferH3: field(t.bool, false, { key: "prefer-h3" }),
  useHosts: field(t.bool, true, { key: "use-hosts" }),
  useSystemHosts: field(t.bool, true, { key: "use-system-hosts" }),
  respectRules: field(t.bool, false, { key: "respect-rules" }),
  ipv6: field(t.bool, false),
  defaultNameserver: field(t.list(t.text), [proxyServerNameserver[0]], { key: "default-nameserver" }),
  enhancedMode: field(t.enumOf(DnsMode), DnsMode.fakeIp, { key: "enhanced-mode" }),
  fakeIpRange: field(t.text, "198.18.0.1/16", { key: "fake-ip-range" }),
  fakeIpFilter: field(t.list(t.text), ["*.lan", "localhost.ptlogin2.qq.com"], { key: "fake-ip-filter" }),
  nameserverPolicy: field(
    t.map(t.text),
    () =>
      new Map([
        ["www.google.com", proxyServerNameserver[2]],
        ["+.internal.example-corp.com", "10.0.0.1"],
        ["geosite:cn", dohNameserver[0]],
      ]),
    { key: "nameserver-policy" },
  ),
  nameserver: field(t.list(t.text), [...dohNameserver]),
  fallback: field(t.list(t.text), ["tls://8.8.4.4", "tls://1.1.1.1"]),
  proxyServerNameserver: field(t.list(t.text), [...proxyServerNameserver], { key: "proxy-server-nameserver" }),
  fallbackFilter: field(FallbackFilter.type, FallbackFilter.create({}), { key: "fallback-filter" }),
});
const defaultDns = DnsRecord.create({});

/** The core's DNS section. */
export const Dns = Object.freeze({
  ...DnsRecord,
  /** An object that cannot be read, its fallback filter included, gives the defaults; a value that is no object fails. */
  safeDnsFromJson: safeRecord(DnsRecord, () => defaultDns, { requireObject: true }),
});
export type Dns = RecordOf<typeof DnsRecord>;

const geodataRelease = "https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest";

const GeoXUrlRecord = defineRecord("GeoXUrl", {
  mmdb: field(t.text, `${geodataRelease}/geoip.metadb`),
  asn: field(t.text, `${geodataRelease}/GeoLite2-ASN.mmdb`),
  geoip: field(t.text, `${geodataRelease}/geoip.dat`),
  geosite: field(t.text, `${geodataRelease}/geosite.dat`),
});
const defaultGeoXUrl = GeoXUrlRecord.create({});

/** Where the core downloads its geodata files. */
export const GeoXUrl = Object.freeze({
  ...GeoXUrlRecord,
  /** Null, or an object that cannot be read, gives the defaults; a value that is no object fails. */
  safeFormJson: safeRecord(GeoXUrlRecord, () => defaultGeoXUrl, { requireObject: true }),
});
export type GeoXUrl = RecordOf<typeof GeoXUrlRecord>;

/** One entry of the configuration's proxy-group list; "type" in the configuration's names ("select", …). */
export const ProxyGroup = defineRecord("ProxyGroup", {
  name: required(t.text),
  type: required(t.enumOf(GroupType, (m) => m.profileType)),
  proxies: optional(t.list(t.text)),
  use: optional(t.list(t.text)),
  interval: optional(t.int),
  lazy: optional(t.bool),
  url: optional(t.text),
  timeout: optional(t.int),
  maxFailedTimes: optional(t.int, { key: "max-failed-times" }),
  filter: optional(t.text),
  excludeFilter: optional(t.text, { key: "exclude-filter" }),
  excludeType: optional(t.text, { key: "exclude-type" }),
  expectedStatus: optional(t.any, { key: "expected-status" }),
  hidden: optional(t.bool),
  icon: optional(t.text),
});
export type ProxyGroup = RecordOf<typeof ProxyGroup>;

/** A "find-process-mode" text that names no member reads as always; a value of another JSON type fails. */
function readFindProcessMode(json: unknown, path: string): FindProcessMode {
  if (json === null || json === undefined) return FindProcessMode.always;
  return FindProcessMode.tryFromWire(t.text.read(json, path)) ?? FindProcessMode.always;
}

export const ClashConfig = defineRecord("ClashConfig", {
  mixedPort: field(t.int, 17890, { key: "mixed-port" }),
  socksPort: field(t.int, 0, { key: "socks-port" }),
  port: field(t.int, 0),
  redirPort: field(t.int, 0, { key: "redir-port" }),
  tproxyPort: field(t.int, 0, { key: "tproxy-port" }),
  mode: field(t.enumOf(Mode), Mode.global),
  allowLan: field(t.bool, false, { key: "allow-lan" }),
  logLevel: field(t.enumOf(LogLevel), LogLevel.error, { key: "log-level" }),
  ipv6: field(t.bool, false),
  findProcessMode: field(t.enumOf(FindProcessMode), FindProcessMode.always, {
    key: "find-process-mode",
    read: readFindProcessMode,
  }),
  keepAliveInterval: field(t.int, 30, { key: "keep-alive-interval" }),
  unifiedDelay: field(t.bool, true, { key: "unified-delay" }),
  tcpConcurrent: field(t.bool, true, { key: "tcp-concurrent" }),
  tun: field(Tun.type, defaultTun, { read: Tun.safeFormJson }),
  dns: field(Dns.type, defaultDns, { read: Dns.safeDnsFromJson }),
  geoXUrl: field(GeoXUrl.type, defaultGeoXUrl, { key: "geox-url", read: GeoXUrl.safeFormJson }),
  geodataLoader: field(t.enumOf(GeodataLoader), GeodataLoader.memconservative, { key: "geodata-loader" }),
  proxyGroups: field(t.list(ProxyGroup.type), [], { key: "proxy-groups" }),
  rule: field(t.list(t.text), []),
  globalUa: optional(t.text, { key: "global-ua" }),
  externalController: field(t.enumOf(ExternalControllerStatus), ExternalControllerStatus.close, {
    key: "external-controller",
  }),
  hosts: field(t.map(t.text), () => new Map()),
});
export type ClashConfig = RecordOf<typeof ClashConfig>;

/**
 * The public address space: IPv4 without this-network, private, loopback,
 * link-local, multicast and broadcast ranges, then IPv6 without unique-local,
 * link-local and multicast ranges, each in the fewest CIDR blocks, ascending.
 */
// biome-ignore format: a table laid out by hand
export const publicAddressRoutes: readonly string[] = Object.freeze([
  "1.0.0.0/8", "2.0.0.0/7", "4.0.0.0/6", "8.0.0.0/7", "11.0.0.0/8", "12.0.0.0/6",
  "16.0.0.0/4", "32.0.0.0/3", "64.0.0.0/3", "96.0.0.0/4", "112.0.0.0/5", "120.0.0.0/6",
  "124.0.0.0/7", "126.0.0.0/8", "128.0.0.0/3", "160.0.0.0/5", "168.0.0.0/8", "169.0.0.0/9",
  "169.128.0.0/10", "169.192.0.0/11", "169.224.0.0/12", "169.240.0.0/13", "169.248.0.0/14", "169.252.0.0/15",
  "169.255.0.0/16", "170.0.0.0/7", "172.0.0.0/12", "172.32.0.0/11", "172.64.0.0/10", "172.128.0.0/9",
  "173.0.0.0/8", "174.0.0.0/7", "176.0.0.0/4", "192.0.0.0/9", "192.128.0.0/11", "192.160.0.0/13",
  "192.169.0.0/16", "192.170.0.0/15", "192.172.0.0/14", "192.176.0.0/12", "192.192.0.0/10", "193.0.0.0/8",
  "194.0.0.0/7", "196.0.0.0/6", "200.0.0.0/5", "208.0.0.0/4", "240.0.0.0/5", "248.0.0.0/6",
  "252.0.0.0/7", "254.0.0.0/8", "255.0.0.0/9", "255.128.0.0/10", "255.192.0.0/11", "255.224.0.0/12",
  "255.240.0.0/13", "255.248.0.0/14", "255.252.0.0/15", "255.254.0.0/16", "255.255.0.0/17", "255.255.128.0/18",
  "255.255.192.0/19", "255.255.224.0/20", "255.255.240.0/21", "255.255.248.0/22", "255.255.252.0/23", "255.255.254.0/24",
  "255.255.255.0/25", "255.255.255.128/26", "255.255.255.192/27", "255.255.255.224/28", "255.255.255.240/29", "255.255.255.248/30",
  "255.255.255.252/31", "255.255.255.254/32",
  "::/1", "8000::/2", "c000::/3", "e000::/4", "f000::/5", "f800::/6", "fe00::/9", "fec0::/10",
]);

export const TunExt = Object.freeze({
  /**
   * The TUN block handed to the core: with `bypassPrivate` the public
   * address list, otherwise the block's own routes; automatic routing on
   * exactly when that list is empty.
   */
  getRealTun(tun: Tun, routeMode: RouteMode): Tun {
    const routeAddress = routeMode === RouteMode.bypassPrivate ? publicAddressRoutes : tun.routeAddress;
    return tun.copyWith({ routeAddress, autoRoute: routeAddress.length === 0 });
  },
});
