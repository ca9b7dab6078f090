// The core's connection lifecycle against the simulated VPN service and core,
// with the controller's timers on fake time.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { drive as driveOn } from "../../test/fixtures/controller_rig.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { settle } from "../../test/fixtures/settle.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { AndroidVpnStopLifecycle, vpnStopLifecycleProvider } from "../common/android_vpn_stop_lifecycle.ts";
import { DiagnosticOperationTrace, type DiagnosticData } from "../diagnostics/diagnostic_operation_trace.ts";
import { Debouncer } from "../base/function.ts";
import type { GlobalNotices } from "../manager/notices.tsx";
import { ProviderContainer } from "../base/provider_container.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import {
  coreStatusProvider,
  coreUnavailableProvider,
  runTimeProvider,
  trafficsProvider,
  versionProvider,
} from "../providers/app.ts";
import { CoreConnectionController } from "./core_connection.ts";
import { leastNeighbourSeams, type NeighbourSeams } from "./seams.ts";
import { networkSettingProvider } from "../providers/config.ts";
import { UpdateTasks } from "./update_tasks.ts";

useTempPlatform();

let b: CoreBridge;
let clock: FakeClock;
let container: ProviderContainer;
/**
 * The controller holds this same object, so a test may replace a member after `build` and still
 * have it take effect, as long as the controller looks the member up at the time of the call.
 */
let seams: NeighbourSeams;
let consoleLines: string[];
/**
 * One entry per started trace, in starting order; an empty list therefore means that no traced
 * operation began.
 */
let traces: { operation: string; lines: string[] }[];
let notices: { showErrorNotifier: ReturnType<typeof vi.fn<GlobalNotices["showErrorNotifier"]>> };
let globalState: {
  needsInitStatus: boolean;
  startTime: Date | null;
  updateStartTime(): Promise<void>;
  stopUpdateTasks(): void;
};
let core: CoreConnectionController;

/**
 * Builds a fresh container and controller on the current bridge, clock, seams and notices.
 * `beforeEach` calls it with the VPN stopped; a test that needs it running calls it again, and the
 * module variables then point at the second set.
 */
function build({ vpnRunning = false } = {}) {
  container = new ProviderContainer({
    overrides: [
      vpnStopLifecycleProvider.overrideWith(() => new AndroidVpnStopLifecycle()),
      runTimeProvider.overrideWith(() => (vpnRunning ? 5000 : null)),
      versionProvider.overrideWith(() => 34),
    ],
  });
  // A running VPN is one the user switched on, and one the service reports a start time for.
  if (vpnRunning) container.notifier(networkSettingProvider).update((props) => props.copyWith({ systemProxy: true }));
  // Matches the overridden run time: a start 5000 ms before the fake present, so both sources tell
  // of the same running VPN.
  globalState.startTime = vpnRunning ? new Date(clock.now() - 5000) : null;
  core = new CoreConnectionController({
    container,
    core: b.controller,
    globalState,
    notices,
    isContextMounted: () => true,
    seams,
    debouncer: new Debouncer(clock),
    console: (line) => consoleLines.push(line),
    clock,
    // Uses the real trace class, with its output caught in a list of its own. The entry is pushed
    // before the start, so the phase logged on starting is caught too.
    startTrace: (operation: string, data: DiagnosticData) => {
      const lines: string[] = [];
      traces.push({ operation, lines });
      return DiagnosticOperationTrace.start(operation, data, {
        clock,
        trace: { log: (line) => lines.push(line) },
        incidentStore: { recordFailure: async () => {}, recordRecovery: async () => {} },
      });
    },
    // With no periodic tasks, advancing the clock fires only the controller's own timers.
    updateTasks: () => [],
  });
  // Routes the bridge's callbacks back into the controller under test. The closures read `core`
  // when called, so they reach the controller built last.
  b.connection.handleCoreDisconnected.mockImplementation(() => core.handleCoreDisconnected());
  b.connection.tryStartCore.mockImplementation(() => core.tryStartCore());
}

beforeEach(() => {
  b = wireCoreBridge();
  clock = new FakeClock();
  consoleLines = [];
  traces = [];
  notices = { showErrorNotifier: vi.fn<GlobalNotices["showErrorNotifier"]>() };
  globalState = { needsInitStatus: true, startTime: null, updateStartTime: async () => {}, stopUpdateTasks: () => {} };
  seams = leastNeighbourSeams(async () => {});
  // Comes last because `build` reads the bridge, clock, notices, global state and seams assigned
  // above.
  build();
});

afterEach(async () => {
  container.dispose();
  await b.close();
});

