// The facilities the app calls on. Every file, database, preference, secret,
// HTTP request, network query and platform channel of the app goes through
// these interfaces; `installPlatform` puts one implementation in place at
// start-up (the browser binding in the page, the Node binding in unit tests).
//
// All operations are asynchronous so that the browser binding, which talks to
// the device host over one WebSocket, and the Node binding share one shape.

/** Application directories. Each resolves to an absolute path. */
export interface AppDirectories {
  /** The application support directory: the data home. */
  support(): Promise<string>;
  temporary(): Promise<string>;
  documents(): Promise<string>;
  downloads(): Promise<string>;
  cache(): Promise<string>;
}

export type FileEntityType = "file" | "directory" | "link" | "other";

export interface FileStat {
  type: FileEntityType;
  size: number;
  /** Modification time, milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirectoryEntry {
  name: string;
  /** Links are reported as links and never followed. */
  type: FileEntityType;
}

/**
 * Kinds of file failures. `notFound` is a missing file or folder; `outside`
 * is a path that lies outside the app's directories (refused by the device
 * host); `other` covers the rest.
 */
export type FileErrorKind =
  | "notFound"
  | "exists"
  | "isDirectory"
  | "notDirectory"
  | "notEmpty"
  | "permission"
  | "noSpace"
  | "outside"
  | "invalidData"
  | "other";

export class FileSystemError extends Error {
  override name = "FileSystemError";
  constructor(
    readonly kind: FileErrorKind,
    message: string,
    readonly path: string,
    /** The OS error code, such as "ENOENT", where there is one. */
    readonly osCode?: string,
  ) {
    super(message);
  }
}

/**
 * A value too large to hand over in one call: a file read, a query's rows or
 * an answer of the device host past the limit it keeps so that one call
 * cannot exhaust its memory.
 */
export class TooLargeError extends Error {
  override name = "TooLargeError";
  constructor(
    message: string,
    readonly limitBytes: number,
  ) {
    super(message);
  }
}

/** Paths are absolute and use "/" as separator. */
export interface FileSystem {
  readonly separator: "/";
  /** Reads fail with `TooLargeError` for a file larger than the binding's limit. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole content; the parent folder must exist. */
  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: { flush?: boolean }): Promise<void>;
  /** Appends, creating the file when missing; the parent folder must exist. */
  appendText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The entity's status without following a final link; null when missing. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates a folder; with `recursive`, also every missing parent and no error when it exists. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates an empty file when missing (with `recursive`, also its parents); leaves an existing one. */
  createFile(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Copies a file's content over the target (created when missing). */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, link or empty folder; with `recursive`, a folder and everything in it. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Renames, replacing a target file. */
  rename(from: string, to: string): Promise<void>;
  /** Entries of a folder, in name order, links not followed. */
  list(path: string): Promise<DirectoryEntry[]>;
  /**
   * Atomic replacement: writes the content to a fresh sibling, flushes it to
   * the device, then renames it over the path. Readers see the old or the new
   * content, never a part. Creates no parent folder.
   */
  replaceAtomically(path: string, content: string | Uint8Array): Promise<void>;
}

/** A value held by the preference store. */
export type PreferenceValue = string | number | boolean | string[];

/**
 * The key-value preference store. Values keep their type: an integer stored
 * with `setInt` reads back with `getInt`; reading a key with another type than
 * the one stored fails with `PreferenceTypeError`.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

export class PreferenceTypeError extends Error {
  override name = "PreferenceTypeError";
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`preference "${key}" holds a ${actual}, not a ${expected}`);
  }
}

export interface PreferenceStoreFactory {
  /** The name of the store's own file in the data home. */
  readonly fileName: string;
  /** Opens the store; fails when its file cannot be read (for example, damaged). */
  open(): Promise<PreferenceStore>;
}

/** The platform's secure storage: secrets encrypted at rest. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * What the storage recovered from since the last call, each once: a
   * damaged file it set aside, with the values it held lost. For the app's
   * trace.
   */
  takeRecoveries(): Promise<string[]>;
}

/** An SQL parameter or column value. INTEGER columns always read as bigint. */
export type SqlValue = null | bigint | number | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: bigint;
}

export interface SqliteConnection {
  /** `query` fails with `TooLargeError` when its rows hold more than the binding's limit. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction; nothing is kept when one fails. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** Ends the connection; a statement still running is stopped and its transaction rolled back. */
  close(): Promise<void>;
}

/**
 * An open refused because as many connections as allowed are open already
 * (each holds a process of its own on the host): on one page, or on the
 * whole host. Closing one makes room.
 */
export class TooManyConnectionsError extends Error {
  override name = "TooManyConnectionsError";
  constructor(
    message: string,
    readonly limit: number,
  ) {
    super(message);
  }
}

export interface Sqlite {
  /** Fails with `TooManyConnectionsError` when the binding's limit of open connections is reached. */
  open(path: string): Promise<SqliteConnection>;
}

/** "DIRECT" or "PROXY host:port". */
export type ProxyChoice = "DIRECT" | `PROXY ${string}`;

