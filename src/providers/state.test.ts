/*
 * Checks the values that the providers of state.ts derive from app state, settings and database
 * rows. A test builds a container with chosen inputs through start(), then either reads a provider
 * once or collects its notifications with values() while it writes to the source notifiers.
 * Container and stop lifecycle are module variables that start() replaces, so it has to run before
 * anything that reads them. Many expectations count notifications rather than compare values
 * alone, because a derived provider is meant to stay silent when its result is unchanged.
 * Assertions follow the writes without waiting, so they rely on listeners being told
 * synchronously.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AndroidVpnStopLifecycle, vpnStopLifecycleProvider } from "../common/android_vpn_stop_lifecycle.ts";
import { ProviderContainer, type Override, type Watchable } from "../base/provider_container.ts";
import { defaultTestUrl } from "../base/string.ts";
import { PageLabel, ViewMode } from "../enum/app_enums.ts";
import { GroupType, ProxiesSortType, RouteMode, TunStack } from "../enum/enum.ts";
import { ClashConfig, publicAddressRoutes } from "../models/clash_config.ts";
import { ColorSchemeExt, defaultAccentColor, type DynamicPalette } from "../models/color_scheme.ts";
import { Group, Script } from "../models/common.ts";
import { AppLocalizations } from "../l10n/l10n.ts";
import { Locale } from "../l10n/locale.ts";
import { Config, DynamicSchemeVariant, NetworkProps, ThemeMode, ThemeProps, VpnProps } from "../models/config.ts";
import { Delay } from "../models/core.ts";
import { OverwriteType, Profile } from "../models/profile.ts";
import { Rule } from "../models/rule.ts";
import { AppState, Brightness, computeRealSelectedProxyState, Size } from "../models/state.ts";
import {
  buildAppStateOverrides,
  currentPageLabelProvider,
  delayDataSourceProvider,
  groupsProvider,
  runTimeProvider,
  sideWidthProvider,
  sortNumProvider,
  systemBrightnessProvider,
  viewSizeProvider,
} from "./app.ts";
import {
  appSettingProvider,
  buildConfigOverrides,
  currentProfileIdProvider,
  networkSettingProvider,
  overrideDnsProvider,
  patchClashConfigProvider,
  themeSettingProvider,
} from "./config.ts";
import { addedRuleStreamProvider, profilesProvider, scriptsProvider, type AsyncValue } from "./database.ts";
import {
  autoSelectGroupName,
  contentWidthProvider,
  currentBrightnessProvider,
  currentSetupStateProvider,
  dashboardStateProvider,
  genColorSchemeProvider,
  GenColorSchemeArgs,
  getDelayProvider,
  GetDelayArgs,
  getProxyNameProvider,
  getSelectedProxyNameProvider,
  globalStateProvider,
  isMobileViewProvider,
  isStartProvider,
  needUpdateGroupsProvider,
  overlayTopOffsetProvider,
  realTestUrlProvider,
  selectedMapProvider,
  serviceBypassPatterns,
  setupStateProvider,
  sharedStateProvider,
  updateParamsProvider,
  viewModeProvider,
  vpnStateProvider,
} from "./state.ts";

/**
 * A bigint, because the id is far above 2^53 and a plain number would round it.
 */
const profileId = 7302990813440589825n;
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const day = 86_400_000;
const url = "https://probe.test/generate_204";
/**
 * A second test address, so that a delay stored under one address cannot be mistaken for one
 * stored under the other.
 */
const nestedUrl = "https://nested.test/generate_204";

/**
 * Fields left out become an explicit null, so a group made without a test URL has null there and
 * not undefined.
 */
const group = (name: string, type: GroupType, fields: { now?: string; testUrl?: string } = {}) =>
  Group.create({ type, name, now: fields.now ?? null, testUrl: fields.testUrl ?? null });

/**
 * Assigned by start(). The case tables below are built before it has a value, which is why they
 * hold functions that read it later.
 */
let container: ProviderContainer;
/**
 * Kept outside the container so that a test can drive the same instance that the overridden
 * provider hands out.
 */
