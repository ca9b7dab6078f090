/*
 * Drives `ProxiesController` against a simulated core, an in-memory state and a clock moved by
 * hand. Each test then checks what was stored, what reached the core and what was printed.
 * `beforeEach` builds all of these anew, and the controller shares `fields` and `state` with the
 * test, so either side sees what the other writes. A node change can reach the core after the
 * controller's call has returned, so a test that needs its result takes a promise from
 * `nextCoreChange` before making the call.
 */
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { MemoryProxiesState, routesCore } from "../../test/fixtures/routes_core.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { AutoRegion } from "../runtime_config/auto_region.ts";
import { Deferred } from "../base/deferred.ts";
import { Debouncer } from "../base/function.ts";
import { jsonDecode } from "../base/json.ts";
import { Group } from "../models/common.ts";
import { GroupType } from "../enum/enum.ts";
import { AutoRegionStore } from "./auto_region_store.ts";
import { ProxiesController, regionPermitsSelection, type ProxiesControllerFields } from "./proxies_controller.ts";

const env = useTempPlatform();
let home: string;
let b: CoreBridge;
let state: MemoryProxiesState;
let fields: ProxiesControllerFields;
let store: AutoRegionStore;
let clock: FakeClock;
let controller: ProxiesController;
let checks: { foreground?: boolean }[];
let refreshes: number;
const debug: string[] = [];

beforeEach(async () => {
  home = await env.platform.directories.support();
  // Removed before the core is built on it, so that nothing an earlier test wrote there is picked
  // up.
  rmSync(home, { recursive: true, force: true });
  b = await routesCore(home);
  state = new MemoryProxiesState();
  fields = { selectionGeneration: 0n, activeAutoSelectProxy: null, activeAutoSelectTestUrl: null };
  // Asking for preferences rejects. Tests set the region directly through `showApplied`, `begin`
  // and `finish`.
  store = new AutoRegionStore(async () => {
    throw new Error("no preferences in this test");
  });
  clock = new FakeClock();
  checks = [];
  refreshes = 0;
  // Emptied in place because the array is a constant that `debugPrint` pushes into.
  debug.length = 0;
  controller = makeController();
});

/**
 * Takes `b`, `state` and the rest as they are at the time of the call. A test that replaces `b`
 * must call this again, or its controller would still hold the closed core.
 */
function makeController(): ProxiesController {
  return new ProxiesController({
    fields,
    state,
    core: b.controller,
    regionStore: store,
    autoSelection: b.autoSelection,
    prepareForForegroundRefresh: () => void refreshes++,
    // A call without options is recorded as an empty object, so it still counts as a check.
    addCheckIp: (options = {}) => void checks.push(options),
    debouncer: new Debouncer(clock),
    clock,
    print: b.print,
    debugPrint: (line) => debug.push(line),
  });
}

afterEach(async () => {
  // Closes the core that `b` holds at the end; a test that swaps it closes the first one itself.
  await b.close();
});

/** The simulated core's current member of a group. */
async function coreNow(group: string): Promise<unknown> {
  const proxies = (await b.lib.getProxies()).proxies;
  return proxies.get(group)?.get("now");
}

/** Resolves when the core has answered the next node change. */
function nextCoreChange(): Promise<void> {
  // Call this before the action that causes the change, since an event recorded earlier is not
  // seen. The wrapper runs the original `record` first, so the event is already recorded when the
  // promise resolves.
  const answered = new Deferred<void>();
  const record = b.autoSelection.record.bind(b.autoSelection);
  b.autoSelection.record = (event, data) => {
    record(event, data);
    if (event === "core_change_completed") answered.resolve();
  };
  return answered.promise;
}

const sentChanges = () =>
  b.device.vpn.actions
    .filter((action) => action.get("method") === "changeProxy")
    .map((action) => jsonDecode(action.get("data") as string));

