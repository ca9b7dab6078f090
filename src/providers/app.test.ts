/*
 * Checks the runtime state providers through a real container seeded by buildAppStateOverrides.
 * Each test builds an AppState, starts a container from it, records the notifications of one
 * provider where they matter, then writes through that provider's notifier. The count of recorded
 * calls tells whether a write stored a new state or was dropped, and reads from the container show
 * the resulting value. The container variable is shared by the tests and replaced by each start.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settle } from "../../test/fixtures/settle.ts";
import { FixedList } from "../base/fixed.ts";
import { ProviderContainer, type Notifier, type NotifierProvider } from "../base/provider_container.ts";
import { CoreStatus, PageLabel } from "../enum/app_enums.ts";
import { GroupType } from "../enum/enum.ts";
import { Group, Traffic } from "../models/common.ts";
import { Delay, ExternalProvider } from "../models/core.ts";
import { AppState, Brightness, Size, SystemUiOverlayStyle } from "../models/state.ts";
import {
  buildAppStateOverrides,
  coreStatusProvider,
  currentPageLabelProvider,
  delayDataSourceProvider,
  groupsProvider,
  initProvider,
  isUpdatingProvider,
  localIpProvider,
  providersProvider,
  realTunEnableProvider,
  runTimeProvider,
  selectedItemsProvider,
  systemUiOverlayStyleStateProvider,
  totalTrafficProvider,
  trafficsProvider,
  viewSizeProvider,
  type DelayMap,
} from "./app.ts";

/**
 * The given fields are spread last, so a test can override even the brightness and the version set
 * here.
 */
const appState = (fields: Partial<Parameters<typeof AppState.create>[0]> = {}) =>
  AppState.create({ brightness: Brightness.dark, version: 34, ...fields });

let container: ProviderContainer;
// Relies on every test calling start once: the variable has no value before the first start, and a
// test that skipped it would dispose the previous container again.
afterEach(() => container.dispose());

function start(state = appState()): ProviderContainer {
  container = new ProviderContainer({ overrides: buildAppStateOverrides(state) });
  return container;
}

/**
 * Returns the live array, which keeps growing as the provider notifies, so a test can check its
 * length after each write. The current value is not recorded on subscribing, which is why the
 * counts begin at zero.
 */
function told<T>(provider: NotifierProvider<Notifier<T>>): T[] {
  const calls: T[] = [];
  container.listen(provider, (_previous, next) => calls.push(next));
  return calls;
}

/**
 * Each call makes a separate object, so two groups named alike are equal in content but not
 * identical.
 */
const group = (name: string) => Group.create({ type: GroupType.Selector, name });
const delay = (name: string, url: string, value: number | null) => Delay.create({ name, url, value });
/**
 * The update time is fixed, so two entries made here differ in name and count only.
 */
const provider = (name: string, count: number) =>
  ExternalProvider.create({ name, type: "Proxy", count, vehicleType: "HTTP", updateAt: new Date(0) });

describe("buildAppStateOverrides", () => {
  it("seeds 22 providers in a fixed order from the start values", () => {
    const overrides = buildAppStateOverrides(appState());
    // Names are compared in order, so adding, removing or moving an override in
    // buildAppStateOverrides must be matched in this list.
    expect(overrides.map((o) => String(o.provider))).toEqual([
      "initProvider",
      "backBlockProvider",
      "currentPageLabelProvider",
      "packagesProvider",
      "sortNumProvider",
      "viewSizeProvider",
      "sideWidthProvider",
      "delayDataSourceProvider",
      "groupsProvider",
      "checkIpNumProvider",
      "systemBrightnessProvider",
      "runTimeProvider",
      "providersProvider",
      "localIpProvider",
      "requestsProvider",
      "versionProvider",
      "logsProvider",
      "trafficsProvider",
      "totalTrafficProvider",
      "realTunEnableProvider",
      "systemUiOverlayStyleStateProvider",
      "coreStatusProvider",
    ]);
    start(appState());
    // The provider's own initial value is disconnected, so reading connecting proves that the
    // value came from the AppState.
    expect(container.read(coreStatusProvider)).toBe(CoreStatus.connecting);
    // An unseeded ring is built with limit 0, so 30 shows that the seeded ring, with its limit,
    // took its place.
    expect(container.read(trafficsProvider).maxLength).toBe(30);
  });
});

