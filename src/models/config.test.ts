/*
 * Checks how the settings record is read from JSON, written back and defaulted, and how a bypass
 * list is cleaned. Most cases start as JSON text, go through the `read` helper into a `Config`,
 * and are then compared by record equality, by exact encoded text or by object identity. The
 * strict and the tolerant readers are covered apart: a strict section must throw with the path or
 * name of the bad value, while a tolerant one must yield a usable value. The cases share only the
 * module's constants and its single default theme object, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { jsonDecode, jsonEncode } from "../base/json.ts";
import { RecordReadError } from "../base/records.ts";
import { defaultTestUrl } from "../base/string.ts";
import { DashboardWidget, RouteMode } from "../enum/enum.ts";
import { ClashConfig } from "./clash_config.ts";
import { DAVProps } from "./common.ts";
import {
  AppSettingProps,
  Config,
  defaultBypassDomain,
  defaultThemeProps,
  mergeSystemProxyBypassDomains,
  NetworkProps,
  ThemeMode,
  ThemeProps,
} from "./config.ts";

/**
 * A string argument is taken as JSON text and decoded first; anything else goes to the reader as
 * it is. A bare string therefore cannot be passed as an already decoded value.
 */
const read = (json: unknown) => Config.realFromJson(typeof json === "string" ? jsonDecode(json) : json);
const withApp = (app: string) => read(`{"appSettingProps":${app}}`).appSettingProps;

describe("Config defaults", () => {
  it("reads null and an empty object alike, with the defaults of every section", () => {
    const config = read(null);
    expect(config.equals(read("{}"))).toBe(true);
    expect(config.equals(Config.create({}))).toBe(true);
    expect([
      config.currentProfileId,
      config.overrideDns,
      config.hotKeyActions,
      config.davProps,
      config.networkProps.systemProxy,
      config.vpnProps.enable,
      config.appSettingProps.autoLaunch,
      config.appSettingProps.minimizeOnExit,
      config.appSettingProps.testUrl,
    ]).toEqual([null, false, [], null, true, true, true, true, defaultTestUrl]);
    // Identity, not equality: `defaultThemeProps` builds its record once, and the tolerant-theme
    // cases below rely on that to recognise a fallback.
    expect(config.themeProps).toBe(defaultThemeProps());
    expect(config.themeProps.primaryColor).toBe(0xff5b41e1);
    expect(config.patchClashConfig.equals(ClashConfig.create({}))).toBe(true);
    expect(config.networkProps.bypassDomain).toBe(defaultBypassDomain);
  });

  it("writes every key of every section in declaration order", () => {
    const json = jsonEncode(Config.create({}).toJson());
    const bypass = jsonEncode(defaultBypassDomain);
    const patch = jsonEncode(ClashConfig.create({}).toJson());
    // The whole text is compared, so a new, renamed or moved field in any section fails here.
    // Colours appear in decimal: 4284170721 is 0xff5b41e1. The bypass list and the core overrides
    // are encoded separately above, so for those two only their place is pinned.
    expect(json).toBe(
      '{"currentProfileId":null,"overrideDns":false,"hotKeyActions":[],' +
        '"appSettingProps":{"locale":null,"dashboardWidgets":["accelerationMode","networkDetection","trafficUsage"],' +
        '"onlyStatisticsProxy":false,"autoLaunch":true,"silentLaunch":false,"autoRun":false,"openLogs":false,' +
        `"closeConnections":true,"testUrl":${JSON.stringify(defaultTestUrl)},"isAnimateToPage":true,` +
        '"autoCheckUpdate":true,"showLabel":false,"disclaimerAccepted":false,"crashlyticsTip":false,' +
        '"crashlytics":false,"minimizeOnExit":true,"hidden":false,"developerMode":false,' +
        '"restoreStrategy":"compatible","showTrayTitle":true,"pinnedProxyNames":{}},' +
        '"davProps":null,' +
        `"networkProps":{"systemProxy":true,"bypassDomain":${bypass},"routeMode":"config",` +
        '"autoSetSystemDns":true,"appendSystemDns":false},' +
        '"vpnProps":{"enable":true,"systemProxy":true,"ipv6":false,"allowBypass":true,"dnsHijacking":false,' +
        '"accessControlProps":{"enable":false,"mode":"rejectSelected","acceptList":[],"rejectList":[],' +
        '"sort":"none","isFilterSystemApp":true,"isFilterNonInternetApp":true}},' +
        '"themeProps":{"primaryColor":4284170721,"primaryColors":[4284177392,4286535385,4284170721,4293848313,' +
        '4286141768,4278430196,4290496972,4289450903,4284896144],"themeMode":"system","schemeVariant":"content",' +
        '"pureBlack":false,"textScale":{"enable":false,"scale":1}},' +
        '"proxiesStyleProps":{"type":"tab","sortType":"none","layout":"standard","iconStyle":"standard","cardType":"min"},' +
        '"windowProps":{"width":0,"height":0,"top":null,"left":null},' +
        `"patchClashConfig":${patch}}`,
    );
    expect(Object.keys(AppSettingProps.create({}).toJson())).toHaveLength(21);
  });

  it("has 29 bypass entries, the speech-input host first", () => {
    // One speech host plus 28 private patterns: 9 names and prefixes, 16 from "172.16.*" to
    // "172.31.*", and the last 3.
    expect(defaultBypassDomain).toHaveLength(29);
    expect(defaultBypassDomain.slice(1, 4)).toEqual(["<local>", "localhost", "*.local"]);
    expect(defaultBypassDomain.slice(-4)).toEqual(["172.31.*", "192.168.*", "169.254.*", "100.64.*"]);
  });
});

