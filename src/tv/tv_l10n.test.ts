/*
 * Checks how a display locale is chosen, how Simplified source texts are looked up in the
 * Traditional table, and how placeholders are filled afterwards. The table is compared with
 * fixture lists kept apart from it, so adding or rewording a text means updating both. Further
 * tests run over the whole table for rules that a single entry could break unnoticed. The device's
 * languages are simulated by stubbing navigator.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  tvFirstListTexts,
  tvRepeatedTexts,
  tvSecondListTexts,
  tvTellingEntries,
} from "../../test/fixtures/tv_texts.ts";
import { Locale } from "../l10n/locale.ts";
import {
  resolveTvLocale,
  tvFormat,
  tvSimplifiedLocale,
  tvTraditionalLocale,
  tvTraditionalTexts,
  tvTranslate,
  tvTranslateLocale,
} from "./tv_l10n.ts";

/**
 * Builds zh with an explicit script and an optional country, so hant("CN") is zh_Hant_CN, a case
 * where script and country point different ways.
 */
const hant = (countryCode: string | null = null) =>
  Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant", countryCode });
const hans = (countryCode: string | null = null) =>
  Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hans", countryCode });
const tw = tvTraditionalLocale;
const cn = tvSimplifiedLocale;

describe("resolveTvLocale", () => {
  // The first locale in the list decides: ja_JP before zh_CN gives Traditional. An explicit script
  // outweighs the country, so zh_Hans_HK is Simplified although zh_HK is Traditional.
  it.each([
    ["no list", null, tw],
    ["an empty list", [], tw],
    ["en_US", [new Locale("en", "US")], tw],
    ["ja_JP before zh_CN", [new Locale("ja", "JP"), new Locale("zh", "CN")], tw],
    ["zh", [new Locale("zh")], cn],
    ["zh_CN", [new Locale("zh", "CN")], cn],
    ["zh_SG", [new Locale("zh", "SG")], cn],
    ["zh_CN before en_US", [new Locale("zh", "CN"), new Locale("en", "US")], cn],
    ["zh_HK", [new Locale("zh", "HK")], tw],
    ["zh_MO", [new Locale("zh", "MO")], tw],
    ["zh_TW", [new Locale("zh", "TW")], tw],
    ["zh_Hant_CN", [hant("CN")], tw],
    ["zh_Hant", [hant()], tw],
    ["zh_Hans_HK", [hans("HK")], cn],
    ["zh_Hans_TW", [hans("TW")], cn],
  ])("resolves %s", (_name, locales, expected) => {
    // toBe compares identity, so the resolver has to return one of the two shared constants.
    // Simplified stands first in the supported list, yet a missing list still gives Traditional,
    // so list order is not the fallback.
    expect(resolveTvLocale(locales, [cn, tw])).toBe(expected);
  });
});

