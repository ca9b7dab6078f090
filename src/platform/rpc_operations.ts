// The page's RPC to the device host, declared once. The browser binding calls
// through `RpcClient.call`, which takes a name, arguments and result type
// from this table; the host's dispatcher (host/rpc.ts) must serve every name
// in it with that result. The operations derive from the facility
// interfaces: every asynchronous method of a served facility is an operation
// "facility.method", so a method added there fails to compile until both
// sides serve it. Objects the page cannot hold (preference stores, SQLite
// connections) stay in the host and are named by a handle.

import type {
  AppDirectories,
  Assets,
  ConnectivityKind,
  DeepLinks,
  Device,
  DynamicColors,
  FileSystem,
  HttpRequest,
  HttpResponse,
  LifecycleState,
  Network,
  PreferenceStore,
  PreferenceStoreFactory,
  SecureStorage,
  Sqlite,
  SqliteConnection,
  SystemNavigator,
} from "./facilities.ts";

type AsyncMethod = (...args: never[]) => Promise<unknown>;

/** Every asynchronous method of `F` as "prefix.method", with its arguments (after `Head`) and result. */
type Served<Prefix extends string, F, Head extends unknown[] = []> = {
  [M in keyof F & string as F[M] extends AsyncMethod ? `${Prefix}.${M}` : never]: F[M] extends (
    ...args: infer A
  ) => Promise<infer R>
    ? { args: [...Head, ...A]; result: R }
    : never;
};

/** Opening an object the host keeps: the page gets its handle. */
type Opens<F> = F extends (...args: infer A) => Promise<unknown> ? { args: A; result: number } : never;

export interface RpcOperations
  extends Served<"directories", AppDirectories>,
    Served<"files", FileSystem>,
    Served<"preferenceStore", PreferenceStore, [handle: number]>,
    Served<"secureStorage", SecureStorage>,
    Served<"sqliteConnection", SqliteConnection, [handle: number]>,
    Served<"network", Network>,
    Served<"device", Device>,
    Served<"deepLinks", DeepLinks>,
    Served<"dynamicColors", DynamicColors>,
    Served<"systemNavigator", SystemNavigator>,
    Served<"assets", Assets> {
  "preferences.open": Opens<PreferenceStoreFactory["open"]>;
  "sqlite.open": Opens<Sqlite["open"]>;
  // The abort signal is not sent: an abort travels as its own message.
  "http.request": { args: [request: HttpRequest]; result: HttpResponse };
}

export type RpcOperation = keyof RpcOperations;
export type RpcArgs<K extends RpcOperation> = RpcOperations[K]["args"];
export type RpcResult<K extends RpcOperation> = RpcOperations[K]["result"];

/** What the host pushes to the page, by name. */
export interface RpcPushes {
  connectivity: ConnectivityKind[];
  deepLink: string;
  lifecycle: LifecycleState;
}
