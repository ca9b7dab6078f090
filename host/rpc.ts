// The device host's side of the page's RPC: one session per WebSocket.
//
// A call names an operation ("files.readText"); only the operations of the
// page's RPC table (src/platform/rpc_operations.ts) exist, each served below
// with the table's result type and its arguments checked before the Node
// binding sees them. Objects the page cannot hold (SQLite connections,
// preference stores) stay here and are named by a number. The session also
// pushes connectivity, deep-link and lifecycle events to the page and carries
// the method channels' traffic between the page and the native side.
//
// What one session may hold is bounded: an answer larger than one frame may
// be fails with `TooLargeError`, and when the page stops reading, calls past
// a bound on the bytes waiting for it fail with `HostBusyError` instead of
// piling up in the host's memory.

import { DisposableStore, toDisposable } from "../src/base/lifecycle.ts";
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
  encodeMessageParts,
  HostBusyError,
  type ChannelMessage,
  type FrameParts,
  type RpcMessage,
  type WireValue,
} from "../src/platform/codec.ts";
import { TooLargeError, TooManyConnectionsError } from "../src/platform/facilities.ts";
import { defaultMaxReadBytes } from "./platform/node_files.ts";
import type { ChannelEndpoint, NativeChannels } from "../src/platform/channels.ts";
import type { RpcOperation, RpcPushes, RpcResult } from "../src/platform/rpc_operations.ts";

/** A call the dispatcher refuses: an unknown operation, argument or handle. */
export class RpcError extends Error {
  override name = "RpcError";
}

export interface RpcSessionLimits {
  /** The largest frame either side may send; an answer past it fails with `TooLargeError`. */
  maxMessageBytes: number;
  /** Bytes that may wait for the page; past them calls fail with `HostBusyError`. */
  maxInFlightBytes: number;
}

/** Room for the largest file read with its message around it, and two of them waiting. */
export const defaultSessionLimits: RpcSessionLimits = {
  maxMessageBytes: defaultMaxReadBytes + 1024 * 1024,
  maxInFlightBytes: 2 * (defaultMaxReadBytes + 1024 * 1024),
};

/** Calls of one session that run at once; the others wait their turn, up to `maxQueuedCalls`. */
const maxActiveCalls = 16;
const maxQueuedCalls = 65_536;

/**
 * SQLite connections one page may hold open at once: each is a process of its
 * own on the host, and the app needs one (two while it replaces one).
 */
export const maxSessionConnections = 4;

/** Answers this small are always sent: they are the answers of writes, whose effect must not go unreported. */
const smallAnswerBytes = 64 * 1024;

