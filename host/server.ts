// The device host: serves the built page on 127.0.0.1 and answers its RPC
// over one WebSocket at "/rpc".
//
// The server exposes the app's files and secrets, so it listens on loopback
// only, and it takes a WebSocket only from its own origin and with a secret
// it handed out. The address printed for the person who started the host
// ("http://127.0.0.1:PORT/#token=…") carries a ticket that works once: the
// page exchanges it ("POST /session") for a secret of its tab, so an address
// found later in the browser's history or a terminal's scroll-back is
// worthless. Once a ticket is used the host prints the address with the next
// one, for another tab. The ticket travels in the fragment, which a browser
// does not send, and is never served, so another local process that fetches
// the page learns nothing. Requests naming another host are refused as well,
// so that a rebound DNS name cannot reach the page, and no page may frame it.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import type { Platform } from "../src/platform/facilities.ts";
import { createRpcSession, defaultSessionLimits, type RpcSessionLimits } from "./rpc.ts";
import type { SimulatedDevice } from "./device/device.ts";
import { installDeviceTestHooks } from "./device/test_hooks.ts";

export const testHooksMetaName = "quorvane-test-hooks";

export const defaultDistDir = fileURLToPath(new URL("../dist", import.meta.url));

export interface DeviceHostOptions {
  platform: Platform;
  device: SimulatedDevice;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The built page; `dist/` of the project by default. */
  distDir?: string;
  /** Marks the page so that it installs its test handle, and opens the device's control surface to it. */
  testHooks?: boolean;
  /** What one session may send and hold; `defaultSessionLimits` unless given. */
  sessionLimits?: RpcSessionLimits;
  /** Where the host tells the person who started it what a page needs (the next address, a refused page); nowhere by default. */
  log?: (line: string) => void;
}

export interface DeviceHost {
  /** The address to open, with the current ticket in its fragment: "http://127.0.0.1:PORT/#token=…". */
  readonly url: string;
  /** "http://127.0.0.1:PORT", the only origin whose WebSocket is accepted. */
  readonly origin: string;
  readonly port: number;
  /** The current ticket: good for one exchange (or one socket), then the next one is made. */
  readonly token: string;
  close(): Promise<void>;
}

/** Why "POST /session" refuses a page; the page says it in its own words. */
export type SessionRefusal = "noToken" | "usedToken" | "unknownSecret";

/** The largest "POST /session" body: a ticket or a secret in JSON. */
const maxSessionBodyBytes = 1024;

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Writes the test-hooks marker into the page's head when asked; the token never goes into the page. */
export function injectHostSettings(html: string, testHooks: boolean): string {
  if (!html.includes("</head>")) throw new Error("the page has no </head>");
  return testHooks ? html.replace("</head>", `<meta name="${testHooksMetaName}" content="1"></head>`) : html;
}

/**
 * The file under `root` that a request path names, or null when it names
 * none: a malformed escape, a NUL or backslash, or a path that leaves the
 * root (directly, through "..", or through a link).
 */
export async function resolveStaticPath(root: string, requestPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return null;
  if (decoded.split("/").some((segment) => segment === "..")) return null;
  const candidate = path.join(root, decoded);
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    const relative = path.relative(realRoot, realFile);
    if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
      return null;
    }
    if (!(await stat(realFile)).isFile()) return null;
    return realFile;
  } catch {
    return null;
  }
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const newSecret = () => randomBytes(32).toString("base64url");

