// Method channels between the app and its native side.
//
// A `ChannelEndpoint` is one side of a link: it numbers its outgoing calls so
// that calls and replies may overlap, answers inbound calls from its handlers,
// and turns replies back into values or errors with the standard semantics:
// a method without a handler (or whose handler throws MissingPluginException
// or returns `notImplemented`) gives the caller a MissingPluginException; a
// PlatformException thrown by a handler reaches the caller with its code,
// message and details; any other error arrives as a PlatformException with
// code "error".
//
// `AppChannels` is the app's side (the `Channels` facility), `NativeChannels`
// the native side with handlers per method. `createChannelPair` wires the two
// in memory for unit tests; the device host links them over its WebSocket.
//
// A channel of the app is declared once by a `ChannelTable` (see
// channel_tables.ts) and reached through `appSideOf` and `nativeSideOf`:
// thin wrappers over the two sides whose method names, arguments and replies
// are the table's, so a method or argument one side writes and the table
// lacks does not compile. They change nothing on the wire.

import {
  MissingPluginException,
  PlatformException,
  type ChannelValue,
  type Channels,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
} from "./facilities.ts";
import { decodeMessage, encodeMessage, type ChannelMessage, type ChannelReply } from "./codec.ts";

/** A handler's answer for "this method is not implemented here". */
export const notImplemented: unique symbol = Symbol("notImplemented");
export type NotImplemented = typeof notImplemented;

export type InboundHandler = (
  call: MethodCall,
) => Promise<ChannelValue | NotImplemented | void> | ChannelValue | NotImplemented | void;

/** The link was closed while a call was waiting for its reply. */
export class ChannelClosedError extends Error {
  override name = "ChannelClosedError";
}

export class ChannelEndpoint {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { channel: string; method: string; resolve: (v: ChannelValue) => void; reject: (e: Error) => void }
  >();
  private closed: Error | null = null;

  constructor(
    private readonly send: (message: ChannelMessage) => void,
    private readonly handlerFor: (channel: string) => InboundHandler | null,
  ) {}