const status = () => container.read(coreStatusProvider);
/**
 * Reduces the logged JSON lines to phase names so that a whole trace can be compared as a list.
 * Only the finishing event carries its status along: phase "finished" with status "success"
 * becomes "finished:success".
 */
const phases = (trace: { lines: string[] }) =>
  trace.lines.map((line) => {
    const entry = JSON.parse(line.replace(/^\[PERF\] /, "")) as { event: string; phase: string; status?: string };
    return entry.event === "finish" ? `${entry.phase}:${entry.status}` : entry.phase;
  });

/** Runs the promise while advancing fake time in steps, until it settles. */
const drive = <T>(promise: Promise<T>, step = 100): Promise<T> => driveOn(clock, promise, step);

describe("connectCore", () => {
  it("a handshake that answers at once still leaves the status connecting for 300 ms", async () => {
    const connected = core.connectCore();
    // Settling lets the handshake's answer arrive without moving fake time, so what still holds
    // the status back is the minimum display time alone: connecting at 299 ms, connected at 300.
    await settle();
    await settle();
    expect(status()).toBe(CoreStatus.connecting);
    await clock.advance(299);
    expect(status()).toBe(CoreStatus.connecting);
    await clock.advance(1);
    expect(await connected).toBe(true);
    expect([status(), container.read(coreUnavailableProvider)]).toEqual([CoreStatus.connected, false]);
  });

  it("a handshake that answers a reason marks the core unavailable and shows it", async () => {
    // A non-empty answer counts as the reason for a failure, although the handshake itself did not
    // throw. The notice expected below has no retry option, unlike the one for a thrown error.
    b.device.vpn.setInitAnswer("VPN service not bound");
    expect(await drive(core.connectCore())).toBe(false);
    expect([status(), container.read(coreUnavailableProvider)]).toEqual([CoreStatus.disconnected, true]);
    expect(notices.showErrorNotifier).toHaveBeenCalledWith(
      expect.objectContaining({ message: "VPN service not bound" }),
      "controller._connectCore.message",
    );
  });

  it("a handshake that throws is printed to the console and shown with a retry", async () => {
    b.lib.preload = async () => {
      throw new Error("channel closed");
    };
    const attempt = core.connectCore();
    await settle();
    expect(status()).toBe(CoreStatus.connecting);
    // The 300 ms minimum holds for a failing handshake too: the status stays at connecting and the
    // attempt settles only after this step.
    await clock.advance(300);
    expect(await attempt).toBe(false);
    expect(consoleLines).toEqual(["[APP] _connectCore 异常: Error: channel closed"]);
    expect(notices.showErrorNotifier).toHaveBeenCalledWith(expect.any(Error), "controller._connectCore.catch", {
      onRetry: expect.any(Function),
    });
  });
});

