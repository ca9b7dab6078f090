// The enhanced-mode switch on fake time: its trace, the switch state's
// settle and release timers, and the suppression of proxy-data refreshes.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildSwitchRig, type SwitchRig } from "../../test/fixtures/enhanced_mode_rig.ts";
import { networkSettingProvider, patchClashConfigProvider } from "../providers/config.ts";
import { enhancedModeSwitchProvider, type EnhancedModeSwitchState } from "./enhanced_mode.ts";
import { SystemProxyTakeoverState, systemProxyTakeoverProvider } from "./system_proxy.ts";

let rig: SwitchRig;

beforeEach(() => {
  rig = buildSwitchRig();
});

afterEach(() => {
  // The switcher is disposed first, while the container it listens to still exists: this clears
  // its trace time-out and its release listener.
  rig.switcher.dispose();
  rig.container.dispose();
});

const switchState = () => rig.container.read(enhancedModeSwitchProvider);
/**
 * An empty list means that no trace has finished; one may still be open.
 */
const finishes = () =>
  rig
    .perf()
    .filter((line) => line.event === "finish")
    .map((line) => `${line.phase} ${line.status}`);
/**
 * Reading this can change state: once the clock reaches the end of the tail, the call also sets
 * `suppressProxyDataRefreshUntil` back to null.
 */
const suppressed = () => rig.switcher.shouldSuppressProxyDataRefreshForEnhancedModeSwitch();

describe("setEnhancedModeEnabled", () => {
  it("asking for the TUN value already set does nothing: no trace, no state change", async () => {
    const published: EnhancedModeSwitchState[] = [];
    rig.container.listen(enhancedModeSwitchProvider, (_previous, next) => published.push(next));
    await rig.switcher.setEnhancedModeEnabled(false);
    expect([rig.perf(), published, rig.calls, suppressed()]).toEqual([[], [], [], false]);
  });

  it("while the VPN is off: the trace finishes at once as saved for the next start, and only the flag flips", async () => {
    rig.setRunning(false);
    await rig.switcher.setEnhancedModeEnabled(true);
    expect(rig.tunEnable()).toBe(true);
    // Without a running VPN the switch calls `complete()` and never `start()`, so neither the
    // settle nor the release timer is armed.
    expect(switchState().active).toBe(false);
    expect(finishes()).toEqual(["saved_for_next_start success"]);
    const start = rig.perf().find((line) => line.event === "start")!;
    expect([start.target_enabled, start.previous_real_tun, start.running, start.proxy]).toEqual([
      true,
      false,
      false,
      "Hong Kong 01",
    ]);
    const finish = rig.perf().find((line) => line.event === "finish")!;
    // The finish data is read before the flag is updated, and `real_tun_enabled` comes from
    // `realTunEnableProvider`, not from the saved flag.
    expect([finish.real_tun_enabled, finish.started, finish.resolved_proxy]).toEqual([false, false, "Hong Kong 01"]);
    expect([rig.calls, suppressed()]).toEqual([[], false]);
  });

  it("with the VPN still running but the acceleration switch already off, the switch only saves the flag", async () => {
    // Running means `systemProxy` and `isStartProvider` together, so turning off either one leads
    // to the path that only saves.
    rig.container.notifier(networkSettingProvider).update((props) => props.copyWith({ systemProxy: false }));
    await rig.switcher.setEnhancedModeEnabled(true);
    expect([switchState().active, finishes(), suppressed()]).toEqual([false, ["saved_for_next_start success"], false]);
  });

  it("before the controller attached, the finish carries no data", async () => {
    rig.setRunning(false);
    rig.attached = false;
    await rig.switcher.setEnhancedModeEnabled(true);
    const finish = rig.perf().find((line) => line.event === "finish")!;
    expect(["real_tun_enabled", "started", "resolved_proxy"].filter((key) => key in finish)).toEqual([]);
  });

  it("while running: the switch state is published before the flag changes, refreshes are suppressed and network changes quieted for 24 s", async () => {
    // Every reader of the flag change already sees an active switch.
    const seen: string[] = [];
    // `start()` has to run before the flag update in `setEnhancedModeEnabled`; in the reverse
    // order this listener would record "tun true active false".
    rig.container.listen(
      patchClashConfigProvider.select((patch) => patch.tun.enable),
      (_previous, next) => seen.push(`tun ${next} active ${rig.switcher.isActive}`),
    );
    await rig.switcher.setEnhancedModeEnabled(true);
    expect(seen).toEqual(["tun true active true"]);
    expect(switchState()).toMatchObject({ active: true, targetEnabled: true, startedAt: rig.clock.now() });
    expect(rig.calls).toEqual(["prepareExitLineCheck", "quietNetworkChanges 24000"]);
    expect(suppressed()).toBe(true);
    expect(finishes()).toEqual([]);
  });

  it("a new switch while one is open cancels the old trace as superseded", async () => {
    await rig.switcher.setEnhancedModeEnabled(true);
    // The first call left the flag true, so false counts as a change here. Only the old trace
    // finishes; the second one is open, and the state goes from one active value to the next
    // without passing through inactive.
    await rig.switcher.setEnhancedModeEnabled(false);
    expect(finishes()).toEqual(["superseded cancelled"]);
    expect(switchState()).toMatchObject({ active: true, targetEnabled: false });
  });
});

