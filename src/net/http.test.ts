/*
 * Checks which hosts count as backend hosts, which proxy choice a URL gets, and what that choice
 * does to real HTTPS requests over loopback. The first two groups call the code directly; the
 * third starts TLS servers and a CONNECT proxy whose list of tunnel targets shows the route a
 * connection took. The overrides and the app control live in process-wide slots, so a test that
 * needs them installs them and they are emptied afterwards. Backend hosts stay registered for the
 * whole run, which is why the groups use different names.
 */
import https from "node:https";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { connectProxy, listen, tlsFixture, type Listening } from "../../test/fixtures/loopback_servers.ts";
import { ClashConfig } from "../models/clash_config.ts";
import { Config } from "../models/config.ts";
import { HttpError } from "../platform/facilities.ts";
import { appControlSlot, type AppControl } from "../diagnostics/app_control.ts";
import { BffHosts } from "./bff_hosts.ts";
import { createHttpClient, httpOverridesSlot, PackageInfoExtension, PelloryHttpOverrides } from "./http.ts";

/** The controller's answers that the selection reads; the rest is never asked for here. */
function controller(isStart: boolean, mixedPort = 7890): AppControl {
  return {
    isAttached: true,
    isStart,
    config: Config.create({ patchClashConfig: ClashConfig.create({ mixedPort }) }),
    get ua(): string {
      throw new Error("not read by the selection");
    },
    addLog: () => {},
  };
}

afterEach(() => {
  appControlSlot.clear();
  httpOverridesSlot.clear();
});

describe("BffHosts", () => {
  it("registers URL hosts and bare names, and nothing else", () => {
    BffHosts.registerHosts([
      " https://api-1.bff.example:8443/v3/status ",
      "*.wild.bff.example",
      "bare.bff.example",
      "has/slash.bff.example",
      "has blank.bff.example",
      "",
      "   ",
    ]);
    // The first entry is trimmed and parsed as a URL, so only its host name is kept, without port
    // or path. The wildcard entry is stored as wild.bff.example, so the text with the star is
    // itself no match.
    const cases: [string, boolean][] = [
      ["api-1.bff.example", true],
      ["wild.bff.example", true],
      ["*.wild.bff.example", false],
      ["Bare.BFF.example", true],
      ["slash.bff.example", false],
      ["has blank.bff.example", false],
      ["", false],
    ];
    expect(cases.map(([host]) => [host, BffHosts.isBffHost(host)])).toEqual(cases);
  });
});

describe("PelloryHttpOverrides.handleFindProxy", () => {
  // Runs while the tests are collected, before a case starts, so the host is present for each row.
  BffHosts.registerHosts(["https://api.selection.example"]);
  const overrides = new PelloryHttpOverrides();

  it.each([
    ["a public host while accelerating", controller(true), "https://example.com/x", "PROXY localhost:7890"],
    ["localhost while accelerating", controller(true), "http://localhost:9000/", "PROXY localhost:7890"],
    ["the configured mixed port", controller(true, 17890), "https://example.com/", "PROXY localhost:17890"],
    ["a backend host while accelerating", controller(true), "https://api.selection.example/v3/x", "DIRECT"],
    ["127.0.0.1 on any port while accelerating", controller(true), "http://127.0.0.1:9090/traffic", "DIRECT"],
    [
      "a public host while stopped (or while a stop is unconfirmed)",
      controller(false),
      "https://example.com/",
      "DIRECT",
    ],
    ["a public host before the controller exists", null, "https://example.com/", "DIRECT"],
  ] as const)("%s", (_name, control, url, choice) => {
    // For the null row nothing is installed, and the empty slot stands for an app without a
    // controller.
    if (control !== null) appControlSlot.install(control);
    expect(overrides.handleFindProxy(new URL(url))).toBe(choice);
  });
});

