/*
 * Pins down the custom routing list from typed address to finished configuration: parsing and its
 * messages, overlap and policy checks, the saved form, the generated rules, and their place in the
 * runtime configuration. Failures are compared by their full text, because the user reads those
 * messages as they stand. Two kinds of failure are kept apart: CustomRoutingException for what a
 * user can cause, and TypeError for data of the wrong shape. The configuration tests also check
 * that the input map keeps its own rules.
 */
import { describe, expect, it } from "vitest";
import {
  applyCustomRoutingRules,
  CustomRoutingAction,
  CustomRoutingEntry,
  CustomRoutingException,
  CustomRoutingSettings,
} from "./custom_routing.ts";
import { quorConnectivityProbeHosts, quorConnectivityProbeRules } from "../base/connectivity_probe.ts";

const { direct, proxy } = CustomRoutingAction;
/**
 * The defaults give an enabled direct entry without a note, matching the exact domain only.
 */
const parse = (address: string, asSuffix = false, action: CustomRoutingAction = direct) =>
  CustomRoutingEntry.parse(address, action, true, asSuffix, "");
/**
 * Returns the message of the expected failure. An error of another class fails the instance check,
 * so a stray TypeError cannot pass for a user message.
 */
const messageOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(CustomRoutingException);
    // A plain Error would put its name before the message, so this holds only through the toString
    // override.
    expect(String(error)).toBe((error as Error).message);
    return (error as Error).message;
  }
  // Placed after the try block, so the catch above does not swallow it when the run succeeds.
  throw new Error("no failure");
};
const list = (...entries: CustomRoutingEntry[]) => new CustomRoutingSettings(true, entries);

describe("CustomRoutingEntry.parse", () => {
  it.each([
    ["Shop.Example.", false, "domain", "shop.example"],
    ["Shop.Example.", true, "domainSuffix", "shop.example"],
    ["*.shop.example", false, "subdomains", "*.shop.example"],
    ["[2001:DB8::1]", false, "ipv6", "2001:db8::1"],
    ["10.1.2.3/8", false, "ipv4Cidr", "10.0.0.0/8"],
    ["10.1.2.3/32", false, "ipv4", "10.1.2.3"],
    ["192.168.1.0/024", false, "ipv4Cidr", "192.168.1.0/24"],
    ["2001:db8::1/32", false, "ipv6Cidr", "2001:db8::/32"],
    ["2001:db8::1/128", false, "ipv6", "2001:db8::1"],
    ["  1.2.3.4 ", false, "ipv4", "1.2.3.4"],
  ])("%j (suffix %s) is %s %s", (address, asSuffix, kind, normal) => {
    const entry = parse(address, asSuffix);
    expect([entry.kind.name, entry.address]).toEqual([kind, normal]);
  });

  it.each([
    ["", "请填写域名、IP 地址或网段。"],
    ["a.example b", "请填写一个完整地址，不要包含空格或换行。"],
    [`${"a".repeat(256)}.com1`, "请填写一个完整地址，不要包含空格或换行。"],
    ["https://a.example", "请只填写域名或 IP，不要包含网址前缀、路径、参数或端口。"],
    ["user@a.example", "请只填写域名或 IP，不要包含网址前缀、路径、参数或端口。"],
    ["fe80::1%eth0", "暂不支持带网卡编号的 IPv6 地址。"],
    ["10.0.0.0/8/8", "网段格式不正确，例如 192.168.1.0/24。"],
    ["1.2.3.4:80", "IP 或网段格式不正确；域名后不要填写路径或端口。"],
    ["a.example/path", "IP 或网段格式不正确；域名后不要填写路径或端口。"],
    ["a.*.example", "通配符只支持开头的 *.，例如 *.example.com。"],
    ["shop.123", "请填写有效的英文域名，例如 example.com；IP 请填写完整地址。"],
    ["localhost", "请填写有效的英文域名，例如 example.com；IP 请填写完整地址。"],
    ["-a.example", "请填写有效的英文域名，例如 example.com；IP 请填写完整地址。"],
    ["010.1.2.3", "请填写完整的 IPv4 地址，数字前不要加零。"],
    ["10.0.0.0/33", "网段长度不正确，IPv4 应为 1 至 32。"],
    ["::/129", "网段长度不正确，IPv6 应为 1 至 128。"],
    ["10.0.0.0/x", "网段长度不正确，IPv4 应为 1 至 32。"],
    ["10.0.0.0/0", "不能将全部网络加入自定义名单，请填写具体网段。"],
  ])("%j fails with %s", (address, message) => {
    expect(messageOf(() => parse(address))).toBe(message);
  });

  // The note is trimmed before it is counted: 81 characters fail, while 80 between two spaces pass
  // and are stored without them.
  it("limits the note", () => {
    expect(messageOf(() => CustomRoutingEntry.parse("a.example", direct, true, false, "x".repeat(81)))).toBe(
      "备注不能超过 80 个字。",
    );
    expect(CustomRoutingEntry.parse("a.example", direct, true, false, ` ${"x".repeat(80)} `).note).toHaveLength(80);
  });
});

