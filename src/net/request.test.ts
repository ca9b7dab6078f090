/*
 * Runs the downloads, the exit address lookup and the connectivity probes against a local HTTP
 * server and a simulated network. The tests check both the result and the traffic: the server
 * keeps the headers it received, and wrappers around the platform's HTTP facility record or
 * replace what passes through it. Those wrappers alter a shared object, so they are undone in
 * finally blocks, while the slots and the recorded headers are reset after each test. Tests of a
 * deadline move a fake clock by hand, with real connections underneath.
 */
import http from "node:http";
import { systemClock } from "../base/clock.ts";
import { writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSimulatedNetwork, type SimulatedNetwork } from "../../host/net/simulated_network.ts";
import { createTestCa } from "../../host/net/test_ca.ts";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { listen, type Listening } from "../../test/fixtures/loopback_servers.ts";
import { newTraceTexts, useTraceLines } from "../../test/fixtures/trace_lines.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { AppLocalizations } from "../l10n/l10n.ts";
import { Locale } from "../l10n/locale.ts";
import { ClashConfig } from "../models/clash_config.ts";
import { ChangeProxyParams, SetupParams } from "../models/core.ts";
import { Config, NetworkProps } from "../models/config.ts";
import { createNodeHttpTransport } from "../../host/platform/node_http.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { HttpError, type HttpRequest, type HttpTransport } from "../platform/facilities.ts";
import { appControlSlot } from "../diagnostics/app_control.ts";
import { Deferred } from "../base/deferred.ts";
import { httpOverridesSlot, PelloryHttpOverrides } from "./http.ts";
import { browserUserAgent, fileDownloadDeadlineMs, ipInfoSources, NetworkMessageError, Request } from "./request.ts";

/** The requests as the app makes them, on the system clock. */
const request = new Request({ clock: systemClock });
const ca = createTestCa();
let network: SimulatedNetwork;
const env = useTempPlatform({
  packageInfo: { version: "2.5.0" },
  extraCaCertificates: [ca.certPem],
  // Looks the network up on each call, because it is assigned only in beforeAll, after this
  // options object is built.
  directRoute: (host, port) => network.route(host, port),
});
useTraceLines();

let server: Listening<http.Server>;
const seen: http.IncomingHttpHeaders[] = [];
/** Settles when the answer of "/trickle" first sent a byte, and when it closed. */
let trickle = { sending: new Deferred<void>(), closed: new Deferred<void>() };
beforeAll(async () => {
  network = await startSimulatedNetwork({
    ca,
    nodes: [
      { name: "Japan 01", country: "JP", exitIp: "198.51.100.21", latencyMs: 0 },
      { name: "Hanging", country: "US", exitIp: "198.51.100.42", latencyMs: 0, failure: "hangs" },
      { name: "Refusing", country: "US", exitIp: "198.51.100.41", latencyMs: 0, failure: "refuses" },
    ],
  });
  await AppLocalizations.load(new Locale("en"));
  server = await listen(
    http.createServer((req, res) => {
      // Recorded before the path is examined, so a test can tell that a /hang request has arrived
      // although it gets no answer.
      seen.push(req.headers);
      if (req.url === "/missing") res.writeHead(404).end("not here");
      else if (req.url?.startsWith("/hang")) return;
      else if (req.url === "/trickle") {
        // A byte now and then: each comes well within the receive time-out.
        res.writeHead(200, { "content-length": "1000" });
        // At one byte per half second the promised 1000 bytes would take over eight minutes, so a
        // limit on the whole download has to end it.
        const timer = setInterval(() => res.write("p"), 500);
        res.write("p", () => trickle.sending.resolve());
        // Also fires when the client drops the connection. Clearing the timer here keeps it from
        // writing to a closed response and from outliving the test.
        res.once("close", () => {
          clearInterval(timer);
          trickle.closed.resolve();
        });
      } else if (req.url === "/large") res.writeHead(200).end(Buffer.alloc(2 * 1024 * 1024, "a"));
      else if (req.url === "/unavailable") res.writeHead(503).end();
      else if (req.url === "/moved") res.writeHead(302, { Location: "/generate_204" }).end();
      else if (req.url === "/moved-missing") res.writeHead(302, { Location: "/missing" }).end();
      else if (req.url === "/generate_204") res.writeHead(204).end();
      else res.writeHead(200, { "Subscription-Userinfo": "upload=1" }).end("proxies: []\n");
    }),
  );
});
afterAll(async () => {
  await server.shut();
  await network.close();
});
afterEach(() => {
  appControlSlot.clear();
  httpOverridesSlot.clear();
  seen.length = 0;
});