describe("updateGroups", () => {
  it("stores the core's groups, gives the product group its automatic selection and sends it to the core", async () => {
    // Starts on another group, so that the move to the product group is visible.
    state.profile = state.profile!.copyWith({ currentGroupName: "GLOBAL" });
    const changed = nextCoreChange();
    await controller.updateGroups();
    expect(state.groupsList.map((group) => group.name)).toEqual(["Quorvane", "自动选择", "GLOBAL"]);
    expect(state.profile!.currentGroupName).toBe("Quorvane");
    expect(state.profile!.selectedMap.get("Quorvane")).toBe("自动选择");
    // One selection was stored, so the generation went from 0n to 1n.
    expect(fields.selectionGeneration).toBe(1n);
    // `updateGroups` does not wait for the core to take the node, so the checks on the core come
    // after this.
    await changed;
    expect(sentChanges()).toHaveLength(1);
    expect(await coreNow("Quorvane")).toBe("自动选择");
    expect(debug).toEqual(["getProxies groups length: 3"]);
  });

  it("a product group without the automatic member is left untouched", async () => {
    // Starts over with a configuration whose product group has "HK 1" as its only member, so there
    // is no automatic member to select.
    rmSync(home, { recursive: true, force: true });
    await b.close();
    b = await routesCore(
      home,
      `mixed-port: 0
proxies:
  - {name: "HK 1", type: http, server: 127.0.0.1, port: 9}
proxy-groups:
  - {name: Quorvane, type: select, proxies: ["HK 1"]}
`,
    );
    controller = makeController();
    await controller.updateGroups();
    // Guards the next check: with no groups read at all, nothing would be stored either.
    expect(state.groupsList.length).toBeGreaterThan(0);
    expect(state.puts).toEqual([]);
  });

  it("an empty result is tried three times 200 ms apart, and the stored groups stay", async () => {
    // The core is started again without a configuration, so it has no groups to report. The calls
    // are then cleared so that only those of `updateGroups` are counted.
    await b.device.core.shutdown();
    await b.controller.init(34);
    b.device.vpn.clearCalls();
    const kept = [Group.create({ type: GroupType.Selector, name: "old" })];
    state.groupsList = kept;
    const running = controller.updateGroups();
    // Three tries have two pauses between them, 400 ms in all. Waiting for the next timer first
    // matters, because advancing the clock before the controller has set it would not end the
    // pause.
    for (let pause = 0; pause < 2; pause++) {
      await clock.nextTimer();
      await clock.advance(200);
    }
    await running;
    expect(b.device.vpn.calls.filter((call) => call === "invokeAction:getProxies")).toHaveLength(3);
    // Compared by identity: the stored list was not even replaced by an equal one.
    expect(state.groupsList).toBe(kept);
    expect(b.print.lines).toContain("info updateGroups keep existing groups after empty result");
  });
});

describe("updateGroups after a failed building", () => {
  const old = [Group.create({ type: GroupType.Selector, name: "old" })];
  // The columns are the groups stored before, whether a route refresh runs, whether the list is
  // replaced, and the extra line printed.
  it.each([
    ["keeps the stored groups", old, false, false, "updateGroups keep existing groups after error"],
    [
      "touches nothing during a route refresh",
      [],
      true,
      false,
      "updateGroups skip clearing groups during refresh error",
    ],
    ["stores an empty list otherwise", [], false, true, null],
  ] as const)("%s", async (_case, before, refreshing, replaced, line) => {
    b.toGroupsTask.mockRejectedValue(new Error("Group(G).type: expected a text"));
    // A copy of its own for each case. In the last row the list is empty before and after, so only
    // its identity shows that a new one was stored.
    const kept = [...before];
    state.groupsList = kept;
    state.routeRefresh = refreshing;
    await controller.updateGroups();
    expect(state.groupsList).toEqual(before);
    expect(state.groupsList === kept).toBe(!replaced);
    expect(b.print.lines).toContain("info updateGroups error: Error: Group(G).type: expected a text");
    if (line !== null) expect(b.print.lines).toContain(`info ${line}`);
  });
});

