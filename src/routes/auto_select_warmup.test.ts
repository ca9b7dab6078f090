/*
 * Runs the automatic-selection warm-up against a test core and test nodes and checks which node it
 * fixes, how many probes that costs and when it must do nothing. A fake context holds the
 * selections and the selection generation, while the warm-up's calls to the core pass through
 * recorders. The other evidence is the event log, which the test bed shares between setups and
 * setUp empties. The cases go from skipping, through the batch probe and the cached delays, to
 * failure, being overtaken, timing, batch composition and overlapping requests.
 */
import { describe, expect, it } from "vitest";
import { systemClock, type Clock } from "../base/clock.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { delaySource, FakeSelection } from "../../test/fixtures/proxy_selection.ts";
import { useRouteNetwork } from "../../test/fixtures/route_network.ts";
import { AutoRegion } from "../runtime_config/auto_region.ts";
import type { CoreController } from "../core/controller.ts";
import { GroupType } from "../enum/enum.ts";
import { Group, Proxy } from "../models/common.ts";
import { ChangeProxyParams, Delay } from "../models/core.ts";
import { objectGet } from "../base/json.ts";
import type { ProxiesSeam } from "../controller/seams.ts";
import { AutoSelectWarmup, type WarmupContext } from "./auto_select_warmup.ts";
import { ProxyDelays } from "./proxy_delays.ts";
import { ProxyHealthStore } from "./proxy_health_store.ts";

/**
 * Health records and shown delays are kept per test URL, so the cases must use the same one for
 * recording and for probing.
 */
const url = "https://www.gstatic.com/generate_204";
/**
 * The added latencies put 香港 02 first and 日本 02 last. A case in which 日本 02 wins therefore shows
 * that something other than speed in a batch decided.
 */
const nodes = [
  { name: "香港 01", country: "HK", exitIp: "198.51.100.11", latencyMs: 150 },
  { name: "香港 02", country: "HK", exitIp: "198.51.100.12", latencyMs: 0 },
  { name: "日本 01", country: "JP", exitIp: "198.51.100.21", latencyMs: 250 },
  { name: "日本 02", country: "JP", exitIp: "198.51.100.22", latencyMs: 350 },
];
const bed = useRouteNetwork(nodes);

/**
 * Stands in for the app's state. Tests change its fields directly to create a situation, and read
 * them afterwards to see what the warm-up wrote.
 */
class FakeWarmupContext extends FakeSelection implements WarmupContext {
  selectionGeneration = 0n;
  groupList: Group[];
  groupUpdates = 0;
  active: [string, string] | null = null;
  /**
   * Called just before a probe reaches the core, so a test can change the state while a batch is
   * under way.
   */
  onProbe: (() => void) | null = null;

  constructor(members: readonly string[]) {
    super();
    // The product group points at the automatic group, which is the condition for warming up at
    // all; tests of manual choice overwrite this entry.
    this.selections.set("Quorvane", "自动选择");
    this.groupList = [
      Group.create({
        type: GroupType.URLTest,
        name: "自动选择",
        testUrl: url,
        all: members.map((name) => Proxy.create({ name, type: "Http" })),
      }),
    ];
  }
  groups() {
    return this.groupList;
  }
  async updateGroups() {
    this.groupUpdates++;
  }
  updateCurrentSelectedMap(group: string, node: string) {
    this.selections.set(group, node);
  }
  setActiveAutoSelectProxy(node: string, testUrl: string) {
    this.active = [node, testUrl];
  }
  /** The user picks a node on the product group. */
  chooseManually(node: string) {
    // The generation has to move together with the selection: it is how a warm-up already running
    // learns that its result is no longer wanted.
    this.selections.set("Quorvane", node);
    this.selectionGeneration++;
  }
}

/**
 * With the default region all, the allowed set stays empty and yet nodes are candidates, so the
 * set restricts nothing unless a region is chosen.
 */
