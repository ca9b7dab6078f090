// The device host's side of the page's RPC: one session per WebSocket.
//
// A call names an operation ("files.readText"); only the operations of the
// page's RPC table (src/platform/rpc_operations.ts) exist, each served below
// with the table's result type and its arguments checked before the Node
// binding sees them. Objects the page cannot hold (SQLite connections,
// preference stores) stay here and are named by a number. The session also
// pushes connectivity, deep-link and lifecycle events to the page and carries
// the method channels' traffic between the page and the native side.

import { DisposableStore, toDisposable } from "../src/common/lifecycle.ts";
import type {
  HttpRequest,
  Platform,
  PreferenceStore,
  ProxyChoice,
  SqlStatement,
  SqlValue,
  SqliteConnection,
} from "../src/platform/facilities.ts";
import {
  CodecError,
  decodeMessage,
  encodeError,
  encodeMessage,
  type ChannelMessage,
  type RpcMessage,
  type WireValue,
} from "../src/platform/codec.ts";
import type { ChannelEndpoint, NativeChannels } from "../src/platform/channels.ts";
import type { RpcOperation, RpcPushes, RpcResult } from "../src/platform/rpc_operations.ts";

/** A call the dispatcher refuses: an unknown operation, argument or handle. */
export class RpcError extends Error {
  override name = "RpcError";
}

export interface RpcSession {
  /** Handles one text frame from the page. A malformed frame throws `CodecError`. */
  receive(text: string): void;
  /** Ends the session: stops pushes, fails native calls waiting on the page, closes its connections. */
  close(): void;
}

interface Session {
  platform: Platform;
  signal: AbortSignal;
  connections: Handles<SqliteConnection>;
  stores: Handles<PreferenceStore>;
}

class Handles<T> {
  private next = 1;
  readonly items = new Map<number, T>();
  add(item: T): number {
    const handle = this.next++;
    this.items.set(handle, item);
    return handle;
  }
  get(args: WireValue[]): T {
    const item = typeof args[0] === "number" ? this.items.get(args[0]) : undefined;
    if (item === undefined) throw new RpcError("unknown handle");
    return item;
  }
}

export function createRpcSession(options: {
  platform: Platform;
  native: NativeChannels;
  send: (text: string) => void;
}): RpcSession {
  const { platform, native } = options;
  const running = new Map<number, AbortController>();
  const connections = new Handles<SqliteConnection>();
  const stores = new Handles<PreferenceStore>();
  let closed = false;
  const send = (message: RpcMessage | ChannelMessage): void => {
    if (!closed) options.send(encodeMessage(message));
  };
  const push = <N extends keyof RpcPushes>(name: N, value: RpcPushes[N]): void =>
    send({ t: "push", name, value: value as WireValue });

  // Disposed latest first: sending stops, the pushes stop, the endpoint
  // detaches, running calls are aborted and the connections closed.
  const disposables = new DisposableStore();
  disposables.addCleanUp(() => {
    for (const connection of connections.items.values()) void connection.close().catch(() => {});
    connections.items.clear();
    stores.items.clear();
  });
  disposables.addCleanUp(() => {
    for (const controller of running.values()) controller.abort();
  });
  const endpoint: ChannelEndpoint = native.attach(send);
  disposables.addCleanUp(() => native.detach(endpoint));
  disposables.add(toDisposable(platform.lifecycle.onChange((state) => push("lifecycle", state))));
  disposables.add(toDisposable(platform.deepLinks.onLink((link) => push("deepLink", link))));
  disposables.add(toDisposable(platform.network.onConnectivityChanged((kinds) => push("connectivity", kinds))));
  disposables.addCleanUp(() => {
    closed = true;
  });

  send({
    t: "hello",
    snapshot: {
      lifecycle: platform.lifecycle.current(),
      textScale: platform.display.textScale(),
      insets: platform.display.insets(),
      preferencesFileName: platform.preferences.fileName,
    },
  });

  async function run(id: number, op: string, args: WireValue[]): Promise<void> {
    const controller = new AbortController();
    running.set(id, controller);
    try {
      const operation = operationsByName.get(op);
      if (!operation) throw new RpcError(`unknown operation "${op}"`);
      const value = await operation({ platform, signal: controller.signal, connections, stores }, args);
      send({ t: "result", id, value: value as WireValue });
    } catch (error) {
      send({ t: "failure", id, error: encodeError(error) });
    } finally {
      running.delete(id);
    }
  }

  return {
    receive(text) {
      const message = decodeMessage(text);
      switch (message.t) {
        case "call":
          void run(message.id, message.op, message.args);
          return;
        case "abort":
          running.get(message.id)?.abort();
          return;
        case "channelCall":
        case "channelReply":
          endpoint.receive(message);
          return;
      }
      throw new CodecError(`the page does not send "${message.t}" messages`);
    },
    close() {
      disposables.dispose();
    },
  };
}

// ---- argument checks ----