let lifecycle: AndroidVpnStopLifecycle;
// values() keeps no handle to its subscriptions, so this disposal is the only cleanup the tests do
// for them.
afterEach(() => container.dispose());

interface Setup {
  config?: Config;
  /**
   * Follows the parameter type of AppState.create, so a test names just the fields it cares about.
   */
  appState?: Partial<Parameters<typeof AppState.create>[0]>;
  profiles?: Profile[];
  palette?: DynamicPalette | null;
  overrides?: Override[];
}

/**
 * Builds the container for one test and stores it in the module variable. Omitted parts fall back
 * to the default config, no profiles and no palette. The app state starts dark with version 34,
 * and because setup.appState is spread after these two, a test can replace either.
 */
function start(setup: Setup = {}): ProviderContainer {
  lifecycle = new AndroidVpnStopLifecycle();
  // Created once per start(), so the override returns the same object however often it is
  // evaluated.
  const global = { corePalette: setup.palette ?? null, accentColor: defaultAccentColor };
  container = new ProviderContainer({
    overrides: [
      ...buildAppStateOverrides(AppState.create({ brightness: Brightness.dark, version: 34, ...setup.appState })),
      ...buildConfigOverrides(setup.config ?? Config.realFromJson(null)),
      globalStateProvider.overrideWith(() => global),
      vpnStopLifecycleProvider.overrideWith(() => lifecycle),
      profilesProvider.overrideWith(() => setup.profiles ?? []),
      ...(setup.overrides ?? []),
    ],
  });
  return container;
}

/**
 * Returns a live array that keeps growing after the call. The current value is placed at index 0
 * at once, so a length of 1 means that no change has been announced since, and a length of 2 means
 * exactly one.
 */
function values<T>(target: Watchable<T>): T[] {
  const seen: T[] = [];
  container.listen(target, (_previous, next) => seen.push(next), { fireImmediately: true });
  return seen;
}

describe("layout", () => {
  // The rows pin the upper edge of the laptop range: 840 still belongs to it, and half a unit more
  // is already desktop.
  it.each([
    [600, ViewMode.mobile],
    [840, ViewMode.laptop],
    [840.5, ViewMode.desktop],
  ])("a view %d wide is %s", (width, mode) => {
    start({ appState: { viewSize: Size.create({ width, height: 1 }) } });
    expect(container.read(viewModeProvider)).toBe(mode);
    expect(container.read(isMobileViewProvider)).toBe(mode === ViewMode.mobile);
  });
});

describe("derived values tell only when they change", () => {
  // Taken from the default config so that a copy with equal contents can be written back in the
  // dashboard case.
  const widgets = Config.realFromJson(null).appSettingProps.dashboardWidgets;
  // In same() a source changes but the derived value must not; in changed() the derived value must
  // move once. A null there means that the case has no such step.
  type Case = { name: string; target: () => Watchable<unknown>; same: () => void; changed: (() => void) | null };
  it.each<Case>([
    {
      name: "vpnStateProvider",
      target: () => vpnStateProvider,
      // The port is part of the same config object as the TUN settings, so this write reaches the
      // provider's source but must not alter its result.
      same: () => container.notifier(patchClashConfigProvider).update((p) => p.copyWith({ mixedPort: 1 })),
      changed: () =>
        container
          .notifier(patchClashConfigProvider)
          .update((p) => p.copyWith({ tun: p.tun.copyWith({ stack: TunStack.gvisor }) })),
    },
    {
      name: "dashboardStateProvider",
      target: () => dashboardStateProvider,
      // A new array with the same items: comparing by identity would announce a change here,
      // comparing by content does not.
      same: () => container.notifier(appSettingProvider).update((a) => a.copyWith({ dashboardWidgets: [...widgets] })),
      changed: () => (container.notifier(sideWidthProvider).state = 100),
    },
    {
      name: "contentWidthProvider",
      target: () => contentWidthProvider,
      // With width 0 and height 5 the content width comes out as before; the next step moves the
      // width to 900 and has to be announced.
      same: () => (container.notifier(viewSizeProvider).state = Size.create({ width: 0, height: 5 })),
      changed: () => (container.notifier(viewSizeProvider).state = Size.create({ width: 900 })),
    },
    {
      name: "overlayTopOffsetProvider",
      target: () => overlayTopOffsetProvider,
      same: () => (container.notifier(viewSizeProvider).state = Size.create({ width: 900 })),
      changed: null,
    },
  ])("$name", ({ target, same, changed }) => {
    start();
    // Listening begins after start() and before same(), so the first entry is the value from
    // before either write.
    const seen = values(target());
    same();
    expect(seen).toHaveLength(1);
    changed?.();
    expect(seen).toHaveLength(changed === null ? 1 : 2);
  });
});

