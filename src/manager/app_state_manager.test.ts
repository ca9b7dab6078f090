// The state listeners on fake time: the service-configuration fetch with its
// hold-backs and limits, the relay-manifest start, foreground periods and
// resume, the page and groups reactions, and the enhanced-mode completion
// check over the real switch.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildSwitchRig, type SwitchRig } from "../../test/fixtures/enhanced_mode_rig.ts";
import { Deferred } from "../base/deferred.ts";
import { toDisposable } from "../base/lifecycle.ts";
import { enhancedModeSwitchProvider } from "../controller/enhanced_mode.ts";
import { CoreStatus, PageLabel } from "../enum/app_enums.ts";
import { Brightness } from "../models/state.ts";
import type { LifecycleState } from "../platform/facilities.ts";
import {
  checkIpNumProvider,
  coreStatusProvider,
  currentPageLabelProvider,
  initProvider,
  realTunEnableProvider,
  sortNumProvider,
  systemBrightnessProvider,
} from "../providers/app.ts";
import { bffConfigFetchingProvider, bffConfigFetchScheduledProvider } from "../providers/bff_refresh.ts";
import { appSettingProvider, patchClashConfigProvider } from "../providers/config.ts";
import { bffStatusError } from "../account/bff_errors.ts";
import { BffMeResponse, BffSubscription } from "../account/bff_models.ts";
import type { TelemetryReport } from "../account/bff_telemetry.ts";
import { BffConfigImportStatus } from "../routes/subscription_import_support.ts";
import { type BffConfigResult } from "../account/login_session.ts";
import { AppStateContainer } from "./app_state_manager.tsx";

/**
 * Built anew before each test; it supplies the container, the clock and the real enhanced-mode
 * switch.
 */
let rig: SwitchRig;
/** The route refresh the controller would report: running, and when it started. */
const routeRefresh = { inProgress: false, startedAt: null as number | null };
/**
 * One log in call order for most of the fakes, so a test can check the sequence across
 * collaborators. Tests empty it or filter it by name to leave out what mounting logged.
 */
let calls: string[];
/**
 * Callbacks waiting for the next frame. They run only when a test calls `runFrames`, which
 * separates immediate work from deferred work.
 */
let frames: (() => void)[];
let lifecycleListeners: ((state: LifecycleState) => void)[];
let heartbeats: TelemetryReport[];
/**
 * Null stands for an account without a stored response.
 */
let lastMe: BffMeResponse | null;
/**
 * This and the next two are called through arrows that read the variable late, so a test can
 * replace them although the state is already mounted.
 */
let fetchConfig: () => Promise<BffConfigResult>;
let importConfig: () => Promise<BffConfigImportStatus>;
let unauthorized: () => Promise<void>;
/**
 * The retry callback is kept with the error so a test can press it.
 */
let importErrors: { error: unknown; retry: () => void }[];
let brightness: Brightness;
let state: AppStateContainer;
/**
 * Reassigned by a test that mounts a second time, so that `afterEach` disposes the current
 * mounting.
 */
let unmount: () => void;

/**
 * Only the plan's status varies; the other fields are fixed, so a difference between cases comes
 * from the status.
 */
const me = (status: string) =>
  new BffMeResponse("demo@example.com", new BffSubscription("7", "Monthly", "4102444800", 0n, 0n, status));