describe("Config round trip", () => {
  it("writes the current profile id exactly and reads it back to the last digit", () => {
    // This id is above 2^53, where a double can no longer hold each integer, so a step through
    // `number` would change its last digits. Going through text also checks the JSON encoder and
    // decoder.
    const config = Config.create({ currentProfileId: 7312937361034223617n });
    const text = jsonEncode(config.toJson());
    expect(text.startsWith('{"currentProfileId":7312937361034223617,')).toBe(true);
    const back = read(text);
    expect(back.currentProfileId).toBe(7312937361034223617n);
    expect(back.equals(config)).toBe(true);
  });

  it("keeps the remote-backup password out of the settings text and the text form", () => {
    const config = Config.create({
      davProps: DAVProps.create({ uri: "https://dav.example", user: "u", password: "hunter2" }),
    });
    const text = jsonEncode(config.toJson());
    expect(text).toContain('"davProps":{"uri":"https://dav.example","user":"u","password":"","fileName":"backup.zip"}');
    expect(String(config)).not.toContain("hunter2");
    // The password is written as an empty text, which still satisfies the required field on
    // reading. A config that holds a password is thus not equal to its own round trip.
    expect(read(text).davProps?.password).toBe("");
  });

  it("round-trips changed sections, the pinned names in their order", () => {
    const config = Config.create({
      overrideDns: true,
      appSettingProps: AppSettingProps.create({
        locale: "zh_Hant_TW",
        dashboardWidgets: [DashboardWidget.vpnButton],
        pinnedProxyNames: new Map([
          ["7312937361034223617::Proxy", ["b", "a"]],
          ["10::G", ["x"]],
        ]),
      }),
      networkProps: NetworkProps.create({ routeMode: RouteMode.bypassPrivate, bypassDomain: ["a.example"] }),
      themeProps: ThemeProps.create({ themeMode: ThemeMode.dark }),
    });
    const back = read(jsonEncode(config.toJson()));
    expect(back.equals(config)).toBe(true);
    expect([...back.appSettingProps.pinnedProxyNames.keys()]).toEqual(["7312937361034223617::Proxy", "10::G"]);
    // A copy differing in one field must compare unequal, which shows that the equality above is
    // not trivially true.
    expect(back.equals(config.copyWith({ overrideDns: false }))).toBe(false);
  });
});

