// The app's own settings, stored as one JSON object in preference "config":
// the current profile, the user's core overrides and the sections of the VPN,
// the network, the look and the proxy views.
//
// Readers are strict except for three tolerant sections: the theme, the list
// of dashboard cards and the pinned proxy names. Any other bad value fails the
// whole read, and the start-up migration decides what follows.

import { enumOf, type EnumValue } from "../base/enums.ts";
import { objectEntries } from "../base/json.ts";
import {
  defineRecord,
  field,
  optional,
  RecordReadError,
  safeRecord,
  showValue,
  t,
  type RecordOf,
} from "../base/records.ts";
import { defaultTestUrl, normalizeDefaultTestUrl } from "../base/string.ts";
import {
  AccessControlMode,
  AccessSortType,
  DashboardWidget,
  ProxiesIconStyle,
  ProxiesLayout,
  ProxiesSortType,
  ProxiesType,
  ProxyCardType,
  RestoreStrategy,
  RouteMode,
} from "../enum/enum.ts";
import { ClashConfig } from "./clash_config.ts";
import { DAVProps, HotKeyAction } from "./common.ts";

// App settings.

const defaultDashboardWidgets: readonly DashboardWidget[] = Object.freeze([
  DashboardWidget.accelerationMode,
  DashboardWidget.networkDetection,
  DashboardWidget.trafficUsage,
]);

/**
 * The dashboard cards: null gives the default list, and so does a list with
 * any element that is no member name; a value that is no list fails.
 */
export function dashboardWidgetsSafeFormJson(json: unknown, path = "dashboardWidgets"): readonly DashboardWidget[] {
  if (json === null || json === undefined) return defaultDashboardWidgets;
  if (!Array.isArray(json)) throw new RecordReadError(path, `expected a list, got ${showValue(json)}`);
  const widgets = json.map((element) => DashboardWidget.tryFromWire(element));
  return widgets.every((w) => w !== null) ? Object.freeze(widgets) : defaultDashboardWidgets;
}

/** The most names pinned under one key. */
const MAX_PINNED = 5;

/**
 * The pinned proxy names by "<profile id>::<group name>": a value that is no
 * object gives an empty map; an entry that is no list gives an empty list;
 * a list gives the text forms of its elements, without empty texts, cut to five.
 */
export function pinnedProxyNamesSafeFromJson(json: unknown): ReadonlyMap<string, readonly string[]> {
  const entries = objectEntries(json) ?? [];
  return new Map(
    entries.map(([key, value]) => {
      if (!Array.isArray(value)) return [key, Object.freeze([])] as const;
      const names = value.map((v) => (typeof v === "string" ? v : showValue(v))).filter((name) => name !== "");
      return [key, Object.freeze(names.slice(0, MAX_PINNED))] as const;
    }),
  );
}

const AppSettingPropsRecord = defineRecord("AppSettingProps", {
  /** The interface language ("zh", "zh_CN", "zh_Hant_TW"); null for the platform's. */
  locale: optional(t.text),
  dashboardWidgets: field(t.list(t.enumOf(DashboardWidget)), defaultDashboardWidgets, {
    read: dashboardWidgetsSafeFormJson,
  }),
  onlyStatisticsProxy: field(t.bool, false),
  autoLaunch: field(t.bool, true),
  silentLaunch: field(t.bool, false),
  autoRun: field(t.bool, false),
  openLogs: field(t.bool, false),
  closeConnections: field(t.bool, true),
  testUrl: field(t.text, () => defaultTestUrl, {
    read: (json, path) =>
      normalizeDefaultTestUrl(json === null || json === undefined ? defaultTestUrl : t.text.read(json, path)),
  }),
  isAnimateToPage: field(t.bool, true),
  autoCheckUpdate: field(t.bool, true),
  showLabel: field(t.bool, false),
  disclaimerAccepted: field(t.bool, false),
  crashlyticsTip: field(t.bool, false),
  crashlytics: field(t.bool, false),
  minimizeOnExit: field(t.bool, true),
  hidden: field(t.bool, false),
  developerMode: field(t.bool, false),
  restoreStrategy: field(t.enumOf(RestoreStrategy), RestoreStrategy.compatible),
  showTrayTitle: field(t.bool, true),
  pinnedProxyNames: field(t.map(t.list(t.text)), () => new Map<string, readonly string[]>(), {
    read: pinnedProxyNamesSafeFromJson,
  }),
});
export type AppSettingProps = RecordOf<typeof AppSettingPropsRecord>;

