// Values derived from the settings, the runtime state, the VPN-stop lifecycle
// and the stored profiles, scripts and rules. They keep no state of their
// own; selections keep recomputation narrow, so a watcher is computed again
// only when the part it selected changes.

import { AndroidVpnStopState, androidVpnStopStateProvider } from "../common/android_vpn_stop_lifecycle.ts";
import { appLocalizations } from "../common/app_localizations.ts";
import { derivedFamily, derivedProvider, Notifier, notifierFamily, type Ref } from "../base/provider_container.ts";
import { productionBffEndpoints } from "../config/bff_endpoints.ts";
import { deepEquals, defineRecord, field, optional, required, t, type RecordOf } from "../base/records.ts";
import { normalizeDefaultTestUrl, StringNullExt } from "../base/string.ts";
import { PageLabel, ViewMode } from "../enum/app_enums.ts";
import { TunExt } from "../models/clash_config.ts";
import { ColorSchemeExt, DynamicPaletteExt, type DynamicPalette } from "../models/color_scheme.ts";
import { GroupExt, GroupsExt, ScriptsExt, VM2, VM3, type Script } from "../models/common.ts";
import { mergeSystemProxyBypassDomains, ThemeMode } from "../models/config.ts";
import { SetupParams, UpdateParams, VpnOptions } from "../models/core.ts";
import { OverwriteType, ProfilesExt, type Profile } from "../models/profile.ts";
import type { Rule } from "../models/rule.ts";
import {
  Brightness,
  computeRealSelectedProxyState,
  DashboardState,
  SelectedProxyState,
  SetupState,
  SharedState,
  VpnState,
} from "../models/state.ts";
import {
  currentPageLabelProvider,
  delayDataSourceProvider,
  groupsProvider,
  runTimeProvider,
  sideWidthProvider,
  sortNumProvider,
  systemBrightnessProvider,
  versionProvider,
  viewSizeProvider,
} from "./app.ts";
import {
  appSettingProvider,
  currentProfileIdProvider,
  networkSettingProvider,
  overrideDnsProvider,
  patchClashConfigProvider,
  proxiesStyleSettingProvider,
  themeSettingProvider,
  vpnSettingProvider,
} from "./config.ts";
import { addedRuleStreamProvider, profilesProvider, scriptsProvider, type AsyncValue } from "./database.ts";

/** What the providers read of the global state. */
export interface GlobalStateView {
  /** The system's dynamic palette, none when it has none. */
  readonly corePalette: DynamicPalette | null;
  /** ARGB. */
  readonly accentColor: number;
}

/** The global state; the container is made with it. */
export const globalStateProvider = derivedProvider<GlobalStateView>(
  "globalStateProvider",
  () => {
    throw new Error("globalStateProvider is given at start-up");
  },
  { keepAlive: true },
);

// Layout.

export const viewWidthProvider = derivedProvider("viewWidthProvider", (ref) => ref.watch(viewSizeProvider).width, {
  keepAlive: true,
});

export const contentWidthProvider = derivedProvider(
  "contentWidthProvider",
  (ref) => ref.watch(viewWidthProvider) - ref.watch(sideWidthProvider),
);

/** Up to 600 wide mobile, up to 840 laptop, wider desktop. */
export const viewModeProvider = derivedProvider(
  "viewModeProvider",
  (ref) => {
    const width = ref.watch(viewWidthProvider);
    return width <= 600 ? ViewMode.mobile : width <= 840 ? ViewMode.laptop : ViewMode.desktop;
  },
  { keepAlive: true },
);

export const isMobileViewProvider = derivedProvider(
  "isMobileViewProvider",
  (ref) => ref.watch(viewModeProvider) === ViewMode.mobile,
  { keepAlive: true },
);

/** The top offset of overlays: 56 on this platform, whatever the layout. */
export const overlayTopOffsetProvider = derivedProvider("overlayTopOffsetProvider", (ref) => {
  ref.watch(isMobileViewProvider);
  ref.watch(versionProvider);
  ref.watch(viewSizeProvider);
  return 56;
});

export const dashboardStateProvider = derivedProvider("dashboardStateProvider", (ref) =>
  DashboardState.create({
    dashboardWidgets: ref.watch(appSettingProvider.select((props) => props.dashboardWidgets, deepEquals)),
    contentWidth: ref.watch(contentWidthProvider),
  }),
);

