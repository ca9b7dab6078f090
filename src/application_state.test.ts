/*
 * Drives ApplicationState without React, on a fake clock, with hand-drawn frames and a controller
 * that records its calls. The first two groups follow one sequence: mount, draw the frame, let the
 * clock reach the polls, then check the order of calls, the log and the timers left. Auto-update
 * passes end only when a test says so, which lets the pause be measured from a pass's end. The
 * last group feeds connectivity reports straight in and needs neither a mount nor a frame.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../test/fixtures/fake_clock.ts";
import { ApplicationState, type NetworkChange } from "./application_state.ts";
import type { ConnectivityKind } from "./platform/facilities.ts";
import { toDisposable } from "./base/lifecycle.ts";
import type { NavigatorElement } from "./tv/navigator_key.ts";
import { Deferred } from "./base/deferred.ts";

/**
 * Only its identity matters: the fake attach compares it with the context it receives.
 */
const element = { mounted: true } as NavigatorElement;

function rig() {
  const clock = new FakeClock();
  const calls: string[] = [];
  const lines: string[] = [];
  const frames: (() => void)[] = [];
  const key: { current: NavigatorElement | null } = { current: null };
  // The promise of the running pass, replaced at each new pass.
  let pass: Deferred<void> | null = null;
  const changes: NetworkChange[] = [];
  const state = new ApplicationState({
    navigatorKey: key,
    clock,
    print: { log: (text) => lines.push(text) },
    reportAppStart: () => void calls.push("app_start"),
    afterFrame: (callback) => {
      // Frames are collected, not run, so a test decides when the first one is drawn.
      frames.push(callback);
      return toDisposable(() => {});
    },
    controller: {
      handleNetworkChanged: (change) => void changes.push(change),
      async attach(context) {
        calls.push(context === element ? "attach" : "attach to another element");
      },
      autoUpdateProfiles() {
        // The time is relative to the rig's creation. The constant start is declared further down,
        // which works because no pass runs before the rig is complete.
        calls.push(`pass at ${clock.now() - start}`);
        pass = new Deferred<void>();
        return pass.promise;
      },
      initLink() {
        calls.push("link");
        return toDisposable(() => calls.push("link stopped"));
      },
      async clearShortcuts() {
        calls.push("clear shortcuts");
      },
    },
  });
  const start = clock.now();
  return {
    clock,
    calls,
    changes,
    lines,
    frames,
    key,
    state,
    // Valid only once a pass has begun; before that there is no promise to resolve.
    endPass: () => pass!.resolve(),
    // Emptying the list first makes each callback run once; one added during the run waits for the
    // next drawing.
    drawFrame: () => frames.splice(0).forEach((callback) => callback()),
  };
}

describe("the root view's attach", () => {
  it("waits for the navigator every 150 ms, attaches once over a double mount, then runs the intake and the shortcuts", async () => {
    const r = rig();
    r.state.mount().dispose(); // a development double mount
    const view = r.state.mount();
    // The second mount finds the attach already started and requests no second frame.
    expect(r.frames).toHaveLength(1);
    r.drawFrame();
    // Tries at 0, 150 and 300 ms find no navigator; the one at 450 ms does.
    await r.clock.advance(300);
    expect(r.calls).toEqual(["app_start"]);
    r.key.current = element;
    await r.clock.advance(150);
    expect(r.calls).toEqual(["app_start", "attach", "link", "clear shortcuts"]);
    expect(r.lines).toEqual([]);
    view.dispose();
    expect(r.calls.at(-1)).toBe("link stopped");
    // Nothing is pending because the disposal also cancelled the auto-update timer armed after the
    // attach.
    expect(r.clock.pending).toBe(0);
  });

  it("gives up after 20 tries, about 3 s after the first frame, with the warning and nothing attached", async () => {
    const r = rig();
    r.state.mount();
    r.drawFrame();
    // The 20 tries fall at 0, 150 and so on up to 2850 ms; the wait after the last ends at 3000
    // ms, where the warning is logged.
    await r.clock.advance(2999);
    expect(r.lines).toEqual([]);
    await r.clock.advance(1);
    expect(r.lines).toEqual(["navigator context unavailable, skip controller attach instead of exit"]);
    r.key.current = element;
    await r.clock.advance(10_000);
    expect(r.calls).toEqual(["app_start"]);
  });

  it("stops trying once the view is disposed", async () => {
    const r = rig();
    const view = r.state.mount();
    r.drawFrame();
    await r.clock.advance(150);
    // Disposed during the wait after the second try. The loop wakes at 300 ms, sees the view
    // unmounted and ends with the same warning, without looking at the key.
    view.dispose();
    r.key.current = element;
    await r.clock.advance(150);
    expect(r.calls).toEqual(["app_start"]);
    expect(r.lines).toEqual(["navigator context unavailable, skip controller attach instead of exit"]);
  });
});

