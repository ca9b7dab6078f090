// The base of the core's operations: one safe call (`_invoke`), the reading
// of a reply (`parasResult`), and one typed operation per action the app
// sends, each with its fixed default for "no reply". The transport, the
// handshake and the shutdown are the implementation's.

import type { Clock } from "../base/clock.ts";
import type { CoreControlDiagnostics } from "../diagnostics/core_control_diagnostics.ts";
import { FormatError } from "../base/format_error.ts";
import { timeLimit } from "../base/function.ts";
import { jsonDecode, type JsonObject } from "../base/json.ts";
import { commonPrint, type CommonPrint } from "../diagnostics/print.ts";
import { showValue } from "../base/records.ts";
import { StringExtension } from "../common/task.ts";
import { utils } from "../common/utils.ts";
import { LogLevel } from "../enum/enum.ts";
import { Traffic } from "../models/common.ts";
import {
  ActionResult,
  ChangeProxyParams,
  ExternalProvider,
  InitParams,
  ProxiesData,
  ResultType,
  SetupParams,
  type UpdateParams,
} from "../models/core.ts";
import {
  ActionData as Data,
  actionMethodOf,
  actionReplyIs,
  type ActionData,
  type ActionReply,
  type JsonText,
  type DelayRequestJson,
  type SentMethod,
} from "../models/core_actions.ts";

/** How long a call waits for the core's connection. */
export const socketWaitTimeoutMs = 10_000;

/** The failure text of a change the core gave no reply to (not connected, no answer, a broken reply). */
export const coreNoReplyMessage = "核心未响应";

/** The core answered with its error code; the text form is "Exception: Core error: …". */
export class CoreError extends Error {
  override name = "Exception";
}

/** The diagnostics a call records. */
export type CallDiagnostics = Pick<
  CoreControlDiagnostics,
  | "recordPreAttachTimeout"
  | "recordResponseTimeout"
  | "recordRpcResponse"
  | "recordHandshakeSucceeded"
  | "recordSocketDisconnected"
>;

export interface CoreHandlerOptions {
  diagnostics: CallDiagnostics;
  clock: Clock;
  print?: Pick<CommonPrint, "log">;
}

const emptyProxiesData = () => ProxiesData.create({ proxies: new Map(), all: [] });

/** "" gives the zero traffic; else the text is decoded inline. */
function trafficOf(text: string | null): Traffic {
  if (text === null || text === "") return Traffic.create({});
  return Traffic.fromJson(jsonDecode(text));
}

export abstract class CoreHandlerInterface {
  protected readonly diagnostics: CallDiagnostics;
  protected readonly clock: Clock;
  protected readonly print: Pick<CommonPrint, "log">;

  protected constructor(options: CoreHandlerOptions) {
    this.diagnostics = options.diagnostics;
    this.clock = options.clock;
    this.print = options.print ?? commonPrint;
  }

  /** Sends the action and reads its reply; may fail. Only `_invoke` calls it. */
  protected abstract invoke<M extends SentMethod>(method: M, data: ActionData<M>): Promise<ActionReply<M> | null>;

  /** The current connection gate. */
  protected abstract connection(): Promise<boolean>;

  /** The handshake: "" when connected, else the message to show. */
  abstract preload(): Promise<string>;

  abstract shutdown(): Promise<boolean>;

  abstract destroy(): Promise<boolean>;

  /** Whether the current gate has completed. */
  abstract get isCompleted(): boolean;

  /** One safe call: the reply's data, or null for every failure, which is logged. Never throws. */
  private async _invoke<M extends SentMethod>(method: M, data: ActionData<M>): Promise<ActionReply<M> | null> {
    try {
      await timeLimit(this.connection(), socketWaitTimeoutMs, this.clock);
    } catch (error) {
      this.diagnostics.recordPreAttachTimeout(actionMethodOf(method));
      this.print.log(`Invoke pre ${method} timeout ${String(error)}`, { logLevel: LogLevel.error });
      this.print.log(`component=core operation=rpc state=timeout stage=pre_attach method=${method}`, {
        logLevel: LogLevel.error,
      });
      return null;
    }
    try {
      return await utils.handleWatch(() => this.invoke(method, data));
    } catch (error) {
      this.print.log(`Invoke ${method} error: ${String(error)}`, { logLevel: LogLevel.error });
      return null;
    }
  }

