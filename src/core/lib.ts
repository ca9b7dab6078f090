// The core's operations over the service channel: the connection gate that a
// successful handshake completes, one "invokeAction" exchange per call with a
// reply limit of 180 s, and the path taken when the service stops answering:
// the gate is replaced, the core marked disconnected and started again.

import { withTimeout } from "../base/function.ts";
import { Deferred } from "../base/deferred.ts";
import { isCriticalMethod } from "../diagnostics/core_control_diagnostics.ts";
import { utils } from "../common/utils.ts";
import { LogLevel } from "../enum/enum.ts";
import { Action, type ActionResult } from "../models/core.ts";
import { actionMethodOf, type ActionData, type ActionReply, type SentMethod } from "../models/core_actions.ts";
import type { SharedState } from "../models/state.ts";
import type { Service } from "../plugins/service.ts";
import { CoreHandlerInterface, type CoreHandlerOptions } from "./interface.ts";

/** How long a call waits for its reply. */
export const replyTimeoutMs = 180_000;

/** What the connection lifecycle does when the core is lost. */
export interface CoreConnection {
  /** Marks the core disconnected. */
  handleCoreDisconnected(): void;
  /** Restarts the core unless it is connected, usable and its gate has completed. */
  tryStartCore(): Promise<unknown>;
}

export interface CoreLibOptions extends CoreHandlerOptions {
  service: Service;
  /** The current shared state, sent after each handshake. */
  sharedState: () => SharedState;
  connection: CoreConnection;
}

export class CoreLib extends CoreHandlerInterface {
  private readonly service: Service;
  private readonly sharedState: () => SharedState;
  private readonly lifecycle: CoreConnection;
  private gate = new Deferred<boolean>();

  constructor(options: CoreLibOptions) {
    super(options);
    this.service = options.service;
    this.sharedState = options.sharedState;
    this.lifecycle = options.connection;
  }

  get isCompleted(): boolean {
    return this.gate.settled;
  }

  protected connection(): Promise<boolean> {
    return this.gate.promise;
  }

  async preload(): Promise<string> {
    const message = await this.service.init();
    if (message !== "") return message;
    if (!this.gate.settled) this.gate.resolve(true);
    this.diagnostics.recordHandshakeSucceeded();
    return await this.service.syncState(this.sharedState());
  }

  async shutdown(): Promise<boolean> {
    this.replaceCompletedGate();
    this.diagnostics.recordSocketDisconnected();
    return await this.service.shutdown();
  }

  async destroy(): Promise<boolean> {
    return true;
  }

  protected async invoke<M extends SentMethod>(method: M, data: ActionData<M>): Promise<ActionReply<M> | null> {
    const id = `${method}#${utils.id}`;
    const action = Action.create({ method: actionMethodOf(method), data, id });
    let result: ActionResult | null;
    try {
      result = await withTimeout(
        this.service.invokeAction(action),
        () => {
          this.diagnostics.recordResponseTimeout(actionMethodOf(method), id);
          this.print.log(`Invoke response ${method} timeout`, { logLevel: LogLevel.error });
          return null;
        },
        this.clock,
        replyTimeoutMs,
      );
    } catch (error) {
      this.unavailable();
      throw error;
    }
    if (result === null) {
      this.unavailable();
      return null;
    }
    this.diagnostics.recordRpcResponse(actionMethodOf(method));
    if (isCriticalMethod(actionMethodOf(method))) {
      this.print.log(`component=core operation=rpc state=succeeded method=${method} request_id=${id}`);
    }
    return this.parasResult(method, result);
  }

  /** The service stopped answering: a new gate, the core marked disconnected and started again. */
  private unavailable(): void {
    this.replaceCompletedGate();
    try {
      this.lifecycle.handleCoreDisconnected();
    } catch {
      // dropped: the restart below still runs
    }
    try {
      this.lifecycle.tryStartCore().catch(() => {});
    } catch {
      // dropped
    }
  }

  private replaceCompletedGate(): void {
    if (this.gate.settled) this.gate = new Deferred<boolean>();
  }
}