beforeEach(() => {
  // Acceleration starts switched off, since a running VPN would hold the configuration fetch back.
  rig = buildSwitchRig({ running: false });
  calls = [];
  frames = [];
  lifecycleListeners = [];
  heartbeats = [];
  lastMe = null;
  // By default the fetch and the import succeed; a test overrides just the step it wants to fail
  // or hang.
  fetchConfig = async () => ({ yaml: "proxies: []", generation: 1 });
  importConfig = async () => BffConfigImportStatus.imported;
  unauthorized = async () => void calls.push("handleUnauthorizedSession");
  importErrors = [];
  brightness = Brightness.dark;
  // The object is shared by all tests, so its fields are reset here rather than the object
  // replaced.
  routeRefresh.inProgress = false;
  routeRefresh.startedAt = null;
  const log = (name: string) => () => void calls.push(name);
  state = new AppStateContainer({
    container: rig.container,
    controller: {
      // No foreground check is ever wished for, which is why the trace line expected below says
      // foreground=false.
      consumeCheckIpForeground: () => false,
      savePreferencesDebounce: log("savePreferencesDebounce"),
      updateLocalIp: log("updateLocalIp"),
      addCheckIp: log("addCheckIp"),
      tryCheckIp: log("tryCheckIp"),
      tryStartCore: log("tryStartCore"),
      applyPendingBffConfig: log("applyPendingBffConfig"),
      // A getter, so each read uses the current fake time. It is true while a refresh runs and for
      // less than 20 s after its start: a start 10 s ago still counts, one exactly 20 s ago does
      // not.
      get isInManualRefreshRoutes() {
        const started = routeRefresh.startedAt;
        return routeRefresh.inProgress || (started !== null && rig.clock.now() - started < 20_000);
      },
    },
    account: {
      lastMeResponse: () => lastMe,
      fetchClientConfig: () => {
        // Logged before the promise exists, so fetches that later hang or fail are counted too.
        calls.push("fetchClientConfig");
        return fetchConfig();
      },
      importConfig: () => importConfig(),
      handleUnauthorizedSession: () => unauthorized(),
      showImportError: (error, retry) => void importErrors.push({ error, retry }),
      invalidateResolvedBaseUrl: log("invalidateResolvedBaseUrl"),
      // Only the report is kept; the event itself is not checked by these tests.
      reportTelemetryEvent: (_event, report) => void heartbeats.push(report),
    },
    relayManifest: {
      onCoreReady: async () => void calls.push("relay.onCoreReady"),
      onResume: async () => void calls.push("relay.onResume"),
      dispose: log("relay.dispose"),
    },
    proxies: { updateGroupsDebounce: (reason) => void calls.push(`updateGroupsDebounce ${reason}`) },
    enhancedMode: rig.switcher,
    lifecycle: {
      onChange: (listener) => {
        // Registration order is kept, and the returned function removes this listener again, so an
        // empty list after unmounting proves that the state unsubscribed.
        lifecycleListeners.push(listener);
        return () => lifecycleListeners.splice(lifecycleListeners.indexOf(listener), 1);
      },
    },
    brightness: { current: () => brightness, onChange: () => () => {} },
    afterFrame: (callback) => {
      frames.push(callback);
      // Disposing cancels a callback that has not run yet.
      return toDisposable(() => frames.splice(frames.indexOf(callback), 1));
    },
    trace: (line) => void calls.push(`trace ${line}`),
    print: { log: (text) => void calls.push(`log ${text}`) },
    clock: rig.clock,
  });
  // Mounting happens before initialisation, so tests see the transition when they call
  // `initialise`.
  const mounted = state.mount();
  unmount = () => mounted.dispose();
  // Watched, so the values are not dropped between the test's writes.
  for (const provider of [initProvider, bffConfigFetchingProvider, currentPageLabelProvider, sortNumProvider]) {
    rig.container.listen(provider as never, () => {});
  }
});

afterEach(() => {
  // The state is unmounted first, while the switch and the container it uses are still alive.
  // After the unmounting test this is the second call.
  unmount();
  rig.switcher.dispose();
  rig.container.dispose();
});

const runFrames = () => {
  // The queue is emptied before the callbacks run, so a callback registered by one of them waits
  // for the next call.
  for (const frame of frames.splice(0)) frame();
};
/**
 * A request is a rise of a counter, so two requests in a row are two separate changes.
 */
const requestFetch = () => rig.container.notifier(bffConfigFetchScheduledProvider).increment();
const fetching = () => rig.container.read(bffConfigFetchingProvider);
const initialise = () => {
  rig.container.notifier(initProvider).state = true;
};
const lifecycle = (next: LifecycleState) => {
  // Goes over a copy, so a listener that unsubscribes during the round does not make another one
  // be skipped.
  for (const listener of [...lifecycleListeners]) listener(next);
};
const fetches = () => calls.filter((call) => call === "fetchClientConfig").length;