describe("isStartProvider", () => {
  it("is false while a stop runs or is unconfirmed, and true once idle again with a run time", async () => {
    start({ appState: { runTime: 1000 } });
    // Starts true, since a run time of 1000 is set and no stop is under way.
    const seen = values(isStartProvider);
    // Requesting the stop and marking it unconfirmed add a single false between them, because the
    // second step leaves the result as it was.
    lifecycle.requestStop();
    lifecycle.markUnconfirmed();
    // Awaited so that the stop has settled before the run time is written; otherwise the later
    // entries could mix with the stopping phase.
    await lifecycle.stop(async () => {});
    // Replacing one run time by another keeps the result true. Clearing it to null is what gives
    // the last false.
    container.notifier(runTimeProvider).state = 2000;
    container.notifier(runTimeProvider).state = null;
    expect(seen).toEqual([true, false, true, false]);
  });
});

describe("updateParamsProvider", () => {
  it("changes only when a field that the core's update carries changes", () => {
    start();
    const seen = values(updateParamsProvider);
    const patch = container.notifier(patchClashConfigProvider);
    // Flips the current value instead of setting a fixed one, so it is a real change whatever the
    // default is. DNS is not carried by these parameters, hence still one entry.
    patch.update((p) => p.copyWith({ dns: p.dns.copyWith({ enable: !p.dns.enable }) }));
    expect(seen).toHaveLength(1);
    // The route mode and the port each add one entry, which takes the count from 1 to 3.
    container.notifier(networkSettingProvider).update((n) => n.copyWith({ routeMode: RouteMode.bypassPrivate }));
    patch.update((p) => p.copyWith({ mixedPort: 7890 }));
    expect(seen).toHaveLength(3);
    // The third entry holds both changes: the route mode has turned into the public address list
    // with automatic routing off, and the port is 7890.
    expect(seen[2]!.tun.routeAddress).toEqual(publicAddressRoutes);
    expect(seen[2]!.tun.autoRoute).toBe(false);
    expect(seen[2]!.mixedPort).toBe(7890);
  });
});

describe("realTestUrlProvider", () => {
  const legacy = "http://www.google.com/generate_204";
  // The order of choice is the argument, then the setting, then the default. Both are trimmed, and
  // one with nothing but spaces counts as absent. The legacy address is swapped for the default
  // wherever it turns up: in the last row it is the argument, and the result is the default, not
  // the configured address.
  it.each([
    { given: " https://given.test/ ", configured: url, real: "https://given.test/" },
    { given: "   ", configured: ` ${url} `, real: url },
    { given: null, configured: "  ", real: defaultTestUrl },
    { given: null, configured: legacy, real: defaultTestUrl },
    { given: legacy, configured: url, real: defaultTestUrl },
  ])("given $given with $configured configured: $real", ({ given, configured, real }) => {
    start();
    container.notifier(appSettingProvider).update((props) => props.copyWith({ testUrl: configured }));
    expect(container.read(realTestUrlProvider(given))).toBe(real);
  });
});

