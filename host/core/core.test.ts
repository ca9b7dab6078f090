/*
 * Drives the simulated core through the app's own bridge, against real loopback servers instead of
 * the internet. One origin and two proxy nodes, one quick and one delayed by 200 ms, live for the
 * whole file, while a new bridge is wired before each test. Most tests then call `setUp`, which
 * initialises the core, writes `config.yaml` into its home and has it loaded; only after that do
 * groups, delay tests and the mixed port have something to work on. What the nodes recorded in
 * `targets`, and the events the core pushed, show which way a request really went.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { httpNode, listen, tlsFixture, type Listening } from "../../test/fixtures/loopback_servers.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { Deferred } from "../../src/base/deferred.ts";
import type { JsonObject } from "../../src/base/json.ts";
import { appDirectoryPaths } from "../platform/node_directories.ts";
import { confineToDirectories } from "../platform/path_confinement.ts";
import { TrackerInfo } from "../../src/models/common.ts";
import {
  ChangeProxyParams,
  CoreEventType,
  InitParams,
  SetupParams,
  type CoreEvent,
  type ProxiesData,
} from "../../src/models/core.ts";
import type { ServiceListener } from "../../src/plugins/service.ts";

const env = useTempPlatform();
const home = () => `${env.dataDir}/support`;

/** The simulated internet of this file: "origin.test" and "direct.test" name a loopback server answering "/generate_204" and "/bytes". */
let origin: Listening<http.Server>;
const resolve = (host: string, port: number) =>
  host === "origin.test" || host === "direct.test" ? { host: "127.0.0.1", port: origin.port } : { host, port };
/**
 * `targets` holds what each node was asked to carry, so a test can tell a proxied request from a
 * direct one.
 */
let fast: Listening<http.Server & { targets: string[] }>;
let slow: Listening<http.Server & { targets: string[] }>;

beforeAll(async () => {
  // The body is exactly 1000 bytes for any path but "/generate_204"; the traffic test counts in
  // multiples of it.
  origin = await listen(
    http.createServer((request, response) => {
      if (request.url === "/generate_204") response.writeHead(204).end();
      else response.writeHead(200, { "content-type": "text/plain" }).end("x".repeat(1000));
    }),
  );
  fast = await listen(httpNode({ resolve }));
  slow = await listen(httpNode({ latencyMs: 200, resolve }));
});
afterAll(async () => {
  await Promise.all([origin.shut(), fast.shut(), slow.shut()]);
});

/** The test's configuration; `extraGroup` is one more group line, put first. */
const config = (extraGroup = "") => `
mixed-port: 0
mode: rule
quorvane-app-note: the app's own keys are left alone
dns:
  enable: true
  nameserver: [223.5.5.5]
proxies:
  - {name: fast, type: http, server: 127.0.0.1, port: ${fast.port}}
  - {name: slow, type: http, server: 127.0.0.1, port: ${slow.port}}
proxy-groups:
  ${extraGroup}
  - {name: Proxy, type: select, proxies: [auto, fast, slow, DIRECT]}
  - {name: auto, type: url-test, url: "http://origin.test/generate_204", proxies: [slow, fast]}
rules:
  - DOMAIN,direct.test,DIRECT
  - MATCH,Proxy
`;

let b: CoreBridge;
beforeEach(async () => {
  // The test CA is trusted here for the HTTPS delay test; the resolver is the one the nodes use as
  // well, so direct and proxied requests reach the same origin.
  b = wireCoreBridge({ core: { resolver: resolve, ca: [tlsFixture("ca-cert.pem")] } });
  await b.controller.preload();
});
afterEach(async () => {
  await b.close();
  // The nodes outlive the test, so their records are emptied in place; left over, they would break
  // the exact `targets` comparisons of the next test.
  fast.targets.length = 0;
  slow.targets.length = 0;
});

/**
 * The order matters: before `init` the core has no home and answers "not initialized", and
 * `setupConfig` reads the file at the moment it is called. An empty text means success, anything
 * else is the reason for refusal. The default `config()` is evaluated per call, when the nodes'
 * ports are known.
 */
async function setUp(selected: [string, string][] = [], text = config()): Promise<void> {
  expect(await b.controller.init(34)).toBe(true);
  writeFileSync(`${home()}/config.yaml`, text);
  expect(
    await b.controller.setupConfig(
      SetupParams.create({ selectedMap: new Map(selected), testUrl: "http://origin.test/generate_204" }),
    ),
  ).toBe("");
}

