/*
 * Drives one simulated network, shared by the tests here, with the real HTTP transport, and with
 * bare sockets or node:http where the exact request matters. Two transports differ only in whether
 * they trust the network's CA. Requests go through a named node to the public server, whose reply
 * shows the exit that carried them. The tests cover latency, certificates, failure modes, exit
 * identity and routing. Since nodes are shared, tests that change latency or failure mode put it
 * back.
 */
import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import { constants } from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultTestUrl } from "../../src/base/string.ts";
import { IpInfo } from "../../src/models/common.ts";
import { HttpError, type HttpRequest } from "../../src/platform/facilities.ts";
import { createNodeHttpTransport, type NodeHttpTransport } from "../platform/node_http.ts";
import { probeHosts } from "./public_endpoints.ts";
import { homeExit, startSimulatedNetwork, type SimNode, type SimulatedNetwork } from "./simulated_network.ts";

const { errno } = constants;

let network: SimulatedNetwork;
let trusting: NodeHttpTransport;
let untrusting: NodeHttpTransport;

beforeAll(async () => {
  network = await startSimulatedNetwork({
    nodes: [
      { name: "Hong Kong 01", country: "HK", exitIp: "198.51.100.11", latencyMs: 0 },
      { name: "Japan 01", country: "JP", exitIp: "198.51.100.21", latencyMs: 200 },
      { name: "Faulty", country: "SG", exitIp: "198.51.100.31", latencyMs: 0 },
      { name: "Down", country: "US", exitIp: "198.51.100.41", latencyMs: 0, failure: "refuses" },
    ],
  });
  trusting = createNodeHttpTransport({ extraCaCertificates: [network.caCertPem] });
  untrusting = createNodeHttpTransport();
});

afterAll(async () => {
  // The transports close first, so no client is still using a node when the network goes down.
  await Promise.all([trusting.close(), untrusting.close()]);
  await network.close();
});

const via = (node: SimNode) => `PROXY ${node.host}:${node.port}` as const;
/**
 * The default for `transport` is evaluated at each call, so it picks up the value assigned in
 * beforeAll. `extra` is spread last and can override the method, URL or proxy.
 */
const get = (url: string, node: SimNode, extra: Partial<HttpRequest> = {}, transport = trusting) =>
  transport.request({ method: "GET", url, proxy: via(node), ...extra });