  invoke(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (this.closed) return Promise.reject(this.closed);
    const id = this.nextId++;
    return new Promise<ChannelValue>((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      try {
        this.send({ t: "channelCall", id, channel, method, args });
      } catch (error) {
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }

  receive(message: ChannelMessage): void {
    if (message.t === "channelCall") {
      void this.answer(message);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    const { reply } = message;
    if ("ok" in reply) waiting.resolve(reply.ok);
    else if ("error" in reply) {
      waiting.reject(new PlatformException(reply.error.code, reply.error.message, reply.error.details));
    } else waiting.reject(new MissingPluginException(waiting.channel, waiting.method));
  }

  /** Fails every waiting call and refuses new ones. */
  close(reason: Error = new ChannelClosedError("channel link closed")): void {
    if (this.closed) return;
    this.closed = reason;
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
  }

  private async answer(call: Extract<ChannelMessage, { t: "channelCall" }>): Promise<void> {
    const reply = await replyFrom(this.handlerFor(call.channel), { method: call.method, arguments: call.args });
    if (this.closed) return;
    try {
      this.send({ t: "channelReply", id: call.id, reply });
    } catch (error) {
      // The answer itself could not be encoded: the caller still gets a reply.
      this.send({ t: "channelReply", id: call.id, reply: errorReply(error) });
    }
  }
}

async function replyFrom(handler: InboundHandler | null, call: MethodCall): Promise<ChannelReply> {
  if (!handler) return { notImplemented: true };
  try {
    const result = await handler(call);
    if (result === notImplemented) return { notImplemented: true };
    return { ok: result ?? null };
  } catch (error) {
    if (error instanceof MissingPluginException) return { notImplemented: true };
    return errorReply(error);
  }
}

function errorReply(error: unknown): ChannelReply {
  if (error instanceof PlatformException) {
    return { error: { code: error.code, message: error.message, details: error.details } };
  }
  return { error: { code: "error", message: error instanceof Error ? error.message : String(error), details: null } };
}

/** The app's side: the `Channels` facility over an endpoint. */
export class AppChannels implements Channels {
  readonly endpoint: ChannelEndpoint;
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();

  constructor(send: (message: ChannelMessage) => void) {
    this.endpoint = new ChannelEndpoint(send, (name) => this.handlers.get(name) ?? null);
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      const endpoint = this.endpoint;
      const handlers = this.handlers;
      channel = {
        name,
        invokeMethod: (method, args) => endpoint.invoke(name, method, args ?? null),
        setMethodCallHandler(handler) {
          if (handler) handlers.set(name, handler);
          else handlers.delete(name);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }
}

/** One channel on the native side. */
export interface NativeChannel {
  readonly name: string;
  /** Handles one inbound method; null removes the handler (the method is then not implemented). */
  handle(method: string, handler: InboundHandler | null): void;
  /** Calls the app's handler of this channel and waits for its answer. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
}

/**
 * The native side: handlers per channel and method, and calls towards the
 * app over the most recently attached link that is still open (a page
 * connection or the in-memory pair). With no app attached, calls fail with
 * MissingPluginException, as when no app engine is running.
 */
export class NativeChannels {
  private readonly methods = new Map<string, Map<string, InboundHandler>>();
  private readonly channels = new Map<string, NativeChannel>();
  private readonly links: ChannelEndpoint[] = [];

  channel(name: string): NativeChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      const handlers = new Map<string, InboundHandler>();
      this.methods.set(name, handlers);
      channel = {
        name,
        handle(method, handler) {
          if (handler) handlers.set(method, handler);
          else handlers.delete(method);
        },
        invokeMethod: (method, args) => this.invoke(name, method, args ?? null),
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** Makes an endpoint for one link to the app; it becomes the route of outgoing calls. */
  attach(send: (message: ChannelMessage) => void): ChannelEndpoint {
    const endpoint = new ChannelEndpoint(send, (name) => this.handlerFor(name));
    this.links.push(endpoint);
    return endpoint;
  }

  /** Closes a link's endpoint and takes it off the routes. */
  detach(endpoint: ChannelEndpoint): void {
    endpoint.close();
    const index = this.links.indexOf(endpoint);
    if (index >= 0) this.links.splice(index, 1);
  }

  private invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const link = this.links.at(-1);
    if (!link) return Promise.reject(new MissingPluginException(channel, method));
    return link.invoke(channel, method, args);
  }

  private handlerFor(channel: string): InboundHandler | null {
    const handlers = this.methods.get(channel);
    if (!handlers) return null;
    return (call) => {
      const handler = handlers.get(call.method);
      return handler ? handler(call) : notImplemented;
    };
  }
}

/**
 * Wires an app side to a native side in memory. Every message passes through
 * the wire codec and is delivered asynchronously, as over the WebSocket.
 */
export function createChannelPair(native: NativeChannels = new NativeChannels()): {
  app: AppChannels;
  native: NativeChannels;
  /** Cuts the link: waiting calls on both sides fail, later native calls find no app. */
  close(): void;
} {
  const carry = (target: () => ChannelEndpoint) => (message: ChannelMessage) => {
    const text = encodeMessage(message);
    queueMicrotask(() => target().receive(decodeMessage(text) as ChannelMessage));
  };
  let nativeEnd: ChannelEndpoint | null = null;
  const app = new AppChannels(carry(() => nativeEnd!));
  nativeEnd = native.attach(carry(() => app.endpoint));
  return {
    app,
    native,
    close() {
      native.detach(nativeEnd!);
      app.endpoint.close();
    },
  };
}

/** One method of a channel: the argument its caller sends and the reply it gets. */
export interface ChannelMethod {
  args: ChannelValue;
  reply: ChannelValue;
}

/** The methods of one direction of a channel, by name. */
export type ChannelMethods = Record<string, ChannelMethod>;

/** A channel declared for both sides. */
export interface ChannelTable {
  /** The calls the app makes; the native side answers them. */
  toNative: ChannelMethods;
  /** The calls the native side pushes; the app answers them. */
  toApp: ChannelMethods;
}

declare const table: unique symbol;

/** A channel's name, carrying its table. */
export type ChannelName<T extends ChannelTable> = string & { readonly [table]: T };

/** The arguments of a call: none for a method that takes null. */
type ArgsOf<D extends ChannelMethod> = [D["args"]] extends [null] ? [] : [args: D["args"]];

/** A call as its answering side sees it: the argument is what the table declares, which a reader still checks. */
export type CallOf<D extends ChannelMethods, M extends keyof D & string = keyof D & string> = {
  [K in M]: { method: K; arguments: D[K]["args"] };
}[M];

/** An answer to a call: the table's reply, or "not implemented here". */
export type AnswerOf<D extends ChannelMethod> = D["reply"] | Promise<D["reply"]> | NotImplemented;

/** The app's side of a declared channel. */
export interface AppSide<T extends ChannelTable> {
  readonly name: ChannelName<T>;
  invokeMethod<M extends keyof T["toNative"] & string>(
    method: M,
    ...args: ArgsOf<T["toNative"][M]>
  ): Promise<T["toNative"][M]["reply"]>;
  /**
   * Answers the native side's calls; null removes the handler. A peer may
   * still call a method the table lacks: the handler's last branch answers it.
   */
  setMethodCallHandler(
    handler: ((call: CallOf<T["toApp"]>) => AnswerOf<T["toApp"][keyof T["toApp"] & string]>) | null,
  ): void;
}

/** The native side of a declared channel. */
export interface NativeSide<T extends ChannelTable> {
  readonly name: ChannelName<T>;
  /** Answers one method of the app's calls; null removes the handler. */
  handle<M extends keyof T["toNative"] & string>(
    method: M,
    handler: ((call: CallOf<T["toNative"], M>) => AnswerOf<T["toNative"][M]>) | null,
  ): void;
  invokeMethod<M extends keyof T["toApp"] & string>(
    method: M,
    ...args: ArgsOf<T["toApp"][M]>
  ): Promise<T["toApp"][M]["reply"]>;
}

/** The app's side of the channel `name`, typed by its table. */
export function appSideOf<T extends ChannelTable>(channels: Channels, name: ChannelName<T>): AppSide<T> {
  const channel = channels.channel(name);
  return {
    name,
    // The reply is the table's as far as the compiler sees; its readers check what they rely on.
    invokeMethod: (method, ...args) => channel.invokeMethod(method, args[0]) as never,
    setMethodCallHandler(handler) {
      channel.setMethodCallHandler(
        handler &&
          ((call) => {
            const answer = handler(call as CallOf<T["toApp"]>);
            if (answer === notImplemented) throw new MissingPluginException(name, call.method);
            return answer;
          }),
      );
    },
  };
}

/** The native side of the channel `name`, typed by its table. */
export function nativeSideOf<T extends ChannelTable>(channels: NativeChannels, name: ChannelName<T>): NativeSide<T> {
  const channel = channels.channel(name);
  return {
    name,
    // What arrives is the table's call as far as the compiler sees; its readers check what they rely on.
    handle: (method, handler) => channel.handle(method, handler as InboundHandler | null),
    invokeMethod: (method, ...args) => channel.invokeMethod(method, args[0]) as never,
  };
}
