// The network `npm start` runs: four nodes in different places, each a little
// slower than the one before.

import { startSimulatedNetwork, type SimNodeOptions, type SimulatedNetwork } from "./simulated_network.ts";
import type { TestCa } from "./test_ca.ts";

export const demoNodes: readonly SimNodeOptions[] = [
  { name: "Hong Kong 01", country: "HK", exitIp: "198.51.100.11", latencyMs: 40 },
  { name: "Japan 01", country: "JP", exitIp: "198.51.100.21", latencyMs: 70 },
  { name: "Singapore 01", country: "SG", exitIp: "198.51.100.31", latencyMs: 110 },
  { name: "United States 01", country: "US", exitIp: "198.51.100.41", latencyMs: 190 },
];

export function startDemoNetwork(ca?: TestCa): Promise<SimulatedNetwork> {
  return startSimulatedNetwork({ nodes: demoNodes, ca });
}