/**
 * Turns an expected rejection into a value to inspect. Both callbacks go to a single `then`, so
 * the error thrown on success is not caught by the second one and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("the request succeeded");
    },
    (error: unknown) => error as HttpError,
  );
const json = (body: Uint8Array): unknown => JSON.parse(Buffer.from(body).toString("utf8"));

describe("simulated network", () => {
  /** The time of a request to an origin the transport has no connection to yet, after one to warm it up. */
  async function timedFirstRequest(node: SimNode): Promise<number> {
    // A new transport has no pooled connections. The node waits once per tunnel, so a tunnel left
    // over from another test would skip the very delay being measured.
    const transport = createNodeHttpTransport({ extraCaCertificates: [network.caCertPem] });
    try {
      // The proxy agent's and TLS context's set-up is not the node's time.
      await get("https://cp.cloudflare.com/generate_204", node, {}, transport);
      const started = performance.now();
      // A different host from the warm-up request, so it needs its own CONNECT and pays the
      // latency again.
      const response = await get("https://www.gstatic.com/generate_204", node, {}, transport);
      expect([response.status, response.body.byteLength]).toEqual([204, 0]);
      return performance.now() - started;
    } finally {
      await transport.close();
    }
  }

  it.each([
    ["Hong Kong 01", 0],
    ["Japan 01", 200],
  ])("a request through %s takes about its latency of %d ms", async (name, latency) => {
    const elapsed = await timedFirstRequest(network.node(name));
    // The 2 ms allow for a timer that fires slightly early by this clock. For 200 ms the accepted
    // range is 198 up to 600; for 0 ms only the upper bound of 400 says anything.
    expect(elapsed).toBeGreaterThanOrEqual(latency - 2);
    // Generous above: a loaded machine adds its own delay; below, the latency must be there.
    expect(elapsed).toBeLessThan(latency + 400);
  });

  it("applies a latency change from the next connection on", async () => {
    const node = network.node("Hong Kong 01");
    node.setLatency(150);
    try {
      expect(await timedFirstRequest(node)).toBeGreaterThanOrEqual(148);
    } finally {
      // Back to the latency the node was started with, even when the expectation fails.
      node.setLatency(0);
    }
  });

  it("serves the host of the app's default test URL", () => {
    expect(probeHosts[0]).toBe(new URL(defaultTestUrl).hostname);
  });

  it.each(["http", "https"])("answers 204 on /generate_204 of every probe host over %s", async (scheme) => {
    for (const host of probeHosts) {
      const response = await get(`${scheme}://${host}/generate_204`, network.node("Hong Kong 01"));
      // The host is part of the compared value, so a failure in the loop names the host that
      // caused it.
      expect([host, response.status]).toEqual([host, 204]);
    }
  });

  it("validates HTTPS through a node against the test CA, and fails without it", async () => {
    const node = network.node("Hong Kong 01");
    expect((await get("https://ipinfo.io/json", node)).status).toBe(200);
    // Same node and URL as the line above; only the extra CA is absent, so the failure can come
    // only from certificate validation.
    expect((await failure(get("https://ipinfo.io/json", node, {}, untrusting))).kind).toBe("badCertificate");
  });

  describe("failure modes", () => {
    // A function, because describe bodies run while tests are collected, before beforeAll has
    // assigned `network`.
    const node = () => network.node("Faulty");
    // The returned promise makes the runner wait until the node listens again. Setting "none" on a
    // healthy node changes nothing.
    afterEach(() => node().setFailure("none"));

    it.each([
      ["refuses", "connectionError", errno.ECONNREFUSED],
      ["hangs", "connectionTimeout", undefined],
      ["resets", "connectionError", errno.ECONNRESET],
    ] as const)("a node that %s fails with %s, and serves again when healed", async (mode, kind, osErrorCode) => {
      await node().setFailure(mode);
      // The short limit matters for "hangs", where the connection is accepted and nothing follows.
      // The other two modes fail with an OS error, which is why only "hangs" expects no error
      // code.
      const error = await failure(get("https://www.gstatic.com/generate_204", node(), { connectTimeoutMs: 300 }));
      expect(error).toBeInstanceOf(HttpError);
      expect([error.kind, error.osErrorCode]).toEqual([kind, osErrorCode]);
      await node().setFailure("none");
      expect((await get("https://cp.cloudflare.com/generate_204", node())).status).toBe(204);
    });

    it("starts a node in the failure mode it is given", async () => {
      // Startup waits for the failure mode to hold before returning the network, so even the first
      // request is refused.
      const error = await failure(get("https://www.gstatic.com/generate_204", network.node("Down")));
      expect([error.kind, error.osErrorCode]).toEqual(["connectionError", errno.ECONNREFUSED]);
    });

    it("drops open tunnels when the mode changes, so pooled connections see it", async () => {
      const tunnel = net.connect(node().port, node().host);
      tunnel.write("CONNECT ipinfo.io:443 HTTP/1.1\r\nHost: ipinfo.io:443\r\n\r\n");
      const [established] = (await once(tunnel, "data")) as [Buffer];
      expect(established.toString("latin1")).toMatch(/^HTTP\/1\.1 200 /);
      // Listen before changing the mode: the socket may close while setFailure is still pending,
      // and a listener added afterwards would wait forever.
      const closed = once(tunnel, "close");
      await node().setFailure("hangs");
      await closed;
    });

    it("answers a host outside the simulated internet with 502", async () => {
      const error = await failure(get("https://example.com/", node()));
      expect(error.kind).toBe("connectionError");
      // Over HTTPS the 502 answers the CONNECT, so the transport reports a connection error. In
      // absolute form the 502 is itself the response, and its status can be read.
      const reply = await plainProxyGet(node(), "http://example.com/");
      expect(reply.status).toBe(502);
    });
  });

  describe("IP-information services", () => {
    // Pairs a service URL with the IpInfo reader that understands the shape of its reply.
    const services: [string, (value: unknown) => IpInfo][] = [
      ["https://ipwho.is/", IpInfo.fromIpCountryCodeJson],
      ["https://api.myip.com/", IpInfo.fromIpCcJson],
      ["https://ident.me/json", IpInfo.fromIpCcJson],
      ["http://ip-api.com/json", IpInfo.fromQueryCountryCodeJson],
      ["https://ipinfo.io/json", IpInfo.fromIpCountryJson],
    ];
    const lookup = async (url: string, read: (value: unknown) => IpInfo, node: SimNode) => {
      const response = await get(url, node);
      expect(response.status).toBe(200);
      const info = read(json(response.body));
      return { ip: info.ip, countryCode: info.countryCode };
    };

    it.each(services)("%s reports the exit of the node the request came through", async (url, read) => {
      expect(await lookup(url, read, network.node("Hong Kong 01"))).toEqual({ ip: "198.51.100.11", countryCode: "HK" });
      expect(await lookup(url, read, network.node("Japan 01"))).toEqual({ ip: "198.51.100.21", countryCode: "JP" });
    });

    it("follows a change of the node's exit", async () => {
      const node = network.node("Faulty");
      // The public server asks for the node's exit at each request, so the change also reaches
      // tunnels that are already open.
      node.setExit("198.51.100.99", "US");
      for (const [url, read] of services) {
        expect(await lookup(url, read, node)).toEqual({ ip: "198.51.100.99", countryCode: "US" });
      }
    });

    it("answers an absolute-form request as well as a tunnel", async () => {
      const reply = await plainProxyGet(network.node("Hong Kong 01"), "http://ip-api.com/json");
      expect(reply.status).toBe(200);
      expect(IpInfo.fromQueryCountryCodeJson(JSON.parse(reply.body)).ip).toBe("198.51.100.11");
    });
  });

  describe("route", () => {
    it("answers a request target that does not parse with 400, directly and through a node", async () => {
      const target = network.route("ip-api.com", 80)!;
      // "//[" reads as the start of a host with an unclosed IPv6 bracket, so the server cannot
      // parse it as a target.
      expect((await plainGet(target.host, target.port, "//[", "ip-api.com")).status).toBe(400);
      // As a whole URL this does parse, with the path "//[". The node therefore forwards it, and
      // the 400 comes from the public server.
      expect((await plainProxyGet(network.node("Hong Kong 01"), "http://ip-api.com//[")).status).toBe(400);
      // The server still answers.
      expect((await plainGet(target.host, target.port, "/json", "ip-api.com")).status).toBe(200);
    });

    it("sends DIRECT traffic for a public host to the home exit", async () => {
      // The capitals check that routing ignores the case of host names.
      const target = network.route("IP-API.com", 80)!;
      const reply = await plainGet(target.host, target.port, "/json", "ip-api.com");
      expect(IpInfo.fromQueryCountryCodeJson(JSON.parse(reply.body))).toMatchObject({
        ip: homeExit.ip,
        countryCode: homeExit.country,
      });
    });

    // An unknown host and a public host on a port other than 80 or 443 both lead nowhere, while
    // loopback names keep their port.
    it.each([
      ["example.com", 443, null],
      ["www.gstatic.com", 8443, null],
      ["localhost", 3001, { host: "127.0.0.1", port: 3001 }],
      ["127.0.0.1", 3001, { host: "127.0.0.1", port: 3001 }],
    ])("%s:%d goes to %j", (host, port, expected) => {
      expect(network.route(host, port)).toEqual(expected);
    });
  });
});

/** A plain GET with node:http, so the request line and Host header are ours. */
function plainGet(
  host: string,
  port: number,
  path: string,
  hostHeader: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `path` goes into the request line as given, which lets callers send a malformed target or a
    // full URL. Without an agent, each call has a connection of its own.
    const request = http.get({ host, port, path, headers: { host: hostHeader }, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode!, body: Buffer.concat(chunks).toString("utf8") }));
    });
    request.on("error", reject);
  });
}

/** An absolute-form GET through the node, as an HTTP proxy client sends it. */
function plainProxyGet(node: SimNode, url: string): Promise<{ status: number; body: string }> {
  return plainGet(node.host, node.port, url, new URL(url).host);
}