export const AppSettingProps = Object.freeze({
  ...AppSettingPropsRecord,
  /** Null gives the defaults; an object is read field by field, its test URL normalised. */
  safeFromJson: (json: unknown): AppSettingProps =>
    json === null || json === undefined ? AppSettingPropsRecord.create({}) : AppSettingPropsRecord.fromJson(json),
});

// Network and VPN.

/** The private-network patterns that every bypass list ends up holding, in this order. */
const privateBypassPatterns: readonly string[] = Object.freeze([
  "<local>",
  "localhost",
  "*.local",
  "*.lan",
  "*.corp",
  "*.internal",
  "*.intranet",
  "127.*",
  "10.*",
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`),
  "192.168.*",
  "169.254.*",
  "100.64.*",
]);

/** The host of the speech-input service's API, kept off the proxy. */
const speechInputHost = "speech.googleapis.com";

export const defaultBypassDomain: readonly string[] = Object.freeze([speechInputHost, ...privateBypassPatterns]);

/** Patterns of older settings that the bypass clean-up drops, compared trimmed and lower-cased. */
const legacyBypassPatterns: ReadonlySet<string> = new Set([
  "*.zhihu.com",
  "*.zhimg.com",
  "*.jd.com",
  "*.360buyimg.com",
  "172.2*",
]);

/**
 * Cleans a system-proxy bypass list: drops the legacy patterns, then appends
 * the private-network patterns and "100.64.*" to "100.127.*" that it lacks.
 * Applying it to its own result changes nothing.
 */
export function mergeSystemProxyBypassDomains(domains: readonly string[]): string[] {
  const result = domains.filter((domain) => !legacyBypassPatterns.has(domain.trim().toLowerCase()));
  const held = new Set(result);
  const wanted = [...privateBypassPatterns, ...Array.from({ length: 64 }, (_, i) => `100.${64 + i}.*`)];
  for (const pattern of wanted) {
    if (!held.has(pattern)) {
      held.add(pattern);
      result.push(pattern);
    }
  }
  return result;
}

export const NetworkProps = defineRecord("NetworkProps", {
  /** The acceleration switch; false after every start, whatever was stored. */
  systemProxy: field(t.bool, true),
  bypassDomain: field(t.list(t.text), defaultBypassDomain),
  routeMode: field(t.enumOf(RouteMode), RouteMode.config),
  autoSetSystemDns: field(t.bool, true),
  appendSystemDns: field(t.bool, false),
});
export type NetworkProps = RecordOf<typeof NetworkProps>;

export const AccessControlProps = defineRecord("AccessControlProps", {
  enable: field(t.bool, false),
  mode: field(t.enumOf(AccessControlMode), AccessControlMode.rejectSelected),
  acceptList: field(t.list(t.text), () => []),
  rejectList: field(t.list(t.text), () => []),
  sort: field(t.enumOf(AccessSortType), AccessSortType.none),
  isFilterSystemApp: field(t.bool, true),
  isFilterNonInternetApp: field(t.bool, true),
});
export type AccessControlProps = RecordOf<typeof AccessControlProps>;

export const VpnProps = defineRecord("VpnProps", {
  enable: field(t.bool, true),
  systemProxy: field(t.bool, true),
  ipv6: field(t.bool, false),
  allowBypass: field(t.bool, true),
  dnsHijacking: field(t.bool, false),
  accessControlProps: field(AccessControlProps.type, () => AccessControlProps.create({})),
});
export type VpnProps = RecordOf<typeof VpnProps>;

// Look.

export const ThemeMode = enumOf("ThemeMode", { system: {}, light: {}, dark: {} });
export type ThemeMode = EnumValue<typeof ThemeMode>;

/** The dynamic colour-scheme variants. */
export const DynamicSchemeVariant = enumOf("DynamicSchemeVariant", {
  tonalSpot: {},
  fidelity: {},
  monochrome: {},
  neutral: {},
  vibrant: {},
  expressive: {},
  content: {},
  rainbow: {},
  fruitSalad: {},
});
export type DynamicSchemeVariant = EnumValue<typeof DynamicSchemeVariant>;

export const TextScale = defineRecord("TextScale", {
  enable: field(t.bool, false),
  scale: field(t.double, 1.0),
});
export type TextScale = RecordOf<typeof TextScale>;

/** The colours offered as primary colours (ARGB). */
const defaultPrimaryColors: readonly number[] = Object.freeze([
  0xff5b5bf0, 0xff7f56d9, 0xff5b41e1, 0xffeeecf9, 0xff795548, 0xff03a9f4, 0xffbbc9cc, 0xffabd397, 0xff665390,
]);

const ThemePropsRecord = defineRecord("ThemeProps", {
  /** ARGB; null for the platform's accent colour. */
  primaryColor: optional(t.int),
  primaryColors: field(t.list(t.int), defaultPrimaryColors),
  themeMode: field(t.enumOf(ThemeMode), ThemeMode.system),
  schemeVariant: field(t.enumOf(DynamicSchemeVariant), DynamicSchemeVariant.content),
  pureBlack: field(t.bool, false),
  textScale: field(TextScale.type, () => TextScale.create({})),
});
export type ThemeProps = RecordOf<typeof ThemePropsRecord>;

let defaultTheme: ThemeProps | undefined;

/** The default theme settings, made once. */
export function defaultThemeProps(): ThemeProps {
  defaultTheme ??= ThemePropsRecord.create({ primaryColor: 0xff5b41e1 });
  return defaultTheme;
}

const themePropsSafeFromJson = safeRecord(ThemePropsRecord, defaultThemeProps, { requireObject: true });

export const ThemeProps = Object.freeze({
  ...ThemePropsRecord,
  /** Null, or any error while reading the object, gives `defaultThemeProps`; a value that is no object fails. */
  safeFromJson: (json: unknown, path = "themeProps"): ThemeProps => themePropsSafeFromJson(json, path),
});

// Proxy views and window.

export const ProxiesStyleProps = defineRecord("ProxiesStyleProps", {
  type: field(t.enumOf(ProxiesType), ProxiesType.tab),
  sortType: field(t.enumOf(ProxiesSortType), ProxiesSortType.none),
  layout: field(t.enumOf(ProxiesLayout), ProxiesLayout.standard),
  iconStyle: field(t.enumOf(ProxiesIconStyle), ProxiesIconStyle.standard),
  cardType: field(t.enumOf(ProxyCardType), ProxyCardType.min),
});
export type ProxiesStyleProps = RecordOf<typeof ProxiesStyleProps>;

export const WindowProps = defineRecord("WindowProps", {
  width: field(t.double, 0),
  height: field(t.double, 0),
  top: optional(t.double),
  left: optional(t.double),
});
export type WindowProps = RecordOf<typeof WindowProps>;

// The whole settings record.

const ConfigRecord = defineRecord("Config", {
  /** A 64-bit snowflake id, kept exact. */
  currentProfileId: optional(t.int64),
  overrideDns: field(t.bool, false),
  hotKeyActions: field(t.list(HotKeyAction.type), () => []),
  appSettingProps: field(AppSettingProps.type, () => AppSettingProps.create({})),
  davProps: optional(DAVProps.type),
  networkProps: field(NetworkProps.type, () => NetworkProps.create({})),
  vpnProps: field(VpnProps.type, () => VpnProps.create({})),
  themeProps: field(ThemeProps.type, defaultThemeProps, { read: themePropsSafeFromJson }),
  proxiesStyleProps: field(ProxiesStyleProps.type, () => ProxiesStyleProps.create({})),
  windowProps: field(WindowProps.type, () => WindowProps.create({})),
  /** The user's overrides of the core configuration. */
  patchClashConfig: field(ClashConfig.type, () => ClashConfig.create({})),
});
export type Config = RecordOf<typeof ConfigRecord>;

export const Config = Object.freeze({
  ...ConfigRecord,
  /** Null gives the default settings; an object is read key by key and fails on a bad value. */
  realFromJson: (json: unknown): Config =>
    json === null || json === undefined ? ConfigRecord.create({}) : ConfigRecord.fromJson(json),
});
