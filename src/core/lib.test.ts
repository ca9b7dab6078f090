/*
 * Exercises the core's connection gate and its calls through a wired bridge, with a fake clock
 * standing for time so that the 10 s and 180 s limits pass without real waiting. A new clock and
 * bridge are made before each test and the bridge is closed after it, so gates, printed lines and
 * mock counts start fresh. The first group begins with a pending gate; the second completes the
 * handshake beforehand, because its calls would otherwise wait at the gate. Outcomes are read from
 * returned defaults, printed lines, diagnostics, the device's recorded calls and the lifecycle
 * mocks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { SetupParams } from "../models/core.ts";
import { PlatformException } from "../platform/facilities.ts";
import { coreNoReplyMessage } from "./interface.ts";

useTempPlatform();
let b: CoreBridge;
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  // Service and core share one clock, so a single advance moves the time of both.
  b = wireCoreBridge({ clock }, { serviceClock: clock, coreClock: clock });
});

afterEach(async () => {
  await b.close();
});

/** Runs the call while the clock moves on, and gives its result. */
async function within<T>(ms: number, call: Promise<T>): Promise<{ settledBefore: boolean; value: T }> {
  let settled = false;
  // The flag is set in the same step that passes the value on, so reading it shows whether the
  // call has settled without awaiting it.
  const watched = call.then((value) => ((settled = true), value));
  // Stops 1 ms short of the limit: for 10,000 it advances 9,999, reads the flag, then advances the
  // last 1. A limit that is too short shows as `settledBefore` true.
  await clock.advance(ms - 1);
  const settledBefore = settled;
  await clock.advance(1);
  return { settledBefore, value: await watched };
}

describe("the connection gate", () => {
  it("a call before any handshake waits 10 s, logs the pre-attach lines and gives nothing; the core is not restarted", async () => {
    // The false is `isInit`'s default: the wait at the gate fails, `_invoke` gives null, and `??
    // false` turns that into the value.
    const { settledBefore, value } = await within(10_000, b.lib.isInit());
    expect([settledBefore, value]).toEqual([false, false]);
    expect(b.print.take()).toEqual([
      "error Invoke pre getIsInit timeout TimeoutException: Future not completed after 10000 ms",
      "error component=core operation=rpc state=timeout stage=pre_attach method=getIsInit",
    ]);
    expect(b.diagnostics.snapshot()).toMatchObject({
      preAttachTimeoutCount: 1,
      preAttachTimeoutMethods: ["getIsInit"],
    });
    expect(b.device.vpn.calls).toEqual([]);
    // The time-out happens before `invoke` is reached, so the path that marks the core
    // disconnected and restarts it does not run.
    expect(b.connection.handleCoreDisconnected).not.toHaveBeenCalled();
    expect(b.connection.tryStartCore).not.toHaveBeenCalled();
  });

  it("a handshake answered with a message returns it, keeps the gate pending and sends no shared state", async () => {
    b.device.vpn.setInitAnswer("service not bound");
    // A non-empty message makes `preload` return before it resolves the gate or calls `syncState`,
    // which leaves "init" as the sole call.
    expect(await b.lib.preload()).toBe("service not bound");
    expect(b.lib.isCompleted).toBe(false);
    expect(b.device.vpn.calls).toEqual(["init"]);
  });

  it("a handshake completes the gate, records the session and sends the shared state; a second one leaves the gate as it is", async () => {
    expect(await b.lib.preload()).toBe("");
    expect(b.lib.isCompleted).toBe(true);
    const first = b.diagnostics.snapshot().coreSessionId;
    expect(await b.lib.preload()).toBe("");
    expect(b.lib.isCompleted).toBe(true);
    // The second handshake skips resolving the settled gate but is still recorded, so the session
    // id changes.
    expect(b.diagnostics.snapshot().coreSessionId).not.toBe(first);
    expect(b.device.vpn.calls).toEqual(["init", "syncState", "init", "syncState"]);
  });

  it("shutdown replaces the gate: later calls wait for the next handshake", async () => {
    await b.lib.preload();
    expect(await b.lib.shutdown()).toBe(true);
    expect(b.lib.isCompleted).toBe(false);
    expect(b.diagnostics.snapshot().socketAttached).toBe(false);
    // Not awaited, because it hangs on the gate that `shutdown` put in place. The 5 s that follow
    // stay under the 10 s limit, and `preload` then resolves that same pending gate.
    const waiting = b.lib.isInit();
    await clock.advance(5_000);
    await b.lib.preload();
    expect(await waiting).toBe(false); // the core lost its home at the shutdown
    // The gate resolves before `syncState` is called, yet the waiting call resumes in a later
    // microtask, so its action comes last.
    expect(b.device.vpn.calls).toEqual([
      "init",
      "syncState",
      "shutdown",
      "init",
      "syncState",
      "invokeAction:getIsInit",
    ]);
  });

  it("a handshake's platform error reaches the caller", async () => {
    b.device.service.handle("init", () => {
      throw new PlatformException("BIND", "cannot bind");
    });
    // `preload` catches nothing, unlike the typed operations, which turn a failure into their
    // default.
    await expect(b.lib.preload()).rejects.toMatchObject({ code: "BIND" });
  });
});

