/*
 * Drives the simulated VPN service through the app's own controller and service objects, then
 * compares what the device recorded with the expected calls. The tests share one bridge variable:
 * each wires a fresh bridge before anything else, and the hook after each test closes it. Between
 * them they cover the full order of calls from attach to shutdown, a stop that the app did not ask
 * for, and the limit on recorded calls.
 */
import { writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { AndroidVpnStopLifecycle, AndroidVpnStopState } from "../../src/common/android_vpn_stop_lifecycle.ts";
import { SetupParams } from "../../src/models/core.ts";
import { createChannelPair } from "../../src/platform/channels.ts";
import { App } from "../../src/plugins/app.ts";
import { Tile } from "../../src/plugins/tile.ts";
import { maxRecordedCalls } from "./vpn_service.ts";

const env = useTempPlatform();
let b: CoreBridge;
// Reads the variable when it runs, so it closes the bridge of the test that just ended.
afterEach(() => b.close());

describe("the calls the VPN service sees", () => {
  it("at mount none; at attach the handshake, init and setup; at start the listener then start; at stop stop then the listener", async () => {
    b = wireCoreBridge();
    const pair = createChannelPair(b.device.channels);
    const app = new App(pair.app);
    new Tile(pair.app);
    expect(b.device.vpn.calls).toEqual([]);

    // attach: connect, initialise when needed, apply the profile, restore the VPN's state
    expect(await b.controller.preload()).toBe("");
    if (!(await b.controller.isInit())) expect(await b.controller.init(34)).toBe(true);
    writeFileSync(`${env.dataDir}/support/config.yaml`, "mixed-port: 0\nproxies: []\nrules:\n  - MATCH,DIRECT\n");
    expect(await b.controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: "" }))).toBe("");
    // The service answers 0 while no VPN has started, and the app side must read that as no start
    // time.
    expect(await b.service.getRunTime()).toBeNull();
    await app.clearShortcuts();

    // start
    expect(await b.controller.startListener()).toBe(true);
    await b.service.start();
    const started = await b.service.getRunTime();
    expect(started).toBeInstanceOf(Date);

    // stop, through the lifecycle
    const lifecycle = new AndroidVpnStopLifecycle();
    await lifecycle.stop(async () => void (await b.service.stop()));
    expect(await b.controller.stopListener()).toBe(true);
    expect(lifecycle.value).toBe(AndroidVpnStopState.idle);
    await b.controller.shutdown();

    // The order is compared exactly. "init" and "syncState" come from preload, the only step
    // between the empty check above and isInit.
    expect(b.device.vpn.calls).toEqual([
      "init",
      "syncState",
      "invokeAction:getIsInit",
      "invokeAction:initClash",
      "invokeAction:setupConfig",
      "getRunTime",
      "invokeAction:startListener",
      "start",
      "getRunTime",
      "stop",
      "invokeAction:stopListener",
      "shutdown",
    ]);
    expect(b.device.appTask.calls).toEqual(["clearShortcuts"]);
    // Asked after the list is compared, because this question is itself recorded as one more
    // "getRunTime".
    expect(await b.service.getRunTime()).toBeNull();
    expect(b.device.core.isListening).toBe(false);
    pair.close();
  });

  it("a VPN that stops by itself is no longer running and reports no start time", async () => {
    b = wireCoreBridge();
    await b.controller.preload();
    await b.service.start();
    expect(b.device.vpn.vpnRunning).toBe(true);
    // The service clears its start time before it tells the app, so the state can be checked as
    // soon as this resolves.
    await b.device.vpn.pushStopped();
    expect(b.device.vpn.vpnRunning).toBe(false);
    expect(await b.service.getRunTime()).toBeNull();
  });

  it("keeps only its latest calls and actions, so that a long run does not grow it", async () => {
    b = wireCoreBridge();
    await b.controller.preload();
    // Ten more than the limit: with 1000 kept, the 1010 actions lose their oldest ten.
    for (let i = 0; i < maxRecordedCalls + 10; i++) await b.controller.isInit();
    await b.service.getRunTime();
    const { calls, actions } = b.device.vpn;
    expect([calls.length, actions.length]).toEqual([maxRecordedCalls, maxRecordedCalls]);
    expect(calls.slice(-2)).toEqual(["invokeAction:getIsInit", "getRunTime"]);
    // "getRunTime" is a call but no action, so the last action is still the loop's.
    expect(actions.at(-1)?.get("method")).toBe("getIsInit");
  });
});
