// The browser binding: every facility is a call to the device host over the
// RPC client; pushes from the host feed the event facilities. Values the
// interfaces read synchronously (lifecycle state, text scale, insets, the
// preference file's name) come with the host's greeting and its pushes.

import type { Insets, Platform, PreferenceStore, SqliteConnection, Workers } from "./facilities.ts";
import { RpcClient, type SocketLike } from "./rpc_client.ts";
import type { RpcArgs, RpcOperation, RpcResult } from "./rpc_operations.ts";

export interface BrowserPlatformOptions {
  /** The host's RPC address with the token, see `rpcUrl`. */
  url: string;
  workers: Workers;
  /** Opens the socket; the browser's WebSocket by default. */
  openSocket?: (url: string) => SocketLike;
}

/** True when the device host marked the page it served for the test handle. */
export function hasTestHooks(doc: Document): boolean {
  return doc.querySelector('meta[name="quorvane-test-hooks"]')?.getAttribute("content") === "1";
}

const tokenKey = "quorvane-host-token";

/**
 * The host's token. It comes in the fragment of the address the host printed
 * ("#token=…"; the page itself never carries it); the page then keeps it in
 * the tab's session storage, so that a reload still connects, and takes it
 * out of the address bar. Null when neither holds one.
 */
export function takeHostToken(
  location: { hash: string; pathname: string; search: string },
  storage: Pick<Storage, "getItem" | "setItem">,
  history: Pick<History, "replaceState">,
): string | null {
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get("token");
  if (fromAddress) {
    storage.setItem(tokenKey, fromAddress);
    history.replaceState(null, "", `${location.pathname}${location.search}`);
    return fromAddress;
  }
  return storage.getItem(tokenKey);
}

/** "ws://host:port/rpc?token=…" for a page served at `location`. */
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

  let openedStore: Promise<PreferenceStore> | null = null;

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
      open: () => {
        // The host hands out one store: opened once per connection, again after a failed open.
        if (openedStore === null) {
          const opening = call("preferences.open").then(preferenceStore);
          opening.catch(() => {
            if (openedStore === opening) openedStore = null;
          });
          openedStore = opening;
        }
        return openedStore;
      },
    },
    secureStorage: {
      read: (key) => call("secureStorage.read", key),
      write: (key, value) => call("secureStorage.write", key, value),
      delete: (key) => call("secureStorage.delete", key),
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
