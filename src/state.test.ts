/*
 * Drives a `GlobalState` in three settings: over fakes on a fake clock, over the simulated VPN
 * service and core on the system clock, and through `init` on freshly loaded modules. The first
 * two start and stop it and compare the order of calls reaching the service and the core's
 * listener, the start time kept, and the state of the stop lifecycle passed in. The update-task
 * tests read pass times from the fake clock, so their waits cost no real time. The `init` tests
 * fill a temporary data folder first and then read the returned container.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../host/platform/node_platform.ts";
import { wireCoreBridge, type CoreBridge } from "../test/fixtures/core_bridge.ts";
import { useTempPlatform } from "../test/fixtures/temp_platform.ts";
import { noWorkers } from "../test/fixtures/workers.ts";
import {
  AndroidVpnStopException,
  AndroidVpnStopLifecycle,
  AndroidVpnStopState,
} from "./common/android_vpn_stop_lifecycle.ts";
import { Deferred } from "./base/deferred.ts";
import { LogLevel } from "./enum/enum.ts";
import { Locale } from "./l10n/locale.ts";
import { Brightness } from "./models/state.ts";
import { GlobalState, type GlobalStateOptions, type StartUpSources, type UpdateTask } from "./state.ts";
import { FakeClock } from "../test/fixtures/fake_clock.ts";
import { systemClock } from "./base/clock.ts";
import { eventually, settle } from "../test/fixtures/settle.ts";

/** The service and the core's listener, recording every call in one list. */
function fakeBridge() {
  // Service and core write to this one list, so a test can compare the order of calls across the
  // two, which separate lists would lose.
  const calls: string[] = [];
  const replies = {
    start: () => Promise.resolve(true),
    stop: () => Promise.resolve(true),
    startListener: () => Promise.resolve(true),
    stopListener: () => Promise.resolve(true),
    getRunTime: (): Promise<Date | null> => Promise.resolve(null),
  };
  // The reply is looked up at each call, so a test may replace an entry of `replies` after the
  // state was built. The name is pushed before the reply runs, so a call that rejects is recorded
  // as well.
  const record = <K extends keyof typeof replies>(name: K) =>
    (() => {
      calls.push(name);
      return replies[name]();
    }) as (typeof replies)[K];
  return {
    calls,
    replies,
    service: { start: record("start"), stop: record("stop"), getRunTime: record("getRunTime") },
    core: { startListener: record("startListener"), stopListener: record("stopListener") },
  };
}

function printer() {
  // Each entry pairs the text with its level; a line logged without a level is stored as `info`,
  // which is why some expectations below name `info`.
  const lines: [string, LogLevel][] = [];
  return {
    lines,
    print: {
      log: (text: string, options: { logLevel?: LogLevel } = {}) =>
        void lines.push([text, options.logLevel ?? LogLevel.info]),
    },
  };
}

/** A global state over the fakes, on a fake clock at 2026-01-01 12:00 local time; `init` is not run. */
function running(overrides: Partial<GlobalStateOptions> = {}) {
  const bridge = fakeBridge();
  const log = printer();
  const lifecycle = new AndroidVpnStopLifecycle();
  const clock = new FakeClock(new Date(2026, 0, 1, 12, 0, 0).getTime());
  // `overrides` is spread last, so a given option replaces its fake. The returned `bridge`,
  // `lifecycle` and `clock` are still the fakes made here, even when an override took their place.
  const state = new GlobalState({
    service: bridge.service,
    core: bridge.core,
    vpnStopLifecycle: lifecycle,
    clock,
    print: log.print,
    ...overrides,
  });
  return { state, bridge, lifecycle, lines: log.lines, clock };
}

