// The network facility under Node: the machine's interfaces, and the
// connectivity the host reports as the device's, told to its listeners.

import { networkInterfaces } from "node:os";
import type { ConnectivityKind, Network, NetworkInterface } from "../../src/platform/facilities.ts";
import { Emitter } from "../../src/platform/emitter.ts";

export interface NodeNetwork extends Network {
  /** Reports a change of connectivity, as the device would; listeners are told. */
  setConnectivity(kinds: readonly ConnectivityKind[]): void;
}

function currentInterfaces(): NetworkInterface[] {
  return Object.entries(networkInterfaces()).map(([name, addresses]) => ({
    name,
    addresses: (addresses ?? []).map(({ address, family, internal }) => ({ address, family, internal })),
  }));
}

/**
 * The machine's network interfaces. Connectivity is "ethernet" while an
 * external IPv4 address exists and "none" otherwise, until the host reports
 * kinds of its own through `setConnectivity`.
 */
export function createNodeNetwork(): NodeNetwork {
  const listeners = new Emitter<ConnectivityKind[]>();
  let reported: ConnectivityKind[] | null = null;
  return {
    async interfaces() {
      return currentInterfaces();
    },
    async connectivity() {
      if (reported !== null) return [...reported];
      const external = currentInterfaces().some((entry) =>
        entry.addresses.some((address) => address.family === "IPv4" && !address.internal),
      );
      return [external ? "ethernet" : "none"];
    },
    onConnectivityChanged: (listener) => listeners.add(listener),
    setConnectivity(kinds) {
      reported = [...kinds];
      listeners.emit([...kinds]);
    },
  };
}
