// The simulated world the demo runs in: the internet the core's traffic goes
// through, the backend stand-in whose demo subscription lists its nodes, the
// simulated device whose core reads only the app's own files, and the Node
// platform that trusts the world's one CA by configuration.

import { startDemoBackend } from "../backend/demo.ts";
import type { BackendStandIn, StandInSessions } from "../backend/stand_in.ts";
import { createDevice, type SimulatedDevice } from "./device/device.ts";
import { startDemoNetwork } from "./net/demo_network.ts";
import type { SimulatedNetwork } from "./net/simulated_network.ts";
import { createTestCa } from "./net/test_ca.ts";
import { appDirectoryPaths } from "./platform/node_directories.ts";
import { createNodePlatform, type NodePlatform } from "./platform/node_platform.ts";
import { confineToDirectories } from "./platform/path_confinement.ts";
import { createNodeWorkers } from "./platform/node_workers.ts";

export interface DemoWorld {
  readonly network: SimulatedNetwork;
  readonly backend: BackendStandIn;
  readonly device: SimulatedDevice;
  readonly platform: NodePlatform;
  /** Closes the device, the backend and the network. */
  close(): Promise<void>;
}

export interface DemoWorldOptions {
  dataDir: string;
  keyDir: string;
  /** The demo account's password; the stand-in's own when not given. */
  password?: string;
  /** Where the stand-in keeps its sessions beyond this run; this run only by default. */
  sessions?: StandInSessions;
  /** Starts the backend stand-in: by default at once, or e.g. once its fixed ports are free. */
  startBackend?: (start: () => Promise<BackendStandIn>) => Promise<BackendStandIn>;
}

export async function startDemoWorld(options: DemoWorldOptions): Promise<DemoWorld> {
  const ca = createTestCa();
  const network = await startDemoNetwork(ca);
  const { password } = options;
  const start = () =>
    startDemoBackend({
      ca,
      nodes: network.nodes,
      ...(password === undefined ? {} : { password }),
      ...(options.sessions === undefined ? {} : { sessions: options.sessions }),
    });
  let backend: BackendStandIn;
  try {
    backend = await (options.startBackend ?? ((run) => run()))(start);
  } catch (error) {
    await network.close();
    throw error;
  }
  const device = createDevice({
    core: {
      resolver: network.route,
      ca: [network.caCertPem],
      relayKeys: backend.relayKeys,
      confinement: confineToDirectories(appDirectoryPaths(options.dataDir)),
    },
  });
  const platform = createNodePlatform({
    dataDir: options.dataDir,
    keyDir: options.keyDir,
    workers: createNodeWorkers(),
    extraCaCertificates: [network.caCertPem],
    sqliteStartAhead: true,
  });
  return {
    network,
    backend,
    device,
    platform,
    close: async () => {
      await device.close();
      await backend.close();
      await network.close();
    },
  };
}
