/*
 * Checks that locales made from deprecated or partial codes print and compare in one form, and
 * that the browser's language list becomes such locales in its order, with a stubbed `navigator`
 * standing in for the browser.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceLocales, Locale } from "./locale.ts";

describe("Locale", () => {
  it.each([
    [new Locale("iw", "IL"), "he_IL"],
    [new Locale("in"), "id"],
    [new Locale("my", "BU"), "my_MM"],
    [new Locale("de", "DD"), "de_DE"],
    [new Locale("zh", "CN"), "zh_CN"],
    [new Locale("ru", ""), "ru"],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }), "zh_Hant_TW"],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hans" }), "zh_Hans"],
  ])("%s prints as %s", (locale, text) => {
    expect(String(locale)).toBe(text);
  });

  it("compares by its codes, an empty country unlike an absent one", () => {
    expect(new Locale("iw").equals(new Locale("he"))).toBe(true);
    expect(new Locale("zh", "CN").equals(new Locale("zh", "TW"))).toBe(false);
    // Both print as "ru", since `toString` drops empty codes, but `equals` compares "" with null
    // strictly.
    expect(new Locale("ru", "").equals(new Locale("ru"))).toBe(false);
    expect(Locale.fromSubtags({ languageCode: "zh", countryCode: "CN" }).equals(new Locale("zh", "CN"))).toBe(true);
  });
});

describe("deviceLocales", () => {
  // Without this the stubbed `navigator` would stay in place for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it("reads the browser's languages in order and leaves out unreadable tags", () => {
    // `Intl.Locale` throws on "not a tag"; the catch sits inside the loop, so the two tags after
    // it are still read.
    vi.stubGlobal("navigator", { languages: ["zh-Hant-HK", "not a tag", "en-US", "iw"] });
    expect(deviceLocales().map(String)).toEqual(["zh_Hant_HK", "en_US", "he"]);
  });

  it("is empty without a language list", () => {
    vi.stubGlobal("navigator", undefined);
    expect(deviceLocales()).toEqual([]);
    vi.stubGlobal("navigator", {});
    expect(deviceLocales()).toEqual([]);
  });
});
