/*
 * Exercises loading a locale and reading texts through the accessor, the delegate and the bare
 * message call. A load registers a catalogue if one matches the locale and makes the locale the
 * default; each text read then looks up the catalogue for the current default, with the caller's
 * English text as fallback. Registered catalogues and the default locale outlive a single load, so
 * each test gets newly evaluated modules, and the order of loads inside a test matters.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "./locale.ts";

// The localisation runtime is process-wide state: every test starts from a
// fresh process-like set of modules.
async function fresh() {
  // The reset has to come before the imports. Modules imported after it share one new set of
  // instances, so the runtime returned here is the same one that the localisation class registers
  // into.
  vi.resetModules();
  const l10n = await import("./l10n.ts");
  const runtime = await import("./intl/runtime.ts");
  const { initializeMessages } = await import("./intl/messages_all.ts");
  const { appLocalizations } = await import("../common/app_localizations.ts");
  const load = (locale: Locale) => l10n.AppLocalizations.load(locale);
  // The accessor object is captured here once, before any load. Tests that see its texts change
  // after a load therefore show that it forwards each read instead of holding texts.
  return { ...l10n, ...runtime, initializeMessages, appLocalizations, load };
}

/**
 * Still unset while the it.each tables are being built, so the rows use the statically imported
 * Locale and rt is read only inside test bodies.
 */
let rt: Awaited<ReturnType<typeof fresh>>;

beforeEach(async () => {
  rt = await fresh();
});

/**
 * The English column doubles as the fallback text expected when no catalogue matches, so it must
 * equal the text in the accessor word for word.
 */
const operations: [name: string, english: string, chinese: string][] = [
  ["unknownNetworkError", "Unknown network error", "未知网络错误"],
  ["networkException", "Network exception, please check your connection and try again", "网络异常，请检查连接后重试"],
  ["add", "Add", "添加"],
  ["profile", "Profile", "我的"],
  ["doYouWantToPass", "Do you want to pass", "是否要通过"],
  ["create", "Create", "创建"],
  ["addProfile", "Add Profile", "添加配置"],
  ["tip", "tip", "提示"],
  ["cacheCorrupt", "The cache is corrupt. Do you want to clear it?", "缓存已损坏，是否清空？"],
  ["startVpn", "Starting VPN...", "正在开启加速..."],
  ["stopVpn", "Stopping VPN...", "正在关闭加速..."],
  ["restart", "Restart", "重启"],
  ["vpnConfigChangeDetected", "VPN configuration change detected", "检测到VPN相关配置改动"],
  ["detectionTip", "Relying on third-party api is for reference only", "依赖第三方api，仅供参考"],
  ["noData", "No data", "暂无数据"],
  ["selectAll", "Select all", "全选"],
  ["edit", "Edit", "编辑"],
  ["value", "Value", "值"],
  [
    "resetPageChangesTip",
    "The current page has changes. Are you sure you want to reset?",
    "当前页面存在更改，确定重置吗？",
  ],
  ["confirm", "Confirm", "确定"],
  ["memoryInfo", "Memory info", "内存信息"],
  ["intranetIP", "Intranet IP", "内网 IP"],
  ["noNetwork", "No network", "无网络"],
  ["outboundMode", "Outbound mode", "出站模式"],
  ["options", "Options", "选项"],
  ["tun", "TUN", "虚拟网卡"],
  ["systemProxy", "System proxy", "系统代理"],
  ["systemProxyDesc", "Attach HTTP proxy to VpnService", "设置系统代理"],
  ["vpnEnableDesc", "Auto routes all system traffic through VpnService", "通过VpnService自动路由系统所有流量"],
  ["stackMode", "Stack mode", "栈模式"],
  ["bypassDomain", "Bypass domain", "排除域名"],
  ["bypassDomainDesc", "Only takes effect when the system proxy is enabled", "仅在系统代理启用时生效"],
  ["trafficUsage", "Traffic usage", "流量统计"],
  ["download", "Download", "下载"],
  ["upload", "Upload", "上传"],
];

function read(instance: object, name: string): unknown {
  return (instance as Record<string, unknown>)[name];
}

