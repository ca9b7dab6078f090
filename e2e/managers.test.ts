// The manager chain and the controller's attach in chromium through the
// device host: the service channel's sequence at start-up with its handshake
// of at least 300 ms, and a start from the quick-settings tile through to
// the traffic polls of a running VPN, with a subscription added through an
// install-config link so that the start has a route.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { serviceChannelName } from "../src/platform/channel_tables.ts";
import { productConfig } from "../test/fixtures/routes_core.ts";
import { openApp, startHarness, type Harness } from "./harness.ts";

/** A service-channel call the page sent, as the device's call log names it, and when the page sent it. */
interface SentCall {
  call: string;
  at: number;
}

/** The calls that follow the connection lifecycle; the shared state and the log stream come whenever they change. */
const lifecycleCalls = (calls: readonly string[]) =>
  calls.filter((call) => call !== "syncState" && call !== "invokeAction:stopLog" && call !== "invokeAction:startLog");

let h: Harness;

interface SentFrames {
  sentFrames: { payload: string; at: number }[];
}

/**
 * The service-channel calls the page sent so far, timed by the page's clock
 * as it sent them: the test's own view of the frames comes later, and later
 * by a different delay for each frame.
 */
async function sentCalls(): Promise<SentCall[]> {
  const frames = await h.page.evaluate(() => (window as unknown as SentFrames).sentFrames);
  return frames.flatMap(({ payload, at }) => {
    const message = JSON.parse(payload) as { t: string; channel?: string; method?: string; args?: unknown };
    if (message.t !== "channelCall" || message.channel !== serviceChannelName) return [];
    const action = message.method === "invokeAction" ? `:${JSON.parse(String(message.args)).method}` : "";
    return [{ call: `${message.method}${action}`, at }];
  });
}

beforeAll(async () => {
  h = await startHarness();
  await h.page.addInitScript(() => {
    const frames: { payload: string; at: number }[] = [];
    (window as unknown as SentFrames).sentFrames = frames;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === "string") frames.push({ payload: data, at: performance.now() });
      send.call(this, data);
    };
  });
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

  it("holds the handshake for at least 300 ms: the core is first asked 300 ms after the service's init", async () => {
    const sent = await sentCalls();
    const init = sent.find(({ call }) => call === "init")!;
    const firstAction = sent.find(({ call, at }) => call === "invokeAction:getIsInit" && at >= init.at)!;
    expect(firstAction.at - init.at).toBeGreaterThanOrEqual(300);
  });
});

/** The calls of a start and of the traffic polls after it; the start applies the profile before them. */
const startCalls = (calls: readonly string[]) =>
  calls.filter((call) =>
    ["invokeAction:startListener", "start", "invokeAction:getTraffic", "invokeAction:getTotalTraffic"].includes(call),
  );

describe("a start from the tile", () => {
  // A start needs a route: the user adds a subscription from a link and confirms it.
  const subscription = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/yaml" });
    response.end(productConfig);
  });
  beforeAll(async () => {
    await vi.waitFor(() => expect(h.device.vpn.calls).toContain("invokeAction:resetTraffic"), { timeout: 10_000 });
    await new Promise<void>((resolve) => subscription.listen(0, "127.0.0.1", resolve));
    const { port } = subscription.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/subscription.yaml`;
    // The groups are stored once the page reports them; a start before that has no route.
    const groupsRead = h.page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith("getProxies groups length: 3"),
    });
    h.platform.deepLinks.pushLink(`clash://install-config?url=${encodeURIComponent(url)}`);
    // The offer shows the URL's scheme and host apart from its path.
    await h.page.getByText(`http://127.0.0.1:${port}`, { exact: true }).waitFor();
    await h.page.getByText("/subscription.yaml", { exact: true }).waitFor();
    await h.page.keyboard.press("Enter");
    await groupsRead;
  });
  afterAll(() => new Promise<void>((resolve) => subscription.close(() => resolve())));

  it("starts the core's listener, then the VPN service, then polls the traffic once a second", async () => {
    h.device.vpn.clearCalls();
    expect(await h.device.quickTile.tap(true)).toBeNull();
    await h.page.getByText("正在开启加速...").waitFor();
    const polls = () => lifecycleCalls(h.device.vpn.calls).filter((call) => call === "invokeAction:getTraffic");
    await expect.poll(polls, { timeout: 10_000 }).toHaveLength(3);
    expect(startCalls(h.device.vpn.calls).slice(0, 6)).toEqual([
      "invokeAction:startListener",
      "start",
      "invokeAction:getTraffic",
      "invokeAction:getTotalTraffic",
      "invokeAction:getTraffic",
      "invokeAction:getTotalTraffic",
    ]);
    expect(h.device.vpn.vpnRunning).toBe(true);
    const times = (await sentCalls()).filter(({ call }) => call === "invokeAction:getTraffic").map(({ at }) => at);
    // One pass, then the next 1 s after it ended.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(1000);
    expect(h.pageErrors).toEqual([]);
  });
});