const url = (path: string) => `http://127.0.0.1:${server.port}${path}`;

/** Replaces the HTTP facility for one call; gives what was asked of it. */
async function withTransport(transport: HttpTransport["request"], run: () => Promise<unknown>): Promise<HttpRequest[]> {
  const asked: HttpRequest[] = [];
  const real = env.platform.http.request;
  // The request is recorded before the substitute runs, so it is in the list even when the
  // substitute rejects.
  env.platform.http.request = (req, signal) => (asked.push(req), transport(req, signal));
  try {
    // Swallows the failure so that the recorded requests are still returned; a test that wants the
    // error catches it inside run.
    await run().catch(() => {});
  } finally {
    env.platform.http.request = real;
  }
  return asked;
}

describe("Request.getFileResponseForUrl", () => {
  it("downloads the body as bytes with the headers, sending the app's user agent", async () => {
    const response = await request.getFileResponseForUrl(url("/sub"));
    expect(new TextDecoder().decode(response.body)).toBe("proxies: []\n");
    expect(response.headers).toContainEqual(["subscription-userinfo", "upload=1"]);
    // No app control is installed yet, so the agent is built from the package version 2.5.0 given
    // to the platform above.
    expect(seen[0]!["user-agent"]).toBe("Quorvane/v2.5.0 clash-verge Platform/android");

    // Once a control is installed, its own ua replaces that default for the next request, although
    // acceleration is not running.
    appControlSlot.install({
      isAttached: false,
      isStart: false,
      config: Config.create({}),
      ua: "custom-agent/1",
      addLog: () => {},
    });
    await request.getFileResponseForUrl(url("/sub"));
    expect(seen[1]!["user-agent"]).toBe("custom-agent/1");
  });

  it("asks for 3 s to connect, send and receive, through the process-wide proxy choice", async () => {
    httpOverridesSlot.install(new PelloryHttpOverrides());
    appControlSlot.install({
      isAttached: false,
      isStart: true,
      config: Config.create({ patchClashConfig: ClashConfig.create({ mixedPort: 7899 }) }),
      ua: "ua",
      addLog: () => {},
    });
    // The substitute refuses at once, so no connection is opened. The check is on the request as
    // it reached the transport, after the selection has filled in the proxy.
    const [asked] = await withTransport(
      () => Promise.reject(new HttpError("connectionError", "refused")),
      () => request.getFileResponseForUrl("http://profiles.example/sub"),
    );
    expect(asked).toMatchObject({
      method: "GET",
      proxy: "PROXY localhost:7899",
      connectTimeoutMs: 3000,
      sendTimeoutMs: 3000,
      receiveTimeoutMs: 3000,
    });
  });

  it.each([
    {
      name: "an error status",
      path: "/missing",
      expected: new NetworkMessageError("Network exception, please check your connection and try again"),
    },
    {
      name: "a refused connection",
      path: null,
      expected: expect.objectContaining({ name: "HttpError", kind: "connectionError" }),
    },
  ])("fails for $name, and logs it", async ({ path, expected }) => {
    // Reads off the lines logged so far, so that the search below is not satisfied by an earlier
    // failure.
    await newTraceTexts();
    const target = path === null ? "http://127.0.0.1:1/sub" : url(path);
    await expect(request.getFileResponseForUrl(target)).rejects.toEqual(expected);
    expect(
      (await newTraceTexts()).some((line) => line.startsWith("[APP] getFileResponseForUrl error HttpError: ")),
    ).toBe(true);
  });

  it("fails saying the download is too large for a body past the platform's limit", async () => {
    // The body of 2 MiB meets a limit of 1 MiB. The limit belongs to the transport, so the test
    // makes one of its own and has to close it.
    const transport = createNodeHttpTransport({ maxBodyBytes: 1024 * 1024 });
    let failure: unknown;
    try {
      await withTransport(
        (req, signal) => transport.request(req, signal),
        () => request.getFileResponseForUrl(url("/large")).catch((error: unknown) => (failure = error)),
      );
    } finally {
      await transport.close();
    }
    expect(failure).toEqual(new NetworkMessageError("The download is too large"));
  });

  it("fails with a receive time-out, ending the transfer, when the whole download takes longer than its deadline", async () => {
    // The server reads this variable while it handles the request, so the fresh signals must be in
    // place before the download starts.
    trickle = { sending: new Deferred<void>(), closed: new Deferred<void>() };
    const clock = new FakeClock();
    const download = new Request({ clock }).getFileResponseForUrl(url("/trickle"));
    // The handler is attached now because the download fails while the test is still awaiting the
    // clock, when a rejection without a handler would count as unhandled.
    const failed = download.catch((error: unknown) => error);
    // Waits for real traffic first, so that the deadline passes in the middle of the transfer and
    // not before it began.
    await trickle.sending.promise;
    await clock.advance(fileDownloadDeadlineMs - 1);
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    expect(await failed).toMatchObject({ name: "HttpError", kind: "receiveTimeout" });
    // Settles only when the connection closes on the server's side. If the download reported its
    // failure but kept on reading, the test would hang here.
    await trickle.closed.promise;
  });

  it("fails with the unknown network error for a failure that is not the HTTP client's", async () => {
    let failure: unknown;
    await withTransport(
      () => Promise.reject(new TypeError("broken")),
      () => request.getFileResponseForUrl(url("/sub")).catch((error: unknown) => (failure = error)),
    );
    expect(failure).toEqual(new NetworkMessageError("Unknown network error"));
  });
});