describe("tolerant sections", () => {
  // The last column tells whether the shared default object came back. One bad field discards the
  // whole theme, valid fields included. An empty object is valid, though: `primaryColor` is
  // optional, so it reads as null instead of taking the default theme's colour.
  it.each<[string, number | null, boolean]>([
    ['{"primaryColors":[1,"red"]}', 0xff5b41e1, true],
    ['{"themeMode":"System"}', 0xff5b41e1, true],
    ['{"textScale":{"scale":"big"}}', 0xff5b41e1, true],
    ['{"primaryColor":"#fff"}', 0xff5b41e1, true],
    ["null", 0xff5b41e1, true],
    ["{}", null, false],
    ['{"primaryColor":4278190335,"pureBlack":true}', 0xff0000ff, false],
  ])("reads the theme %s", (theme, primaryColor, isDefault) => {
    // The underscore is needed: a constant named `read` would shadow the helper and be accessed
    // before its own initialisation.
    const read_ = read(`{"themeProps":${theme}}`).themeProps;
    expect(read_.primaryColor).toBe(primaryColor);
    expect(read_ === defaultThemeProps()).toBe(isDefault);
  });

  it("reads a missing theme as the default theme", () => {
    expect(read('{"overrideDns":true}').themeProps).toBe(defaultThemeProps());
  });

  // The fallback is all or nothing: one element that is no member name replaces the list with the
  // defaults. An empty list has no such element and stays empty, so a user can remove all cards.
  it.each<[string, DashboardWidget[]]>([
    [
      '["networkSpeed","clock"]',
      [DashboardWidget.accelerationMode, DashboardWidget.networkDetection, DashboardWidget.trafficUsage],
    ],
    [
      '["networkSpeed",3]',
      [DashboardWidget.accelerationMode, DashboardWidget.networkDetection, DashboardWidget.trafficUsage],
    ],
    ["[]", []],
    ['["vpnButton"]', [DashboardWidget.vpnButton]],
    ["null", [DashboardWidget.accelerationMode, DashboardWidget.networkDetection, DashboardWidget.trafficUsage]],
  ])("reads the dashboard cards %s", (widgets, expected) => {
    expect(withApp(`{"dashboardWidgets":${widgets}}`).dashboardWidgets).toEqual(expected);
  });

  // Empty texts are dropped before the cut to five. The first row has six names left and keeps "a"
  // to "e"; cutting first would have lost "e". An entry that is no list keeps its key with an
  // empty list.
  it.each<[string, [string, string[]][]]>([
    ['{"1::G":["a","","b","c","d","e","f"]}', [["1::G", ["a", "b", "c", "d", "e"]]]],
    [
      '{"1::G":"a","2::H":["x",5,true]}',
      [
        ["1::G", []],
        ["2::H", ["x", "5", "true"]],
      ],
    ],
    ['["a"]', []],
    ['"a"', []],
    ["null", []],
  ])("reads the pinned names %s", (pinned, expected) => {
    expect([...withApp(`{"pinnedProxyNames":${pinned}}`).pinnedProxyNames]).toEqual(expected);
  });

  it.each<[string, string]>([
    ['""', defaultTestUrl],
    ['"  "', defaultTestUrl],
    ["null", defaultTestUrl],
    ['"  https://probe.example/204 "', "https://probe.example/204"],
  ])("normalises the test URL %s", (url, expected) => {
    expect(withApp(`{"testUrl":${url}}`).testUrl).toBe(expected);
  });

  it("normalises the test URL of the defaults too", () => {
    expect(AppSettingProps.safeFromJson(null).testUrl).toBe(defaultTestUrl);
    // Null takes the `create` path, which skips the field readers, while an empty map stands for
    // an empty object and runs them. Both must end in equal settings.
    expect(AppSettingProps.safeFromJson(new Map()).equals(AppSettingProps.create({}))).toBe(true);
  });
});

