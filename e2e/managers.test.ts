// The manager chain and the controller's attach in chromium through the
// device host: the service channel's sequence at start-up with its handshake
// of at least 300 ms, and a start from the quick-settings tile through to
// the traffic polls of a running VPN.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceChannelName } from "../src/platform/channels.ts";
import { openApp, startHarness, type Harness } from "./harness.ts";

/** A service-channel call the page sent, as the device's call log names it, and when it was seen. */
interface SentCall {
  call: string;
  at: number;
}

/** The calls that follow the connection lifecycle; the shared state and the log stream come whenever they change. */
const lifecycleCalls = (calls: readonly string[]) =>
  calls.filter((call) => call !== "syncState" && call !== "invokeAction:stopLog" && call !== "invokeAction:startLog");

let h: Harness;
const sent: SentCall[] = [];

beforeAll(async () => {
  h = await startHarness();
  h.page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      if (typeof payload !== "string") return;
      const message = JSON.parse(payload) as { t: string; channel?: string; method?: string; args?: unknown };
      if (message.t !== "channelCall" || message.channel !== serviceChannelName) return;
      const action = message.method === "invokeAction" ? `:${JSON.parse(String(message.args)).method}` : "";
      sent.push({ call: `${message.method}${action}`, at: performance.now() });
    }),
  );
  await openApp(h);
});

afterAll(async () => {
  await h?.close();
});

describe("the start-up with the VPN stopped", () => {
  it("connects, initialises the core, reads the run time and runs the stop path, in this order", async () => {
    await expect.poll(() => h.device.vpn.calls, { timeout: 10_000 }).toContain("invokeAction:resetTraffic");
    expect(lifecycleCalls(h.device.vpn.calls)).toEqual([
      "init",
      "invokeAction:getIsInit",
      "invokeAction:initClash",
      "invokeAction:getIsInit",
      "getRunTime",
      "stop",
      "invokeAction:stopListener",
      "invokeAction:resetTraffic",
    ]);
    expect(h.pageErrors).toEqual([]);
  });

  it("holds the handshake for at least 300 ms: the core is first asked 300 ms after the service's init", () => {
    const init = sent.find(({ call }) => call === "init")!;
    const firstAction = sent.find(({ call, at }) => call === "invokeAction:getIsInit" && at >= init.at)!;
    // Both times are taken as the frames reach the test, a few milliseconds after the page sent them.
    expect(firstAction.at - init.at).toBeGreaterThanOrEqual(290);
  });
});

describe("a start from the tile", () => {
  it("starts the core's listener, then the VPN service, then polls the traffic once a second", async () => {
    await expect.poll(() => h.device.vpn.calls, { timeout: 10_000 }).toContain("invokeAction:resetTraffic");
    h.device.vpn.clearCalls();
    expect(await h.device.quickTile.tap(true)).toBeNull();
    await h.page.getByText("正在开启加速...").waitFor();
    const polls = () => lifecycleCalls(h.device.vpn.calls).filter((call) => call === "invokeAction:getTraffic");
    await expect.poll(polls, { timeout: 10_000 }).toHaveLength(3);
    expect(lifecycleCalls(h.device.vpn.calls).slice(0, 6)).toEqual([
      "invokeAction:startListener",
      "start",
      "invokeAction:getTraffic",
      "invokeAction:getTotalTraffic",
      "invokeAction:getTraffic",
      "invokeAction:getTotalTraffic",
    ]);
    expect(h.device.vpn.vpnRunning).toBe(true);
    const times = sent.filter(({ call }) => call === "invokeAction:getTraffic").map(({ at }) => at);
    // One pass, then the next 1 s after it ended.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(990);
    expect(h.pageErrors).toEqual([]);
  });
});
