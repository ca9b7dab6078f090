// The exit-line check through the simulated core's mixed port over the
// simulated internet (HTTPS from the network's CA, validation on), with the
// app's timers on fake time.

import { writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { startSimulatedNetwork, type SimulatedNetwork } from "../../host/net/simulated_network.ts";
import { createTestCa } from "../../host/net/test_ca.ts";
import { AndroidVpnStopLifecycle, vpnStopLifecycleProvider } from "../common/android_vpn_stop_lifecycle.ts";
import { DiagnosticOperationTrace, type DiagnosticData } from "../diagnostics/diagnostic_operation_trace.ts";
import { Debouncer } from "../base/function.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { Request } from "../net/request.ts";
import { CoreEventManager } from "../core/event.ts";
import { CoreContainer } from "../manager/core_manager.tsx";
import {
  NetworkDetectionFailureReason as Reason,
  NetworkDetectionPhase as Phase,
  CoreStatus,
} from "../enum/app_enums.ts";
import { ChangeProxyParams, SetupParams } from "../models/core.ts";
import type { NetworkDetectionState } from "../models/state.ts";
import { NetworkProps } from "../models/config.ts";
import { coreStatusProvider, initProvider, runTimeProvider } from "./app.ts";
import { networkSettingProvider } from "./config.ts";
import {
  e1HttpsUrl,
  networkDetectionProvider,
  networkDetectionServicesProvider,
  type NetworkDetection,
} from "./network_detection.ts";

/**
 * One authority signs the network's HTTPS certificates and is given to the platform as an extra
 * root, so certificate validation can stay on for the requests below.
 */
const ca = createTestCa();
const env = useTempPlatform({ extraCaCertificates: [ca.certPem] });
let network: SimulatedNetwork;

// The network is started once and shared, so host faults and changed exits outlive the test that
// made them; `beforeEach` has to put both back.
beforeAll(async () => {
  network = await startSimulatedNetwork({
    ca,
    nodes: [
      { name: "Hong Kong 01", country: "HK", exitIp: "198.51.100.11", latencyMs: 0 },
      { name: "Japan 01", country: "JP", exitIp: "198.51.100.21", latencyMs: 0 },
    ],
  });
});
afterAll(() => network.close());

let b: CoreBridge;
let clock: FakeClock;
let container: ProviderContainer;
let detection: NetworkDetection;
/**
 * The node name the proxies seam below reports as in use. It does not follow the core by itself:
 * `select` and `beforeEach` set it.
 */
let current: string | null;
/**
 * One line for each recorded verdict, as "node ok url", or with the literal "current" in place of
 * the node when the check recorded against whatever node is in use.
 */
let records: string[];
/**
 * One entry per started trace, in start order. `lines` keeps filling while the operation runs, so
 * an entry read early may not have its finish line yet.
 */
let perf: { operation: string; lines: string[] }[];
let traceLines: string[];

/** Selects the node as the node selection does: the core's open connections end with the change. */
async function select(node: string): Promise<void> {
  expect(await b.controller.changeProxy(ChangeProxyParams.create({ groupName: "Quorvane", proxyName: node }))).toBe("");
  await b.controller.closeConnections();
  // Changed last, after the core has switched and dropped its connections, so the check does not
  // see the new name while traffic can still leave through the old node.
  current = node;
}

beforeEach(async () => {
  b = wireCoreBridge({ core: { resolver: network.route, ca: [network.caCertPem] } });
  await b.controller.preload();
  expect(await b.controller.init(34)).toBe(true);
  const nodes = network.nodes.map((n) => `  - {name: ${n.name}, type: http, server: ${n.host}, port: ${n.port}}`);
  // The configuration has to be on disk before `setupConfig` below. The single MATCH rule sends
  // all traffic to the select group, so the selected node decides which exit IP the services see.
  writeFileSync(
    `${env.dataDir}/support/config.yaml`,
    `mixed-port: 0\nproxies:\n${nodes.join("\n")}\nproxy-groups:\n  - {name: Quorvane, type: select, proxies: [Hong Kong 01, Japan 01]}\nrules:\n  - MATCH,Quorvane\n`,
  );
  expect(await b.controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: e1HttpsUrl }))).toBe("");
  for (const host of network.publicHostNames) network.setHostFault(host, "none");
  for (const node of network.nodes)
    node.setExit(node.name === "Japan 01" ? "198.51.100.21" : "198.51.100.11", node.name === "Japan 01" ? "JP" : "HK");

  // A new clock for each test: timers still pending from the test before belong to that test's
  // clock and do not fire when this one advances.
  clock = new FakeClock();
  records = [];
  perf = [];
  traceLines = [];
  current = "Hong Kong 01";
  // A function and not a constant, because the port belongs to the running core: it is read for
  // each request, and the crash test sees it become null.
  const proxy = () => `PROXY 127.0.0.1:${b.device.core.mixedPort}` as const;
  const request = new Request({
    // Adds the core's proxy to each request, so probes and IP lookups travel through the selected
    // node and not straight to the hosts.
    httpClient: () => ({ request: (req, signal) => env.platform.http.request({ ...req, proxy: proxy() }, signal) }),
    acceleration: () => ({ systemProxy: true, isStart: true }),
    clock,
  });
  // Runs on the fake clock, so a requested check begins when a test advances 300 ms and not
  // through real waiting.
  const debouncer = new Debouncer(clock);
  container = new ProviderContainer({
    overrides: [
      vpnStopLifecycleProvider.overrideWith(() => new AndroidVpnStopLifecycle()),
      initProvider.overrideWith(() => true),
      runTimeProvider.overrideWith(() => 1000),
      coreStatusProvider.overrideWith(() => CoreStatus.connected),
      networkSettingProvider.overrideWith((ref) => {
        // Holds the setting between reads, so that a value switched off by a test is still there
        // when the check reads it.
        ref.keepAlive();
        return NetworkProps.create({ systemProxy: true });
      }),
      networkDetectionServicesProvider.overrideWith(() => ({
        request,
        proxies: {
          // A getter, since the check reads the name again after its awaits to notice a changed
          // node; a copied value would hide the change.
          get currentResolvedProxyName() {
            return current;
          },
          proxyTypeForName: (name) => (name === null ? null : "Http"),
          recordProxyConnectivity: (name, ok, url) => records.push(`${name} ${ok} ${url}`),
          recordCurrentProxyConnectivity: (ok, url) => records.push(`current ${ok} ${url}`),
          refreshTimedOutDelayAfterVerifiedConnection: () => {},
          cancelConnectedProxyDelayRefresh: () => {},
        },
        enhancedMode: { shouldSuppressProxyDataRefreshForEnhancedModeSwitch: () => false },
        isRestartingCore: () => false,
        trace: (line) => traceLines.push(line),
        startTrace: (operation: string, data: DiagnosticData, options: { captureIncident: boolean }) => {
          // Each trace writes to its own array, which `perf` holds by reference, so two runs that
          // overlap do not mix their lines.
          const lines: string[] = [];
          perf.push({ operation, lines });
          return DiagnosticOperationTrace.start(operation, data, {
            ...options,
            clock,
            trace: { log: (line) => lines.push(line) },
            incidentStore: { recordFailure: async () => {}, recordRecovery: async () => {} },
          });
        },
        debouncer,
        clock,
      })),
    ],
  });
  detection = container.notifier(networkDetectionProvider);
  // Brings the core to the node that `current` already names, so both agree before the first
  // check.
  await select("Hong Kong 01");
});