describe("the translation table", () => {
  // The second source list is counted with its repeats: 135 + 280 = 415, and a total of 387 means
  // that 28 of them already stand in the first list.
  it("holds the texts of both lists, 387 in all", () => {
    expect(new Set(tvFirstListTexts).size).toBe(135);
    expect(tvSecondListTexts.length + tvRepeatedTexts.length).toBe(280);
    expect(tvRepeatedTexts.every((text) => tvFirstListTexts.includes(text))).toBe(true);
    // Map keys are unique, so a text present in both lists would appear twice on the right and
    // once on the left. Equality thus also proves that the lists don't overlap.
    expect([...tvTraditionalTexts.keys()].sort()).toEqual([...tvFirstListTexts, ...tvSecondListTexts].sort());
  });

  it.each(tvTellingEntries)("translates %j as %j", (simplified, traditional) => {
    expect(tvTraditionalTexts.get(simplified)).toBe(traditional);
    expect(tvTranslateLocale(tw, simplified)).toBe(traditional);
  });

  it("keeps each text's placeholders, line breaks and quotation style", () => {
    // Sorted because a translation may put its placeholders in another order. A text without any
    // gives null from match, hence the empty array.
    const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
    const names = new Set<string>();
    for (const [simplified, traditional] of tvTraditionalTexts) {
      // The second argument of expect names the Simplified text in the failure output, since one
      // test walks the whole table.
      expect(placeholders(traditional), simplified).toEqual(placeholders(simplified));
      expect(traditional.split("\n").length, simplified).toBe(simplified.split("\n").length);
      expect(traditional.includes("“") || traditional.includes("”"), simplified).toBe(false);
      for (const name of placeholders(simplified)) names.add(name);
    }
    // The full set of placeholder names in use. A text that brings in a new name fails here until
    // the name is added.
    expect([...names].sort()).toEqual(
      [
        "back",
        "count",
        "date",
        "delay",
        "email",
        "end",
        "label",
        "name",
        "page",
        "pages",
        "region",
        "start",
        "status",
        "total",
        "traffic",
        "used",
        "version",
      ]
        .map((name) => `{${name}}`)
        .sort(),
    );
  });

  it.each([
    ["线路", "節點"],
    ["连接", "連線"],
    ["套餐", "方案"],
    ["设置", "設定"],
    ["二维码", "QR Code"],
    ["帮助", "支援"],
  ])("renders %s as %s wherever a text holds it", (simplified, traditional) => {
    // A word found twice splits the text into three parts, hence the minus one. The check is "at
    // least" because another Simplified word may be rendered by the same Traditional one.
    const occurrences = (text: string, word: string) => text.split(word).length - 1;
    for (const [key, text] of tvTraditionalTexts) {
      expect(occurrences(text, traditional), key).toBeGreaterThanOrEqual(occurrences(key, simplified));
    }
  });

  it("leaves no Simplified-only character in a Traditional text, except in the name of Simplified Chinese", () => {
    const simplifiedOnly =
      /[线连设账号录网载务选择获这过时间续费码击开关闭页条区请认证输读态检测应见让从语说还进将问题实订阅帮简体为后发无们对门长东车买专业处备复头动办单卖启员图场块坏声学实宝审宽导层岁带庆库废异张归录态总恶扫据换数断时术机杂权来极构标样档检欢残气汇没测济浏浅温满灭灯灵热独现电画畅盖监确种积称稳签类紧纪线练组细终绑结给络绝统继绩续维绿编缓网罗职联肃胜脑节苏获药虑虚补装见观规视览计订认讨让训议讯记讲许论设访证评识诉词译试话询该详语误说请读课调谈谢谨负败货质购贵费资赖车转轮软轻载较辑输边达过运还这进远违连适选递邮释里钟钱铁链销锁错键镜长门闪闭问间阅队阶际险隐难静须顺预领频题额风饮馆验鱼鸟龙]/;
    for (const [simplified, traditional] of tvTraditionalTexts) {
      // The language's own name is written in its own script in both languages, so it is the one
      // entry skipped.
      if (simplified === "简体中文") continue;
      expect(traditional, simplified).not.toMatch(simplifiedOnly);
    }
    expect(tvTranslateLocale(tw, "简体中文")).toBe("简体中文");
    expect(tvTranslateLocale(tw, "繁體中文")).toBe("繁體中文");
    expect(tvTranslateLocale(tw, "香港")).toBe("香港");
  });
});