function setUp({
  members = nodes.map((node) => node.name),
  region = AutoRegion.all as AutoRegion,
  allowed = new Set<string>(),
  core = bed.core.controller as Pick<CoreController, "getDelay" | "changeProxy">,
  random = (): number => 0.5,
  clock = systemClock as Clock,
} = {}) {
  const context = new FakeWarmupContext(members);
  const health = new ProxyHealthStore({ clock });
  const delays = delaySource();
  const regions = { applying: false, pendingRegion: null as AutoRegion | null, appliedRegion: region, allowed };
  const proxyDelays = new ProxyDelays({
    clock,
    context,
    delays,
    health,
    core,
    autoSelection: bed.core.autoSelection,
    traceConnection: () => {},
    operationTrace: () => ({ finish: () => {} }),
  });
  const probes: string[] = [];
  const changes: [string, string][] = [];
  // The warm-up alone gets this recording wrapper. The proxyDelays object above holds the
  // unwrapped core, so calls it makes by itself do not show up in probes or changes.
  const watched: Pick<CoreController, "getDelay" | "changeProxy"> = {
    getDelay: (testUrl, name, timeout) => {
      probes.push(name);
      context.onProbe?.();
      return core.getDelay(testUrl, name, timeout);
    },
    changeProxy: (params) => {
      changes.push([params.groupName, params.proxyName]);
      return core.changeProxy(params);
    },
  };
  const warmup = new AutoSelectWarmup({
    clock,
    context,
    regions,
    delays,
    health,
    proxyDelays,
    core: watched,
    autoSelection: bed.core.autoSelection,
    random,
    print: { log: () => {} },
  });
  // Emptied in place because the bed keeps the same array. From here on the log holds only events
  // since the latest setUp, so a test with two setups must check the first before making the
  // second.
  bed.core.autoSelectionLines.length = 0;
  return { context, health, delays, regions, warmup, probes, changes };
}

/** The recorded events as [event, data]. */
function events(): [string, Record<string, unknown>][] {
  // Each line is a fixed tag followed by JSON; the tag has to go before parsing.
  return bed.core.autoSelectionLines.map((line) => {
    const { event, data } = JSON.parse(line.replace(/^\[AUTO_SELECT\] /, "")) as {
      event: string;
      data: Record<string, unknown>;
    };
    return [event, data];
  });
}
/** The data of the event's last record. */
const event = (name: string) => events().findLast(([e]) => e === name)?.[1];
/**
 * Null covers both a missing group and a group with no fixed entry.
 */
const fixedInCore = async () => {
  const group = (await bed.core.lib.getProxies()).proxies.get("自动选择");
  return group === undefined ? null : (objectGet(group, "fixed") ?? null);
};

