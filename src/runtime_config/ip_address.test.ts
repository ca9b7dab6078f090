/*
 * Checks the address parsers and formatIp as a pair: accepted texts are parsed and printed back in
 * canonical form, malformed ones must give null, and each family's parser must refuse the other
 * family's text.
 */
import { describe, expect, it } from "vitest";
import { formatIp, parseIp, parseIpv4, parseIpv6 } from "./ip_address.ts";

describe("IP addresses", () => {
  it.each([
    ["1.2.3.4", "1.2.3.4"],
    ["010.1.2.3", "10.1.2.3"],
    ["2001:DB8::1", "2001:db8::1"],
    ["2001:0db8:0000:0000:0000:0000:0000:0001", "2001:db8::1"],
    ["::", "::"],
    ["::1", "::1"],
    ["1::", "1::"],
    ["2001:db8:0:1:0:0:0:1", "2001:db8:0:1::1"],
    ["2001:0:0:1:0:0:0:1", "2001:0:0:1::1"],
    ["2001:db8:0:1:1:1:1:1", "2001:db8:0:1:1:1:1:1"],
    ["::ffff:1.2.3.4", "::ffff:1.2.3.4"],
    ["::ffff:0102:0304", "::ffff:1.2.3.4"],
    ["64:ff9b::1.2.3.4", "64:ff9b::102:304"],
  ])("%s reads and prints as %s", (text, canonical) => {
    expect(formatIp(parseIp(text)!)).toBe(canonical);
  });

  it.each([
    "1.2.3",
    "1.2.3.256",
    "1.2.3.4.5",
    "1.2.3.-4",
    "",
    "a.b.c.d",
    "1:2:3:4:5:6:7:8:9",
    "1::2::3",
    ":1",
    "1:",
    "12345::",
    "1.2.3.4::",
    "::1.2.3",
    "fe80::1%eth0",
    "1:2:3:4:5:6:7::8",
  ])("%j is no address", (text) => {
    expect(parseIp(text)).toBeNull();
  });

  it("keeps the families apart", () => {
    expect(parseIpv4("::1")).toBeNull();
    expect(parseIpv6("1.2.3.4")).toBeNull();
    // Six groups plus the dotted part, which counts as two, make eight groups or 16 bytes.
    expect(parseIpv6("1:2:3:4:5:6:1.2.3.4")).toHaveLength(16);
  });
});
