/*
 * Runs the system object against an in-memory channel pair: the code under test talks to the app
 * end through the temporary platform, while the tests answer on the native end. Lifecycle states
 * and the fake device info show what the calls did.
 */
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { appChannelName } from "../platform/channel_tables.ts";
import { createChannelPair } from "../platform/channels.ts";
import { PlatformException } from "../platform/facilities.ts";
import { system } from "./system.ts";

/**
 * Both ends come from one pair, so a handler set on the native end receives what the app end
 * invokes.
 */
const pair = createChannelPair();
const env = useTempPlatform({ channels: pair.app, deviceInfo: { sdkInt: 29 } });

describe("System", () => {
  const appChannel = pair.native.channel(appChannelName);

  it("back asks the app channel to move the task to the background and ignores the answer", async () => {
    const calls: string[] = [];
    appChannel.handle("moveTaskToBack", (call) => {
      calls.push(call.method);
      return true;
    });
    await expect(system.back()).resolves.toBeUndefined();
    expect(calls).toEqual(["moveTaskToBack"]);
  });

  it.each([
    [
      "fails",
      () => {
        throw new PlatformException("busy", "cannot move");
      },
    ],
    ["has no handler", null],
  ])("back completes when the Android side %s", async (_name, handler) => {
    // Null leaves the method without a handler, so the same call fails in a second way, and back
    // must swallow both failures.
    appChannel.handle("moveTaskToBack", handler);
    await expect(system.back()).resolves.toBeUndefined();
  });

  it("exit closes the root screen, which ends the activity", async () => {
    const states: string[] = [];
    const stop = env.platform.lifecycle.onChange((state) => states.push(state));
    await system.exit();
    stop();
    expect(states).toEqual(["detached"]);
  });

  it("version is the Android SDK level", async () => {
    expect(await system.version()).toBe(29);
  });
});
