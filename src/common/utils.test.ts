import { describe, expect, it } from "vitest";
import { FormatError } from "../base/format_error.ts";
import { utils } from "./utils.ts";

describe("Utils.id and Utils.uuidV4", () => {
  it("id is the time in microseconds followed by 8 letters", () => {
    const before = Date.now() * 1000;
    const id = utils.id;
    const match = /^(\d{16})([a-z]{8})$/.exec(id);
    expect(match).not.toBeNull();
    expect(Math.abs(Number(match![1]) - before)).toBeLessThan(5_000_000);
    expect(utils.id).not.toBe(id);
  });

  it("uuidV4 has the version 4 and variant digits", () => {
    for (let i = 0; i < 200; i++) {
      const uuid = utils.uuidV4;
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe("Utils.getFileNameForDisposition", () => {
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
    expect(() => utils.getFileNameForDisposition("attachment; filename*=UTF-8''bad%E8.yaml")).toThrow(FormatError);
  });
});

describe("Utils.getLocaleForString", () => {
  it.each<[string | null, string | null, [string, string | null, string | null] | null]>([
    ["en", "en", ["en", null, null]],
    ["zh_CN", "zh_CN", ["zh", null, "CN"]],
    ["zh_Hant_TW", "zh_Hant_TW", ["zh", "Hant", "TW"]],
    ["a_b_c_d", null, null],
    [null, null, null],
    ["", null, null],
  ])("%j", (text, shown, parts) => {
    const locale = utils.getLocaleForString(text);
    expect(locale?.toString() ?? null).toBe(shown);
    expect(locale === null ? null : [locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual(parts);
  });
});

describe("Utils.handleWatch", () => {
  it("gives the operation's result and its failure unchanged", async () => {
    await expect(utils.handleWatch(async () => 42)).resolves.toBe(42);
    const failure = new Error("core call failed");
    await expect(utils.handleWatch(() => Promise.reject(failure))).rejects.toBe(failure);
  });
});
