/*
 * Pins how the settings notifiers are seeded, when they tell their listeners and how long they
 * live. Each test starts a container from a Config through the start-up overrides, then writes to
 * sections through their notifiers or reads them back, singly or joined by configProvider. A write
 * that changes nothing must leave the joined Config the same object. The lifetime tests wait with
 * settle before reading, which gives the container time to drop sections nobody watches.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settle } from "../../test/fixtures/settle.ts";
import { ProviderContainer, type NotifierProvider, type Notifier } from "../base/provider_container.ts";
import { HotAction, ProxiesSortType, RouteMode, TunStack } from "../enum/enum.ts";
import { ClashConfig } from "../models/clash_config.ts";
import { DAVProps, HotKeyAction } from "../models/common.ts";
import { Config, NetworkProps } from "../models/config.ts";
import {
  appSettingProvider,
  buildConfigOverrides,
  configProvider,
  currentProfileIdProvider,
  davSettingProvider,
  hotKeyActionsProvider,
  networkSettingProvider,
  overrideDnsProvider,
  patchClashConfigProvider,
  proxiesStyleSettingProvider,
  themeSettingProvider,
  vpnSettingProvider,
  windowSettingProvider,
} from "./config.ts";

/**
 * The switch is stored as on, so the seeding test can tell a forced off from a value merely passed
 * through. The profile id lies above 2^53 and is odd: it stays exact as a bigint, where a number
 * would be rounded.
 */
const stored = Config.realFromJson(
  new Map<string, unknown>([
    ["currentProfileId", 7302990813440589825n],
    [
      "networkProps",
      new Map<string, unknown>([
        ["systemProxy", true],
        ["bypassDomain", ["example.com"]],
        ["routeMode", "bypassPrivate"],
        ["autoSetSystemDns", false],
        ["appendSystemDns", true],
      ]),
    ],
  ]),
);

let container: ProviderContainer;
afterEach(() => container.dispose());

/**
 * Must run before a test reads anything: the variable it sets is shared, and afterEach disposes
 * the container the last call left there.
 */
const start = (config: Config) => (container = new ProviderContainer({ overrides: buildConfigOverrides(config) }));

describe("buildConfigOverrides", () => {
  it("seeds every section from the stored settings, with the acceleration switch off", () => {
    start(stored);
    const network = container.read(networkSettingProvider);
    // Of the five fields only systemProxy differs from the stored section; the route mode is
    // stored by its name and comes back as the enum value.
    expect(network).toEqual(
      NetworkProps.create({
        systemProxy: false,
        bypassDomain: ["example.com"],
        routeMode: RouteMode.bypassPrivate,
        autoSetSystemDns: false,
        appendSystemDns: true,
      }),
    );
    expect(container.read(currentProfileIdProvider)).toBe(7302990813440589825n);
    // The stored settings still have the switch on, so they equal the joined Config only after the
    // seeded network section is put in.
    expect(container.read(configProvider).equals(stored.copyWith({ networkProps: network }))).toBe(true);
    // Comparing the whole array fixes the order as well as the names, so a moved or missing
    // override fails here.
    expect(buildConfigOverrides(stored).map((o) => String(o.provider))).toEqual([
      "appSettingProvider",
      "windowSettingProvider",
      "vpnSettingProvider",
      "networkSettingProvider",
      "themeSettingProvider",
      "currentProfileIdProvider",
      "davSettingProvider",
      "overrideDnsProvider",
      "hotKeyActionsProvider",
      "proxiesStyleSettingProvider",
      "patchClashConfigProvider",
    ]);
  });

  it("starts without a current profile when none is stored", () => {
    start(Config.realFromJson(null));
    expect(container.read(currentProfileIdProvider)).toBeNull();
  });
});

