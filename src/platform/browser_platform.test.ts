// The browser binding against a real device host, with the ws client in
// place of the browser's WebSocket.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startSilentServer, startTestHost, type TestHost } from "../../test/fixtures/device_host.ts";
import { noWorkers } from "../../test/fixtures/workers.ts";
import { connectBrowserPlatform, hostPageSettings, rpcUrl, type BrowserPlatform } from "./browser_platform.ts";
import { serviceChannelName, tileChannelName } from "./channels.ts";
import {
  FileSystemError,
  HttpError,
  MissingPluginException,
  PlatformException,
  PreferenceTypeError,
  type ConnectivityKind,
  type LifecycleState,
} from "./facilities.ts";
import { HostConnectionError } from "./rpc_client.ts";

let t: TestHost;
let p: BrowserPlatform;

function connect(host: TestHost): Promise<BrowserPlatform> {
  return connectBrowserPlatform({
    url: rpcUrl({ protocol: "http:", host: `127.0.0.1:${host.host.port}` }, host.host.token),
    workers: noWorkers,
    openSocket: (url) => new WebSocket(url, { origin: host.host.origin }),
  });
}

beforeAll(async () => {
  t = await startTestHost();
  p = await connect(t);
});

afterAll(async () => {
  p?.client.close();
  await t?.close();
});

describe("facilities over the socket", () => {
  it("files written by the page land in the data home and read back", async () => {
    const support = await p.directories.support();
    expect(support.startsWith(t.dataDir)).toBe(true);
    await p.files.writeBytes(`${support}/b.bin`, new Uint8Array([0, 255, 7]));
    await p.files.replaceAtomically(`${support}/c.txt`, "atomic");
    expect(await readFile(path.join(support, "b.bin"))).toEqual(Buffer.from([0, 255, 7]));
    expect(await p.files.readBytes(`${support}/b.bin`)).toEqual(new Uint8Array([0, 255, 7]));
    expect(await p.files.readText(`${support}/c.txt`)).toBe("atomic");
    expect((await p.files.list(support)).map((e) => e.name)).toEqual(expect.arrayContaining(["b.bin", "c.txt"]));
  });

  it.each<[string, () => Promise<unknown>, new (...args: never[]) => Error, Record<string, unknown>]>([
    ["a path outside the app directories", () => p.files.readText("/etc/hostname"), FileSystemError, { kind: "outside" }],
    [
      "a missing file",
      async () => p.files.readText(`${await p.directories.support()}/missing.txt`),
      FileSystemError,
      { kind: "notFound" },
    ],
    [
      "a preference of another type",
      async () => {
        const store = await p.preferences.open();
        await store.setString("k", "text");
        return store.getInt("k");
      },
      PreferenceTypeError,
      { key: "k" },
    ],
    [
      "a refused HTTP connection",
      () => p.http.request({ method: "GET", url: "http://127.0.0.1:1/" }),
      HttpError,
      { kind: "connectionError" },
    ],
  ])("%s fails with the facility's own error class", async (_name, run, errorClass, fields) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorClass);
    expect(error).toMatchObject(fields);
  });

  it("aborting the request signal cancels the host's request, also when aborted before the call", async () => {
    const server = await startSilentServer();
    try {
      const { url } = server;
      const early = new AbortController();
      early.abort();
      const late = new AbortController();
      const lateRequest = p.http.request({ method: "GET", url }, late.signal).catch((e: unknown) => e);
      await server.requested;
      late.abort();
      const errors = await Promise.all([p.http.request({ method: "GET", url }, early.signal).catch((e: unknown) => e), lateRequest]);
      for (const error of errors) expect(error).toMatchObject({ name: "HttpError", kind: "cancelled" });
    } finally {
      server.close();
    }
  });

  it("SQLite keeps 64-bit integers exact", async () => {
    const db = await p.sqlite.open(`${await p.directories.support()}/ids.db`);
    await db.execute("create table ids (id integer)");
    await db.execute("insert into ids values (?)", [1234567890123456789n]);
    expect(await db.query("select id from ids")).toEqual([{ id: 1234567890123456789n }]);
    await db.close();
  });

  it("synchronous values come from the host's greeting and pushes", async () => {
    expect([p.display.textScale(), p.display.insets(), p.preferences.fileName]).toEqual([
      1,
      { top: 0, right: 0, bottom: 0, left: 0 },
      t.platform.preferences.fileName,
    ]);
    const seen: [LifecycleState, LifecycleState][] = [];
    const links: string[] = [];
    const kinds: ConnectivityKind[][] = [];
    const stop = [
      p.lifecycle.onChange((state) => seen.push([state, p.lifecycle.current()])),
      p.deepLinks.onLink((link) => links.push(link)),
      p.network.onConnectivityChanged((k) => kinds.push(k)),
    ];
    t.platform.lifecycle.setState("hidden");
    t.platform.deepLinks.pushLink("quorvane://x");
    t.platform.network.setConnectivity(["ethernet"]);
    await expect.poll(() => kinds).toEqual([["ethernet"]]);
    expect(seen).toEqual([["hidden", "hidden"]]);
    expect(links).toEqual(["quorvane://x"]);
    for (const unsubscribe of stop) unsubscribe();
    t.platform.lifecycle.setState("resumed");
  });
});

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
      service.invokeMethod("shutdown"),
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
    const page = await connect(other);
    const closed = new Promise((resolve) => page.client.onClose(resolve));
    other.device.service.handle("init", () => new Promise(() => {}));
    const waiting = page.channels.channel(serviceChannelName).invokeMethod("init").catch((e: unknown) => e);
    await page.directories.support();
    await other.close();
    expect(await waiting).toBeInstanceOf(HostConnectionError);
    expect(await closed).toBeInstanceOf(HostConnectionError);
    await expect(page.files.exists("/x")).rejects.toBeInstanceOf(HostConnectionError);
  });

  it("reads the token and the test-hooks marker from the page", () => {
    const doc = {
      querySelector: (selector: string) => ({
        getAttribute: () => (selector.includes("token") ? "tok" : "1"),
      }),
    } as unknown as Document;
    expect(hostPageSettings(doc)).toEqual({ token: "tok", testHooks: true });
    expect(rpcUrl({ protocol: "https:", host: "h:1" }, "a+b")).toBe("wss://h:1/rpc?token=a%2Bb");
  });
});
