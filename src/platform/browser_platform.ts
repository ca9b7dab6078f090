// The browser binding: every facility is a call to the device host over the
// RPC client; pushes from the host feed the event facilities. Values the
// interfaces read synchronously (lifecycle state, text scale, insets, the
// preference file's name) come with the host's greeting and its pushes.

import type { Insets, Platform, PreferenceStore, SqliteConnection, Workers } from "./facilities.ts";
import { RpcClient, type SocketLike } from "./rpc_client.ts";
import type { RpcArgs, RpcOperation, RpcResult } from "./rpc_operations.ts";

export interface BrowserPlatformOptions {
  /** The host's RPC address with the tab's secret, see `rpcUrl`. */
  url: string;
  workers: Workers;
  /** Opens the socket; the browser's WebSocket by default. */
  openSocket?: (url: string) => SocketLike;
}

/** True when the device host marked the page it served for the test handle. */
export function hasTestHooks(doc: Document): boolean {
  return doc.querySelector('meta[name="quorvane-test-hooks"]')?.getAttribute("content") === "1";
}

const secretKey = "quorvane-host-secret";

/** Why the device host refused the page: no ticket, a used (or earlier start's) one, a secret from an earlier start. */
export type HostAccessProblem = "noToken" | "usedToken" | "unknownSecret";

export class HostAccessError extends Error {
  override name = "HostAccessError";
  constructor(readonly problem: HostAccessProblem) {
    super(`the device host refused the page: ${problem}`);
  }
}

/** Sends a "POST /session" body to the host; gives the status and the JSON answer. */
export type SessionExchange = (body: string) => Promise<{ status: number; answer: unknown }>;

/** The page's own "POST /session". */
export const fetchSession: SessionExchange = async (body) => {
  const response = await fetch("/session", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
    cache: "no-store",
  });
  return { status: response.status, answer: await response.json().catch(() => null) };
};

/**
 * The secret of this tab for the host's socket. The address the host
 * printed carries a ticket in its fragment ("#token=…"; the page itself
 * never carries it), good for one use: the page takes it out of the address
 * bar and exchanges it with the host for a secret of its own, kept in the
 * tab's session storage, so that a reload connects again (and checks it with
 * the host). Fails with `HostAccessError` when the host refuses, which the
 * host also prints with the address to open.
 */
export async function takeHostSecret(
  location: { hash: string; pathname: string; search: string },
  storage: Pick<Storage, "getItem" | "setItem">,
  history: Pick<History, "replaceState">,
  exchange: SessionExchange,
): Promise<string> {
  const ticket = new URLSearchParams(location.hash.slice(1)).get("token");
  if (ticket !== null) history.replaceState(null, "", `${location.pathname}${location.search}`);
  const kept = storage.getItem(secretKey);
  const { status, answer } = await exchange(JSON.stringify(ticket ? { ticket } : kept ? { secret: kept } : {}));
  const field = (name: string) => (answer as Record<string, unknown> | null)?.[name];
  const secret = field("secret");
  if (status === 200 && typeof secret === "string") {
    storage.setItem(secretKey, secret);
    return secret;
  }
  const refused = field("refused");
  if (refused === "noToken" || refused === "usedToken" || refused === "unknownSecret")
    throw new HostAccessError(refused);
  throw new Error(`the device host answered the session exchange with status ${status}`);
}

/** Reloads the page when a new ticket is put into its address: pasting an address into the tab changes only its fragment. */
export function reloadOnNewTicket(target: {
  addEventListener(type: "hashchange", listener: () => void): void;
  location: { hash: string; reload(): void };
}): void {
  target.addEventListener("hashchange", () => {
    if (new URLSearchParams(target.location.hash.slice(1)).get("token")) target.location.reload();
  });
}