describe("handleStart and handleStop", () => {
  it("start the core's listener and then the service, and stop the service and then the listener", async () => {
    const { state, bridge, clock } = running();
    const task = vi.fn();
    await state.handleStart([task]);
    expect(bridge.calls).toEqual(["startListener", "start"]);
    expect(state.startTime).toEqual(new Date(2026, 0, 1, 12, 0, 0));
    expect(task).toHaveBeenCalledTimes(1);
    expect(state.isStart).toBe(false); // started at this very instant
    await clock.advance(1);
    expect(state.isStart).toBe(true);

    await state.handleStop();
    expect(bridge.calls).toEqual(["startListener", "start", "stop", "stopListener"]);
    expect(state.startTime).toBeNull();
    expect(state.isUpdating).toBe(false);
    // Passes are 1 s apart, so a cycle that survived the stop would run the task again within
    // these 5 s; the count of one proves that it ended.
    await clock.advance(5000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  // Both lifecycle states must block a start before anything is sent: the call list stays empty
  // and no start time is left behind.
  it.each([
    ["stopping", (lifecycle: AndroidVpnStopLifecycle) => lifecycle.requestStop()],
    ["unconfirmed", (lifecycle: AndroidVpnStopLifecycle) => lifecycle.markUnconfirmed()],
  ] as const)("refuse a start at once while the lifecycle is %s", async (_name, mark) => {
    const { state, bridge, lifecycle } = running();
    mark(lifecycle);
    await expect(state.handleStart([])).rejects.toBeInstanceOf(AndroidVpnStopException);
    expect(bridge.calls).toEqual([]);
    expect(state.startTime).toBeNull();
  });

  // The failure is placed at each of the two calls in turn. With no earlier start time the failed
  // start ends at null; with 11:00 set beforehand, the very same `Date` object must remain, hence
  // `toBe` and not `toEqual`.
  it.each(["startListener", "start"] as const)(
    "take back the start time they set when %s fails, and keep one set before",
    async (failing) => {
      const { state, bridge } = running();
      bridge.replies[failing] = () => Promise.reject(new Error(`${failing} failed`));
      await expect(state.handleStart([])).rejects.toThrow(`${failing} failed`);
      expect(state.startTime).toBeNull();

      const earlier = new Date(2026, 0, 1, 11, 0, 0);
      state.startTime = earlier;
      await expect(state.handleStart([])).rejects.toThrow(`${failing} failed`);
      expect(state.startTime).toBe(earlier);
    },
  );

  // The start time is set before the listener answers, and the test clears it while that answer is
  // held back. Once the listener is up 250 ms later, the time is taken afresh from the clock:
  // 12:00:00.250, not the 12:00:00.000 of the call.
  it("set the start time again when a stop cleared it while the listener started", async () => {
    const { state, bridge, clock } = running();
    const listener = new Deferred<boolean>();
    bridge.replies.startListener = () => listener.promise;
    const starting = state.handleStart([]);
    expect(state.startTime).not.toBeNull();
    state.startTime = null;
    await clock.advance(250);
    listener.resolve(true);
    await starting;
    expect(state.startTime).toEqual(new Date(2026, 0, 1, 12, 0, 0, 250));
  });

  it("send one stop for two stops in a row; both see its outcome", async () => {
    const { state, bridge } = running();
    // Holding the service's answer back keeps the first stop running while the second is
    // requested, so the second has to join it instead of sending its own.
    const stop = new Deferred<boolean>();
    bridge.replies.stop = () => stop.promise;
    state.startTime = new Date(2026, 0, 1, 11, 0, 0);
    const first = state.handleStop();
    const second = state.handleStop();
    await settle();
    expect(state.isStart).toBe(false); // a stop runs, the start time is still set
    stop.resolve(true);
    await Promise.all([first, second]);
    expect(bridge.calls.filter((call) => call === "stop")).toHaveLength(1);
    expect(state.startTime).toBeNull();
  });

  it("leave the lifecycle unconfirmed, the listener running and the start time when the service does not confirm", async () => {
    const { state, bridge, lifecycle } = running();
    bridge.replies.stop = () => Promise.reject(new AndroidVpnStopException());
    const startTime = new Date(2026, 0, 1, 11, 0, 0);
    state.startTime = startTime;
    await expect(state.handleStop()).rejects.toBeInstanceOf(AndroidVpnStopException);
    expect(lifecycle.value).toBe(AndroidVpnStopState.unconfirmed);
    // No `stopListener` follows: the listener is stopped only after the service confirms, since
    // the VPN may still be running on it.
    expect(bridge.calls).toEqual(["stop"]);
    expect(state.startTime).toBe(startTime);
    expect(state.isStart).toBe(false);
  });

  it("log a failing listener clean-up after a confirmed stop and pass it on to nobody", async () => {
    const { state, bridge, lines } = running();
    // The VPN is already stopped when the listener fails, so `handleStop` resolves and the error
    // shows only as a log line.
    bridge.replies.stopListener = () => Promise.reject(new Error("core gone"));
    await state.handleStop();
    expect(lines).toEqual([["android listener cleanup after VPN stop: Error: core gone", LogLevel.info]]);
  });
});

describe("updateStartTime", () => {
  it("takes the service's start time, and marks the stop unconfirmed when the service cannot be asked", async () => {
    const { state, bridge, lifecycle, lines } = running();
    const started = new Date(2026, 0, 1, 10, 0, 0);
    bridge.replies.getRunTime = () => Promise.resolve(started);
    await state.updateStartTime();
    expect(state.startTime).toBe(started);

    // A failed question drops the start time known from the first answer, and the unconfirmed
    // lifecycle then refuses starts.
    bridge.replies.getRunTime = () => Promise.reject(new Error("no service"));
    await state.updateStartTime();
    expect(state.startTime).toBeNull();
    expect(lifecycle.value).toBe(AndroidVpnStopState.unconfirmed);
    expect(lines).toEqual([["android runtime observation unavailable: Error: no service", LogLevel.info]]);
  });
});

describe("the update-task cycle", () => {
  it("runs a pass, then the next one 1 s after the previous ended, and only one cycle at a time", async () => {
    const { state, clock } = running();
    const passes: number[] = [];
    // The task takes 300 ms of the fake clock, which tells a pause counted from a pass's end apart
    // from one counted from its start.
    const slow: UpdateTask = async () => {
      passes.push(clock.now());
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 300));
    };
    const t0 = clock.now();
    const first = state.startUpdateTasks([slow]);
    void state.startUpdateTasks([slow]);
    await clock.advance(300);
    await first;
    await clock.advance(2600);
    // A pass begins at 0 and ends at 300, the next begins 1000 later at 1300 and ends at 1600, the
    // third begins at 2600. Had the second call opened a cycle of its own, times would appear
    // twice.
    expect(passes.map((t) => t - t0)).toEqual([0, 1300, 2600]);
    expect(clock.pending).toBe(1); // the slow task's own timer; one cycle runs
  });

  it("uses the replaced list from the next pass on", async () => {
    const { state, clock } = running();
    const seen: string[] = [];
    await state.startUpdateTasks([() => seen.push("a")]);
    // The second call comes during the pause after the first pass. It swaps the list without
    // running a pass at once, or "b" would be seen twice after the 1000 ms.
    await state.startUpdateTasks([() => seen.push("b")]);
    await clock.advance(1000);
    expect(seen).toEqual(["a", "b"]);
    state.stopUpdateTasks();
  });

  it("logs a failing task with its stack, skips the rest of the pass, and runs the next pass 1 s later", async () => {
    const { state, lines, clock } = running();
    const after = vi.fn();
    let failures = 0;
    const failing: UpdateTask = () => {
      failures++;
      throw new Error("traffic unavailable");
    };
    // The awaited start resolves although its first pass failed: the error goes to the log as two
    // warnings, the message and then the stack.
    await state.startUpdateTasks([failing, after]);
    expect(lines[0]).toEqual(["update tasks failed: Error: traffic unavailable", LogLevel.warning]);
    expect(lines[1]![0]).toContain("traffic unavailable");
    expect(lines[1]![1]).toBe(LogLevel.warning);
    expect(after).not.toHaveBeenCalled();
    await clock.advance(1000);
    expect(failures).toBe(2);
    state.stopUpdateTasks();
  });

  it("ends a pass stopped midway after its current task, without arming a timer", async () => {
    const { state, clock } = running();
    const gate = new Deferred<void>();
    const second = vi.fn();
    // The first task waits on the gate, so the stop below arrives in the middle of the pass; a
    // running task is not interrupted, only the ones after it are dropped.
    const pass = state.startUpdateTasks([() => gate.promise, second]);
    state.stopUpdateTasks();
    gate.resolve();
    await pass;
    expect(second).not.toHaveBeenCalled();
    expect(clock.pending).toBe(0);
  });
});

describe("against the simulated VPN service", () => {
  useTempPlatform();
  let b: CoreBridge;
  let state: GlobalState;
  let lifecycle: AndroidVpnStopLifecycle;
  beforeEach(async () => {
    b = wireCoreBridge();
    await b.controller.preload();
    await b.controller.init(34);
    // The set-up calls of `preload` and `init` are cleared, so each test's list holds only what
    // the state itself caused.
    b.device.vpn.clearCalls();
    lifecycle = new AndroidVpnStopLifecycle();
    state = new GlobalState({
      service: b.service,
      core: b.controller,
      vpnStopLifecycle: lifecycle,
      clock: systemClock,
      print: b.print,
    });
  });
  afterEach(async () => {
    // The state runs on the system clock here, so a cycle left running would hold real timers and
    // could call into a closed bridge.
    state.stopUpdateTasks();
    await b.close();
  });

  it("starts the core's listener and then the VPN, and stops the VPN and then the listener", async () => {
    await state.handleStart([]);
    expect(b.device.vpn.calls).toEqual(["invokeAction:startListener", "start"]);
    expect([b.device.vpn.vpnRunning, b.device.core.isListening]).toEqual([true, true]);
    const startTime = state.startTime;
    await state.updateStartTime();
    expect(state.startTime).not.toBeNull();
    // `updateStartTime` replaced the state's own time with the one the service reports. The two
    // are taken at slightly different moments, so they are compared within a second and not for
    // equality.
    expect(Math.abs(state.startTime!.getTime() - startTime!.getTime())).toBeLessThan(1000);

    await state.handleStop();
    expect(b.device.vpn.calls).toEqual([
      "invokeAction:startListener",
      "start",
      "getRunTime",
      "stop",
      "invokeAction:stopListener",
    ]);
    expect([b.device.vpn.vpnRunning, b.device.core.isListening]).toEqual([false, false]);
    expect(state.startTime).toBeNull();
    await state.updateStartTime();
    expect(state.startTime).toBeNull();
  });

  it("refuses every start after a stop the service did not confirm, until a stop is confirmed", async () => {
    await state.handleStart([]);
    b.device.vpn.setStopAnswer({ kind: "refuse" });
    await expect(state.handleStop()).rejects.toBeInstanceOf(AndroidVpnStopException);
    expect(lifecycle.value).toBe(AndroidVpnStopState.unconfirmed);
    // The core keeps listening after the refused stop, in step with the VPN that was not confirmed
    // stopped.
    expect(b.device.core.isListening).toBe(true);
    b.device.vpn.clearCalls();
    await expect(state.handleStart([])).rejects.toBeInstanceOf(AndroidVpnStopException);
    expect(b.device.vpn.calls).toEqual([]);

    b.device.vpn.setStopAnswer({ kind: "confirm" });
    await state.handleStop();
    await state.handleStart([]);
    // The list was cleared after the refused stop, so it shows the second, confirmed stop
    // completing both halves before the new start is let through.
    expect(b.device.vpn.calls).toEqual(["stop", "invokeAction:stopListener", "invokeAction:startListener", "start"]);
  });
});

// Each start runs on fresh modules (fresh preference and database singletons) over a new data folder.
describe("init", () => {
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

  async function boot(
    options: { config?: string; palette?: () => Promise<{ accent: number; colors: number[] } | null> } = {},
  ) {
    // The reset must come before the dynamic imports below, or they would return the singletons of
    // the previous test, bound to its folder.
    vi.resetModules();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-state-"));
    // The key folder lies beside the data folder, not inside it, so both are registered for
    // removal.
    folders.push(dataDir, `${dataDir}-keys`);
    const platform = createNodePlatform({ dataDir, keyDir: `${dataDir}-keys`, workers: noWorkers });
    if (options.palette !== undefined) platform.dynamicColors = { palette: options.palette };
    const store = await platform.preferences.open();
    // Settings are written before `init` reads them; without `config` nothing is stored, which is
    // what makes a start a first installation.
    if (options.config !== undefined) {
      await store.setString("config", options.config);
      await store.setInt("version", 3);
    }
    // `installPlatform` is imported after the reset, so it belongs to the same fresh module set as
    // the imports that follow; a static import would install the platform into another instance.
    (await import("./platform/platform.ts")).installPlatform(platform);
    const [
      stateModule,
      { preferences },
      { migration, syncMigrationData },
      { database },
      profiles,
      config,
      app,
      derived,
      model,
    ] = await Promise.all([
      import("./state.ts"),
      import("./database/preferences.ts"),
      import("./database/migration.ts"),
      import("./database/database.ts"),
      import("./providers/database.ts"),
      import("./providers/config.ts"),
      import("./providers/app.ts"),
      import("./providers/state.ts"),
      import("./models/profile.ts"),
    ]);
    const loaded: Locale[] = [];
    const bridge = fakeBridge();
    const state = new stateModule.GlobalState({
      service: bridge.service,
      core: bridge.core,
      vpnStopLifecycle: new AndroidVpnStopLifecycle(),
      clock: systemClock,
      print: printer().print,
    });
    const sources: StartUpSources = {
      platform,
      platformBrightness: () => Brightness.light,
      platformLocale: () => new Locale("zh", "TW"),
      preferences,
      migration,
      syncMigrationData,
      database,
      // Only the requested locale is recorded, so tests can tell the stored locale from the
      // platform's `zh_TW`.
      loadLocalizations: async (locale) => void loaded.push(locale),
    };
    const init = (sdkLevel: number) => state.init(sdkLevel, sources);
    return { state, init, store, database, loaded, profiles, config, app, derived, model };
  }

  it("starts a first installation with the default settings and the platform's locale", async () => {
    const app = await boot();
    const container = await app.init(34);
    expect(container.read(app.config.configProvider).appSettingProps.autoCheckUpdate).toBe(true);
    expect(container.read(app.app.versionProvider)).toBe(34);
    expect(container.read(app.app.systemBrightnessProvider)).toBe(Brightness.light);
    expect(app.loaded.map(String)).toEqual(["zh_TW"]);
    expect(app.state.packageInfo.appName).toBeTypeOf("string");
    const info = app.state.packageInfo;
    // Even assigning the value it already holds throws.
    expect(() => {
      app.state.packageInfo = info;
    }).toThrow("packageInfo is set once");
    expect(app.state.accentColor).toBe(0xff5b41e1);
    expect(app.state.corePalette).toBeNull();
    container.dispose();
  });

  it("seeds the providers from the stored settings with the acceleration switch off, loads their locale and renumbers the profiles", async () => {
    const app = await boot({
      config: JSON.stringify({
        currentProfileId: 7,
        networkProps: { systemProxy: true, bypassDomain: ["a.test"] },
        appSettingProps: { locale: "zh_CN" },
      }),
    });
    // Profile 7 has order 9 and profile 8 has order 5, so sorting gives 8, 7 and renumbering gives
    // 8 order 0 and 7 order 1.
    const profile = (id: bigint, order: number) =>
      app.model.Profile.create({ id, label: `p${id}`, autoUpdateDuration: 86_400_000, order });
    await app.database.restore([profile(7n, 9), profile(8n, 5)], [], [], []);

    const container = await app.init(30);
    const network = container.read(app.config.networkSettingProvider);
    expect([network.systemProxy, network.bypassDomain]).toEqual([false, ["a.test"]]);
    expect(container.read(app.derived.currentProfileProvider)?.id).toBe(7n);
    expect(app.loaded.map(String)).toEqual(["zh_CN"]);
    expect(container.read(app.profiles.profilesProvider).map((p) => p.id)).toEqual([8n, 7n]);
    // The renumbered rows may reach the database after `init` returns, so the check is repeated
    // until they are there.
    await eventually(async () => {
      const stored = await app.database.profilesDao.all().get();
      expect(stored.map((p) => [p.id, p.order])).toEqual([
        [8n, 0],
        [7n, 1],
      ]);
    });
    container.dispose();
  });

  it.each([
    {
      name: "a palette",
      palette: async () => ({ accent: 0xff112233, colors: [0xff000000] }),
      accent: 0xff112233,
      kept: true,
    },
    { name: "no palette", palette: async () => null, accent: 0xff5b41e1, kept: false },
    {
      name: "a failing read",
      // A rejected read must not fail the start: it gives the same default accent as no palette at
      // all.
      palette: () => Promise.reject(new Error("unsupported")),
      accent: 0xff5b41e1,
      kept: false,
    },
  ])("takes the dynamic colours from $name", async ({ palette, accent, kept }) => {
    const app = await boot({ palette });
    const container = await app.init(34);
    expect(app.state.accentColor).toBe(accent);
    expect(app.state.corePalette !== null).toBe(kept);
    container.dispose();
  });

  it("fails with the migration's error on stored settings it can neither read nor convert", async () => {
    // `systemProxy` holds text where a boolean belongs. The start must reject instead of quietly
    // going on with default settings.
    const app = await boot({ config: JSON.stringify({ networkProps: { systemProxy: "yes" } }) });
    await expect(app.init(34)).rejects.toThrow();
  });
});