describe("one call", () => {
  beforeEach(async () => {
    await b.lib.preload();
    b.device.vpn.clearCalls();
  });

  it("sends an id of the method, '#', microseconds and 8 letters; a critical reply is logged with it, others are not", async () => {
    expect(await b.lib.isInit()).toBe(false);
    await b.lib.getTraffic(false);
    const ids = b.device.vpn.actions.map((action) => action.get("id") as string);
    expect(ids[0]).toMatch(/^getIsInit#\d{16}[a-z]{8}$/);
    expect(ids[1]).toMatch(/^getTraffic#\d{16}[a-z]{8}$/);
    // Two calls succeeded but one line remains, since `getTraffic` is not a critical method.
    expect(b.print.take().filter((line) => line.includes("state=succeeded"))).toEqual([
      `info component=core operation=rpc state=succeeded method=getIsInit request_id=${ids[0]}`,
    ]);
  });

  it("an error reply gives nothing, is logged with the core's text and counted as a response; no restart", async () => {
    b.device.vpn.faultNextAction({ kind: "error", data: "proxy not found" });
    expect(await b.controller.getMemory()).toBe(0);
    expect(b.print.take()).toEqual(["error Invoke getMemory error: Exception: Core error: proxy not found"]);
    // The response is recorded before `parasResult` throws for the error code, and that throw lies
    // outside the `try` that leads to a restart.
    expect(b.diagnostics.snapshot().lastRpcSucceededAt).not.toBeNull();
    expect(b.connection.tryStartCore).not.toHaveBeenCalled();
    expect(b.lib.isCompleted).toBe(true);
  });

  it("a reply of the wrong type gives nothing and does not restart the core", async () => {
    b.device.vpn.faultNextAction({ kind: "invalidEnvelope", text: '{"method":"getIsInit","data":"yes","code":0}' });
    expect(await b.lib.isInit()).toBe(false);
    // Index 1, because the success line of this critical method is printed first, before the
    // reply's type is checked.
    expect(b.print.take()[1]).toMatch(
      /^error Invoke getIsInit error: TypeError: the core's reply to getIsInit is of another type: yes$/,
    );
    expect(b.connection.tryStartCore).not.toHaveBeenCalled();
  });

  it("no reply within 180 s: the time-out line, a new gate, the core marked disconnected and restarted; the late reply is ignored", async () => {
    b.device.vpn.faultNextAction({ kind: "late", ms: 200_000 }, "setupConfig");
    const setup = b.controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: "" }));
    const outcome = await within(180_000, setup);
    expect(outcome).toEqual({ settledBefore: false, value: coreNoReplyMessage });
    // A time-out yields null instead of throwing, so `_invoke` adds no error line of its own.
    expect(b.print.take()).toEqual(["error Invoke response setupConfig timeout"]);
    expect(b.diagnostics.snapshot()).toMatchObject({
      responseTimeoutCount: 1,
      responseTimeoutMethods: ["setupConfig"],
    });
    expect(b.diagnostics.snapshot().timeouts[0]!.requestId).toMatch(/^setupConfig#/);
    expect(b.lib.isCompleted).toBe(false);
    expect(b.connection.handleCoreDisconnected).toHaveBeenCalledTimes(1);
    expect(b.connection.tryStartCore).toHaveBeenCalledTimes(1);
    // Moves from 180 s to 210 s, past the late reply due at 200 s, to show that it prints nothing.
    await clock.advance(30_000);
    expect(b.print.lines).toEqual([]);
  });

  it("no answer, a transport failure or an unreadable reply restart the core; a throwing seam does not stop the restart", async () => {
    b.connection.handleCoreDisconnected.mockImplementation(() => {
      throw new Error("state gone");
    });
    const faults = [
      () => b.device.vpn.faultNextAction({ kind: "noReply" }),
      () => b.device.vpn.faultNextAction({ kind: "invalidEnvelope", text: "<html>" }),
      () =>
        b.device.service.handle("invokeAction", () => {
          throw new PlatformException("DEAD", "binder died");
        }),
    ];
    for (const [i, fault] of faults.entries()) {
      // Each fault replaces the gate, so without a new handshake the next call would wait on a
      // clock that nobody advances.
      await b.lib.preload();
      fault();
      expect(await b.lib.startListener()).toBe(false);
      expect(b.lib.isCompleted).toBe(false);
      // The mock's count carries over between rounds, hence 1, 2, 3. It also shows that the throw
      // from `handleCoreDisconnected` is caught apart from the restart.
      expect(b.connection.tryStartCore).toHaveBeenCalledTimes(i + 1);
    }
    // Three faults give two lines: the missing answer comes back as null and is not logged, while
    // the other two throw and are logged by `_invoke`.
    expect(b.print.take()).toEqual([
      expect.stringMatching(/^error Invoke startListener error: FormatException: /),
      "error Invoke startListener error: PlatformException: binder died",
    ]);
  });
});