describe("the notifier rule of the settings", () => {
  const defaults = Config.realFromJson(null);
  // Lists are compared by identity, unlike the records, which is why the key-binding case below
  // hands back the stored list itself as its equal value.
  const hotKeys = [HotKeyAction.create({ action: HotAction.start })];
  // For each section: a value equal to the stored one but a new object, and an unequal one.
  const cases: { provider: NotifierProvider<Notifier<any>>; equal: unknown; unequal: unknown }[] = [
    {
      provider: appSettingProvider,
      equal: defaults.appSettingProps.copyWith({}),
      unequal: defaults.appSettingProps.copyWith({ openLogs: true }),
    },
    {
      provider: windowSettingProvider,
      equal: defaults.windowProps.copyWith({}),
      unequal: defaults.windowProps.copyWith({ width: 1 }),
    },
    {
      provider: vpnSettingProvider,
      equal: defaults.vpnProps.copyWith({}),
      unequal: defaults.vpnProps.copyWith({ ipv6: true }),
    },
    {
      provider: networkSettingProvider,
      equal: NetworkProps.create({ systemProxy: false }),
      unequal: NetworkProps.create({ systemProxy: true }),
    },
    {
      provider: themeSettingProvider,
      equal: defaults.themeProps.copyWith({}),
      unequal: defaults.themeProps.copyWith({ primaryColor: 1 }),
    },
    { provider: currentProfileIdProvider, equal: null, unequal: 1n },
    { provider: davSettingProvider, equal: null, unequal: DAVProps.create({ uri: "u", user: "a", password: "p" }) },
    { provider: overrideDnsProvider, equal: false, unequal: true },
    { provider: hotKeyActionsProvider, equal: defaults.hotKeyActions, unequal: hotKeys },
    {
      provider: proxiesStyleSettingProvider,
      equal: defaults.proxiesStyleProps.copyWith({}),
      unequal: defaults.proxiesStyleProps.copyWith({ sortType: ProxiesSortType.delay }),
    },
    {
      provider: patchClashConfigProvider,
      equal: ClashConfig.create({}),
      unequal: ClashConfig.create({ mixedPort: 7890 }),
    },
  ];

  it.each(cases.map((c) => [String(c.provider), c] as const))(
    "%s: an equal value tells nobody, an unequal one tells once",
    (_name, c) => {
      start(defaults);
      // Counts how often the joined settings tell their listener, not how often they are built.
      let computed = 0;
      const told: unknown[] = [];
      container.listen(c.provider, (_previous, next) => told.push(next));
      container.listen(configProvider, () => computed++);
      const before = container.read(configProvider);
      const notifier = container.notifier(c.provider);

      notifier.state = c.equal;
      expect(told).toEqual([]);
      // The same object is expected, not just an equal one, so code that compares the joined
      // settings by identity sees no change either.
      expect(container.read(configProvider)).toBe(before);

      notifier.state = c.unequal;
      expect(told).toHaveLength(1);
      expect(computed).toBe(1);
      const after = container.read(configProvider);
      // Compares by identity. configProvider puts the notifiers' own objects into the Config, so
      // the ten untouched sections are the very same objects as before and one key is left over.
      const changed = Object.keys(Config.fields).filter(
        (key) => after[key as keyof Config] !== before[key as keyof Config],
      );
      expect(changed).toHaveLength(1);
    },
  );

  it("a new key-binding list notifies even with equal contents; a list changed in place does not", () => {
    start(defaults.copyWith({ hotKeyActions: hotKeys }));
    const told: unknown[] = [];
    container.listen(hotKeyActionsProvider, (_previous, next) => told.push(next));
    const notifier = container.notifier(hotKeyActionsProvider);
    const fresh = [...hotKeys];
    notifier.state = fresh;
    expect(told).toHaveLength(1);
    // The same list object grows from one entry to two; assigning it again is no change by
    // identity, so the count stays at 1.
    fresh.push(...hotKeys);
    notifier.state = fresh;
    expect(told).toHaveLength(1);
  });

  it("a core-options change that gives nothing leaves them unchanged and tells nobody", () => {
    start(defaults);
    const told: unknown[] = [];
    container.listen(patchClashConfigProvider, (_previous, next) => told.push(next));
    const before = container.read(patchClashConfigProvider);
    // PatchClashConfig skips the assignment for null and undefined, so the very object read before
    // must come back.
    container.notifier(patchClashConfigProvider).update(() => null);
    container.notifier(patchClashConfigProvider).update(() => undefined);
    expect(container.read(patchClashConfigProvider)).toBe(before);
    expect(told).toEqual([]);
    container
      .notifier(patchClashConfigProvider)
      .update((patch) => patch.copyWith({ tun: patch.tun.copyWith({ stack: TunStack.gvisor }) }));
    expect(told).toHaveLength(1);
  });
});

describe("lifetime of the settings", () => {
  it("keeps the network settings for good, and drops an unwatched section back to its stored value", async () => {
    start(stored);
    // The switch was seeded as off although it is stored as on, so a true read after settle comes
    // from this update and not from the stored settings.
    container.notifier(networkSettingProvider).update((props) => props.copyWith({ systemProxy: true }));
    container.notifier(appSettingProvider).update((props) => props.copyWith({ openLogs: true }));
    await settle();
    expect(container.read(networkSettingProvider).systemProxy).toBe(true);
    // Nobody watched this section, so it was dropped during settle and this read seeds it afresh
    // from the stored value. The network section survived because its override calls keepAlive.
    expect(container.read(appSettingProvider).openLogs).toBe(false);
  });

  it("keeps every section while the joined settings are watched", async () => {
    start(stored);
    // Listening to the join watches its eleven sections in turn, which keeps the app section,
    // otherwise dropped, alive with its change.
    container.listen(configProvider, () => {});
    container.notifier(appSettingProvider).update((props) => props.copyWith({ openLogs: true }));
    await settle();
    expect(container.read(configProvider).appSettingProps.openLogs).toBe(true);
  });
});