describe("message operations", () => {
  it("gives the English texts for a locale without a catalogue, the catalogue's texts otherwise", async () => {
    const french = await rt.load(new Locale("fr", "FR"));
    // The second argument of expect names the operation in the failure report, since one test
    // walks through the whole table.
    for (const [name, english] of operations) expect(read(french, name), name).toBe(english);
    const chinese = await rt.load(new Locale("zh", "CN"));
    for (const [name, , text] of operations) expect(read(chinese, name), name).toBe(text);
    // Instances hold no state: the older one follows the last load too.
    for (const [name, , text] of operations) expect(read(french, name), name).toBe(text);
  });

  it("builds existsTip and emptyTip from the label", async () => {
    const instance = await rt.load(new Locale("zh", "CN"));
    expect(instance.existsTip("值")).toBe("值当前已存在");
    expect(instance.emptyTip("值")).toBe("值不能为空");
    // zh_TW does not match the registered zh_CN, so the label now has to appear in the caller's
    // own English sentence instead of the catalogue's.
    await rt.load(new Locale("zh", "TW"));
    expect(instance.existsTip("Value")).toBe("Current Value already exists");
    expect(instance.emptyTip("Value")).toBe("Value cannot be empty");
  });

  it("gives the English text where the current catalogue lacks the key", async () => {
    await rt.load(new Locale("ru", "RU"));
    // The Russian catalogue is current but has no entry for this key. The lookup then returns the
    // caller's text and does not go on to the English catalogue.
    expect(rt.message("Retry", { name: "retry" })).toBe("Retry");
    expect(rt.message("Sign in", { name: "authLogin" })).toBe("Sign in");
    expect(rt.message("Restart", { name: "restart" })).toBe("Перезапустить");
    await rt.load(new Locale("ja", "JP"));
    expect(rt.message("Retry", { name: "retry" })).toBe("Retry");
    expect(rt.message("Restart", { name: "restart" })).toBe("再起動");
  });

  it.each([
    ["en", "US", ["Rule", "Global", "Direct"]],
    ["zh", "CN", ["规则", "全局", "直连"]],
    ["zh", "TW", ["rule", "global", "direct"]],
  ])("looks the outbound modes up by their text in %s_%s", async (language, country, expected) => {
    // With English registered, a result of lower-case "rule" proves that the caller's text came
    // back; a wrong match to the English catalogue would give "Rule".
    if (language === "zh" && country === "TW") await rt.load(new Locale("en", "US")); // a catalogue is registered
    await rt.load(new Locale(language, country));
    expect(["rule", "global", "direct"].map((mode) => rt.message(mode))).toEqual(expected);
    // An empty name counts as no name, so the text itself is the key again.
    expect(rt.message("rule", { name: "" })).toBe(expected[0]);
  });

  it("fails when a catalogue entry is applied to the wrong number of arguments", async () => {
    await rt.load(new Locale("en"));
    // The existsTip entry takes one argument and the call passes none. The mismatch throws instead
    // of falling back to the caller's text.
    expect(() => rt.message("Current x already exists", { name: "existsTip" })).toThrow(TypeError);
  });
});

describe("loading", () => {
  it("registers English for en_US under en and makes en_US the default locale", async () => {
    const instance = await rt.load(new Locale("en", "US"));
    expect(rt.defaultLocale()).toBe("en_US");
    expect(rt.AppLocalizations.current).toBe(instance);
    expect(rt.message("rule")).toBe("Rule");
    // The catalogue was registered as en, so this name matches directly, whereas en_US above
    // reached it through its short form.
    rt.setDefaultLocale("en");
    expect(rt.message("rule")).toBe("Rule");
  });

  it("registers Japanese for ja_JP under ja", async () => {
    await rt.load(new Locale("ja", "JP"));
    expect(rt.defaultLocale()).toBe("ja_JP");
    expect(rt.message("Add", { name: "add" })).toBe("追加");
  });

  it.each([
    [new Locale("zh", "TW"), "zh_TW"],
    [new Locale("zh"), "zh"],
    [new Locale("fr"), "fr"],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hans", countryCode: "CN" }), "zh_Hans_CN"],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }), "zh_Hant_TW"],
  ])("%s registers nothing and gives English texts, also after a catalogue was registered", async (locale, name) => {
    // Registering Chinese first makes the registry non-empty, so the English texts below come from
    // a failed match and not from a missing registry. Even plain zh and zh_Hans_CN do not reach
    // zh_CN.
    await rt.load(new Locale("zh", "CN"));
    await rt.load(locale);
    expect(rt.defaultLocale()).toBe(name);
    expect(rt.appLocalizations.startVpn).toBe("Starting VPN...");
    // The earlier catalogue stays registered.
    rt.setDefaultLocale("zh_CN");
    expect(rt.appLocalizations.startVpn).toBe("正在开启加速...");
  });

  it("forms the name from the language alone when the country code is empty", async () => {
    await rt.load(new Locale("ru", ""));
    // An empty country must not leave a trailing separator such as "ru_" in the name.
    expect(rt.defaultLocale()).toBe("ru");
    expect(rt.appLocalizations.add).toBe("Добавить");
  });

  it("replaces deprecated codes before forming the name", async () => {
    await rt.load(new Locale("iw", "IL"));
    expect(rt.defaultLocale()).toBe("he_IL");
  });

  it("switches between registered catalogues", async () => {
    await rt.load(new Locale("en"));
    await rt.load(new Locale("ja"));
    expect(rt.appLocalizations.add).toBe("追加");
    // The name en is already registered, so this load adds nothing to the registry; the switch
    // back comes from the default locale alone.
    await rt.load(new Locale("en"));
    expect(rt.appLocalizations.add).toBe("Add");
    expect(rt.message("rule")).toBe("Rule");
  });

  it("is complete when it returns", async () => {
    // The promise is deliberately not awaited. Registration and the change of default locale must
    // both happen synchronously inside the call, so an await placed before either of them in the
    // load path would break this test.
    void rt.load(new Locale("zh", "CN"));
    expect(rt.defaultLocale()).toBe("zh_CN");
    expect(rt.appLocalizations.tip).toBe("提示");
  });

  it("gives the caller's text while no catalogue is registered", async () => {
    expect(rt.message("Rule", { name: "rule" })).toBe("Rule");
    // No catalogue name matches zh_TW, so initializeMessages returns before it installs a
    // registry, and the message call keeps returning its input.
    await rt.load(new Locale("zh", "TW"));
    expect(rt.appLocalizations.tip).toBe("tip");
    expect(rt.message("rule")).toBe("rule");
  });

  it("finds a catalogue registered after a lookup found none in the same locale", async () => {
    // Registers the catalogue without touching the default locale, so the next lookup still runs
    // for en_US and remembers that nothing was found.
    await rt.initializeMessages("zh_CN");
    expect(rt.message("rule")).toBe("rule"); // the default locale reads as en_US: no catalogue for it yet
    // The default stays en_US, the very locale whose empty result was remembered. The new text
    // appears only because adding a catalogue drops that memory; otherwise "rule" would come back
    // again.
    await rt.load(new Locale("en", "US"));
    expect(rt.message("rule")).toBe("Rule");
  });
});