function fail(index: number, what: string): never {
  throw new RpcError(`argument ${index + 1} must be ${what}`);
}

function text(args: WireValue[], i: number): string {
  const v = args[i];
  return typeof v === "string" ? v : fail(i, "text");
}

function content(args: WireValue[], i: number): string | Uint8Array {
  const v = args[i];
  return typeof v === "string" || v instanceof Uint8Array ? v : fail(i, "text or bytes");
}

function bytes(args: WireValue[], i: number): Uint8Array {
  const v = args[i];
  return v instanceof Uint8Array ? v : fail(i, "bytes");
}

function isRecord(v: WireValue): v is { [key: string]: WireValue } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array) && !(v instanceof Map);
}

/** An optional options object with only boolean flags, rebuilt with the known ones. */
function flags<K extends string>(
  args: WireValue[],
  i: number,
  names: readonly K[],
): { [P in K]?: boolean } | undefined {
  const v = args[i];
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) fail(i, "an options object");
  const out: { [P in K]?: boolean } = {};
  for (const name of names) {
    const flag = v[name];
    if (flag === undefined) continue;
    if (typeof flag !== "boolean") fail(i, `an options object whose "${name}" is a boolean`);
    out[name] = flag;
  }
  return out;
}

function isSqlValue(v: WireValue): v is SqlValue {
  return (
    v === null || typeof v === "bigint" || typeof v === "number" || typeof v === "string" || v instanceof Uint8Array
  );
}

function sqlParams(v: WireValue, i: number): SqlValue[] | undefined {
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every(isSqlValue)) fail(i, "a list of SQL values");
  return v as SqlValue[];
}

function statements(args: WireValue[], i: number): SqlStatement[] {
  const v = args[i];
  if (!Array.isArray(v)) fail(i, "a list of statements");
  return v.map((s) => {
    if (!isRecord(s) || typeof s.sql !== "string") fail(i, "a list of statements");
    return { sql: s.sql, params: sqlParams(s.params, i) };
  });
}

function int(args: WireValue[], i: number): number {
  const v = args[i];
  return Number.isSafeInteger(v) ? (v as number) : fail(i, "an integer");
}

function bool(args: WireValue[], i: number): boolean {
  const v = args[i];
  return typeof v === "boolean" ? v : fail(i, "a boolean");
}

function textList(args: WireValue[], i: number): string[] {
  const v = args[i];
  return Array.isArray(v) && v.every((s) => typeof s === "string") ? (v as string[]) : fail(i, "a list of texts");
}

function httpRequest(args: WireValue[]): HttpRequest {
  const v = args[0];
  if (!isRecord(v) || typeof v.method !== "string" || typeof v.url !== "string") {
    fail(0, "a request with a method and a URL");
  }
  const request: HttpRequest = { method: v.method, url: v.url };
  if (v.headers !== undefined) {
    const headers = v.headers;
    if (!Array.isArray(headers)) fail(0, "a request whose headers are pairs of texts");
    request.headers = headers.map((pair) => {
      if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
        fail(0, "a request whose headers are pairs of texts");
      }
      return [pair[0], pair[1]] as const;
    });
  }
  if (v.body !== undefined) {
    if (typeof v.body !== "string" && !(v.body instanceof Uint8Array)) fail(0, "a request whose body is text or bytes");
    request.body = v.body;
  }
  if (v.proxy !== undefined) {
    if (typeof v.proxy !== "string" || !/^(DIRECT|PROXY \S+)$/.test(v.proxy)) {
      fail(0, 'a request whose proxy is "DIRECT" or "PROXY host:port"');
    }
    request.proxy = v.proxy as ProxyChoice;
  }
  for (const key of ["connectTimeoutMs", "sendTimeoutMs", "receiveTimeoutMs", "maxRedirects"] as const) {
    const n = v[key];
    if (n === undefined) continue;
    if (typeof n !== "number" || !Number.isFinite(n) || n < 0) fail(0, `a request whose ${key} is a number ≥ 0`);
    request[key] = n;
  }
  if (v.followRedirects !== undefined) {
    if (typeof v.followRedirects !== "boolean") fail(0, "a request whose followRedirects is a boolean");
    request.followRedirects = v.followRedirects;
  }
  return request;
}

// ---- the operations ----

/** Serves one operation: checks the page's arguments, calls the Node binding, gives the table's result. */
type Operation<K extends RpcOperation> = (session: Session, args: WireValue[]) => Promise<RpcResult<K>>;

const flush = ["flush"] as const;
const recursive = ["recursive"] as const;

