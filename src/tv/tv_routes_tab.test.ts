/*
 * Drives TvRoutesTab and TvHomeState together against a TvScreensWorld, which is both the actions
 * the tab calls and the status it reads back. A test starts an operation, lets fake time run until
 * it settles, then checks the world's state and log and the home's message and flags. Setup logs
 * in and imports a configuration first, because selectNode and connectRegion return at once until
 * the home's route is ready.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { AutoRegion } from "../runtime_config/auto_region.ts";
import { Proxy } from "../models/common.ts";
import { TvScreensWorld, worldAccount } from "../pages/tv_screens/tv_screens_world.ts";
import { TvHomeState } from "./tv_home_state.ts";
import { tvSimplifiedLocale } from "./tv_l10n.ts";
import { TvRouteRegion } from "./tv_routes_logic.ts";
import { tvRouteNodesOf, tvRoutePins, TvRoutesTab } from "./tv_routes_tab.ts";

let world: TvScreensWorld;
let home: TvHomeState;
let tab: TvRoutesTab;
let connectPageOpened: number;
let clock: FakeClock;

/** Runs fake time until the promise settles. */
async function finish<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes count as settled, so a rejection also ends the loop and reaches the caller
  // through the returned promise.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // At most 2000 steps of 10 ms, 20 s of fake time; a promise still pending then is awaited with
  // the clock standing still.
  for (let i = 0; i < 2000 && !settled; i++) await clock.advance(10);
  return promise;
}

const node = (name: string) => Proxy.create({ name, type: "Shadowsocks" });
const openConnectPage = () => void connectPageOpened++;

beforeEach(async () => {
  clock = new FakeClock(0);
  world = new TvScreensWorld(clock, new Date(0));
  home = new TvHomeState(world, world, clock, () => {});
  home.refreshPolicy.succeeded();
  tab = new TvRoutesTab(home, world, world, clock, () => tvSimplifiedLocale);
  connectPageOpened = 0;
  await finish(world.login(worldAccount.email, worldAccount.password));
  await finish(world.fetchMe());
  await finish(world.fetchClientConfig().then((result) => world.importConfig(result)));
  expect(home.routeReady).toBe(true);
});

afterEach(() => {
  // The tab goes first, as its latency callback reads the home and may call it.
  tab.dispose();
  home.dispose();
});

describe("node choice", () => {
  it("a node the core confirms is stored, connections are closed, and the home connects", async () => {
    await finish(tab.selectNode(node("日本 01"), openConnectPage));
    expect(world.current.productSelection).toBe("日本 01");
    expect(world.log).toContain("connections closed");
    // Acceleration comes last: selectNode closes the connections and opens the connect page before
    // it turns acceleration on, which it does only when it is not already wanted.
    expect(world.log.at(-1)).toBe("acceleration true");
    expect([home.switchUnconfirmed, home.message, connectPageOpened]).toEqual([false, null, 1]);
  });

  it.each([
    ["refused: the previous node stays", "refused", "切换未完成，保留原线路。请重试。", false],
    ["reported as another node", "diverted", "切换结果未确认，请断开后重试。", true],
  ] as const)("a node the core %s", async (_name, fault, message, unconfirmed) => {
    if (fault === "refused") world.faults.refusedNodes.set("日本 01", "proxy not found");
    else world.faults.divertedNodes.set("日本 01", "香港 02");
    await finish(tab.selectNode(node("日本 01"), openConnectPage));
    // The stored choice is written only after the core reports the requested node, so both faults
    // leave it alone. They differ in what the group reads afterwards: still 自动选择 means the old
    // route holds, while 香港 02 is neither the old nor the requested node, so the switch stays
    // unconfirmed.
    expect(world.current.productSelection).toBe("自动选择");
    expect(home.message).toBe(message);
    expect(home.switchUnconfirmed).toBe(unconfirmed);
    expect(connectPageOpened).toBe(0);
    expect(world.log).not.toContain("acceleration true");
  });

  it("a node outside the locked region changes the region first; a failed change switches nothing", async () => {
    await finish(tab.changeRegion(TvRouteRegion.hongKong));
    expect(home.message).toBe("已锁定香港，自动切换不会跨地区。");
    // The locked configuration keeps only Hong Kong's nodes; the rest are placeholders from the region store.
    expect(tvRouteNodesOf(world.current).find((entry) => entry.name === "日本 01")?.type).toBe("node");
    // The Hong Kong lock excludes 日本 01, so selectNode asks for Japan first and, when that fails,
    // stops before it selects any proxy.
    world.faults.regionChangeFails = true;
    await finish(tab.selectNode(node("日本 01"), openConnectPage));
    expect(home.message).toBe("区域切换未完成，请重试。");
    expect(world.current.appliedRegion).toBe(AutoRegion.hk);
    expect(world.current.productSelection).toBe("自动选择");
    world.faults.regionChangeFails = false;
    await finish(tab.selectNode(node("日本 01"), openConnectPage));
    expect(world.current.appliedRegion).toBe(AutoRegion.jp);
    expect(world.current.productSelection).toBe("日本 01");
  });

  it("其他地区 releases the lock; connecting in a region opens the connect page and connects", async () => {
    // This region carries the same lock value as all, so changeRegion makes the same call for
    // both; only the message differs.
    await finish(tab.changeRegion(TvRouteRegion.other));
    expect(home.message).toBe("已解除区域限制，正在浏览其他地区。");
    await finish(tab.connectRegion(TvRouteRegion.singapore, openConnectPage));
    expect(world.current.appliedRegion).toBe(AutoRegion.sg);
    expect(connectPageOpened).toBe(1);
    expect(world.log.at(-1)).toBe("acceleration true");
  });
});