describe("updateGroupsDebounce", () => {
  it("reads the groups once, 600 ms after the last request", async () => {
    // The debounced read gives the caller no promise, so the wrapped `setGroups` signals when its
    // result has been stored.
    const stored = new Deferred<void>();
    const setGroups = state.setGroups;
    state.setGroups = (groups) => {
      setGroups(groups);
      stored.resolve();
    };
    controller.updateGroupsDebounce("needUpdateGroupsProvider");
    // The second request restarts the wait. After 599 + 599 = 1,198 ms the core has still not been
    // asked, and one more millisecond completes 600 ms since that second request.
    await clock.advance(599);
    controller.updateGroupsDebounce("coreProviderLoaded:ads");
    await clock.advance(599);
    expect(b.device.vpn.calls).toEqual([]);
    await clock.advance(1);
    await stored.promise;
    expect(b.device.vpn.calls.filter((call) => call === "invokeAction:getProxies")).toHaveLength(1);
    // The trace carries the reason of the last request, not of the first.
    expect(b.print.lines).toContain(
      "info [CONNECT_TRACE] updateGroupsDebounce reason=coreProviderLoaded:ads durationMs=0 current=null systemProxy=false isStart=false",
    );
  });

  it("does nothing while an enhanced-mode switch holds refreshes back", () => {
    state.suppressed = true;
    controller.updateGroupsDebounce("needUpdateGroupsProvider");
    // No timer is set at all, so the request is dropped and not merely delayed until the switch
    // ends.
    expect(clock.pending).toBe(0);
    expect(b.print.lines).toContain(
      "info [CONNECT_TRACE] updateGroupsDebounce suppressed by enhanced mode switch reason=needUpdateGroupsProvider",
    );
  });
});

describe("selection under the region", () => {
  // Under `hk` an ordinary group accepts only nodes of the region. GLOBAL accepts the product
  // group but refuses "HK 1" itself, although that node is in the region. The automatic member and
  // an empty name in the automatic group pass as well.
  it.each([
    [AutoRegion.all, "Any", "JP 1", true],
    [AutoRegion.hk, "Any", "JP 1", false],
    [AutoRegion.hk, "Any", "HK 1", true],
    [AutoRegion.hk, "GLOBAL", "Quorvane", true],
    [AutoRegion.hk, "GLOBAL", "HK 1", false],
    [AutoRegion.hk, "Quorvane", "自动选择", true],
    [AutoRegion.hk, "自动选择", "", true],
  ])("in region %s, %s -> %s permitted: %s", (region, group, node, permitted) => {
    store.showApplied("scope", region, ["HK 1", "HK 2", "JP 1"]);
    expect(regionPermitsSelection(store, group, node)).toBe(permitted);
  });

  it("a node outside the applied region is neither sent nor stored; nothing at all while a change applies", async () => {
    store.showApplied("scope", AutoRegion.hk, ["HK 1", "HK 2", "JP 1"]);
    await controller.changeProxy("Quorvane", "JP 1");
    controller.updateCurrentSelectedMap("Quorvane", "JP 1");
    expect([sentChanges(), state.puts]).toEqual([[], []]);

    // "HK 1" is permitted under both the old and the new region, so only the change in progress
    // can explain why it is refused until `finish`.
    store.begin(AutoRegion.all);
    await controller.changeProxy("Quorvane", "HK 1");
    controller.updateCurrentSelectedMap("Quorvane", "HK 1");
    expect([b.device.vpn.calls, state.puts, fields.selectionGeneration]).toEqual([[], [], 0n]);

    store.finish();
    await controller.changeProxy("Quorvane", "HK 1");
    expect(await coreNow("Quorvane")).toBe("HK 1");
    // The whole list is compared, so order counts too: the node is changed first, and connections
    // are closed after it.
    expect(b.device.vpn.calls).toEqual([
      "invokeAction:changeProxy",
      "invokeAction:closeConnections",
      "invokeAction:getProxies",
    ]);
  });

  it("storing the same node again neither moves the generation nor records; another node clears the automatic one", () => {
    // The first store moves the generation to 1n. Repeating it must leave the generation, the
    // number of recorded events and "HK 2" as they are; moving to "HK 1" then gives 2n and clears
    // the active node.
    controller.updateCurrentSelectedMap("Quorvane", "自动选择");
    fields.activeAutoSelectProxy = "HK 2";
    const events = b.autoSelectionLines.length;
    controller.updateCurrentSelectedMap("Quorvane", "自动选择");
    expect([fields.selectionGeneration, b.autoSelectionLines.length, fields.activeAutoSelectProxy]).toEqual([
      1n,
      events,
      "HK 2",
    ]);
    controller.updateCurrentSelectedMap("Quorvane", "HK 1");
    expect([fields.selectionGeneration, fields.activeAutoSelectProxy]).toEqual([2n, null]);
    expect(b.autoSelectionLines.at(-1)).toContain(
      '"event":"selection_intent_changed","data":{"profile_id":"42","group":"Quorvane","previous":"自动选择","next":"HK 1","generation":2}',
    );
  });

  it("a change while accelerating asks for a foreground exit-IP check", async () => {
    state.accelerationOn = true;
    state.vpnRunning = true;
    await controller.changeProxy("Quorvane", "HK 2");
    // With `refreshNetworkDetection` false this change adds neither a check nor a refresh, so two
    // changes leave one of each.
    await controller.changeProxy("Quorvane", "HK 1", { refreshNetworkDetection: false });
    expect([checks, refreshes]).toEqual([[{ foreground: true }], 1]);
  });
});