const group = (data: ProxiesData, name: string) => data.proxies.get(name) as JsonObject | undefined;
/**
 * Gives "" when the change was accepted, otherwise the core's message.
 */
const change = (groupName: string, proxyName: string) =>
  b.controller.changeProxy(ChangeProxyParams.create({ groupName, proxyName }));

describe("before initClash", () => {
  it("reports itself uninitialised and refuses a setup", async () => {
    expect(await b.controller.isInit()).toBe(false);
    // Of the methods that need a home, `setupConfig` alone is answered with code 0 before
    // `initClash`, so its message arrives as an ordinary result. `getProxies` is refused with code
    // -1, which shows here as an empty list.
    expect(await b.controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: "" }))).toBe(
      "not initialized",
    );
    expect((await b.lib.getProxies()).all).toEqual([]);
  });
});

describe("the files it reads", () => {
  it("are only the app's own when it is confined to them", async () => {
    // The bridge from `beforeEach` has no confinement, so it is closed and replaced; `afterEach`
    // then closes the replacement.
    await b.close();
    b = wireCoreBridge({
      core: { resolver: resolve, confinement: confineToDirectories(appDirectoryPaths(env.dataDir)) },
    });
    await b.controller.preload();
    // `initClash` answers false for a directory that does not exist, so the home is made first;
    // otherwise the later `true` could not be reached.
    mkdirSync(home(), { recursive: true });
    const initClash = (homeDir: string) => b.lib.initClash(InitParams.create({ homeDir, version: 34 }));
    // "/" is an existing directory, so only the confinement can be what refuses it.
    expect(await initClash("/")).toBe(false);
    // `validateConfig` is answered without a home, and the confinement is checked before the file
    // is opened, so the message is the same whether or not the file exists.
    expect(await b.controller.validateConfig("/etc/hostname")).toBe("open /etc/hostname: outside the app's files");
    expect(await initClash(home())).toBe(true);
    // The link's own path lies inside the home and only its target lies outside, so a check of the
    // path's text alone would let it through.
    symlinkSync("/etc/hostname", `${home()}/config.yaml`);
    expect(await b.controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: "" }))).toBe(
      `open ${home()}/config.yaml: outside the app's files`,
    );
    // Removes the link, not its target; a later write to this path would otherwise follow it to
    // /etc/hostname.
    rmSync(`${home()}/config.yaml`);
  });
});

