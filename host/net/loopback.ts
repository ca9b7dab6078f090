// Listening on 127.0.0.1 and closing for good: a server's open sockets are
// tracked so that closing it does not wait for keep-alive peers.

import { randomInt } from "node:crypto";
import type net from "node:net";

/** The sockets the server has accepted and that are still open. */
export function trackSockets(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return sockets;
}

/** Listens on a loopback address, 127.0.0.1 unless given (a free port for 0), and gives the port. */
export function listenOnLoopback(server: net.Server, port = 0, host = "127.0.0.1"): Promise<number> {
  return listenOn(server, port, host);
}

function listenOn(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** Ports picked by `listenOnReservedPort`: below Linux's ephemeral range (32768 and up), above the well-known ones. */
const reservedPorts = { from: 20_000, to: 32_000 };

/**
 * Listens on a free port below the system's ephemeral range and gives it. A
 * server that stops listening to refuse connections (a failing node, a
 * refused backend host) opens again on the same port, and a server that asks
 * the system for any port is never given one of these meanwhile.
 */
export async function listenOnReservedPort(server: net.Server, host = "127.0.0.1"): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = randomInt(reservedPorts.from, reservedPorts.to);
    try {
      return await listenOn(server, port, host);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt >= 100) throw error;
    }
  }
}

/** Stops listening and destroys the open sockets. */
export function shut(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => server.close(() => resolve()));
}
