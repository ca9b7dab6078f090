// The simulated core over the simulated internet: delays measured through
// real nodes, and the app's HTTPS traffic through the mixed port, exiting
// where the selected node is.

import { writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { ChangeProxyParams, SetupParams } from "../../src/models/core.ts";
import { startSimulatedNetwork, type SimulatedNetwork } from "../net/simulated_network.ts";
import { createTestCa } from "../net/test_ca.ts";

/**
 * One CA serves both ends: the platform's HTTP client is told to trust it here, and the network is
 * started with it below, so the app's HTTPS requests to simulated hosts can be verified.
 */
const ca = createTestCa();
const env = useTempPlatform({ extraCaCertificates: [ca.certPem] });
const probe = "https://www.gstatic.com/generate_204";
let network: SimulatedNetwork;
let b: CoreBridge;

beforeAll(async () => {
  // The exit addresses all differ, so the address a simulated site reports back tells which node
  // carried the request. The latencies are 200 and 0 ms so that two measured delays can be
  // compared.
  network = await startSimulatedNetwork({
    ca,
    nodes: [
      { name: "Hong Kong 01", country: "HK", exitIp: "198.51.100.11", latencyMs: 200 },
      { name: "Japan 01", country: "JP", exitIp: "198.51.100.21", latencyMs: 0 },
      { name: "Refusing", country: "US", exitIp: "198.51.100.41", latencyMs: 0, failure: "refuses" },
      { name: "Hanging", country: "US", exitIp: "198.51.100.42", latencyMs: 0, failure: "hangs" },
    ],
  });
});
afterAll(() => network.close());

beforeEach(async () => {
  b = wireCoreBridge({ core: { resolver: network.route, ca: [network.caCertPem] } });
  await b.controller.preload();
  expect(await b.controller.init(34)).toBe(true);
  // Hosts and ports are read from the running network, so this text can only be built after
  // `beforeAll` has started it.
  const nodes = network.nodes.map(
    (node) => `  - {name: ${node.name}, type: http, server: ${node.host}, port: ${node.port}}`,
  );
  // Port 0 lets the system choose a free port. Hong Kong 01 stands first in the group and the
  // selected map is empty, so it is the node in use until a test changes it. The failing nodes
  // stay out of the group and are reached only by name in delay tests.
  writeFileSync(
    `${env.dataDir}/support/config.yaml`,
    `mixed-port: 0\nproxies:\n${nodes.join("\n")}\nproxy-groups:\n  - {name: Proxy, type: select, proxies: [Hong Kong 01, Japan 01]}\nrules:\n  - MATCH,Proxy\n`,
  );
  expect(await b.controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: probe }))).toBe("");
});
afterEach(() => b.close());

describe("over the simulated internet", () => {
  it("a delay test through a node with 200 ms of latency measures about that, over HTTPS with the network's CA", async () => {
    // A stall of a loaded machine only adds to a measurement: the least of three is the node's own.
    const measured: number[] = [];
    for (let i = 0; i < 3; i++) measured.push((await b.controller.getDelay(probe, "Hong Kong 01")).value!);
    const delay = Math.min(...measured);
    // The lower bound sits 5 ms under the latency to leave room for timer and rounding
    // differences. The upper one leaves room for the TLS handshake, yet a latency paid three
    // times, 600 ms, would fail.
    expect(delay).toBeGreaterThanOrEqual(195);
    expect(delay).toBeLessThan(450);
    expect((await b.controller.getDelay(probe, "Japan 01")).value).toBeLessThan(delay);
  });

  it("a refusing node, a hanging one past the limit, and a host nothing answers give -1", async () => {
    expect((await b.controller.getDelay(probe, "Refusing")).value).toBe(-1);
    expect((await b.controller.getDelay(probe, "Hanging", 300)).value).toBe(-1);
    expect((await b.controller.getDelay("https://nowhere.example/generate_204", "DIRECT")).value).toBe(-1);
    // The counterpart of the line above: the same direct route gives a positive delay for a known
    // host, so the -1 there comes from the host and not from DIRECT.
    expect((await b.controller.getDelay(probe, "DIRECT")).value).toBeGreaterThan(0);
  });

  it("the app's requests through the mixed port leave where the selected node is", async () => {
    const proxy = `PROXY 127.0.0.1:${b.device.core.mixedPort}` as const;
    const exitOf = async (url: string) => {
      const response = await env.platform.http.request({ method: "GET", url, proxy });
      return JSON.parse(new TextDecoder().decode(response.body)) as Record<string, unknown>;
    };
    expect(await exitOf("https://ipwho.is/")).toMatchObject({ ip: "198.51.100.11", country_code: "HK" });
    expect(
      await b.controller.changeProxy(ChangeProxyParams.create({ groupName: "Proxy", proxyName: "Japan 01" })),
    ).toBe("");
    // A plain http URL reaches the mixed port as an absolute-form request, while the https one
    // above needs a CONNECT tunnel, so both ways through the port are exercised.
    expect(await exitOf("http://ipinfo.io/json")).toMatchObject({ ip: "198.51.100.21", country: "JP" });
  });
});