export interface RpcSession {
  /** Handles one frame from the page. A malformed frame throws `CodecError`. */
  receive(frame: string | Uint8Array): void;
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
  /** Items being made, not yet added. */
  opening = 0;
  readonly items = new Map<number, T>();
  add(item: T): number {
    const handle = this.next++;
    this.items.set(handle, item);
    return handle;
  }
  /** The item's handle: the one it was given before, if it has one. */
  handleOf(item: T): number {
    for (const [handle, known] of this.items) if (known === item) return handle;
    return this.add(item);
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
  send: (frame: FrameParts) => void;
  /** Bytes sent but not yet taken by the page (the socket's buffered amount). */
  waitingBytes?: () => number;
  limits?: RpcSessionLimits;
}): RpcSession {
  const { platform, native } = options;
  const limits = options.limits ?? defaultSessionLimits;
  const waitingBytes = options.waitingBytes ?? (() => 0);
  const running = new Map<number, AbortController>();
  const connections = new Handles<SqliteConnection>();
  const stores = new Handles<PreferenceStore>();
  let closed = false;
  const send = (message: RpcMessage | ChannelMessage): void => {
    if (!closed) options.send(encodeMessageParts(message));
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
      maxMessageBytes: limits.maxMessageBytes,
    },
  });

  const failure = (id: number, error: Error): FrameParts =>
    encodeMessageParts({ t: "failure", id, error: encodeError(error) });
  const busy = (id: number, waiting: number): FrameParts =>
    failure(
      id,
      new HostBusyError(
        `the page is not reading its answers (${waiting} bytes wait for it, at most ${limits.maxInFlightBytes}): the call was not answered`,
      ),
    );

  /** Sends a call's answer, or the failure that takes its place when it is too large or cannot wait. */
  function answer(id: number, message: RpcMessage): void {
    if (closed) return;
    let frame: FrameParts;
    try {
      frame = encodeMessageParts(message);
    } catch (error) {
      frame = failure(id, error as Error);
    }
    const size =
      typeof frame === "string" ? Buffer.byteLength(frame) : frame.reduce((sum, part) => sum + part.byteLength, 0);
    const waiting = waitingBytes();
    if (size > limits.maxMessageBytes) {
      const max = limits.maxMessageBytes;
      frame = failure(
        id,
        new TooLargeError(`the answer holds ${size} bytes, more than the ${max} one call may give`, max),
      );
    } else if (size > smallAnswerBytes && waiting > 0 && waiting + size > limits.maxInFlightBytes) {
      frame = busy(id, waiting);
    }
    options.send(frame);
  }

  // A session runs a few calls at a time and keeps the rest in order, so
  // that a flood of calls from one page cannot fill the host's I/O threads
  // ahead of every other session's.
  const queued: { id: number; op: string; args: WireValue[] }[] = [];
  let active = 0;

  function take(id: number, op: string, args: WireValue[]): void {
    const waiting = waitingBytes();
    if (waiting >= limits.maxInFlightBytes || queued.length >= maxQueuedCalls) {
      if (!closed) options.send(busy(id, waiting));
      return;
    }
    running.set(id, new AbortController());
    if (active < maxActiveCalls) void run(id, op, args);
    else queued.push({ id, op, args });
  }

  async function run(id: number, op: string, args: WireValue[]): Promise<void> {
    active += 1;
    const controller = running.get(id)!;
    try {
      const operation = operationsByName.get(op);
      if (!operation) throw new RpcError(`unknown operation "${op}"`);
      const value = await operation({ platform, signal: controller.signal, connections, stores }, args);
      answer(id, { t: "result", id, value: value as WireValue });
    } catch (error) {
      answer(id, { t: "failure", id, error: encodeError(error) });
    } finally {
      running.delete(id);
      active -= 1;
      const next = closed ? undefined : queued.shift();
      if (next) void run(next.id, next.op, next.args);
    }
  }

  return {
    receive(frame) {
      const message = decodeMessage(frame);
      switch (message.t) {
        case "call":
          take(message.id, message.op, message.args);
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

/** The request's number fields: a number field added to `HttpRequest` fails to compile until it is listed. */
type NumericRequestKey = {
  [K in keyof HttpRequest]-?: NonNullable<HttpRequest[K]> extends number ? K : never;
}[keyof HttpRequest];
const numericRequestKeys = Object.keys({
  connectTimeoutMs: true,
  sendTimeoutMs: true,
  receiveTimeoutMs: true,
  idleTimeoutMs: true,
  maxRedirects: true,
} satisfies Record<NumericRequestKey, true>) as NumericRequestKey[];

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
  for (const key of numericRequestKeys) {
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

/**
 * Runs a statement on the call's connection. SQLite cannot stop one statement
 * and keep its connection, so an abort of the call closes the connection,
 * which stops what runs on it.
 */
async function onConnection<T>(
  { connections, signal }: Session,
  args: WireValue[],
  work: (connection: SqliteConnection) => Promise<T>,
): Promise<T> {
  const connection = connections.get(args);
  const stop = (): void => void connection.close().catch(() => {});
  if (signal.aborted) stop();
  signal.addEventListener("abort", stop, { once: true });
  try {
    return await work(connection);
  } finally {
    signal.removeEventListener("abort", stop);
  }
}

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

  // The binding hands out one store, so a page that opens it again gets its handle again.
  "preferences.open": async ({ platform, stores }) => stores.handleOf(await platform.preferences.open()),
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
  "secureStorage.takeRecoveries": async ({ platform }) => platform.secureStorage.takeRecoveries(),

  "sqlite.open": async ({ platform, connections, signal }, a) => {
    const path = text(a, 0);
    // Opens still on their way count too, so that a burst of opens cannot pass the cap.
    if (connections.items.size + connections.opening >= maxSessionConnections) {
      throw new TooManyConnectionsError(
        `this page holds ${maxSessionConnections} database connections, as many as one page may: close one first`,
        maxSessionConnections,
      );
    }
    connections.opening += 1;
    try {
      const connection = await platform.sqlite.open(path);
      // A page gone (or a call aborted) while the process started would leave it open for no one.
      if (signal.aborted) {
        await connection.close();
        throw signal.reason;
      }
      return connections.add(connection);
    } finally {
      connections.opening -= 1;
    }
  },
  "sqliteConnection.execute": (session, a) =>
    onConnection(session, a, (c) => c.execute(text(a, 1), sqlParams(a[2], 2))),
  "sqliteConnection.query": (session, a) => onConnection(session, a, (c) => c.query(text(a, 1), sqlParams(a[2], 2))),
  "sqliteConnection.batch": (session, a) => onConnection(session, a, (c) => c.batch(statements(a, 1))),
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
  "device.processMemory": async ({ platform }) => platform.device.processMemory(),

  "deepLinks.initialLink": async ({ platform }) => platform.deepLinks.initialLink(),
  "dynamicColors.palette": async ({ platform }) => platform.dynamicColors.palette(),
  "systemNavigator.pop": async ({ platform }) => platform.systemNavigator.pop(),
  "assets.read": async ({ platform }, a) => platform.assets.read(text(a, 0)),
};

const operationsByName = new Map<string, Operation<RpcOperation>>(Object.entries(operations));