/** "ws://host:port/rpc?token=…" for a page served at `location`, with the tab's secret. */
export function rpcUrl(location: { protocol: string; host: string }, token: string): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/rpc?token=${encodeURIComponent(token)}`;
}

export interface BrowserPlatform extends Platform {
  /** The connection under the binding; `onClose` tells when the host went away. */
  readonly client: RpcClient;
}

export async function connectBrowserPlatform(options: BrowserPlatformOptions): Promise<BrowserPlatform> {
  const client = await RpcClient.connect(options.url, options.openSocket);
  const call = <K extends RpcOperation>(op: K, ...args: RpcArgs<K>): Promise<RpcResult<K>> => client.call(op, args);
  const { snapshot } = client;

  let lifecycle = snapshot.lifecycle;
  client.onPush("lifecycle", (value) => {
    lifecycle = value;
  });

  const preferenceStore = (handle: number): PreferenceStore => ({
    getString: (key) => call("preferenceStore.getString", handle, key),
    getInt: (key) => call("preferenceStore.getInt", handle, key),
    getBool: (key) => call("preferenceStore.getBool", handle, key),
    getStringList: (key) => call("preferenceStore.getStringList", handle, key),
    setString: (key, value) => call("preferenceStore.setString", handle, key, value),
    setInt: (key, value) => call("preferenceStore.setInt", handle, key, value),
    setBool: (key, value) => call("preferenceStore.setBool", handle, key, value),
    setStringList: (key, value) => call("preferenceStore.setStringList", handle, key, value),
    remove: (key) => call("preferenceStore.remove", handle, key),
    containsKey: (key) => call("preferenceStore.containsKey", handle, key),
    keys: () => call("preferenceStore.keys", handle),
  });

  const sqliteConnection = (handle: number): SqliteConnection => ({
    execute: (sql, params) => call("sqliteConnection.execute", handle, sql, params),
    query: (sql, params) => call("sqliteConnection.query", handle, sql, params),
    batch: (statements) => call("sqliteConnection.batch", handle, statements),
    close: () => call("sqliteConnection.close", handle),
  });

  return {
    client,
    directories: {
      support: () => call("directories.support"),
      temporary: () => call("directories.temporary"),
      documents: () => call("directories.documents"),
      downloads: () => call("directories.downloads"),
      cache: () => call("directories.cache"),
    },
    files: {
      separator: "/",
      readText: (path) => call("files.readText", path),
      readBytes: (path) => call("files.readBytes", path),
      writeText: (path, text, opts) => call("files.writeText", path, text, opts),
      writeBytes: (path, bytes, opts) => call("files.writeBytes", path, bytes, opts),
      appendText: (path, text, opts) => call("files.appendText", path, text, opts),
      exists: (path) => call("files.exists", path),
      stat: (path) => call("files.stat", path),
      createDirectory: (path, opts) => call("files.createDirectory", path, opts),
      createFile: (path, opts) => call("files.createFile", path, opts),
      copy: (from, to) => call("files.copy", from, to),
      delete: (path, opts) => call("files.delete", path, opts),
      rename: (from, to) => call("files.rename", from, to),
      list: (path) => call("files.list", path),
      replaceAtomically: (path, content) => call("files.replaceAtomically", path, content),
    },
    preferences: {
      fileName: snapshot.preferencesFileName,
      open: async () => preferenceStore(await call("preferences.open")),
    },
    secureStorage: {
      read: (key) => call("secureStorage.read", key),
      write: (key, value) => call("secureStorage.write", key, value),
      delete: (key) => call("secureStorage.delete", key),
      takeRecoveries: () => call("secureStorage.takeRecoveries"),
    },
    sqlite: {
      open: async (path) => sqliteConnection(await call("sqlite.open", path)),
    },
    http: {
      request: (request, signal) => client.call("http.request", [request], signal),
    },
    network: {
      interfaces: () => call("network.interfaces"),
      connectivity: () => call("network.connectivity"),
      onConnectivityChanged: (listener) => client.onPush("connectivity", listener),
    },
    device: {
      packageInfo: () => call("device.packageInfo"),
      deviceInfo: () => call("device.deviceInfo"),
      processId: () => call("device.processId"),
      processMemory: () => call("device.processMemory"),
    },
    deepLinks: {
      initialLink: () => call("deepLinks.initialLink"),
      onLink: (listener) => client.onPush("deepLink", listener),
    },
    lifecycle: {
      current: () => lifecycle,
      onChange: (listener) => client.onPush("lifecycle", listener),
    },
    display: {
      textScale: () => snapshot.textScale,
      insets: (): Insets => ({ ...snapshot.insets }),
    },
    dynamicColors: { palette: () => call("dynamicColors.palette") },
    systemNavigator: { pop: () => call("systemNavigator.pop") },
    assets: { read: (path) => call("assets.read", path) },
    channels: client.channels,
    workers: options.workers,
  };
}
