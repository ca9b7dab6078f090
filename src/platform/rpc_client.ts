// The page's end of the device host's RPC: one WebSocket that carries calls
// to the host's facilities, their answers, the host's pushes and the method
// channels' traffic in both directions.

import {
  decodeError,
  decodeMessage,
  encodeMessage,
  type Frame,
  type HostSnapshot,
  type PushName,
  type RpcMessage,
  type WireValue,
} from "./codec.ts";
import { AppChannels } from "./channels.ts";
import { Emitter } from "./emitter.ts";
import { TooLargeError, type Unsubscribe } from "./facilities.ts";
import type { RpcArgs, RpcOperation, RpcPushes, RpcResult } from "./rpc_operations.ts";

/** The part of the browser's WebSocket the client uses (the ws package's client fits too). */
export interface SocketLike {
  /** Set to "arraybuffer": binary frames then arrive as ArrayBuffers (the ws client's Buffers are taken too). */
  binaryType: string;
  send(data: Frame): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** The connection to the device host failed or was closed. */
export class HostConnectionError extends Error {
  override name = "HostConnectionError";
}

const utf8 = new TextEncoder();

type Pending = { resolve: (value: WireValue) => void; reject: (error: Error) => void };

export class RpcClient {
  readonly channels: AppChannels;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly pushListeners = new Map<PushName, Emitter<WireValue>>();
  private readonly closeListeners = new Emitter<HostConnectionError>();
  private closed: HostConnectionError | null = null;

  private constructor(
    private readonly socket: SocketLike,
    readonly snapshot: HostSnapshot,
  ) {
    this.channels = new AppChannels((message) => this.send(message));
  }

  /** Opens the socket and waits for the host's greeting. */
  static connect(url: string, openSocket: (url: string) => SocketLike = (u) => new WebSocket(u)): Promise<RpcClient> {
    return new Promise((resolve, reject) => {
      const socket = openSocket(url);
      socket.binaryType = "arraybuffer";
      let client: RpcClient | null = null;
      socket.addEventListener("message", (event) => {
        const { data } = event;
        const frame: string | Uint8Array | null =
          typeof data === "string"
            ? data
            : data instanceof ArrayBuffer
              ? new Uint8Array(data)
              : data instanceof Uint8Array
                ? data
                : null;
        let message: RpcMessage;
        try {
          if (frame === null) throw new Error("unexpected frame");
          message = decodeMessage(frame);
        } catch {
          socket.close(1008, "malformed message");
          return;
        }
        if (client) client.receive(message);
        else if (message.t === "hello") {
          client = new RpcClient(socket, message.snapshot);
          resolve(client);
        }
      });
      socket.addEventListener("close", () => {
        const error = new HostConnectionError("the connection to the device host was closed");
        if (client) client.fail(error);
        else reject(new HostConnectionError("the device host refused the connection"));
      });
      socket.addEventListener("error", () => socket.close());
    });
  }

  /**
   * Calls one facility operation; an abort of `signal` is passed on to the
   * host. The result is taken as the table's type: the host's dispatcher is
   * checked against the same table.
   */
  call<K extends RpcOperation>(op: K, args: RpcArgs<K>, signal?: AbortSignal): Promise<RpcResult<K>> {
    if (this.closed) return Promise.reject(this.closed);
    const id = this.nextId++;
    const result = new Promise<WireValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    try {
      this.send({ t: "call", id, op, args: args as unknown as WireValue[] });
    } catch (error) {
      this.pending.delete(id);
      return Promise.reject(error);
    }
    if (signal) {
      const abort = (): void => {
        if (this.pending.has(id)) this.send({ t: "abort", id });
      };
      if (signal.aborted) abort();
      else {
        signal.addEventListener("abort", abort, { once: true });
        void result.catch(() => {}).finally(() => signal.removeEventListener("abort", abort));
      }
    }
    return result as Promise<RpcResult<K>>;
  }

  onPush<N extends PushName>(name: N, listener: (value: RpcPushes[N]) => void): Unsubscribe {
    let listeners = this.pushListeners.get(name);
    if (!listeners) this.pushListeners.set(name, (listeners = new Emitter()));
    return listeners.add((value) => listener(value as RpcPushes[N]));
  }

  onClose(listener: (error: HostConnectionError) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }

  close(): void {
    this.socket.close(1000);
  }

  private send(message: RpcMessage): void {
    if (this.closed) throw this.closed;
    const frame = encodeMessage(message);
    // Measured as the host does: UTF-8 bytes of a text frame. Counting the
    // text's length first spares the encoding of every small message.
    const { maxMessageBytes } = this.snapshot;
    const size =
      typeof frame !== "string"
        ? frame.byteLength
        : frame.length * 3 <= maxMessageBytes
          ? 0
          : utf8.encode(frame).length;
    if (size > maxMessageBytes) {
      throw new TooLargeError(
        `the call holds ${size} bytes, more than the ${maxMessageBytes} the device host takes in one`,
        maxMessageBytes,
      );
    }
    this.socket.send(frame);
  }

  private receive(message: RpcMessage): void {
    switch (message.t) {
      case "result":
      case "failure": {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.t === "result") waiting.resolve(message.value);
        else waiting.reject(decodeError(message.error));
        return;
      }
      case "push":
        this.pushListeners.get(message.name)?.emit(message.value);
        return;
      case "channelCall":
      case "channelReply":
        this.channels.endpoint.receive(message);
        return;
    }
  }

  private fail(error: HostConnectionError): void {
    if (this.closed) return;
    this.closed = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.channels.endpoint.close(error);
    this.closeListeners.emit(error);
  }
}