// Connection state.

/** Started only while no VPN stop runs or is unconfirmed and a run time is known. */
export const isStartProvider = derivedProvider("isStartProvider", (ref) => {
  if (ref.watch(androidVpnStopStateProvider) !== AndroidVpnStopState.idle) return false;
  return ref.watch(runTimeProvider.select((runTime) => runTime !== null));
});

/** The core's runtime parameters; a change only when a field the core's update carries changes. */
export const updateParamsProvider = derivedProvider("updateParamsProvider", (ref) => {
  const routeMode = ref.watch(networkSettingProvider.select((props) => props.routeMode));
  return ref.watch(
    patchClashConfigProvider.select((patch) =>
      UpdateParams.create({
        tun: TunExt.getRealTun(patch.tun, routeMode),
        mixedPort: patch.mixedPort,
        allowLan: patch.allowLan,
        findProcessMode: patch.findProcessMode,
        mode: patch.mode,
        logLevel: patch.logLevel,
        ipv6: patch.ipv6,
        tcpConcurrent: patch.tcpConcurrent,
        externalController: patch.externalController,
        unifiedDelay: patch.unifiedDelay,
      }),
    ),
  );
});

export const vpnStateProvider = derivedProvider("vpnStateProvider", (ref) =>
  VpnState.create({
    stack: ref.watch(patchClashConfigProvider.select((patch) => patch.tun.stack)),
    vpnProps: ref.watch(vpnSettingProvider),
  }),
);

// The state handed to the Android VPN service.

/** The service's own hosts, which the VPN never carries: the seed files' hosts, then its domains. */
export const serviceBypassPatterns: readonly string[] = Object.freeze([
  ...productionBffEndpoints.seedUrls.map((url) => new URL(url).hostname),
  ...["quorvane.com", "quorvane.net", "quorvane-config.com", "quorvane-edge.net", "quorvane-mirror.org"].map(
    (domain) => `*.${domain}`,
  ),
]);

/** The user's bypass list in its order, the service's hosts it lacks, then the private-address patterns. */
export function vpnBypassDomains(userDomains: readonly string[]): string[] {
  const domains = [...userDomains];
  for (const pattern of serviceBypassPatterns) if (!domains.includes(pattern)) domains.push(pattern);
  return mergeSystemProxyBypassDomains(domains);
}

/** What the Android VPN service needs of this process; the tips follow the messages of the language last loaded. */
export function sharedState(ref: Ref): SharedState {
  ref.watch(appSettingProvider.select((props) => props.locale));
  const profile = ref.watch(
    currentProfileProvider.select(
      (current) => new VM2(current?.label ?? "", current?.selectedMap ?? noSelection),
      (a, b) => a.a === b.a && deepEquals(a.b, b.b),
    ),
  );
  const settings = ref.watch(
    appSettingProvider.select((props) => new VM3(props.onlyStatisticsProxy, props.crashlytics, props.testUrl)),
  );
  const bypassDomain = ref.watch(networkSettingProvider.select((props) => props.bypassDomain, deepEquals));
  const patch = ref.watch(patchClashConfigProvider.select((config) => new VM2(config.tun.stack, config.mixedPort)));
  const vpn = ref.watch(vpnSettingProvider);
  return SharedState.create({
    setupParams: SetupParams.create({ selectedMap: profile.b, testUrl: settings.c }),
    vpnOptions: VpnOptions.create({
      enable: vpn.enable,
      port: patch.b,
      ipv6: vpn.ipv6,
      dnsHijacking: vpn.dnsHijacking,
      accessControlProps: vpn.accessControlProps,
      allowBypass: vpn.allowBypass,
      systemProxy: vpn.systemProxy,
      bypassDomain: vpnBypassDomains(bypassDomain),
      stack: patch.a.name,
      routeAddress: [],
    }),
    stopTip: appLocalizations.stopVpn,
    startTip: appLocalizations.startVpn,
    currentProfileName: profile.a,
    stopText: "停止加速",
    onlyStatisticsProxy: settings.a,
    crashlytics: settings.b,
  });
}

export const sharedStateProvider = derivedProvider("sharedStateProvider", sharedState);

// Test URLs and delays.