describe("CustomRoutingEntry matching", () => {
  // "*.shop.example" and the suffix "shop.example" cover the same hosts, so they share a key and
  // count as duplicates. The repeated label group in the pattern may match zero times, which lets
  // the bare domain through as well.
  it("gives a subdomains entry the key of the suffix entry, and rules that match the domain itself", () => {
    expect(parse("*.shop.example").key).toBe(parse("shop.example", true).key);
    expect(parse("*.shop.example").ruleForTarget("DIRECT")).toBe("DOMAIN-REGEX,^(?:[^.]+\\.)*shop\\.example$,DIRECT");
    expect(parse("*.shop.example").matchesDomain("Shop.Example.")).toBe(true);
    expect(parse("shop.example").matchesDomain("a.shop.example")).toBe(false);
  });

  it.each([
    ["a.example", true, "b.a.example", true, true],
    ["a.example", false, "b.a.example", true, false],
    ["b.a.example", false, "a.example", true, true],
    ["*.a.example", false, "a.example", true, true],
    ["a.example", true, "ba.example", true, false],
    ["10.0.0.0/8", false, "10.1.2.3", false, true],
    ["10.0.0.0/8", false, "11.0.0.1", false, false],
    ["::/1", false, "1.2.3.4", false, false],
    ["a.example", false, "1.2.3.4", false, false],
  ])("%s (suffix %s) and %s (suffix %s) overlap: %s", (a, aSuffix, b, bSuffix, overlap) => {
    expect(parse(a, aSuffix).overlaps(parse(b, bSuffix))).toBe(overlap);
    expect(parse(b, bSuffix).overlaps(parse(a, aSuffix))).toBe(overlap);
  });
});

