/*
 * Checks over real loopback TLS connections how long the backend client keeps an idle connection.
 * Two servers record when their connections open and close; the client talks to one, the bare
 * transport to the other. The steps run in real time and in order: reuse after one second, closure
 * after about three, then a fresh connection.
 */
import https from "node:https";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttpTransport, type NodeHttpTransport } from "../../host/platform/node_http.ts";
import { Deferred } from "../base/deferred.ts";
import { listen, type Listening, tlsFixture } from "../../test/fixtures/loopback_servers.ts";
import { BffHttpClient, keptAliveIdleMs } from "./bff_http.ts";

/** An HTTPS server that hints a 60 s keep-alive and records each connection and when it closed. */
async function keepAliveServer() {
  const connections: { closed: Deferred<number> }[] = [];
  const server = https.createServer(
    { key: tlsFixture("server-key.pem"), cert: tlsFixture("server-cert.pem") },
    (_, response) => response.end("{}"),
  );
  // The server's own limit is far above the client's 3 s, so a close seen early in the test comes
  // from the client side.
  server.keepAliveTimeout = 60_000;
  // Fires once per completed TLS handshake, so the length of `connections` counts connections, not
  // requests.
  server.on("secureConnection", (socket: TLSSocket) => {
    const closed = new Deferred<number>();
    socket.on("close", () => closed.resolve(performance.now()));
    connections.push({ closed });
  });
  return Object.assign(await listen(server), { connections });
}

let backend: Listening<https.Server> & Awaited<ReturnType<typeof keepAliveServer>>;
let other: typeof backend;
let transport: NodeHttpTransport;

beforeAll(async () => {
  // Separate servers keep the two connection records apart.
  [backend, other] = await Promise.all([keepAliveServer(), keepAliveServer()]);
  transport = createNodeHttpTransport({ extraCaCertificates: [tlsFixture("ca-cert.pem")] });
});

afterAll(async () => {
  await transport.close();
  await Promise.all([backend.shut(), other.shut()]);
});

describe("backend client connections", () => {
  it("reuses a kept-alive connection after 1 s idle and closes it after 3 s idle, where the facility's default keeps it", async () => {
    const client = new BffHttpClient(transport, {
      baseUrl: `https://127.0.0.1:${backend.port}`,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      acceptStatusBelow: 500,
      defaultHeaders: [],
    });
    await client.request({ method: "GET", path: "/v3/status/check" });
    // Idle for a second: the connection is still there to be reused.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await client.request({ method: "GET", path: "/v3/client/me" });
    const idleFrom = performance.now();
    // Two requests but one handshake: the second request reused the first connection.
    expect(backend.connections).toHaveLength(1);
    // The same facility without the option, on a server with the same hint.
    await transport.request({ method: "GET", url: `https://127.0.0.1:${other.port}/` });

    const closedAt = await backend.connections[0]!.closed.promise;
    // undici's keep-alive timer ticks every half second.
    expect(closedAt - idleFrom).toBeGreaterThan(keptAliveIdleMs - 600);
    // With 3000 ms the accepted window runs from 2400 to 4500 ms.
    expect(closedAt - idleFrom).toBeLessThan(keptAliveIdleMs + 1500);
    // This connection went idle at nearly the same time but was opened without `idleTimeoutMs`.
    expect(other.connections[0]!.closed.settled).toBe(false);

    // The first connection is gone, so this request has to open a second one.
    await client.request({ method: "GET", path: "/v3/client/me" });
    expect(backend.connections).toHaveLength(2);
  }, 15_000);
});