describe("the notifier rule of the runtime state", () => {
  // The list, map and ring are created once and used both as the start value and as the equal
  // value, because those kinds are compared by identity.
  const sharedList = Object.freeze([group("a")]);
  const map: DelayMap = new Map();
  const ring = new FixedList<Traffic>(30);
  // By value: an equal new value tells nobody. By identity: a new object tells, even with equal contents.
  const cases: {
    kind: string;
    /**
     * The states of the cases have different types, so one table can hold them only with any.
     */
    provider: NotifierProvider<Notifier<any>>;
    start: Partial<Parameters<typeof AppState.create>[0]>;
    /**
     * Written first, over the start value, and must notify nobody.
     */
    equal: unknown;
    /**
     * Written second and must notify once. For the list, map and ring it has the same contents as
     * the stored object but is a new one.
     */
    unequal: unknown;
  }[] = [
    { kind: "bool", provider: initProvider, start: {}, equal: false, unequal: true },
    { kind: "optional int", provider: runTimeProvider, start: { runTime: 5 }, equal: 5, unequal: 6 },
    {
      kind: "optional text",
      provider: localIpProvider,
      start: { localIp: "10.0.0.2" },
      equal: "10.0.0.2",
      unequal: "10.0.0.3",
    },
    {
      kind: "enum",
      provider: currentPageLabelProvider,
      start: {},
      equal: PageLabel.dashboard,
      unequal: PageLabel.proxies,
    },
    { kind: "size", provider: viewSizeProvider, start: {}, equal: Size.create({}), unequal: Size.create({ width: 1 }) },
    {
      kind: "system bar style",
      provider: systemUiOverlayStyleStateProvider,
      start: {},
      equal: SystemUiOverlayStyle.create({}),
      unequal: SystemUiOverlayStyle.create({ statusBarColor: 0 }),
    },
    {
      kind: "traffic",
      provider: totalTrafficProvider,
      start: {},
      equal: Traffic.create({}),
      unequal: Traffic.create({ up: 1 }),
    },
    { kind: "list", provider: groupsProvider, start: { groups: sharedList }, equal: sharedList, unequal: [group("a")] },
    { kind: "map", provider: delayDataSourceProvider, start: { delayMap: map }, equal: map, unequal: new Map() },
    { kind: "ring", provider: trafficsProvider, start: { traffics: ring }, equal: ring, unequal: ring.copyWith() },
  ];

  it.each(cases.map((c) => [c.kind, c] as const))("%s", (_kind, c) => {
    start(appState(c.start));
    const calls = told(c.provider);
    const notifier = container.notifier(c.provider);
    notifier.state = c.equal;
    expect(calls).toHaveLength(0);
    notifier.state = c.unequal;
    expect(calls).toHaveLength(1);
  });
});

describe("rings", () => {
  it("drop the oldest sample beyond the limit without copying items; clear keeps the limit", () => {
    start();
    const traffics = container.notifier(trafficsProvider);
    const calls = told(trafficsProvider);
    // Fills the ring exactly to its limit of 30, so the next sample is the first to push one out.
    for (let i = 1; i <= 30; i++) traffics.addTraffic(Traffic.create({ up: i }));
    const before = container.read(trafficsProvider);
    traffics.addTraffic(Traffic.create({ up: 31 }));
    const after = container.read(trafficsProvider);
    // One notification per append: 30 from the loop and one for the sample that overflowed.
    expect(calls).toHaveLength(31);
    expect(after).not.toBe(before);
    // Samples 1 to 31 went in and 1 was dropped, so 2 to 31 remain: index 0 gives 2 and index 29
    // gives 31.
    expect(after.list.map((t) => t.up)).toEqual(Array.from({ length: 30 }, (_, i) => i + 2));
    // Successive states share one item list.
    expect(before.list).toEqual(after.list);

    traffics.clear();
    expect(calls).toHaveLength(32);
    expect(container.read(trafficsProvider).list).toEqual([]);
    expect(container.read(trafficsProvider).maxLength).toBe(30);
  });

  it("without a limit never drop anything", () => {
    // A limit of 0 means unlimited, not empty, so all 100 samples stay.
    start(appState({ traffics: new FixedList<Traffic>(0) }));
    const traffics = container.notifier(trafficsProvider);
    for (let i = 0; i < 100; i++) traffics.addTraffic(Traffic.create({ up: i }));
    expect(container.read(trafficsProvider).list).toHaveLength(100);
  });
});

