/*
 * Runs the sign-out reset against a fake clock, a provider container, the global state and a wired
 * core bridge whose VPN device can confirm a stop late or never. The remaining collaborators are
 * stubs that push a name onto one shared list, so the order of effects can be read from that list.
 * Each test starts the reset without awaiting it, moves the clock by hand and awaits the promise
 * last. Awaiting it first would hang, because the settle pause ends only when the clock is
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { AndroidVpnStopLifecycle, AndroidVpnStopState } from "../common/android_vpn_stop_lifecycle.ts";
import { Deferred } from "../base/deferred.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { Traffic } from "../models/common.ts";
import { Config } from "../models/config.ts";
import { runTimeProvider, totalTrafficProvider, trafficsProvider } from "../providers/app.ts";
import { buildConfigOverrides, networkSettingProvider } from "../providers/config.ts";
import { GlobalState } from "../state.ts";
import type { RuntimeConfigurationQueue } from "./collaborators.ts";
import { resetProxyOnLogout, signOutSettleMs, type SignOutResetOptions } from "./sign_out_reset.ts";

/** The runtime-configuration queue's contract: one task after the other, a failure holding up nothing. */
function chainedQueue(): RuntimeConfigurationQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      // Even on an empty queue the task starts in a later microtask, never inside the call to run.
      const result = tail.then(task);
      // Only the tail swallows a rejection, so the next task still starts; the caller holds the
      // unswallowed result and sees the failure.
      tail = result.catch(() => {});
      return result;
    },
  };
}

let clock: FakeClock;
let core: CoreBridge;
let container: ProviderContainer;
let globalState: GlobalState;
let lifecycle: AndroidVpnStopLifecycle;
/** Everything the reset did to its collaborators, in order. */
let steps: string[];
let options: SignOutResetOptions;

beforeEach(async () => {
  clock = new FakeClock();
  core = wireCoreBridge({ clock }, { serviceClock: clock });
  await core.controller.preload();
  container = new ProviderContainer({ overrides: buildConfigOverrides(Config.create({})) });
  lifecycle = new AndroidVpnStopLifecycle();
  globalState = new GlobalState({
    service: core.service,
    core: core.controller,
    vpnStopLifecycle: lifecycle,
    clock,
    print: core.print,
  });
  steps = [];
  // Gives a stub that records its name when called, not when the options are built.
  const step = (name: string) => () => void steps.push(name);
  options = {
    controller: {
      nextSetupGeneration: step("setup generation"),
      nextSelectionGeneration: step("selection generation"),
      clearPendingBffConfig: step("pending configuration"),
    },
    autoRegionStore: { reset: step("region store") },
    session: { invalidate: step("login session") },
    globalState,
    // No core restart is running, so the reset goes on to the stop without a real wait.
    runningRestart: () => null,
    container,
    networkDetection: () => ({ resetForDisconnected: step("exit-line check") }),
    systemProxyTakeover: () => ({ reset: step("takeover") }),
    autoLineRecovery: () => ({ set: step("line recovery") }),
    baseUrls: { invalidateResolvedBaseUrl: step("base URL") },
    queue: chainedQueue(),
    exclusiveRuntimeFiles: { clearIfMarked: async (path) => void steps.push(`clear ${path}`) },
    configFilePath: async () => "/data/config.yaml",
    clock,
    print: core.print,
    debugPrint: () => {},
  };
});

afterEach(async () => {
  container.dispose();
  await core.close();
});

/**
 * The start is given no update tasks, so the run time and traffic set here by hand keep their
 * values until the reset changes them.
 */
const accelerationOn = async () => {
  await globalState.handleStart([]);
  container.notifier(networkSettingProvider).update((props) => props.copyWith({ systemProxy: true }));
  container.notifier(runTimeProvider).state = 30_000;
  container.notifier(trafficsProvider).addTraffic(Traffic.create({ up: 1, down: 2 }));
  container.notifier(totalTrafficProvider).state = Traffic.create({ up: 10, down: 20 });
};

/**
 * The five synchronous calls, in the order resetProxyOnLogout makes them before it enters its
 * asynchronous part.
 */