describe("the switch state's timers", () => {
  it("republishes the same values as a new state after 1.2 s, which notifies", async () => {
    const published: EnhancedModeSwitchState[] = [];
    await rig.switcher.setEnhancedModeEnabled(true);
    // Listening begins after the switch, so the publication made by `start()` itself is not
    // counted.
    rig.container.listen(enhancedModeSwitchProvider, (_previous, next) => published.push(next));
    const first = switchState();
    await rig.clock.advance(1199);
    expect(published).toEqual([]);
    await rig.clock.advance(1);
    expect(published).toHaveLength(1);
    // Identity matters here: the values are equal, but the settle timer builds a new object and
    // `updateShouldNotify` lets it through.
    expect(published[0]).not.toBe(first);
    expect(published[0]).toMatchObject({ active: true, targetEnabled: true, startedAt: first.startedAt });
  });

  it("releases the switch after 24 s with its time-out line; the trace stays open until it fails after 60 s", async () => {
    await rig.switcher.setEnhancedModeEnabled(true);
    await rig.clock.advance(23_999);
    expect(switchState().active).toBe(true);
    await rig.clock.advance(1);
    expect(switchState().active).toBe(false);
    expect(rig.releaseLines).toEqual([
      '[PERF] {"type":"performance_meta","operation":"enhanced_mode_switch","event":"timeout","timeout_ms":24000}',
    ]);
    expect(finishes()).toEqual([]);
    // The trace's time-out counts from the switch, not from the release: 24,000 + 36,000 = 60,000
    // ms.
    await rig.clock.advance(36_000);
    expect(finishes()).toEqual(["timeout failed"]);
    expect(rig.switcher.trace).toBeNull();
  });

  it.each([
    [false, true],
    [true, false],
  ])("completing with the target %s resets the system-proxy takeover: %s", async (target, reset) => {
    const takeover = rig.container.notifier(systemProxyTakeoverProvider);
    rig.container.listen(systemProxyTakeoverProvider, () => {});
    takeover.state = SystemProxyTakeoverState.create({ active: true });
    rig.container.notifier(enhancedModeSwitchProvider).start(target);
    // `complete()` must read the target before it publishes the inactive state, whose target is
    // false; read afterwards, the case with target true would reset the takeover too.
    rig.container.notifier(enhancedModeSwitchProvider).complete();
    expect(rig.container.read(systemProxyTakeoverProvider).active).toBe(!reset);
  });
});

describe("the suppression of proxy-data refreshes", () => {
  it("lasts until 10 s after the core restart that the switch causes", async () => {
    rig.restarting = true;
    await rig.switcher.setEnhancedModeEnabled(true);
    await rig.clock.advance(5000);
    rig.restarting = false;
    // `restartCore` makes this same call in its `finally` block. The tail counts from here, at
    // 5,000 ms, so it covers 14,999 ms and is over at 15,000 ms.
    rig.switcher.endProxyDataRefreshSuppression();
    await rig.clock.advance(9999);
    expect(suppressed()).toBe(true);
    await rig.clock.advance(1);
    expect(suppressed()).toBe(false);
    // The read just above dropped the expired tail; until such a read the getter keeps returning
    // the old end time.
    expect(rig.switcher.suppressProxyDataRefreshUntil).toBeNull();
  });

  it("without a core restart it ends 10 s after the switch is released", async () => {
    await rig.switcher.setEnhancedModeEnabled(true);
    // The release timer publishes the inactive state, and the listener set by `followRelease` then
    // starts the tail, which runs from 24,000 to 34,000 ms.
    await rig.clock.advance(24_000);
    expect(switchState().active).toBe(false);
    await rig.clock.advance(9999);
    expect(suppressed()).toBe(true);
    await rig.clock.advance(1);
    expect(suppressed()).toBe(false);
  });

  it("without a core restart it ends 10 s after the switch completes", async () => {
    await rig.switcher.setEnhancedModeEnabled(true);
    await rig.clock.advance(2000);
    // This ends only the trace. The suppression's tail starts with the `complete()` below, whose
    // inactive state reaches the release listener at 2,000 ms, so the tail ends at 12,000 ms.
    rig.switcher.completeEnhancedModeOperation("request_changed", "cancelled");
    rig.container.notifier(enhancedModeSwitchProvider).complete();
    await rig.clock.advance(9999);
    expect(suppressed()).toBe(true);
    await rig.clock.advance(1);
    expect(suppressed()).toBe(false);
  });

  it("a release while the restart still runs leaves the end to the restart", async () => {
    rig.restarting = true;
    await rig.switcher.setEnhancedModeEnabled(true);
    // The release at 24,000 ms falls inside this span. Its listener sees a restart running, so it
    // only unsubscribes and the suppression flag stays on; the explicit end at 30,000 ms then sets
    // the tail's end to 40,000 ms.
    await rig.clock.advance(30_000);
    expect(suppressed()).toBe(true);
    rig.restarting = false;
    rig.switcher.endProxyDataRefreshSuppression();
    await rig.clock.advance(10_000);
    expect(suppressed()).toBe(false);
  });

  it("a switch while not running clears it at once", async () => {
    await rig.switcher.setEnhancedModeEnabled(true);
    rig.setRunning(false);
    // The suppression is cleared before `complete()` publishes the inactive state. The release
    // listener from the first switch therefore finds the flag off and starts no tail; in the other
    // order, refreshes would be cleared only after a tail had begun.
    await rig.switcher.setEnhancedModeEnabled(false);
    expect(suppressed()).toBe(false);
  });
});