describe("the service-configuration fetch", () => {
  it("a request before the controller is initialised runs when initialisation completes with acceleration off", async () => {
    requestFetch();
    await rig.clock.advance(0);
    // The request is held back, and the busy flag stays off, so nothing looks busy while it waits.
    expect([fetches(), fetching()]).toEqual([0, false]);
    initialise();
    await rig.clock.advance(0);
    expect(fetches()).toBe(1);
    expect(calls).toContain("relay.onCoreReady");
  });

  it("a request while the acceleration switch is on only marks it pending and clears the busy flag; it runs when the VPN stops", async () => {
    initialise();
    rig.setRunning(true);
    // Set by hand so that the hold-back has a flag to clear; the expectation below would otherwise
    // hold without any clearing.
    rig.container.notifier(bffConfigFetchingProvider).state = true;
    requestFetch();
    await rig.clock.advance(0);
    expect([fetches(), fetching(), state.pendingBffConfigFetch]).toEqual([0, false, true]);
    // Initialisation reported again while still on keeps it pending.
    rig.container.notifier(initProvider).state = false;
    initialise();
    await rig.clock.advance(0);
    expect([fetches(), state.pendingBffConfigFetch]).toEqual([0, true]);
    // This is the trigger that releases the request; besides the fetch, a configuration left
    // pending is applied.
    rig.setRunning(false);
    await rig.clock.advance(0);
    expect(fetches()).toBe(1);
    expect(calls).toContain("applyPendingBffConfig");
  });

  // The columns are the name, the expected number of fetches and the status of the stored plan.
  // Without a stored response the fetch goes ahead; only the expired plan stops it.
  it.each([
    ["no stored account response", 1, null],
    ["an active paid plan", 1, "active"],
    ["an expired plan", 0, "expired"],
  ])("with %s the fetch goes to the network %i time(s)", async (_name, expected, status) => {
    lastMe = status === null ? null : me(status);
    initialise();
    requestFetch();
    await rig.clock.advance(0);
    // The skipped case must also end with the busy flag and the in-flight mark off.
    expect([fetches(), fetching(), state.bffConfigFetchInFlight]).toEqual([expected, false, false]);
  });

  it("is single flight and shows the busy flag while it runs; a skipped request is not kept", async () => {
    const gate = new Deferred<BffConfigResult>();
    fetchConfig = () => gate.promise;
    initialise();
    requestFetch();
    await rig.clock.advance(0);
    // Comes while the first fetch is held open by the gate, so it has to be dropped, not queued.
    requestFetch();
    await rig.clock.advance(0);
    expect([fetches(), fetching()]).toEqual([1, true]);
    gate.resolve({ yaml: "", generation: 1 });
    await rig.clock.advance(0);
    // Nothing is pending after the first fetch has ended, so the dropped request will not start
    // another one later.
    expect([fetching(), state.pendingBffConfigFetch]).toEqual([false, false]);
  });

  // The last column is the age of the route refresh at the moment of the timeout, in milliseconds.
  it.each([
    ["no route refresh", 1, null],
    ["a route refresh that started 10 s before", 0, 10_000],
  ])(
    "a fetch that hangs times out after 60 s; with %s the import error is shown %i time(s)",
    async (_name, shown, ago) => {
      // Never settles, so only the time limit can end the fetch.
      fetchConfig = () => new Promise(() => {});
      initialise();
      requestFetch();
      await rig.clock.advance(0);
      // Puts the start 50 s ahead, so it is 10 s old when the 60 s are over. It is set only after
      // the fetch has begun: the getter is already true for a start in the future, and a route
      // refresh makes a new fetch be skipped.
      if (ago !== null) routeRefresh.startedAt = rig.clock.now() + 60_000 - ago;
      await rig.clock.advance(59_999);
      expect([importErrors.length, fetching()]).toEqual([0, true]);
      // Completes the 60,000 ms. The busy flag ends in both cases; only the error display depends
      // on the route refresh.
      await rig.clock.advance(1);
      expect([importErrors.length, fetching()]).toEqual([shown, false]);
      if (shown === 0) return;
      expect(String(importErrors[0]!.error)).toContain("BFF 配置拉取超时");
      // The retry has to start a new fetch, so the count rises to 2 although this one hangs as
      // well.
      importErrors[0]!.retry();
      await rig.clock.advance(0);
      expect(fetches()).toBe(2);
    },
  );

  it("is skipped while a TV route refresh runs", async () => {
    routeRefresh.inProgress = true;
    initialise();
    requestFetch();
    await rig.clock.advance(0);
    // The request is dropped rather than marked pending, unlike one made while acceleration is on.
    expect([fetches(), fetching(), state.pendingBffConfigFetch]).toEqual([0, false, false]);
  });

  it("an unauthorized reply hands over to the session handling and shows no import error; the busy flag ends by 65 s even when that hangs", async () => {
    fetchConfig = async () => {
      throw bffStatusError(401, "https://api.example/v3/client/config");
    };
    // Keeps the session handling unfinished, so the end of the busy flag must come from a time
    // limit and not from the handling.
    const hang = new Deferred<void>();
    unauthorized = () => {
      calls.push("handleUnauthorizedSession");
      return hang.promise;
    };
    initialise();
    requestFetch();
    // The fetch is refused at once, so nearly the whole wait is spent in the session handling. The
    // flag holds until 64,999 ms and falls at 65,000.
    await rig.clock.advance(64_999);
    expect([calls.includes("handleUnauthorizedSession"), importErrors.length, fetching()]).toEqual([true, 0, true]);
    await rig.clock.advance(1);
    expect(fetching()).toBe(false);
    hang.resolve();
    await rig.clock.advance(0);
    // Once the handling returns, the fetch no longer counts as in flight, so a later request is
    // not blocked.
    expect(state.bffConfigFetchInFlight).toBe(false);
  });

  it("gives the import's status, or failed on an error", async () => {
    initialise();
    // Called directly, not through the counter, because the returned status is what matters here.
    expect(await state.runBffConfigFetch()).toBe(BffConfigImportStatus.imported);
    importConfig = async () => {
      throw new Error("import broke");
    };
    expect(await state.runBffConfigFetch()).toBe(BffConfigImportStatus.failed);
    // One entry only: the successful first run added none, and the failure is shown to the user
    // besides being returned as a status.
    expect(importErrors.map(({ error }) => String(error))).toEqual(["Error: import broke"]);
  });
});