describe("configuration and groups", () => {
  it("reports the file's groups and nodes, adds its own GLOBAL, and applies the selection map", async () => {
    // Only the first entry takes effect. "auto" is a url-test group and the map is applied to
    // selectors only; "nowhere" names no group. Both are passed over without failing the setup.
    await setUp([
      ["Proxy", "slow"],
      ["auto", "fast"],
      ["nowhere", "fast"],
    ]);
    const data = await b.lib.getProxies();
    // The order is fixed: the file's groups, the added GLOBAL, the file's nodes, then the two
    // built-in targets. GLOBAL's own members start with the built-in ones instead.
    expect(data.all).toEqual(["Proxy", "auto", "GLOBAL", "fast", "slow", "DIRECT", "REJECT"]);
    expect([group(data, "Proxy")!.get("type"), group(data, "Proxy")!.get("now")]).toEqual(["Selector", "slow"]);
    expect(group(data, "auto")!.get("type")).toBe("URLTest");
    expect(group(data, "auto")!.get("testUrl")).toBe("http://origin.test/generate_204");
    expect(group(data, "GLOBAL")!.get("all")).toEqual(["DIRECT", "REJECT", "Proxy", "auto", "fast", "slow"]);
    expect(group(data, "fast")!.get("type")).toBe("Http");
  });

  it("keeps a GLOBAL group of the file as it is", async () => {
    await setUp([], config("- {name: GLOBAL, type: select, proxies: [Proxy]}"));
    const data = await b.lib.getProxies();
    expect(data.all.filter((name) => name === "GLOBAL")).toHaveLength(1);
    expect(group(data, "GLOBAL")!.get("all")).toEqual(["Proxy"]);
  });

  // The file parses as YAML, but group P names "b" while only node "a" exists. The core returns
  // the reason before it opens a port or replaces a configuration.
  it("a file it cannot run is refused with its reason", async () => {
    expect(await b.controller.init(34)).toBe(true);
    writeFileSync(
      `${home()}/config.yaml`,
      "proxies:\n  - {name: a, type: http, server: 127.0.0.1, port: 1}\nproxy-groups:\n  - {name: P, type: select, proxies: [b]}\n",
    );
    expect(await b.controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: "" }))).toBe(
      'proxy group P: "b" not found',
    );
  });

  it("reads a large file off the host's thread: timers keep their pace meanwhile, and its groups and errors are as a small file's", async () => {
    // About 5.6 MB: read on the host's thread, it would hold every session back over half a second.
    const many = Array.from(
      { length: 80_000 },
      (_, i) => `  - {name: "extra ${i}", type: http, server: 127.0.0.1, port: ${fast.port}}`,
    );
    // `replace` with a string changes the first match only, which is the top-level list of nodes.
    // "extra 79999" is the last node added, so the group is valid only if the whole list was read.
    const large = config('- {name: Extra, type: select, proxies: [fast, "extra 79999"]}').replace(
      "proxies:\n",
      `proxies:\n${many.join("\n")}\n`,
    );
    // A 5 ms ticker records the longest pause between two ticks; a blocked thread cannot tick, so
    // the pause shows up as one large gap.
    let last = performance.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 5);
    try {
      await setUp([], large);
      // Counts the time since the last tick too: a block lasting until `setUp` returns would
      // otherwise go unrecorded, as the ticker is cleared before it runs again.
      longestGap = Math.max(longestGap, performance.now() - last);
    } finally {
      clearInterval(ticker);
    }
    expect(longestGap).toBeLessThan(300);
    expect(await change("Extra", "fast")).toBe("");
    // "extra 1" is a node of the file but no member of the group, and membership is what counts.
    expect(await change("Extra", "extra 1")).toBe("proxy extra 1 not found in group Extra");
    // The error now arises on the worker, and `readCoreConfig` recognises it by name and rebuilds
    // it, so the message must read as it does for a small file.
    writeFileSync(`${home()}/config.yaml`, large.replace('[fast, "extra 79999"]', "[fast, nobody]"));
    expect(await b.controller.validateConfig(`${home()}/config.yaml`)).toBe('proxy group Extra: "nobody" not found');
  });

  it("selects in a selector, fixes and releases a url-test group, and refuses unknown names", async () => {
    await setUp();
    expect(await change("Proxy", "fast")).toBe("");
    expect(await change("Proxy", "nobody")).toBe("proxy nobody not found in group Proxy");
    expect(await change("nowhere", "fast")).toBe("group nowhere not found");
    // Measured: fast answers at once, slow after 200 ms, so the url-test group picks fast …
    await b.controller.getDelay("http://origin.test/generate_204", "fast");
    await b.controller.getDelay("http://origin.test/generate_204", "slow");
    // Delays are kept per node and URL, so the two tests had to use the group's own URL. Without
    // any sample the group would fall back to its first member, slow; "fast" therefore comes from
    // the measurements.
    expect(group(await b.lib.getProxies(), "auto")!.get("now")).toBe("fast");
    // … until slow is fixed, and again once it is released.
    expect(await change("auto", "slow")).toBe("");
    let auto = group(await b.lib.getProxies(), "auto")!;
    expect([auto.get("now"), auto.get("fixed")]).toEqual(["slow", "slow"]);
    // An empty proxy name releases a url-test group. The samples are still there, so it returns to
    // fast without a new test.
    expect(await change("auto", "")).toBe("");
    auto = group(await b.lib.getProxies(), "auto")!;
    expect([auto.get("now"), auto.has("fixed")]).toEqual(["fast", false]);
  });
});

