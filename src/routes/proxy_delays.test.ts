/*
 * Exercises ProxyDelays against a routed network bed: which latency results become visible, which
 * only feed the health store, and when the refresh after a start may replace a failed latency. The
 * helper below wires a fresh instance to a fake selection, an observable delay source and a health
 * store, and collects trace output in arrays. The refresh cases share one order of steps: show a
 * delay, arm, then report the verified node. The last group covers reachability results, which
 * carry no latency but still count towards a node's health.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../base/clock.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { delaySource, FakeSelection } from "../../test/fixtures/proxy_selection.ts";
import { useRouteNetwork } from "../../test/fixtures/route_network.ts";
import { Delay } from "../models/core.ts";
import type { ProxiesSeam } from "../controller/seams.ts";
import { ProxyDelays } from "./proxy_delays.ts";
import { ProxyHealthStore } from "./proxy_health_store.ts";

const url = "https://www.gstatic.com/generate_204";
/**
 * The 40 ms of the first node is the lower bound that the re-measurement test expects.
 */
const bed = useRouteNetwork([
  { name: "香港 01", country: "HK", exitIp: "198.51.100.11", latencyMs: 40 },
  { name: "日本 01", country: "JP", exitIp: "198.51.100.21", latencyMs: 10 },
]);

/**
 * The selected node, the resolved node and its test URL agree here, so a refresh passes its target
 * checks unless a test changes one of them.
 */
function setUp() {
  const selection = new FakeSelection();
  selection.selections.set("Quorvane", "香港 01");
  selection.resolved = { name: "香港 01", testUrl: url };
  const delays = delaySource();
  const health = new ProxyHealthStore({ clock: systemClock });
  const finishes: unknown[] = [];
  const starts: unknown[] = [];
  const traces: string[] = [];
  const ops = new ProxyDelays({
    clock: systemClock,
    context: selection,
    delays,
    health,
    core: bed.core.controller,
    autoSelection: bed.core.autoSelection,
    traceConnection: (text) => traces.push(text),
    operationTrace: (operation, data) => {
      // Trace data arrives as a Map; turning it into a plain object lets the tests compare it with
      // literals.
      starts.push([operation, Object.fromEntries(data as Map<string, unknown>)]);
      return {
        finish: (result) =>
          void finishes.push({
            ...result,
            data: Object.fromEntries((result?.data ?? new Map()) as Map<string, unknown>),
          }),
      };
    },
  });
  return { selection, delays, health, ops, finishes, starts, traces };
}

