// The stand-in as the demo runs it: on the loopback ports that development
// builds of the app point at, with the demo account and a subscription whose
// nodes are the simulated network's proxies.

import type { TestCa } from "../host/net/test_ca.ts";
import { standInPorts } from "../src/config/bff_endpoints.ts";
import type { DemoNode } from "./demo_subscription.ts";
import { startBackendStandIn, type BackendStandIn, type StandInSessions } from "./stand_in.ts";

/** What the demo needs of a simulated node: where it listens and where it exits. */
export interface NetworkNode {
  readonly host: string;
  readonly port: number;
  readonly exit: { readonly country: string };
}

const regionNames: Readonly<Record<string, string>> = { HK: "香港", JP: "日本", SG: "新加坡", US: "美国" };

/** The nodes as the subscription names them: the region in Chinese and a number per region ("香港 01"). */
export function subscriptionNodes(nodes: readonly NetworkNode[]): DemoNode[] {
  const counts = new Map<string, number>();
  return nodes.map((node) => {
    const region = regionNames[node.exit.country] ?? node.exit.country;
    const count = (counts.get(region) ?? 0) + 1;
    counts.set(region, count);
    return { name: `${region} ${String(count).padStart(2, "0")}`, server: node.host, port: node.port };
  });
}

export async function startDemoBackend(options: {
  ca: TestCa;
  nodes: readonly NetworkNode[];
  password?: string;
  sessions?: StandInSessions;
}): Promise<BackendStandIn> {
  const { keyPem, certPem } = options.ca.issue(["127.0.0.1", "localhost"]);
  let stand: BackendStandIn;
  try {
    stand = await startBackendStandIn({
      keyPem,
      certPem,
      fixedPorts: standInPorts.fixed,
      seedPorts: standInPorts.seeds,
      account: { password: options.password },
      ...(options.sessions === undefined ? {} : { sessions: options.sessions }),
      nodes: subscriptionNodes(options.nodes),
    });
  } catch (error) {
    if ((error as { code?: string }).code !== "EADDRINUSE") throw error;
    const ports = [...standInPorts.fixed, ...standInPorts.seeds];
    throw new Error(`the backend stand-in needs the loopback ports ${ports[0]} to ${ports.at(-1)}, and one is taken`);
  }
  // The first seed file lists the last fixed host again: seed files and fixed hosts overlap in the field too.
  stand.setSeed("seed1", [stand.fixedBaseUrls[9]]);
  return stand;
}