describe("before acceleration", () => {
  // A missing or empty selection is filled with the automatic member by one write. A name that is
  // not a member, such as "gone", is refused and stays stored.
  it.each([
    ["HK 1", true, "HK 1", 0],
    [undefined, true, "自动选择", 1],
    ["", true, "自动选择", 1],
    ["gone", false, "gone", 0],
  ])("a stored product selection %j gives %s and leaves %j stored", async (stored, result, after, puts) => {
    if (stored !== undefined) state.profile = state.profile!.copyWith({ selectedMap: new Map([["Quorvane", stored]]) });
    await controller.updateGroups();
    // `updateGroups` can store a selection itself, so the recorded writes are cleared and the map
    // is put back to the state under test.
    state.puts = [];
    state.profile = state.profile!.copyWith({
      selectedMap: new Map(stored === undefined ? [] : [["Quorvane", stored]]),
    });
    // The core reports no current member, as before its first selection.
    state.groupsList = state.groupsList.map((group) =>
      group.name === "Quorvane" ? group.copyWith({ now: null }) : group,
    );
    expect(controller.ensureQuorRouteSelectionForAcceleration()).toBe(result);
    expect(state.profile!.selectedMap.get("Quorvane")).toBe(after);
    expect(state.puts).toHaveLength(puts);
  });

  it("without the product group any non-empty group passes", () => {
    state.groupsList = [Group.create({ type: GroupType.Selector, name: "Other", all: [] })];
    // A group with no members does not count; the same group with one member passes below.
    expect(controller.ensureQuorRouteSelectionForAcceleration()).toBe(false);
    state.groupsList = [
      Group.create({ type: GroupType.Selector, name: "Other", all: [{ name: "A", type: "Http", now: null } as never] }),
    ];
    expect(controller.ensureQuorRouteSelectionForAcceleration()).toBe(true);
  });
});

