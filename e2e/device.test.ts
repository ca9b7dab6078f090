/*
 * Drives the simulated VPN service from inside the page, through the page's test handle, and
 * compares the replies that come back through the device host. Requests go out over the service
 * channel, while a separate test channel sets faults, reads the call log and pushes events the
 * other way. Both tests share one open page and one device.
 */
import { describe, expect, it } from "vitest";
import { serviceChannelName } from "../src/platform/channel_tables.ts";
import { deviceTestChannelName } from "../host/device/test_hooks.ts";
import { useOpenApp } from "./harness.ts";

const harness = useOpenApp();

/**
 * The harness is fetched at call time because it is set only once beforeAll has run. The arguments
 * travel as one array, since evaluate passes a single value.
 */
const invoke = (channel: string, method: string, args: unknown = null) =>
  harness().page.evaluate(
    ([c, m, a]) => window.quorvaneTest!.invoke(c as string, m as string, a as never),
    [channel, method, args],
  );

describe("the simulated VPN service behind the device host", () => {
  it("answers the page's handshake and core actions, and takes faults from the page's test handle", async () => {
    expect(await invoke(serviceChannelName, "init")).toEqual({ ok: "" });
    const action = JSON.stringify({ method: "getIsInit", data: null, id: "getIsInit#1" });
    expect(await invoke(serviceChannelName, "invokeAction", action)).toEqual({
      ok: '{"method":"getIsInit","data":false,"id":"getIsInit#1","code":0}',
    });
    await invoke(deviceTestChannelName, "faultNextAction", { fault: { kind: "error", data: "boom" } });
    // A failed action still arrives under "ok": the channel call succeeded, and the failure shows
    // only in the inner code, -1 instead of 0.
    expect(await invoke(serviceChannelName, "invokeAction", action)).toEqual({
      ok: '{"method":"getIsInit","data":"boom","id":"getIsInit#1","code":-1}',
    });
    expect(await invoke(deviceTestChannelName, "calls")).toEqual({
      ok: ["init", "invokeAction:getIsInit", "invokeAction:getIsInit"],
    });
  });

  it("pushes a crash report to the page", async () => {
    await harness().page.evaluate(([channel]) => window.quorvaneTest!.answerCalls(channel!), [serviceChannelName]);
    await invoke(deviceTestChannelName, "pushCrash", { message: "core panicked" });
    expect(await harness().page.evaluate(() => window.quorvaneTest!.receivedCalls())).toEqual([
      { channel: serviceChannelName, method: "crash", arguments: "core panicked" },
    ]);
  });
});
