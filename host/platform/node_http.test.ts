// The Node HTTP facility against real loopback servers: certificates and
// proxies, redirects, body limits, time-outs and cancellation.

import http from "node:http";
import https from "node:https";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError, TooLargeError, type HttpRequest, type ProxyChoice } from "../../src/platform/facilities.ts";
import { connectProxy, listen, tlsFixture } from "../../test/fixtures/loopback_servers.ts";
import { createNodeHttpTransport, type NodeHttpTransport } from "./node_http.ts";

const tls = tlsFixture;
const ca = tls("ca-cert.pem");

/** How each answer of "/bytes" ended, by its query. */
const bytesAnswered = new Map<string, (end: "whole" | "cut off") => void>();

/** Requests that reached the plain server, by path. */
const arrived = new Map<string, (request: http.IncomingMessage) => void>();

/**
 * The answer is chosen only once the whole request body is in, so "/echo" can repeat it. An
 * unknown path gets 404; "/silent" gets no answer at all and leaves the client waiting.
 */
function routes(request: http.IncomingMessage, response: http.ServerResponse): void {
  const url = new URL(request.url!, "http://x");
  // Runs when the headers are in and before any answer, so a test can act while its request is
  // surely in flight.
  arrived.get(url.pathname)?.(request);
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const redirect = /^\/hops\/(\d+)$/.exec(url.pathname);
    if (url.pathname === "/echo") {
      // A flat list of names and values keeps the order and both Set-Cookie lines. Node writes
      // header strings as Latin-1, one byte per character, so X-Name goes out as the UTF-8 bytes
      // of its text, while X-Latin is the single byte E9, which is not valid UTF-8.
      response.writeHead(201, "Made", [
        "X-Second",
        "2",
        "X-First",
        "1",
        "Set-Cookie",
        "a=1",
        "Set-Cookie",
        "b=2",
        "X-Name",
        Buffer.from("直连").toString("latin1"),
        "X-Latin",
        "\u00e9",
      ]);
      const body = Buffer.concat(chunks).toString("utf8");
      // The raw headers are one list of names and values in turn, with the case and order the
      // client sent, which the tests look at.
      response.end(JSON.stringify({ method: request.method, headers: request.rawHeaders, body }));
    } else if (redirect) {
      // Each hop counts down by one: "/hops/5" leads through 4, 3, 2 and 1 to 0, which is five
      // redirects before "arrived".
      const left = Number(redirect[1]);
      if (left === 0) response.end("arrived");
      else response.writeHead(302, { location: `/hops/${left - 1}` }).end("moving");
    } else if (url.pathname === "/see-other") {
      response.writeHead(303, { location: "/echo" }).end();
    } else if (url.pathname === "/temporary") {
      response.writeHead(307, { location: "/echo" }).end();
    } else if (url.pathname === "/elsewhere") {
      response.writeHead(302, { location: url.searchParams.get("to")! }).end();
    } else if (url.pathname === "/stall-body") {
      // Promises 100 bytes, sends nine and never ends, so the client has a status and headers but
      // waits for the rest of the body.
      response.writeHead(200, { "content-length": "100" });
      response.write("only part");
    } else if (url.pathname === "/bytes") {
      // `n` bytes, announced or not, sent as fast as the peer takes them; the end of the answer is reported.
      const total = Number(url.searchParams.get("n"));
      const chunk = Buffer.alloc(64 * 1024, "y");
      let sent = 0;
      // Writes until the response's buffer is full and goes on at the next "drain", so a large
      // body is never piled up in memory and a client that stops reading also stops the sending.
      const more = () => {
        let flowing = true;
        while (sent < total && flowing) {
          // The last part is cut to what is left; for 1048576 bytes the loop sends 16 parts of
          // 65536.
          const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
          sent += part.length;
          flowing = response.write(part);
        }
        if (sent >= total) response.end();
      };
      // "close" comes after a full answer and after a broken connection alike; only a full one has
      // writableFinished set. The key is the query with its "?", so a test must register exactly
      // the query it asks for.
      response.once("close", () => bytesAnswered.get(url.search)?.(response.writableFinished ? "whole" : "cut off"));
      // Without a content-length the body goes out chunked, and the client can learn its size only
      // by counting what arrives.
      response.writeHead(200, url.searchParams.has("announce") ? { "content-length": String(total) } : {});
      response.on("drain", more);
      // The first round has to be started by hand, as "drain" follows only a write that found the
      // buffer full.
      more();
    } else if (url.pathname !== "/silent") {
      response.writeHead(404).end();
    }
  });
}