describe("delays", () => {
  it("a core delay event only feeds the health store; visible delays stay as they were", () => {
    const { ops: own, delays, health } = setUp();
    const ops: Pick<ProxiesSeam, "setDelay"> = own;
    ops.setDelay(Delay.create({ name: "香港 01", url, value: 120 }), false);
    // With visible set to false nothing is collected for the data source, while the health record
    // is still made for the same delay.
    expect(delays.writes).toEqual([]);
    expect(health.get(1n, "香港 01", url)).toMatchObject({ lastDelayMs: 120, consecutiveFailures: 0 });
    // A legacy test URL is recorded under the default one; blank names record nothing.
    ops.setDelay(Delay.create({ name: "日本 01", url: "http://cp.cloudflare.com/generate_204", value: -1 }), false);
    ops.setDelay(Delay.create({ name: " ", url, value: 5 }), false);
    expect(health.get(1n, "日本 01", url)).toMatchObject({ consecutiveFailures: 1 });
    expect(health.get(1n, " ", url)).toBeNull();
  });

  it("visible delays reach the data source in one call and are recorded for diagnostics; clearing counts", () => {
    const { ops, delays } = setUp();
    ops.setDelays(
      [Delay.create({ name: "自动选择", url, value: 30 }), Delay.create({ name: "日本 01", url, value: 12 })],
      true,
    );
    expect(delays.writes).toHaveLength(1);
    // The automatic group's entry has a null measured node because its name is that of a group; an
    // ordinary entry carries its own name.
    expect([...bed.core.autoSelection.visibleDelays.values()].map((entry) => entry.get("measured_node"))).toEqual([
      null,
      "日本 01",
    ]);
    ops.clearDelayData();
    expect([ops.delayClearCount, delays.state.size, bed.core.autoSelection.visibleDelays.size]).toEqual([1, 0, 0]);
    ops.cancelActiveDelayTests();
    expect([ops.hasActiveBatchDelayTest, ops.batchDelayTestProgress]).toEqual([false, null]);
  });

  it("keeps the batch progress notifier at null; a cancellation clears a progress and tells its listeners once", () => {
    const { ops } = setUp();
    const heard: unknown[] = [];
    // The listener reads the value at the moment of notification, so the array holds the sequence
    // of values announced.
    ops.batchDelayTestProgressNotifier.listen(() => heard.push(ops.batchDelayTestProgressNotifier.value));
    ops.cancelActiveDelayTests();
    expect([ops.batchDelayTestProgressNotifier.value, heard]).toEqual([null, []]);
    // As a batch run would report itself.
    ops.batchDelayTestProgressNotifier.value = { tested: 1, total: 4 };
    ops.cancelActiveDelayTests();
    // The second cancellation assigns null over null, which notifies nobody, so only the progress
    // and a single null are heard.
    ops.cancelActiveDelayTests();
    expect([ops.batchDelayTestProgressNotifier.value, ops.hasActiveBatchDelayTest]).toEqual([null, false]);
    expect(heard).toEqual([{ tested: 1, total: 4 }, null]);
  });

  it("after a start, a verified node showing -1 is measured once and the new value shown", async () => {
    const { ops, delays, finishes, starts, traces, health } = setUp();
    // Seeding through show is not counted as a write, so the assertions on writes see only what
    // ProxyDelays itself stores.
    delays.show(url, "香港 01", -1);
    ops.armConnectedProxyDelayRefresh();
    expect(traces).toEqual([
      "armed connected proxy delay refresh generation=1 reason=connection_start current=香港 01",
    ]);
    // The surrounding spaces are trimmed before the name is compared with the resolved node.
    await ops.refreshTimedOutDelayAfterVerifiedConnection(" 香港 01 ");
    const shown = delays.getEffectiveDelay(url, "香港 01")!;
    expect(shown).toBeGreaterThanOrEqual(40);
    expect(starts).toEqual([
      ["connected_proxy_delay_refresh", { proxy: "香港 01", previous_delay: -1, generation: 1 }],
    ]);
    expect(finishes).toEqual([{ status: "success", phase: "delay_updated", data: { delay_ms: shown } }]);
    expect(health.get(1n, "香港 01", url)!.lastDelayMs).toBe(shown);

    // The failed value is back, but the first call used up the arming, so this one returns before
    // it measures or traces.
    delays.show(url, "香港 01", -1);
    await ops.refreshTimedOutDelayAfterVerifiedConnection("香港 01");
    expect(finishes).toHaveLength(1);
  });

  // Only a negative value counts as a failed latency: 0 is not below zero, and a missing value is
  // not a failure either.
  it.each([
    { name: "a shown 0", shown: 0 as number | null, verified: "香港 01" },
    { name: "no shown delay", shown: null, verified: "香港 01" },
    { name: "another verified node", shown: -1, verified: "日本 01" },
    { name: "no verified node", shown: -1, verified: null },
  ])("with $name, nothing is measured and nothing traced, and the arming is used up", async ({ shown, verified }) => {
    const { ops, delays, starts } = setUp();
    if (shown !== null) delays.show(url, "香港 01", shown);
    ops.armConnectedProxyDelayRefresh();
    await ops.refreshTimedOutDelayAfterVerifiedConnection(verified);
    expect(starts).toEqual([]);
    // The arming is taken before the other checks, so a call that measures nothing still spends
    // it.
    expect(ops.armedDelayRefreshGeneration).toBeNull();
  });

  // Each change upsets a condition compared after the measurement: a stop raises the generation
  // from 1 to 2, clearing raises the clear count, another choice alters the stored selection, and
  // a stopped VPN ends acceleration.
  it.each([
    {
      name: "a stop",
      change: (s: ReturnType<typeof setUp>) => s.ops.cancelConnectedProxyDelayRefresh("connection_stop"),
    },
    { name: "a route refresh clearing the delays", change: (s: ReturnType<typeof setUp>) => s.ops.clearDelayData() },
    {
      name: "another node chosen",
      change: (s: ReturnType<typeof setUp>) => s.selection.selections.set("Quorvane", "日本 01"),
    },
    { name: "the VPN stopping", change: (s: ReturnType<typeof setUp>) => (s.selection.accelerating = false) },
  ])("$name during the re-measurement discards its result", async ({ change }) => {
    const s = setUp();
    s.delays.show(url, "香港 01", -1);
    s.ops.armConnectedProxyDelayRefresh();
    // Not awaited yet: the call runs synchronously up to the measurement, so it has already
    // captured its target, profile, selection and clear count when the change is applied.
    const refresh = s.ops.refreshTimedOutDelayAfterVerifiedConnection("香港 01");
    change(s);
    await refresh;
    expect(s.finishes).toEqual([{ status: "cancelled", phase: "target_changed", data: {} }]);
    expect(s.delays.writes).toEqual([]);
  });

  it("a node still failing reports degraded and writes nothing; a cancellation traces its reason", async () => {
    const s = setUp();
    await bed.network.node("香港 01").setFailure("refuses");
    s.delays.show(url, "香港 01", -1);
    s.ops.armConnectedProxyDelayRefresh();
    await s.ops.refreshTimedOutDelayAfterVerifiedConnection("香港 01");
    // A result below 1 ends the refresh before the target is compared again, so the outcome is
    // degraded and not cancelled.
    expect(s.finishes).toEqual([{ status: "degraded", phase: "delay_still_unavailable", data: { delay_ms: -1 } }]);
    expect(s.delays.writes).toEqual([]);
    s.ops.cancelConnectedProxyDelayRefresh("network_detection_disconnected");
    expect(s.traces.at(-1)).toBe("cancelled connected proxy delay refresh reason=network_detection_disconnected");
    // Arming made the generation 1 and the cancellation makes it 2, even though no refresh was
    // pending any more.
    expect(s.ops.delayRefreshGeneration).toBe(2);
  });

  it("a core that never answers counts as -1 after 5 s", async () => {
    const s = setUp();
    const clock = new FakeClock();
    const silent = new ProxyDelays({
      clock,
      context: s.selection,
      delays: s.delays,
      health: s.health,
      core: { getDelay: () => new Promise(() => {}) },
      autoSelection: bed.core.autoSelection,
      traceConnection: () => {},
      operationTrace: () => ({ finish: (result) => void s.finishes.push(result) }),
    });
    s.delays.show(url, "香港 01", -1);
    silent.armConnectedProxyDelayRefresh();
    const refresh = silent.refreshTimedOutDelayAfterVerifiedConnection("香港 01");
    // The limit timer is set during the call above, so the clock must advance only after it; with
    // a core promise that never settles, this timer alone ends the wait.
    await clock.advance(5000);
    await refresh;
    expect(s.finishes).toMatchObject([{ status: "degraded", phase: "delay_still_unavailable" }]);
  });
});