describe("strict reads", () => {
  // Tolerance has limits: the theme and the dashboard cards still fail when the value has the
  // wrong outer shape, such as a text. Enum names match by exact case, and numbers or texts are
  // not converted into each other.
  it.each([
    ['{"currentProfileId":"5"}', "Config.currentProfileId: expected a number"],
    ['{"overrideDns":1}', "Config.overrideDns: expected a boolean"],
    ['{"networkProps":{"routeMode":"BypassPrivate"}}', '"BypassPrivate" is not a RouteMode'],
    ['{"appSettingProps":{"autoLaunch":1}}', "Config.appSettingProps.autoLaunch: expected a boolean"],
    [
      '{"appSettingProps":{"dashboardWidgets":"vpnButton"}}',
      "Config.appSettingProps.dashboardWidgets: expected a list",
    ],
    ['{"appSettingProps":{"restoreStrategy":"merge"}}', '"merge" is not a RestoreStrategy'],
    ['{"appSettingProps":[]}', "Config.appSettingProps: expected an object"],
    ['{"themeProps":"dark"}', "Config.themeProps: expected an object"],
    [
      '{"vpnProps":{"accessControlProps":{"acceptList":[1]}}}',
      "Config.vpnProps.accessControlProps.acceptList[0]: expected a text",
    ],
    ['{"proxiesStyleProps":{"cardType":"max"}}', '"max" is not a ProxyCardType'],
    ['{"windowProps":{"top":"0"}}', "Config.windowProps.top: expected a number"],
    ['{"hotKeyActions":[{"key":1}]}', "Config.hotKeyActions[0].action: required"],
    ['{"davProps":{"uri":"https://dav.example","password":""}}', "Config.davProps.user: required"],
    ['{"patchClashConfig":{"mode":"Rule"}}', '"Rule" is not a Mode'],
    ['{"patchClashConfig":{"dns":"x"}}', "Config.patchClashConfig.dns: expected an object"],
  ])("fails the whole read of %s", (text, message) => {
    expect(() => read(text)).toThrow(RecordReadError);
    // A text given to `toThrow` matches any part of the message, so the enum rows can leave out
    // the path.
    expect(() => read(text)).toThrow(message);
  });

  it("widens and truncates numbers by field type", () => {
    // The fraction of an integer field is cut off, 4278190335.7 giving 0xff0000ff, and does not
    // count as an error that would bring back the default theme.
    const config = read('{"windowProps":{"width":800,"top":1.5},"themeProps":{"primaryColor":4278190335.7}}');
    expect([config.windowProps.width, config.windowProps.top, config.themeProps.primaryColor]).toEqual([
      800, 1.5, 0xff0000ff,
    ]);
    expect(String(config.windowProps)).toBe("WindowProps(width: 800.0, height: 0.0, top: 1.5, left: null)");
  });
});

describe("mergeSystemProxyBypassDomains", () => {
  it("drops the legacy patterns, keeps the user's first and adds the private ones", () => {
    const input = ["172.2*", "my.example", " *.ZHIHU.com "];
    const merged = mergeSystemProxyBypassDomains(input);
    // Two of the three inputs are legacy patterns, one matched only after trimming and
    // lower-casing. That leaves 1 + 28 private patterns + 63 from the 100.x range, because
    // "100.64.*" is in both lists and is added once.
    expect(merged).toHaveLength(92);
    expect(merged[0]).toBe("my.example");
    // The first default entry, the speech host, is skipped because the merge does not add it.
    expect(merged.slice(1, 29)).toEqual(defaultBypassDomain.slice(1));
    expect(merged.slice(29)).toEqual(Array.from({ length: 63 }, (_, i) => `100.${65 + i}.*`));
    expect(mergeSystemProxyBypassDomains(merged)).toEqual(merged);
    expect(input).toEqual(["172.2*", "my.example", " *.ZHIHU.com "]);
  });

  it("keeps patterns already held in their place and compares them exactly", () => {
    const merged = mergeSystemProxyBypassDomains(["100.100.*", "LOCALHOST", "10.*"]);
    // "10.*" is already held, so "<local>" is the first pattern appended. Case is ignored only
    // when dropping legacy patterns; "LOCALHOST" therefore does not count as "localhost", and both
    // end up in the list.
    expect(merged.slice(0, 4)).toEqual(["100.100.*", "LOCALHOST", "10.*", "<local>"]);
    expect(merged.filter((d) => d === "100.100.*")).toHaveLength(1);
    expect(merged).toContain("localhost");
  });
});