let plain: Awaited<ReturnType<typeof listen<http.Server>>>;
let other: Awaited<ReturnType<typeof listen<http.Server>>>;
let trustedTls: Awaited<ReturnType<typeof listen<https.Server>>>;
let selfSignedTls: Awaited<ReturnType<typeof listen<https.Server>>>;
let silentTcp: Awaited<ReturnType<typeof listen<net.Server>>>;
let proxy: Awaited<ReturnType<typeof listen<ReturnType<typeof connectProxy>>>>;
let muteProxy: Awaited<ReturnType<typeof listen<ReturnType<typeof connectProxy>>>>;
let closedPort: number;
let trusting: NodeHttpTransport;
let defaultTrust: NodeHttpTransport;

beforeAll(async () => {
  const secure = (cert: string) =>
    https.createServer({ key: tls("server-key.pem"), cert: tls(cert) }, (_, response) => response.end("secure"));
  plain = await listen(http.createServer(routes));
  other = await listen(http.createServer(routes));
  trustedTls = await listen(secure("server-cert.pem"));
  selfSignedTls = await listen(secure("self-signed-cert.pem"));
  // Takes connections but sends nothing, so a TLS handshake with it never gets an answer.
  silentTcp = await listen(net.createServer());
  proxy = await listen(connectProxy());
  muteProxy = await listen(connectProxy(true));
  // Listening and shutting again yields a port that was free a moment ago, where a connection
  // should be refused.
  const closed = await listen(net.createServer());
  closedPort = closed.port;
  await closed.shut();
  // The two transports differ only in the extra CA, so a different outcome against the same server
  // comes from trust alone.
  trusting = createNodeHttpTransport({ extraCaCertificates: [ca] });
  defaultTrust = createNodeHttpTransport();
});

afterAll(async () => {
  await Promise.all([trusting.close(), defaultTrust.close()]);
  await Promise.all([plain, other, trustedTls, selfSignedTls, silentTcp, proxy, muteProxy].map((s) => s.shut()));
});

