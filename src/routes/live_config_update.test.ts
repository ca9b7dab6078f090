/*
 * Drives the debounced live configuration update against a core bridge, with a fake clock and app
 * state held in plain variables. A test changes those variables, schedules an update and calls
 * fire(), which moves the clock past the debounce and waits until the update has ended. The
 * outcome is then read from the recorded messages, notices, restarts and check counts. Everything
 * is rebuilt before each test, so no state carries over.
 */
import { rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { setupStateOf } from "../../test/fixtures/profile_application.ts";
import { profile42, routesCore } from "../../test/fixtures/routes_core.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { Deferred } from "../base/deferred.ts";
import { Debouncer } from "../base/function.ts";
import { jsonDecode } from "../base/json.ts";
import { Mode, RouteMode } from "../enum/enum.ts";
import { ClashConfig, TunExt } from "../models/clash_config.ts";
import { UpdateParams } from "../models/core.ts";
import type { SetupState } from "../models/state.ts";
import { LiveConfigUpdate, type SafeRun } from "./live_config_update.ts";

const env = useTempPlatform();
let b: CoreBridge;
let clock: FakeClock;
let overrides: ClashConfig;
let realTun: boolean;
let applied: SetupState | null;
let running: boolean;
let routeRefresh: boolean;
let groupNames: string[];
let restarts: { start: true; showUserError: boolean }[];
let notices: string[];
let checks: number;
let update: LiveConfigUpdate;
/**
 * Unset until fire() creates it, and replaced on each call; both safeRun and the log callback
 * resolve it.
 */
let ended: Deferred<void>;

/**
 * Stands in for the app's error wrapper: a failure becomes a notice only when the caller asks for
 * it, and the wait in fire() ends either way.
 */
const safeRun: SafeRun = async (body, { showUserError }) => {
  try {
    await body();
  } catch (error) {
    if (showUserError) notices.push(String(error));
  } finally {
    ended.resolve();
  }
};

beforeEach(async () => {
  const home = await env.platform.directories.support();
  rmSync(home, { recursive: true, force: true });
  b = await routesCore(home);
  clock = new FakeClock();
  // Any free mixed port: a fixed one may be held by a test file running beside this one.
  overrides = ClashConfig.create({ mixedPort: 0 });
  realTun = false;
  // Matches the current profile id 42 below, so updates go ahead unless a test changes it.
  applied = setupStateOf(profile42());
  running = false;
  routeRefresh = false;
  groupNames = [];
  restarts = [];
  notices = [];
  checks = 0;
  update = new LiveConfigUpdate({
    state: {
      isInit: () => true,
      coreConnected: () => true,
      currentProfileId: () => 42n,
      appliedSetupState: () => applied,
      manualRouteRefreshInProgress: () => routeRefresh,
      // Built from the overrides on each call, so an update carries the values of the moment it
      // fires, not those of the moment it was scheduled.
      updateParams: () =>
        UpdateParams.create({
          tun: TunExt.getRealTun(overrides.tun, RouteMode.config),
          mixedPort: overrides.mixedPort,
          allowLan: overrides.allowLan,
          findProcessMode: overrides.findProcessMode,
          mode: overrides.mode,
          logLevel: overrides.logLevel,
          ipv6: overrides.ipv6,
          tcpConcurrent: overrides.tcpConcurrent,
          externalController: overrides.externalController,
          unifiedDelay: overrides.unifiedDelay,
        }),
      realTunEnable: () => realTun,
      isStart: () => running,
      updateOverrides: (change) => void (overrides = change(overrides)),
    },
    core: b.controller,
    // Grants the request at once, which is how realTun becomes true in the TUN case.
    requestAdmin: (enable) => void (realTun = enable),
    restartCore: async (options) => void restarts.push(options),
    safeRun,
    addCheckIp: () => void checks++,
    updateCurrentGroupName: (name) => void groupNames.push(name),
    debouncer: new Debouncer(clock),
    print: {
      // A log line also ends the wait, because a deferred update reports itself by logging.
      log: (text) => {
        b.print.log(text);
        ended.resolve();
      },
    },
  });
});

afterEach(async () => {
  await b.close();
});

const updatesSent = () => b.device.vpn.actions.filter((action) => action.get("method") === "updateConfig");

/** Fires the debounce after 600 ms and waits for the update to end: sent, refused, restarted or deferred. */
async function fire(): Promise<void> {
  // Must be created before the clock moves: the update may finish during the advance, and a later
  // Deferred would never be resolved.
  ended = new Deferred<void>();
  await clock.advance(600);
  await ended.promise;
}

describe("updateConfigDebounce", () => {
  it("changes within 600 ms send one update, with the current mode", async () => {
    update.changeMode(Mode.global);
    update.updateConfigDebounce();
    await clock.advance(300);
    update.changeMode(Mode.direct);
    update.updateConfigDebounce();
    // The second call at 300 ms restarts the delay. At 300 + 599 = 899 ms the first deadline of
    // 600 has long passed, yet nothing is sent before 900.
    await clock.advance(599);
    expect(updatesSent()).toEqual([]);
    await fire();
    expect(checks).toBe(1);
    expect(updatesSent()).toHaveLength(1);
    expect((jsonDecode(updatesSent()[0]!.get("data") as string) as Map<string, unknown>).get("mode")).toBe("direct");
  });

  // Either there is no applied state at all, or it belongs to profile 7 while 42 is current.
  it.each([
    ["before the first application", null],
    ["while another profile's application is the applied one", setupStateOf(profile42().copyWith({ id: 7n }))],
  ])("%s the update is deferred", async (_case, state) => {
    applied = state;
    update.updateConfigDebounce();
    await fire();
    expect(b.print.lines).toContain("info TV config update deferred until profile setup is ready");
    expect(updatesSent()).toEqual([]);
  });

  it("turning TUN on while acceleration runs restarts the core instead", async () => {
    running = true;
    overrides = overrides.copyWith({ tun: overrides.tun.copyWith({ enable: true }) });
    update.updateConfigDebounce();
    await fire();
    // The restart replaces the update, so no updateConfig message goes out.
    expect([restarts, updatesSent(), realTun]).toEqual([[{ start: true, showUserError: true }], [], true]);
  });

  it("a refused update shows its reply, except during a TV route refresh", async () => {
    // Holds a real loopback port, picked by the system through port 0, so that the mixed port in
    // the update is already in use.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    overrides = overrides.copyWith({ mixedPort: port });
    update.updateConfigDebounce(false);
    await fire();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(new RegExp(`^mixed-port ${port}: .*EADDRINUSE`));

    routeRefresh = true;
    update.updateConfigDebounce();
    await fire();
    // The second update is still sent and refused; only its notice is held back. The count stays
    // at 1, and neither refusal triggers a check.
    expect(updatesSent()).toHaveLength(2);
    expect([notices.length, checks]).toEqual([1, 0]);
    taken.close();
  });
});

describe("changeMode", () => {
  it("global also makes GLOBAL the current group; rule leaves it", () => {
    update.changeMode(Mode.global);
    update.changeMode(Mode.rule);
    // The single entry comes from the switch to global; the later switch to rule changes the mode
    // without adding a group name.
    expect([overrides.mode, groupNames]).toEqual([Mode.rule, ["GLOBAL"]]);
  });
});
