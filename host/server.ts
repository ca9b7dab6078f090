// The device host: serves the built page on 127.0.0.1 and answers its RPC
// over one WebSocket at "/rpc".
//
// The server exposes the app's files and secrets, so it listens on loopback
// only, and it takes a WebSocket only when the upgrade carries the random
// token made for this start and comes from its own origin. The token is never
// served: it travels in the fragment of the address printed for the person
// who started the host ("http://127.0.0.1:PORT/#token=…"), which a browser
// does not send, so another local process that fetches the page learns
// nothing. Requests naming another host are refused as well, so that a
// rebound DNS name cannot reach the page.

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
}

export interface DeviceHost {
  /** The address to open, with this start's token in its fragment: "http://127.0.0.1:PORT/#token=…". */
  readonly url: string;
  /** "http://127.0.0.1:PORT", the only origin whose WebSocket is accepted. */
  readonly origin: string;
  readonly port: number;
  /** This start's token. */
  readonly token: string;
  close(): Promise<void>;
}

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

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const distDir = options.distDir ?? defaultDistDir;
  const token = randomBytes(32).toString("base64url");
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

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    if (request.headers.host !== host) {
      response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("forbidden host\n");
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
    const given = url.searchParams.get("token") ?? "";
    if (
      url.pathname !== "/rpc" ||
      request.headers.host !== host ||
      request.headers.origin !== origin ||
      !sameText(given, token)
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
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the server has no port");
  const port = address.port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    url: `${origin}/#token=${token}`,
    origin,
    port,
    token,
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
