// The TV seam over the app: the snapshot follows the providers, the region
// store and the controller's attachment, and only a change the screens show
// publishes; the operations write what they name and go to the route service
// they name.

import { describe, expect, it, vi } from "vitest";
import { AndroidVpnStopLifecycle, vpnStopLifecycleProvider } from "../common/android_vpn_stop_lifecycle.ts";
import { AutoRegion } from "../runtime_config/auto_region.ts";
import { Deferred } from "../base/deferred.ts";
import { Listeners } from "../base/listeners.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { GroupType } from "../enum/enum.ts";
import { Mode } from "../enum/enum.ts";
import { Group, Proxy } from "../models/common.ts";
import { Delay } from "../models/core.ts";
import { Profile } from "../models/profile.ts";
import { delayDataSourceProvider, groupsProvider, initProvider, logsProvider } from "../providers/app.ts";
import { bffMeCacheTriggerProvider, bffServiceProvider } from "../providers/bff_refresh.ts";
import { appSettingProvider, currentProfileIdProvider, patchClashConfigProvider } from "../providers/config.ts";
import { profilesProvider } from "../providers/database.ts";
import { AutoRegionStore } from "../routes/auto_region_store.ts";
import { BffMeResponse } from "../account/bff_models.ts";
import type { BffService } from "../account/bff_service.ts";
import { TvAppBridge, type TvRouteServices } from "./tv_app_bridge.ts";

/**
 * The snapshot takes `currentProfileId` from the current profile, not from the id provider, so
 * this profile must be in the overridden profile list for its id to show. The id is a bigint
 * because it is above the range a number holds exactly.
 */
const profile = Profile.normal({ id: 7312937361034223617n, label: "Quorvane", url: "https://example.test/sub" });

/** An operation of the route services that a test does not use: called, it fails rather than pass for done. */
const unused = (name: string) => () => {
  throw new Error(`${name} is not part of this test`);
};

/** The route services with the test's own parts; every other operation fails. */
function routesWith(given: Partial<TvRouteServices>): TvRouteServices {
  // `given` is spread last and replaces whole members, not single methods. A test that passes
  // `proxies` or `delays` must therefore supply the full object, and the tests below spread
  // `routesWith({}).proxies` first to keep the failing defaults.
  return {
    regionStore: new AutoRegionStore(async () => {
      throw new Error("no preferences in this test");
    }),
    proxies: {
      // This one cannot fail like its neighbours, because the bridge's constructor subscribes
      // here. The fresh `Listeners` is never notified; it only yields a valid unsubscribe function
      // for the bridge to dispose.
      addActiveAutoSelectListener: () => new Listeners().add(() => {}),
      changeProxy: unused("changeProxy"),
      updateGroups: unused("updateGroups"),
      updateCurrentSelectedMap: unused("updateCurrentSelectedMap"),
    },
    delays: {
      delayClearCount: 0,
      cancelDelayTestsAndClearData: unused("cancelDelayTestsAndClearData"),
      finishDelayTestCancellation: unused("finishDelayTestCancellation"),
    },
    changeMode: unused("changeMode"),
    changeAutoRegion: unused("changeAutoRegion"),
    importConfigStatus: unused("importConfigStatus"),
    resetProxyOnLogout: unused("resetProxyOnLogout"),
    ...given,
  };
}

/**
 * `resolvedProxyName` is a function so that a test can change the node in use after the bridge is
 * built; it is asked again each time the snapshot is computed while attached.
 */