afterEach(async () => {
  container.dispose();
  await b.close();
});

const state = (): NetworkDetectionState => container.read(networkDetectionProvider);

/** Resolves once the published state satisfies `test`, advancing fake time by `step` while it waits. */
async function until(test: (s: NetworkDetectionState) => boolean, step = 0): Promise<NetworkDetectionState> {
  // Real replies on a loaded machine may take seconds; fake time moves only by `step`.
  for (let i = 0; i < 1500; i++) {
    // Tested before any waiting, so a state that already fits is returned at once. A caller
    // waiting for a new result has to be sure that the old state no longer fits.
    if (test(state())) return state();
    // With a step, fake time moves and timeouts can expire. Without one, 10 ms of real time pass
    // so that sockets can deliver, which over 1500 rounds gives at least 15 s before the error
    // below.
    if (step > 0) await clock.advance(step);
    else await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the state never got there: ${String(state())}`);
}

/**
 * Reads the last line of the newest trace of that operation and parses the JSON after its prefix.
 * It counts on a trace writing nothing after its first finish, since a run calls `finish` once
 * more when it winds up.
 */
const finishLine = (operation = "network_check") => {
  const lines = perf.filter((p) => p.operation === operation).at(-1)!.lines;
  return JSON.parse(lines.at(-1)!.replace(/^\[PERF\] /, "")) as Record<string, unknown>;
};

describe("the exit-line check over the simulated internet", () => {
  it("reports the exit IP and country of the node the traffic went through, and follows a node that changes its exit", async () => {
    // The request only arms the debounce, which is why the phase is still idle on the next line;
    // the run starts when the 300 ms are over.
    detection.startCheck(true);
    expect(state().phase).toBe(Phase.idle);
    await clock.advance(300);
    expect(state()).toMatchObject({ phase: Phase.checkingLine, isCheckingLine: true });
    const done = await until((s) => s.phase === Phase.connected);
    expect([done.ipInfo?.ip, done.ipInfo?.countryCode]).toEqual(["198.51.100.11", "HK"]);
    expect(done.ipProxyName).toBe("Hong Kong 01");
    expect(done.failureReason).toBe(Reason.none);
    expect(records).toHaveLength(1);
    // The scheme is left open because the three endpoints are probed together over both HTTPS and
    // HTTP, and whichever answers gives the recorded URL.
    expect(records[0]).toMatch(/^Hong Kong 01 true https?:\/\/.*\/generate_204$/);
    expect(finishLine()).toMatchObject({ phase: "finished", status: "success" });
    expect(perf[0]!.lines[0]).toMatch(/^\[PERF\] /);

    // The same node now leaves through another address, so nothing counts as a node change and
    // only a new lookup can find it.
    network.node("Hong Kong 01").setExit("198.51.100.99", "SG");
    detection.startCheck(false);
    await clock.advance(300);
    // A background run on a healthy line keeps the shown IP until it has a result.
    expect(state().ipInfo?.countryCode).toBe("HK");
    const moved = await until((s) => s.ipInfo?.countryCode === "SG");
    expect(moved.ipInfo?.ip).toBe("198.51.100.99");

    await select("Japan 01");
    // A foreground run starts from a state without IP information. The phase leaves `connected`
    // during the 300 ms advance, so the wait below cannot be satisfied by the earlier SG result.
    detection.startCheck(true);
    await clock.advance(300);
    const japan = await until((s) => s.phase === Phase.connected);
    expect([japan.ipInfo?.countryCode, japan.ipProxyName]).toEqual(["JP", "Japan 01"]);
  });

  it("a dead first probe host leaves the line reachable through the others", async () => {
    // With one host down the first stage still gets an answer, so no confirmation is needed, and
    // the recorded URL must belong to one of the other two hosts.
    network.setHostFault("www.gstatic.com", "down");
    detection.startCheck(true);
    await clock.advance(300);
    const done = await until((s) => s.phase === Phase.connected);
    expect(done.isReachable).toBe(true);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatch(
      /^Hong Kong 01 true https:\/\/cp\.cloudflare\.com|^Hong Kong 01 true http:\/\/connect\.rom\.miui\.com/,
    );
  });

  it("all three dead: the confirmation with its 2 s budget fails too, and the line is unavailable with E1 recorded", async () => {
    // "hangs" gives no reply at all, so both stages end through their time limits, which run on
    // fake time.
    for (const host of ["www.gstatic.com", "cp.cloudflare.com", "connect.rom.miui.com"])
      network.setHostFault(host, "hangs");
    detection.startCheck(true);
    await clock.advance(300);
    // The first stage is given no time limit by the check and uses the request's own; 3 s of fake
    // time are enough to end it.
    await clock.advance(3000);
    const confirming = await until((s) => s.phase === Phase.confirmingLine);
    expect(confirming.isCheckingLine).toBe(true);
    // The budget is pinned to the millisecond: at 1999 ms the confirmation still runs, and one
    // more ends it at 2000.
    await clock.advance(1999);
    expect(state().phase).toBe(Phase.confirmingLine);
    await clock.advance(1);
    const done = await until((s) => s.phase === Phase.lineUnavailable);
    expect(done).toMatchObject({ failureReason: Reason.lineUnavailable, isCheckingLine: false, isReachable: false });
    // E1 is recorded although the confirmation also tried other URLs: a failed verdict has no
    // successful URL to name.
    expect(records).toEqual([`Hong Kong 01 false ${e1HttpsUrl}`]);
    expect(finishLine()).toMatchObject({ status: "failed", phase: "external_connectivity_unavailable" });
  });

  it("slow IP services: connected without an exit IP, one 1.4 s retry 2 s later, and the checking flag cleared when it also fails", async () => {
    for (const host of ["ipwho.is", "api.myip.com", "ident.me", "ip-api.com", "ipinfo.io"])
      network.setHostFault(host, "hangs");
    detection.startCheck(true);
    await clock.advance(300);
    await until((s) => s.phase === Phase.checkingIp);
    await clock.advance(3000);
    const missing = await until((s) => s.failureReason === Reason.exitIpUnavailable);
    // The line counts as connected while the IP flag stays on, because the retry is still to come.
    expect(missing).toMatchObject({ phase: Phase.connected, isCheckingIpInfo: true, ipInfo: null });
    await clock.advance(2000);
    expect(perf.map((p) => p.operation)).toEqual(["network_check", "exit_ip_background_retry"]);
    await clock.advance(1400);
    const after = await until((s) => !s.isCheckingIpInfo);
    expect(after).toMatchObject({ phase: Phase.connected, failureReason: Reason.exitIpUnavailable });
    expect(finishLine("exit_ip_background_retry")).toMatchObject({ status: "degraded", phase: "still_unavailable" });
    // A further 10 s bring no third trace: the failed retry does not schedule another.
    await clock.advance(10_000);
    expect(perf).toHaveLength(2);
  });

  it("a newer check in flight when the retry runs keeps its checking state: the retry leaves it alone", async () => {
    for (const host of ["ipwho.is", "api.myip.com", "ident.me", "ip-api.com", "ipinfo.io"])
      network.setHostFault(host, "hangs");
    detection.startCheck(true);
    await clock.advance(300);
    await until((s) => s.phase === Phase.checkingIp);
    await clock.advance(3000);
    await until((s) => s.failureReason === Reason.exitIpUnavailable);
    // A newer check starts 1 s before the retry is due; its own IP lookup hangs past the retry's.
    await clock.advance(1000);
    detection.startCheck(true);
    await clock.advance(300);
    await until((s) => s.phase === Phase.checkingIp);
    // Counted from the moment the retry was armed, the newer run starts at 1300 ms and this step
    // reaches 2300 ms. The retry timer fired at 2000 ms and found another run's number.
    await clock.advance(1000);
    await clock.advance(1400);
    // Gives promises that have already settled real time to publish, so a wrong state change would
    // show up in the next expectation.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state()).toMatchObject({ phase: Phase.checkingIp, isCheckingIpInfo: true });
    // The newer check ends by itself.
    await clock.advance(1000);
    expect(await until((s) => s.failureReason === Reason.exitIpUnavailable)).toMatchObject({ phase: Phase.connected });
    // The newer run has armed a retry of its own; the reset makes it stale before the test ends.
    detection.resetForDisconnected();
  });

  it("one slow IP service does not hold the lookup: the first answer wins", async () => {
    network.setHostFault("ipwho.is", "hangs");
    detection.startCheck(true);
    await clock.advance(300);
    expect((await until((s) => s.phase === Phase.connected)).ipInfo?.countryCode).toBe("HK");
  });

  it("a retry that finds the IP already measured through its node gives up and clears the checking flag", async () => {
    for (const host of ["ipwho.is", "api.myip.com", "ident.me", "ip-api.com", "ipinfo.io"])
      network.setHostFault(host, "hangs");
    detection.startCheck(true);
    await clock.advance(300);
    await until((s) => s.phase === Phase.checkingIp);
    await clock.advance(3000);
    await until((s) => s.failureReason === Reason.exitIpUnavailable);
    // Another path measured the IP through the same node meanwhile.
    detection.state = detection.state.copyWith({ ipInfo: null });
    // Writing the state directly changes neither the run number nor the retry generation, so the
    // retry still counts as current and gets as far as comparing the node names.
    detection.state = detection.state.copyWith({
      ipProxyName: "Hong Kong 01",
      ipInfo: (await import("../models/common.ts")).IpInfo.create({ ip: "198.51.100.11", countryCode: "HK" }),
    });
    await clock.advance(2000);
    expect(state().isCheckingIpInfo).toBe(false);
    // The retry ended before its lookup, so it started no trace of its own.
    expect(perf.map((p) => p.operation)).toEqual(["network_check"]);
  });

  it("a core crash during the check: the core is shut down, the probes fail, and the line is unavailable", async () => {
    const events = new CoreEventManager();
    const shown = vi.fn();
    const core = new CoreContainer({
      container,
      events,
      core: b.controller,
      setup: { fullSetup: () => {}, updateConfigDebounce: () => {} },
      proxies: { setDelay: () => {}, updateGroupsDebounce: () => {}, cancelActiveDelayTests: () => {} },
      enhancedMode: { isActive: false, shouldSuppressProxyDataRefreshForEnhancedModeSwitch: () => false },
      autoSelection: b.autoSelection,
      notices: { showErrorNotifierMessage: shown },
      isForeground: () => true,
      debouncer: new Debouncer(clock),
      coreSessionId: () => "s",
    });
    const mounted = core.mount();
    // Passes the core service's events on to the event manager, which is how the pushed crash
    // reaches the mounted container.
    b.service.addListener({
      onServiceEvent: (e) => events.sendEvent(e),
      onServiceCrash: () => {},
      onServiceStopped: () => {},
    });
    // Hanging probes keep the check in flight, so the crash arrives during the line stage.
    for (const host of ["www.gstatic.com", "cp.cloudflare.com", "connect.rom.miui.com"])
      network.setHostFault(host, "hangs");
    detection.startCheck(true);
    await clock.advance(300);
    await b.device.vpn.pushEvent({ type: "crash", data: "core panic" });
    await until(() => container.read(coreStatusProvider) === CoreStatus.disconnected);
    await until(() => b.device.core.mixedPort === null);
    expect(shown).toHaveBeenCalledWith("加速服务意外停止，请重新开启加速", { source: "core_manager.onCrash" });
    // Waits in steps of 1000 ms of fake time, because both probing stages have to use up their
    // limits before the verdict.
    const done = await until((s) => s.phase === Phase.lineUnavailable, 1000);
    expect(done.failureReason).toBe(Reason.lineUnavailable);
    mounted.dispose();
  });
});

describe("requests and runs", () => {
  it("three requests within 300 ms, one of them foreground, give one foreground run", async () => {
    detection.startCheck(false);
    await clock.advance(100);
    detection.startCheck(true);
    await clock.advance(100);
    detection.startCheck(false);
    // The requests came at 0, 100 and 200 ms and each restarted the 300 ms wait, so the run begins
    // at 500 ms. The later background request does not take the foreground wish back.
    await clock.advance(300);
    await until((s) => s.phase === Phase.connected);
    expect(perf).toHaveLength(1);
    expect(perf[0]!.lines[0]).toContain('"foreground":true');
  });

  it("a request while acceleration is off resets to idle and starts nothing", async () => {
    container.notifier(networkSettingProvider).update((p) => p.copyWith({ systemProxy: false }));
    detection.startCheck(true);
    // Well past the 300 ms debounce, which shows that no run was armed.
    await clock.advance(1000);
    expect(state().phase).toBe(Phase.idle);
    expect(perf).toHaveLength(0);
  });

  it("a request for the node being checked is a duplicate; one for another node abandons the run and starts afresh", async () => {
    for (const host of ["www.gstatic.com", "cp.cloudflare.com", "connect.rom.miui.com"])
      network.setHostFault(host, "hangs");
    detection.startCheck(true);
    await clock.advance(300);
    detection.startCheck(false);
    expect(traceLines.at(-1)).toMatch(
      /^networkDetection startCheck ignored duplicate target foreground=false checking=Hong Kong 01/,
    );
    // The hosts answer again before the retarget, so the new run can succeed while the old one,
    // still waiting on its hanging probes, is aborted.
    for (const host of ["www.gstatic.com", "cp.cloudflare.com", "connect.rom.miui.com"])
      network.setHostFault(host, "none");
    await select("Japan 01");
    detection.startCheck(false);
    expect(traceLines.some((l) => l.startsWith("networkDetection startCheck retarget"))).toBe(true);
    expect(state()).toMatchObject({ phase: Phase.checkingLine, isCheckingLine: true });
    await clock.advance(300);
    const done = await until((s) => s.phase === Phase.connected);
    expect(done.ipInfo?.countryCode).toBe("JP");
    expect(finishLine()).toMatchObject({ status: "success" });
    // The abandoned run is the first trace. It has no verdict of its own, so its winding up closes
    // it as cancelled.
    expect(JSON.parse(perf[0]!.lines.at(-1)!.replace(/^\[PERF\] /, ""))).toMatchObject({ status: "cancelled" });
  });

  it("prepareForForegroundRefresh without a run ends as a time-out after 20 s with a failure of the current node", async () => {
    detection.prepareForForegroundRefresh();
    await clock.advance(19_999);
    expect(state().phase).toBe(Phase.checkingLine);
    await clock.advance(1);
    expect(state()).toMatchObject({ phase: Phase.lineUnavailable, failureReason: Reason.timeout });
    // The prefix is "current" because no run fixed a node to blame.
    expect(records).toEqual([`current false ${e1HttpsUrl}`]);
  });

  it("after resetForNetworkChange(true) without a run the state stays checkingLine", async () => {
    detection.resetForNetworkChange(true);
    // Three times the 20 s limit: unlike `prepareForForegroundRefresh`, this reset arms no timer
    // that would end the checking state.
    await clock.advance(60_000);
    expect(state()).toMatchObject({ phase: Phase.checkingLine, isCheckingLine: true });
  });
});
