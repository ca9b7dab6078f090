/*
 * Runs the app and tile channel wrappers against a simulated Android device joined to them by a
 * channel pair. Calls from the page are checked by their answers and by the state they leave on
 * the device; calls from the device are checked by the reply it gets and by what the listeners
 * recorded. Each test begins with a new device and pair, so handlers and recorded calls do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type SimulatedDevice } from "../../host/device/device.ts";
import { createChannelPair } from "../platform/channels.ts";
import { MissingPluginException } from "../platform/facilities.ts";
import { App, appOf } from "./app.ts";
import { Tile, type TileListener } from "./tile.ts";

let device: SimulatedDevice;
let pair: ReturnType<typeof createChannelPair>;
beforeEach(() => {
  device = createDevice();
  pair = createChannelPair(device.channels);
});
afterEach(() => pair.close());

describe("App", () => {
  it("asks the app task to move back, clear shortcuts, leave the recents and show a tip, with the native answers", async () => {
    const app = new App(pair.app);
    expect(await app.moveTaskToBack()).toBe(true);
    expect(await app.clearShortcuts()).toBe(true);
    expect(await app.updateExcludeFromRecents(true)).toBe(true);
    expect(await app.tip("已断开")).toBe(true);
    expect(device.appTask.calls).toEqual(["moveTaskToBack", "clearShortcuts", "updateExcludeFromRecents", "tip"]);
    expect([device.appTask.inBackground, device.appTask.excludedFromRecents, device.appTask.tips]).toEqual([
      true,
      true,
      ["已断开"],
    ]);
    // A string is no boolean, so `booleanOf` turns this answer into null instead of passing
    // "shown" to the caller.
    device.app.handle("tip", () => "shown");
    expect(await app.tip("x")).toBeNull();
  });

  it('acknowledges "exit" and changes nothing; any other method is not implemented', async () => {
    // This first `appOf` call constructs the `App`, whose constructor registers the handler that
    // answers "exit" below.
    appOf(pair.app);
    expect(appOf(pair.app)).toBe(appOf(pair.app));
    expect(await device.appTask.exit()).toBeNull();
    await expect(device.app.invokeMethod("finish")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("Tile", () => {
  it("passes start and stop to the listeners in order, and acknowledges everything else", async () => {
    const tile = new Tile(pair.app);
    expect(await device.quickTile.tap(true)).toBeNull(); // nobody mounted yet
    const seen: string[] = [];
    const listener = (name: string): TileListener => ({
      onStart: () => seen.push(`${name} start`),
      onStop: () => seen.push(`${name} stop`),
    });
    // Kept in a variable because `removeListener` is later given this same object.
    const first = listener("first");
    tile.addListener(first);
    tile.addListener(listener("second"));
    await device.quickTile.tap(true);
    await device.quickTile.tap(false);
    tile.removeListener(first);
    expect(await device.quickTile.detach()).toBeNull();
    expect(await device.tile.invokeMethod("longPress")).toBeNull();
    await device.quickTile.tap(false);
    // The first two taps reach both listeners; after the removal only the second hears the last
    // stop. The detach and the long press leave no entry.
    expect(seen).toEqual(["first start", "second start", "first stop", "second stop", "second stop"]);
  });

  it("a listener that throws is logged: the tap is still acknowledged with null and reaches the later listeners", async () => {
    const logged: string[] = [];
    const tile = new Tile(pair.app, (line) => logged.push(line));
    const seen: string[] = [];
    tile.addListener({
      onStart: () => {
        throw new Error("not attached");
      },
      onStop: () => seen.push("first stop"),
    });
    tile.addListener({ onStart: () => seen.push("second start"), onStop: () => seen.push("second stop") });
    expect(await device.quickTile.tap(true)).toBeNull();
    expect(await device.quickTile.tap(false)).toBeNull();
    // The first listener's stop is still recorded after its start threw, so a failure does not
    // unregister it.
    expect(seen).toEqual(["second start", "first stop", "second stop"]);
    expect(logged).toEqual(["tile start listener failed: Error: not attached"]);
  });
});
