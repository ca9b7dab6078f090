// The acceleration switch and the controller's attach against the simulated
// VPN service and core, with every timer of the app on fake time.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildControllerRig, drive, pass, when, type ControllerRig } from "../../test/fixtures/controller_rig.ts";
import { AndroidVpnStopState } from "../common/android_vpn_stop_lifecycle.ts";
import { CoreStatus, NetworkDetectionPhase } from "../enum/app_enums.ts";
import {
  coreStatusProvider,
  coreUnavailableProvider,
  initProvider,
  runTimeProvider,
  trafficsProvider,
} from "../providers/app.ts";
import { networkSettingProvider } from "../providers/config.ts";
import { ConnectionIssueKind, primaryConnectionIssueProvider } from "../providers/connection_notice.ts";
import { networkDetectionProvider } from "../providers/network_detection.ts";
import { isStartProvider } from "../providers/state.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";

useTempPlatform();

/**
 * Rebuilt before each test, so recorded calls, telemetry and the fake clock start fresh; the
 * damaged-preferences test swaps in a rig of its own.
 */
let rig: ControllerRig;

beforeEach(() => {
  rig = buildControllerRig();
});

afterEach(() => rig.close());

const lifecycle = () => rig.globalState.vpnStopLifecycle.value;
/**
 * Each report as one text: event, init flag and, if there is one, the reason. A start overtaken by
 * a newer request would read "connect_failed false superseded".
 */
const events = () =>
  rig.telemetry.map(
    ({ event, report }) =>
      `${event} ${report.properties?.get("is_init")}${report.properties?.has("reason") ? ` ${report.properties.get("reason")}` : ""}`,
  );
/**
 * Returns at once: the switch has already flipped, but the transition waits behind the 300 ms
 * debounce, so a test must move the clock to see any work done.
 */
const switchTo = (enabled: boolean, isInit = false) =>
  rig.controller.acceleration.setAccelerationEnabled(enabled, { isInit });
const debugLines = () => rig.b.print.lines.filter((line) => line.startsWith("debug "));

/** Attaches with the VPN stopped, then starts acceleration and waits until the VPN runs. */
async function attachAndStart(): Promise<void> {
  await rig.attach();
  switchTo(true);
  // Gets past the 300 ms debounce, so the start transition is under way before the wait for its
  // result.
  await pass(rig.clock, 400);
  await drive(
    rig.clock,
    when(() => rig.started()),
  );
  // Drops the calls and reports of the attach and the start, so a test counts only what it causes
  // itself. splice(0) empties the array in place, which keeps the rig writing to the same one.
  rig.b.device.vpn.clearCalls();
  rig.telemetry.splice(0);
}

describe("attach", () => {
  it("with the VPN stopped: the stop transition runs with the init flag, no profile is applied, and the app is initialised", async () => {
    await rig.attach();
    expect(rig.container.read(initProvider)).toBe(true);
    expect([rig.switchOn(), rig.started(), lifecycle()]).toEqual([false, false, AndroidVpnStopState.idle]);
    expect(events()).toEqual(["disconnect_success true"]);
    // The service is asked to stop although no VPN runs: attach goes through the ordinary stop
    // transition.
    expect(rig.serviceCalls()).toEqual(["stop"]);
    expect(rig.b.print.lines).toContain("info init status");
    expect(rig.b.print.lines).toContain("info init status skip applyProfile: no profile");
  });

  it("with a VPN running from before: acceleration is restored without a start, the run time counts from the service, traffic polls resume and the line is checked", async () => {
    rig.answerProbes = true;
    await rig.b.service.start();
    await rig.clock.advance(5000);
    // Forgets the start made by the test itself; the empty call list below then proves that attach
    // sent neither a start nor a stop.
    rig.b.device.vpn.clearCalls();
    await rig.attach();
    expect([rig.switchOn(), rig.started()]).toEqual([true, true]);
    expect(rig.serviceCalls()).toEqual([]);
    // The service had been running for 5000 ms before the attach, so a run time counted from the
    // attach would fall short of this.
    expect(rig.container.read(runTimeProvider)).toBeGreaterThanOrEqual(5000);
    const samples = rig.container.read(trafficsProvider).list.length;
    expect(samples).toBeGreaterThanOrEqual(1);
    await pass(rig.clock, 2100);
    expect(rig.container.read(trafficsProvider).list.length).toBeGreaterThan(samples);
    await drive(
      rig.clock,
      when(() => rig.container.read(networkDetectionProvider).phase === NetworkDetectionPhase.connected),
    );
    expect(rig.traceLines().some((line) => line.includes("addCheckIp foreground=true"))).toBe(true);
    // Restoring is not a transition, so it reports no connect event.
    expect(events()).toEqual([]);
  });

  it("a tile start before initialisation takes over: the restore is cancelled and the start applies the profile itself", async () => {
    // The core's answer to whether it is initialised comes late, so the tile's start runs first.
    rig.b.device.vpn.faultNextAction({ kind: "late", ms: 2000 }, "getIsInit");
    // Not awaited yet: the tile's request has to arrive while attach still waits for the delayed
    // answer.
    const attached = rig.controller.attach(rig.element, rig.container);
    expect(rig.container.read(initProvider)).toBe(false);
    // The provider still reads false, so isInit is true. That start clears needsInitStatus and
    // applies the profile itself instead of going through tryStartCore.
    switchTo(true, !rig.container.read(initProvider));
    await drive(rig.clock, attached);
    await drive(
      rig.clock,
      when(() => rig.started()),
    );
    expect(rig.b.print.lines).toContain("info init status cancel");
    expect(events()).toEqual(["connect_success true"]);
    expect(rig.serviceCalls()).toEqual(["start"]);
    expect([rig.switchOn(), rig.globalState.needsInitStatus]).toEqual([true, false]);
  });
});