/** The settings with the acceleration switch as given and the core's mixed port. */
function control(switchOn: boolean, started: boolean, mixedPort = 17890) {
  // The switch and the started state are set apart, so a test can have the switch on while the
  // core is not started, a state with outcomes of its own. The overrides are installed as well, so
  // that clients take their proxy from this control.
  appControlSlot.install({
    isAttached: false,
    isStart: started,
    config: Config.create({
      networkProps: NetworkProps.create({ systemProxy: switchOn }),
      patchClashConfig: ClashConfig.create({ mixedPort }),
    }),
    ua: "Quorvane/v2.5.0 clash-verge Platform/android",
    addLog: () => {},
  });
  httpOverridesSlot.install(new PelloryHttpOverrides());
}

/** Counts the requests the HTTP facility is asked for, and lets a test change their answers. */
function watchTransport(
  rewrite?: (
    req: HttpRequest,
    answer: Promise<import("../platform/facilities.ts").HttpResponse>,
  ) => ReturnType<HttpTransport["request"]>,
) {
  const asked: HttpRequest[] = [];
  const real = env.platform.http.request;
  env.platform.http.request = (req, signal) => {
    asked.push(req);
    // The real request is made even when rewrite then replaces its answer. It is called on the
    // facility because the method was taken off its object above.
    const answer = real.call(env.platform.http, req, signal);
    return rewrite === undefined ? answer : rewrite(req, answer);
  };
  return { asked, restore: () => (env.platform.http.request = real) };
}