describe("restartCore", () => {
  it("two calls in a row run one restart with the first call's arguments; with the switch off the second's start is dropped: apply only", async () => {
    const apply = vi.spyOn(seams.setup, "applyProfile");
    const start = vi.spyOn(seams.acceleration, "startAccelerationWithAutoSelectWarmup");
    const first = core.restartCore();
    // Made while the first restart is still in flight, so it joins that one instead of queueing
    // another. A single shutdown, one profile application and a single run of the five console
    // steps prove it.
    const second = core.restartCore({ start: true });
    await drive(Promise.all([first, second]));
    expect(b.device.vpn.calls.filter((call) => call === "shutdown")).toHaveLength(1);
    expect(apply).toHaveBeenCalledOnce();
    // These are the options of a plain `restartCore()`. The application is itself step 4 of the
    // restart, so it is told not to wait for a restart to end.
    expect(apply).toHaveBeenCalledWith(true, {
      waitForRestart: false,
      throwOnError: false,
      showUserError: true,
      refreshProxyDataAfterApply: true,
    });
    expect(start).not.toHaveBeenCalled();
    expect(consoleLines).toEqual([
      "[APP] restartCore: 1/5 shutdown",
      "[APP] restartCore: 2/5 _connectCore",
      "[APP] restartCore: 3/5 _initCore",
      "[APP] restartCore: 4/5 updateStatus or applyProfile",
      "[APP] restartCore: 5/5 done",
    ]);
    expect(phases(traces[0]!)).toEqual([
      "started",
      "core_shutdown_completed",
      "core_connected",
      "core_initialized",
      "relay_manifest_restored",
      "profile_applied",
      "finished:success",
    ]);
    // The single-flight guard must be empty again, or later calls would join a finished restart.
    // Nothing was started, so `needsInitStatus` keeps its initial true; the running-VPN case below
    // turns it to false.
    expect(core.coreRestartFuture).toBeNull();
    expect(status()).toBe(CoreStatus.connected);
    expect(globalState.needsInitStatus).toBe(true);
  });

  it("during an enhanced-mode switch that restores the previous node: no warm-up, and a foreground check 300 ms after it ends", async () => {
    // Rebuilt with the VPN running, so the restart takes the start path instead of only applying
    // the profile. The seams are changed afterwards, on the object the controller already holds.
    build({ vpnRunning: true });
    const checks: unknown[] = [];
    const warmups: string[] = [];
    seams.checkIp.addCheckIp = (options) => checks.push(options ?? {});
    seams.enhancedMode = { ...seams.enhancedMode, isActive: true };
    seams.proxies.restoreSelectionAfterTransportRestart = async () => true;
    seams.proxies.prepareAutoSelectForStart = async (reason) => void warmups.push(reason);
    // Left undefined until the start is called, so the later check for null tells "started with no
    // warm-up" apart from "never started".
    let warmup: (() => Promise<void>) | null | undefined;
    seams.acceleration.startAccelerationWithAutoSelectWarmup = async (_tasks, given) => {
      warmup = given;
    };
    await drive(core.restartCore());
    expect(warmup).toBeNull();
    expect(globalState.needsInitStatus).toBe(false);
    expect(phases(traces[0]!)).toContain("post_restart_verification_scheduled");
    expect(phases(traces[0]!)).toContain("selection_restored");
    // Checks requested during the restart itself are cut off here, leaving only the delayed one:
    // exactly one foreground check once 300 ms have passed.
    const before = checks.length;
    await clock.advance(300);
    expect(checks.slice(before)).toEqual([{ foreground: true }]);
    expect(warmups).toEqual([]);
  });

  it("a failed profile application with showUserError false is rethrown; the trace ends aborted and the guard is cleared", async () => {
    seams.setup.applyProfile = async () => {
      throw new Error("apply failed");
    };
    // With `showUserError` false the caller gets the error itself. The guard must be cleared on
    // this path as well, otherwise one failure would block every later restart.
    await expect(drive(core.restartCore({ showUserError: false }))).rejects.toThrow("apply failed");
    expect(phases(traces[0]!).at(-1)).toBe("aborted:failed");
    expect(core.coreRestartFuture).toBeNull();
  });

  it("a handshake that fails ends the restart with core_connect_failed", async () => {
    b.device.vpn.setInitAnswer("no core");
    // Unlike a failed profile application, a failed connection does not reject, even with
    // `showUserError` false: the promise resolves, and the failure shows only in the console line
    // and in the trace's last phase.
    await drive(core.restartCore({ showUserError: false }));
    expect(consoleLines).toContain("[APP] restartCore: 核心连接失败，跳过后续配置");
    expect(phases(traces[0]!).at(-1)).toBe("core_connect_failed:failed");
  });
});

describe("tryStartCore", () => {
  it("a connected, available core with a completed gate is left alone; a lost one is restarted", async () => {
    await drive(core.connectCore());
    // False means that no restart was needed. The trace list is still empty because a plain
    // `connectCore` opens no trace, so the single "core_restart" found at the end belongs to the
    // second call.
    expect(await core.tryStartCore()).toBe(false);
    expect(traces).toHaveLength(0);
    // Reports the loss directly to the controller, which is enough for the next `tryStartCore` to
    // restart and answer true.
    core.handleCoreDisconnected();
    expect(await drive(core.tryStartCore())).toBe(true);
    expect(traces.map((t) => t.operation)).toEqual(["core_restart"]);
  });
});

describe("update tasks", () => {
  it("the run time counts from the start time, and is cleared without one; traffic goes into its ring", async () => {
    // Shares the container, clock and global state with the controller, so moving `startTime`
    // steers the result: a start 4321 ms before the fake present gives a run time of 4321, and
    // null clears it instead of leaving the old value.
    const tasks = new UpdateTasks({ container, core: b.controller, globalState, clock });
    globalState.startTime = new Date(clock.now() - 4321);
    tasks.updateRunTime();
    expect(container.read(runTimeProvider)).toBe(4321);
    globalState.startTime = null;
    tasks.updateRunTime();
    expect(container.read(runTimeProvider)).toBeNull();
    // The core is connected before traffic is requested from it; one update then adds one entry to
    // the ring.
    await drive(core.connectCore());
    await tasks.updateTraffic();
    expect(container.read(trafficsProvider).list).toHaveLength(1);
  });
});
