// The backend stand-in: a small HTTPS server on loopback that answers the
// backend endpoints the client relies on, with a demo account and its
// subscription. It listens on several ports at once, one per fixed backend
// host and seed host, and has a control surface for tests: scripted faults
// (statuses, delays, refused or reset connections, error pages, blank
// bodies, login error codes, unauthorized replies), entity tags, and a record
// of the latest requests it received. A request body larger than the
// endpoints take is refused with 413 unread.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type net from "node:net";
import { listenOnLoopback, listenOnReservedPort } from "../host/net/loopback.ts";
import { createRelaySigningKey, signRelayManifest, type RelaySigningKey } from "../host/core/relay_manifest.ts";
import { demoSubscriptionYaml, defaultDemoNodes, type DemoNode } from "./demo_subscription.ts";

export interface DemoAccount {
  readonly email: string;
  readonly password: string;
}

/** Sessions kept beyond this stand-in's life (a restarted demo finds them again). */
export interface StandInSessions {
  has(token: string): boolean;
  add(token: string): Promise<void>;
}

export interface BackendStandInOptions {
  /** The server's TLS key and certificate (PEM), valid for the loopback address. */
  readonly keyPem: string;
  readonly certPem: string;
  /** Ports of the ten fixed hosts and the three seed hosts; 0 (the default) takes a free one. */
  readonly fixedPorts?: readonly number[];
  readonly seedPorts?: readonly number[];
  /** The demo account; the password is random when not given. */
  readonly account?: Partial<DemoAccount>;
  readonly nodes?: readonly DemoNode[];
  readonly host?: string;
  /** The key the relay manifest is signed with; a new one by default. */
  readonly relayKey?: RelaySigningKey;
  /** Where sessions are kept besides this run's memory; this run's memory only by default. */
  readonly sessions?: StandInSessions;
}