describe("appLocalizations", () => {
  it("fails when read before any load", () => {
    // Obtaining the accessor in the setup did not fail; the error arises when a text is read from
    // it with no current instance.
    expect(() => rt.appLocalizations.add).toThrow(TypeError);
    expect(() => rt.AppLocalizations.current).toThrow(TypeError);
  });

  it("follows every later load", async () => {
    await rt.load(new Locale("en"));
    expect(rt.appLocalizations.restart).toBe("Restart");
    expect(rt.appLocalizations).toBeInstanceOf(rt.AppLocalizations);
    await rt.load(new Locale("zh", "CN"));
    expect(rt.appLocalizations.restart).toBe("重启");
    expect(rt.appLocalizations.existsTip("值")).toBe("值当前已存在");
  });
});

describe("AppLocalizationDelegate", () => {
  it("lists en, ja, ru and zh_CN", () => {
    const delegate = new rt.AppLocalizationDelegate();
    // Comparing the string forms pins both the order of the list and the underscore form of zh_CN.
    expect(delegate.supportedLocales.map(String)).toEqual(["en", "ja", "ru", "zh_CN"]);
  });

  // Support is decided by language, not by whether a catalogue matches: zh_TW counts as supported
  // although loading it as it is gives English texts.
  it.each([
    [new Locale("zh", "TW"), true],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant", countryCode: "HK" }), true],
    [new Locale("en", "GB"), true],
    [new Locale("ja"), true],
    [new Locale("ru", "UA"), true],
    [new Locale("fr", "FR"), false],
    [new Locale("iw"), false],
  ])("supports %s: %s", (locale, supported) => {
    expect(new rt.AppLocalizationDelegate().isSupported(locale)).toBe(supported);
  });

  it("loads like the accessor and never asks to be reloaded", async () => {
    const delegate = new rt.AppLocalizationDelegate();
    const instance = await delegate.load(new Locale("zh", "CN"));
    expect(rt.AppLocalizations.current).toBe(instance);
    expect(instance.tip).toBe("提示");
    expect(delegate.shouldReload(new rt.AppLocalizationDelegate())).toBe(false);
    // The answer is false for a different delegate and for the same one, so it does not depend on
    // identity.
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe("the catalogue of the TV language", () => {
  it.each([
    ["Simplified", new Locale("zh", "CN")],
    ["Traditional", new Locale("zh", "TW")],
  ])("on a device in English, the %s TV language gets the Chinese texts, not the English ones", async (_name, tv) => {
    // English is loaded first to imitate the device language. If the TV language were then loaded
    // without reaching zh_CN, the texts would stay English and the final check would fail.
    await rt.load(new Locale("en", "US"));
    expect(rt.appLocalizations.startVpn).toBe("Starting VPN...");
    // A Traditional locale has no catalogue of its own: loaded as it is, it falls back to English.
    await new rt.AppLocalizationDelegate().load(rt.catalogueLocaleOfTvLanguage(tv));
    expect([rt.appLocalizations.startVpn, rt.appLocalizations.unknownNetworkError]).toEqual([
      "正在开启加速...",
      "未知网络错误",
    ]);
  });
});
