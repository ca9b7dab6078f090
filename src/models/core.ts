// Messages to and from the proxy core: the action envelope, the reply and
// event envelope, the parameter records that travel as an action's data, the
// records read from the core's replies, the options handed to the Android VPN
// service, and the generic outcome `Result`.
//
// A parameter record travels doubly encoded: its JSON text is the value of
// the action's "data". Readers of the core's records are strict; method names
// and event types are matched exactly, letter case included.

import { enumOf, EnumReadError, type EnumValue } from "../base/enums.ts";
import {
  defineRecord,
  field,
  optional,
  RecordReadError,
  required,
  showValue,
  t,
  type FieldType,
  type RecordOf,
} from "../base/records.ts";
import { isJsonObject, type JsonObject } from "../base/json.ts";
import { ExternalControllerStatus, FindProcessMode, LogLevel, Mode } from "../enum/enum.ts";
import { Tun } from "./clash_config.ts";
import { typeName } from "./common.ts";
import { AccessControlProps } from "./config.ts";
import { SubscriptionInfo } from "./profile.ts";

/** The result code of a reply, written as the number `value`. */
export const ResultType = enumOf("ResultType", { success: { value: 0 }, error: { value: -1 } });
export type ResultType = EnumValue<typeof ResultType>;

/** A result code by its number; any other value fails. */
const resultCode: FieldType<ResultType> = {
  read: (json, path) => {
    const member = ResultType.values.find((m) => m.value === json);
    if (member === undefined) {
      const supported = ResultType.values.map((m) => String(m.value));
      throw new RecordReadError(path, new EnumReadError("ResultType", json, supported).message);
    }
    return member;
  },
  write: (value) => value.value,
  equals: Object.is,
  show: String,
};

/** The kinds of pushed events; the event dispatcher relies on this order. */
export const CoreEventType = enumOf("CoreEventType", { log: {}, delay: {}, request: {}, loaded: {}, crash: {} });
export type CoreEventType = EnumValue<typeof CoreEventType>;

/** The operations of the core; the wire text is the member's name. */
export const ActionMethod = enumOf("ActionMethod", {
  message: {},
  initClash: {},
  getIsInit: {},
  forceGc: {},
  shutdown: {},
  validateConfig: {},
  updateConfig: {},
  installRelayManifest: {},
  getConfig: {},
  getProxies: {},
  changeProxy: {},
  getTraffic: {},
  getTotalTraffic: {},
  resetTraffic: {},
  asyncTestDelay: {},
  getConnections: {},
  closeConnections: {},
  resetConnections: {},
  closeConnection: {},
  getExternalProviders: {},
  getExternalProvider: {},
  updateGeoData: {},
  updateExternalProvider: {},
  sideLoadExternalProvider: {},
  startLog: {},
  stopLog: {},
  startListener: {},
  stopListener: {},
  getWindowsTunPrewarmStatus: {},
  resolveWindowsTunProbe: {},
  prepareWindowsTun: {},
  getCountryCode: {},
  getMemory: {},
  crash: {},
  setupConfig: {},
  deleteFile: {},
  setState: {},
  startTun: {},
  stopTun: {},
  getRunTime: {},
  updateDns: {},
  getAndroidVpnOptions: {},
  getCurrentProfileName: {},
});
export type ActionMethod = EnumValue<typeof ActionMethod>;

// Envelopes.

/** One call to the core. A parameter record's data is its JSON text. */
export const Action = defineRecord("Action", {
  method: required(t.enumOf(ActionMethod)),
  data: optional(t.any),
  id: required(t.text),
});
export type Action = RecordOf<typeof Action>;

/** A reply of the core, and the envelope of a pushed event. */
export const ActionResult = defineRecord("ActionResult", {
  method: required(t.enumOf(ActionMethod)),
  data: optional(t.any),
  id: optional(t.text),
  code: field(resultCode, ResultType.success),
});
export type ActionResult = RecordOf<typeof ActionResult>;

/** The data of an event envelope; the shape of `data` depends on `type`. */
export const CoreEvent = defineRecord("CoreEvent", {
  type: required(t.enumOf(CoreEventType)),
  data: optional(t.any),
});
export type CoreEvent = RecordOf<typeof CoreEvent>;

// Parameter records, written only.

export const InitParams = defineRecord("InitParams", {
  homeDir: required(t.text, { key: "home-dir" }),
  /** The device's Android SDK level. */
  version: required(t.int),
});
export type InitParams = RecordOf<typeof InitParams>;

export const SetupParams = defineRecord("SetupParams", {
  /** Group name → the selected member's name. */
  selectedMap: required(t.map(t.text), { key: "selected-map" }),
  testUrl: required(t.text, { key: "test-url" }),
});
export type SetupParams = RecordOf<typeof SetupParams>;