describe("Request.checkIp over the simulated internet", () => {
  let core: CoreBridge | null = null;
  // Not every test starts a core, and setting the variable to null keeps a closed one from being
  // closed again.
  afterEach(async () => {
    await core?.close();
    core = null;
  });

  /** A core whose mixed port forwards through the node given. */
  async function coreThrough(node: string): Promise<number> {
    core = wireCoreBridge({ core: { resolver: network.route, ca: [network.caCertPem] } });
    await core.controller.preload();
    await core.controller.init(34);
    const proxies = network.nodes.map((n) => `  - {name: ${n.name}, type: http, server: ${n.host}, port: ${n.port}}`);
    // The one rule sends all traffic to the Quorvane group, so the node picked in that group
    // decides the exit. The file gives the mixed port as 0; the port the tests use is read from
    // the core after the setup.
    writeFileSync(
      `${env.dataDir}/support/config.yaml`,
      `mixed-port: 0\nproxies:\n${proxies.join("\n")}\nproxy-groups:\n  - {name: Quorvane, type: select, proxies: [${network.nodes.map((n) => n.name).join(", ")}]}\nrules:\n  - MATCH,Quorvane\n`,
    );
    await core.controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: "" }));
    // Has to follow the setup, since it picks the node in a group that the configuration defines.
    await core.controller.changeProxy(ChangeProxyParams.create({ groupName: "Quorvane", proxyName: node }));
    return core.device.core.mixedPort!;
  }

  it("every source of the table is served with a reply its reader accepts", async () => {
    control(false, false);
    // Checks the simulation that the tests below rest on: a source it did not serve, or served in
    // a shape the reader refuses, would look like a network failure there.
    for (const source of ipInfoSources) {
      const response = await env.platform.http.request({ method: "GET", url: source.url, proxy: "DIRECT" });
      expect(source.read(JSON.parse(new TextDecoder().decode(response.body)))).toMatchObject({
        ip: "203.0.113.10",
        countryCode: "CN",
      });
    }
  });

  it("with the switch off, asks directly with the browser's user agent and gives the home exit", async () => {
    control(false, false);
    const watch = watchTransport();
    try {
      const result = await request.checkIp(null);
      expect(result.type.name).toBe("success");
      expect(result.data).toMatchObject({ ip: "203.0.113.10", countryCode: "CN" });
      // All sources were asked although the lookup succeeded, so it does not wait for one to fail
      // before asking the next.
      expect(watch.asked.map((req) => [req.url, req.proxy])).toEqual(
        ipInfoSources.map((source) => [source.url, "DIRECT"]),
      );
      expect(watch.asked[0]!.headers).toContainEqual(["User-Agent", browserUserAgent]);
    } finally {
      watch.restore();
    }
  });

  it("while acceleration runs, asks through the core with the app's user agent and gives the node's exit", async () => {
    const port = await coreThrough("Japan 01");
    control(true, true, port);
    const watch = watchTransport();
    try {
      expect((await request.checkIp(null)).data).toMatchObject({ ip: "198.51.100.21", countryCode: "JP" });
      expect(watch.asked[0]).toMatchObject({ proxy: `PROXY localhost:${port}` });
      expect(watch.asked[0]!.headers).toContainEqual(["User-Agent", "Quorvane/v2.5.0 clash-verge Platform/android"]);
    } finally {
      watch.restore();
    }
  });

  it("with the switch on but the core not started, gives nothing without a request", async () => {
    control(true, false);
    const watch = watchTransport();
    try {
      const result = await request.checkIp(null);
      // The outcome is a success that holds no address, not an error, so a caller has to check the
      // data as well as the type.
      expect([result.type.name, result.data]).toEqual(["success", null]);
      expect(watch.asked).toEqual([]);
    } finally {
      watch.restore();
    }
  });

  it("takes the first reply its reader accepts: a 200 the reader rejects and an error status count as failures", async () => {
    control(false, false);
    // The URL decides the fate of each source: the first gets a number where the address text
    // belongs, the second keeps its body under status 500, and the third gets a valid reply. The
    // rest stay silent, so a lookup that waited for all of them would not end.
    const watch = watchTransport(async (req, answer) => {
      const response = await answer;
      if (req.url === ipInfoSources[0]!.url) return { ...response, body: new TextEncoder().encode('{"ip": 1}') };
      if (req.url === ipInfoSources[1]!.url) return { ...response, status: 500 };
      if (req.url === ipInfoSources[2]!.url)
        return { ...response, body: new TextEncoder().encode('{"ip":"192.0.2.7","cc":"NL"}') };
      return new Promise(() => {}); // the last two never answer
    });
    try {
      expect((await request.checkIp(null)).data).toMatchObject({ ip: "192.0.2.7", countryCode: "NL" });
    } finally {
      watch.restore();
    }
  });

  it("ends as soon as the fifth source fails, long before the time-out", async () => {
    const port = await coreThrough("Refusing");
    control(true, true, port);
    // The time-out never passes on this clock.
    const result = await new Request({ clock: new FakeClock() }).checkIp(null, { timeout: 60_000 });
    // The clock was not moved, so the failures themselves must have ended the lookup.
    expect(result.data).toBeNull();
  });

  it("gives nothing when the time-out passes with every source silent, and when the caller cancels", async () => {
    const port = await coreThrough("Hanging");
    control(true, true, port);
    const clock = new FakeClock();
    const silent = new Request({ clock });
    let ended = false;
    const timedOut = silent.checkIp(null, { timeout: 1400 }).finally(() => (ended = true));
    await clock.advance(1399);
    expect(ended).toBe(false);
    await clock.advance(1);
    expect((await timedOut).data).toBeNull();

    // The clock stands still from here on, so only the signal can end the next two lookups.
    const cancel = new AbortController();
    const cancelled = silent.checkIp(cancel.signal);
    cancel.abort();
    expect((await cancelled).data).toBeNull();
    // An abort listener added after the abort is not called, so a lookup has to look at the
    // signal's state as well as listen to it.
    const already = new AbortController();
    already.abort();
    expect((await silent.checkIp(already.signal)).data).toBeNull();
  });
});

