/*
 * Pins down the behaviour of the shared utils object: choosing a local address, generating ids,
 * reading a file name from a Content-Disposition header, parsing locale tags and passing an
 * operation's outcome through. Only the address tests depend on the installed platform, which they
 * replace for one lookup with a copy that lists made-up interfaces. The rest call utils directly
 * and compare plain values, mostly from tables of input and expected result.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../base/format_error.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import type { NetworkInterface } from "../platform/facilities.ts";
import { installPlatform } from "../platform/platform.ts";
import { NetworkInterfaceExt, utils } from "./utils.ts";

const env = useTempPlatform();

const v4 = (address: string, internal = false) => ({ address, family: "IPv4" as const, internal });
const v6 = (address: string, internal = false) => ({ address, family: "IPv6" as const, internal });
const nic = (name: string, ...addresses: NetworkInterface["addresses"]): NetworkInterface => ({ name, addresses });

async function localIpWith(interfaces: () => Promise<NetworkInterface[]>): Promise<string> {
  // Only the interface lister differs from the shared platform; the other facilities are carried
  // over by the spreads.
  installPlatform({ ...env.platform, network: { ...env.platform.network, interfaces } });
  try {
    // Awaited so that the original platform returns only after the lookup has settled, whether it
    // succeeds or fails.
    return await utils.getLocalIpAddress();
  } finally {
    installPlatform(env.platform);
  }
}

describe("Utils.getLocalIpAddress", () => {
  it.each([
    ["Wi-Fi before mobile", [nic("rmnet0", v4("10.1.1.2")), nic("wlan0", v4("192.168.1.5"))], "192.168.1.5"],
    ["Wi-Fi even with only IPv6", [nic("rmnet0", v4("10.1.1.2")), nic("wlan0", v6("2001:db8::5"))], "2001:db8::5"],
    [
      "IPv4 before IPv6 when neither is Wi-Fi",
      [nic("tun0", v6("2001:db8::9")), nic("rmnet0", v4("10.1.1.2"))],
      "10.1.1.2",
    ],
    ["the interface's IPv4 address first", [nic("eth0", v6("2001:db8::1"), v4("192.168.0.7"))], "192.168.0.7"],
    ["order kept among equals", [nic("eth1", v4("10.0.0.1")), nic("usb0", v4("10.0.0.2"))], "10.0.0.1"],
    ["the first interface that has an address", [nic("wlan0"), nic("rmnet0", v4("10.1.1.2"))], "10.1.1.2"],
    [
      "loopback and link-local addresses are not listed",
      [
        nic("lo", v4("127.0.0.1", true)),
        nic("wlan0", v6("fe80::1"), v4("169.254.3.3")),
        nic("rmnet0", v6("2001:db8::2")),
      ],
      "2001:db8::2",
    ],
    ["none when no interface has an address", [nic("wlan0"), nic("lo", v4("127.0.0.1", true))], ""],
    ["none without interfaces", [], ""],
  ])("%s", async (_name, interfaces, expected) => {
    expect(await localIpWith(async () => interfaces)).toBe(expected);
  });

  it("passes on a failure to list the interfaces", async () => {
    const failure = new Error("no interfaces");
    // Compared by identity, so wrapping the error in another one would fail this test.
    await expect(localIpWith(() => Promise.reject(failure))).rejects.toBe(failure);
  });

  it.each([
    ["Wi-Fi", true],
    ["WLAN1", true],
    ["en0", true],
    ["eth0", true],
    ["eth1", false],
    ["rmnet_data0", false],
  ])("counts %s as Wi-Fi-like: %s", (name, wifi) => {
    expect(NetworkInterfaceExt.isWifi(nic(name))).toBe(wifi);
  });
});

describe("Utils.id and Utils.uuidV4", () => {
  it("id is the time in microseconds followed by 8 letters", () => {
    // Date.now() has 13 digits at present, so multiplying by 1000 gives the 16 digits of
    // microseconds that the pattern expects.
    const before = Date.now() * 1000;
    const id = utils.id;
    const match = /^(\d{16})([a-z]{8})$/.exec(id);
    expect(match).not.toBeNull();
    // Allows 5 seconds of difference in either direction, as both values are in microseconds.
    expect(Math.abs(Number(match![1]) - before)).toBeLessThan(5_000_000);
    // Each read of the property has to produce a fresh id, so two reads in a row must differ.
    expect(utils.id).not.toBe(id);
  });

  it("uuidV4 has the version 4 and variant digits", () => {
    // Many values are drawn because a wrongly set variant digit could still fall within 8, 9, a or
    // b by chance in a single one.
    for (let i = 0; i < 200; i++) {
      const uuid = utils.uuidV4;
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe("Utils.getFileNameForDisposition", () => {
  // The extended filename* form wins over a plain filename and is percent-decoded, with its name
  // and charset matched in any letter case. A value with a language tag, as in UTF-8'en'plan.yaml,
  // is not accepted: the plain filename is used if there is one, otherwise the result is null.
  // Quoted names lose their quotes and the backslash before an inner quote.
  it.each<[string | null, string | null]>([
    [null, null],
    ["attachment; filename=plan.yaml", "plan.yaml"],
    ['attachment; filename="my plan.yaml"', "my plan.yaml"],
    ["attachment; filename*=UTF-8''%E8%AE%A2%E9%98%85.yaml; filename=x.yaml", "订阅.yaml"],
    ["attachment; filename*=UTF-8''my%20plan.yaml", "my plan.yaml"],
    ["attachment; FileName*=utf-8''a.yaml", "a.yaml"],
    ["attachment; filename*=UTF-8'en'plan.yaml", null],
    ["attachment; filename*=UTF-8'en'plan.yaml; filename=plain.yaml", "plain.yaml"],
    ['attachment; filename="a\\"b.yaml"', 'a"b.yaml'],
    ["attachment", null],
    ["inline; size=10", null],
  ])("%j gives %j", (header, name) => {
    expect(utils.getFileNameForDisposition(header)).toBe(name);
  });

  it("passes a malformed percent-escape on as a format error", () => {
    // %E8 starts a three-byte UTF-8 sequence, but ".yaml" follows it, so the bytes cannot be
    // decoded; the caller gets an error here and not null.
    expect(() => utils.getFileNameForDisposition("attachment; filename*=UTF-8''bad%E8.yaml")).toThrow(FormatError);
  });
});

describe("Utils.getLocaleForString", () => {
  // The number of parts decides their meaning: two are language and country, three put the script
  // in the middle, and four are rejected. Null and empty input also give null.
  it.each<[string | null, string | null, [string, string | null, string | null] | null]>([
    ["en", "en", ["en", null, null]],
    ["zh_CN", "zh_CN", ["zh", null, "CN"]],
    ["zh_Hant_TW", "zh_Hant_TW", ["zh", "Hant", "TW"]],
    ["a_b_c_d", null, null],
    [null, null, null],
    ["", null, null],
  ])("%j", (text, shown, parts) => {
    const locale = utils.getLocaleForString(text);
    // A missing locale is turned into null here so that one table can cover both parsed and
    // rejected texts.
    expect(locale?.toString() ?? null).toBe(shown);
    expect(locale === null ? null : [locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual(parts);
  });
});

describe("Utils.handleWatch", () => {
  it("gives the operation's result and its failure unchanged", async () => {
    await expect(utils.handleWatch(async () => 42)).resolves.toBe(42);
    const failure = new Error("core call failed");
    // The very same error object must come out, so callers can still tell failures apart by
    // identity or class.
    await expect(utils.handleWatch(() => Promise.reject(failure))).rejects.toBe(failure);
  });
});
