/*
 * Checks how a region narrows a configuration: classifying node names, cutting down the selection
 * map, walking from the product group to its nodes, and rewriting groups and rules. Small builders
 * make plain Maps holding little more than the keys the functions read, so an expected result can
 * be traced from a few names. Identity checks with toBe carry weight beside the equality checks,
 * because region all must hand back the very object it was given. Fixtures shared inside a
 * describe block are read and not changed, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  AutoRegion,
  proxyAutoRegion,
  regionSelectedMap,
  regionSubscriptionNodes,
  restrictAutoRegionConfig,
} from "./auto_region.ts";
import { StateError } from "../base/format_error.ts";
import { defaultTestUrl } from "../base/string.ts";

const node = (name: string, type = "ss") =>
  new Map<string, unknown>([
    ["name", name],
    ["type", type],
  ]);
/**
 * With null the "proxies" key is absent, which is a different case from an empty list. Extra pairs
 * come last, so a repeated key there would win over the earlier one.
 */
const group = (name: string, proxies: string[] | null, extra: [string, unknown][] = []) =>
  new Map<string, unknown>([
    ["name", name],
    ["type", "select"],
    ...(proxies === null ? [] : [["proxies", proxies] as [string, unknown]]),
    ...extra,
  ]);
const config = (proxies: unknown[], groups: unknown[], rules?: unknown[]) =>
  new Map<string, unknown>([
    ["proxies", proxies],
    ["proxy-groups", groups],
    ...(rules ? [["rules", rules] as [string, unknown]] : []),
  ]);

describe("proxyAutoRegion", () => {
  // A row gives a region only when exactly one pattern matches, and matches at index 0 once flags
  // are stripped. "Premium HK 01" matches at index 8; "HK01" has no word boundary after K, while
  // "HK-01" has one; "香港 IPLC 日本" matches two patterns; the rows with an arrow or 中转 stop at the
  // service words.
  it.each([
    ["🇭🇰 香港 01", AutoRegion.hk],
    ["Premium HK 01", null],
    ["HK01", null],
    ["HK-01", AutoRegion.hk],
    ["hk 01", AutoRegion.hk],
    ["Hong  Kong 3", AutoRegion.hk],
    ["香港 IPLC 日本", null],
    ["香港→日本", null],
    ["香港 中转", null],
    ["美國 01", AutoRegion.us],
    ["United States 2", AutoRegion.us],
    ["USA 3", AutoRegion.us],
    ["US 4", AutoRegion.us],
    ["America 5", AutoRegion.us],
    ["Fast America 5", null],
    ["🇯🇵Japan", AutoRegion.jp],
    ["新加坡 01", AutoRegion.sg],
    ["台湾 01", null],
    ["", null],
  ])("%j → %s", (name, region) => {
    expect(proxyAutoRegion(name)).toBe(region);
  });

  // Codes are compared with their case, unlike the name patterns, so "hk" falls back to all.
  it("parses codes exactly", () => {
    expect(AutoRegion.parse("HK")).toBe(AutoRegion.hk);
    expect(AutoRegion.parse("hk")).toBe(AutoRegion.all);
    expect(AutoRegion.parse(null)).toBe(AutoRegion.all);
    expect(String(AutoRegion.sg)).toBe("AutoRegion.sg");
  });
});

describe("regionSelectedMap", () => {
  const selected = new Map([
    ["Quorvane", "JP 1"],
    ["自动选择", "HK 1"],
    ["Other", "HK 2"],
    ["Media", "JP 2"],
    ["GLOBAL", "DIRECT"],
  ]);
  it("returns the map itself for all", () => {
    expect(regionSelectedMap(selected, AutoRegion.all, new Set())).toBe(selected);
  });
  // Expected order follows Map insertion: the allowed picks are copied first, then the fixed
  // groups are set. 自动选择 is already present and keeps its first place, while Quorvane lost its
  // pick "JP 1" and is added anew after Other. Media vanishes because "JP 2" is not allowed.
  it("keeps allowed selections and fixes the three groups", () => {
    const result = regionSelectedMap(selected, AutoRegion.hk, new Set(["HK 1", "HK 2"]));
    expect([...result]).toEqual([
      ["自动选择", "HK 1"],
      ["Other", "HK 2"],
      ["Quorvane", "自动选择"],
      ["GLOBAL", "Quorvane"],
    ]);
    // With no earlier pick the automatic group still gets an entry, holding an empty text.
    expect(regionSelectedMap(new Map(), AutoRegion.hk, new Set()).get("自动选择")).toBe("");
  });
});