const operations: { [K in RpcOperation]: Operation<K> } = {
  "directories.support": async ({ platform }) => platform.directories.support(),
  "directories.temporary": async ({ platform }) => platform.directories.temporary(),
  "directories.documents": async ({ platform }) => platform.directories.documents(),
  "directories.downloads": async ({ platform }) => platform.directories.downloads(),
  "directories.cache": async ({ platform }) => platform.directories.cache(),

  "files.readText": async ({ platform }, a) => platform.files.readText(text(a, 0)),
  "files.readBytes": async ({ platform }, a) => platform.files.readBytes(text(a, 0)),
  "files.writeText": async ({ platform }, a) => platform.files.writeText(text(a, 0), text(a, 1), flags(a, 2, flush)),
  "files.writeBytes": async ({ platform }, a) => platform.files.writeBytes(text(a, 0), bytes(a, 1), flags(a, 2, flush)),
  "files.appendText": async ({ platform }, a) => platform.files.appendText(text(a, 0), text(a, 1), flags(a, 2, flush)),
  "files.exists": async ({ platform }, a) => platform.files.exists(text(a, 0)),
  "files.stat": async ({ platform }, a) => platform.files.stat(text(a, 0)),
  "files.createDirectory": async ({ platform }, a) =>
    platform.files.createDirectory(text(a, 0), flags(a, 1, recursive)),
  "files.createFile": async ({ platform }, a) => platform.files.createFile(text(a, 0), flags(a, 1, recursive)),
  "files.copy": async ({ platform }, a) => platform.files.copy(text(a, 0), text(a, 1)),
  "files.delete": async ({ platform }, a) => platform.files.delete(text(a, 0), flags(a, 1, recursive)),
  "files.rename": async ({ platform }, a) => platform.files.rename(text(a, 0), text(a, 1)),
  "files.list": async ({ platform }, a) => platform.files.list(text(a, 0)),
  "files.replaceAtomically": async ({ platform }, a) => platform.files.replaceAtomically(text(a, 0), content(a, 1)),

  "preferences.open": async ({ platform, stores }) => stores.add(await platform.preferences.open()),
  "preferenceStore.getString": async ({ stores }, a) => stores.get(a).getString(text(a, 1)),
  "preferenceStore.getInt": async ({ stores }, a) => stores.get(a).getInt(text(a, 1)),
  "preferenceStore.getBool": async ({ stores }, a) => stores.get(a).getBool(text(a, 1)),
  "preferenceStore.getStringList": async ({ stores }, a) => stores.get(a).getStringList(text(a, 1)),
  "preferenceStore.setString": async ({ stores }, a) => stores.get(a).setString(text(a, 1), text(a, 2)),
  "preferenceStore.setInt": async ({ stores }, a) => stores.get(a).setInt(text(a, 1), int(a, 2)),
  "preferenceStore.setBool": async ({ stores }, a) => stores.get(a).setBool(text(a, 1), bool(a, 2)),
  "preferenceStore.setStringList": async ({ stores }, a) => stores.get(a).setStringList(text(a, 1), textList(a, 2)),
  "preferenceStore.remove": async ({ stores }, a) => stores.get(a).remove(text(a, 1)),
  "preferenceStore.containsKey": async ({ stores }, a) => stores.get(a).containsKey(text(a, 1)),
  "preferenceStore.keys": async ({ stores }, a) => stores.get(a).keys(),

  "secureStorage.read": async ({ platform }, a) => platform.secureStorage.read(text(a, 0)),
  "secureStorage.write": async ({ platform }, a) => platform.secureStorage.write(text(a, 0), text(a, 1)),
  "secureStorage.delete": async ({ platform }, a) => platform.secureStorage.delete(text(a, 0)),

  "sqlite.open": async ({ platform, connections }, a) => connections.add(await platform.sqlite.open(text(a, 0))),
  "sqliteConnection.execute": async ({ connections }, a) => connections.get(a).execute(text(a, 1), sqlParams(a[2], 2)),
  "sqliteConnection.query": async ({ connections }, a) => connections.get(a).query(text(a, 1), sqlParams(a[2], 2)),
  "sqliteConnection.batch": async ({ connections }, a) => connections.get(a).batch(statements(a, 1)),
  "sqliteConnection.close": async ({ connections }, a) => {
    const connection = connections.get(a);
    connections.items.delete(a[0] as number);
    await connection.close();
  },

  "http.request": async ({ platform, signal }, a) => platform.http.request(httpRequest(a), signal),

  "network.interfaces": async ({ platform }) => platform.network.interfaces(),
  "network.connectivity": async ({ platform }) => platform.network.connectivity(),

  "device.packageInfo": async ({ platform }) => platform.device.packageInfo(),
  "device.deviceInfo": async ({ platform }) => platform.device.deviceInfo(),
  "device.processId": async ({ platform }) => platform.device.processId(),

  "deepLinks.initialLink": async ({ platform }) => platform.deepLinks.initialLink(),
  "dynamicColors.palette": async ({ platform }) => platform.dynamicColors.palette(),
  "systemNavigator.pop": async ({ platform }) => platform.systemNavigator.pop(),
  "assets.read": async ({ platform }, a) => platform.assets.read(text(a, 0)),
};

const operationsByName = new Map<string, Operation<RpcOperation>>(Object.entries(operations));
