/*
 * Runs the name lookup and the flag conversion over tables of inputs. The lookup rows reach both
 * of its passes: keywords found anywhere in a name, then bare codes that need a delimiter after
 * them.
 */
import { describe, expect, it } from "vitest";
import { countryCodeToEmoji, proxyNameToCountryCode } from "./country.ts";

describe("proxyNameToCountryCode", () => {
  // "日本 美国 中转" gives JP because the keyword table lists Japan first, not because of its position
  // in the name. "USA 01" gives null: the "A" after "US" is no delimiter.
  it.each<[string, string | null]>([
    ["香港 IPLC 01", "HK"],
    ["Hong Kong 02", "HK"],
    ["hong kong", "HK"],
    ["HONG KONG", "HK"],
    ["印度尼西亚 01", "ID"],
    ["印尼 02", "ID"],
    ["印度 01", "IN"],
    ["日本 美国 中转", "JP"],
    ["Japan-Tokyo", "JP"],
    ["US-West", "US"],
    ["(US) LA", "US"],
    ["USA 01", null],
    ["Node (sg) 3", "SG"],
    ["Node SG)", "SG"],
    ["Fast DE 01", "DE"],
    ["Indiana", "IN"],
    ["Singapore", "SG"],
    ["new zealand 1", "NZ"],
    ["NZ 1", "NZ"],
    ["Saudi Arabia", "SA"],
    ["DIRECT", null],
    ["AUTO", null],
    ["", null],
  ])("%j gives %j", (name, code) => {
    expect(proxyNameToCountryCode(name)).toBe(code);
  });
});

describe("countryCodeToEmoji", () => {
  // Only the length is checked, so "a1" is shifted like letters: "1" is 49, and 49 + 127397 is
  // 0x1F1D6.
  it.each([
    ["jp", "🇯🇵"],
    ["HK", "🇭🇰"],
    ["usa", "USA"],
    ["", ""],
    ["a1", "\u{1F1E6}\u{1F1D6}"],
  ])("%j gives %j", (code, flag) => {
    expect(countryCodeToEmoji(code)).toBe(flag);
  });
});