describe("delay tests", () => {
  it("over HTTPS validate the certificate: the test CA's passes, a self-signed one fails", async () => {
    await setUp();
    const answer = (_: http.IncomingMessage, response: http.ServerResponse) => response.writeHead(204).end();
    // Both servers use the same key and handler and differ in the certificate alone, so the
    // certificate is what decides between a delay and -1.
    const key = tlsFixture("server-key.pem");
    const trusted = await listen(https.createServer({ key, cert: tlsFixture("server-cert.pem") }, answer));
    const selfSigned = await listen(https.createServer({ key, cert: tlsFixture("self-signed-cert.pem") }, answer));
    try {
      expect(
        (await b.controller.getDelay(`https://localhost:${trusted.port}/generate_204`, "fast")).value,
      ).toBeGreaterThan(0);
      expect((await b.controller.getDelay(`https://localhost:${selfSigned.port}/generate_204`, "fast")).value).toBe(-1);
    } finally {
      await Promise.all([trusted.shut(), selfSigned.shut()]);
    }
  });

  it("measure through the node: about 200 ms through a node with 200 ms of latency", async () => {
    await setUp();
    // The elements are awaited one after the other, so the two measurements do not overlap and
    // disturb each other.
    const [quick, delayed] = [
      await b.controller.getDelay("http://origin.test/generate_204", "fast"),
      await b.controller.getDelay("http://origin.test/generate_204", "slow"),
    ];
    expect(delayed.value).toBeGreaterThanOrEqual(195);
    expect(delayed.value).toBeLessThan(450);
    expect(quick.value).toBeGreaterThan(0);
    // With 210 ms through slow, for example, fast must stay under 60 ms.
    expect(quick.value).toBeLessThan(delayed.value! - 150);
    expect(slow.targets).toEqual(["origin.test:80"]);
  });

  it("a group is measured through the node it uses; an unreachable target or a slow node past the limit gives -1", async () => {
    await setUp([["Proxy", "slow"]]);
    expect((await b.controller.getDelay("http://origin.test/generate_204", "Proxy")).value).toBeGreaterThanOrEqual(195);
    // Opening a server and shutting it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = await listen(net.createServer());
    const port = closed.port;
    await closed.shut();
    expect((await b.controller.getDelay(`http://127.0.0.1:${port}/`, "DIRECT")).value).toBe(-1);
    // The limit of 50 ms runs out well before the node's 200 ms latency has passed.
    expect((await b.controller.getDelay("http://origin.test/generate_204", "slow", 50)).value).toBe(-1);
  });
});

/** One request through the core's mixed port: absolute-form, or a CONNECT tunnel carrying a GET. */
function viaMixedPort(port: number, url: string, tunnel: boolean): Promise<number> {
  const target = new URL(url);
  return new Promise((resolveStatus, reject) => {
    // A plain proxy request carries the whole URL as its path. `agent: false` gives each request a
    // connection of its own, which matters where connections are counted as events.
    if (!tunnel) {
      http
        .get({ host: "127.0.0.1", port, path: url, agent: false }, (response) => {
          // "end" comes only once the body has been consumed, hence `resume`; the promise thus
          // settles after the whole response has arrived.
          response.resume().on("end", () => resolveStatus(response.statusCode!));
        })
        .on("error", reject);
      return;
    }
    const request = http.request({
      host: "127.0.0.1",
      port,
      method: "CONNECT",
      path: `${target.hostname}:${target.port || 80}`,
      agent: false,
    });
    request.on("connect", (_response, socket) => {
      // The GET runs inside the tunnel on the socket already open, so it has a plain path, and the
      // Host header must name the target itself.
      http
        .get({ createConnection: () => socket, path: target.pathname, headers: { host: target.host } }, (response) => {
          response.resume().on("end", () => {
            socket.destroy();
            resolveStatus(response.statusCode!);
          });
        })
        .on("error", reject);
    });
    request.on("error", reject).end();
  });
}

describe("the mixed port", () => {
  it("carries absolute-form requests and CONNECT tunnels through the selected node, or directly by rule", async () => {
    await setUp([["Proxy", "fast"]]);
    // The configuration asks for port 0, so the number actually in use has to be read from the
    // core after the setup.
    const port = b.device.core.mixedPort!;
    expect(await viaMixedPort(port, "http://origin.test/bytes", false)).toBe(200);
    expect(await viaMixedPort(port, "http://origin.test/bytes", true)).toBe(200);
    expect(await viaMixedPort(port, "http://direct.test/bytes", true)).toBe(200);
    // The absolute-form request is recorded without a port, the tunnel with one. "direct.test" is
    // missing because its rule sends it past the nodes.
    expect(fast.targets).toEqual(["origin.test", "origin.test:80"]);
    expect(await change("Proxy", "slow")).toBe("");
    expect(await viaMixedPort(port, "http://origin.test/generate_204", true)).toBe(204);
    expect(slow.targets).toEqual(["origin.test:80"]);
  });

  it("counts traffic only while the VPN runs; proxied traffic apart from direct", async () => {
    await setUp([["Proxy", "fast"]]);
    const port = b.device.core.mixedPort!;
    await viaMixedPort(port, "http://origin.test/bytes", false);
    // The VPN is not running yet, so these 1000 bytes are dropped, not kept for later.
    expect((await b.controller.getTotalTraffic(false)).down).toBe(0);
    expect(await b.service.start()).toBe(true);
    await viaMixedPort(port, "http://origin.test/bytes", false);
    await viaMixedPort(port, "http://direct.test/bytes", false);
    // Two bodies of 1000 bytes came in, one through fast and one directly; the proxied total below
    // holds only the first.
    expect((await b.controller.getTotalTraffic(false)).down).toBe(2000);
    expect((await b.controller.getTotalTraffic(true)).down).toBe(1000);
    // `getTraffic` gives the total less the previous reading: 1000 - 0 here, then 1000 - 1000 = 0.
    expect((await b.controller.getTraffic(true)).down).toBe(1000);
    expect((await b.controller.getTraffic(true)).down).toBe(0); // a rate: nothing since the last reading
    // The reset clears the last readings along with the totals; with a reading of 1000 left
    // behind, the next rate would be 0 - 1000.
    b.controller.resetTraffic();
    expect((await b.controller.getTotalTraffic(false)).down).toBe(0);
  });
});

