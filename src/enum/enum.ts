// The shared enums: the app settings' enums, the proxy core's settings with
// their wire texts, and the rule keywords. A member's `wire` is its JSON text;
// its text form is "Enum.member".

import { enumOf, EnumReadError, type EnumValue } from "../base/enums.ts";

// App settings.

export const RouteMode = enumOf("RouteMode", { bypassPrivate: {}, config: {} });
export type RouteMode = EnumValue<typeof RouteMode>;

export const AccessControlMode = enumOf("AccessControlMode", { acceptSelected: {}, rejectSelected: {} });
export type AccessControlMode = EnumValue<typeof AccessControlMode>;

export const AccessSortType = enumOf("AccessSortType", { none: {}, name: {}, time: {} });
export type AccessSortType = EnumValue<typeof AccessSortType>;

export const ProxiesType = enumOf("ProxiesType", { tab: {}, list: {} });
export type ProxiesType = EnumValue<typeof ProxiesType>;

export const ProxiesSortType = enumOf("ProxiesSortType", { none: {}, delay: {}, name: {} });
export type ProxiesSortType = EnumValue<typeof ProxiesSortType>;

export const ProxiesLayout = enumOf("ProxiesLayout", { loose: {}, standard: {}, tight: {} });
export type ProxiesLayout = EnumValue<typeof ProxiesLayout>;

export const ProxiesIconStyle = enumOf("ProxiesIconStyle", { none: {}, standard: {}, icon: {} });
export type ProxiesIconStyle = EnumValue<typeof ProxiesIconStyle>;

export const ProxyCardType = enumOf("ProxyCardType", { expand: {}, shrink: {}, min: {} });
export type ProxyCardType = EnumValue<typeof ProxyCardType>;

export const RestoreStrategy = enumOf("RestoreStrategy", { compatible: {}, override: {} });
export type RestoreStrategy = EnumValue<typeof RestoreStrategy>;

export const HotAction = enumOf("HotAction", { start: {}, view: {}, mode: {}, proxy: {}, tun: {} });
export type HotAction = EnumValue<typeof HotAction>;

/** Each modifier carries the physical keys that count as it, by their key codes. */
export const KeyboardModifier = enumOf("KeyboardModifier", {
  alt: { keys: ["AltLeft", "AltRight"] },
  capsLock: { keys: ["CapsLock"] },
  control: { keys: ["ControlLeft", "ControlRight"] },
  fn: { keys: ["Fn"] },
  meta: { keys: ["MetaLeft", "MetaRight"] },
  shift: { keys: ["ShiftLeft", "ShiftRight"] },
});
export type KeyboardModifier = EnumValue<typeof KeyboardModifier>;

export const SupportPlatform = enumOf("SupportPlatform", { Windows: {}, MacOS: {}, Linux: {}, Android: {} });
export type SupportPlatform = EnumValue<typeof SupportPlatform>;

export const TrafficUnit = enumOf("TrafficUnit", { B: {}, KB: {}, MB: {}, GB: {}, TB: {} });
export type TrafficUnit = EnumValue<typeof TrafficUnit>;

const { Windows, MacOS, Linux, Android } = SupportPlatform;
const everywhere = [Windows, MacOS, Linux, Android];
const desktop = [Linux, MacOS, Windows];

/** Each card carries the name of its dashboard view, its width in grid cells and the platforms that offer it. */
export const DashboardWidget = enumOf("DashboardWidget", {
  networkSpeed: { card: "NetworkSpeed", width: 8, platforms: everywhere },
  accelerationMode: { card: "AccelerationModeCard", width: 8, platforms: desktop },
  outboundModeV2: { card: "OutboundModeV2", width: 8, platforms: everywhere },
  outboundMode: { card: "OutboundMode", width: 4, platforms: everywhere },
  trafficUsage: { card: "TrafficUsage", width: 4, platforms: everywhere },
  networkDetection: { card: "NetworkDetection", width: 4, platforms: everywhere },
  tunButton: { card: "TUNButton", width: 4, platforms: desktop },
  vpnButton: { card: "VpnButton", width: 4, platforms: [Android] },
  systemProxyButton: { card: "SystemProxyButton", width: 4, platforms: desktop },
  intranetIp: { card: "IntranetIP", width: 4, platforms: everywhere },
  memoryInfo: { card: "MemoryInfo", width: 4, platforms: everywhere },
});
export type DashboardWidget = EnumValue<typeof DashboardWidget>;

// The proxy core's settings.

export const Mode = enumOf("Mode", { rule: {}, global: {}, direct: {} });
export type Mode = EnumValue<typeof Mode>;

/** Levels of the core and of the app's own log lines (which use debug to error). */
export const LogLevel = enumOf("LogLevel", { debug: {}, info: {}, warning: {}, error: {}, silent: {} });
export type LogLevel = EnumValue<typeof LogLevel>;

export const FindProcessMode = enumOf("FindProcessMode", { always: {}, off: {} });
export type FindProcessMode = EnumValue<typeof FindProcessMode>;

