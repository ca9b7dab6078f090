// The actions the app sends to the proxy core: for each method, the data it
// carries and the reply it expects. The app's core operations and the
// simulated core are both typed against this one table, so an action sent
// with the wrong data, or answered with the wrong reply, does not compile on
// either side.
//
// A parameter record travels as its JSON text inside the action; `JsonText`
// marks such a text with the JSON shape it holds.

import { isJsonObject, jsonDecode, jsonEncode, type JsonObject, type JsonValue } from "../base/json.ts";
import { ActionMethod, type ChangeProxyParams, type InitParams, type SetupParams, type UpdateParams } from "./core.ts";

declare const shape: unique symbol;

/** The JSON text of a value of shape `S`. */
export type JsonText<S> = string & { readonly [shape]: S };

export interface InitParamsJson {
  "home-dir": string;
  version: number;
}

export interface SetupParamsJson {
  "selected-map": Record<string, string>;
  "test-url": string;
}

/** The core's general settings; the simulated core reads only some of them. */
export interface UpdateParamsJson {
  tun: Record<string, JsonValue>;
  "mixed-port": number;
  "allow-lan": boolean;
  "find-process-mode": string;
  mode: string;
  "log-level": string;
  ipv6: boolean;
  "tcp-concurrent": boolean;
  "external-controller": string;
  "unified-delay": boolean;
}

export interface ChangeProxyParamsJson {
  "group-name": string;
  "proxy-name": string;
}

/** The data of a delay test, keys in this order. */
export interface DelayRequestJson {
  "proxy-name": string;
  /** Whole milliseconds. */
  timeout: number;
  "test-url": string;
}

/** Every action the app sends: its data and the data of a successful reply. */
export interface CoreActionTable {
  initClash: { data: JsonText<InitParamsJson>; reply: boolean };
  getIsInit: { data: null; reply: boolean };
  forceGc: { data: null; reply: boolean };
  /** The path of a YAML file; "" when valid, else the core's message. */
  validateConfig: { data: string; reply: string };
  updateConfig: { data: JsonText<UpdateParamsJson>; reply: string };
  /** The manifest envelope text, unchanged. */
  installRelayManifest: { data: string; reply: JsonObject };
  /** {"proxies", "all"}. */
  getProxies: { data: null; reply: JsonObject };
  changeProxy: { data: JsonText<ChangeProxyParamsJson>; reply: string };
  /** Whether only proxied traffic counts; the reply is the JSON text of a `Traffic`. */
  getTraffic: { data: boolean; reply: string };
  getTotalTraffic: { data: boolean; reply: string };
  resetTraffic: { data: null; reply: JsonValue };
  /** The reply is the JSON text of a `Delay`. */
  asyncTestDelay: { data: JsonText<DelayRequestJson>; reply: string };
  closeConnections: { data: null; reply: boolean };
  resetConnections: { data: null; reply: boolean };
  /** The JSON text of a list of `ExternalProvider`s, or "". */
  getExternalProviders: { data: null; reply: string };
  /** A provider's name; the JSON text of one `ExternalProvider`, or "". */
  getExternalProvider: { data: string; reply: string };
  startLog: { data: null; reply: JsonValue };
  stopLog: { data: null; reply: JsonValue };
  startListener: { data: null; reply: boolean };
  stopListener: { data: null; reply: boolean };
  /** A decimal integer as text. */
  getMemory: { data: null; reply: string };
  /** "" on success, "not initialized" before `initClash`, else the core's message. */
  setupConfig: { data: JsonText<SetupParamsJson>; reply: string };
}

export type SentMethod = keyof CoreActionTable;
export type ActionData<M extends SentMethod> = CoreActionTable[M]["data"];
export type ActionReply<M extends SentMethod> = CoreActionTable[M]["reply"];

const isBool = (value: JsonValue): value is boolean => typeof value === "boolean";
const isText = (value: JsonValue): value is string => typeof value === "string";
const isObject = (value: JsonValue): value is JsonObject => isJsonObject(value);
const isAny = (_value: JsonValue): _value is JsonValue => true;

/** Whether a successful reply's data has the type the method expects. */
export const actionReplyIs: { readonly [M in SentMethod]: (value: JsonValue) => value is ActionReply<M> } =
  Object.freeze({
    initClash: isBool,
    getIsInit: isBool,
    forceGc: isBool,
    validateConfig: isText,
    updateConfig: isText,
    installRelayManifest: isObject,
    getProxies: isObject,
    changeProxy: isText,
    getTraffic: isText,
    getTotalTraffic: isText,
    resetTraffic: isAny,
    asyncTestDelay: isText,
    closeConnections: isBool,
    resetConnections: isBool,
    getExternalProviders: isText,
    getExternalProvider: isText,
    startLog: isAny,
    stopLog: isAny,
    startListener: isBool,
    stopListener: isBool,
    getMemory: isText,
    setupConfig: isText,
  });

/** The enum member of a sent method; a table key that is no method fails to compile here. */
export const actionMethodOf = <M extends SentMethod>(method: M): ActionMethod => ActionMethod[method];

/** Whether an action method is one the app sends. */
export const isSentMethod = (name: string): name is SentMethod => Object.hasOwn(actionReplyIs, name);

// The JSON texts of the parameter records.

const textOf = <S>(json: unknown): JsonText<S> => jsonEncode(json as JsonValue) as JsonText<S>;

export const ActionData = Object.freeze({
  initParams: (params: InitParams) => textOf<InitParamsJson>(params.toJson()),
  setupParams: (params: SetupParams) => textOf<SetupParamsJson>(params.toJson()),
  updateParams: (params: UpdateParams) => textOf<UpdateParamsJson>(params.toJson()),
  changeProxyParams: (params: ChangeProxyParams) => textOf<ChangeProxyParamsJson>(params.toJson()),
  delayRequest: (proxyName: string, timeoutMs: number, testUrl: string) =>
    textOf<DelayRequestJson>(
      new Map<string, JsonValue>([
        ["proxy-name", proxyName],
        ["timeout", Math.trunc(timeoutMs)],
        ["test-url", testUrl],
      ]),
    ),
});

/**
 * Decodes a parameter text as plain objects. The shape is what the sender
 * declared; a reader still checks the fields it relies on.
 */
export function readJsonText<S>(text: JsonText<S>): S {
  return toPlain(jsonDecode(text)) as S;
}

function toPlain(value: JsonValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [key, toPlain(item)]));
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}
