/*
 * Pins the shared enums to literal lists of names, order, wire texts and attached data, so that a
 * changed member shows up here. The settings enums are checked through a small record that writes
 * and reads JSON, the core enums through their wire texts and the configuration-name parser. The
 * rule keywords are checked by count, by spelling and by index.
 */
import { describe, expect, it } from "vitest";
import { EnumReadError } from "../base/enums.ts";
import { jsonEncode } from "../base/json.ts";
import { defineRecord, field, RecordReadError, t } from "../base/records.ts";
import {
  DashboardWidget,
  DnsMode,
  ExternalControllerStatus,
  GroupType,
  GroupTypeExtension,
  KeyboardModifier,
  LogLevel,
  RouteMode,
  RuleAction,
  RuleActionExt,
  SupportPlatform,
  TrafficUnit,
} from "./enum.ts";

describe("settings enums", () => {
  // A one-field record is enough to take an enum through JSON in both directions; config is the
  // value given as the field's default.
  const Holder = defineRecord("Holder", { mode: field(t.enumOf(RouteMode), RouteMode.config) });

  it("write their member names and read only the exact name", () => {
    expect(jsonEncode(Holder.create({ mode: RouteMode.bypassPrivate }).toJson())).toBe('{"mode":"bypassPrivate"}');
    expect(Holder.fromJson({ mode: "bypassPrivate" }).mode).toBe(RouteMode.bypassPrivate);
    // Reading is case-sensitive: "BypassPrivate" differs from the member only in its first letter
    // and is still refused. The error text lists the supported names in declared order.
    expect(() => Holder.fromJson({ mode: "BypassPrivate" })).toThrow(RecordReadError);
    expect(() => Holder.fromJson({ mode: "BypassPrivate" })).toThrow('supported: "bypassPrivate", "config"');
    expect(String(RouteMode.config)).toBe("RouteMode.config");
  });

  it("keep the declared member order", () => {
    expect(TrafficUnit.values.map((u) => u.name)).toEqual(["B", "KB", "MB", "GB", "TB"]);
    expect(LogLevel.values.map((l) => l.name)).toEqual(["debug", "info", "warning", "error", "silent"]);
  });

  it("carry the physical keys of each modifier", () => {
    expect(KeyboardModifier.values.map((m) => [m.name, m.keys])).toEqual([
      ["alt", ["AltLeft", "AltRight"]],
      ["capsLock", ["CapsLock"]],
      ["control", ["ControlLeft", "ControlRight"]],
      ["fn", ["Fn"]],
      ["meta", ["MetaLeft", "MetaRight"]],
      ["shift", ["ShiftLeft", "ShiftRight"]],
    ]);
  });

  it("carry each dashboard card's view, width and platforms", () => {
    const { Windows, MacOS, Linux, Android } = SupportPlatform;
    const all = [Windows, MacOS, Linux, Android];
    // The order counts, because toEqual compares arrays position by position; this one follows the
    // declaration in enum.ts and not the order of SupportPlatform.
    const desktop = [Linux, MacOS, Windows];
    expect(DashboardWidget.values.map((w) => [w.name, w.card, w.width, w.platforms])).toEqual([
      ["networkSpeed", "NetworkSpeed", 8, all],
      ["accelerationMode", "AccelerationModeCard", 8, desktop],
      ["outboundModeV2", "OutboundModeV2", 8, all],
      ["outboundMode", "OutboundMode", 4, all],
      ["trafficUsage", "TrafficUsage", 4, all],
      ["networkDetection", "NetworkDetection", 4, all],
      ["tunButton", "TUNButton", 4, desktop],
      ["vpnButton", "VpnButton", 4, [Android]],
      ["systemProxyButton", "SystemProxyButton", 4, desktop],
      ["intranetIp", "IntranetIP", 4, all],
      ["memoryInfo", "MemoryInfo", 4, all],
    ]);
  });
});

describe("core enums", () => {
  it.each([
    ["DnsMode", DnsMode, ["normal", "fake-ip", "redir-host", "hosts"]],
    ["ExternalControllerStatus", ExternalControllerStatus, ["", "127.0.0.1:9090"]],
    ["GroupType", GroupType, ["Selector", "URLTest", "Fallback", "LoadBalance", "Relay"]],
  ] as const)("%s has its wire texts", (_, type, wires) => {
    // Members declared without a wire text, such as normal, hosts and all the group types, use
    // their own name as the wire text.
    expect(type.values.map((m) => m.wire)).toEqual(wires);
  });

  it("shows members by name, not by wire text", () => {
    expect(String(DnsMode.fakeIp)).toBe("DnsMode.fakeIp");
    expect(String(ExternalControllerStatus.open)).toBe("ExternalControllerStatus.open");
  });

  it.each([
    ["select", GroupType.Selector],
    ["url-test", GroupType.URLTest],
    ["fallback", GroupType.Fallback],
    ["load-balance", GroupType.LoadBalance],
    ["relay", GroupType.Relay],
  ])("parses the configuration type %s", (text, member) => {
    expect(GroupType.parseProfileType(text)).toBe(member);
  });

  // The refused texts are near misses: "Selector" is the wire name rather than the configuration
  // name, "Select" differs in case and "url_test" in its separator. The empty text is refused as
  // well, with no fallback member.
  it.each(["Selector", "Select", "url_test", ""])("refuses the configuration type %j", (text) => {
    expect(() => GroupType.parseProfileType(text)).toThrow(EnumReadError);
  });

  it("knows which group types choose their member themselves", () => {
    expect(GroupType.values.filter(GroupTypeExtension.isComputedSelected)).toEqual([
      GroupType.URLTest,
      GroupType.Fallback,
    ]);
    expect(GroupTypeExtension.valueList).toEqual(["Selector", "URLTest", "Fallback", "LoadBalance", "Relay"]);
  });
});

describe("rule keywords", () => {
  it("are 33, named after their keywords, seven of them taking parameters", () => {
    expect(RuleAction.values).toHaveLength(33);
    // Hyphens cannot stand in a plain member name, so PROCESS-PATH-REGEX becomes
    // PROCESS_PATH_REGEX; keywords without a hyphen equal their names.
    for (const action of RuleAction.values) expect(action.name).toBe(action.wire.replaceAll("-", "_"));
    // The indexes follow declaration order: 5 to 9 run from IP_CIDR to GEOIP, 11 is SRC_IP_ASN and
    // 27 is RULE_SET. A keyword inserted before one of them shifts the numbers after it.
    expect(RuleAction.values.filter(RuleActionExt.hasParams).map((a) => a.index)).toEqual([5, 6, 7, 8, 9, 11, 27]);
    expect(String(RuleAction.DOMAIN_SUFFIX)).toBe("RuleAction.DOMAIN_SUFFIX");
    expect(RuleAction.MATCH.index).toBe(32);
  });
});