describe("pins", () => {
  it("pins up to five and refuses a sixth, leaving the stored pins", () => {
    world.useNodeCount(10);
    const names = tvRouteNodesOf(world.current).map((entry) => entry.name);
    for (const name of names.slice(0, 5)) {
      tab.togglePin(node(name));
      expect(home.message).toBe(`已收藏：${name}`);
    }
    const five = tvRoutePins(world.current);
    // The newest pin comes first, hence the reversal.
    expect(five).toEqual(names.slice(0, 5).reverse());
    tab.togglePin(node(names[5]!));
    expect(home.message).toBe("最多收藏 5 条，请先取消一条。");
    // toBe compares the array itself: a refused pin never reaches setPinnedProxyNames, so the
    // stored list is not even replaced by an equal copy.
    expect(tvRoutePins(world.current)).toBe(five);
    tab.togglePin(node(names[0]!));
    expect(home.message).toBe(`已取消收藏：${names[0]}`);
    expect(tvRoutePins(world.current)).toHaveLength(4);
  });
});

describe("the latency scope", () => {
  it.each([
    ["the applied region", () => void tab.changeRegion(TvRouteRegion.japan)],
    ["the route revision", () => void home.routeRevision++],
    ["the profile's last update", () => world.useNodeCount(5)],
  ])("changes with %s", async (_name, change) => {
    await clock.advance(1000);
    const before = tab.scopeKey();
    change();
    // The region change was started but not awaited, so it needs this fake time to take effect.
    await clock.advance(1000);
    expect(tab.scopeKey()).not.toBe(before);
  });
});

describe("the region the routes tab opens on", () => {
  const connect = async () => {
    world.setAccelerationEnabled(true);
    await clock.advance(5000);
    expect(world.current.started).toBe(true);
  };
  it.each([
    ["not connected, no lock, automatic selection", async () => {}, TvRouteRegion.all],
    [
      "not connected, locked to Hong Kong, automatic selection",
      () => finish(tab.changeRegion(TvRouteRegion.hongKong)),
      TvRouteRegion.hongKong,
    ],
    [
      "not connected, a chosen Japanese node under a Hong Kong lock",
      async () => {
        await finish(tab.changeRegion(TvRouteRegion.hongKong));
        // Stores the choice directly: selectNode would first move the lock to Japan, and the case
        // could no longer tell the node's region from the lock's.
        world.updateCurrentSelectedMap("Quorvane", "日本 01");
      },
      TvRouteRegion.japan,
    ],
    ["connected with automatic selection: the node in use", connect, TvRouteRegion.hongKong],
  ] as const)("%s", async (_name, arrange, region) => {
    await arrange();
    // The resolved node is known whether or not the VPN runs; it counts only while it does.
    expect(world.current.resolvedProxyName).toMatch(/^香港 /);
    // No case expects these values, so the result must come from openRegions, which resets the
    // section and sets region and profile.
    tab.view.region = TvRouteRegion.usa;
    tab.view.section = "nodes";
    tab.openRegions();
    expect([tab.view.region, tab.view.section, tab.view.profileId]).toEqual([region, "regions", 1n]);
  });
});