describe("automatic-selection warm-up", () => {
  it("a manual product selection skips every reason without sending the core anything", async () => {
    for (const reason of [
      "connection_start_with_profile_apply",
      "connection_start",
      "transport_restart",
      "region_changed",
    ]) {
      // A new setup per reason restarts the generation, which is why the event says 1 in each
      // round.
      const s = setUp();
      s.context.selections.set("Quorvane", "日本 01");
      await s.warmup.prepareAutoSelectForStart(reason);
      expect(event("warmup_skipped")).toEqual({ generation: 1, reason: "manual_or_empty_selection" });
      // Group refreshes count too: a skipped warm-up leaves out even that final step.
      expect([s.changes, s.probes, s.context.groupUpdates]).toEqual([[], [], 0]);
    }
  });

  it.each([
    {
      name: "no current profile",
      change: (s: ReturnType<typeof setUp>) => (s.context.profileId = null),
      reason: "profile_missing",
    },
    {
      name: "no url-test group",
      change: (s: ReturnType<typeof setUp>) => (s.context.groupList = []),
      reason: "automatic_urltest_group_missing",
    },
    {
      name: "only notices in it",
      // The group exists and has a member, but its name is a notice asking for a client update.
      // The skip reason therefore differs from that of a missing group.
      change: (s: ReturnType<typeof setUp>) =>
        (s.context.groupList = [
          Group.create({
            type: GroupType.URLTest,
            name: "自动选择",
            all: [Proxy.create({ name: "请更新客户端", type: "Http" })],
          }),
        ]),
      reason: "no_eligible_candidates",
    },
  ])("skips with $name", async ({ change, reason }) => {
    const s = setUp();
    change(s);
    await s.warmup.prepareAutoSelectForStart("connection_start");
    expect(event("warmup_skipped")).toEqual({ generation: 1, reason });
  });

  it("probes a batch, fixes the fastest node in the core without a second probe, and refreshes the groups", async () => {
    // Four real nodes are joined by four entries that must not be probed: a site notice, a version
    // notice, a nested group and a bare domain name.
    const s = setUp({
      members: [...nodes.map((n) => n.name), "官网 quorvane.com", "最新版本 3.0", "Group", "go.quorvane.com"],
    });
    // Index 6 is the entry named Group. Only its type changes, to Selector, and the six entries
    // before it and the one after it keep their places.
    s.context.groupList = [
      s.context.groupList[0]!.copyWith({
        all: [
          ...s.context.groupList[0]!.all.slice(0, 6),
          Proxy.create({ name: "Group", type: "Selector" }),
          ...s.context.groupList[0]!.all.slice(7),
        ],
      }),
    ];
    await s.warmup.prepareAutoSelectForStart("connection_start_with_profile_apply");
    // Eight members went in and four are left in the pool, in group order.
    expect(event("probe_batch_candidates")).toMatchObject({
      pool_count: 4,
      selected: nodes.map((n) => n.name),
      all_cooling_fallback: false,
    });
    expect(event("probe_batch_completed")).toMatchObject({
      candidate_count: 4,
      success_count: 4,
      batch_budget_ms: 5000,
    });
    // The batch result itself counts as verification, so the winner is not probed again before it
    // is fixed.
    expect(s.probes.filter((name) => name === "香港 02")).toHaveLength(1);
    expect(s.changes).toEqual([["自动选择", "香港 02"]]);
    expect(s.context.selections.get("自动选择")).toBe("");
    expect(s.context.active).toEqual(["香港 02", url]);
    // Asks the core for its state instead of trusting the recorded call, so the change must have
    // taken effect there.
    expect(await fixedInCore()).toBe("香港 02");
    expect(event("activation_accepted")).toMatchObject({ node: "香港 02", source: "bounded_batch_probe" });
    expect(s.context.groupUpdates).toBe(1);
    expect(
      events()
        .map(([e]) => e)
        .filter((e) => e.startsWith("warmup_")),
    ).toEqual(["warmup_started", "warmup_candidates", "warmup_finished"]);
    // Every probe reached the health store.
    expect(s.health.get(1n, "日本 02", url)!.lastDelayMs).toBeGreaterThan(0);
  });

  it("with region jp applied, only jp members in the allowed set are candidates", async () => {
    // 日本 01 fits the region but is missing from the allowed set, and the 香港 nodes fit neither,
    // which leaves one candidate out of four.
    const s = setUp({ region: AutoRegion.jp, allowed: new Set(["日本 02"]) });
    await s.warmup.prepareAutoSelectForStart("region_changed");
    expect(event("probe_batch_candidates")).toMatchObject({ selected: ["日本 02"] });
    expect(s.changes).toEqual([["自动选择", "日本 02"]]);
  });

  it("a fresh health record is verified with one probe and fixed; when verification fails, the shown delays come next", async () => {
    const s = setUp();
    // 日本 02 is the slowest node, so choosing it proves that the fresh record was used and no batch
    // was run.
    s.health.recordDelay(70, 1n, "日本 02", url);
    await s.warmup.prepareAutoSelectForStart("connection_start", { refreshGroupsAfterWarmup: false });
    expect(s.probes).toEqual(["日本 02"]);
    expect(s.changes).toEqual([["自动选择", "日本 02"]]);
    expect(event("activation_attempt")).toMatchObject({
      source: "fresh_health_cache",
      cached_delay_ms: 70,
      batch_verified: false,
    });
    expect(s.context.groupUpdates).toBe(0);

    const t = setUp();
    t.health.recordDelay(70, 1n, "日本 02", url);
    await bed.network.node("日本 02").setFailure("refuses");
    // The fallback for the refusing node: a delay already on show, which also has to pass a probe
    // before it is used.
    t.delays.show(url, "日本 01", 33);
    await t.warmup.prepareAutoSelectForStart("connection_start");
    expect(t.probes).toEqual(["日本 02", "日本 01"]);
    expect(event("activation_rejected")).toEqual({ generation: 1, node: "日本 02", reason: "verification_failed" });
    expect(t.changes).toEqual([["自动选择", "日本 01"]]);
    expect(event("activation_accepted")).toMatchObject({ source: "visible_delay_cache" });
    // The failed verification is recorded as a failure, so the node that was preferred a moment
    // ago now cools down.
    expect(t.health.isCoolingDown(1n, "日本 02", url)).toBe(true);
  });

  it("when nothing works, releases any fixed node and stores the automatic group's selection as empty", async () => {
    const s = setUp();
    for (const node of bed.network.nodes) await node.setFailure("refuses");
    // Goes to the core directly, not through the recorder, so the changes checked below hold only
    // the release and not this preparation.
    await bed.core.controller.changeProxy(ChangeProxyParams.create({ groupName: "自动选择", proxyName: "日本 01" }));
    await s.warmup.prepareAutoSelectForStart("transport_restart");
    expect(event("probe_batch_completed")).toMatchObject({ success_count: 0, results_ms: {} });
    expect(event("warmup_release_fixed_selection")).toEqual({ generation: 1 });
    // An empty proxy name is how the warm-up asks the core to drop the fixed node.
    expect(s.changes).toEqual([["自动选择", ""]]);
    expect(s.context.selections.get("自动选择")).toBe("");
    expect(await fixedInCore()).not.toBe("日本 01");
    expect(nodes.every((n) => s.health.isCoolingDown(1n, n.name, url))).toBe(true);
  });

  it("the user choosing a node while the batch runs makes every later step do nothing", async () => {
    const s = setUp();
    // The hook runs at the first probe already, so the generation has moved before any result is
    // in.
    s.context.onProbe = () => s.context.chooseManually("香港 01");
    await s.warmup.prepareAutoSelectForStart("connection_start");
    expect(s.changes).toEqual([]);
    expect(s.context.groupUpdates).toBe(0);
    // The attempt is still logged, but marked as overtaken, and it ends there without a call to
    // changeProxy.
    expect(event("activation_attempt")).toMatchObject({ still_current: false });
    expect(event("warmup_finished")).toMatchObject({ still_current: false });
  });

  it("takes -1 after 4 s without an answer and ends the batch within 5 s; of two equal answers the earlier wins", async () => {
    const clock = new FakeClock();
    // Times in milliseconds until the core answers. They are independent of the delay reported: 日本
    // 02 reports 80 but says so only after 3000.
    const answers = new Map<string, number>([
      ["香港 01", 4500],
      ["香港 02", 100],
      ["日本 01", 100],
      ["日本 02", 3000],
    ]);
    const core: Pick<CoreController, "getDelay" | "changeProxy"> = {
      getDelay: (testUrl, name) =>
        new Promise((resolve) =>
          clock.setTimeout(
            () =>
              resolve(
                Delay.create({ name, url: testUrl, value: name === "日本 02" ? 80 : name === "香港 02" ? 80 : 300 }),
              ),
            answers.get(name)!,
          ),
        ),
      changeProxy: async () => "",
    };
    const s = setUp({ core, clock });
    s.context.onProbe = null;
    const run = s.warmup.prepareAutoSelectForStart("connection_start", { refreshGroupsAfterWarmup: false });
    // The warm-up must be started first and awaited last. Its timers run on the fake clock, so
    // awaiting it before this advance would never end.
    await clock.advance(5000);
    await run;
    // 香港 02 and 日本 02 both answered 80 ms; the earlier answer wins. 香港 01 timed out at 4 s.
    expect(event("probe_batch_completed")).toMatchObject({
      success_count: 3,
      results_ms: { "香港 02": 80, "日本 01": 300, "日本 02": 80 },
    });
    expect(s.changes).toEqual([["自动选择", "香港 02"]]);
    // Its answer was due at 4500, after the 4000 limit, so the probe counts as one failure and is
    // missing from the results.
    expect(s.health.get(1n, "香港 01", url)).toMatchObject({ consecutiveFailures: 1 });
  });

  it("the batch holds the first 5 candidates in group order and 7 of the rest at random; all cooling falls back to all", () => {
    const s = setUp();
    const many = Array.from({ length: 20 }, (_, i) => Proxy.create({ name: `节点 ${i + 1}`, type: "Http" }));
    // Fixed draws, repeated from the start when used up, make the random part of the batch
    // repeatable.
    const draws = [0.9, 0.1, 0.5, 0.3, 0.7, 0.2, 0.8, 0.4, 0.6, 0.05, 0.95, 0.15, 0.35, 0.55];
    let next = 0;
    const t = setUp({ random: () => draws[next++ % draws.length]! });
    const batch = t.warmup.buildAutoSelectProbeCandidates(many, url).map((p) => p.name);
    expect(batch).toHaveLength(12);
    expect(batch.slice(0, 5)).toEqual(many.slice(0, 5).map((p) => p.name));
    // Five leading plus seven drawn nodes make twelve, and no node may be drawn twice.
    expect(new Set(batch).size).toBe(12);
    expect(batch.slice(5).every((name) => many.slice(5).some((p) => p.name === name))).toBe(true);

    // With all twenty cooling, nothing would be left to probe, so the cooldown is ignored and a
    // full batch is built.
    for (const proxy of many) s.health.recordFailure(null, 1n, proxy.name, url);
    const fallback = s.warmup.buildAutoSelectProbeCandidates(many, url);
    expect(fallback).toHaveLength(12);
    expect(event("probe_batch_candidates")).toMatchObject({
      pool_count: 20,
      not_cooling_count: 0,
      all_cooling_fallback: true,
    });

    // A successful delay ends the cooldown of 节点 7. One usable node is enough to switch the
    // fallback off, so the batch shrinks from twelve to one.
    s.health.recordDelay(50, 1n, "节点 7", url);
    const cooled = s.warmup.buildAutoSelectProbeCandidates(many, url);
    expect(cooled.map((p) => p.name)).toEqual(["节点 7"]);
  });

  it("the shown delays skip nodes that cool down and keep the earlier of equal delays", () => {
    const s = setUp();
    const proxies = nodes.map((n) => Proxy.create({ name: n.name, type: "Http" }));
    s.delays.show(url, "香港 01", 40);
    s.delays.show(url, "香港 02", 20);
    s.delays.show(url, "日本 01", 40);
    s.delays.show(url, "日本 02", 0);
    s.health.recordFailure(null, 1n, "香港 02", url);
    // 香港 02 shows the lowest positive delay, 20, but is cooling down, and the 0 of 日本 02 is not
    // taken as a result. Of the two at 40, the earlier one is kept.
    expect(s.warmup.bestProxyFromDelayMap(proxies, url)?.name).toBe("香港 01");
    expect(s.warmup.bestProxyFromDelayMap(proxies, `${url}?other`)).toBeNull();
  });

  it("a second request of the same generation joins the running warm-up; a request after a change waits and starts anew", async () => {
    const s = setUp();
    // The annotation makes the type checker confirm that the warm-up fits the seam other
    // controllers call.
    const seam: Pick<ProxiesSeam, "prepareAutoSelectForStart"> = s.warmup;
    // Nothing is awaited between the two calls, so the second arrives while the first is still
    // running.
    const first = seam.prepareAutoSelectForStart("connection_start");
    const joined = seam.prepareAutoSelectForStart("transport_restart");
    await Promise.all([first, joined]);
    expect(event("warmup_joined_existing")).toEqual({ generation: 1, reason: "transport_restart" });
    expect(events().filter(([e]) => e === "warmup_started")).toHaveLength(1);

    const again = s.warmup.prepareAutoSelectForStart("connection_start");
    // Moves the generation under the running warm-up, so the next request may not join it.
    s.context.selectionGeneration++;
    const after = s.warmup.prepareAutoSelectForStart("region_changed");
    await Promise.all([again, after]);
    // The gap in 1, 2, 4 is the step made by hand: the second run has 2, the test raises it to 3
    // and the third run takes 4.
    expect(
      events()
        .filter(([e]) => e === "warmup_started")
        .map(([, d]) => d.generation),
    ).toEqual([1, 2, 4]);
    // Cleared once the last run has ended; otherwise a later request could join a finished
    // warm-up.
    expect(s.warmup.autoSelectWarmupFuture).toBeNull();
  });
});