describe("the app's lifecycle", () => {
  // 15 s is long enough for a report and 14 s is not. The ending state is passed on by name.
  it.each([
    [14_000, "paused", []],
    [15_000, "paused", ["paused"]],
    [15_000, "hidden", ["hidden"]],
    [15_000, "detached", ["detached"]],
  ] as const)("a foreground period of %i ms ended by %s reports %j", async (ms, ending, expected) => {
    // No resume is sent first, so the period counts from mounting.
    await rig.clock.advance(ms);
    lifecycle(ending);
    expect(heartbeats.map((report) => report.properties?.get("lifecycle"))).toEqual(expected);
    // The duration is in microseconds: 15,000 ms becomes 15,000,000.
    if (expected.length > 0)
      expect(heartbeats[0]).toMatchObject({ status: "success", durationMicros: ms * 1000, force: true });
    // The change of state is logged even when the period was too short to report.
    expect(calls).toContain(`log AppLifecycleState.${ending}`);
  });

  it("two resumes without a pause keep the first period's start; each period sends at most one heartbeat", async () => {
    await rig.clock.advance(10_000);
    // A resume while already in the foreground. If it restarted the period, the pause would find
    // only 6 s, too short for any report; with the first start kept it is 10 + 6 = 16 s.
    lifecycle("resumed");
    await rig.clock.advance(6000);
    lifecycle("inactive");
    lifecycle("paused");
    // Further endings after the period has closed must not send a second heartbeat.
    lifecycle("hidden");
    expect(heartbeats.map((report) => report.durationMicros)).toEqual([16_000_000]);
  });

  it("resuming refreshes the relay manifest at once and, after the next frame, the local IP, the exit-IP check, the core and the base URL", async () => {
    // Uses up the callbacks left from mounting, so that only those of the resume run below.
    runFrames();
    calls.splice(0);
    lifecycle("resumed");
    // The other refreshes must not appear yet; they wait for the frame.
    expect(calls).toEqual(["log AppLifecycleState.resumed", "relay.onResume"]);
    runFrames();
    // Skips the two entries already checked above and compares the rest in order.
    expect(calls.slice(2)).toEqual(["updateLocalIp", "tryCheckIp", "tryStartCore", "invalidateResolvedBaseUrl"]);
  });

  it("unmounting closes the period as detached and stops the relay timer", async () => {
    // Past the 15 s limit, so unmounting has a period to report.
    await rig.clock.advance(20_000);
    unmount();
    expect(heartbeats.map((report) => report.properties?.get("lifecycle"))).toEqual(["detached"]);
    expect(calls).toContain("relay.dispose");
    expect(lifecycleListeners).toEqual([]);
  });

  it("starts the relay runtime after the first frame when already initialised", async () => {
    // The mounting from `beforeEach` saw the controller uninitialised; it is ended so that the
    // state can be mounted again after initialisation.
    unmount();
    initialise();
    calls.splice(0);
    const mounted = state.mount();
    // Points `afterEach` at the second mounting; the first one has been disposed.
    unmount = () => mounted.dispose();
    // Although initialisation is complete, mounting itself starts nothing before the first frame.
    expect(calls).toEqual([]);
    runFrames();
    expect(calls).toEqual(["relay.onCoreReady"]);
  });
});