/** The body of a small request as text; null when it is larger than `max`. */
async function smallBody(request: IncomingMessage, max: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    length += (chunk as Buffer).length;
    if (length > max) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The text field of a JSON object text; "" when absent or not text. */
function field(text: string, name: string): string {
  try {
    const value = (JSON.parse(text) as Record<string, unknown> | null)?.[name];
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const distDir = options.distDir ?? defaultDistDir;
  const log = options.log ?? (() => {});
  /** The ticket of the address printed last; a used one is replaced at once. */
  let ticket = newSecret();
  /** The secrets handed to tabs for their sockets. */
  const secrets = new Set<string>();
  const address = () => `${origin}/#token=${ticket}`;
  /** Takes the current ticket when `given` is it, makes the next one and prints its address. */
  const useTicket = (given: string): boolean => {
    if (!sameText(given, ticket)) return false;
    ticket = newSecret();
    log(`The address was opened. For another tab open ${address()}`);
    return true;
  };
  let template: string;
  try {
    template = await readFile(path.join(distDir, "index.html"), "utf8");
  } catch {
    throw new Error(`no built page at ${distDir}: run "npm run build" first`);
  }
  const page = injectHostSettings(template, options.testHooks ?? false);
  if (options.testHooks) installDeviceTestHooks(options.device);

  let host = "";
  let origin = "";
  const sockets = new Set<WebSocket>();
  const sessionLimits = options.sessionLimits ?? defaultSessionLimits;
  // A larger frame from the page ends its socket; the page's client refuses to send one.
  // One message of a socket per turn of the event loop: a page that sends
  // thousands of calls at once has them read in one go, and handled in one
  // go they would hold every other session's calls back.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: sessionLimits.maxMessageBytes,
    allowSynchronousEvents: false,
  });

  const server = createServer((request, response) => {
    void serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  /**
   * "POST /session" from the page's own origin, with {"ticket"} from its
   * address or {"secret"} its tab holds: answers {"secret"} for the tab's
   * socket, or 403 with {"refused"} (a `SessionRefusal`), told on the host's
   * log with the address to open.
   */
  async function exchange(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = request.headers.origin === origin ? await smallBody(request, maxSessionBodyBytes) : null;
    if (body === null) {
      response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("forbidden\n");
      return;
    }
    const given = { ticket: field(body, "ticket"), secret: field(body, "secret") };
    let secret: string | null = null;
    let refused: SessionRefusal | null = null;
    if (given.ticket !== "") {
      if (useTicket(given.ticket)) secrets.add((secret = newSecret()));
      else refused = "usedToken";
    } else if (given.secret !== "") {
      if (secrets.has(given.secret)) secret = given.secret;
      else refused = "unknownSecret";
    } else refused = "noToken";
    const headers = { "Content-Type": contentTypes[".json"], "Cache-Control": "no-store" };
    if (secret !== null) {
      response.writeHead(200, headers).end(JSON.stringify({ secret }));
      return;
    }
    log(
      {
        noToken: "A page was opened without its token.",
        usedToken: "A page was opened with a token that was used already or is from an earlier start.",
        unknownSecret: "A page from an earlier start of the host asked to connect.",
      }[refused!] + ` Open ${address()}`,
    );
    response.writeHead(403, headers).end(JSON.stringify({ refused }));
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    // No other page may frame these, to trick a click or a key press.
    response.setHeader("X-Frame-Options", "DENY");
    response.setHeader("Content-Security-Policy", "frame-ancestors 'none'");
    if (request.headers.host !== host) {
      response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("forbidden host\n");
      return;
    }
    if (request.method === "POST" && request.url === "/session") {
      await exchange(request, response);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const pathname = (request.url ?? "/").split("?")[0]!;
    if (pathname === "/" || pathname === "/index.html") {
      response.writeHead(200, {
        "Content-Type": contentTypes[".html"],
        "Content-Length": Buffer.byteLength(page),
        "Cache-Control": "no-store",
      });
      response.end(request.method === "HEAD" ? undefined : page);
      return;
    }
    const file = await resolveStaticPath(distDir, pathname);
    if (!file) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found\n");
      return;
    }
    const { size } = await stat(file);
    response.writeHead(200, {
      "Content-Type": contentTypeOf(file),
      "Content-Length": size,
      "Cache-Control": "no-cache",
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file)
      .on("error", () => response.destroy())
      .pipe(response);
  }

  function refuse(socket: Duplex, status: "400 Bad Request" | "403 Forbidden"): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = URL.parse(request.url ?? "/", origin);
    if (url === null) {
      refuse(socket, "400 Bad Request");
      return;
    }
    // A tab's secret, or the current ticket itself (used up by this socket).
    const given = url.searchParams.get("token") ?? "";
    if (
      url.pathname !== "/rpc" ||
      request.headers.host !== host ||
      request.headers.origin !== origin ||
      !(secrets.has(given) || useTicket(given))
    ) {
      refuse(socket, "403 Forbidden");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.add(ws);
      const session = createRpcSession({
        platform: options.platform,
        native: options.device.channels,
        send: (frame) => {
          if (typeof frame === "string") ws.send(frame);
          // One binary frame, written in its parts: the attached bytes are not copied.
          else frame.forEach((part, i) => ws.send(part, { binary: true, fin: i === frame.length - 1 }));
        },
        waitingBytes: () => ws.bufferedAmount,
        limits: sessionLimits,
      });
      ws.on("message", (data, isBinary) => {
        try {
          session.receive(isBinary ? (data as Buffer) : data.toString());
        } catch {
          ws.close(1008, "malformed message");
        }
      });
      ws.on("close", () => {
        sockets.delete(ws);
        session.close();
      });
      ws.on("error", () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = server.address();
  if (bound === null || typeof bound === "string") throw new Error("the server has no port");
  const port = bound.port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    get url() {
      return address();
    },
    origin,
    port,
    get token() {
      return ticket;
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