describe("DelayDataSource", () => {
  const url = "https://probe.test/generate_204";
  const other = "https://other.test/generate_204";

  it("stores one new map for a batch of 5,000 delays of a 5,000-node group", () => {
    start();
    const calls = told(delayDataSourceProvider);
    // The first node has latency 0, which must count as a known value and not as a missing one, or
    // that node would be skipped and the map would hold 4,999 entries.
    const batch = Array.from({ length: 5000 }, (_, i) => delay(`node-${i}`, url, i));
    container.notifier(delayDataSourceProvider).setDelays(batch);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.get(url)!.size).toBe(5000);
    // The same batch again changes nothing and tells nobody.
    container.notifier(delayDataSourceProvider).setDelays(batch);
    expect(calls).toHaveLength(1);
  });

  it.each([
    { name: "every value equal to the stored one", batch: [delay("a", url, 10)], changes: false },
    {
      name: "missing entries whose value is none",
      batch: [delay("b", url, null), delay("a", other, null)],
      changes: false,
    },
    { name: "a changed value", batch: [delay("a", url, 11)], changes: true },
  ])("a batch with $name: new state $changes", ({ batch, changes }) => {
    // The stored latency of node a is 10. Writing 10 is skipped, and 11 makes a new map. A missing
    // node or URL reads as null, so writing null there is no change either and must not create an
    // empty inner map.
    start(appState({ delayMap: new Map([[url, new Map([["a", 10]])]]) }));
    const calls = told(delayDataSourceProvider);
    container.notifier(delayDataSourceProvider).setDelays(batch);
    expect(calls.length === 1).toBe(changes);
  });

  it("ends with the later of two delays for one node, and leaves the other URLs' maps as they were", () => {
    // Held in a variable so that the test can check identity later: only the inner maps of touched
    // URLs are copied, and this one must come through as the same object.
    const kept = new Map([["a", 10]]);
    start(appState({ delayMap: new Map([[url, kept]]) }));
    const source = container.notifier(delayDataSourceProvider);
    // The second delay is compared with the map being built, not the stored one: 1 is written
    // first, then found to differ from 2 and replaced.
    source.setDelays([delay("b", other, 1), delay("b", other, 2)]);
    const state = container.read(delayDataSourceProvider);
    expect(state.get(other)).toEqual(new Map([["b", 2]]));
    expect(state.get(url)).toBe(kept);
    // The URL comes first here, while the delay helper takes the name first. Nothing is pending,
    // since setDelays applied the batch at once, so these reads come from the stored map. An
    // unknown node and an unknown URL both give null.
    expect(source.getEffectiveDelay(other, "b")).toBe(2);
    expect(source.getEffectiveDelay(other, "a")).toBeNull();
    expect(source.getEffectiveDelay("https://none.test/", "b")).toBeNull();
  });

  it("clear stores an empty map, and nothing when already empty", () => {
    start(appState({ delayMap: new Map([[url, new Map([["a", 10]])]]) }));
    const calls = told(delayDataSourceProvider);
    const source = container.notifier(delayDataSourceProvider);
    source.clear();
    // The map is already empty by now, so this call stores nothing and the count stays at one.
    source.clear();
    expect(calls).toHaveLength(1);
    expect(container.read(delayDataSourceProvider).size).toBe(0);
  });
});

describe("Providers.setProvider", () => {
  it("replaces the listed provider of that name, and changes nothing for an unknown name or none", () => {
    start(appState({ providers: [provider("a", 1), provider("b", 1)] }));
    const calls = told(providersProvider);
    const providers = container.notifier(providersProvider);
    providers.setProvider(provider("c", 2));
    providers.setProvider(null);
    // Both calls return before storing: c is not in the list, and null is ignored.
    expect(calls).toHaveLength(0);
    providers.setProvider(provider("b", 2));
    // The entry is replaced at its own index, so the order of the list is kept.
    expect(container.read(providersProvider).map((p) => [p.name, p.count])).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    expect(calls).toHaveLength(1);
  });
});

describe("keyed and dropped providers", () => {
  it("print their name and key, and hold one state per key", () => {
    start();
    expect(String(isUpdatingProvider("profile_1"))).toBe("isUpdatingProvider(profile_1)");
    expect(isUpdatingProvider("k").equals(isUpdatingProvider("k"))).toBe(true);
    // The key alone does not identify a provider: the same key in another family is a different
    // one.
    expect(isUpdatingProvider("k").equals(selectedItemsProvider("k"))).toBe(false);
    // Keeps the state of key a watched while it is set and read back.
    container.listen(isUpdatingProvider("a"), () => {});
    container.notifier(isUpdatingProvider("a")).state = true;
    expect(container.read(isUpdatingProvider("b"))).toBe(false);
    expect(container.read(isUpdatingProvider("a"))).toBe(true);
  });

  it("drop the real TUN flag when unwatched, and keep the core status", async () => {
    start();
    // Set without any listener, so nothing holds this state once the container has settled; the
    // next read starts again from the seeded false.
    container.notifier(realTunEnableProvider).state = true;
    container.notifier(coreStatusProvider).state = CoreStatus.connected;
    await settle();
    expect(container.read(realTunEnableProvider)).toBe(false);
    // Connected is neither the seeded value nor the provider's initial one, so reading it proves
    // that the written state survived without a listener.
    expect(container.read(coreStatusProvider)).toBe(CoreStatus.connected);
  });
});