/** The given test URL, else the configured one, normalised (blank and legacy URLs give the default). */
export const realTestUrlProvider = derivedFamily("realTestUrlProvider", (ref, url: string | null | undefined) =>
  normalizeDefaultTestUrl(StringNullExt.takeFirstValid(url, [ref.watch(appSettingProvider).testUrl])),
);

/** The automatic group, whose own measured delay is shown rather than its selection's. */
export const autoSelectGroupName = "自动选择";

export const GetDelayArgs = defineRecord(
  "GetDelayArgs",
  { proxyName: required(t.text), testUrl: optional(t.text) },
  { textName: () => "" },
);
export type GetDelayArgs = RecordOf<typeof GetDelayArgs>;

const delayOf = (url: string, name: string) =>
  delayDataSourceProvider.select((delays) => delays.get(url)?.get(name) ?? null);

/** The delay shown for a node or group: a group shows the delay of the node its selection ends in. */
export const getDelayProvider = derivedFamily("getDelayProvider", (ref, args: GetDelayArgs): number | null => {
  const realUrl = ref.watch(realTestUrlProvider(args.testUrl));
  if (args.proxyName === autoSelectGroupName) return ref.watch(delayOf(realUrl, autoSelectGroupName));
  const state = ref.watch(realSelectedProxyStateProvider(args.proxyName));
  const url = normalizeDefaultTestUrl(StringNullExt.takeFirstValid(state.testUrl, [realUrl]));
  return ref.watch(delayOf(url, state.proxyName));
});

// Profiles and selections.

export const currentProfileProvider = derivedProvider("currentProfileProvider", (ref): Profile | null => {
  const id = ref.watch(currentProfileIdProvider);
  return ref.watch(profilesProvider.select((profiles) => ProfilesExt.getProfile(profiles, id)));
});

export const profileProvider = derivedFamily("profileProvider", (ref, id: bigint | null): Profile | null =>
  ref.watch(profilesProvider.select((profiles) => ProfilesExt.getProfile(profiles, id))),
);

const noSelection: ReadonlyMap<string, string> = new Map();

/** The current profile's node per group; empty without a current profile. */
export const selectedMapProvider = derivedProvider("selectedMapProvider", (ref) =>
  ref.watch(currentProfileProvider.select((profile) => profile?.selectedMap ?? noSelection, deepEquals)),
);

/** The node stored for the group, if any. */
export const getProxyNameProvider = derivedFamily("getProxyNameProvider", (ref, group: string) =>
  ref.watch(selectedMapProvider.select((selected) => selected.get(group) ?? null)),
);

/** The group's shown selection; none when the core does not report the group. */
export const getSelectedProxyNameProvider = derivedFamily("getSelectedProxyNameProvider", (ref, name: string) => {
  const stored = ref.watch(getProxyNameProvider(name));
  const group = ref.watch(groupsProvider.select((groups) => GroupsExt.getGroup(groups, name)));
  return group === null ? null : GroupExt.getCurrentSelectedName(group, stored ?? "");
});

export const realSelectedProxyStateProvider = derivedFamily(
  "realSelectedProxyStateProvider",
  (ref, group: string): SelectedProxyState =>
    computeRealSelectedProxyState(group, ref.watch(groupsProvider), ref.watch(selectedMapProvider)),
);

// Setup inputs.

/** Equal when both carry the same status and equal values (and the same error). */
function asyncEquals<T>(a: AsyncValue<T>, b: AsyncValue<T>): boolean {
  if (a.status !== b.status || !deepEquals(a.value, b.value)) return false;
  return a.status !== "error" || b.status !== "error" || a.error === b.error;
}

/** The script of the id from the stored scripts, following their list. */
export const scriptProvider = derivedFamily(
  "scriptProvider",
  (ref, id: bigint | null): AsyncValue<Script | null> => {
    const scripts = ref.watch(scriptsProvider);
    const value = scripts.value === undefined ? undefined : ScriptsExt.get(scripts.value, id);
    if (scripts.status === "data") return { status: "data", value: value! };
    if (scripts.status === "error") return { status: "error", value, error: scripts.error };
    return { status: "loading", value };
  },
  { updateShouldNotify: (previous, next) => !asyncEquals(previous, next) },
);

