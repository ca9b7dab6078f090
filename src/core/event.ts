// The core's pushed events, queued and handed to the listeners later on the
// event loop, in the order sent. Data that does not fit its event's kind
// ends that event's dispatch and goes to the error guard; later events are
// still dispatched. A listener that throws goes to the error guard too, and
// the other listeners are still told.

import { isJsonObject } from "../base/json.ts";
import { Log, TrackerInfo } from "../models/common.ts";
import { CoreEventType, Delay, type CoreEvent } from "../models/core.ts";

export interface CoreEventListener {
  onLog(log: Log): void;
  onDelay(delay: Delay): void;
  onRequest(info: TrackerInfo): void;
  onLoaded(providerName: string): void;
  onCrash(message: string): void;
}

export interface CoreEventManagerOptions {
  /** The process-wide error guard. */
  onError?: (error: unknown) => void;
}

export class CoreEventManager {
  private readonly listeners: CoreEventListener[] = [];
  private readonly onError: (error: unknown) => void;

  constructor(options: CoreEventManagerOptions = {}) {
    this.onError = options.onError ?? ((error) => globalThis.reportError(error));
  }

  /** Queues the event; it is dispatched after the caller's current synchronous work. */
  sendEvent(event: CoreEvent): void {
    queueMicrotask(() => {
      try {
        this.dispatch(event);
      } catch (error) {
        this.onError(error);
      }
    });
  }

  addListener(listener: CoreEventListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: CoreEventListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private dispatch(event: CoreEvent): void {
    if (this.listeners.length === 0) return;
    const tell = this.decode(event);
    // Each listener on its own: one that throws keeps none of the others from the event.
    for (const listener of [...this.listeners]) {
      try {
        tell(listener);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /** What each listener is told of the event; data that does not fit the event's kind fails here, before any is told. */
  private decode(event: CoreEvent): (listener: CoreEventListener) => void {
    switch (event.type) {
      case CoreEventType.log: {
        const log = Log.fromJson(objectData(event));
        return (listener) => listener.onLog(log);
      }
      case CoreEventType.delay: {
        const delay = Delay.fromJson(objectData(event));
        return (listener) => listener.onDelay(delay);
      }
      case CoreEventType.request: {
        const info = TrackerInfo.fromJson(objectData(event));
        return (listener) => listener.onRequest(info);
      }
      case CoreEventType.loaded: {
        const providerName = textData(event);
        return (listener) => listener.onLoaded(providerName);
      }
      case CoreEventType.crash: {
        const message = textData(event);
        return (listener) => listener.onCrash(message);
      }
    }
    return () => {};
  }
}

function objectData(event: CoreEvent): unknown {
  if (!isJsonObject(event.data)) throw new TypeError(`${event.type} event data is not an object`);
  return event.data;
}

function textData(event: CoreEvent): string {
  if (typeof event.data !== "string") throw new TypeError(`${event.type} event data is not a text`);
  return event.data;
}
