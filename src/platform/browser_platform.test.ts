// The browser binding against a real device host, with the ws client in
// place of the browser's WebSocket.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectPage, startTestHost, type TestHost } from "../../test/fixtures/device_host.ts";
import { noWorkers } from "../../test/fixtures/workers.ts";
import {
  connectBrowserPlatform,
  hasTestHooks,
  HostAccessError,
  reloadOnNewTicket,
  rpcUrl,
  takeHostSecret,
  type BrowserPlatform,
} from "./browser_platform.ts";
import { serviceChannelName, tileChannelName } from "./channel_tables.ts";
import { MissingPluginException, PlatformException } from "./facilities.ts";
import { HostConnectionError } from "./rpc_client.ts";

/**
 * The host and page shared by the channel tests. Tests that close a host, spend its ticket or read
 * its log start a host of their own, so that these two stay usable.
 */
let t: TestHost;
let p: BrowserPlatform;

beforeAll(async () => {
  t = await startTestHost();
  p = await connectPage(t);
});

afterAll(async () => {
  // The optional calls matter when the setup failed: with `p` or `t` still undefined, the clean-up
  // passes over it instead of adding a second error.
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
    // Two of the three calls are meant to reject, so the results are gathered with `allSettled`;
    // `Promise.all` would stop at the first rejection and lose the others.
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
        // The ws client sends no Origin header by itself as a browser does. Giving the host's own
        // origin leaves the token as the only thing wrong with this connection.
        openSocket: (url) => new WebSocket(url, { origin: t.host.origin }),
      }),
    ).rejects.toBeInstanceOf(HostConnectionError);
  });

  it("when the host goes away, waiting calls fail and the binding says so", async () => {
    const other = await startTestHost();
    const page = await connectPage(other);
    const closed = new Promise((resolve) => page.client.onClose(resolve));
    // A handler that never settles keeps the `init` call open until the host closes; an answer
    // would end the wait too early.
    other.device.service.handle("init", () => new Promise(() => {}));
    // The `catch` is attached at once and turns the rejection into a value, so the failure is
    // handled even though it arrives while `other.close()` is being awaited.
    const waiting = page.channels
      .channel(serviceChannelName)
      .invokeMethod("init")
      .catch((e: unknown) => e);
    // A full round trip started after the `init` call, which gives that call time to reach the
    // host before it closes.
    await page.directories.support();
    await other.close();
    expect(await waiting).toBeInstanceOf(HostConnectionError);
    expect(await closed).toBeInstanceOf(HostConnectionError);
    // A call made after the close must reject as well, not wait for an answer that cannot come.
    await expect(page.files.exists("/x")).rejects.toBeInstanceOf(HostConnectionError);
  });

  it("exchanges the address's one-time ticket for the tab's secret, which reloads keep, and says what the host refuses", async () => {
    const host = await startTestHost();
    // Each call gives a separate storage, as each browser tab has its own session storage; a
    // missing key reads as null, as in the real one.
    const tab = () => {
      const stored = new Map<string, string>();
      return {
        getItem: (k: string) => stored.get(k) ?? null,
        setItem: (k: string, v: string) => void stored.set(k, v),
      };
    };
    const addresses: string[] = [];
    const history = {
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void addresses.push(String(url)),
    };
    // Gives the refusal's `problem`, or null when the promise resolves. An error of another kind
    // has no such field and yields undefined, which matches none of the expected names.
    const problem = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (error: unknown) => (error as HostAccessError).problem,
      );
    const exchange = host.exchange();
    // Read before the first exchange, because the host's `url` moves on to a new ticket once this
    // one is used.
    const printed = new URL(host.host.url);
    try {
      const first = tab();
      // With neither a fragment nor a stored secret the body sent is `{}`, which the host answers
      // with `noToken`.
      expect(await problem(takeHostSecret({ hash: "", pathname: "/", search: "" }, first, history, exchange))).toBe(
        "noToken",
      );
      const secret = await takeHostSecret(
        { hash: printed.hash, pathname: "/", search: "?x=1" },
        first,
        history,
        exchange,
      );
      // Only the fragment is dropped from the address bar; the query `?x=1` stays. The earlier
      // call without a ticket recorded nothing.
      expect(addresses).toEqual(["/?x=1"]);
      // A reload of the tab connects with its secret; the address, recorded, is worthless now.
      expect(await takeHostSecret({ hash: "", pathname: "/", search: "" }, first, history, exchange)).toBe(secret);
      expect(
        await problem(takeHostSecret({ hash: printed.hash, pathname: "/", search: "" }, tab(), history, exchange)),
      ).toBe("usedToken");
      // The secret from the exchange, not the ticket, is what opens the socket.
      const page = await connectBrowserPlatform({
        url: rpcUrl({ protocol: "http:", host: `127.0.0.1:${host.host.port}` }, secret),
        workers: noWorkers,
        openSocket: (url) => new WebSocket(url, { origin: host.host.origin }),
      });
      page.client.close();
      // The host printed the next address once the first was used, and each refusal with the address to open.
      expect(new URL(host.host.url).hash).not.toBe(printed.hash);
      // The whole log is compared, so the reload with a kept secret must print nothing. The last
      // two lines name the same address: refusing the used ticket did not spend the new one.
      expect(host.logged).toEqual([
        `A page was opened without its token. Open ${printed.href}`,
        `The address was opened. For another tab open ${host.host.url}`,
        `A page was opened with a token that was used already or is from an earlier start. Open ${host.host.url}`,
      ]);
      // A host started again knows no secret of before; nor does any host take an exchange from a foreign page.
      const restarted = await startTestHost();
      try {
        expect(
          await problem(takeHostSecret({ hash: "", pathname: "/", search: "" }, first, history, restarted.exchange())),
        ).toBe("unknownSecret");
        expect(restarted.logged).toEqual([
          `A page from an earlier start of the host asked to connect. Open ${restarted.host.url}`,
        ]);
        const ticket = new URL(restarted.host.url).hash.slice("#token=".length);
        // The ticket is valid here and only the origin is foreign. The check after it shows that
        // the refusal left the ticket unspent.
        expect(await restarted.exchange("http://evil.example")(JSON.stringify({ ticket }))).toEqual({
          status: 403,
          answer: null,
        });
        expect(restarted.host.token).toBe(ticket);
      } finally {
        await restarted.close();
      }
    } finally {
      await host.close();
    }
    // The plus sign has to be escaped, since a bare one in a query is read back as a space.
    expect(rpcUrl({ protocol: "https:", host: "h:1" }, "a+b")).toBe("wss://h:1/rpc?token=a%2Bb");
  });

  it("reloads the page when a new ticket is pasted into its address", () => {
    // The stub's `addEventListener` replaces this empty function with the real listener, so the
    // test can fire the event by hand.
    let hashChanged = () => {};
    const location = { hash: "", reloads: 0, reload: () => void location.reloads++ };
    reloadOnNewTicket({ addEventListener: (_type, listener) => void (hashChanged = listener), location });
    location.hash = "#other";
    hashChanged();
    location.hash = "#token=next";
    hashChanged();
    // One reload after two changes: `#other` carries no token and is ignored, `#token=next`
    // counts.
    expect(location.reloads).toBe(1);
  });

  it("reads the test-hooks marker from the page", () => {
    // The stub ignores the selector, so this covers only the reading of `content` and the case of
    // a page without the marker.
    const doc = (content: string | null) =>
      ({ querySelector: () => (content === null ? null : { getAttribute: () => content }) }) as unknown as Document;
    expect([hasTestHooks(doc("1")), hasTestHooks(doc(null))]).toEqual([true, false]);
  });
});
