// A small simulated internet on loopback: proxy nodes with their own latency,
// failure mode and exit identity, and one public server answering the
// connectivity-check hosts and IP-information services over HTTP and HTTPS
// with certificates of a CA made for this run.

import net from "node:net";
import { publicHostNames, type Exit } from "./public_endpoints.ts";
import { createPublicServer, type ExitPorts, type HostFault } from "./public_server.ts";
import { startSimNode, type NodeFailure, type Route, type RunningSimNode, type SimNode } from "./sim_node.ts";
import { createTestCa, type TestCa } from "./test_ca.ts";

export type { NodeFailure, Route, SimNode } from "./sim_node.ts";
export type { Exit } from "./public_endpoints.ts";
export type { HostFault } from "./public_server.ts";

export interface SimNodeOptions {
  name: string;
  /** ISO 3166-1 alpha-2 code of the exit, e.g. "JP". */
  country: string;
  exitIp: string;
  latencyMs: number;
  failure?: NodeFailure;
}

export interface SimulatedNetworkOptions {
  nodes: readonly SimNodeOptions[];
  /** The exit of DIRECT traffic; by default a documentation-range address in CN. */
  home?: Exit;
  /** The CA that issues the public server's certificate (share one with the backend stand-in); by default a new one. */
  ca?: TestCa;
}

export interface SimulatedNetwork {
  readonly nodes: readonly SimNode[];
  /** The node of that name; throws for an unknown name. */
  node(name: string): SimNode;
  /** The PEM certificate of the CA behind every HTTPS endpoint, for `extraCaCertificates`. */
  readonly caCertPem: string;
  /** The public host names served (each on port 80 and 443). */
  readonly publicHostNames: readonly string[];
  /**
   * Where a DIRECT connection to host:port really goes: the public server's
   * home listeners for a public host on 80 or 443, a loopback address
   * unchanged, otherwise null (nothing answers there).
   */
  route: Route;
  /** A public host answers, drops its connections ("down") or never answers ("hangs"), from the next request on. */
  setHostFault(host: string, fault: HostFault): void;
  close(): Promise<void>;
}

/** The exit of DIRECT traffic unless another is given: a documentation-range address in CN. */
export const homeExit: Exit = { ip: "203.0.113.10", country: "CN" };

const publicHosts: ReadonlySet<string> = new Set(publicHostNames);

/** Routing of one exit: public hosts to that exit's listeners, loopback addresses as they are. */
function routeThrough(ports: ExitPorts): Route {
  return (host, port) => {
    const name = host.toLowerCase().replace(/\.$/, "");
    if (name === "localhost") return { host: "127.0.0.1", port };
    if ((net.isIPv4(name) && name.startsWith("127.")) || name === "::1") return { host: name, port };
    if (!publicHosts.has(name)) return null;
    if (port === 80) return { host: "127.0.0.1", port: ports.http };
    if (port === 443) return { host: "127.0.0.1", port: ports.https };
    return null;
  };
}

export async function startSimulatedNetwork(options: SimulatedNetworkOptions): Promise<SimulatedNetwork> {
  const names = options.nodes.map((node) => node.name);
  const duplicate = names.find((name, index) => names.indexOf(name) !== index);
  if (duplicate !== undefined) throw new Error(`two nodes are named "${duplicate}"`);

  const ca = options.ca ?? createTestCa();
  const server = createPublicServer(ca.issue(publicHostNames));
  const nodes: RunningSimNode[] = [];
  try {
    const home = options.home ?? homeExit;
    const route = routeThrough(await server.open(() => home));
    for (const settings of options.nodes) {
      // The node's listeners report the node's exit as it is at each request.
      let node: RunningSimNode | undefined;
      const ports = await server.open(() => node!.exit);
      node = await startSimNode({
        name: settings.name,
        latencyMs: settings.latencyMs,
        exit: { ip: settings.exitIp, country: settings.country },
        route: routeThrough(ports),
      });
      nodes.push(node);
      if (settings.failure !== undefined) await node.setFailure(settings.failure);
    }
    return {
      nodes,
      node(name) {
        const found = nodes.find((node) => node.name === name);
        if (found === undefined) throw new Error(`no node is named "${name}"`);
        return found;
      },
      caCertPem: ca.certPem,
      publicHostNames,
      route,
      setHostFault: (host, fault) => server.setHostFault(host, fault),
      async close() {
        await Promise.all([...nodes.map((node) => node.close()), server.close()]);
      },
    };
  } catch (error) {
    await Promise.all([...nodes.map((node) => node.close()), server.close()]);
    throw error;
  }
}