describe("selections and delays", () => {
  // Only Region has a test URL of its own, and only the automatic group reports a current node
  // itself.
  const groups = [
    group("Quorvane", GroupType.Selector),
    group(autoSelectGroupName, GroupType.URLTest, { now: "node-fast" }),
    group("Region", GroupType.Selector, { testUrl: nestedUrl }),
    group("Bare", GroupType.Selector),
  ];
  // Quorvane leads to Region and Region to node-jp, a chain of two steps. The automatic group has
  // no entry, so its shown node must come from the group.
  const selection = new Map([
    ["Quorvane", "Region"],
    ["Region", "node-jp"],
    ["Bare", "node-us"],
  ]);
  const profile = Profile.create({ id: profileId, autoUpdateDuration: day, selectedMap: selection });
  // Keyed by test URL first and proxy name second. The automatic group has 120 and its current
  // node 30, so the result tells which of the two was read. node-jp exists under the nested
  // address alone.
  const delays = new Map([
    [
      url,
      new Map<string, number | null>([
        [autoSelectGroupName, 120],
        ["node-fast", 30],
        ["node-us", 70],
      ]),
    ],
    [nestedUrl, new Map<string, number | null>([["node-jp", 45]])],
  ]);
  const setup = (): Setup => ({
    config: Config.realFromJson(null).copyWith({
      currentProfileId: profileId,
      appSettingProps: Config.realFromJson(null).appSettingProps.copyWith({ testUrl: url }),
    }),
    appState: { groups, delayMap: delays },
    profiles: [profile],
  });
  // Passes no test URL, which leaves the choice of address to the provider.
  const delayOf = (proxyName: string) => container.read(getDelayProvider(GetDelayArgs.create({ proxyName })));

  it("shows the automatic group's own delay, and a group's delay where its selection ends", () => {
    start(setup());
    // 120 is the group's own entry; following it to node-fast would give 30.
    expect(delayOf(autoSelectGroupName)).toBe(120);
    expect(delayOf("Quorvane")).toBe(45); // Quorvane → Region → node-jp, under Region's test URL
    expect(delayOf("Bare")).toBe(70); // no test URL of its own: the real one
    expect(delayOf("unknown")).toBeNull();
    expect(String(getDelayProvider(GetDelayArgs.create({ proxyName: "Bare" })))).toBe(
      "getDelayProvider(proxyName: Bare, testUrl: null)",
    );
  });

  it("tells a row only when its own entry changes", () => {
    start(setup());
    const seen = values(getDelayProvider(GetDelayArgs.create({ proxyName: "Quorvane" })));
    const source = container.notifier(delayDataSourceProvider);
    // Quorvane ends at node-jp under the nested address, so a new delay for node-us adds no entry.
    // The next write touches its own entry and takes it from 45 to 50.
    source.setDelays([Delay.create({ name: "node-us", url, value: 1 })]);
    source.setDelays([Delay.create({ name: "node-jp", url: nestedUrl, value: 50 })]);
    expect(seen).toEqual([45, 50]);
  });

  it("reads the stored and the shown selection; without a current profile nothing is stored", () => {
    start(setup());
    // This provider reads the stored map, the next one gives what is shown: node-fast from the
    // automatic group itself, and Region for Quorvane, which is the first step of the chain and
    // not its end.
    expect(container.read(getProxyNameProvider("Bare"))).toBe("node-us");
    expect(container.read(getSelectedProxyNameProvider(autoSelectGroupName))).toBe("node-fast");
    expect(container.read(getSelectedProxyNameProvider("Quorvane"))).toBe("Region");
    // Filtering makes a new list and leaves the shared one intact for the other tests. The profile
    // is still current at this point, so the null below is due to the missing group and not to a
    // missing selection.
    container.notifier(groupsProvider).state = groups.filter((g) => g.name !== "Bare");
    expect(container.read(getSelectedProxyNameProvider("Bare"))).toBeNull();
    // Without a current profile the map is empty, although the profile itself is still in the
    // list.
    container.notifier(currentProfileIdProvider).state = null;
    expect(container.read(selectedMapProvider).size).toBe(0);
    expect(container.read(getProxyNameProvider("Bare"))).toBeNull();
  });
});