describe("setAccelerationEnabled", () => {
  it("start, then stop within 300 ms: only the stop runs, and the VPN shows stopping as soon as it is asked", async () => {
    await rig.attach();
    rig.b.device.vpn.clearCalls();
    rig.telemetry.splice(0);
    switchTo(true);
    // The switch flips inside the call, before the debounce has run out.
    expect(rig.switchOn()).toBe(true);
    // 100 ms is within the 300 ms window, so the stop replaces the start still pending under the
    // same debounce tag.
    await pass(rig.clock, 100);
    switchTo(false);
    expect([rig.switchOn(), lifecycle()]).toEqual([false, AndroidVpnStopState.stopping]);
    await pass(rig.clock, 1000);
    expect(rig.serviceCalls()).toEqual(["stop"]);
    expect(events()).toEqual(["disconnect_success false"]);
    expect(lifecycle()).toBe(AndroidVpnStopState.idle);
  });

  it("a start runs the VPN and reports it; one foreground check follows 600 ms after the sequence", async () => {
    await rig.attach();
    rig.telemetry.splice(0);
    switchTo(true);
    await pass(rig.clock, 400);
    await drive(
      rig.clock,
      when(() => rig.started()),
    );
    expect(events()).toEqual(["connect_success false"]);
    // Depth 1 shows that the check was requested while the start sequence still held checks back.
    expect(rig.traceLines().some((line) => line.includes("addCheckIp foreground=true delayMs=0 deferredDepth=1"))).toBe(
      true,
    );
    const scheduled = () =>
      rig.traceLines().filter((line) => line.includes("scheduleCheckIp foreground=true delayMs=600"));
    // Exactly one: the request held back during the sequence must not lead to a second check.
    expect(scheduled()).toHaveLength(1);
  });

  it("stop, then start within 300 ms: the start becomes a stop and the switch ends off", async () => {
    await attachAndStart();
    switchTo(false);
    await pass(rig.clock, 100);
    // The lifecycle is stopping, not idle, so the request is turned into a stop whatever it asks
    // for. It takes a new generation and replaces the pending call, which is why the service sees
    // one stop and not two.
    switchTo(true);
    expect([rig.switchOn(), lifecycle()]).toEqual([false, AndroidVpnStopState.stopping]);
    await pass(rig.clock, 1000);
    expect(rig.serviceCalls()).toEqual(["stop"]);
    expect(events()).toEqual(["disconnect_success false"]);
    expect([rig.switchOn(), rig.started(), rig.b.device.vpn.vpnRunning]).toEqual([false, false, false]);
  });

  it("a stop the service never confirms: never shown connected, reported and ranked first; only a confirmed stop allows the next start", async () => {
    await attachAndStart();
    let claimedConnected = false;
    // Runs on changes of either provider, so even a brief moment of switch on and VPN started is
    // caught, which a check at the end would miss.
    const watch = () => {
      if (rig.switchOn() && rig.started()) claimedConnected = true;
    };
    const stops = [rig.container.listen(isStartProvider, watch), rig.container.listen(networkSettingProvider, watch)];
    rig.b.device.vpn.setStopAnswer({ kind: "never" });
    switchTo(false);
    // 300 ms for the debounce; the rest has to outlast the wait for the service's confirmation.
    await pass(rig.clock, 300 + 15_000 + 200, 500);
    expect(lifecycle()).toBe(AndroidVpnStopState.unconfirmed);
    // The transition reports this exception and then swallows it; an error of another type would
    // be thrown on.
    expect(rig.telemetry.map(({ event, report }) => `${event} ${report.errorCode}`)).toEqual([
      "disconnect_failed AndroidVpnStopException",
    ]);
    // The notice comes from the failed transition, the ranked issue below from the listener on the
    // stop lifecycle, so both paths are checked.
    expect(rig.notices.some((notice) => notice.startsWith("error ") && notice.includes("未能确认"))).toBe(true);
    expect(rig.container.read(primaryConnectionIssueProvider)?.kind).toBe(ConnectionIssueKind.vpnStopUnconfirmed);

    // A start now is a stop: the service is asked again.
    rig.b.device.vpn.setStopAnswer({ kind: "confirm" });
    switchTo(true);
    expect([rig.switchOn(), lifecycle()]).toEqual([false, AndroidVpnStopState.stopping]);
    await pass(rig.clock, 1000);
    // One stop that was never answered and one made from the start request.
    expect(rig.serviceCalls()).toEqual(["stop", "stop"]);
    expect(lifecycle()).toBe(AndroidVpnStopState.idle);
    // Reaching idle is what clears the issue.
    expect(rig.container.read(primaryConnectionIssueProvider)).toBeNull();
    expect(claimedConnected).toBe(false);
    for (const stop of stops) stop();

    // The lifecycle is idle again, so this request keeps its meaning and starts the VPN.
    switchTo(true);
    await pass(rig.clock, 400);
    await drive(
      rig.clock,
      when(() => rig.started()),
    );
    expect(rig.switchOn()).toBe(true);
  });

  it("a start while on and running with a usable core is redundant: no generation, no transition", async () => {
    await attachAndStart();
    // A redundant request is dropped before an intent is registered, so the generation must stay
    // the same.
    const generation = rig.controller.acceleration.intentGeneration;
    switchTo(true);
    // Well past the debounce, so a transition scheduled by mistake would have reported by now.
    await pass(rig.clock, 1000);
    expect(debugLines()).toContain("debug ignore redundant acceleration start request");
    expect(rig.controller.acceleration.intentGeneration).toBe(generation);
    expect(events()).toEqual([]);
  });

  it("a tile start after a core crash restarts the core and the VPN instead of being dropped as redundant", async () => {
    await attachAndStart();
    // What the core event container does on a crash while connected.
    rig.container.notifier(coreStatusProvider).state = CoreStatus.disconnected;
    await rig.b.controller.shutdown();
    // Switch and run time still say connected while the VPN is down. Only the core's state tells
    // this start from a redundant one.
    expect([rig.switchOn(), rig.started(), rig.b.device.vpn.vpnRunning]).toEqual([true, true, false]);
    switchTo(true);
    await pass(rig.clock, 400);
    // rig.started() is already true here and cannot mark the end, so the wait is for the VPN
    // itself and for the report, which is sent after the sequence.
    await drive(
      rig.clock,
      when(() => rig.b.device.vpn.vpnRunning && rig.telemetry.length > 0),
    );
    expect(debugLines()).not.toContain("debug ignore redundant acceleration start request");
    expect(rig.consoleLines).toContain("[APP] restartCore: 1/5 shutdown");
    expect(events()).toEqual(["connect_success false"]);
    expect(rig.container.read(coreStatusProvider)).toBe(CoreStatus.connected);
  });
});

