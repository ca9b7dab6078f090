/*
 * Pins how locale names are normalised and matched and how a plural form is chosen. Name matching
 * runs against predicates over small sets, so no catalogue has to be registered for it. Plural
 * selection takes its locale from module state instead of an argument, so those cases set the
 * default locale first and put en_US back afterwards. The unset default can be seen only in a
 * newly evaluated copy of the module, which the last case imports for itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { canonicalizedLocale, plural, setDefaultLocale, verifiedLocale } from "./runtime.ts";

describe("canonicalizedLocale", () => {
  it.each([
    ["en-us", "en_US"],
    ["zh_cn", "zh_CN"],
    ["zh-cn", "zh_CN"],
    ["zh_CN", "zh_CN"],
    ["en_US", "en_US"],
    ["zh_Hant_TW", "zh_Hant_TW"],
    ["zh_Hans_CN", "zh_Hans_CN"],
    ["zh-Hant-TW", "zh_Hant-TW"], // only the first separator is rewritten
    ["fil-ph", "fil_PH"], // separator at position 3
    ["es_419", "es_419"],
    ["C", "en_ISO"],
    ["en", "en"],
    ["zh_T", "zh_T"], // four characters or fewer stay
    ["english", "english"], // no separator at position 2 or 3
    ["EN_us", "EN_US"], // the language part keeps its case
  ])("%s gives %s", (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe("verifiedLocale", () => {
  const catalogueNames = new Set(["en", "ja", "ru", "zh_CN"]);
  const inCatalogues = (name: string) => catalogueNames.has(name);

  // A bare language does not widen to a region: zh_TW is tried as zh_TW and zh, neither equals
  // zh_CN, and zh has no alias, so the result is null. In the other direction en_US shrinks to en
  // and matches.
  it.each([
    ["en", "en"],
    ["en_US", "en"],
    ["ja_JP", "ja"],
    ["ru_RU", "ru"],
    ["zh_CN", "zh_CN"],
    ["zh-cn", "zh_CN"],
    ["zh_cn", "zh_CN"],
    ["EN-gb", "en"], // the short form is lower-cased
    ["zh", null],
    ["zh_TW", null],
    ["zh_Hans_CN", null],
    ["zh_Hant_TW", null],
    ["fr_FR", null],
  ])("%s matches %s among the catalogue names", (name, verified) => {
    expect(verifiedLocale(name, inCatalogues)).toBe(verified);
  });

  it.each([
    ["iw", new Set(["he"]), "he"], // alias of the name
    ["iw_IL", new Set(["he"]), "he"], // alias of the short form
    ["he_IL", new Set(["iw"]), "iw"],
    ["fil_PH", new Set(["tl"]), "tl"],
    ["nb", new Set(["no"]), "no"],
    ["in", new Set(["id"]), "id"],
    ["invalid", new Set(["in"]), "in"], // the short form of "invalid" is "in"
    ["xx_YY", new Set(["fallback"]), "fallback"],
  ])("%s matches %s through the aliases", (name, names, verified) => {
    expect(verifiedLocale(name, (candidate) => names.has(candidate))).toBe(verified);
  });

  it("tries the name, its canonical form, its short form, then the aliases and fallback, in this order", () => {
    const tried: string[] = [];
    // The predicate refuses everything, so the search runs through the whole list. The repeats are
    // expected: neither iw-il nor iw_IL has an alias, so each comes back unchanged from the alias
    // step, while iw turns into he.
    verifiedLocale("iw-il", (candidate) => {
      tried.push(candidate);
      return false;
    });
    expect(tried).toEqual(["iw-il", "iw_IL", "iw", "iw-il", "he", "iw_IL", "fallback"]);
  });
});

describe("plural", () => {
  afterEach(() => setDefaultLocale("en_US"));

  const russian = { one: "one", few: "few", many: "many", other: "other" };

  it.each([
    [1, "one"],
    [21, "one"],
    [101, "one"],
    [2, "few"],
    [3, "few"],
    [4, "few"],
    [22, "few"],
    [34, "few"],
    [0, "many"],
    [5, "many"],
    [11, "many"],
    [12, "many"],
    [14, "many"],
    [25, "many"],
    [111, "many"],
    [1.5, "other"],
    [2.0, "few"], // a whole real number counts as the integer
  ])("in ru_RU, %s selects the %s form", (count, form) => {
    setDefaultLocale("ru_RU");
    expect(plural(count, russian)).toBe(form);
  });

  it("selects the one form for 1 before any rule, also where the rules have no one category", () => {
    setDefaultLocale("ja_JP");
    expect(plural(1, { one: "one", other: "other" })).toBe("one");
    expect(plural(1.0, { one: "one", other: "other" })).toBe("one");
    expect(plural(21, { one: "one", other: "other" })).toBe("other");
  });

  it("replaces a form that the message lacks by the other form", () => {
    setDefaultLocale("ru");
    expect(plural(3, { one: "one", other: "other" })).toBe("other");
    expect(plural(5, { one: "one", other: "other" })).toBe("other");
    setDefaultLocale("en_US");
    // With no one form the shortcut for 1 is skipped; the English rules then give the one
    // category, which falls back to other.
    expect(plural(1, { other: "other" })).toBe("other");
  });

  it("puts every number in the other category for a locale without rules", () => {
    setDefaultLocale("qq_ZZ");
    expect(plural(21, russian)).toBe("other");
    expect(plural(2, russian)).toBe("other");
    // No candidate for qq_ZZ has plural rules, so 21 and 2 end in other, but 1 is answered before
    // the rules are consulted.
    expect(plural(1, russian)).toBe("one");
  });

  it("finds the rules of a locale name by its language, also for a name that is no valid tag", () => {
    // ru-ISO is rejected as a malformed tag and counts as unknown; the short form ru is tried next
    // and supplies the Russian rules.
    setDefaultLocale("ru_ISO");
    expect(plural(2, russian)).toBe("few");
  });

  it.each([["5"], [null], [undefined], [5n]])("fails with a type error for %s", (count) => {
    expect(() => plural(count, russian)).toThrow(TypeError);
  });
});

describe("defaultLocale", () => {
  it("is en_US when read before it is set", async () => {
    // The copy imported at the top has already had its default set by earlier cases. Clearing the
    // module cache makes the import below evaluate the module again, with its default still null.
    vi.resetModules();
    const fresh = await import("./runtime.ts");
    expect(fresh.defaultLocale()).toBe("en_US");
    fresh.setDefaultLocale("ja_JP");
    expect(fresh.defaultLocale()).toBe("ja_JP");
  });
});