describe("Request.checkConnectivityAny", () => {
  const lines = (print: { log: ReturnType<typeof vi.fn> }) => print.log.mock.calls.map(([text]) => text as string);

  it("ends at the first probe that answers, following a redirect, with the failures so far", async () => {
    control(false, false);
    const print = { log: vi.fn() };
    const race = new Request({ print, clock: systemClock });
    // Both /moved entries are the same URL once trimmed, and its 302 leads to a 204. The 404 of
    // /missing does not win, even if it arrives first.
    const result = await race.checkConnectivityAny(null, [url("/missing"), `  ${url("/moved")} `, url("/moved")]);
    expect(result).toMatchObject({ reachable: true, url: url("/moved"), timedOut: false });
    expect(lines(print)).toEqual([]);
  });

  it("probes each trimmed URL once, and fails a redirect to a 404 and a 503 with the errors' texts", async () => {
    control(false, false);
    const print = { log: vi.fn() };
    const watch = watchTransport();
    try {
      // Four entries come down to two targets: the /unavailable entries are equal after trimming,
      // and the blank one is dropped. The fixed stopwatch makes the elapsed time 0, so the printed
      // line can be compared exactly.
      const result = await new Request({ print, stopwatch: () => 0, clock: systemClock }).checkConnectivityAny(null, [
        url("/moved-missing"),
        ` ${url("/unavailable")}`,
        `${url("/unavailable")}  `,
        "  ",
      ]);
      expect(watch.asked.filter((req) => req.url === url("/unavailable"))).toHaveLength(1);
      expect(result).toMatchObject({ reachable: false, url: null, timedOut: false, elapsed: 0 });
      // Sorted so that the check does not rest on which probe failed first.
      expect([...result.failures.keys()].sort()).toEqual([url("/moved-missing"), url("/unavailable")].sort());
      expect(result.failures.get(url("/unavailable"))).toMatch(/^HttpError: .*status 503/);
      // The failure stands under the URL that was asked for, not under the redirect's target.
      expect(result.failures.get(url("/moved-missing"))).toMatch(/^HttpError: .*status 404/);
      const failed = [...result.failures].map(([u, reason]) => `${u}=${reason}`).join("; ");
      expect(lines(print)).toEqual([`connectivity probe failed elapsedMs=0 timedOut=false targets=${failed}`]);
    } finally {
      watch.restore();
    }
  });

  it("a host the network has no route to fails with the connection error", async () => {
    control(false, false);
    const result = await new Request({ print: { log: () => {} }, clock: systemClock }).checkConnectivityAny(null, [
      "https://nowhere.example/generate_204",
    ]);
    expect(result.failures.get("https://nowhere.example/generate_204")).toMatch(/^HttpError: .*ECONNREFUSED/);
  });

  it("with no URL left after trimming, is unreachable for want of targets at once", async () => {
    const result = await request.checkConnectivityAny(null, [" ", ""]);
    expect(result).toMatchObject({ reachable: false, url: null, timedOut: false });
    // There is no URL to file this failure under, so a fixed key takes its place.
    expect([...result.failures]).toEqual([["configuration", "no_targets"]]);
  });

  it("with the switch on but the core not started, every probe fails with proxy_not_started", async () => {
    control(true, false);
    const result = await request.checkConnectivityAny(null, [
      url("/generate_204"),
      "https://www.gstatic.com/generate_204",
    ]);
    expect([...result.failures.values()]).toEqual(["proxy_not_started", "proxy_not_started"]);
    expect(result.timedOut).toBe(false);
  });

  it("the shared timer fails the silent probes with shared_timeout and ends the race timed out", async () => {
    control(false, false);
    const clock = new FakeClock();
    const print = { log: vi.fn() };
    // The query makes the second URL a target of its own, and the server's prefix test leaves both
    // unanswered.
    const race = new Request({ print, clock }).checkConnectivityAny(null, [url("/hang"), url("/hang?2")], {
      timeout: 2000,
    });
    await clock.advance(1999);
    expect(print.log).not.toHaveBeenCalled();
    await clock.advance(1);
    const result = await race;
    expect(result).toMatchObject({ reachable: false, url: null, timedOut: true });
    expect([...result.failures]).toEqual([
      [url("/hang"), "shared_timeout"],
      [url("/hang?2"), "shared_timeout"],
    ]);
    expect(lines(print)[0]).toMatch(/^connectivity probe failed elapsedMs=\d+ timedOut=true targets=/);
  });

  it("cancelling the caller's token ends the probes as cancelled, unreachable, without a failure line", async () => {
    control(false, false);
    const print = { log: vi.fn() };
    const cancel = new AbortController();
    const race = new Request({ print, clock: systemClock }).checkConnectivityAny(cancel.signal, [
      url("/hang"),
      `${url("/hang")}?b`,
    ]);
    // Both requests must have reached the server before the abort, so that it cancels running
    // probes and not ones still to start. The array is emptied after each test, which lets the
    // count begin at zero.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    cancel.abort();
    const result = await race;
    expect(result).toMatchObject({ reachable: false, timedOut: false });
    expect([...result.failures.values()]).toEqual(["cancelled", "cancelled"]);
    // A cancelled race prints no line, unlike one in which the probes failed or timed out.
    expect(lines(print)).toEqual([]);
  });
});