describe("the other reactions", () => {
  it.each([
    [PageLabel.proxies, []],
    [PageLabel.dashboard, ["updateLocalIp", "addCheckIp"]],
  ])("a change of the page to %s asks for %j", async (page, expected) => {
    // Leaves a known other page first, so the write below is a real change, and the log is then
    // emptied of what this step caused.
    rig.container.notifier(currentPageLabelProvider).state = PageLabel.profiles;
    calls.splice(0);
    rig.container.notifier(currentPageLabelProvider).state = page;
    expect(calls.filter((call) => call === "updateLocalIp" || call === "addCheckIp")).toEqual(expected);
  });

  it("a new check-IP count is traced with the foreground wish taken, and starts no check while not eligible", () => {
    rig.container.notifier(checkIpNumProvider).add();
    expect(calls.filter((call) => call.startsWith("trace "))).toEqual([
      "trace checkIpProvider trigger eligible=false foreground=false count=1 prevCount=0",
    ]);
  });

  it("a settings change is saved", () => {
    rig.container.listen(appSettingProvider, () => {});
    // Inverts the value instead of setting a fixed one, so it is a change whatever the default is.
    rig.container.notifier(appSettingProvider).update((props) => props.copyWith({ hidden: !props.hidden }));
    expect(calls.filter((call) => call === "savePreferencesDebounce")).toHaveLength(1);
  });

  it("a brightness change reaches its provider after the next frame", () => {
    rig.container.listen(systemBrightnessProvider, () => {});
    brightness = Brightness.light;
    // Called directly because the fake brightness source never notifies its listeners.
    state.didChangePlatformBrightness();
    // The new brightness is not written before the frame has run.
    expect(rig.container.read(systemBrightnessProvider)).toBe(Brightness.dark);
    runFrames();
    expect(rig.container.read(systemBrightnessProvider)).toBe(Brightness.light);
  });
});