const UpdateParamsRecord = defineRecord("UpdateParams", {
  tun: required(Tun.type),
  mixedPort: required(t.int, { key: "mixed-port" }),
  allowLan: required(t.bool, { key: "allow-lan" }),
  findProcessMode: required(t.enumOf(FindProcessMode), { key: "find-process-mode" }),
  mode: required(t.enumOf(Mode)),
  logLevel: required(t.enumOf(LogLevel), { key: "log-level" }),
  ipv6: required(t.bool),
  tcpConcurrent: required(t.bool, { key: "tcp-concurrent" }),
  externalController: required(t.enumOf(ExternalControllerStatus), { key: "external-controller" }),
  unifiedDelay: required(t.bool, { key: "unified-delay" }),
});
export type UpdateParams = RecordOf<typeof UpdateParamsRecord>;

export const UpdateParams = Object.freeze({
  ...UpdateParamsRecord,
  /** A copy whose TUN block is the current one with the given fields changed. */
  copyWithTun: (params: UpdateParams, changes: Parameters<Tun["copyWith"]>[0]): UpdateParams =>
    params.copyWith({ tun: params.tun.copyWith(changes) }),
});

export const ChangeProxyParams = defineRecord("ChangeProxyParams", {
  groupName: required(t.text, { key: "group-name" }),
  proxyName: required(t.text, { key: "proxy-name" }),
});
export type ChangeProxyParams = RecordOf<typeof ChangeProxyParams>;

/** The options of the Android VPN service; travels inside the shared state. */
export const VpnOptions = defineRecord("VpnOptions", {
  enable: required(t.bool),
  port: required(t.int),
  ipv6: required(t.bool),
  dnsHijacking: required(t.bool),
  accessControlProps: required(AccessControlProps.type),
  allowBypass: required(t.bool),
  systemProxy: required(t.bool),
  bypassDomain: required(t.list(t.text)),
  /** The name of the TUN stack: "gvisor", "system" or "mixed". */
  stack: required(t.text),
  routeAddress: field(t.list(t.text), () => []),
});
export type VpnOptions = RecordOf<typeof VpnOptions>;

// Records read from the core's replies.

/** A JSON object of free-form values, kept as it was decoded. */
const description: FieldType<JsonObject> = {
  read: (json, path) => {
    if (!isJsonObject(json)) throw new RecordReadError(path, `expected an object, got ${showValue(json)}`);
    return (json instanceof Map ? json : new Map(Object.entries(json))) as JsonObject;
  },
  write: (value) => value,
  equals: t.any.equals,
  show: showValue,
};

/** Every proxy and group the core knows: name → the core's description, and the names in the core's order. */
export const ProxiesData = defineRecord("ProxiesData", {
  proxies: required(t.map(description)),
  all: required(t.list(t.text)),
});
export type ProxiesData = RecordOf<typeof ProxiesData>;

/** One latency result; a negative value marks a failed test. */
export const Delay = defineRecord("Delay", {
  name: required(t.text),
  url: required(t.text),
  value: optional(t.int),
});
export type Delay = RecordOf<typeof Delay>;

/** The core's subscription block of a provider, with its capitalised keys. */
const CoreSubscriptionInfo = defineRecord("SubscriptionInfo", {
  upload: field(t.int64, 0n, { key: "Upload" }),
  download: field(t.int64, 0n, { key: "Download" }),
  total: field(t.int64, 0n, { key: "Total" }),
  expire: field(t.int64, 0n, { key: "Expire" }),
});

/** Reads the core's subscription block of a provider; null gives none. */
export function subscriptionInfoFormCore(json: unknown, path = "subscription-info"): SubscriptionInfo | null {
  if (json === null || json === undefined) return null;
  const { upload, download, total, expire } = CoreSubscriptionInfo.fromJson(json, path);
  return SubscriptionInfo.create({ upload, download, total, expire });
}

/** A proxy or rule provider of the loaded configuration, as the core reports it. */
export const ExternalProvider = defineRecord("ExternalProvider", {
  name: required(t.text),
  type: required(t.text),
  path: optional(t.text),
  count: required(t.int),
  subscriptionInfo: optional(SubscriptionInfo.type, { key: "subscription-info", read: subscriptionInfoFormCore }),
  vehicleType: required(t.text, { key: "vehicle-type" }),
  updateAt: required(t.dateTime, { key: "update-at" }),
});
export type ExternalProvider = RecordOf<typeof ExternalProvider>;

// Outcomes.

const ResultRecord = defineRecord(
  "Result",
  {
    data: optional(t.any),
    type: required(t.enumOf(ResultType)),
    /** The error text; "" on success. */
    message: field(t.text, ""),
  },
  // The type argument is the data's runtime type: "Result<boolean>(data: true, …)".
  { textName: (result) => `Result<${typeName(result.data)}>` },
);

/** A generic outcome: the data on success, the message on error. */
export type Result<T> = Omit<RecordOf<typeof ResultRecord>, "data"> & { readonly data: T | null };

export const Result = Object.freeze({
  success: <T>(data: T): Result<T> =>
    ResultRecord.create({ data: data as never, type: ResultType.success }) as Result<T>,
  error: <T = never>(message: string): Result<T> =>
    ResultRecord.create({ type: ResultType.error, message }) as Result<T>,
  is: ResultRecord.is,
});
