// How the simulated core reaches a host: through a node (an HTTP proxy, by
// CONNECT or an absolute-form request) or directly. Host names are first
// handed to the resolver, which maps the simulated internet's names to their
// loopback servers.

import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import type { CoreNode } from "./config.ts";

export interface Endpoint {
  host: string;
  port: number;
}

/** Where a connection to host:port really goes; null when nothing answers there. */
export type Resolver = (host: string, port: number) => Endpoint | null;

/**
 * The TLS trust of a list of extra certificates beside the system's roots,
 * built once per list: parsing the roots again for each connection costs
 * tens of milliseconds on the event loop and would swamp the nodes' latencies.
 */
const trusted = new WeakMap<readonly string[], tls.SecureContext>();
function trustOf(ca: readonly string[] | undefined): tls.SecureContext | undefined {
  if (ca === undefined) return undefined;
  let context = trusted.get(ca);
  if (context === undefined) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...ca] });
    trusted.set(ca, context);
  }
  return context;
}

export const connectAsGiven: Resolver = (host, port) => ({ host, port });

/** Nothing answers at that host and port in this network. */
export class NoRouteError extends Error {
  override name = "NoRouteError";
}

export function resolveWith(resolver: Resolver, host: string, port: number): Endpoint {
  const endpoint = resolver(host, port);
  if (endpoint === null) throw new NoRouteError(`no route to ${host}:${port}`);
  return endpoint;
}

/** A TCP stream to host:port, tunnelled through the node's CONNECT or opened directly. */
export function openTunnel(
  target: Endpoint,
  node: CoreNode | null,
  resolver: Resolver,
  signal?: AbortSignal,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    if (node === null) {
      const { host, port } = resolveWith(resolver, target.host, target.port);
      const socket = net.connect(port, host);
      signal?.addEventListener("abort", () => socket.destroy(new Error("aborted")), { once: true });
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(socket);
      });
      socket.once("error", reject);
      return;
    }
    const proxy = resolveWith(resolver, node.server, node.port);
    const authority = `${target.host.includes(":") ? `[${target.host}]` : target.host}:${target.port}`;
    const request = http.request({
      host: proxy.host,
      port: proxy.port,
      method: "CONNECT",
      path: authority,
      headers: { Host: authority },
      agent: false,
      signal,
    });
    request.once("connect", (response, socket, head) => {
      request.off("error", reject);
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`node ${node.name} refused the tunnel to ${authority}: ${response.statusCode}`));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    request.once("error", reject);
    request.end();
  });
}

/** Sends an absolute-form request on, through the node or directly, and gives the outgoing request. */
export function forwardRequest(
  url: URL,
  method: string,
  headers: http.OutgoingHttpHeaders,
  node: CoreNode | null,
  resolver: Resolver,
): http.ClientRequest {
  const port = Number(url.port || 80);
  if (node === null) {
    const target = resolveWith(resolver, url.hostname, port);
    return http.request({
      host: target.host,
      port: target.port,
      method,
      path: `${url.pathname}${url.search}`,
      headers,
      agent: false,
    });
  }
  const proxy = resolveWith(resolver, node.server, node.port);
  return http.request({ host: proxy.host, port: proxy.port, method, path: url.href, headers, agent: false });
}

/**
 * The time in milliseconds from the start of a GET of the URL, through the
 * node (or directly), to the first line of its answer; -1 when it fails or
 * takes longer than `timeoutMs`.
 */
export async function measureDelay(
  url: string,
  node: CoreNode | null,
  options: { timeoutMs: number; resolver: Resolver; ca?: readonly string[] },
): Promise<number> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return -1;
  }
  const secure = target.protocol === "https:";
  if (!secure && target.protocol !== "http:") return -1;
  const started = performance.now();
  let stream: net.Socket | null = null;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timeout")), options.timeoutMs);
  });
  const exchange = (async () => {
    const host = target.hostname.replace(/^\[|\]$/g, "");
    const port = Number(target.port || (secure ? 443 : 80));
    const tunnel = await openTunnel({ host, port }, node, options.resolver, abort.signal);
    stream = tunnel;
    if (secure) {
      const secured = tls.connect({
        socket: tunnel,
        servername: net.isIP(host) ? undefined : host,
        secureContext: trustOf(options.ca),
      });
      stream = secured;
      await new Promise<void>((resolve, reject) => {
        secured.once("secureConnect", () => resolve());
        secured.once("error", reject);
      });
    }
    const socket = stream!;
    await new Promise<void>((resolve, reject) => {
      let head = "";
      socket.on("data", (chunk: Buffer) => {
        head += chunk.toString("latin1");
        if (/^HTTP\/1\.[01] \d{3}/.test(head)) resolve();
        else if (head.length > 64) reject(new Error("not an HTTP answer"));
      });
      socket.once("error", reject);
      socket.once("end", () => reject(new Error("closed before answering")));
      socket.write(
        `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
      );
    });
  })();
  try {
    await Promise.race([exchange, timedOut]);
    return Math.max(1, Math.round(performance.now() - started));
  } catch {
    return -1;
  } finally {
    clearTimeout(timer);
    abort.abort();
    exchange.catch(() => {}).finally(() => (stream as net.Socket | null)?.destroy());
  }
}

/**
 * The body of a GET of the URL, made directly; fails on a status other than
 * 200, after `timeoutMs`, or, ending the transfer, once the body passes
 * `maxBytes`.
 */
export async function fetchText(
  url: string,
  options: { timeoutMs: number; maxBytes: number; resolver: Resolver; ca?: readonly string[] },
): Promise<string> {
  const target = new URL(url);
  const secure = target.protocol === "https:";
  if (!secure && target.protocol !== "http:") throw new Error(`unsupported scheme ${target.protocol}`);
  const host = target.hostname.replace(/^\[|\]$/g, "");
  const endpoint = resolveWith(options.resolver, host, Number(target.port || (secure ? 443 : 80)));
  const request = {
    host: endpoint.host,
    port: endpoint.port,
    path: `${target.pathname}${target.search}`,
    headers: { host: target.host },
    signal: AbortSignal.timeout(options.timeoutMs),
    ...(secure
      ? {
          servername: net.isIP(host) ? undefined : host,
          secureContext: trustOf(options.ca),
        }
      : {}),
  };
  return await new Promise<string>((resolve, reject) => {
    const answer = (response: http.IncomingMessage) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`${url}: status ${response.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (length > options.maxBytes) {
          response.destroy();
          reject(new Error(`${url}: the body is larger than ${options.maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.once("end", () => resolve(Buffer.concat(chunks, length).toString("utf8")));
      response.once("error", reject);
    };
    (secure ? https : http).get(request, answer).once("error", reject);
  });
}