describe("CustomRoutingSettings", () => {
  // Builds a valid entry that a row spoils in one field; the given fields are spread last and so
  // replace the defaults.
  const entryJson = (fields: Record<string, unknown>) => ({
    kind: "domain",
    address: "a.example",
    note: "",
    enabled: true,
    action: "proxy",
    ...fields,
  });
  const fileJson = (version: unknown, entries: unknown[]) => ({ version, enabled: true, entries });

  it.each([
    [fileJson(4, []), "名单文件格式不正确。"],
    [{ version: 3, enabled: "yes", entries: [] }, "名单文件格式不正确。"],
    [
      fileJson(
        3,
        Array.from({ length: 201 }, (_, i) => entryJson({ address: `a${i}.example` })),
      ),
      "名单中的地址数量超过限制。",
    ],
    [fileJson(3, [entryJson({ note: null })]), "名单内容不完整，请恢复备份或重新添加。"],
    [fileJson(3, [entryJson({ kind: "regex" })]), "这份名单使用了暂不支持的格式。"],
    [fileJson(3, [entryJson({ action: "block" })]), "名单中的访问方式不正确。"],
    [fileJson(3, [entryJson({ address: "A.example" })]), "名单格式不正确，请恢复备份或重新添加。"],
    [fileJson(3, [entryJson({ kind: "ipv4Cidr", address: "10.1.0.0/8" })]), "名单格式不正确，请恢复备份或重新添加。"],
    [
      fileJson(3, [
        entryJson({ kind: "domainSuffix", address: "a.example", action: "direct" }),
        entryJson({ address: "x.123" }),
      ]),
      "请填写有效的英文域名，例如 example.com；IP 请填写完整地址。",
    ],
  ])("refuses %j", (json, message) => {
    expect(messageOf(() => CustomRoutingSettings.fromJson(json))).toBe(message);
  });

  it("reads versions 1 to 3, version 1 as direct entries, and writes version 3", () => {
    const v1 = CustomRoutingSettings.fromJson(fileJson(1, [entryJson({})]));
    // The stored entry says "proxy", yet version 1 overrides it with direct.
    expect(v1.entries[0]!.action).toBe(direct);
    // 200 entries are exactly the limit and must still load.
    const entries = Array.from({ length: 200 }, (_, i) => entryJson({ address: `a${i}.example` }));
    const v2 = CustomRoutingSettings.fromJson(fileJson(2, entries));
    expect(v2.entries).toHaveLength(200);
    const written = v2.toJson();
    expect([...written.keys()]).toEqual(["version", "enabled", "entries"]);
    expect(written.get("version")).toBe(3);
    expect(Object.fromEntries((written.get("entries") as Map<string, unknown>[])[0]!)).toEqual(
      entryJson({ address: "a0.example" }),
    );
    // An element that is not an object is a shape error, so it does not carry a message for the
    // user.
    expect(() => CustomRoutingSettings.fromJson(fileJson(3, ["a.example"]))).toThrow(TypeError);
  });

  const probeHost = quorConnectivityProbeHosts[0]!;
  // The second row drops the first label of the probe host and lists the rest as a suffix, which
  // still covers the host. The last two rows hold the same pair of addresses: with equal actions
  // they are duplicates, with different actions the conflict is reported, because that check runs
  // first.
  it.each([
    [[parse(probeHost)], `\u201c${probeHost}\u201d包含连接检测地址，暂不支持加入名单。`],
    [
      [parse(probeHost.split(".").slice(1).join("."), true)],
      `\u201c${probeHost.split(".").slice(1).join(".")}\u201d包含连接检测地址，暂不支持加入名单。`,
    ],
    [[parse("printer.lan", false, proxy)], "\u201cprinter.lan\u201d包含本机、内网或系统绕过地址，暂不支持代理。"],
    [[parse("192.168.1.0/24", false, proxy)], "\u201c192.168.1.0/24\u201d包含本机、内网或系统绕过地址，暂不支持代理。"],
    [[parse("::1", false, proxy)], "\u201c::1\u201d包含本机、内网或系统绕过地址，暂不支持代理。"],
    [[parse("googleapis.com", true, proxy)], "\u201cgoogleapis.com\u201d包含本机、内网或系统绕过地址，暂不支持代理。"],
    [
      [parse("a.example", true), parse("b.a.example", false, proxy)],
      "\u201ca.example\u201d（直连名单）与\u201cb.a.example\u201d（代理名单）范围冲突。",
    ],
    [[parse("*.a.example"), parse("a.example", true)], "这个地址和匹配范围已经在名单里了。"],
    [
      [parse("*.a.example"), parse("a.example", true, proxy)],
      "\u201c*.a.example\u201d（直连名单）与\u201ca.example\u201d（代理名单）范围冲突。",
    ],
  ])("validation of %s fails", (entries, message) => {
    expect(messageOf(() => list(...entries).validate())).toBe(message);
  });

  it("accepts local and private entries as direct entries", () => {
    expect(() =>
      list(parse("printer.lan"), parse("192.168.1.0/24"), parse("1.1.1.1", false, proxy)).validate(),
    ).not.toThrow();
  });

  it("orders the rules: domains, then addresses, each proxy rule followed by its REJECT twin", () => {
    const settings = list(
      parse("a.example", false, proxy),
      parse("10.0.0.0/8"),
      parse("b.example"),
      parse("::2", false, proxy),
    );
    expect(settings.rules).toEqual([
      "DOMAIN,a.example,Quorvane",
      "DOMAIN,a.example,REJECT",
      "DOMAIN,b.example,DIRECT",
      "IP-CIDR,10.0.0.0/8,DIRECT",
      "IP-CIDR6,::2/128,Quorvane",
      "IP-CIDR6,::2/128,REJECT",
    ]);
    // The list's own switch overrules entries that are themselves enabled.
    expect(new CustomRoutingSettings(false, settings.entries).rules).toEqual([]);
  });
});