describe("computeRealSelectedProxyState", () => {
  const groups = [
    group("A", GroupType.Selector, { testUrl: "https://a.test/" }),
    group("B", GroupType.Selector),
    group("C", GroupType.URLTest, { now: "" }),
    group("X", GroupType.Selector),
    group("Y", GroupType.Selector),
  ];
  // A reaches node through B. X and Y select each other, so the walk has to notice a name it has
  // already passed or it would never end.
  const selected = new Map([
    ["A", "B"],
    ["B", "node"],
    ["X", "Y"],
    ["Y", "X"],
  ]);
  // The group flag is true for node as well, though node is not in the group list. For A the test
  // URL is null: the address of the group where the walk began is not carried along to its end.
  it.each([
    { name: "", proxyName: "", isGroup: false, testUrl: null },
    { name: "node", proxyName: "node", isGroup: true, testUrl: null },
    { name: "A", proxyName: "node", isGroup: true, testUrl: null }, // B has no test URL of its own
    { name: "C", proxyName: "C", isGroup: true, testUrl: null }, // no selection
    { name: "X", proxyName: "X", isGroup: true, testUrl: null }, // selections in a cycle end where they began
  ])("$name → $proxyName", ({ name, proxyName, isGroup, testUrl }) => {
    const state = computeRealSelectedProxyState(name, groups, selected);
    expect([state.proxyName, state.group, state.testUrl]).toEqual([proxyName, isGroup, testUrl]);
  });
});