describe("the node in use", () => {
  it("behind the automatic group: the active automatic node when set, else the group's current node", async () => {
    await controller.updateGroups();
    const coreChoice = await coreNow("自动选择");
    expect(controller.currentResolvedProxyName).toBe(coreChoice);
    // The first read leaves the active automatic node unset, so the name above came from the
    // group's current node. The second read fills it in.
    expect(fields.activeAutoSelectProxy).toBeNull();
    await controller.updateGroups();
    expect(fields.activeAutoSelectProxy).toBe(coreChoice);
    // Set by hand to a node other than the core's choice, to show that it takes precedence.
    fields.activeAutoSelectProxy = "HK 2";
    expect(controller.currentResolvedProxyHealthTarget(null)).toEqual({
      name: "HK 2",
      testUrl: "https://probe.test/204",
    });
  });

  it("a listener hears each change of the active automatic node, and only a change", () => {
    const heard: (string | null)[] = [];
    const listening = controller.addActiveAutoSelectListener(() => heard.push(fields.activeAutoSelectProxy));
    // " JP 1 " is heard trimmed. The same name with another test URL is silent, and a blank name
    // is ignored and does not clear the node. "HK 1" is heard, the first clear gives null, the
    // second is silent, and "HK 2" comes after the listener was disposed.
    controller.setActiveAutoSelectProxy(" JP 1 ", "https://probe.test/204");
    controller.setActiveAutoSelectProxy("JP 1", "https://probe.test/other");
    controller.setActiveAutoSelectProxy("  ", "https://probe.test/204");
    controller.setActiveAutoSelectProxy("HK 1", "https://probe.test/204");
    controller.clearActiveAutoSelectProxy();
    controller.clearActiveAutoSelectProxy();
    listening.dispose();
    controller.setActiveAutoSelectProxy("HK 2", "https://probe.test/204");
    expect(heard).toEqual(["JP 1", "HK 1", null]);
  });

  it("the type of a node's name with blanks around it; none for a group", async () => {
    await controller.updateGroups();
    expect(controller.proxyTypeForName("  JP 1 ")).toBe("Http");
    expect(controller.proxyTypeForName("自动选择")).toBeNull();
    expect(controller.proxyTypeForName("")).toBeNull();
  });
});

describe("restore after a core restart", () => {
  it("the automatic group takes back the node it used before the restart", async () => {
    const changed = nextCoreChange();
    await controller.updateGroups();
    // Lets the pending node change finish before the core is shut down.
    await changed;
    await b.device.core.shutdown();
    await b.controller.init(34);
    await b.controller.setupConfig(
      (await import("../models/core.ts")).SetupParams.create({ selectedMap: state.profile!.selectedMap, testUrl: "" }),
    );
    // After the restart the automatic group is on "HK 1", so the later "JP 1" can only come from
    // the restore.
    expect(await coreNow("自动选择")).toBe("HK 1");

    expect(await controller.restoreSelectionAfterTransportRestart(" JP 1 ")).toBe(true);
    expect(await coreNow("自动选择")).toBe("JP 1");
    // The profile keeps an empty name for the automatic group, not "JP 1"; the restored node shows
    // in the group's `now` and in `fields`.
    expect(state.profile!.selectedMap.get("自动选择")).toBe("");
    expect(state.groupsList.find((group) => group.name === "自动选择")!.now).toBe("JP 1");
    expect([fields.activeAutoSelectProxy, fields.activeAutoSelectTestUrl]).toEqual(["JP 1", "https://probe.test/204"]);
  });

  // Null, a blank name and a name outside the group all give false.
  it.each([
    [null, false],
    ["  ", false],
    ["not a member", false],
  ])("a previous node %j restores nothing", async (previous, result) => {
    await controller.updateGroups();
    expect(await controller.restoreSelectionAfterTransportRestart(previous)).toBe(result);
  });

  it("an explicit product selection needs no restore", async () => {
    state.profile = state.profile!.copyWith({ selectedMap: new Map([["Quorvane", "HK 1"]]) });
    // True here does not mean that something was sent: the stored "HK 1" stands and the previous
    // node is disregarded.
    expect(await controller.restoreSelectionAfterTransportRestart("HK 2")).toBe(true);
    expect(sentChanges()).toEqual([]);
  });
});