describe("events", () => {
  it("report each connection of the mixed port as a tracked request while the listener runs", async () => {
    await setUp([["Proxy", "fast"]]);
    const requests: TrackerInfo[] = [];
    let next = new Deferred<void>();
    b.service.addListener({
      onServiceEvent: (event) => {
        if (event.type === CoreEventType.request) requests.push(TrackerInfo.fromJson(event.data));
        // `next` is looked up when the event arrives, so the callback settles whichever deferred
        // is current.
        next.resolve();
      },
      onServiceCrash: () => {},
      onServiceStopped: () => {},
    });
    const port = b.device.core.mixedPort!;
    await viaMixedPort(port, "http://direct.test/bytes", false);
    expect(await b.controller.startListener()).toBe(true);
    await viaMixedPort(port, "http://origin.test/bytes", true);
    await next.promise;
    expect(await b.controller.stopListener()).toBe(true);
    await viaMixedPort(port, "http://origin.test/bytes", false);
    // A settled deferred would let the second wait pass at once, so a new one is put in place
    // while the listener is stopped and no request is reported.
    next = new Deferred<void>();
    await b.controller.startListener();
    await viaMixedPort(port, "http://direct.test/bytes", false);
    await next.promise;
    // Four requests were made, but the first came before `startListener` and the third after
    // `stopListener`. MATCH has no value of its own, hence the empty payload.
    expect(
      requests.map((info) => [
        info.metadata.host,
        info.metadata.destinationPort,
        info.chains,
        info.rule,
        info.rulePayload,
      ]),
    ).toEqual([
      ["origin.test", "80", ["fast"], "MATCH", ""],
      ["direct.test", "80", ["DIRECT"], "DOMAIN", "direct.test"],
    ]);
  });

  it("stream only between startLog and stopLog", async () => {
    await setUp();
    const payloads: string[] = [];
    let next = new Deferred<void>();
    const listener: ServiceListener = {
      onServiceEvent: (event: CoreEvent) => {
        payloads.push(String((event.data as Map<string, unknown>).get("Payload")));
        next.resolve();
      },
      onServiceCrash: () => {},
      onServiceStopped: () => {},
    };
    b.service.addListener(listener);
    await change("Proxy", "fast");
    // `startLog` is not awaited: the expected payloads rely on its being handled before the change
    // that follows.
    b.controller.startLog();
    await change("Proxy", "slow");
    await next.promise;
    b.controller.stopLog();
    // The selection itself still changes; only its log line is dropped.
    await change("Proxy", "fast");
    next = new Deferred<void>();
    b.controller.startLog();
    await change("Proxy", "DIRECT");
    await next.promise;
    expect(payloads).toEqual(["Proxy now uses slow", "Proxy now uses DIRECT"]);
  });
});

describe("actions it cannot read", () => {
  it("are refused with code -1: an unsent method, a parameter text that is not JSON", async () => {
    // Goes straight to the core, past the controller, to see the raw reply envelope with its code
    // and id.
    const answer = (action: object) => b.device.core.answer(JSON.stringify(action)).then((text) => JSON.parse(text));
    expect(await answer({ method: "getConnections", data: null, id: "1" })).toEqual({
      method: "getConnections",
      data: "unsupported method getConnections",
      id: "1",
      code: -1,
    });
    // `initClash` is allowed without a home, so the text reaches the handler; its failure to
    // decode is caught there and answered with code -1 instead of a rejected promise.
    expect(await answer({ method: "initClash", data: "{home", id: "2" })).toMatchObject({ code: -1, id: "2" });
  });
});
