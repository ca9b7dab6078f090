// Check-IP scheduling and network changes on the composed controller, over
// the simulated VPN service and core, with the app's timers on fake time.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildControllerRig, drive, pass, when, type ControllerRig } from "../../test/fixtures/controller_rig.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import type { NetworkChange } from "../application_state.ts";
import { NetworkDetectionPhase } from "../enum/app_enums.ts";
import { checkIpNumProvider, localIpProvider } from "../providers/app.ts";
import { networkDetectionProvider } from "../providers/network_detection.ts";

// Drives check requests and network changes through the composed controller and reads the effects
// back from the request count, the trace lines, the probes and the notices. Each test attaches a
// new rig first, since network changes and delayed requests come to nothing before that. Where a
// deadline matters, it is tested from both sides: nothing 1 ms before it, the effect once it is
// reached.
useTempPlatform();

let rig: ControllerRig;

beforeEach(() => {
  rig = buildControllerRig();
});

afterEach(() => rig.close());

/**
 * Rises by one for each request that fires, eligible or not, so the tests compare it with a value
 * read after attaching.
 */
const count = () => rig.container.read(checkIpNumProvider);
/** What the check-IP trigger took, as "foreground=… count=…". */
const triggered = () =>
  rig
    .traceLines()
    .filter((line) => line.includes("checkIpProvider trigger"))
    .map((line) => / (foreground=\S+ count=\S+)/.exec(line)![1]);
const phase = () => rig.container.read(networkDetectionProvider).phase;
const transport: NetworkChange = {
  hasVpnActive: true,
  resultChanged: true,
  showNotice: true,
  transportChanged: true,
  vpnStateChanged: false,
};

/** Attaches, starts acceleration and lets the quiet window of the start pass; a check then hangs on its probes. */
async function runningWithCheckInFlight(): Promise<void> {
  await rig.attach();
  rig.controller.acceleration.setAccelerationEnabled(true);
  await pass(rig.clock, 400);
  await drive(
    rig.clock,
    when(() => rig.started()),
  );
  // Until this has passed, `handleNetworkChanged` would return at the quiet window, before it
  // resets the line or sets the re-check timer.
  await pass(rig.clock, 12_000, 500);
  rig.controller.checkIp.addCheckIp({ foreground: true });
  await pass(rig.clock, 400);
  // Fails too when there is no probe at all, because `undefined` is not `false`.
  expect(rig.probes.at(-1)?.aborted).toBe(false);
  rig.notices.splice(0);
}

describe("addCheckIp", () => {
  it("a delayed foreground request replaced by a delayed background one fires once, after the second delay, in the foreground", async () => {
    await rig.attach();
    const before = count();
    const scheduler = rig.controller.checkIp;
    scheduler.addCheckIp({ delay: 500, foreground: true });
    await rig.clock.advance(300);
    // Replaces the timer due at 500 ms with one due at 300 + 500 = 800 ms. The foreground wish of
    // the replaced request is carried over, though this one asks for none.
    scheduler.addCheckIp({ delay: 500 });
    await rig.clock.advance(499);
    expect(count()).toBe(before);
    await rig.clock.advance(1);
    expect(count()).toBe(before + 1);
    expect(triggered()).toEqual([`foreground=true count=${before + 1}`]);
  });

  it("held back while an operation runs; when it ends well, one foreground check 600 ms later", async () => {
    await rig.attach();
    const scheduler = rig.controller.checkIp;
    const before = count();
    let finish = () => {};
    // The operation is called before `runWithDeferredCheckIp` first waits, so `finish` already
    // holds the real resolver when it is used below.
    const operation = scheduler.runWithDeferredCheckIp(() => new Promise<void>((resolve) => (finish = resolve)));
    scheduler.addCheckIp();
    scheduler.addCheckIp({ delay: 100 });
    // Longer than the 100 ms asked for: requests made during the operation are dropped, not
    // queued, and the one check afterwards comes from the operation's end.
    await rig.clock.advance(1000);
    expect(count()).toBe(before);
    finish();
    await operation;
    await rig.clock.advance(599);
    expect(count()).toBe(before);
    await rig.clock.advance(1);
    expect(count()).toBe(before + 1);
    expect(triggered()).toEqual([`foreground=true count=${before + 1}`]);
  });
});

describe("handleNetworkChanged", () => {
  it("a transport change during a check cancels it, shows the line as checked, and re-checks 1 s later", async () => {
    await runningWithCheckInFlight();
    const inFlight = rig.probes.at(-1)!;
    rig.controller.checkIp.handleNetworkChanged(transport);
    expect(inFlight.aborted).toBe(true);
    expect(phase()).toBe(NetworkDetectionPhase.checkingLine);
    expect(rig.notices).toEqual(["info 网络已切换，正在刷新状态"]);
    // Turned on only after the abort, so the first check stays open until the change cancels it,
    // while the re-check can finish.
    rig.answerProbes = true;
    const probes = rig.probes.length;
    await rig.clock.advance(999);
    expect(rig.probes.length).toBe(probes);
    await pass(rig.clock, 400);
    await drive(
      rig.clock,
      when(() => phase() === NetworkDetectionPhase.connected),
    );
    expect(rig.probes.length).toBeGreaterThan(probes);
  });

  it("two transport changes within 1 s lead to one re-check, 1 s after the second", async () => {
    await runningWithCheckInFlight();
    const before = count();
    rig.controller.checkIp.handleNetworkChanged(transport);
    await rig.clock.advance(600);
    // Cancels the re-check due at 1000 ms and sets one for 600 + 1000 = 1600 ms, so nothing is
    // counted yet at 1599 ms.
    rig.controller.checkIp.handleNetworkChanged({ ...transport, showNotice: false });
    await rig.clock.advance(999);
    expect(count()).toBe(before);
    await rig.clock.advance(1);
    expect(count()).toBe(before + 1);
    await rig.clock.advance(2000);
    expect(count()).toBe(before + 1);
  });

  it("within 12 s of a start from the stopped state a transport change only refreshes the local address", async () => {
    await rig.attach();
    rig.controller.acceleration.setAccelerationEnabled(true);
    await pass(rig.clock, 400);
    await drive(
      rig.clock,
      when(() => rig.started()),
    );
    rig.notices.splice(0);
    const before = count();
    rig.controller.checkIp.handleNetworkChanged(transport);
    expect(rig.traceLines()).toContain("info [CONNECT_TRACE] handleNetworkChanged ignored by quiet window");
    // The lookup is started before the quiet window is looked at, and it clears the address at
    // once; the new one follows after a 1 s delay.
    expect(rig.container.read(localIpProvider)).toBeNull();
    await pass(rig.clock, 2000);
    expect(rig.container.read(localIpProvider)).toBe("192.168.1.20");
    expect(rig.notices).toEqual([]);
    expect(count()).toBeLessThanOrEqual(before + 1); // the start's own 600 ms check at most
  });

  it("with acceleration off a change resets the line to idle, with no notice and no check", async () => {
    await rig.attach();
    const before = count();
    rig.controller.checkIp.handleNetworkChanged(transport);
    // Outlasts the 1 s after which a re-check would have been counted; with the system proxy off
    // the handler returns right after the reset.
    await pass(rig.clock, 1500);
    expect([phase(), count(), rig.notices]).toEqual([NetworkDetectionPhase.idle, before, []]);
  });
});
