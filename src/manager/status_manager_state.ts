// The state of the notices view: at most one notice at a time. A new notice
// replaces the shown one at once (there is no queue) and removes itself when
// its duration ends; a replaced notice's timer is cancelled first, so it can
// never remove its successor.

import type { Clock, TimerHandle } from "../base/clock.ts";
import { commonPrint, type CommonPrint } from "../diagnostics/print.ts";
import { utils } from "../common/utils.ts";
import { NotifierPosition, NotifierType } from "../enum/app_enums.ts";
import { CommonMessage, type MessageActionState } from "../models/state.ts";
import { Emitter } from "../platform/emitter.ts";
import type { Unsubscribe } from "../platform/facilities.ts";

export interface StatusManagerStateOptions {
  clock: Clock;
  print?: Pick<CommonPrint, "log">;
  /** A new notice id; random version-4 UUIDs by default. */
  newId?: () => string;
}

export class StatusManagerState {
  private _messages: readonly CommonMessage[] = [];
  private readonly _timers = new Map<string, TimerHandle>();
  private readonly _positions = new Map<string, NotifierPosition>();
  private readonly _types = new Map<string, NotifierType>();
  /** The position of the last notice; keeps the layout still while a removed notice fades out. */
  private _position: NotifierPosition = NotifierPosition.bottomCenter;
  private readonly listeners = new Emitter();
  private readonly clock: Clock;
  private readonly print: Pick<CommonPrint, "log">;
  private readonly newId: () => string;

  constructor(options: StatusManagerStateOptions) {
    this.clock = options.clock;
    this.print = options.print ?? commonPrint;
    this.newId = options.newId ?? (() => utils.uuidV4);
  }

  get messages(): readonly CommonMessage[] {
    return this._messages;
  }

  get position(): NotifierPosition {
    return this._position;
  }

  typeOf(id: string): NotifierType {
    return this._types.get(id) ?? NotifierType.info;
  }

  positionOf(id: string): NotifierPosition {
    return this._positions.get(id) ?? NotifierPosition.bottomCenter;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Shows the notice in place of any other and gives its id. */
  message(text: string, actionState: MessageActionState | null, duration: number, type: NotifierType): string {
    const id = this.newId();
    const notice = CommonMessage.create({ id, text, duration, actionState });
    this.cancelTimers();
    this._positions.set(id, NotifierPosition.bottomCenter);
    this._types.set(id, type);
    this._position = NotifierPosition.bottomCenter;
    this.setMessages([notice]);
    this.print.log(`message: ${text}`);
    this._timers.set(
      id,
      this.clock.setTimeout(() => this.removeMessage(id), duration),
    );
    return id;
  }

  /** Removes the notice; nothing when it was already removed or replaced. */
  removeMessage(id: string): void {
    const position = this._positions.get(id);
    if (position === undefined) return;
    const timer = this._timers.get(id);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this._timers.delete(id);
    this._position = position;
    this._positions.delete(id);
    this._types.delete(id);
    this.setMessages(this._messages.filter((message) => message.id !== id));
  }

  dispose(): void {
    this.cancelTimers();
    this.listeners.clear();
  }

  private cancelTimers(): void {
    for (const timer of this._timers.values()) this.clock.clearTimeout(timer);
    this._timers.clear();
    this._positions.clear();
    this._types.clear();
  }

  private setMessages(next: readonly CommonMessage[]): void {
    this._messages = next;
    this.listeners.emit();
  }
}
