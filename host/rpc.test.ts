import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  decodeError,
  decodeMessage,
  encodeMessage,
  joinFrame,
  type RpcMessage,
  type WireValue,
} from "../src/platform/codec.ts";
import { MissingPluginException, TooManyConnectionsError } from "../src/platform/facilities.ts";
import { serviceChannelName, tileChannelName } from "../src/platform/channel_tables.ts";
import { Deferred } from "../src/base/deferred.ts";
import { startSilentServer } from "../test/fixtures/device_host.ts";
import { listen } from "../test/fixtures/loopback_servers.ts";
import { noWorkers } from "../test/fixtures/workers.ts";
import { createDevice, type SimulatedDevice } from "./device/device.ts";
import { createNodePlatform, type NodePlatform } from "./platform/node_platform.ts";
import { createRpcSession, defaultSessionLimits, maxSessionConnections, type RpcSession } from "./rpc.ts";

let scratch: string;
let platform: NodePlatform;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "quorvane-rpc-"));
  // Data and keys both live under the scratch folder, so removing that one folder at the end
  // clears what the tests stored.
  platform = createNodePlatform({
    dataDir: path.join(scratch, "data"),
    keyDir: path.join(scratch, "keys"),
    workers: noWorkers,
  });
});

afterAll(async () => {
  await platform.http.close();
  await rm(scratch, { recursive: true, force: true });
});

/** A session as the page sees it: send a message, read what comes back. */
class Page {
  /**
   * Decoded frames in the order they were sent. Nothing is taken out, so index 0 stays the hello
   * and a message that came before anyone waited can still be found.
   */
  readonly received: RpcMessage[] = [];
  readonly session: RpcSession;
  private waiters: (() => void)[] = [];
  /**
   * Counts from 1 for each page, so a page's first call has id 1; the abort test relies on that.
   */
  private nextId = 1;

  constructor(readonly device: SimulatedDevice = createDevice()) {
    // The session sends its hello from inside this call, before `this.session` is assigned.
    // `received` and `waiters` must therefore be set by field initializers, which run before this
    // body.
    this.session = createRpcSession({
      platform,
      native: device.channels,
      send: (frame) => {
        // The session may hand over a frame in several parts; they are joined before decoding.
        this.received.push(decodeMessage(joinFrame(frame)));
        // The list is emptied as it is woken: a waiter whose message has not come yet searches
        // again and then queues itself anew.
        for (const wake of this.waiters.splice(0)) wake();
      },
    });
  }