describe("tvTranslateLocale", () => {
  it("prefers the first list's text where both lists hold a text", () => {
    expect(tvTranslateLocale(tw, "线路")).toBe("節點");
    expect(tvTranslateLocale(tw, "跟随系统")).toBe("依裝置設定");
  });

  // The whole text is tried as a key first, then each line by itself. In the second case the first
  // line is no key and stays, while 刷新线路 below it becomes 更新節點.
  it.each([
    [
      "a two-line key, as a whole",
      "使用已有账号登录。\n注册、找回密码和客服均在官网办理。",
      "使用現有帳號登入。\n註冊、重設密碼或聯絡客服，請前往官網。",
    ],
    ["a text whose second line alone is a key", "节点 HK-01\n刷新线路", "节点 HK-01\n更新節點"],
    ["a text whose lines are both keys", "线路\n语言", "節點\n語言"],
    ["a text that is no key", "HK-01 香港节点", "HK-01 香港节点"],
    ["a number", "128 ms", "128 ms"],
  ])("in zh_TW translates %s", (_case, text, expected) => {
    expect(tvTranslateLocale(tw, text)).toBe(expected);
    // Repeated with zh_Hant_HK to show that the lookup isn't tied to the one Traditional constant.
    expect(tvTranslateLocale(hant("HK"), text)).toBe(expected);
  });

  it.each(["线路", "使用已有账号登录。\n注册、找回密码和客服均在官网办理。", "HK-01 香港节点", "刷新线路\n语言"])(
    "in zh_CN returns %j unchanged",
    (text) => {
      expect(tvTranslateLocale(cn, text)).toBe(text);
      expect(tvTranslateLocale(new Locale("zh"), text)).toBe(text);
    },
  );

  it("treats any locale that resolves to Traditional as Traditional", () => {
    expect(tvTranslateLocale(new Locale("en", "US"), "线路")).toBe("節點");
  });
});

describe("tvTranslate", () => {
  // Removes the stubbed navigator, so that one test's device languages don't carry over into the
  // next.
  afterEach(() => vi.unstubAllGlobals());

  it("uses the locale of the localisation scope", () => {
    // The device language is set against the scope's locale in both halves, so the test passes
    // only if the scope wins.
    vi.stubGlobal("navigator", { languages: ["zh-CN"] });
    expect(tvTranslate(tw, "语言")).toBe("語言");
    vi.stubGlobal("navigator", { languages: ["zh-TW"] });
    expect(tvTranslate(cn, "语言")).toBe("语言");
  });

  it.each([
    [["zh-CN", "en-US"], "语言"],
    [["zh-Hans-HK"], "语言"],
    [["en-US", "zh-CN"], "語言"],
    [["zh-HK"], "語言"],
    [[], "語言"],
  ])("outside a scope follows the device's locales %j", (languages, expected) => {
    vi.stubGlobal("navigator", { languages });
    expect(tvTranslate(null, "语言")).toBe(expected);
  });

  it("outside a scope and without device locales shows Traditional", () => {
    // With no navigator object at all the lookup must fall back without throwing.
    vi.stubGlobal("navigator", undefined);
    expect(tvTranslate(null, "语言")).toBe("語言");
  });
});

describe("tvFormat", () => {
  // A missing or null value leaves the placeholder standing, while 0 and false are printed. Values
  // go in literally: "$&" isn't expanded as a replacement pattern, and a "{name}" inside a value
  // isn't filled again. {toString} stays as it is although every object inherits such a member.
  it.each([
    [tw, "电视账号：{email}", { email: "tv@example.com" }, "電視登入帳號：tv@example.com"],
    [tw, "电视账号：{email}", {}, "電視登入帳號：{email}"],
    [tw, "电视账号：{email}", { email: null }, "電視登入帳號：{email}"],
    [tw, "已锁定{region}", { region: "香港" }, "已鎖定香港"],
    [tw, "已锁定{region}", { region: "美国" }, "已鎖定美国"], // values are not translated
    [tw, "{page} / {pages} · {count} 条", { page: 2, pages: 7, count: 61 }, "2 / 7 · 61 個"],
    [tw, "测速中 {start}-{end} / {total}", { start: 1, end: 20, total: 0 }, "測速中 1-20 / 0"],
    [cn, "{label}：{name}\n更换线路", { label: "当前线路", name: "$& {name}" }, "当前线路：$& {name}\n更换线路"],
    [cn, "版本 {version}", { version: "1.2.0", constructor: "x" }, "版本 1.2.0"],
    [cn, "{toString} {version}", {}, "{toString} {version}"],
    [cn, "剩余 {traffic}", { traffic: false }, "剩余 false"],
  ])("%s: %j with %j gives %j", (locale, template, values, expected) => {
    expect(tvFormat(locale, template, values)).toBe(expected);
  });
});