describe("applyCustomRoutingRules", () => {
  // "n1" is a real node, while "d" has type direct and must not count as one.
  const config = (groups: unknown[], rules: string[]) =>
    new Map<string, unknown>([
      [
        "proxies",
        [
          new Map([
            ["name", "n1"],
            ["type", "ss"],
          ]),
          new Map([
            ["name", "d"],
            ["type", "direct"],
          ]),
        ],
      ],
      ["proxy-groups", groups],
      ["rules", rules],
    ]);
  const group = (name: string, proxies: string[], extra: [string, unknown][] = []) =>
    new Map<string, unknown>([["name", name], ["proxies", proxies], ...extra]);

  // The probe rule moves from second place to the front, and the list's rules land before
  // "MATCH,Quorvane", which would otherwise take the traffic first. The two remaining base rules
  // keep their order.
  it("puts probe rules first, then the list's rules, and records the list", () => {
    const input = config(
      [group("Quorvane", ["n1"])],
      ["MATCH,Quorvane", quorConnectivityProbeRules[1]!, "DOMAIN,x.example,DIRECT"],
    );
    const settings = list(parse("a.example", false, proxy));
    const result = applyCustomRoutingRules(input, settings);
    expect(result.get("rules")).toEqual([
      quorConnectivityProbeRules[1],
      "DOMAIN,a.example,Quorvane",
      "DOMAIN,a.example,REJECT",
      "MATCH,Quorvane",
      "DOMAIN,x.example,DIRECT",
    ]);
    const record = result.get("quorvane-custom-routing") as Map<string, unknown>;
    expect([...record.keys()]).toEqual(["version", "base-rules", "protected-rules", "settings"]);
    // The record holds the rules as they came in, without the list's additions and in their first
    // order.
    expect(record.get("base-rules")).toEqual(input.get("rules"));
    expect(record.get("protected-rules")).toEqual([quorConnectivityProbeRules[1]]);
    expect(CustomRoutingSettings.fromJson(record.get("settings")).rules).toEqual(settings.rules);
    expect(input.get("rules")).toHaveLength(3);
  });

  // Each row gives the product group at least one path that does not end at a proxy, or no product
  // group at all. One such path is enough: "n1" beside "DIRECT" still fails.
  it.each([
    ["no product group", [group("Other", ["n1"])]],
    ["a DIRECT member", [group("Quorvane", ["n1", "DIRECT"])]],
    ["a direct-type proxy", [group("Quorvane", ["d"])]],
    ["a provider", [group("Quorvane", ["n1"], [["use", ["p"]]])]],
    ["a loop", [group("Quorvane", ["G"]), group("G", ["Quorvane"])]],
    ["an unknown name", [group("Quorvane", ["ghost"])]],
  ])("refuses proxy entries when the product group has %s", (_what, groups) => {
    expect(messageOf(() => applyCustomRoutingRules(config(groups, []), list(parse("a.example", false, proxy))))).toBe(
      "当前线路配置无法保证代理名单始终走加速。请刷新线路后重试，或关闭代理名单中的条目。",
    );
    // The same groups pass with a direct entry, because the group check runs only when an enabled
    // proxy entry exists.
    expect(() => applyCustomRoutingRules(config(groups, []), list(parse("a.example")))).not.toThrow();
  });

  it("answers each group once, so deep chains of groups that each list the next twice are checked at once", () => {
    // Every group lists the next one twice: a check that walks every path visits 2^depth paths.
    const depth = 22;
    // Links Quorvane to G0, G0 to G1 and so on, up to the last group, which gets the given
    // members. With "G0" among them the chain closes into a cycle.
    const chain = (last: string[]) => [
      group("Quorvane", ["G0", "G0"]),
      ...Array.from({ length: depth }, (_, i) => group(`G${i}`, i === depth - 1 ? last : [`G${i + 1}`, `G${i + 1}`])),
    ];
    const started = performance.now();
    expect(() =>
      applyCustomRoutingRules(config(chain(["n1"]), []), list(parse("a.example", false, proxy))),
    ).not.toThrow();
    expect(
      messageOf(() => applyCustomRoutingRules(config(chain(["n1", "G0"]), []), list(parse("a.example", false, proxy)))),
    ).toBe("当前线路配置无法保证代理名单始终走加速。请刷新线路后重试，或关闭代理名单中的条目。");
    // The clock covers both runs, so the succeeding and the failing check must both avoid walking
    // the more than four million paths that 22 doublings give.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("fails with a type error on rules that are not texts", () => {
    // With the disabled list the entry and group checks are skipped, so the failure comes from
    // reading the rules.
    expect(() => applyCustomRoutingRules(config([], [1 as unknown as string]), CustomRoutingSettings.disabled)).toThrow(
      TypeError,
    );
  });
});
