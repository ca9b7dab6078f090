// Edges of the check-IP scheduling: network changes in which only the VPN
// kind came or went, `tryCheckIp` on each exit-line state, and local-address
// lookups that overlap. The composed controller over the simulated VPN
// service and core where the whole path matters; the scheduler alone where
// the lookups' order must be steered.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildControllerRig, drive, pass, when, type ControllerRig } from "../../test/fixtures/controller_rig.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { Deferred } from "../base/deferred.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import type { NetworkChange } from "../application_state.ts";
import { NetworkDetectionPhase } from "../enum/app_enums.ts";
import { IpInfo } from "../models/common.ts";
import { NetworkDetectionState } from "../models/state.ts";
import { checkIpNumProvider, localIpProvider } from "../providers/app.ts";
import { networkDetectionProvider } from "../providers/network_detection.ts";
import { CheckIpScheduler } from "./check_ip.ts";

// Covers the scheduler in two settings. The first group runs the whole controller and judges a
// call by the request count, the line state and the local address. The second builds a bare
// scheduler whose address lookups are promises the test settles itself, so answers can arrive in a
// chosen order. The lookup tests in both groups rest on one rule: a lookup may write the address
// only while its token is the newest and the controller is attached.
useTempPlatform();

describe("on the composed controller", () => {
  let rig: ControllerRig;

  beforeEach(() => {
    rig = buildControllerRig();
  });

  afterEach(() => rig.close());

  const count = () => rig.container.read(checkIpNumProvider);
  const detection = () => rig.container.read(networkDetectionProvider);

  /** Attaches, starts acceleration, lets the start's quiet window pass and the line be checked as connected. */
  async function runningAndChecked(): Promise<void> {
    rig.answerProbes = true;
    await rig.attach();
    rig.controller.acceleration.setAccelerationEnabled(true);
    await pass(rig.clock, 400);
    await drive(
      rig.clock,
      when(() => rig.started()),
    );
    await pass(rig.clock, 12_000, 500);
    // The phase alone is not enough: a connected line can still lack its exit IP, and its later
    // arrival would change the state that the tests compare by identity.
    await drive(
      rig.clock,
      when(() => detection().phase === NetworkDetectionPhase.connected && detection().ipInfo !== null),
    );
    rig.notices.splice(0);
  }

  describe("a network change in which only the VPN kind came or went", () => {
    // Both rows give the same result, because `hasVpnActive` is only recorded and traced.
    // `shouldCheck` works out as true && (false || (true && !true)), which is false.
    it.each([
      ["the VPN kind came", true],
      ["the VPN kind went", false],
    ])(
      "%s: the line is kept as checked, no notice, no re-check; only the local address is looked up again 1 s later",
      async (_name, hasVpnActive) => {
        await runningAndChecked();
        const before = { count: count(), probes: rig.probes.length, line: detection() };
        const change: NetworkChange = {
          hasVpnActive,
          resultChanged: true,
          showNotice: false,
          transportChanged: false,
          vpnStateChanged: true,
        };
        rig.controller.checkIp.handleNetworkChanged(change);
        // When no check is due the handler returns right after this trace, so it is the last line.
        expect(rig.traceLines().at(-1)).toContain(
          `handleNetworkChanged vpnStateChanged=true resultChanged=true transportChanged=false shouldCheck=false`,
        );
        expect(rig.container.read(localIpProvider)).toBeNull();
        // Outlasts both the 1 s delay of the address lookup and the 1 s after which a re-check
        // would have fired.
        await pass(rig.clock, 2500);
        expect(rig.container.read(localIpProvider)).toBe("192.168.1.20");
        // Identity, not equality: even a new state object with the same values would fail here.
        expect(detection()).toBe(before.line);
        expect([count(), rig.probes.length, rig.notices]).toEqual([before.count, before.probes, []]);
      },
    );

    it("the same report with the transport changed too re-checks the line", async () => {
      await runningAndChecked();
      const before = count();
      // `transportChanged` decides on its own: true || (true && !true) is true, so the VPN flag no
      // longer holds the check back.
      rig.controller.checkIp.handleNetworkChanged({
        hasVpnActive: true,
        resultChanged: true,
        showNotice: false,
        transportChanged: true,
        vpnStateChanged: true,
      });
      expect(detection().phase).toBe(NetworkDetectionPhase.checkingLine);
      await pass(rig.clock, 1100);
      expect(count()).toBe(before + 1);
    });
  });

  describe("tryCheckIp", () => {
    const found = IpInfo.create({ ip: "198.51.100.11", countryCode: "HK" });
    // The second column is how many requests are expected. One comes from an idle phase with no
    // line check running, or from a reachable line with neither an exit IP nor a lookup for one.
    // The last row meets neither condition.
    it.each([
      ["idle", 1, NetworkDetectionState.create({})],
      ["idle while the line is being checked", 0, NetworkDetectionState.create({ isCheckingLine: true })],
      [
        "reachable without an exit IP",
        1,
        NetworkDetectionState.create({ phase: NetworkDetectionPhase.connected, isReachable: true }),
      ],
      [
        "reachable while the exit IP is looked up",
        0,
        NetworkDetectionState.create({
          phase: NetworkDetectionPhase.connected,
          isReachable: true,
          isCheckingIpInfo: true,
        }),
      ],
      [
        "reachable with its exit IP",
        0,
        NetworkDetectionState.create({ phase: NetworkDetectionPhase.connected, isReachable: true, ipInfo: found }),
      ],
      ["unavailable, unreachable", 0, NetworkDetectionState.create({ phase: NetworkDetectionPhase.lineUnavailable })],
    ])("%s: %d request(s), at once and in the background", async (_name, requests, state) => {
      await rig.attach();
      rig.container.notifier(networkDetectionProvider).state = state;
      const before = count();
      rig.controller.checkIp.tryCheckIp();
      // Without a delay the count rises before `tryCheckIp` returns, so no clock step is needed.
      expect(count()).toBe(before + requests);
      expect(rig.controller.checkIp.consumeCheckIpForeground()).toBe(false);
    });
  });

  it("a quick repeated updateLocalIp looks up once, 300 ms after the last call", async () => {
    await rig.attach();
    const scheduler = rig.controller.checkIp;
    void scheduler.updateLocalIp();
    await rig.clock.advance(200);
    // Takes a newer token at 200 ms, so its own wait ends at 200 + 300 = 500 ms; the address is
    // read at 350 ms, still none, and again after 500 ms.
    const last = scheduler.updateLocalIp();
    await rig.clock.advance(100);
    // The first call's wait is over, but a newer lookup owns the address.
    await pass(rig.clock, 50, 10);
    expect(rig.container.read(localIpProvider)).toBeNull();
    await rig.clock.advance(150);
    await drive(rig.clock, last, 10);
    expect(rig.container.read(localIpProvider)).toBe("192.168.1.20");
  });
});