export interface HttpRequest {
  method: string;
  url: string;
  /** Header pairs in order; names as given. */
  headers?: readonly (readonly [string, string])[];
  body?: string | Uint8Array;
  proxy?: ProxyChoice;
  /** Each time-out in milliseconds; absent means none. */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * A kept-alive connection this request leaves open closes after this many
   * milliseconds idle (sooner when the server asks for less); absent means
   * the binding's default.
   */
  idleTimeoutMs?: number;
  /** Follow redirects (default true). */
  followRedirects?: boolean;
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Header pairs, names in lower case, in the order received. */
  headers: [string, string][];
  body: Uint8Array;
  /** The URL of the final response after redirects. */
  url: string;
}

export type HttpErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancelled"
  | "connectionError";

export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** The OS error number and message, where the failure has one. */
    readonly osErrorCode?: number,
    readonly osErrorMessage?: string,
  ) {
    super(message);
  }
}

export interface HttpTransport {
  /** Sends one request. Any status is a response; failures are `HttpError`. */
  request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

export interface NetworkAddress {
  address: string;
  family: "IPv4" | "IPv6";
  internal: boolean;
}

export interface NetworkInterface {
  name: string;
  addresses: NetworkAddress[];
}

export type ConnectivityKind = "wifi" | "ethernet" | "mobile" | "vpn" | "other" | "none";

export type Unsubscribe = () => void;

export interface Network {
  interfaces(): Promise<NetworkInterface[]>;
  connectivity(): Promise<ConnectivityKind[]>;
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  /** The Android SDK level. */
  sdkInt: number;
  release: string;
  model: string;
  manufacturer: string;
}

export interface Device {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
  processId(): Promise<number>;
  /** The resident set size of the app's process, in bytes. */
  processMemory(): Promise<number>;
}

export interface DeepLinks {
  /** The link that started the app, if any. */
  initialLink(): Promise<string | null>;
  onLink(listener: (link: string) => void): Unsubscribe;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface Lifecycle {
  current(): LifecycleState;
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Display {
  textScale(): number;
  insets(): Insets;
}

/** A dynamic colour palette as ARGB integers; none on this platform. */
export interface DynamicColors {
  palette(): Promise<{ accent: number; colors: number[] } | null>;
}

/** The platform's system navigation. */
export interface SystemNavigator {
  /** Closes the app's root screen, which ends the activity; resolves once the request is sent. */
  pop(): Promise<void>;
}

/** Bundled assets by their path, such as "assets/data/GEOIP.metadb". */
export interface Assets {
  read(path: string): Promise<Uint8Array>;
}

/** Values carried by method channels: the standard codec's value kinds. */
export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | ChannelValue[]
  | Map<string, ChannelValue>
  | { [key: string]: ChannelValue };

export interface MethodCall {
  method: string;
  arguments: ChannelValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue> | ChannelValue;

/** Failure reported by the other side of a channel. */
export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
  }
}

/** The other side has no handler for the method (or for the channel). */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Handles calls from the other side; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface Channels {
  channel(name: string): MethodChannel;
}

/**
 * The pure tasks that workers run, by name: each takes one input and returns
 * one output, both structured-clone values. The app declares its table
 * (src/worker/task_table.ts) by augmenting this interface, so a task name,
 * input or output that does not match the table fails to compile.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the app's task table
export interface WorkerTasks {}

/** The input of a task function. */
export type TaskInput<F> = F extends (input: infer I) => unknown ? I : never;
/** The output of a task function, once settled. */
export type TaskOutput<F> = F extends (...args: never[]) => infer O ? Awaited<O> : never;

export interface TaskOptions {
  /** Aborting stops the worker; the run fails with the signal's reason. */
  signal?: AbortSignal;
  /** Milliseconds the task may take; past them its worker is stopped and the run fails with `TaskTimeoutError`. */
  deadlineMs?: number;
}

/** A task that did not answer before its deadline; its worker was stopped. */
export class TaskTimeoutError extends Error {
  override name = "TaskTimeoutError";
  constructor(
    readonly task: string,
    readonly deadlineMs: number,
  ) {
    super(`task "${task}" did not finish within ${deadlineMs} ms and was stopped`);
  }
}

/** Runs a named pure task off the UI loop, in a fresh worker, and returns its one answer. */
export interface Workers<T = WorkerTasks> {
  run<K extends keyof T & string>(task: K, input: TaskInput<T[K]>, options?: TaskOptions): Promise<TaskOutput<T[K]>>;
}

export interface Platform {
  directories: AppDirectories;
  files: FileSystem;
  preferences: PreferenceStoreFactory;
  secureStorage: SecureStorage;
  sqlite: Sqlite;
  http: HttpTransport;
  network: Network;
  device: Device;
  deepLinks: DeepLinks;
  lifecycle: Lifecycle;
  display: Display;
  dynamicColors: DynamicColors;
  systemNavigator: SystemNavigator;
  assets: Assets;
  channels: Channels;
  workers: Workers;
}