describe("connectivity observations", () => {
  it("records a success or a failure for the product group under the first non-blank URL, with the diagnostic event", () => {
    const { health, selection, ops: own } = setUp();
    // Called as the exit-line check calls it, through the controller's contract.
    const ops: Pick<ProxiesSeam, "recordProxyConnectivity" | "recordCurrentProxyConnectivity"> = own;
    // Emptying the log ensures that the last line checked below comes from this call and not from
    // an earlier test.
    bed.core.autoSelectionLines.length = 0;
    ops.recordProxyConnectivity(" 日本 01 ", false, null);
    expect(health.get(1n, "日本 01", url)).toMatchObject({ group: "Quorvane", consecutiveFailures: 1 });
    expect(bed.core.autoSelectionLines.at(-1)).toContain(
      '"event":"connectivity_observed","data":{"node":"日本 01","reachable":false,"profile_id":1,"does_not_measure_latency":true}',
    );

    selection.activeTestUrl = "https://probe.example/204";
    // A blank URL is skipped like null, so the active automatic node's URL is the next candidate
    // and the record lands under it.
    ops.recordProxyConnectivity("日本 01", true, "  ");
    expect(health.get(1n, "日本 01", "https://probe.example/204")).toMatchObject({ group: "Quorvane" });
    ops.recordProxyConnectivity("  ", true, null);

    ops.recordCurrentProxyConnectivity(true, "https://other.example/204");
    expect(health.get(1n, "香港 01", "https://other.example/204")!.lastSuccessAt).not.toBeNull();
    // Without a resolved node there is nothing to attribute the outcome to, so the call returns
    // without recording.
    selection.resolved = null;
    ops.recordCurrentProxyConnectivity(false, null);
    expect(health.get(1n, "香港 01", url)).toBeNull();
  });
});