  /** The reply's data as the method expects it; the core's error reply fails with `CoreError`. */
  parasResult<M extends SentMethod>(method: M, result: ActionResult): ActionReply<M> {
    if (result.code === ResultType.error) throw new CoreError(`Core error: ${showValue(result.data)}`);
    const data = result.data ?? null;
    if (!actionReplyIs[method](data))
      throw new TypeError(`the core's reply to ${method} is of another type: ${showValue(data)}`);
    return data;
  }

  // The typed operations, each with its default for "no reply".

  async initClash(params: InitParams): Promise<boolean> {
    return (await this._invoke("initClash", Data.initParams(params))) ?? false;
  }

  async isInit(): Promise<boolean> {
    return (await this._invoke("getIsInit", null)) ?? false;
  }

  /** Fails with the reading error when the reply is no `ProxiesData`. */
  async getProxies(): Promise<ProxiesData> {
    const json = await this._invoke("getProxies", null);
    return json === null ? emptyProxiesData() : ProxiesData.fromJson(json);
  }

  // A change the core never confirmed did not happen: no reply is a failure with its own message, never the
  // "" of success, so that nothing counts a configuration or a node as applied that the core does not hold.

  async changeProxy(params: ChangeProxyParams): Promise<string> {
    return (await this._invoke("changeProxy", Data.changeProxyParams(params))) ?? coreNoReplyMessage;
  }

  async updateConfig(params: UpdateParams): Promise<string> {
    return (await this._invoke("updateConfig", Data.updateParams(params))) ?? coreNoReplyMessage;
  }

  async setupConfig(params: SetupParams): Promise<string> {
    return (await this._invoke("setupConfig", Data.setupParams(params))) ?? coreNoReplyMessage;
  }

  /** The core's verdict on a file: "" when valid, its message, or null when it gave none. */
  validateConfigVerdict(path: string): Promise<string | null> {
    return this._invoke("validateConfig", path);
  }

  /** "" when valid, else the core's message; no reply counts as valid. */
  async validateConfig(path: string): Promise<string> {
    return (await this.validateConfigVerdict(path)) ?? "";
  }

  async installRelayManifest(text: string): Promise<JsonObject> {
    return (await this._invoke("installRelayManifest", text)) ?? new Map();
  }

  async getTraffic(onlyStatisticsProxy: boolean): Promise<Traffic> {
    return trafficOf(await this._invoke("getTraffic", onlyStatisticsProxy));
  }

  async getTotalTraffic(onlyStatisticsProxy: boolean): Promise<Traffic> {
    return trafficOf(await this._invoke("getTotalTraffic", onlyStatisticsProxy));
  }

  /** Sent without waiting. */
  resetTraffic(): void {
    void this._invoke("resetTraffic", null);
  }

  /** The reply text of a delay test; null when the core gave none. */
  asyncTestDelay(request: JsonText<DelayRequestJson>): Promise<string | null> {
    return this._invoke("asyncTestDelay", request);
  }

  async getExternalProviders(): Promise<ExternalProvider[]> {
    const text = (await this._invoke("getExternalProviders", null)) ?? "";
    if (text === "") return [];
    const list = await StringExtension.commonToJSON(text, Array.isArray);
    return list.map((item, i) => ExternalProvider.fromJson(item, `ExternalProvider[${i}]`));
  }

  async getExternalProvider(name: string): Promise<ExternalProvider | null> {
    const text = (await this._invoke("getExternalProvider", name)) ?? "";
    return text === "" ? null : ExternalProvider.fromJson(jsonDecode(text));
  }

  /** Sent without waiting. */
  startLog(): void {
    void this._invoke("startLog", null);
  }

  /** Sent without waiting. */
  stopLog(): void {
    void this._invoke("stopLog", null);
  }

  async startListener(): Promise<boolean> {
    return (await this._invoke("startListener", null)) ?? false;
  }

  async stopListener(): Promise<boolean> {
    return (await this._invoke("stopListener", null)) ?? false;
  }

  async requestGc(): Promise<void> {
    await this._invoke("forceGc", null);
  }

  /** Bytes in use; 0 without a reply. Fails when the reply is not a decimal integer. */
  async getMemory(): Promise<number> {
    const text = (await this._invoke("getMemory", null)) ?? "";
    if (text === "") return 0;
    if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`the core's memory reply is not a decimal integer: ${text}`);
    return Number(text);
  }

  async resetConnections(): Promise<void> {
    await this._invoke("resetConnections", null);
  }

  async closeConnections(): Promise<void> {
    await this._invoke("closeConnections", null);
  }
}
