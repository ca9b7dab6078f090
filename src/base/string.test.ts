/*
 * Checks the two text helpers with tables of input and exact output, so trimming and fallback are
 * tested together.
 */
import { describe, expect, it } from "vitest";
import { defaultTestUrl, normalizeDefaultTestUrl, StringNullExt } from "./string.ts";

describe("StringNullExt.takeFirstValid", () => {
  // The last row shows that an empty text counts as blank, just as null does, and lets the first
  // usable candidate win.
  it.each<[string | null | undefined, (string | null | undefined)[], string]>([
    ["  ua  ", ["other"], "ua"],
    ["   ", [null, " ", "  b  "], "b"],
    [null, [], ""],
    [undefined, [undefined, "\t\n"], ""],
    ["", ["first", "second"], "first"],
  ])("%j with %j gives %j", (text, others, result) => {
    expect(StringNullExt.takeFirstValid(text, others)).toBe(result);
  });
});

describe("normalizeDefaultTestUrl", () => {
  // Legacy URLs are compared whole and after trimming: the padded row still falls back, while the
  // plain-http gstatic row is kept, as the set does not hold it.
  it.each([
    [" ", defaultTestUrl],
    ["", defaultTestUrl],
    ["http://www.google.com/generate_204", defaultTestUrl],
    ["https://www.google.com/generate_204", defaultTestUrl],
    ["http://cp.cloudflare.com/generate_204", defaultTestUrl],
    [" https://cp.cloudflare.com/generate_204 ", defaultTestUrl],
    ["  https://example.org/ping", "https://example.org/ping"],
    ["http://www.gstatic.com/generate_204", "http://www.gstatic.com/generate_204"],
  ])("%j gives %j", (url, result) => {
    expect(normalizeDefaultTestUrl(url)).toBe(result);
  });

  it("defaults to an HTTPS generate_204 URL", () => {
    expect(defaultTestUrl).toMatch(/^https:\/\/[^/]+\/generate_204$/);
  });
});
