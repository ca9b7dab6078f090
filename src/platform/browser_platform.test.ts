// The browser binding against a real device host, with the ws client in
// place of the browser's WebSocket.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectPage, startTestHost, type TestHost } from "../../test/fixtures/device_host.ts";
import { noWorkers } from "../../test/fixtures/workers.ts";
import { connectBrowserPlatform, hasTestHooks, rpcUrl, takeHostToken, type BrowserPlatform } from "./browser_platform.ts";
import { serviceChannelName, tileChannelName } from "./channels.ts";
import { MissingPluginException, PlatformException } from "./facilities.ts";
import { HostConnectionError } from "./rpc_client.ts";

let t: TestHost;
let p: BrowserPlatform;

beforeAll(async () => {
  t = await startTestHost();
  p = await connectPage(t);
});

afterAll(async () => {
  p?.client.close();
  await t?.close();
});

// The facilities themselves: test/contracts/, run by browser_platform.contract.test.ts.

describe("channels over the socket", () => {
  it("page → native: answers, PlatformException and not implemented", async () => {
    t.device.service.handle("init", (call) => `init ${JSON.stringify(call.arguments)}`);
    t.device.service.handle("stop", () => {
      throw new PlatformException("STOP_FAILED", "could not stop", { after: 15 });
    });
    const service = p.channels.channel(serviceChannelName);
    const [init, stop, missing] = await Promise.allSettled([
      service.invokeMethod("init", { a: 1 }),
      service.invokeMethod("stop"),
      service.invokeMethod("noSuchMethod"),
    ]);
    expect(init).toEqual({ status: "fulfilled", value: 'init {"a":1}' });
    expect(stop).toMatchObject({ status: "rejected", reason: { code: "STOP_FAILED", details: { after: 15 } } });
    expect((missing as PromiseRejectedResult).reason).toBeInstanceOf(MissingPluginException);
  });

  it("native → page: the page's handler answers the pushed call", async () => {
    p.channels.channel(tileChannelName).setMethodCallHandler(async (call) => ({ got: call.method }));
    expect(await t.device.tile.invokeMethod("detached")).toEqual({ got: "detached" });
  });
});

describe("the connection", () => {
  it("is refused without the right token", async () => {
    await expect(
      connectBrowserPlatform({
        url: rpcUrl({ protocol: "http:", host: `127.0.0.1:${t.host.port}` }, "wrong"),
        workers: noWorkers,
        openSocket: (url) => new WebSocket(url, { origin: t.host.origin }),
      }),
    ).rejects.toBeInstanceOf(HostConnectionError);
  });

  it("when the host goes away, waiting calls fail and the binding says so", async () => {
    const other = await startTestHost();
    const page = await connectPage(other);
    const closed = new Promise((resolve) => page.client.onClose(resolve));
    other.device.service.handle("init", () => new Promise(() => {}));
    const waiting = page.channels.channel(serviceChannelName).invokeMethod("init").catch((e: unknown) => e);
    await page.directories.support();
    await other.close();
    expect(await waiting).toBeInstanceOf(HostConnectionError);
    expect(await closed).toBeInstanceOf(HostConnectionError);
    await expect(page.files.exists("/x")).rejects.toBeInstanceOf(HostConnectionError);
  });

  it("takes the token from the address's fragment, keeps it for reloads and clears the address", () => {
    const stored = new Map<string, string>();
    const storage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) };
    const addresses: string[] = [];
    const history = { replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void addresses.push(String(url)) };
    expect(takeHostToken({ hash: "", pathname: "/", search: "" }, storage, history)).toBeNull();
    expect(takeHostToken({ hash: "#token=a-b_c", pathname: "/", search: "?x=1" }, storage, history)).toBe("a-b_c");
    expect(addresses).toEqual(["/?x=1"]);
    expect(takeHostToken({ hash: "", pathname: "/", search: "?x=1" }, storage, history)).toBe("a-b_c");
    expect(rpcUrl({ protocol: "https:", host: "h:1" }, "a+b")).toBe("wss://h:1/rpc?token=a%2Bb");
  });

  it("reads the test-hooks marker from the page", () => {
    const doc = (content: string | null) =>
      ({ querySelector: () => (content === null ? null : { getAttribute: () => content }) }) as unknown as Document;
    expect([hasTestHooks(doc("1")), hasTestHooks(doc(null))]).toEqual([true, false]);
  });
});