describe("regionSubscriptionNodes", () => {
  // Sub is listed first, so it is walked to its end before the direct member "HK 1", which gives
  // JP 1, then HK 1. Quorvane inside Sub is already visited and ends that branch. "Caps" counts as
  // a node because types are compared in lower case only, and "US 1" sits in a group that is not
  // reached.
  it("walks from the product group, first reach wins, providers and non-nodes skipped", () => {
    const input = config(
      [node("HK 1"), node("JP 1"), node("D", "direct"), node("Caps", "DIRECT"), "junk", node("US 1")],
      [
        group("Quorvane", ["Sub", "HK 1", "D", "Caps", 7 as unknown as string]),
        group("Sub", ["JP 1", "HK 1", "Quorvane"], [["use", ["p"]]]),
        group("Elsewhere", ["US 1"]),
      ],
    );
    expect(regionSubscriptionNodes(input)).toEqual(["JP 1", "HK 1", "Caps"]);
    expect(regionSubscriptionNodes(config([node("HK 1")], []))).toEqual([]);
  });
});

describe("restrictAutoRegionConfig", () => {
  const proxies = [node("HK 1"), node("JP 1"), node("HK 2")];
  // 自动选择 appears twice on purpose. The walk indexes groups by name and keeps the last one, which
  // lists "JP 1", so HK 2 is reached through Regions before HK 1. The probe settings come from the
  // first one, which has the url.
  const groups = [
    group(
      "Quorvane",
      ["自动选择", "Regions", "HK 1", "JP 1"],
      [
        ["use", ["p"]],
        ["filter", "x"],
      ],
    ),
    group(
      "自动选择",
      ["HK 1"],
      [
        ["url", "http://probe/204"],
        ["interval", 60],
        ["tolerance", 20],
      ],
    ),
    group("Regions", ["HK 2"]),
    group("自动选择", ["JP 1"]),
    group("NoList", null),
    group("GLOBAL", ["Quorvane"]),
  ];
  const rules = [
    "IP-CIDR,1.2.3.0/24,JP 1,no-resolve",
    "MATCH,HK 1",
    "DOMAIN,a.example,DIRECT",
    "JP 1",
    5,
    "IP-CIDR,1.0.0.0/8,no-resolve",
  ];

  it("returns the input itself for all", () => {
    const input = config(proxies, groups, rules);
    expect(restrictAutoRegionConfig(input, AutoRegion.all)).toBe(input);
  });

  it("rebuilds the groups and retargets rules naming excluded nodes", () => {
    const input = config(proxies, groups, rules);
    const result = restrictAutoRegionConfig(input, AutoRegion.hk);
    const rebuilt = (result.get("proxy-groups") as Map<string, unknown>[]).map((g) => Object.fromEntries(g));
    // "use" and "filter" are gone from the product group, since either could bring in nodes chosen
    // by something other than the region. NoList gains a member list, and both automatic groups
    // collapse into one placed just before GLOBAL.
    expect(rebuilt).toEqual([
      { name: "Quorvane", type: "select", proxies: ["自动选择", "HK 2", "HK 1"] },
      { name: "Regions", type: "select", proxies: ["HK 2", "HK 1"] },
      { name: "NoList", type: "select", proxies: ["HK 2", "HK 1"] },
      {
        name: "自动选择",
        type: "url-test",
        proxies: ["HK 2", "HK 1"],
        url: "http://probe/204",
        interval: 60,
        tolerance: 20,
        lazy: true,
      },
      { name: "GLOBAL", type: "select", proxies: ["Quorvane"] },
    ]);
    expect(result.get("rules")).toEqual([
      "IP-CIDR,1.2.3.0/24,Quorvane,no-resolve",
      "MATCH,HK 1",
      "DOMAIN,a.example,DIRECT",
      "JP 1",
      5,
      "IP-CIDR,1.0.0.0/8,no-resolve",
    ]);
    expect((input.get("proxy-groups") as unknown[])[0]).toBe(groups[0]);
  });

  // The product group itself lists only 自动选择, and that group holds REJECT, so an empty region
  // refuses traffic and does not fall back to another region's nodes.
  it("gives every group REJECT when the region has no nodes, and defaults for a new automatic group", () => {
    const result = restrictAutoRegionConfig(config(proxies, [group("Quorvane", ["HK 1"])]), AutoRegion.us);
    const rebuilt = (result.get("proxy-groups") as Map<string, unknown>[]).map((g) => Object.fromEntries(g));
    expect(rebuilt[0]!.proxies).toEqual(["自动选择"]);
    expect(rebuilt[1]).toEqual({
      name: "自动选择",
      type: "url-test",
      proxies: ["REJECT"],
      url: defaultTestUrl,
      interval: 300,
      tolerance: 100,
      lazy: true,
    });
    // The input has no "rules" key, so setting it appends it after the existing keys.
    expect([...result.keys()].at(-1)).toBe("rules");
    expect(result.get("rules")).toEqual([]);
  });

  it("fails without a product group, and on sections that are not lists", () => {
    expect(() => restrictAutoRegionConfig(config(proxies, [group("Other", [])]), AutoRegion.hk)).toThrow(
      new StateError("当前订阅不支持区域选择，请刷新线路后重试"),
    );
    expect(() => restrictAutoRegionConfig(new Map([["proxy-groups", "x"]]), AutoRegion.hk)).toThrow(TypeError);
  });
});
