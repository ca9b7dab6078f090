/*
 * Runs calls in both directions over an in-memory channel pair and checks the value or error class
 * the caller gets. Each test makes its own pair, so handlers and call numbers never leak between
 * tests. Messages travel as encoded text in a microtask, which is why a test that must act while a
 * call is waiting awaits `settle` first. The channels are used untyped, so methods such as "m"
 * that no table declares can be called.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../test/fixtures/settle.ts";
import { serviceChannelName, tileChannelName } from "./channel_tables.ts";
import { ChannelClosedError, createChannelPair, notImplemented } from "./channels.ts";
import { MissingPluginException, PlatformException, type ChannelValue } from "./facilities.ts";
import { CodecError } from "./codec.ts";

/**
 * A promise finished from outside. The executor runs synchronously, so `resolve` is set before the
 * function returns, which the `!` tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("app → native calls", () => {
  it("overlapping calls each get their own reply, whatever order they finish in", async () => {
    const { app, native } = createChannelPair();
    // Each call parks on a gate stored under its argument, so the test decides which one finishes
    // first.
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    native.channel(serviceChannelName).handle("echo", async (call) => {
      const gate = deferred<void>();
      gates.set(call.arguments as string, gate);
      await gate.promise;
      return `reply ${call.arguments as string}`;
    });
    const channel = app.channel(serviceChannelName);
    const first = channel.invokeMethod("echo", "a");
    const second = channel.invokeMethod("echo", "b");
    // Both calls must have reached the handler by now, or `gates.get("b")` would still be
    // undefined.
    await settle();
    // The calls carry ids 1 and 2. Releasing "b" sends the reply for id 2 while id 1 is still
    // pending, so matching replies by arrival order would hand "reply b" to the first caller.
    gates.get("b")!.resolve();
    expect(await second).toBe("reply b");
    gates.get("a")!.resolve();
    expect(await first).toBe("reply a");
  });

  // Every row ends in the same `{ notImplemented: true }` reply, by different routes: no entry for
  // the method, no entry for the channel, the returned symbol, or the thrown error that
  // `replyFrom` catches.
  const missing: [string, (native: ReturnType<typeof createChannelPair>["native"]) => void][] = [
    ["no handler for the method", (native) => native.channel(serviceChannelName).handle("other", () => null)],
    ["a channel never registered", () => {}],
    [
      "a handler returning notImplemented",
      (native) => native.channel(serviceChannelName).handle("m", () => notImplemented),
    ],
    [
      "a handler throwing MissingPluginException",
      (native) =>
        native.channel(serviceChannelName).handle("m", () => {
          throw new MissingPluginException(serviceChannelName, "m");
        }),
    ],
    [
      "a removed handler",
      (native) => {
        native.channel(serviceChannelName).handle("m", () => 1);
        // The channel stays registered but its map no longer has "m", so the lookup ends as in the
        // first row.
        native.channel(serviceChannelName).handle("m", null);
      },
    ],
  ];
  it.each(missing)("%s gives MissingPluginException", async (_name, setUp) => {
    const { app, native } = createChannelPair();
    setUp(native);
    const error = await app
      .channel(serviceChannelName)
      .invokeMethod("m")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    // The reply carries no names; channel and method come from the caller's own pending entry.
    expect(error).toMatchObject({ channel: serviceChannelName, method: "m" });
  });

  it("a PlatformException reaches the caller with code, message and details", async () => {
    const { app, native } = createChannelPair();
    native.channel(serviceChannelName).handle("m", () => {
      throw new PlatformException("E_BUSY", "busy", { retry: 3n });
    });
    const error = await app
      .channel(serviceChannelName)
      .invokeMethod("m")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "E_BUSY", message: "busy", details: { retry: 3n } });
  });

  it('any other error arrives as a PlatformException with code "error"', async () => {
    const { app, native } = createChannelPair();
    native.channel(serviceChannelName).handle("m", async () => {
      // An async handler rejects instead of throwing, and `replyFrom` awaits it, so both end in
      // the same error reply. The class RangeError does not travel, only its message.
      throw new RangeError("out of range");
    });
    await expect(app.channel(serviceChannelName).invokeMethod("m")).rejects.toMatchObject({
      name: "PlatformException",
      code: "error",
      message: "out of range",
    });
  });

  it("arguments and answers pass through the codec: no shared objects, exact bigints, Maps kept", async () => {
    const { app, native } = createChannelPair();
    const sent = { list: [1, 2], id: 2n ** 60n };
    let received: ChannelValue = null;
    native.channel(serviceChannelName).handle("m", (call) => {
      received = call.arguments;
      // A plain object would list these integer-like keys as "1", "2"; getting "2", "1" back shows
      // that the Map survived.
      return new Map([
        ["2", 1],
        ["1", 2],
      ]) as unknown as ChannelValue;
    });
    const answer = await app.channel(serviceChannelName).invokeMethod("m", sent);
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
    expect([...(answer as unknown as Map<string, number>).keys()]).toEqual(["2", "1"]);
  });

  it("a void handler answers null; a missing argument arrives as null", async () => {
    const { app, native } = createChannelPair();
    let args: ChannelValue | undefined;
    // The handler returns undefined, which `replyFrom` turns into null. `args` starts undefined,
    // so finding null in it also proves that the handler ran.
    native.channel(tileChannelName).handle("m", (call) => {
      args = call.arguments;
    });
    expect(await app.channel(tileChannelName).invokeMethod("m")).toBeNull();
    expect(args).toBeNull();
  });

  it("an argument the codec refuses fails the call at once", async () => {
    const { app } = createChannelPair();
    // Encoding happens inside `send`, so `invoke` catches the error and rejects with the
    // CodecError itself; no message leaves.
    await expect(app.channel(serviceChannelName).invokeMethod("m", new Date() as never)).rejects.toThrow(CodecError);
  });

  it("an answer the codec refuses reaches the caller as an error reply", async () => {
    const { app, native } = createChannelPair();
    // The first send of the reply throws while encoding, and `answer` then sends an error reply
    // instead. Without that second send the caller would wait forever.
    native.channel(serviceChannelName).handle("m", () => (() => 1) as never);
    await expect(app.channel(serviceChannelName).invokeMethod("m")).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("native → app calls", () => {
  it("reach the app's channel handler and bring its answer back", async () => {
    const { app, native } = createChannelPair();
    app.channel(tileChannelName).setMethodCallHandler(async (call) => `${call.method}:${String(call.arguments)}`);
    expect(await native.channel(tileChannelName).invokeMethod("start", 1)).toBe("start:1");
  });

  it("without an app handler, or after it is removed, give MissingPluginException", async () => {
    const { app, native } = createChannelPair();
    await expect(native.channel(tileChannelName).invokeMethod("start")).rejects.toBeInstanceOf(MissingPluginException);
    app.channel(tileChannelName).setMethodCallHandler(() => 1);
    app.channel(tileChannelName).setMethodCallHandler(null);
    await expect(native.channel(tileChannelName).invokeMethod("start")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("a handler on one channel does not answer another", async () => {
    const { app, native } = createChannelPair();
    app.channel(tileChannelName).setMethodCallHandler(() => "tile");
    await expect(native.channel(serviceChannelName).invokeMethod("event")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("fail when no app is attached, and waiting calls fail when the link closes", async () => {
    const { app, native, close } = createChannelPair();
    const never = deferred<ChannelValue>();
    // This promise never resolves, so the call is still pending when the link closes.
    app.channel(tileChannelName).setMethodCallHandler(() => never.promise);
    const waiting = native.channel(tileChannelName).invokeMethod("start");
    await settle();
    close();
    await expect(waiting).rejects.toBeInstanceOf(ChannelClosedError);
    // `close` detached the only link, so the native side now finds no app. The app side keeps its
    // closed endpoint, hence the different error on the next line.
    await expect(native.channel(tileChannelName).invokeMethod("start")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(app.channel(tileChannelName).invokeMethod("x")).rejects.toBeInstanceOf(ChannelClosedError);
  });
});