export interface RecordedRequest {
  /** "fixed1" to "fixed10", "seed1" to "seed3". */
  readonly listener: string;
  readonly method: string;
  /** The path with its query. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export type FaultAction =
  | { readonly kind: "status"; readonly status: number; readonly body?: string; readonly contentType?: string }
  /** A gateway's HTML error page. */
  | { readonly kind: "html"; readonly status: number }
  | { readonly kind: "blank"; readonly status?: number }
  /** Waits, then answers as usual (or as the next matching fault says). */
  | { readonly kind: "delay"; readonly ms: number }
  /** Closes the connection without an answer. */
  | { readonly kind: "reset" }
  /** Sends the head and part of the body, then closes the connection. */
  | { readonly kind: "resetMidReply" }
  /** Never answers. */
  | { readonly kind: "hang" }
  | { readonly kind: "redirect"; readonly status: number; readonly location: string }
  | {
      readonly kind: "loginError";
      readonly status: number;
      readonly code: string;
      readonly message?: string;
      readonly diagnosticCode?: string;
      readonly requestId?: string;
      readonly stage?: string;
      readonly retryable?: boolean;
    }
  /** 401 with a structured error, as for an expired token. */
  | { readonly kind: "unauthorized" };

export interface Fault {
  /** Listener names it applies to; all when absent. */
  readonly listeners?: readonly string[];
  /** The path (without query) it applies to; all when absent. */
  readonly path?: string;
  /** How many requests it applies to; every one when absent. */
  readonly times?: number;
  readonly action: FaultAction;
}

export interface SubscriptionState {
  plan_id: string;
  plan_name: string;
  expires_at: string | null;
  traffic_limit_bytes: number;
  traffic_used_bytes: number;
  status: string;
}

export interface BackendStandIn {
  readonly account: DemoAccount;
  /** The base URLs of the ten fixed hosts, "https://127.0.0.1:port". */
  readonly fixedBaseUrls: readonly string[];
  /** The seed file URLs, with the path "/config.json". */
  readonly seedUrls: readonly string[];
  /** The latest requests received, in order: at most `maxRecordedRequests`, with at most `maxRecordedBodyBytes` of bodies. */
  readonly requests: readonly RecordedRequest[];
  /** The latest telemetry events received (at most `maxRecordedRequests`), in order. */
  readonly telemetry: readonly unknown[];
  /** Tokens handed out by sign-ins. */
  readonly tokens: ReadonlySet<string>;
  subscription: SubscriptionState;
  /** The relay manifest envelope and its entity tag. */
  relayManifest: { body: string; etag: string };
  /** The relay-manifest keys a core must trust: key id → public key (PEM). */
  readonly relayKeys: ReadonlyMap<string, string>;
  /** Signs a new manifest listing the endpoints, under a new entity tag. */
  publishRelayManifest(endpoints: readonly string[]): void;
  /** Adds a fault; faults are tried in the order added. */
  fault(fault: Fault): void;
  clearFaults(): void;
  /** The "active_endpoints" a seed host lists; null answers 404. */
  setSeed(listener: string, endpoints: readonly unknown[] | null): void;
  /** Stops a listener, so connections to its port are refused; `accept` opens it again. */
  refuse(listener: string): Promise<void>;
  accept(listener: string): Promise<void>;
  /** The first recorded request (past or future) that matches. */
  waitForRequest(match: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/** The largest request body an endpoint takes: a sign-in form or one telemetry event is far smaller. */
export const maxRequestBodyBytes = 64 * 1024;
/** How many requests and telemetry events the stand-in keeps, the latest ones. */
export const maxRecordedRequests = 1000;
/** How many bytes of request bodies the kept requests hold at most. */
export const maxRecordedBodyBytes = 4 * 1024 * 1024;

/** Appends to a list that keeps its latest entries: at most `count`, of at most `bytes` in all. */
function keepLatest<T>(list: T[], entry: T, count: number, size: (entry: T) => number = () => 0, bytes = Infinity) {
  list.push(entry);
  let total = 0;
  for (const kept of list) total += size(kept);
  while (list.length > count || total > bytes) total -= size(list.shift()!);
}

class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
}

/** The request's body, read up to `maxRequestBodyBytes`; a larger one fails with `BodyTooLargeError`. */
async function readBody(request: IncomingMessage): Promise<string> {
  if (Number(request.headers["content-length"] ?? 0) > maxRequestBodyBytes) throw new BodyTooLargeError();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    length += (chunk as Buffer).length;
    if (length > maxRequestBodyBytes) throw new BodyTooLargeError();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, length).toString("utf8");
}

const errorPage = (status: number) =>
  `<!DOCTYPE html>\n<html><head><title>${status} Bad Gateway</title></head>` +
  `<body><center><h1>${status} Bad Gateway</h1></center><hr><center>edge</center></body></html>\n`;

interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

const jsonReply = (status: number, body: unknown): Reply => ({
  status,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: JSON.stringify(body),
});

interface Listener {
  readonly name: string;
  port: number;
  server: https.Server | null;
  readonly sockets: Set<net.Socket>;
}

export async function startBackendStandIn(options: BackendStandInOptions): Promise<BackendStandIn> {
  const host = options.host ?? "127.0.0.1";
  const account: DemoAccount = {
    email: options.account?.email ?? "demo@quorvane.test",
    password: options.account?.password ?? randomBytes(9).toString("base64url"),
  };
  const nodes = options.nodes ?? defaultDemoNodes;
  const requests: RecordedRequest[] = [];
  const waiters: { match: (request: RecordedRequest) => boolean; resolve: (request: RecordedRequest) => void }[] = [];
  const telemetry: unknown[] = [];
  const tokens = new Set<string>();
  /** Tokens issued by the reply being made, for the session store. */
  const pendingSessions: string[] = [];
  const faults: { fault: Fault; left: number }[] = [];
  const seeds = new Map<string, readonly unknown[] | null>();
  const relayKey = options.relayKey ?? createRelaySigningKey("stand-in-1");
  let relayVersion = 1;

  const fixed: Listener[] = Array.from({ length: 10 }, (_, i) => ({
    name: `fixed${i + 1}`,
    port: options.fixedPorts?.[i] ?? 0,
    server: null,
    sockets: new Set(),
  }));
  const seedListeners: Listener[] = Array.from({ length: 3 }, (_, i) => ({
    name: `seed${i + 1}`,
    port: options.seedPorts?.[i] ?? 0,
    server: null,
    sockets: new Set(),
  }));
  const listeners = new Map([...fixed, ...seedListeners].map((listener) => [listener.name, listener]));

  const stand: BackendStandIn = {
    account,
    fixedBaseUrls: [],
    seedUrls: [],
    requests,
    telemetry,
    tokens,
    subscription: {
      plan_id: "2",
      plan_name: "Quorvane 标准版",
      expires_at: String(Math.floor(Date.now() / 1000) + 30 * 86400),
      traffic_limit_bytes: 200 * 1024 ** 3,
      traffic_used_bytes: 12 * 1024 ** 3,
      status: "active",
    },
    relayManifest: { body: signRelayManifest(relayKey, [`relay-1.${host}`]), etag: '"relay-1"' },
    relayKeys: new Map([[relayKey.keyId, relayKey.publicKeyPem]]),
    publishRelayManifest(endpoints) {
      relayVersion++;
      stand.relayManifest = { body: signRelayManifest(relayKey, endpoints), etag: `"relay-${relayVersion}"` };
    },
    fault(fault) {
      faults.push({ fault, left: fault.times ?? Infinity });
    },
    clearFaults() {
      faults.length = 0;
    },
    setSeed(listener, endpoints) {
      seeds.set(listener, endpoints);
    },
    refuse: async (name) => stop(listenerNamed(name)),
    accept: async (name) => start(listenerNamed(name)),
    waitForRequest(match) {
      const seen = requests.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    async close() {
      await Promise.all([...listeners.values()].map(stop));
    },
  };

  function listenerNamed(name: string): Listener {
    const listener = listeners.get(name);
    if (listener === undefined) throw new Error(`the stand-in has no listener "${name}"`);
    return listener;
  }

  function record(request: RecordedRequest): void {
    keepLatest(requests, request, maxRecordedRequests, (kept) => kept.body.length, maxRecordedBodyBytes);
    for (const waiter of [...waiters]) {
      if (!waiter.match(request)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(request);
    }
  }

  /** The next fault for the request that it has not met yet. */
  function nextFault(listener: string, path: string, met: Set<object>): FaultAction | null {
    for (const entry of faults) {
      const { fault } = entry;
      if (entry.left <= 0 || met.has(entry)) continue;
      met.add(entry);
      if (fault.listeners !== undefined && !fault.listeners.includes(listener)) continue;
      if (fault.path !== undefined && fault.path !== path) continue;
      entry.left--;
      return fault.action;
    }
    return null;
  }

  function json(response: ServerResponse, status: number, body: unknown): void {
    const reply = jsonReply(status, body);
    response.writeHead(reply.status, reply.headers);
    response.end(reply.body);
  }

  function bearer(request: IncomingMessage): string | null {
    const header = request.headers.authorization ?? "";
    return header.startsWith("Bearer ") ? header.slice(7) : null;
  }

  /** Answers as the fault says; false when the request should go on to the endpoint. */
  async function applyFault(action: FaultAction, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    switch (action.kind) {
      case "status":
        response.writeHead(action.status, { "content-type": action.contentType ?? "application/json" });
        response.end(action.body ?? "");
        return true;
      case "html":
        response.writeHead(action.status, { "content-type": "text/html" });
        response.end(errorPage(action.status));
        return true;
      case "blank":
        response.writeHead(action.status ?? 200, { "content-type": "text/plain" });
        response.end();
        return true;
      case "delay":
        await new Promise((resolve) => setTimeout(resolve, action.ms));
        return false;
      case "reset":
        request.socket.destroy();
        return true;
      case "resetMidReply":
        response.writeHead(200, { "content-type": "text/yaml", "content-length": "4096" });
        response.write("proxies:\n  - name: ");
        await new Promise<void>((resolve) => response.write("", () => resolve()));
        request.socket.destroy();
        return true;
      case "hang":
        return true;
      case "redirect":
        response.writeHead(action.status, { location: action.location });
        response.end();
        return true;
      case "loginError":
        json(response, action.status, {
          error: {
            code: action.code,
            message: action.message,
            diagnostic_code: action.diagnosticCode,
            request_id: action.requestId,
            stage: action.stage,
            retryable: action.retryable,
          },
        });
        return true;
      case "unauthorized":
        json(response, 401, { error: { code: "UNAUTHORIZED", message: "token expired" } });
        return true;
    }
  }

  /** The endpoint's answer to a request that no fault took. */
  function route(listener: string, request: IncomingMessage, path: string, body: string): Reply {
    if (listener.startsWith("seed")) {
      const endpoints = seeds.get(listener);
      if (path !== "/config.json" || endpoints === null || endpoints === undefined) return jsonReply(404, {});
      return jsonReply(200, { active_endpoints: endpoints, version: 1 });
    }
    const method = request.method ?? "GET";
    const token = bearer(request);
    const signedIn = token !== null && (tokens.has(token) || options.sessions?.has(token) === true);
    if (method === "GET" && path === "/v3/status/check") return jsonReply(200, { status: "ok" });
    if (method === "POST" && path === "/v3/client/auth/login") {
      let form: { email?: unknown; password?: unknown } = {};
      try {
        form = JSON.parse(body) as typeof form;
      } catch {
        return jsonReply(400, { error: { code: "BAD_REQUEST", message: "email and password required" } });
      }
      if (form.email !== account.email || form.password !== account.password) {
        return jsonReply(401, {
          error: {
            code: "AUTH_INVALID_CREDENTIALS",
            message: "Invalid email or password",
            diagnostic_code: "L1001",
            stage: "credential_check",
          },
        });
      }
      const issued = `qv_${randomBytes(24).toString("hex")}`;
      tokens.add(issued);
      pendingSessions.push(issued);
      return jsonReply(200, {
        token: issued,
        expires_at: String(Math.floor(Date.now() / 1000) + 30 * 86400),
        user: { id: 10001, email: account.email, nickname: "Demo" },
      });
    }
    if (method === "POST" && path === "/v3/client/telemetry/events") {
      try {
        keepLatest(telemetry, JSON.parse(body) as unknown, maxRecordedRequests);
      } catch {
        return jsonReply(400, { error: { code: "BAD_REQUEST" } });
      }
      return jsonReply(202, { accepted: 1 });
    }
    const isAccountPath = ["/v3/client/me", "/v3/client/subscription/config", "/v3/client/relay-manifest"].includes(
      path,
    );
    if (!isAccountPath) return jsonReply(404, { error: { code: "NOT_FOUND" } });
    if (!signedIn) return jsonReply(401, { error: { code: "UNAUTHORIZED", message: "sign in first" } });
    if (path === "/v3/client/me") {
      return jsonReply(200, {
        id: 10001,
        email: account.email,
        nickname: "Demo",
        created_at: "2026-01-01T00:00:00Z",
        balance: 0,
        subscription: { ...stand.subscription, next_reset_at: null },
      });
    }
    if (path === "/v3/client/subscription/config") {
      return {
        status: 200,
        headers: { "content-type": "text/yaml; charset=utf-8" },
        body: demoSubscriptionYaml(nodes),
      };
    }
    const { body: manifest, etag } = stand.relayManifest;
    if (request.headers["if-none-match"] === etag) return { status: 304, headers: { etag }, body: "" };
    return { status: 200, headers: { "content-type": "application/json", etag }, body: manifest };
  }

  async function handle(listener: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const full = request.url ?? "/";
    const path = full.split("?")[0]!;
    let body: string;
    try {
      body = await readBody(request);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      record({ listener, method: request.method ?? "GET", path: full, headers: { ...request.headers }, body: "" });
      // The rest of the body is not read: the connection closes after the answer.
      response.shouldKeepAlive = false;
      json(response, 413, {
        error: { code: "PAYLOAD_TOO_LARGE", message: `a body of at most ${maxRequestBodyBytes} bytes` },
      });
      return;
    }
    record({ listener, method: request.method ?? "GET", path: full, headers: { ...request.headers }, body });
    const met = new Set<object>();
    for (let action = nextFault(listener, path, met); action !== null; action = nextFault(listener, path, met)) {
      if (await applyFault(action, request, response)) return;
    }
    const reply = route(listener, request, path, body);
    // A session handed out is kept before its token leaves.
    for (const token of pendingSessions.splice(0)) await options.sessions?.add(token);
    response.writeHead(reply.status, reply.headers);
    response.end(reply.body);
  }

  function start(listener: Listener): Promise<void> {
    if (listener.server !== null) return Promise.resolve();
    const server = https.createServer({ key: options.keyPem, cert: options.certPem }, (request, response) => {
      handle(listener.name, request, response).catch(() => request.socket.destroy());
    });
    server.on("connection", (socket: net.Socket) => {
      listener.sockets.add(socket);
      socket.on("close", () => listener.sockets.delete(socket));
    });
    server.on("tlsClientError", () => {});
    listener.server = server;
    // Refusing stops a listener and accepting opens it again on the same port: a reserved one.
    const listening =
      listener.port === 0 ? listenOnReservedPort(server, host) : listenOnLoopback(server, listener.port, host);
    return listening.then((port) => {
      listener.port = port;
    });
  }

  function stop(listener: Listener): Promise<void> {
    const server = listener.server;
    if (server === null) return Promise.resolve();
    listener.server = null;
    return new Promise((resolve) => {
      for (const socket of listener.sockets) socket.destroy();
      server.close(() => resolve());
    });
  }

  try {
    await Promise.all([...listeners.values()].map(start));
  } catch (error) {
    await stand.close();
    throw error;
  }
  const origin = (listener: Listener) => `https://${host}:${listener.port}`;
  Object.assign(stand, {
    fixedBaseUrls: fixed.map(origin),
    seedUrls: seedListeners.map((listener) => `${origin(listener)}/config.json`),
  });
  return stand;
}