describe("the enhanced-mode switch, as the listeners follow it", () => {
  // Reduces the performance log to the finished switches, as phase and status, so an empty list
  // means the switch is still going on.
  const phases = () =>
    rig
      .perf()
      .filter((line) => line.event === "finish")
      .map((line) => `${line.phase} ${line.status}`);
  const groups = () => calls.filter((call) => call.startsWith("updateGroupsDebounce"));
  // Changing the sort number is a way to ask for a refresh of the groups.
  const resort = () => rig.container.notifier(sortNumProvider).update((n: number) => n + 1);

  // Runs after the outer `beforeEach`, so these tests start initialised and with acceleration on.
  beforeEach(() => {
    initialise();
    rig.setRunning(true);
    rig.container.listen(realTunEnableProvider, () => {});
    rig.container.listen(coreStatusProvider, () => {});
  });

  it("a check 0.5 s after the start re-arms itself for the remaining 0.7 s", async () => {
    await rig.switcher.setEnhancedModeEnabled(true);
    rig.container.notifier(realTunEnableProvider).state = true;
    await rig.clock.advance(500);
    // Any timer already armed is forgotten, so the one found after the call must come from that
    // check.
    state.enhancedModeCompletionTimer.value = undefined;
    state.maybeCompleteEnhancedModeSwitch();
    expect(state.enhancedModeCompletionTimer.value).toBeDefined();
    // Reaches 1,199 ms after the start, one short of the 1.2 s (0.5 + 0.7) before which the switch
    // may not complete.
    await rig.clock.advance(699);
    expect(phases()).toEqual([]);
    // The settle timer of the switch state wakes the check too; either way it ends by then.
    await rig.clock.advance(101);
    expect(phases()).toEqual(["local_pipeline_ready success"]);
    expect(rig.container.read(enhancedModeSwitchProvider).active).toBe(false);
  });

  it("turning acceleration off during a switch completes it as acceleration stopped", async () => {
    await rig.switcher.setEnhancedModeEnabled(true);
    // Past the 1.2 s minimum, so the wait alone can no longer be what keeps the switch open.
    await rig.clock.advance(1500);
    rig.setRunning(false);
    await rig.clock.advance(100);
    expect(phases()).toEqual(["acceleration_stopped cancelled"]);
  });

  it("a change of the TUN flag by another path completes it as request changed", async () => {
    await rig.switcher.setEnhancedModeEnabled(true);
    await rig.clock.advance(1500);
    // The switch asked for TUN on; writing it off here contradicts the request, which ends the
    // switch as cancelled instead of successful.
    rig.container
      .notifier(patchClashConfigProvider)
      .update((patch) => patch.copyWith({ tun: patch.tun.copyWith({ enable: false }) }));
    await rig.clock.advance(100);
    expect(phases()).toEqual(["request_changed cancelled"]);
  });

  it("with the VPN running, the real TUN flag at the target, the core connected and a restart running, the check repeats every 100 ms until the restart ends", async () => {
    rig.restarting = true;
    await rig.switcher.setEnhancedModeEnabled(true);
    rig.container.notifier(realTunEnableProvider).state = true;
    // Every condition but the restart is met, and after 5 s the switch is still open, so the
    // running restart alone holds it.
    await rig.clock.advance(5000);
    expect(phases()).toEqual([]);
    rig.restarting = false;
    // Ending the restart does not itself trigger a check. The last one fell on the 5,000 ms mark,
    // so the next is due 100 ms later and 99 ms show nothing.
    await rig.clock.advance(99);
    expect(phases()).toEqual([]);
    await rig.clock.advance(1);
    expect(phases()).toEqual(["local_pipeline_ready success"]);
  });

  it("waits for the next trigger while the core is not connected", async () => {
    rig.container.notifier(coreStatusProvider).state = CoreStatus.connecting;
    await rig.switcher.setEnhancedModeEnabled(true);
    rig.container.notifier(realTunEnableProvider).state = true;
    await rig.clock.advance(3000);
    expect(phases()).toEqual([]);
    // The change of status is the trigger that resumes the check; the switch then completes within
    // 100 ms.
    rig.container.notifier(coreStatusProvider).state = CoreStatus.connected;
    await rig.clock.advance(100);
    expect(phases()).toEqual(["local_pipeline_ready success"]);
  });

  it("group refreshes asked for during the switch and up to 10 s after the core restart ends are skipped", async () => {
    rig.restarting = true;
    await rig.switcher.setEnhancedModeEnabled(true);
    rig.container.notifier(realTunEnableProvider).state = true;
    // Asked for while the switch is still running.
    resort();
    await rig.clock.advance(3000);
    rig.restarting = false;
    // The 10 s of skipping count from this call.
    rig.switcher.endProxyDataRefreshSuppression();
    await rig.clock.advance(9000);
    resort();
    expect(groups()).toEqual([]);
    // Brings the time since the restart ended to exactly 10 s, at which point a request is let
    // through again.
    await rig.clock.advance(1000);
    resort();
    // Exactly one entry, so the two skipped requests were not kept and made up for later.
    expect(groups()).toEqual(["updateGroupsDebounce needUpdateGroupsProvider"]);
  });
});
