// The service channel "com.quorvane.clash/service": the one road to the
// Android VPN service that hosts the proxy core. Out: the handshake, the
// shared state, core actions, start, stop, shutdown and the VPN's start time.
// In: core events, crash reports and the notice that the VPN stopped, handed
// to the registered listeners in registration order.

import { AndroidVpnStopException } from "../common/android_vpn_stop_lifecycle.ts";
import type { Clock } from "../base/clock.ts";
import { timeLimit } from "../base/function.ts";
import { jsonDecode, jsonEncode } from "../base/json.ts";
import { commonPrint, type CommonPrint } from "../diagnostics/print.ts";
import { LogLevel } from "../enum/enum.ts";
import { StringExtension } from "../common/task.ts";
import { Action, ActionResult, CoreEvent } from "../models/core.ts";
import type { SharedState } from "../models/state.ts";
import { serviceChannelName, type ServiceChannel } from "../platform/channel_tables.ts";
import { appSideOf, notImplemented, type AppSide, type CallOf, type NotImplemented } from "../platform/channels.ts";
import type { ChannelValue, Channels } from "../platform/facilities.ts";

/** How long "stop" may take to be confirmed. */
export const stopConfirmationMs = 15_000;

export interface ServiceListener {
  onServiceEvent(event: CoreEvent): void;
  onServiceCrash(message: string): void;
  onServiceStopped(): void;
}

export interface ServiceOptions {
  channels: Channels;
  clock: Clock;
  print?: Pick<CommonPrint, "log">;
}

const textOf = (value: ChannelValue): string => (typeof value === "string" ? value : "");

export class Service {
  readonly methodChannel: AppSide<ServiceChannel>;
  private readonly listeners: ServiceListener[] = [];
  private readonly clock: Clock;
  private readonly print: Pick<CommonPrint, "log">;

  constructor(options: ServiceOptions) {
    this.clock = options.clock;
    this.print = options.print ?? commonPrint;
    this.methodChannel = appSideOf(options.channels, serviceChannelName);
    this.methodChannel.setMethodCallHandler((call) => this.handle(call));
  }

  addListener(listener: ServiceListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ServiceListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** "" when the service is bound and the core reachable; else the error message. */
  async init(): Promise<string> {
    return textOf(await this.methodChannel.invokeMethod("init"));
  }

  async syncState(state: SharedState): Promise<string> {
    return textOf(await this.methodChannel.invokeMethod("syncState", jsonEncode(state.toJson())));
  }

  /**
   * Sends one action; null when the service gives no answer. A reply of
   * 51,200 characters or more is decoded on a background worker. A reply
   * that is not JSON or not a valid envelope fails with the reading error.
   */
  async invokeAction(action: Action): Promise<ActionResult | null> {
    const answer = await this.methodChannel.invokeMethod("invokeAction", jsonEncode(action.toJson()));
    if (answer === null) return null;
    if (typeof answer !== "string")
      throw new TypeError(`the service answered invokeAction with a ${typeof answer}, not a text`);
    return ActionResult.fromJson(await StringExtension.commonToJSON(answer));
  }

  /** Whether the service took the request. */
  async start(): Promise<boolean> {
    return (await this.methodChannel.invokeMethod("start")) === true;
  }

  /** Resolves only when the service answers true within 15 s; else throws `AndroidVpnStopException`. */
  async stop(): Promise<boolean> {
    let answer: ChannelValue;
    try {
      answer = await timeLimit(this.methodChannel.invokeMethod("stop"), stopConfirmationMs, this.clock);
    } catch (error) {
      this.print.log(`android_vpn_stop acknowledgement failed: ${String(error)}`);
      throw new AndroidVpnStopException();
    }
    if (answer === true) return true;
    const failure = new AndroidVpnStopException();
    this.print.log(`android_vpn_stop acknowledgement failed: ${failure.toString()}`);
    throw failure;
  }

  /** True unless the service answers false. */
  async shutdown(): Promise<boolean> {
    return (await this.methodChannel.invokeMethod("shutdown")) !== false;
  }

  /** The VPN's start time; null when it does not run (0 or no answer). */
  async getRunTime(): Promise<Date | null> {
    const answer = await this.methodChannel.invokeMethod("getRunTime");
    const ms = typeof answer === "bigint" ? Number(answer) : answer;
    if (ms === null || ms === 0) return null;
    if (typeof ms !== "number" || !Number.isInteger(ms))
      throw new TypeError(`the service's run time is not an integer: ${String(answer)}`);
    const time = new Date(ms);
    if (Number.isNaN(time.getTime()))
      throw new RangeError(`the service's run time lies outside the representable instants: ${ms}`);
    return time;
  }

  /** Tells each listener on its own: one that throws is logged, the others are still told and the call is answered. */
  private tellEach(method: string, tell: (listener: ServiceListener) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        tell(listener);
      } catch (error) {
        this.print.log(`service ${method} listener failed: ${String(error)}`, { logLevel: LogLevel.warning });
      }
    }
  }

  private handle(call: CallOf<ServiceChannel["toApp"]>): null | NotImplemented {
    switch (call.method) {
      case "event": {
        const result = ActionResult.fromJson(jsonDecode(textOf(call.arguments)));
        if (this.listeners.length === 0) return null;
        const event = CoreEvent.fromJson(result.data);
        this.tellEach(call.method, (listener) => listener.onServiceEvent(event));
        return null;
      }
      case "crash": {
        const message = textOf(call.arguments);
        this.tellEach(call.method, (listener) => listener.onServiceCrash(message));
        return null;
      }
      case "stopped":
        this.tellEach(call.method, (listener) => listener.onServiceStopped());
        return null;
      default:
        return notImplemented;
    }
  }
}