  /**
   * Searches the whole history before waiting, so a message cannot be missed by asking late;
   * asking twice with the same predicate gives the same message. It has no time limit of its own:
   * a message that never comes leaves it pending until the test times out.
   */
  async next(match: (m: RpcMessage) => boolean): Promise<RpcMessage> {
    for (;;) {
      const found = this.received.find(match);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Calls an operation; resolves with its value or rejects with the decoded error. */
  async call(op: string, ...args: WireValue[]): Promise<WireValue> {
    const id = this.nextId++;
    this.session.receive(encodeMessage({ t: "call", id, op, args }));
    // Calls of one page overlap and may be answered in any order, so the reply is picked by id.
    // After the session closes no reply is sent, and a call still open stays pending.
    const reply = await this.next((m) => (m.t === "result" || m.t === "failure") && m.id === id);
    if (reply.t === "failure") throw decodeError(reply.error);
    return (reply as Extract<RpcMessage, { t: "result" }>).value;
  }
}

const pages: Page[] = [];
function openPage(device?: SimulatedDevice): Page {
  const page = new Page(device);
  pages.push(page);
  return page;
}
afterEach(() => {
  // Some tests have already closed their page, so closing a session a second time must do no harm.
  for (const page of pages.splice(0)) page.session.close();
});

describe("operations", () => {
  it("greets with the values the page reads synchronously", () => {
    // Read without waiting: the hello is sent while the session is being created.
    expect(openPage().received[0]).toEqual({
      t: "hello",
      snapshot: {
        lifecycle: "resumed",
        textScale: 1,
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        preferencesFileName: platform.preferences.fileName,
        maxMessageBytes: defaultSessionLimits.maxMessageBytes,
      },
    });
  });

  // Names such as "constructor" would be found by a plain property lookup on an object, and the
  // dotted ones by walking into the platform; only exact keys of the operation table may match.
  it.each([
    "files.nope",
    "constructor",
    "__proto__",
    "toString",
    "files",
    "files.constructor",
    "platform.files.readText",
    "",
  ])("%j is no operation", async (op) => {
    await expect(openPage().call(op, "/x")).rejects.toMatchObject({
      name: "RpcError",
      message: `unknown operation "${op}"`,
    });
  });

  // Argument positions in the messages count from 1, so a missing second text gives "argument 2".
  // The checks run before the binding is called, so "/p" is never touched. The handle "1" fails
  // for being text, 999 for never having been handed out.
  it.each<[string, WireValue[], RegExp]>([
    ["files.readText", [42], /argument 1 must be text/],
    ["files.writeText", ["/p"], /argument 2 must be text/],
    ["files.writeText", ["/p", "x", { flush: "yes" }], /"flush" is a boolean/],
    ["files.writeBytes", ["/p", "not bytes"], /argument 2 must be bytes/],
    ["files.delete", ["/p", "recursive"], /options object/],
    ["preferenceStore.getString", [999, "k"], /unknown handle/],
    ["sqliteConnection.query", ["1", "select 1"], /unknown handle/],
    ["http.request", [{ method: "GET" }], /method and a URL/],
    ["http.request", [{ method: "GET", url: "http://x", proxy: "SOCKS5 h:1" }], /"DIRECT" or "PROXY host:port"/],
    ["http.request", [{ method: "GET", url: "http://x", headers: [["a"]] }], /pairs of texts/],
    ["http.request", [{ method: "GET", url: "http://x", connectTimeoutMs: -1 }], /connectTimeoutMs/],
    ["http.request", [{ method: "GET", url: "http://x", idleTimeoutMs: "3s" }], /idleTimeoutMs/],
  ])("%s with bad arguments %j is refused", async (op, args, message) => {
    await expect(openPage().call(op, ...args)).rejects.toMatchObject({
      name: "RpcError",
      message: expect.stringMatching(message),
    });
  });

  it("files go through the confined Node binding and errors keep their class", async () => {
    const page = openPage();
    const support = (await page.call("directories.support")) as string;
    await page.call("files.writeText", `${support}/a.txt`, "hi", undefined);
    expect(await page.call("files.readText", `${support}/a.txt`)).toBe("hi");
    // The path lies outside the platform's folders. Both the name and the `kind` have to survive
    // encoding and decoding for this to match.
    await expect(page.call("files.readText", "/etc/hostname")).rejects.toMatchObject({
      name: "FileSystemError",
      kind: "outside",
    });
  });

  it("SQLite connections are handles of the session, and results keep bigints", async () => {
    const page = openPage();
    const support = (await page.call("directories.support")) as string;
    const db = await page.call("sqlite.open", `${support}/t.db`);
    await page.call("sqliteConnection.execute", db, "create table t (id integer primary key, v text)");
    // 2n ** 62n fits SQLite's signed 64-bit integer but lies far beyond the safe integers of a
    // number, and `toEqual` tells a bigint from a number.
    await page.call("sqliteConnection.batch", db, [{ sql: "insert into t values (?, ?)", params: [2n ** 62n, "big"] }]);
    expect(await page.call("sqliteConnection.query", db, "select id, v from t")).toEqual([{ id: 2n ** 62n, v: "big" }]);
    // Handles are numbered per session, so this page's number means nothing to another page, which
    // has opened no connection.
    await expect(openPage().call("sqliteConnection.query", db, "select 1")).rejects.toMatchObject({
      message: "unknown handle",
    });
    await page.call("sqliteConnection.close", db);
    await expect(page.call("sqliteConnection.query", db, "select 1")).rejects.toMatchObject({
      message: "unknown handle",
    });
  });

  it("opening the preferences again gives the same handle, not one more for the session to keep", async () => {
    const page = openPage();
    const first = await page.call("preferences.open");
    await page.call("preferenceStore.setString", first, "k", "v");
    expect(await page.call("preferences.open")).toBe(first);
    expect(await page.call("preferenceStore.getString", await page.call("preferences.open"), "k")).toBe("v");
  });

  it("a page holds at most a few connections, a burst of opens included, and closing one makes room", async () => {
    const page = openPage();
    const support = (await page.call("directories.support")) as string;
    // The calls start without waiting for each other. With a cap of 4, six opens begin: the first
    // four count as opening before any has finished, so the last two are refused. Six is below the
    // number of calls a session runs at once, so none waits in the queue.
    const opens = await Promise.allSettled(
      Array.from({ length: maxSessionConnections + 2 }, (_, i) => page.call("sqlite.open", `${support}/many${i}.db`)),
    );
    const refused = opens.filter((open) => open.status === "rejected").map((open) => open.reason);
    expect(refused).toHaveLength(2);
    for (const error of refused) {
      expect(error).toBeInstanceOf(TooManyConnectionsError);
      expect(error).toMatchObject({ limit: maxSessionConnections });
    }
    const [first] = opens.flatMap((open) => (open.status === "fulfilled" ? [open.value] : []));
    // Closing drops the handle from the count, leaving three held, so the next open fits under the
    // cap.
    await page.call("sqliteConnection.close", first!);
    const again = await page.call("sqlite.open", `${support}/many0.db`);
    expect(await page.call("sqliteConnection.query", again, "select 1 as one")).toEqual([{ one: 1n }]);
  });

  it("a connection whose open finishes after its page has gone is closed, not left to no one", async () => {
    const closed = new Deferred<void>();
    const watched: NodePlatform = {
      ...platform,
      sqlite: {
        async open(file) {
          const connection = await platform.sqlite.open(file);
          // Resolves `closed` only after the real connection has closed; if the session forgot the
          // connection, the test would time out.
          return { ...connection, close: () => connection.close().then(() => closed.resolve()) };
        },
      },
    };
    const session = createRpcSession({ platform: watched, native: createDevice().channels, send: () => {} });
    const support = await platform.directories.support();
    session.receive(encodeMessage({ t: "call", id: 1, op: "sqlite.open", args: [`${support}/gone.db`] }));
    // Follows `receive` with no await between, so the open is still under way. The session holds
    // no handle to close yet; the open itself must notice the abort when it finishes and close the
    // connection.
    session.close();
    await closed.promise;
  });

  it("an abort from the page cancels a running HTTP request", async () => {
    const server = await startSilentServer();
    try {
      const page = openPage();
      const request = page.call("http.request", { method: "GET", url: server.url });
      // Aborting only once the server has the request makes sure a running request is cancelled,
      // not one yet to start.
      await server.requested;
      // Id 1 is the request above, the first call this page made.
      page.session.receive(encodeMessage({ t: "abort", id: 1 }));
      await expect(request).rejects.toMatchObject({ name: "HttpError", kind: "cancelled" });
    } finally {
      server.close();
    }
  });
});

describe("closing", () => {
  it("aborts the session's running calls and sends nothing more", async () => {
    const dropped = new Deferred<void>();
    // The handler never answers, so the socket closes only when the client side drops it.
    const server = await listen(http.createServer((request) => request.socket.once("close", () => dropped.resolve())));
    try {
      const requested = new Promise<void>((resolve) => server.once("request", () => resolve()));
      const page = openPage();
      // Not awaited: closing the session keeps the failure from being sent, so this promise would
      // not settle.
      void page.call("http.request", { method: "GET", url: `http://127.0.0.1:${server.port}/` }).catch(() => {});
      await requested;
      page.session.close();
      await dropped.promise;
      // The aborted call ends in a failure, but the session stops sending before it aborts its
      // calls, so only the hello is there.
      expect(page.received.map((m) => m.t)).toEqual(["hello"]);
    } finally {
      await server.shut();
    }
  });
});

describe("pushes", () => {
  it("connectivity, deep links and lifecycle changes reach the page until the session closes", async () => {
    const page = openPage();
    platform.network.setConnectivity(["wifi", "vpn"]);
    platform.deepLinks.pushLink("quorvane://install-config?url=x");
    platform.lifecycle.setState("paused");
    platform.lifecycle.setState("resumed");
    // Read with no wait, so the platform has to call its listeners synchronously, and the pushes
    // keep the order of the events.
    const pushes = page.received.filter((m) => m.t === "push");
    expect(pushes).toEqual([
      { t: "push", name: "connectivity", value: ["wifi", "vpn"] },
      { t: "push", name: "deepLink", value: "quorvane://install-config?url=x" },
      { t: "push", name: "lifecycle", value: "paused" },
      { t: "push", name: "lifecycle", value: "resumed" },
    ]);
    page.session.close();
    platform.network.setConnectivity(["none"]);
    expect(page.received.filter((m) => m.t === "push")).toHaveLength(4);
  });
});

describe("channel traffic", () => {
  it("a page call reaches the native handler and the reply goes back with the same id", async () => {
    const device = createDevice();
    device.service.handle("getRunTime", () => 1_700_000_000_000);
    const page = openPage(device);
    // Sent by hand because `call` makes only operation calls. The id is the page's choice and must
    // come back unchanged.
    page.session.receive(
      encodeMessage({ t: "channelCall", id: 7, channel: serviceChannelName, method: "getRunTime", args: null }),
    );
    expect(await page.next((m) => m.t === "channelReply")).toEqual({
      t: "channelReply",
      id: 7,
      reply: { ok: 1_700_000_000_000 },
    });
  });

  it("a native call reaches the page, and its answer resolves the native side", async () => {
    const device = createDevice();
    const page = openPage(device);
    // Not awaited here: it resolves only after the page's reply below, so waiting now would hang.
    const answer = device.tile.invokeMethod("start", { n: 1 });
    const call = await page.next((m) => m.t === "channelCall");
    expect(call).toMatchObject({ channel: tileChannelName, method: "start", args: { n: 1 } });
    page.session.receive(encodeMessage({ t: "channelReply", id: (call as { id: number }).id, reply: { ok: "done" } }));
    expect(await answer).toBe("done");
  });

  it("a native call waiting on a page that goes away fails, and later ones find no app", async () => {
    const device = createDevice();
    const page = openPage(device);
    const waiting = device.tile.invokeMethod("start");
    // The call must have reached the page before it closes, so that a pending call is failed
    // rather than one that found no page.
    await page.next((m) => m.t === "channelCall");
    page.session.close();
    await expect(waiting).rejects.toMatchObject({ name: "ChannelClosedError" });
    await expect(device.tile.invokeMethod("stop")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("native calls go to the newest open page, and back to an older one when it closes", async () => {
    const device = createDevice();
    const older = openPage(device);
    const newer = openPage(device);
    // Nobody answers this call, so it fails when the newer page closes; the empty catch keeps that
    // from surfacing as an unhandled rejection.
    void device.app.invokeMethod("exit").catch(() => {});
    await newer.next((m) => m.t === "channelCall");
    newer.session.close();
    void device.app.invokeMethod("exit").catch(() => {});
    expect(await older.next((m) => m.t === "channelCall")).toMatchObject({ method: "exit" });
  });
});