/**
 * What decides whether the core needs a new setup for the profile. Loading
 * until the script list and the profile's rules are there; while loading
 * again, and after an error, it carries its last value.
 */
export class SetupStateNotifier extends Notifier<AsyncValue<SetupState>, bigint | null> {
  private last: SetupState | undefined = undefined;

  build(profileId: bigint | null): AsyncValue<SetupState> {
    const profile = this.ref.watch(profileProvider(profileId));
    const dns = this.ref.watch(patchClashConfigProvider.select((patch) => patch.dns));
    const script = this.ref.watch(scriptProvider(profile?.scriptId ?? null));
    const overrideDns = this.ref.watch(overrideDnsProvider);
    const rules: AsyncValue<readonly Rule[]> =
      profileId === null ? { status: "data", value: [] } : this.ref.watch(addedRuleStreamProvider(profileId));
    for (const input of [script, rules]) {
      if (input.status === "error") return { status: "error", value: this.last, error: input.error };
    }
    if (script.status !== "data" || rules.status !== "data") return { status: "loading", value: this.last };
    const lastUpdate = profile?.lastUpdateDate ?? null;
    this.last = SetupState.create({
      profileId,
      profileLastUpdateDate: lastUpdate === null ? null : Math.floor(lastUpdate.getTime()),
      overwriteType: profile?.overwriteType ?? OverwriteType.standard,
      addedRules: rules.value,
      script: script.value,
      overrideDns,
      dns,
    });
    return { status: "data", value: this.last };
  }

  override updateShouldNotify(previous: AsyncValue<SetupState>, next: AsyncValue<SetupState>): boolean {
    return !asyncEquals(previous, next);
  }
}

export const setupStateProvider = notifierFamily("setupStateProvider", () => new SetupStateNotifier());

/** The current profile's setup state once known; none before, and after a failure without an earlier value. */
export const currentSetupStateProvider = derivedProvider(
  "currentSetupStateProvider",
  (ref) => ref.watch(setupStateProvider(ref.watch(currentProfileIdProvider))).value ?? null,
);

/** Whether a groups page shows, the sort counter and the sort type; the groups are refreshed when it changes. */
export const needUpdateGroupsProvider = derivedProvider(
  "needUpdateGroupsProvider",
  (ref) =>
    new VM3(
      ref.watch(currentPageLabelProvider.select((page) => page === PageLabel.proxies || page === PageLabel.dashboard)),
      ref.watch(sortNumProvider),
      ref.watch(proxiesStyleSettingProvider.select((style) => style.sortType)),
    ),
);

// Theme.

export const currentBrightnessProvider = derivedProvider("currentBrightnessProvider", (ref) => {
  const mode = ref.watch(themeSettingProvider.select((theme) => theme.themeMode));
  const system = ref.watch(systemBrightnessProvider);
  if (mode === ThemeMode.dark) return Brightness.dark;
  if (mode === ThemeMode.light) return Brightness.light;
  return system;
});

export const GenColorSchemeArgs = defineRecord(
  "GenColorSchemeArgs",
  {
    brightness: required(t.enumOf(Brightness)),
    /** ARGB; only part of the key. */
    color: optional(t.int),
    ignoreConfig: field(t.bool, false),
  },
  { textName: () => "" },
);
export type GenColorSchemeArgs = RecordOf<typeof GenColorSchemeArgs>;

/** The light scheme's surface container low role. */
const lightSurfaceContainerLow = 0xffedecfd;

/** The app's colour scheme, seeded by the configured primary colour, else the dynamic palette, else the accent colour. */
export const genColorSchemeProvider = derivedFamily("genColorSchemeProvider", (ref, args: GenColorSchemeArgs) => {
  const theme = ref.watch(themeSettingProvider.select((props) => new VM2(props.primaryColor, props.schemeVariant)));
  const { corePalette, accentColor } = ref.watch(globalStateProvider);
  const seed =
    theme.a ??
    (corePalette === null ? null : DynamicPaletteExt.primaryFor(corePalette, args.brightness)) ??
    accentColor;
  const scheme = ColorSchemeExt.fromSeed(seed, args.brightness, theme.b);
  return args.brightness === Brightness.light
    ? scheme.copyWith({ surfaceContainerLow: lightSurfaceContainerLow })
    : scheme;
});