describe("start-up edge cases", () => {
  it.each([
    { answer: false, removed: [] },
    { answer: true, removed: ["/nowhere/prefs.json"] },
  ])(
    "damaged preferences, answered $answer: the store file goes only when confirmed; the exit path runs either way",
    async ({ answer, removed }) => {
      // The preferences' state is fixed when a rig is built, so the one from beforeEach is closed
      // and replaced; afterEach closes the new one.
      await rig.close();
      rig = buildControllerRig({ preferencesOpen: false, dialogAnswer: answer });
      await rig.attach();
      expect(rig.removed).toEqual(removed);
      expect(rig.left).toEqual(["left"]);
      expect(rig.container.read(initProvider)).toBe(true);
    },
  );

  it("a core that cannot be reached leaves the app running with the core unavailable and everything stopped", async () => {
    rig.b.device.vpn.setInitAnswer("VPN service not bound");
    await rig.attach();
    expect(rig.container.read(coreUnavailableProvider)).toBe(true);
    expect(rig.consoleLines).toContain("[APP] _init: 核心未就绪，首页将显示「核心不可用」");
    // Initialisation still completes without a core, so the app does not hang at start-up.
    expect([rig.switchOn(), rig.started(), rig.container.read(initProvider)]).toEqual([false, false, true]);
    expect(rig.serviceCalls()).toEqual([]);
  });
});
