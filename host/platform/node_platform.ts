// The Node platform: every facility of the app bound to its Node
// implementation in one object, with the hooks through which the host plays
// the device (links, connectivity, lifecycle).

import { resolve } from "node:path";
import { createChannelPair } from "../../src/platform/channels.ts";
import type { Channels, DeviceInfo, PackageInfo, Platform, Workers } from "../../src/platform/facilities.ts";
import { createNodeAssets } from "./node_assets.ts";
import {
  createNodeDeepLinks,
  createNodeDevice,
  createNodeLifecycle,
  createNodeSystemNavigator,
  nodeDisplay,
  nodeDynamicColors,
  type NodeDeepLinks,
  type NodeLifecycle,
} from "./node_device.ts";
import { appDirectoryPaths, createNodeDirectories, secureDirectoryName } from "./node_directories.ts";
import { createNodeFileSystem, defaultMaxReadBytes } from "./node_files.ts";
import { createNodeHttpTransport, type NodeHttpOptions, type NodeHttpTransport } from "./node_http.ts";
import { createNodeNetwork, type NodeNetwork } from "./node_network.ts";
import { createNodePreferences } from "./node_preferences.ts";
import { createNodeSecureStorage } from "./node_secure_storage.ts";
import { createNodeSqlite, defaultSqliteLimits } from "./node_sqlite.ts";
import { confineToDirectories, unconfined } from "./path_confinement.ts";

export interface NodePlatformOptions {
  /** The data folder; the app directories and the secure storage folder are made inside it. */
  dataDir: string;
  /** The per-user folder of the secure storage key, outside the data folder (see `defaultKeyDir`). */
  keyDir: string;
  /** The method channels; by default an app side with no native side attached (every call is not implemented). */
  channels?: Channels;
  workers: Workers;
  packageInfo?: Partial<PackageInfo>;
  deviceInfo?: Partial<DeviceInfo>;
  initialLink?: string | null;
  /** PEM certificates the HTTP facility trusts besides the system's roots. */
  extraCaCertificates?: readonly string[];
  /** Where DIRECT connections really go (see `NodeHttpOptions.directRoute`). */
  directRoute?: NodeHttpOptions["directRoute"];
  /** Keep file and SQLite paths inside the app directories (default true). */
  confineFiles?: boolean;
  /** What one file read or one query may give, in bytes (64 MiB by default). */
  maxResultBytes?: number;
  /** How long one SQLite request may run before its connection is ended (30 s by default). */
  sqlTimeLimitMs?: number;
  /** SQLite connections open at once on the whole host (16 by default). */
  maxSqliteConnections?: number;
  /** Keep one SQLite process started ahead of the next open, off the app's start-up path (the device host does). */
  sqliteStartAhead?: boolean;
}

/** The Node platform, with the hooks through which the host plays the device. */
export interface NodePlatform extends Platform {
  http: NodeHttpTransport;
  network: NodeNetwork;
  deepLinks: NodeDeepLinks;
  lifecycle: NodeLifecycle;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = resolve(options.dataDir);
  const lifecycle = createNodeLifecycle();
  const directories = createNodeDirectories(dataDir);
  const maxResultBytes = options.maxResultBytes ?? defaultMaxReadBytes;
  const confinement = options.confineFiles === false ? unconfined : confineToDirectories(appDirectoryPaths(dataDir));
  return {
    directories,
    files: createNodeFileSystem(confinement, maxResultBytes),
    preferences: createNodePreferences(directories),
    secureStorage: createNodeSecureStorage(resolve(dataDir, secureDirectoryName), resolve(options.keyDir)),
    sqlite: createNodeSqlite(
      confinement,
      {
        maxResultBytes,
        timeLimitMs: options.sqlTimeLimitMs ?? defaultSqliteLimits.timeLimitMs,
        maxConnections: options.maxSqliteConnections ?? defaultSqliteLimits.maxConnections,
      },
      { startAhead: options.sqliteStartAhead },
    ),
    http: createNodeHttpTransport({
      extraCaCertificates: options.extraCaCertificates,
      directRoute: options.directRoute,
      maxBodyBytes: maxResultBytes,
    }),
    network: createNodeNetwork(),
    device: createNodeDevice({ packageInfo: options.packageInfo, deviceInfo: options.deviceInfo }),
    deepLinks: createNodeDeepLinks(options.initialLink ?? null),
    lifecycle,
    display: nodeDisplay,
    dynamicColors: nodeDynamicColors,
    systemNavigator: createNodeSystemNavigator(lifecycle),
    assets: createNodeAssets(),
    channels: options.channels ?? createChannelPair().app,
    workers: options.workers,
  };
}
