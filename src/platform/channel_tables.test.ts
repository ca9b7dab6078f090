import { describe, expect, it } from "vitest";
import { appChannelName, serviceChannelName, tileChannelName } from "./channel_tables.ts";
import {
  appSideOf,
  createChannelPair,
  nativeSideOf,
  notImplemented,
  type ChannelName,
  type ChannelTable,
} from "./channels.ts";
import { MissingPluginException } from "./facilities.ts";

// Each call below is written against a table it does not match: the
// compiler refuses it (the typecheck fails if one compiles), and at run time
// it goes out on the wire as written.
describe("a declared channel", () => {
  it("refuses a method name either side writes and the table lacks", async () => {
    const { app, native } = createChannelPair();
    const service = appSideOf(app, serviceChannelName);
    // @ts-expect-error: the service has no "started"
    await expect(service.invokeMethod("started")).rejects.toBeInstanceOf(MissingPluginException);

    const nativeService = nativeSideOf(native, serviceChannelName);
    // @ts-expect-error: the app does not call "initialize"
    nativeService.handle("initialize", () => "");
    expect(await app.channel(serviceChannelName).invokeMethod("initialize")).toBe("");

    const tile = appSideOf(app, tileChannelName);
    const seen: string[] = [];
    tile.setMethodCallHandler((call) => {
      // @ts-expect-error: the tile pushes no "tap"
      if (call.method === "tap") seen.push(call.method);
      return null;
    });
    // @ts-expect-error: the tile pushes no "tap"
    expect(await nativeSideOf(native, tileChannelName).invokeMethod("tap")).toBeNull();
    expect(seen).toEqual(["tap"]);
  });

  it("refuses an argument shape either side writes and the table lacks", async () => {
    const { app, native } = createChannelPair();
    const received: unknown[] = [];
    nativeSideOf(native, appChannelName).handle("tip", (call) => {
      // @ts-expect-error: a tip carries its "message"
      received.push(call.arguments.text);
      return true;
    });
    const appChannel = appSideOf(app, appChannelName);
    // @ts-expect-error: a tip carries its "message"
    expect(await appChannel.invokeMethod("tip", { text: "hi" })).toBe(true);
    const service = appSideOf(app, serviceChannelName);
    // @ts-expect-error: "syncState" sends the state's JSON text
    await service.invokeMethod("syncState", new Map([["mode", "rule"]])).catch(() => {});
    expect(received).toEqual(["hi"]);
  });

  it("refuses a reply the table does not declare", async () => {
    const { app, native } = createChannelPair();
    // @ts-expect-error: "start" answers whether the service took the request
    nativeSideOf(native, serviceChannelName).handle("start", () => "started");
    const answer: boolean = await appSideOf(app, serviceChannelName).invokeMethod("start");
    expect(answer).toBe("started");
  });

  it("answers notImplemented from the app's handler as not implemented", async () => {
    const { app, native } = createChannelPair();
    appSideOf(app, serviceChannelName).setMethodCallHandler((call) =>
      call.method === "stopped" ? null : notImplemented,
    );
    const service = nativeSideOf(native, serviceChannelName);
    expect(await service.invokeMethod("stopped")).toBeNull();
    await expect(service.invokeMethod("crash", "boom")).rejects.toMatchObject({
      channel: serviceChannelName,
      method: "crash",
    });
  });

  it("is reached only by a declared name", () => {
    const { app } = createChannelPair();
    // @ts-expect-error: a bare text carries no table
    appSideOf(app, "com.quorvane.clash/service");
    const declared: ChannelName<ChannelTable> = serviceChannelName;
    expect(declared).toBe("com.quorvane.clash/service");
  });
});