export const TunStack = enumOf("TunStack", { gvisor: {}, system: {}, mixed: {} });
export type TunStack = EnumValue<typeof TunStack>;

export const DnsMode = enumOf("DnsMode", {
  normal: {},
  fakeIp: { wire: "fake-ip" },
  redirHost: { wire: "redir-host" },
  hosts: {},
});
export type DnsMode = EnumValue<typeof DnsMode>;

export const GeodataLoader = enumOf("GeodataLoader", { standard: {}, memconservative: {} });
export type GeodataLoader = EnumValue<typeof GeodataLoader>;

/** The wire text is the core's "external-controller": none, or its control interface on loopback. */
export const ExternalControllerStatus = enumOf("ExternalControllerStatus", {
  close: { wire: "" },
  open: { wire: "127.0.0.1:9090" },
});
export type ExternalControllerStatus = EnumValue<typeof ExternalControllerStatus>;

const groupTypes = enumOf("GroupType", {
  Selector: { profileType: "select" },
  URLTest: { profileType: "url-test" },
  Fallback: { profileType: "fallback" },
  LoadBalance: { profileType: "load-balance" },
  Relay: { profileType: "relay" },
});

/**
 * Proxy group types. The wire text is the name the core reports groups with;
 * `profileType` is the name in the core's configuration files.
 */
export const GroupType = Object.freeze({
  ...groupTypes,
  /** The member of a configuration name ("select", "url-test", …); any other text fails. */
  parseProfileType(text: string): GroupType {
    const member = groupTypes.values.find((m) => m.profileType === text);
    if (member === undefined) {
      throw new EnumReadError(
        "GroupType",
        text,
        groupTypes.values.map((m) => m.profileType),
      );
    }
    return member;
  },
});
export type GroupType = EnumValue<typeof groupTypes>;

export const GroupTypeExtension = Object.freeze({
  /** The types whose current member the core chooses itself. */
  isComputedSelected: (type: GroupType): boolean => type === GroupType.URLTest || type === GroupType.Fallback,
  /** The reported type names; a group member whose type is one of them is itself a group. */
  valueList: Object.freeze(groupTypes.values.map((m) => m.name)),
});

// Rule keywords.

const params = { hasParams: true } as const;
const plain = { hasParams: false } as const;

/** The keywords of the core's rule syntax; the wire text is the keyword. */
export const RuleAction = enumOf("RuleAction", {
  DOMAIN: { wire: "DOMAIN", ...plain },
  DOMAIN_SUFFIX: { wire: "DOMAIN-SUFFIX", ...plain },
  DOMAIN_KEYWORD: { wire: "DOMAIN-KEYWORD", ...plain },
  DOMAIN_REGEX: { wire: "DOMAIN-REGEX", ...plain },
  GEOSITE: { wire: "GEOSITE", ...plain },
  IP_CIDR: { wire: "IP-CIDR", ...params },
  IP_CIDR6: { wire: "IP-CIDR6", ...params },
  IP_SUFFIX: { wire: "IP-SUFFIX", ...params },
  IP_ASN: { wire: "IP-ASN", ...params },
  GEOIP: { wire: "GEOIP", ...params },
  SRC_GEOIP: { wire: "SRC-GEOIP", ...plain },
  SRC_IP_ASN: { wire: "SRC-IP-ASN", ...params },
  SRC_IP_CIDR: { wire: "SRC-IP-CIDR", ...plain },
  SRC_IP_SUFFIX: { wire: "SRC-IP-SUFFIX", ...plain },
  DST_PORT: { wire: "DST-PORT", ...plain },
  SRC_PORT: { wire: "SRC-PORT", ...plain },
  IN_PORT: { wire: "IN-PORT", ...plain },
  IN_TYPE: { wire: "IN-TYPE", ...plain },
  IN_USER: { wire: "IN-USER", ...plain },
  IN_NAME: { wire: "IN-NAME", ...plain },
  PROCESS_PATH: { wire: "PROCESS-PATH", ...plain },
  PROCESS_PATH_REGEX: { wire: "PROCESS-PATH-REGEX", ...plain },
  PROCESS_NAME: { wire: "PROCESS-NAME", ...plain },
  PROCESS_NAME_REGEX: { wire: "PROCESS-NAME-REGEX", ...plain },
  UID: { wire: "UID", ...plain },
  NETWORK: { wire: "NETWORK", ...plain },
  DSCP: { wire: "DSCP", ...plain },
  RULE_SET: { wire: "RULE-SET", ...params },
  AND: { wire: "AND", ...plain },
  OR: { wire: "OR", ...plain },
  NOT: { wire: "NOT", ...plain },
  SUB_RULE: { wire: "SUB-RULE", ...plain },
  MATCH: { wire: "MATCH", ...plain },
});
export type RuleAction = EnumValue<typeof RuleAction>;

export const RuleActionExt = Object.freeze({
  /** Whether the keyword takes the parameters "src" and "no-resolve". */
  hasParams: (action: RuleAction): boolean => action.hasParams,
});
