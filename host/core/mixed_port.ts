// The simulated core's mixed port: an HTTP proxy on 127.0.0.1 that takes
// absolute-form requests and CONNECT tunnels and carries them on through the
// node the core's routing picks for the host (or directly), counting the bytes.

import http from "node:http";
import type net from "node:net";
import type { CoreNode } from "./config.ts";
import { forwardRequest, openTunnel, type Resolver } from "./dial.ts";

/** Where a host's traffic goes: a node, directly (null), or refused. */
export type Route = CoreNode | null | "reject";

export interface MixedPortOptions {
  port: number;
  /**
   * Asked once per request or tunnel, with IPv6 brackets already removed for tunnels.
   */
  route: (host: string) => Route;
  resolver: Resolver;
  /** Bytes sent up or received down, counted as they pass; `proxied` when through a node. */
  onTraffic: (up: number, down: number, proxied: boolean) => void;
  /** A connection was opened to host:port on this route. */
  onConnection: (host: string, port: number, route: Route) => void;
}

export interface MixedPort {
  readonly port: number;
  /** Closes the open connections; the port keeps listening. */
  closeConnections(): void;
  close(): Promise<void>;
}

/**
 * Splits a CONNECT target: "[::1]:443" gives host "::1" and port 443. A target without a port, or
 * an IPv6 address without brackets, gives null. `openTunnel` puts the brackets back when it needs
 * them.
 */
function splitAuthority(authority: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  if (match === null) return null;
  return { host: match[1]!.replace(/^\[|\]$/g, ""), port: Number(match[2]) };
}

/**
 * Headers that concern only the client's connection to this proxy and are not sent on. They are in
 * lower case because Node gives request header names that way.
 */
const hopHeaders = new Set(["proxy-connection", "proxy-authorization", "connection", "keep-alive"]);

export async function startMixedPort(options: MixedPortOptions): Promise<MixedPort> {
  // Holds the client connections and the far ends of tunnels while they are open. Upstreams of
  // plain requests are not in it; they end with the client's response.
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };

  const server = http.createServer((request, response) => {
    let url: URL;
    try {
      // An origin-form target such as "/index.html" does not parse without a base, so a request
      // not meant for a proxy gets 400.
      url = new URL(request.url ?? "");
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (url.protocol !== "http:") {
      response.writeHead(400).end();
      return;
    }
    const route = options.route(url.hostname);
    if (route === "reject") {
      response.writeHead(403).end();
      return;
    }
    // Reported before anything is dialled, so a connection that then fails is reported too, but a
    // rejected one is not.
    options.onConnection(url.hostname, Number(url.port || 80), route);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) if (!hopHeaders.has(name)) headers[name] = value;
    const proxied = route !== null;
    let upstream: http.ClientRequest;
    try {
      // Throws at once when the resolver knows no such host; failures of the network itself arrive
      // later as the error event.
      upstream = forwardRequest(url, request.method ?? "GET", headers, route, options.resolver);
    } catch {
      response.writeHead(502).end(); // nothing answers there
      return;
    }
    upstream.once("response", (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      // Counting and piping are attached in the same turn, so both see all the chunks. Only body
      // bytes are counted, not headers.
      answer.on("data", (chunk: Buffer) => options.onTraffic(0, chunk.length, proxied));
      answer.pipe(response);
    });
    upstream.once("error", () => {
      // Once the status line is out it can't be changed, so a later failure merely ends the
      // answer.
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    response.once("close", () => upstream.destroy());
    request.on("data", (chunk: Buffer) => options.onTraffic(chunk.length, 0, proxied));
    // The pipe also ends the upstream request when the client's body ends; without that, even a
    // GET with no body would never be completed.
    request.pipe(upstream);
  });
  server.on("connection", track);
  server.on("connect", (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    // After a CONNECT the HTTP server no longer looks after this socket, and an error event
    // without a listener would bring the process down.
    client.on("error", () => client.destroy());
    const target = splitAuthority(request.url ?? "");
    if (target === null) {
      client.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    const route = options.route(target.host);
    if (route === "reject") {
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    options.onConnection(target.host, target.port, route);
    openTunnel(target, route, options.resolver).then(
      (upstream) => {
        track(upstream);
        const proxied = route !== null;
        upstream.on("error", () => client.destroy());
        // Pipes pass on an orderly end but not a destroyed socket, so each side's close takes the
        // other down.
        client.once("close", () => upstream.destroy());
        upstream.once("close", () => client.destroy());
        // Has to be written before the upstream is piped, or the far end's bytes could reach the
        // client ahead of the 200.
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        // Bytes the client sent right behind its CONNECT, such as the start of a TLS handshake,
        // were already read from the socket. They go up first to keep the stream in order.
        if (head.length > 0) {
          options.onTraffic(head.length, 0, proxied);
          upstream.write(head);
        }
        client.on("data", (chunk: Buffer) => options.onTraffic(chunk.length, 0, proxied));
        upstream.on("data", (chunk: Buffer) => options.onTraffic(0, chunk.length, proxied));
        client.pipe(upstream);
        upstream.pipe(client);
      },
      () => client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"),
    );
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of raising an unhandled error.
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // With `options.port` 0 the system picks the port, so the real one is read back.
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    closeConnections() {
      for (const socket of sockets) socket.destroy();
    },
    close() {
      // `server.close` waits for open connections to end, so a live tunnel would hold it up unless
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
