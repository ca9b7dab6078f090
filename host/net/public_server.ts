// The one server behind every public host name of the simulated internet.
// Each exit (a node, or the home line of DIRECT traffic) reaches it on a
// listener pair of its own, so the IP services see which exit a request
// came through, as a real service sees the source address.

import http from "node:http";
import https from "node:https";
import type net from "node:net";
import { findEndpoint, type Exit } from "./public_endpoints.ts";
import { listenOnLoopback, shut, trackSockets } from "./loopback.ts";
import type { IssuedCertificate } from "./test_ca.ts";

export interface ExitPorts {
  http: number;
  https: number;
}

/** How a public host treats requests: it answers, drops the connection, or never answers. */
export type HostFault = "none" | "down" | "hangs";

export interface PublicServer {
  /** Opens a listener pair whose IP services report `exit()` at the time of each request. */
  open(exit: () => Exit): Promise<ExitPorts>;
  /** From the next request on, through every exit. */
  setHostFault(host: string, fault: HostFault): void;
  close(): Promise<void>;
}

function answer(
  exit: Exit,
  faults: ReadonlyMap<string, HostFault>,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  const host = (request.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
  const fault = faults.get(host) ?? "none";
  if (fault === "down") {
    request.socket.destroy();
    return;
  }
  if (fault === "hangs") return; // the socket closes with the server
  const target = URL.parse(request.url ?? "/", "http://host");
  if (target === null) {
    response.writeHead(400, { "content-type": "text/plain" }).end("bad request target");
    return;
  }
  const endpoint = findEndpoint(host, target.pathname);
  if (endpoint === undefined) {
    response.writeHead(404, { "content-type": "text/plain" }).end("not found");
  } else if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" }).end();
  } else {
    const { status, json } = endpoint.reply(exit);
    if (json === undefined) response.writeHead(status).end();
    else response.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(json));
  }
}

/** A server whose HTTPS listeners present `certificate` (issued for every public host name). */
export function createPublicServer(certificate: IssuedCertificate): PublicServer {
  const servers: { server: net.Server; sockets: Set<net.Socket> }[] = [];
  const faults = new Map<string, HostFault>();
  const start = async (server: net.Server) => {
    servers.push({ server, sockets: trackSockets(server) });
    return listenOnLoopback(server);
  };
  return {
    async open(exit) {
      const handler = (request: http.IncomingMessage, response: http.ServerResponse) =>
        answer(exit(), faults, request, response);
      const tls = { key: certificate.keyPem, cert: certificate.certPem };
      const [plainPort, securePort] = await Promise.all([
        start(http.createServer(handler)),
        start(https.createServer(tls, handler)),
      ]);
      return { http: plainPort, https: securePort };
    },
    setHostFault(host, fault) {
      faults.set(host.toLowerCase(), fault);
    },
    async close() {
      await Promise.all(servers.splice(0).map(({ server, sockets }) => shut(server, sockets)));
    },
  };
}