function bridgeWith(given: Partial<TvRouteServices> = {}, resolvedProxyName = () => "香港 01") {
  const routes = routesWith(given);
  // One mutable object serves both as the bridge's backend client and as the value of
  // `bffServiceProvider`, so a response set here later is what the account provider finds.
  const backend = { lastMeResponse: null as BffMeResponse | null };
  const container = new ProviderContainer({
    overrides: [
      vpnStopLifecycleProvider.overrideWith(() => new AndroidVpnStopLifecycle()),
      bffServiceProvider.overrideWith(() => backend as unknown as BffService),
      profilesProvider.overrideWith(() => [profile]),
    ],
  });
  // The test holds both halves of the attachment: the `attached` flag, which the snapshot reads,
  // and this promise, whose completion makes the bridge compute again.
  const attach = new Deferred<void>();
  const controller = {
    attached: false,
    attachCompleter: attach,
    acceleration: {},
    core: {},
    manualRouteRefresh: { inProgress: false, startedAt: null as number | null },
  };
  // The constructor computes the first snapshot at once, so everything above must be ready by now.
  // The controller is handed over by reference: later writes to `attached` or `core` on it are
  // seen by the bridge.
  const bridge = new TvAppBridge({
    container,
    bff: backend as unknown as BffService,
    session: { generation: 0, invalidate() {} },
    unauthorized: { confirmBffUnauthorizedSession: async () => false },
    controller: controller as never,
    core: {} as never,
    proxies: () => ({ currentResolvedProxyName: resolvedProxyName(), cancelActiveDelayTests: () => {} }),
    routes,
    moveTaskToBack: () => {},
    version: () => "0.1.0",
    clock: { now: () => 1_000 },
    print: { log: () => {} },
  });
  // Subscribed after construction, so the initial snapshot is not counted; the number of calls is
  // the number of snapshots published since.
  const published = vi.fn();
  bridge.subscribe(published);
  return { bridge, container, backend, controller, attach, published, routes };
}

const product = Group.create({
  type: GroupType.Selector,
  name: "Quorvane",
  now: "香港 01",
  all: [Proxy.create({ name: "香港 01", type: "Http" })],
});