describe("the scheduler's local-address lookups", () => {
  let clock: FakeClock;
  let container: ProviderContainer;
  let lookups: Deferred<string | null>[];
  let attached: boolean;
  let scheduler: CheckIpScheduler;

  beforeEach(() => {
    clock = new FakeClock();
    container = new ProviderContainer();
    lookups = [];
    attached = true;
    scheduler = new CheckIpScheduler({
      container,
      clock,
      trace: () => {},
      print: { log: () => {} },
      notices: { showNotifier: () => {} },
      autoSelection: { record: () => {} },
      proxies: { currentResolvedProxyName: null },
      // Read anew at each call, so a test can change `attached` after the scheduler is built.
      isAttached: () => attached,
      localIpAddress: () => {
        const lookup = new Deferred<string | null>();
        lookups.push(lookup);
        return lookup.promise;
      },
    });
  });

  afterEach(() => {
    scheduler.dispose();
    container.dispose();
  });

  const local = () => container.read(localIpProvider);

  it("a lookup that answers after a newer one has no say", async () => {
    // A delay of 0 skips the wait altogether, so the lookup is asked for before the call returns
    // and both are in `lookups` at once.
    const first = scheduler.updateLocalIp({ delay: 0 });
    const second = scheduler.updateLocalIp({ delay: 0 });
    expect(lookups).toHaveLength(2);
    lookups[1]!.resolve("10.0.0.2");
    await second;
    lookups[0]!.resolve("10.0.0.1");
    await first;
    expect(local()).toBe("10.0.0.2");
  });

  // `null` becomes an empty string through `??`, a rejection through the `catch`. That keeps a
  // lookup that ended without an address apart from `null`, which is set while one runs.
  it.each([
    ["no address", (lookup: Deferred<string | null>) => lookup.resolve(null), ""],
    ["a failed lookup", (lookup: Deferred<string | null>) => lookup.reject(new Error("no interfaces")), ""],
  ])("%s shows an empty address and fails nobody", async (_name, answer, shown) => {
    const update = scheduler.updateLocalIp({ delay: 0 });
    answer(lookups[0]!);
    await expect(update).resolves.toBeUndefined();
    expect(local()).toBe(shown);
  });

  it("before the controller is attached the wait ends without a lookup, and the address stays none", async () => {
    attached = false;
    const update = scheduler.updateLocalIp();
    // The default wait runs out here. The attached check comes after it and before the lookup, so
    // the address keeps the `null` set at the start of the call.
    await clock.advance(300);
    await update;
    expect([lookups.length, local()]).toEqual([0, null]);
  });
});
