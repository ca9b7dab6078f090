// One node of the simulated internet: a real HTTP proxy on 127.0.0.1 that
// takes absolute-form requests and CONNECT, waits its latency before each
// request or tunnel, and can refuse, hang or reset connections.

import http from "node:http";
import net from "node:net";
import { DisposableStore, toDisposable } from "../../src/base/lifecycle.ts";
import { listenOnLoopback, listenOnReservedPort, shut, trackSockets } from "./loopback.ts";
import type { Exit } from "./public_endpoints.ts";

export type NodeFailure = "none" | "refuses" | "hangs" | "resets";

/** Where a connection to a host and port really goes on loopback; null when nothing answers there. */
export type Route = (host: string, port: number) => { host: string; port: number } | null;

export interface SimNode {
  readonly name: string;
  readonly host: "127.0.0.1";
  readonly port: number;
  readonly latencyMs: number;
  readonly failure: NodeFailure;
  readonly exit: Exit;
  /** The delay added before each proxied request and each tunnel, from the next one on. */
  setLatency(ms: number): void;
  /**
   * Changes how the node treats connections; open ones are dropped (reset for
   * "resets") so pooled connections see the change too. "refuses" stops
   * listening; the node listens on its port again for any other mode.
   * Settles once the change holds.
   */
  setFailure(mode: NodeFailure): Promise<void>;
  setExit(ip: string, country: string): void;
}

export interface SimNodeSettings {
  name: string;
  latencyMs: number;
  exit: Exit;
  /** Where this node's outgoing connections go (the public server's listeners for this node). */
  route: Route;
}

export interface RunningSimNode extends SimNode {
  close(): Promise<void>;
}

const hopByHop = new Set(["proxy-connection", "proxy-authorization", "connection", "keep-alive"]);

function absoluteHttpUrl(text: string): URL | null {
  if (!/^http:\/\//i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** "host:port" of a CONNECT request, with IPv6 brackets removed. */
function parseAuthority(text: string): { host: string; port: number } | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  if (!match) return null;
  const port = Number(match[3]);
  return port >= 1 && port <= 65535 ? { host: match[1] ?? match[2]!, port } : null;
}

/** A node that serves; `setFailure` makes it fail. */
export async function startSimNode(settings: SimNodeSettings): Promise<RunningSimNode> {
  let { latencyMs, exit } = settings;
  let failure: NodeFailure = "none";
  const timers = new DisposableStore();
  const front = net.createServer();
  const sockets = trackSockets(front);
  const proxy = http.createServer();

  /** Runs `work` after the node's latency unless the node is closed first. */
  const afterLatency = (work: () => void) => {
    const handle = setTimeout(() => {
      timers.delete(timer);
      work();
    }, latencyMs);
    const timer = timers.add(toDisposable(() => clearTimeout(handle)));
  };

  front.on("connection", (socket) => {
    if (failure === "resets") socket.resetAndDestroy();
    else if (failure === "none") proxy.emit("connection", socket);
    // "hangs": accepted and never answered.
    else socket.on("error", () => socket.destroy());
  });

  proxy.on("request", (request, response) => {
    const target = absoluteHttpUrl(request.url ?? "");
    if (target === null) {
      response.writeHead(400, { "content-type": "text/plain" }).end("absolute-form http:// requests only");
      return;
    }
    afterLatency(() => {
      if (request.socket.destroyed) return;
      const upstream = settings.route(target.hostname.replace(/^\[|\]$/g, ""), Number(target.port || 80));
      if (upstream === null) {
        response.writeHead(502).end();
        return;
      }
      const headers: string[] = [];
      for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
        if (!hopByHop.has(request.rawHeaders[i]!.toLowerCase()))
          headers.push(request.rawHeaders[i]!, request.rawHeaders[i + 1]!);
      }
      const outbound = http.request({
        ...upstream,
        method: request.method,
        path: target.pathname + target.search,
        headers,
        agent: false,
      });
      outbound.on("response", (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.rawHeaders);
        reply.pipe(response);
      });
      outbound.on("error", () => {
        if (response.headersSent) response.destroy();
        else response.writeHead(502).end();
      });
      response.on("close", () => outbound.destroy());
      request.pipe(outbound);
    });
  });

  proxy.on("connect", (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const authority = parseAuthority(request.url ?? "");
    client.on("error", () => client.destroy());
    afterLatency(() => {
      if (client.destroyed) return;
      const upstream = authority && settings.route(authority.host, authority.port);
      if (!upstream) {
        client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
        return;
      }
      const remote = net.connect(upstream.port, upstream.host, () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        remote.write(head);
        remote.pipe(client);
        client.pipe(remote);
      });
      remote.on("error", () => {
        if (remote.connecting) client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
        else client.destroy();
      });
      client.on("close", () => remote.destroy());
      remote.on("close", () => client.destroy());
    });
  });

  // Its own port stays free while it refuses, and it listens there again when healed.
  const port = await listenOnReservedPort(front);
  let change = Promise.resolve();
  let closed = false;

  return {
    name: settings.name,
    host: "127.0.0.1",
    port,
    get latencyMs() {
      return latencyMs;
    },
    get failure() {
      return failure;
    },
    get exit() {
      return { ...exit };
    },
    setLatency(ms) {
      if (!Number.isFinite(ms) || ms < 0)
        throw new RangeError(`latency must be a number of milliseconds >= 0, not ${ms}`);
      latencyMs = ms;
    },
    setFailure(mode) {
      change = change
        .catch(() => undefined)
        .then(async () => {
          if (closed || mode === failure) return;
          failure = mode;
          for (const socket of sockets) {
            if (mode === "resets") socket.resetAndDestroy();
            else socket.destroy();
          }
          if (mode === "refuses") await shut(front, sockets);
          else if (!front.listening) await listenOnLoopback(front, port);
        });
      return change;
    },
    setExit(ip, country) {
      exit = { ip, country };
    },
    async close() {
      closed = true;
      timers.dispose();
      await change.catch(() => undefined);
      await shut(front, sockets);
    },
  };
}