describe("setupStateProvider", () => {
  // The id matches scriptId in the profile below; that link is how the script gets into the setup
  // state.
  const script = Script.create({ id: 5n, label: "s", lastUpdateTime: new Date(0) });
  const rule = Rule.create({ id: 9n, value: "DOMAIN,example.com,DIRECT" });
  // A Date drops fractions of a millisecond, so the .9 is cut off and not rounded up:
  // 1_700_000_000_123 is what comes out.
  const profile = Profile.create({
    id: profileId,
    autoUpdateDuration: day,
    lastUpdateDate: new Date(1_700_000_000_123.9),
    overwriteType: OverwriteType.script,
    scriptId: 5n,
  });

  it("of an absent profile id has no id, no update, the standard type, no script and no rules", () => {
    // No rule stream is overridden here, and the state is still expected to be ready at once.
    start({ overrides: [scriptsProvider.overrideWith(() => ({ status: "data", value: [] }))] });
    const state = container.read(setupStateProvider(null));
    expect(state.status).toBe("data");
    // The pattern is anchored at the start only, so fields printed after overrideDns are left
    // unchecked.
    expect(state.value!.toString()).toMatch(
      /^SetupState\(profileId: null, profileLastUpdateDate: null, overwriteType: OverwriteType.standard, addedRules: \[\], script: null, overrideDns: false/,
    );
  });

  it("loads until the scripts and the rules are there, then follows its inputs and keeps its last value while loading", () => {
    // Held in a variable that the override reads, so that evaluating it again gives the latest
    // rules and not the first loading state.
    let rules: AsyncValue<Rule[]> = { status: "loading", value: undefined };
    start({
      profiles: [profile],
      config: Config.realFromJson(null).copyWith({ currentProfileId: profileId }),
      overrides: [
        scriptsProvider.overrideWith(() => ({ status: "data", value: [script] })),
        addedRuleStreamProvider(profileId).overrideWith(() => rules),
      ],
    });
    const seen = values(currentSetupStateProvider);
    // The scripts are ready but the rules are not, and one loading input is enough to hold back
    // the whole state.
    expect(seen).toEqual([null]);
    const stream = container.notifier(addedRuleStreamProvider(profileId));
    // Sets the variable first and then the notifier, which keeps the override and the live state
    // on the same value.
    stream.state = rules = { status: "data", value: [rule] };
    const state = seen.at(-1)!;
    // The update date arrives as a number of milliseconds, and the script as the object found by
    // its id.
    expect([state.profileId, state.profileLastUpdateDate, state.overwriteType, state.script, state.addedRules]).toEqual(
      [profileId, 1_700_000_000_123, OverwriteType.script, script, [rule]],
    );
    container.notifier(overrideDnsProvider).state = true;
    expect(seen.at(-1)!.overrideDns).toBe(true);
    // Loading and error both still carry the old rules. Neither adds an entry, so the count stays
    // at 3: null, the first state, and the one with DNS override on.
    stream.state = { status: "loading", value: [rule] };
    stream.state = { status: "error", value: [rule], error: new Error("gone") };
    expect(seen).toHaveLength(3);
    // The failure remains visible on the provider for the profile id, while the current one goes
    // on giving its last value.
    expect(container.read(setupStateProvider(profileId)).status).toBe("error");
  });
});

describe("needUpdateGroupsProvider", () => {
  it("changes only when the page set, the sort counter or the sort type changes", () => {
    start();
    const seen = values(needUpdateGroupsProvider);
    // The first entry is already true, so going to the proxies page adds nothing. Leaving it for
    // profiles gives the second entry and the counter gives the third.
    container.notifier(currentPageLabelProvider).state = PageLabel.proxies;
    container.notifier(currentPageLabelProvider).state = PageLabel.profiles;
    container.notifier(sortNumProvider).state = 1;
    expect(seen.map((v) => [v.a, v.b, v.c])).toEqual([
      [true, 0, ProxiesSortType.none],
      [false, 0, ProxiesSortType.none],
      [false, 1, ProxiesSortType.none],
    ]);
  });
});

describe("theme", () => {
  it("follows the platform's brightness only while the theme mode is system", () => {
    start();
    // Begins dark, the brightness that start() sets by default.
    const seen = values(currentBrightnessProvider);
    container.notifier(systemBrightnessProvider).state = Brightness.light;
    // The platform is light by now, so switching to the dark mode shows up as a change. The two
    // platform writes after it add no entries.
    container.notifier(themeSettingProvider).update((theme) => theme.copyWith({ themeMode: ThemeMode.dark }));
    container.notifier(systemBrightnessProvider).state = Brightness.dark;
    container.notifier(systemBrightnessProvider).state = Brightness.light;
    expect(seen).toEqual([Brightness.dark, Brightness.light, Brightness.dark]);
  });

  // Fresh theme settings without a primary colour, so that the later sources of the seed can be
  // reached.
  const noPrimaryColor = { config: Config.realFromJson(null).copyWith({ themeProps: ThemeProps.create({}) }) };
  // Colour and ignoreConfig are left out and become null and false, as the printed name further
  // down shows.
  const args = (brightness: Brightness) => genColorSchemeProvider(GenColorSchemeArgs.create({ brightness }));

  it("seeds the scheme from the accent colour without a primary colour or palette; light has its own surface container low", () => {
    start(noPrimaryColor);
    const light = container.read(args(Brightness.light));
    const dark = container.read(args(Brightness.dark));
    // The expected scheme, made from the accent colour directly with the content variant.
    const built = (b: Brightness) => ColorSchemeExt.fromSeed(defaultAccentColor, b, DynamicSchemeVariant.content);
    // This one light colour is fixed instead of derived from the seed. That is why light is
    // compared by its primary colour and only dark as a whole scheme.
    expect(light.surfaceContainerLow).toBe(0xffedecfd);
    expect(light.primary).toBe(built(Brightness.light).primary);
    expect(dark.equals(built(Brightness.dark))).toBe(true);
    expect(String(args(Brightness.dark))).toBe(
      "genColorSchemeProvider(brightness: Brightness.dark, color: null, ignoreConfig: false)",
    );
  });

  it("takes the configured primary colour first, then the palette's primary for the brightness", () => {
    // Light has to take the tone at index 4 and dark the one at index 8. All others are black, so
    // reading a wrong index would give a different seed.
    const tones = Array.from({ length: 65 }, (_, i) => (i === 4 ? 0xff00a000 : i === 8 ? 0xffa00000 : 0xff000000));
    start({ ...noPrimaryColor, palette: { accent: 0xff0000ff, colors: tones } });
    const variant = DynamicSchemeVariant.content;
    // The palette's accent is blue and the expected seed is not, which shows that the tone is used
    // and not the accent.
    expect(container.read(args(Brightness.dark)).primary).toBe(
      ColorSchemeExt.fromSeed(0xffa00000, Brightness.dark, variant).primary,
    );
    expect(container.read(args(Brightness.light)).primary).toBe(
      ColorSchemeExt.fromSeed(0xff00a000, Brightness.light, variant).primary,
    );
    // The palette stays in place, so the result below proves that the configured colour outranks
    // it. The variant changes too and must reach the scheme.
    container
      .notifier(themeSettingProvider)
      .update((theme) => theme.copyWith({ primaryColor: 0xff03a9f4, schemeVariant: DynamicSchemeVariant.vibrant }));
    expect(container.read(args(Brightness.dark))).toEqual(
      ColorSchemeExt.fromSeed(0xff03a9f4, Brightness.dark, DynamicSchemeVariant.vibrant),
    );
  });
});

describe("sharedStateProvider", () => {
  // The tips checked below are localized texts, so the English strings have to be loaded before
  // any of these tests reads the state.
  beforeAll(() => AppLocalizations.load(new Locale("en")));

  // Taken from the constant itself, so the test depends on the position of these patterns and not
  // on their wording.
  const seeds = serviceBypassPatterns.slice(0, 3);

  it("fills the VPN options from the settings and the core options; the service's hosts come after the user's own", () => {
    // The user's second domain is also one of the service's hosts, which sets up a duplicate.
    const config = Config.realFromJson(null).copyWith({
      networkProps: NetworkProps.create({ bypassDomain: ["*.mine.example", "*.quorvane.net"] }),
      vpnProps: VpnProps.create({ ipv6: true, allowBypass: false }),
      patchClashConfig: ClashConfig.create({}).copyWith({
        mixedPort: 7011,
        tun: ClashConfig.create({}).tun.copyWith({ stack: TunStack.system }),
      }),
    });
    start({ config });
    const state = container.read(sharedStateProvider);
    const { vpnOptions } = state;
    expect([vpnOptions.port, vpnOptions.stack, vpnOptions.ipv6, vpnOptions.allowBypass]).toEqual([
      7011,
      "system",
      true,
      false,
    ]);
    // Two user domains, three leading patterns and three service hosts make eight. The duplicate
    // host keeps its place among the user's domains and is not repeated with the service's, as the
    // count below confirms.
    expect(vpnOptions.bypassDomain.slice(0, 8)).toEqual([
      "*.mine.example",
      "*.quorvane.net",
      ...seeds,
      "*.quorvane.com",
      "*.quorvane-config.com",
      "*.quorvane-edge.net",
    ]);
    expect(vpnOptions.bypassDomain.filter((domain) => domain === "*.quorvane.net")).toHaveLength(1);
    expect(vpnOptions.bypassDomain).toContain("192.168.*");
    expect(vpnOptions.routeAddress).toEqual([]);
    expect([state.stopTip, state.startTip, state.stopText]).toEqual(["Stopping VPN...", "Starting VPN...", "停止加速"]);
  });

  it("without a current profile the name is empty and so is the selection map", () => {
    start({ profiles: [] });
    // The setup parameters are still present without a profile; just their selection map is empty.
    const state = container.read(sharedStateProvider);
    expect(state.currentProfileName).toBe("");
    expect([...state.setupParams!.selectedMap]).toEqual([]);
    expect(state.setupParams!.testUrl).toBe(defaultTestUrl);
  });

  it("a change that the service does not use tells nobody", () => {
    start();
    const seen = values(sharedStateProvider);
    // Neither this setting nor the system proxy is part of the shared state, so both writes leave
    // the single first entry.
    container.notifier(appSettingProvider).update((props) => props.copyWith({ hidden: true }));
    container.notifier(networkSettingProvider).update((props) => props.copyWith({ systemProxy: true }));
    expect(seen).toHaveLength(1);
    // Shows that the listener was still active, so the silence before it came from equal results.
    container.notifier(appSettingProvider).update((props) => props.copyWith({ crashlytics: true }));
    expect(seen.map((state) => state.crashlytics)).toEqual([false, true]);
  });
});