describe("HTTP through the process-wide selection", () => {
  let env: Awaited<ReturnType<typeof createTempPlatform>>;
  let trusted: Listening<https.Server>;
  let selfSigned: Listening<https.Server>;
  let proxy: Listening<ReturnType<typeof connectProxy>>;

  beforeAll(async () => {
    const secure = (cert: string) =>
      https.createServer({ key: tlsFixture("server-key.pem"), cert: tlsFixture(cert) }, (request, response) => {
        const port = request.socket.localPort;
        if (request.url === "/to-loopback") response.writeHead(302, { location: `https://127.0.0.1:${port}/` }).end();
        else if (request.url === "/loop") response.writeHead(302, { location: "/loop" }).end();
        else response.end("secure");
      });
    trusted = await listen(secure("server-cert.pem"));
    selfSigned = await listen(secure("self-signed-cert.pem"));
    proxy = await listen(connectProxy());
    env = await createTempPlatform({ extraCaCertificates: [tlsFixture("ca-cert.pem")] });
  });

  afterAll(async () => {
    await env.platform.http.close();
    await env.remove();
    await Promise.all([trusted, selfSigned, proxy].map((server) => server.shut()));
  });

  // Makes a client per call, since a client gets its selection from the overrides installed when
  // it is made. Without a second argument the request has no proxy field, which leaves the choice
  // to the selection.
  const get = (url: string, proxyChoice?: "DIRECT") =>
    createHttpClient().request({ method: "GET", url, ...(proxyChoice ? { proxy: proxyChoice } : {}) });
  const text = (body: Uint8Array) => Buffer.from(body).toString("utf8");
  // Empties the proxy's list as it reads it, so a call gives the tunnels opened since the last
  // one. Targets left unread would be counted by the next test.
  const tunnelled = () => proxy.targets.splice(0);

  it.each([
    ["through the mixed port while accelerating", true, "localhost", true],
    ["directly while stopped", false, "localhost", false],
    ["directly to 127.0.0.1 while accelerating", true, "127.0.0.1", false],
  ])("validates the server and goes %s", async (_name, accelerating, host, viaProxy) => {
    httpOverridesSlot.install(new PelloryHttpOverrides());
    appControlSlot.install(controller(accelerating, proxy.port));
    const response = await get(`https://${host}:${trusted.port}/`);
    expect([response.status, text(response.body)]).toEqual([200, "secure"]);
    expect(tunnelled()).toEqual(viaProxy ? [`${host}:${trusted.port}`] : []);
  });

  it.each([
    ["through the proxy", true],
    ["directly", false],
  ])("refuses a certificate that fails validation %s", async (_name, accelerating) => {
    httpOverridesSlot.install(new PelloryHttpOverrides());
    appControlSlot.install(controller(accelerating, proxy.port));
    const error = await get(`https://localhost:${selfSigned.port}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("badCertificate");
    // A tunnel is recorded even though the request fails, because the CONNECT comes before the TLS
    // handshake in which the certificate is judged.
    expect(tunnelled()).toEqual(accelerating ? [`localhost:${selfSigned.port}`] : []);
  });

  it("chooses again for each redirected connection", async () => {
    await env.platform.http.close(); // no tunnel kept alive from an earlier test
    httpOverridesSlot.install(new PelloryHttpOverrides());
    appControlSlot.install(controller(true, proxy.port));
    const response = await get(`https://localhost:${trusted.port}/to-loopback`);
    expect([response.status, text(response.body), response.url]).toEqual([
      200,
      "secure",
      `https://127.0.0.1:${trusted.port}/`,
    ]);
    expect(tunnelled()).toEqual([`localhost:${trusted.port}`]);

    const unfollowed = await createHttpClient().request({
      method: "GET",
      url: `https://localhost:${trusted.port}/to-loopback`,
      followRedirects: false,
    });
    expect(unfollowed.status).toBe(302);
    // With a limit of 2 the client sends three requests: the first two 302 answers are followed,
    // and the third finds the count at 2 and throws.
    const loop = createHttpClient().request({
      method: "GET",
      url: `https://localhost:${trusted.port}/loop`,
      maxRedirects: 2,
    });
    await expect(loop).rejects.toMatchObject({
      kind: "badResponse",
      message: `https://localhost:${trusted.port} redirected more than 2 times`,
    });
    // Drops the tunnels of the last two calls, which the next test would otherwise find in its
    // list.
    tunnelled();
  });

  it("keeps a request's own proxy choice, and clients made without the overrides go direct", async () => {
    appControlSlot.install(controller(true, proxy.port));
    httpOverridesSlot.install(new PelloryHttpOverrides());
    await get(`https://localhost:${trusted.port}/`, "DIRECT");
    // With the slot empty a new client has no findProxy, so the control that is still installed
    // and started is not consulted.
    httpOverridesSlot.clear();
    await get(`https://localhost:${trusted.port}/`);
    expect(tunnelled()).toEqual([]);
  });
});

describe("PackageInfoExtension.ua", () => {
  it("joins the product, the version and the platform", () => {
    expect(PackageInfoExtension.ua({ version: "1.4.2" })).toBe("Quorvane/v1.4.2 clash-verge Platform/android");
  });
});