describe("the snapshot", () => {
  it("publishes a new snapshot for each change the screens show, and none for other state", async () => {
    const { bridge, container, backend, published } = bridgeWith();
    expect(bridge.current).toMatchObject({ initialized: false, groups: [], account: null, currentProfileId: null });

    // Four visible parts change in turn: initialised, groups, current profile and account. That
    // makes the four publications awaited below.
    container.notifier(initProvider).state = true;
    container.notifier(groupsProvider).state = [product];
    container.notifier(currentProfileIdProvider).state = profile.id;
    // A plain field notifies nobody. The trigger raised on the next line is what makes the account
    // be read again.
    backend.lastMeResponse = new BffMeResponse("demo@quorvane.test", null);
    container.notifier(bffMeCacheTriggerProvider).increment();
    await vi.waitFor(() => expect(published).toHaveBeenCalledTimes(4));
    expect(bridge.current).toMatchObject({ initialized: true, groups: [product], currentProfileId: profile.id });
    expect(bridge.current.account?.email).toBe("demo@quorvane.test");

    // A new delay result redraws the routes grid, which reads the stored delays as it draws.
    container
      .notifier(delayDataSourceProvider)
      .setDelays([Delay.create({ name: "香港 01", url: "https://probe.test/204", value: 80 })]);
    // Delays are compared by map identity, so the new map alone makes the fifth publication
    // although no other field moved.
    expect(published).toHaveBeenCalledTimes(5);
    expect(bridge.current.storedDelays.get("https://probe.test/204")?.get("香港 01")).toBe(80);

    const before = bridge.current;
    // The snapshot does not watch the logs, so clearing them cannot reach it.
    container.notifier(logsProvider).clear();
    // The backend still holds the same response object. `lastOf` returns the earlier `TvAccount`
    // for an unchanged input, so the field-by-field `Object.is` comparison finds no difference; a
    // freshly converted account would count as a change and publish.
    container.notifier(bffMeCacheTriggerProvider).increment();
    // `toBe` checks identity: the very same snapshot object must remain, not merely an equal one.
    expect(bridge.current).toBe(before);
    expect(published).toHaveBeenCalledTimes(5);
  });

  it("follows the controller's attachment: the node in use and the product test URL only once attached", async () => {
    const { bridge, container, controller, attach } = bridgeWith();
    container.notifier(groupsProvider).state = [product];
    // The groups are already known here, yet both fields stay empty, because they depend on the
    // attachment and not on the data being there.
    expect(bridge.current).toMatchObject({ attached: false, resolvedProxyName: null, productTestUrl: "" });
    // The flag must be set before the promise resolves: the completion only triggers a new
    // computation, which then reads the flag.
    controller.attached = true;
    attach.resolve();
    // The bridge reacts in a promise callback, so the new snapshot appears after the current step
    // and has to be waited for.
    await vi.waitFor(() => expect(bridge.current.attached).toBe(true));
    expect(bridge.current.resolvedProxyName).toBe("香港 01");
    // The product group was created without a test URL, so the address comes from the fallback of
    // `realTestUrlProvider`; only its scheme is checked.
    expect(bridge.current.productTestUrl).toMatch(/^https?:\/\//);
  });

  it("follows the active automatic node, which changes the node in use without any provider changing", async () => {
    const active = new Listeners();
    let inUse = "香港 01";
    const proxies = {
      ...routesWith({}).proxies,
      // Only the subscription is replaced, so that `active.notify()` reaches the listener the
      // bridge registered.
      addActiveAutoSelectListener: (listener: () => void) => active.add(listener),
    };
    const { bridge, controller, attach } = bridgeWith({ proxies }, () => inUse);
    controller.attached = true;
    attach.resolve();
    await vi.waitFor(() => expect(bridge.current.resolvedProxyName).toBe("香港 01"));
    // Changing the variable publishes nothing by itself. The notification raises the bridge's
    // outside revision, and the recomputation runs synchronously, so the check needs no waiting.
    inUse = "日本 01";
    active.notify();
    expect(bridge.current.resolvedProxyName).toBe("日本 01");
  });

  it("follows the region store: applied region, a change being applied and the known nodes", () => {
    const regionStore = new AutoRegionStore(async () => {
      throw new Error("no preferences in this test");
    });
    const { bridge, published } = bridgeWith({ regionStore });
    regionStore.showApplied("scope", AutoRegion.jp, ["日本 01", "日本 02"]);
    expect(bridge.current).toMatchObject({ appliedRegion: AutoRegion.jp, regionNodes: ["日本 01", "日本 02"] });
    regionStore.begin(AutoRegion.hk);
    expect(bridge.current.regionApplying).toBe(true);
    // Two store calls give two snapshots, although `showApplied` changes the region and the nodes
    // together.
    expect(published).toHaveBeenCalledTimes(2);
    // Disposal removes the store listener and the provider subscription, so `current` keeps its
    // last value: `finish` ends the change in the store, but the snapshot still says it is
    // applying.
    bridge.dispose();
    regionStore.finish();
    expect(bridge.current.regionApplying).toBe(true);
  });
});

describe("operations", () => {
  it("the core restart asked for during the start-up waits for it and restarts only a core still not usable; once attached it restarts", async () => {
    const { bridge, controller, attach } = bridgeWith();
    const calls: string[] = [];
    // The bridge looks up `controller.core` at the time of each call, so replacing it after
    // construction works. `tryStartCore` answers false to show that the bridge does not follow it
    // with a restart.
    controller.core = {
      restartCore: async () => void calls.push("restartCore"),
      tryStartCore: async () => (calls.push("tryStartCore"), false),
    };
    // Not awaited here, since the call cannot finish before `attach` resolves further down.
    const during = bridge.restartCore();
    // Gives pending callbacks a turn, so that a core call made too early would show up in the
    // list.
    await Promise.resolve();
    expect(calls).toEqual([]);
    controller.attached = true;
    attach.resolve();
    await during;
    expect(calls).toEqual(["tryStartCore"]);
    // Now attached, the request skips the waiting branch and goes straight to `restartCore`.
    await bridge.restartCore();
    expect(calls).toEqual(["tryStartCore", "restartCore"]);
  });

  it("the pins, TUN and the route-refresh flag change only what they name", () => {
    const { bridge, container, controller } = bridgeWith();
    // The test URL, like the mode further down, is read beforehand to prove that copying the
    // settings with one new value keeps the others.
    const testUrl = container.read(appSettingProvider).testUrl;
    bridge.setPinnedProxyNames(new Map([["1::Quorvane", ["香港 01"]]]));
    expect(container.read(appSettingProvider).pinnedProxyNames).toEqual(new Map([["1::Quorvane", ["香港 01"]]]));
    expect(container.read(appSettingProvider).testUrl).toBe(testUrl);
    const mode = container.read(patchClashConfigProvider).mode;
    bridge.enableTun();
    expect(container.read(patchClashConfigProvider).tun.enable).toBe(true);
    expect(container.read(patchClashConfigProvider).mode).toBe(mode);
    bridge.setRouteRefreshInProgress(true);
    // The start instant comes from the fixed clock, hence 1000. It is written only when the flag
    // is set; clearing the flag leaves it as it was.
    expect(controller.manualRouteRefresh).toEqual({ inProgress: true, startedAt: 1_000 });
    bridge.setRouteRefreshInProgress(false);
    expect(controller.manualRouteRefresh.inProgress).toBe(false);
  });

  it("the import hands the fetched result to the app's import and gives its status", async () => {
    // A status other than the plain success shows that the bridge passes the result on unchanged.
    const importConfigStatus = vi.fn(async () => "deferred" as const);
    const { bridge } = bridgeWith({ importConfigStatus });
    expect(await bridge.importConfig({ yaml: "proxies: []", generation: 3 })).toBe("deferred");
    expect(importConfigStatus).toHaveBeenCalledWith({ yaml: "proxies: []", generation: 3 });
  });

  // Each row holds the test name, the bridge call and the expected record: the service operation's
  // name followed by its arguments. The two names can differ, as `importConfig` goes to
  // `importConfigStatus`, and `changeProxy` adds the option that turns off the network re-check.
  it.each<[string, (b: TvAppBridge) => unknown, unknown[]]>([
    [
      "importConfig",
      (b) => b.importConfig({ yaml: "", generation: 0 }),
      ["importConfigStatus", { yaml: "", generation: 0 }],
    ],
    ["changeAutoRegion", (b) => b.changeAutoRegion(AutoRegion.hk), ["changeAutoRegion", AutoRegion.hk]],
    ["resetProxyOnLogout", (b) => b.resetProxyOnLogout(), ["resetProxyOnLogout"]],
    ["changeMode", (b) => b.changeMode(Mode.global), ["changeMode", Mode.global]],
    [
      "changeProxy",
      (b) => b.changeProxy("GLOBAL", "Quorvane"),
      ["changeProxy", "GLOBAL", "Quorvane", { refreshNetworkDetection: false }],
    ],
    ["updateGroups", (b) => b.updateGroups(), ["updateGroups"]],
    [
      "updateCurrentSelectedMap",
      (b) => b.updateCurrentSelectedMap("Quorvane", "a"),
      ["updateCurrentSelectedMap", "Quorvane", "a"],
    ],
    ["cancelDelayTestsAndClearData", (b) => b.cancelDelayTestsAndClearData(), ["cancelDelayTestsAndClearData"]],
    ["finishDelayTestCancellation", (b) => b.finishDelayTestCancellation(), ["finishDelayTestCancellation"]],
  ])("%s goes to its route service with what it was given", async (_, call, expected) => {
    const calls: unknown[][] = [];
    // The body has no await, so the entry is pushed during the call itself. That also covers
    // bridge methods that return nothing and give the test no promise to wait for.
    const record =
      (name: string) =>
      async (...args: unknown[]) =>
        void calls.push([name, ...args]);
    const { bridge } = bridgeWith({
      proxies: {
        ...routesWith({}).proxies,
        changeProxy: record("changeProxy"),
        updateGroups: record("updateGroups"),
        updateCurrentSelectedMap: record("updateCurrentSelectedMap"),
      },
      delays: {
        delayClearCount: 0,
        cancelDelayTestsAndClearData: record("cancelDelayTestsAndClearData"),
        finishDelayTestCancellation: record("finishDelayTestCancellation"),
      },
      changeMode: record("changeMode"),
      // This operation and the import must return a value of their own type, so they record first
      // and then give a fixed answer.
      changeAutoRegion: async (region) => (await record("changeAutoRegion")(region), true),
      importConfigStatus: async (result) => (await record("importConfigStatus")(result), "imported"),
      resetProxyOnLogout: record("resetProxyOnLogout"),
    });
    await call(bridge);
    // Comparing the whole list also proves that the operation was called exactly once and that no
    // other recorded one was.
    expect(calls).toEqual([expected]);
  });
});