describe("the profile auto-update", () => {
  it("runs a pass 1200 s after the attach and the next 1200 s after that pass ended; the disposal cancels it", async () => {
    const r = rig();
    r.key.current = element;
    const view = r.state.mount();
    r.drawFrame();
    // Lets the attach promise settle, so the timer is armed at time 0.
    await r.clock.advance(0);
    await r.clock.advance(1_200_000);
    expect(r.calls.filter((call) => call.startsWith("pass"))).toEqual(["pass at 1200000"]);
    await r.clock.advance(5000); // the pass takes 5 s
    r.endPass();
    await r.clock.advance(1_199_999);
    expect(r.calls.filter((call) => call.startsWith("pass"))).toHaveLength(1);
    await r.clock.advance(1);
    // The first pass ended at 1,205,000 ms, and 1,200,000 more gives 2,405,000.
    expect(r.calls.filter((call) => call.startsWith("pass"))).toEqual(["pass at 1200000", "pass at 2405000"]);
    r.endPass();
    // Lets the ended pass arm the next timer, so that the disposal has one to cancel.
    await r.clock.advance(0);
    view.dispose();
    expect(r.clock.pending).toBe(0);
  });
});

describe("the connectivity callback", () => {
  // resultChanged is fixed at true because an unchanged report never reaches the controller. From
  // Wi-Fi to Wi-Fi plus VPN, the transports without the VPN stay equal, so only vpnStateChanged is
  // set; a first report changes the transport but gives no notice, having no predecessor.
  const change = (hasVpnActive: boolean, showNotice: boolean, transportChanged: boolean, vpnStateChanged: boolean) => ({
    hasVpnActive,
    resultChanged: true,
    showNotice,
    transportChanged,
    vpnStateChanged,
  });
  it.each<{ name: string; reports: ConnectivityKind[][]; last: NetworkChange | null; calls: number }>([
    { name: "a first report", reports: [["wifi"]], last: change(false, false, true, false), calls: 1 },
    {
      name: "a report adding the VPN",
      reports: [["wifi"], ["wifi", "vpn"]],
      last: change(true, false, false, true),
      calls: 2,
    },
    {
      name: "the same report in another order",
      reports: [
        ["wifi", "vpn"],
        ["vpn", "wifi"],
      ],
      last: change(true, false, true, true),
      calls: 1,
    },
    {
      name: "Wi-Fi, then Ethernet",
      reports: [["wifi"], ["ethernet"]],
      last: change(false, true, true, false),
      calls: 2,
    },
  ])("$name", ({ reports, last, calls }) => {
    const r = rig();
    for (const report of reports) r.state.onConnectivityChanged(report);
    expect(r.changes).toHaveLength(calls);
    expect(r.changes.at(-1)).toEqual(last);
    // Each report is logged in its given order, even one that changes nothing.
    expect(r.lines[0]).toBe(`connectivityChanged [${reports[0]!.join(", ")}]`);
  });
});