const text = (body: Uint8Array) => Buffer.from(body).toString("utf8");
/**
 * Turns the expected rejection into a value. Both handlers sit in one `then`, so the error thrown
 * for a request that succeeded is not caught by the second one and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("the request succeeded");
    },
    (error: unknown) => error as HttpError,
  );

describe("node HTTP transport", () => {
  it("sends method, headers and body, and gives the response with lower-cased headers in order", async () => {
    const response = await trusting.request({
      method: "POST",
      url: `http://127.0.0.1:${plain.port}/echo?q=1`,
      headers: [
        ["X-One", "1"],
        ["X-Two", "2"],
      ],
      body: "订阅 body",
    });
    expect(response).toMatchObject({ status: 201, statusText: "Made", url: `http://127.0.0.1:${plain.port}/echo?q=1` });
    // Only the first six are compared, because Node adds headers of its own, such as Date, after
    // them.
    expect(response.headers.slice(0, 6)).toEqual([
      ["x-second", "2"],
      ["x-first", "1"],
      ["set-cookie", "a=1"],
      ["set-cookie", "b=2"],
      ["x-name", "直连"],
      ["x-latin", "é"],
    ]);
    const echoed = JSON.parse(text(response.body)) as { method: string; headers: string[]; body: string };
    expect(echoed.method).toBe("POST");
    expect(echoed.body).toBe("订阅 body");
    expect(echoed.headers.indexOf("X-One")).toBeLessThan(echoed.headers.indexOf("X-Two"));
  });

  describe("certificates and proxies", () => {
    const cases: [
      string,
      ProxyChoice | "through the proxy",
      "trusting" | "default",
      "trusted" | "self-signed",
      string,
    ][] = [
      ["a server signed by the configured CA", "DIRECT", "trusting", "trusted", "ok"],
      ["a server signed by the configured CA", "through the proxy", "trusting", "trusted", "ok"],
      ["a server whose CA is not configured", "DIRECT", "default", "trusted", "badCertificate"],
      ["a server whose CA is not configured", "through the proxy", "default", "trusted", "badCertificate"],
      ["a self-signed server", "DIRECT", "trusting", "self-signed", "badCertificate"],
      ["a self-signed server", "through the proxy", "trusting", "self-signed", "badCertificate"],
    ];

    // The table names routes and servers in words, since it is built before beforeAll has run and
    // the ports are known.
    it.each(cases)("%s, %s: %s trust → %s", async (_, route, trust, server, outcome) => {
      const port = server === "trusted" ? trustedTls.port : selfSignedTls.port;
      const request: HttpRequest = {
        method: "GET",
        url: `https://127.0.0.1:${port}/`,
        proxy: route === "DIRECT" ? "DIRECT" : `PROXY 127.0.0.1:${proxy.port}`,
      };
      // The proxy's list of targets grows across tests, so each test looks only at what was added
      // after this point.
      const seen = proxy.targets.length;
      const transport = trust === "trusting" ? trusting : defaultTrust;
      if (outcome === "ok") {
        expect(text((await transport.request(request)).body)).toBe("secure");
      } else {
        expect(await failure(transport.request(request))).toMatchObject({ name: "HttpError", kind: outcome });
      }
      // Holds for the refused certificates too: the tunnel is opened first, and the certificate is
      // seen only through it.
      expect(proxy.targets.slice(seen)).toEqual(route === "DIRECT" ? [] : [`127.0.0.1:${port}`]);
    });

    it("tunnels plain HTTP through the proxy", async () => {
      const seen = proxy.targets.length;
      const response = await trusting.request({
        method: "GET",
        url: `http://127.0.0.1:${plain.port}/hops/0`,
        proxy: `PROXY 127.0.0.1:${proxy.port}`,
      });
      expect(text(response.body)).toBe("arrived");
      expect(proxy.targets.slice(seen)).toEqual([`127.0.0.1:${plain.port}`]);
    });

    it.each([
      ["directly", "DIRECT" as ProxyChoice],
      ["at the proxy", "PROXY 127.0.0.1:CLOSED" as ProxyChoice],
    ])("reports a refused connection %s with its errno", async (_, choice) => {
      // In the proxy case the URL points to a live server, so the refusal can come only from the
      // proxy's port.
      const url = choice === "DIRECT" ? `http://127.0.0.1:${closedPort}/` : `http://127.0.0.1:${plain.port}/`;
      const proxyChoice = choice.replace("CLOSED", String(closedPort)) as ProxyChoice;
      const error = await failure(trusting.request({ method: "GET", url, proxy: proxyChoice }));
      // 111 is the number Linux gives ECONNREFUSED.
      expect(error).toMatchObject({ kind: "connectionError", osErrorCode: 111, osErrorMessage: "connection refused" });
    });

    // In turn: no port, no host, a port above 65535, and a scheme other than PROXY. The URL itself
    // is live, so a transport that ignored the choice would succeed and fail the test.
    it.each(["PROXY 127.0.0.1", "PROXY :80", "PROXY host:99999", "SOCKS 127.0.0.1:1"])(
      "refuses the proxy choice %s",
      async (choice) => {
        const request = { method: "GET", url: `http://127.0.0.1:${plain.port}/`, proxy: choice as ProxyChoice };
        expect(await failure(trusting.request(request))).toMatchObject({ kind: "connectionError" });
      },
    );
  });

  describe("redirects", () => {
    // A function, because `plain` is not yet assigned when the describe body runs.
    const base = () => `http://127.0.0.1:${plain.port}`;

    it("follows up to the limit and reports the final URL", async () => {
      const response = await trusting.request({ method: "GET", url: `${base()}/hops/5` });
      expect(response).toMatchObject({ status: 200, url: `${base()}/hops/0` });
      expect(text(response.body)).toBe("arrived");
      // Three redirects are needed and two allowed: 3 to 2 and 2 to 1 are followed, and the step
      // to 0 is refused.
      const tooMany = await failure(trusting.request({ method: "GET", url: `${base()}/hops/3`, maxRedirects: 2 }));
      expect(tooMany).toMatchObject({ kind: "badResponse" });
    });

    it("gives the redirect itself when not following", async () => {
      const response = await trusting.request({ method: "GET", url: `${base()}/hops/2`, followRedirects: false });
      expect(response).toMatchObject({ status: 302, url: `${base()}/hops/2` });
      expect(response.headers).toContainEqual(["location", "/hops/1"]);
    });

    // A 303 is followed with a GET and no body, while a 307 repeats the method and the body.
    it.each([
      ["/see-other", "GET", ""],
      ["/temporary", "POST", "payload"],
    ])("after a POST to %s asks with %s", async (path, method, body) => {
      const response = await trusting.request({ method: "POST", url: `${base()}${path}`, body: "payload" });
      expect(JSON.parse(text(response.body))).toMatchObject({ method, body });
    });

    it("carries no credentials to another origin", async () => {
      // Another port on the same host is already another origin.
      const to = `http://127.0.0.1:${other.port}/echo`;
      const response = await trusting.request({
        method: "GET",
        url: `${base()}/elsewhere?to=${encodeURIComponent(to)}`,
        headers: [
          ["Authorization", "Bearer t"],
          ["X-Kept", "yes"],
        ],
      });
      const { headers } = JSON.parse(text(response.body)) as { headers: string[] };
      expect(headers).toContain("X-Kept");
      // The list holds names and values in the client's case, so it is lower-cased before the
      // search; X-Kept above shows that other headers still travel.
      expect(headers.map((h) => h.toLowerCase())).not.toContain("authorization");
    });
  });

  describe("body size", () => {
    // The refused bodies are 256 times this, 268435456 bytes, far more than socket buffers hold,
    // so the server cannot finish before the client ends the transfer.
    const limit = 1024 * 1024;
    it.each([
      ["sent without a length", `?n=${256 * limit}`],
      ["announced", `?n=${256 * limit}&announce`],
    ])("fails with TooLargeError and ends the transfer once a body passes the limit: %s", async (_, query) => {
      const transport = createNodeHttpTransport({ maxBodyBytes: limit });
      // Registered before the request starts, so the server's report cannot come too early to be
      // heard.
      const ended = new Promise((resolve) => bytesAnswered.set(query, resolve));
      try {
        const error = await failure(
          transport.request({ method: "GET", url: `http://127.0.0.1:${plain.port}/bytes${query}` }),
        );
        expect(error).toBeInstanceOf(TooLargeError);
        expect((error as unknown as TooLargeError).limitBytes).toBe(limit);
        // Waits for the server to see the connection close; a client that only stopped reading
        // would leave this pending until the test times out.
        expect(await ended).toBe("cut off");
        // A body of just the limit is given whole.
        const whole = await transport.request({
          method: "GET",
          url: `http://127.0.0.1:${plain.port}/bytes?n=${limit}`,
        });
        expect(whole.body.byteLength).toBe(limit);
      } finally {
        bytesAnswered.delete(query);
        await transport.close();
      }
    });
  });

  describe("time-outs and cancellation", () => {
    // URLs and proxy ports are given as functions, read only when the test runs and the servers
    // are listening.
    it.each([
      ["an HTTPS server that never completes the handshake", () => `https://127.0.0.1:${silentTcp.port}/`, undefined],
      ["a proxy that never answers CONNECT", () => `http://127.0.0.1:${plain.port}/`, () => muteProxy.port],
    ])("reports connectionTimeout for %s", async (_, url, proxyPort) => {
      const port = proxyPort?.();
      const request: HttpRequest = {
        method: "GET",
        url: url(),
        proxy: port === undefined ? "DIRECT" : `PROXY 127.0.0.1:${port}`,
        connectTimeoutMs: 100,
      };
      expect(await failure(trusting.request(request))).toMatchObject({ kind: "connectionTimeout" });
    });

    it("reports sendTimeout when the peer stops taking the body", async () => {
      // The paused socket never reads, so the 16 MiB body fills the buffers on both sides and the
      // sending stalls.
      const sink = await listen(net.createServer((socket) => socket.pause()));
      try {
        const request: HttpRequest = {
          method: "PUT",
          url: `http://127.0.0.1:${sink.port}/`,
          body: new Uint8Array(16 * 1024 * 1024),
          sendTimeoutMs: 200,
        };
        expect(await failure(trusting.request(request))).toMatchObject({ kind: "sendTimeout" });
      } finally {
        await sink.shut();
      }
    });

    // The first path stalls before any header, the second in the middle of the body; the one limit
    // has to cover both.
    it.each(["/silent", "/stall-body"])("reports receiveTimeout when %s stalls", async (path) => {
      const request = { method: "GET", url: `http://127.0.0.1:${plain.port}${path}`, receiveTimeoutMs: 100 };
      expect(await failure(trusting.request(request))).toMatchObject({ kind: "receiveTimeout" });
    });

    it("reports cancelled when the signal aborts, before and during a request", async () => {
      const url = `http://127.0.0.1:${plain.port}/silent`;
      expect(await failure(trusting.request({ method: "GET", url }, AbortSignal.abort()))).toMatchObject({
        kind: "cancelled",
      });
      const controller = new AbortController();
      // Aborting from the server's side when the request arrives places the abort during the
      // request without relying on a timer.
      arrived.set("/silent", () => controller.abort());
      try {
        expect(await failure(trusting.request({ method: "GET", url }, controller.signal))).toMatchObject({
          kind: "cancelled",
        });
      } finally {
        // Otherwise a later request to "/silent" would still call this test's controller.
        arrived.delete("/silent");
      }
    });
  });
});