const before = ["setup generation", "selection generation", "region store", "pending configuration", "login session"];
const resets = ["exit-line check", "takeover", "line recovery"];

describe("resetProxyOnLogout", () => {
  it("while connected: the session moves before the first wait, the VPN stops, everything is reset, then the base URL and the marked runtime file go", async () => {
    await accelerationOn();
    const done = resetProxyOnLogout(options);
    // Checked with no await in between: a call moved behind the first wait would be absent from
    // the list here.
    expect(steps).toEqual(before);
    await clock.advance(0);
    expect(core.device.vpn.vpnRunning).toBe(false);
    expect(lifecycle.value).toBe(AndroidVpnStopState.idle);
    expect(container.read(networkSettingProvider).systemProxy).toBe(false);
    expect(container.read(runTimeProvider)).toBeNull();
    expect(container.read(trafficsProvider).list).toEqual([]);
    expect(container.read(totalTrafficProvider)).toEqual(Traffic.create({}));
    expect(steps).toEqual([...before, ...resets]);
    // One millisecond short of the pause, 499 of 500, the base URL must still be held; the next
    // advance of 1 completes it.
    await clock.advance(signOutSettleMs - 1);
    expect(steps).not.toContain("base URL");
    await clock.advance(1);
    await done;
    expect(steps).toEqual([...before, ...resets, "base URL", "clear /data/config.yaml"]);
    // The reset catches its own failures and resolves regardless, so awaiting it proves nothing
    // about success; the absence of a logged error does.
    expect(core.print.lines.filter((line) => line.includes("resetProxyOnLogout"))).toEqual([]);
  });

  it("while not connected it still sends the service its stop and waits for the confirmation", async () => {
    core.device.vpn.setStopAnswer({ kind: "late", ms: 3000 });
    const done = resetProxyOnLogout(options);
    // The confirmation is due at 3000 ms. At 2999 the stop has been sent, yet none of the later
    // resets may have run; 1 ms more confirms it and a further 500 ms covers the settle pause.
    await clock.advance(2999);
    expect(core.device.vpn.calls).toContain("stop");
    expect(steps).toEqual(before);
    await clock.advance(1 + signOutSettleMs);
    await done;
    expect(steps.at(-1)).toBe("clear /data/config.yaml");
  });

  it("a stop the service never confirms ends the reset after 15 s with the warning; the switch, run time and traffic stay", async () => {
    await accelerationOn();
    core.device.vpn.setStopAnswer({ kind: "never" });
    const done = resetProxyOnLogout(options);
    await clock.advance(15_000);
    // Resolves without advancing the clock by the settle time, because the failed stop jumps
    // straight to the catch and the pause is never started.
    await done;
    expect(core.print.lines.filter((line) => line.includes("resetProxyOnLogout"))).toEqual([
      "warning resetProxyOnLogout error: 未能确认连接已断开，请重试；如果手机仍显示连接图标，请在系统网络设置中断开。",
    ]);
    expect(lifecycle.value).toBe(AndroidVpnStopState.unconfirmed);
    expect(container.read(networkSettingProvider).systemProxy).toBe(true);
    expect(container.read(runTimeProvider)).toBe(30_000);
    expect(container.read(totalTrafficProvider)).toEqual(Traffic.create({ up: 10, down: 20 }));
    // The steps behind the stop share its try block, so its failure skips them all, including the
    // base URL and the runtime file.
    expect(steps).toEqual(before);
  });

  it("the marked runtime file is removed only after the applications queued before it have ended", async () => {
    const running = new Deferred<void>();
    // Occupies the same queue the reset uses, and holds it until the deferred is resolved; the
    // promise is deliberately left unawaited.
    void options.queue.run(async () => {
      steps.push("application started");
      await running.promise;
      steps.push("application ended");
    });
    const done = resetProxyOnLogout(options);
    await clock.advance(signOutSettleMs);
    // The base URL is dropped outside the queue, so the blocked task does not delay it; only the
    // file removal waits.
    expect(steps.at(-1)).toBe("base URL");
    running.resolve();
    await done;
    expect(steps.slice(-2)).toEqual(["application ended", "clear /data/config.yaml"]);
  });
});
