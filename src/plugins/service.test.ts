/*
 * Drives the service through a channel pair against a simulated device, in both directions.
 * Outgoing calls are checked by how the device's answers, missing answers and errors are turned
 * into results; inbound calls by what the listeners see and what the device gets back. Service and
 * device share one fake clock, so timeouts are reached by advancing it instead of waiting. Two
 * more recorders, one for log lines and one for worker task names, show effects that the return
 * values do not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { printRecorder, sharedState } from "../../test/fixtures/core_bridge.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { createDevice, type SimulatedDevice } from "../../host/device/device.ts";
import { eventEnvelope } from "../../host/device/vpn_service.ts";
import { createNodeWorkers } from "../../host/platform/node_workers.ts";
import { AndroidVpnStopException } from "../common/android_vpn_stop_lifecycle.ts";
import { jsonEncode } from "../base/json.ts";
import { Action, ActionMethod, ResultType } from "../models/core.ts";
import { createChannelPair } from "../platform/channels.ts";
import { MissingPluginException, PlatformException, type Workers } from "../platform/facilities.ts";
import { Service, type ServiceListener } from "./service.ts";

const realWorkers = createNodeWorkers();
const tasksRun: string[] = [];
/**
 * Notes the task name and then runs the task on the real workers, so a test can tell where
 * decoding happened and still get a truly decoded result.
 */
const workers: Workers = {
  run(task, input) {
    tasksRun.push(task);
    return realWorkers.run(task, input);
  },
};
// The `Service` constructor below is given no workers; the recording ones reach it through the
// platform set up here.
useTempPlatform({ workers });

let device: SimulatedDevice;
let service: Service;
let print: ReturnType<typeof printRecorder>;
let close: () => void;
let clock: FakeClock;

beforeEach(() => {
  // The device's late answers and the service's timeout must run on the same clock, or advancing
  // it would not decide which comes first.
  clock = new FakeClock();
  device = createDevice({ clock });
  const pair = createChannelPair(device.channels);
  close = pair.close;
  print = printRecorder();
  service = new Service({ channels: pair.app, print, clock });
  // Emptied in place, because the `workers` wrapper keeps pushing to this one array for the whole
  // file.
  tasksRun.length = 0;
});

afterEach(async () => {
  close();
  await device.close();
});

/**
 * The id is the method name plus "#1", so `action("getIsInit")` carries "getIsInit#1", which the
 * reply is later expected to repeat.
 */
const action = (method: string, data: unknown = null) =>
  Action.create({ method: ActionMethod.byName(method), data: data as never, id: `${method}#1` });

describe("outgoing calls", () => {
  // A null answer is read differently per call: no error message for init, not started for start,
  // but done for shutdown.
  it("init, start and shutdown without an answer give ready, false and true", async () => {
    device.vpn.setInitAnswer(null);
    device.service.handle("start", () => null);
    device.service.handle("shutdown", () => null);
    expect(await service.init()).toBe("");
    expect(await service.start()).toBe(false);
    expect(await service.shutdown()).toBe(true);
  });

  it("init passes the service's error message on", async () => {
    device.vpn.setInitAnswer("core process not bound");
    expect(await service.init()).toBe("core process not bound");
  });

  it("syncState sends the shared state's JSON text", async () => {
    expect(await service.syncState(sharedState)).toBe("");
    // Comparing encoded text instead of objects makes the order of the keys count too.
    expect(jsonEncode(device.vpn.sharedState as never)).toBe(jsonEncode(sharedState.toJson()));
  });

  it("getRunTime: 0 and no answer give no start time, milliseconds give that instant, an out-of-range value fails", async () => {
    const cases: [number | null, Date | null][] = [
      [0, null],
      [null, null],
      [1_766_000_000_123, new Date(1_766_000_000_123)],
    ];
    for (const [answer, expected] of cases) {
      device.vpn.setRunTime(answer);
      expect(await service.getRunTime()).toEqual(expected);
    }
    // A Date reaches at most 8.64e15 ms from the epoch, so 9e15 has no instant; the call must
    // reject instead of giving an invalid Date.
    device.vpn.setRunTime(9e15);
    await expect(service.getRunTime()).rejects.toBeInstanceOf(RangeError);
  });

  it("a platform error reaches the caller unchanged and is not logged", async () => {
    device.service.handle("getRunTime", () => {
      throw new PlatformException("DEAD", "service gone");
    });
    await expect(service.getRunTime()).rejects.toMatchObject({ name: "PlatformException", code: "DEAD" });
    // Unlike `stop`, which logs why it failed, this call leaves reporting to its caller.
    expect(print.lines).toEqual([]);
  });
});

describe("stop", () => {
  const failed = "info android_vpn_stop acknowledgement failed: ";

  it("true within 15 s confirms it", async () => {
    expect(await service.stop()).toBe(true);
    expect(print.lines).toEqual([]);
  });

  it("false, a platform error, 16 s late or never: fails with AndroidVpnStopException and logs why", async () => {
    // Each entry holds a label, the device set-up and the expected log line. The caller gets the
    // same exception class in both cases, so only the log tells a refusal from a platform error.
    const outcomes: [string, () => void, string][] = [
      ["false", () => device.vpn.setStopAnswer({ kind: "refuse" }), `${failed}${new AndroidVpnStopException()}`],
      [
        "platform error",
        () =>
          device.service.handle("stop", () => {
            throw new PlatformException("VPN", "not bound");
          }),
        `${failed}PlatformException: not bound`,
      ],
    ];
    for (const [, arrange, line] of outcomes) {
      arrange();
      await expect(service.stop()).rejects.toBeInstanceOf(AndroidVpnStopException);
      // `take` also empties the recorder, so each round sees just its own line.
      expect(print.take()).toEqual([line]);
    }
    for (const answer of [{ kind: "late", ms: 16_000 }, { kind: "never" }] as const) {
      // The platform-error case left a throwing "stop" handler behind. A new device on the same
      // channels answers again as `setStopAnswer` says, while the service keeps its end of the
      // pair.
      device = createDevice({ channels: device.channels, clock });
      device.vpn.setStopAnswer(answer);
      let settled: unknown = "pending";
      // Not awaited yet, since the promise cannot settle until the fake clock moves. Handling both
      // outcomes here also keeps the rejection from going unhandled in the meantime.
      const stopping = service.stop().then(
        (value) => (settled = value),
        (error: unknown) => (settled = error),
      );
      // 14,999 ms leaves the call pending and 1 ms more makes exactly 15,000, which pins the limit
      // to the millisecond.
      await clock.advance(14_999);
      expect(settled).toBe("pending");
      await clock.advance(1);
      await stopping;
      expect(settled).toBeInstanceOf(AndroidVpnStopException);
      // 15,000 + 2,000 = 17,000 ms, which is past the late answer at 16,000.
      await clock.advance(2_000); // the late true arrives and is ignored
      expect(print.take()).toEqual([`${failed}TimeoutException: Future not completed after 15000 ms`]);
    }
  });
});

describe("invokeAction", () => {
  it("decodes a reply of 51,200 characters on a background worker and one of 51,199 inline", async () => {
    // The lengths differ by one character and so fix the threshold: 51,199 must leave `tasksRun`
    // empty, 51,200 must add one "decodeJSON". The decoded result has to be the same either way.
    for (const [length, expected] of [
      [51_199, []],
      [51_200, ["decodeJSON"]],
    ] as const) {
      device.vpn.faultNextAction({ kind: "length", length });
      tasksRun.length = 0;
      const result = await service.invokeAction(action("getIsInit"));
      expect(result).toMatchObject({
        method: ActionMethod.getIsInit,
        data: false,
        id: "getIsInit#1",
        code: ResultType.success,
      });
      expect(tasksRun).toEqual(expected);
    }
  });

  it("a missing code reads as success; a method that is no ActionMethod fails; no answer gives none", async () => {
    // This envelope lacks both an id and a code: the id becomes null, the code success.
    device.vpn.faultNextAction({ kind: "invalidEnvelope", text: '{"method":"getMemory","data":"12"}' });
    expect(await service.invokeAction(action("getMemory"))).toMatchObject({
      data: "12",
      id: null,
      code: ResultType.success,
    });
    // Method names are matched with their case, so "getmemory" is not `getMemory`; the error has
    // to name the text received.
    device.vpn.faultNextAction({ kind: "invalidEnvelope", text: '{"method":"getmemory","data":"12","code":0}' });
    await expect(service.invokeAction(action("getMemory"))).rejects.toThrow(/getmemory/);
    device.vpn.faultNextAction({ kind: "invalidEnvelope", text: "not json" });
    await expect(service.invokeAction(action("getMemory"))).rejects.toMatchObject({ name: "FormatException" });
    device.vpn.faultNextAction({ kind: "noReply" });
    expect(await service.invokeAction(action("getMemory"))).toBeNull();
  });

  it("sends the action as one JSON text: method, data, id", async () => {
    await service.invokeAction(action("validateConfig", "/tmp/a.yaml"));
    // Spreading each received action into key and value pairs makes the order of the keys part of
    // the check.
    expect(device.vpn.actions.map((sent) => [...sent])).toEqual([
      [
        ["method", "validateConfig"],
        ["data", "/tmp/a.yaml"],
        ["id", "validateConfig#1"],
      ],
    ]);
  });
});

describe("inbound calls", () => {
  // Listeners write to one shared array under their own names, so its order shows who was told
  // first.
  function listener(name: string, seen: string[]): ServiceListener {
    return {
      onServiceEvent: (event) => seen.push(`${name} event ${event.type.name} ${String(event.data)}`),
      onServiceCrash: (message) => seen.push(`${name} crash ${message}`),
      onServiceStopped: () => seen.push(`${name} stopped`),
    };
  }

  it("events, crashes and the stop notice reach every listener in registration order", async () => {
    const seen: string[] = [];
    const first = listener("first", seen);
    service.addListener(first);
    service.addListener(listener("second", seen));
    await device.vpn.pushEvent({ type: "loaded", data: "providers" });
    await device.vpn.pushCrash("core panicked");
    // A crash without a message reaches listeners as an empty string, hence the entries below that
    // end in a space; a null passed through would read "crash null".
    await device.vpn.pushCrash(null);
    await device.vpn.pushStopped();
    service.removeListener(first);
    // An event whose type is "crash" still goes to `onServiceEvent`, not to `onServiceCrash`, as
    // the last entry below shows.
    expect(await device.vpn.pushEvent({ type: "crash", data: "x" })).toBeNull();
    expect(seen).toEqual([
      "first event loaded providers",
      "second event loaded providers",
      "first crash core panicked",
      "second crash core panicked",
      "first crash ",
      "second crash ",
      "first stopped",
      "second stopped",
      "second event crash x",
    ]);
  });

  it("a listener that throws is logged; the listeners after it are still told and the call is answered", async () => {
    const seen: string[] = [];
    // Each callback throws its own text, so the three log lines can be matched to the call that
    // caused them.
    const failing = (what: string) => () => {
      throw new Error(`${what} listener broke`);
    };
    service.addListener({
      onServiceEvent: failing("event"),
      onServiceCrash: failing("crash"),
      onServiceStopped: failing("stopped"),
    });
    service.addListener(listener("second", seen));
    expect(await device.vpn.pushEvent({ type: "loaded", data: "providers" })).toBeNull();
    await device.vpn.pushCrash("core panicked");
    await device.vpn.pushStopped();
    expect(seen).toEqual(["second event loaded providers", "second crash core panicked", "second stopped"]);
    expect(print.take()).toEqual([
      "warning service event listener failed: Error: event listener broke",
      "warning service crash listener failed: Error: crash listener broke",
      "warning service stopped listener failed: Error: stopped listener broke",
    ]);
  });

  it("without listeners an event is decoded and dropped", async () => {
    expect(await device.vpn.pushEvent({ type: "log", data: new Map([["Payload", "x"]]) })).toBeNull();
    // Malformed text fails even with nobody listening, so decoding does not depend on there being
    // a listener.
    await expect(device.vpn.pushEventText("{")).rejects.toBeInstanceOf(PlatformException);
  });

  it("a missing, non-JSON or invalid event fails the handler and reaches no listener", async () => {
    const seen: string[] = [];
    service.addListener(listener("only", seen));
    // In order: no text, broken JSON, an envelope without a method, an event type in the wrong
    // case ("Log"), and data that is a string instead of an object.
    const bad = [
      null,
      "{",
      '{"data":{"type":"log","data":{}}}',
      eventEnvelope({ type: "log", data: null }).replace('"log"', '"Log"'),
      '{"method":"message","data":"log"}',
    ];
    // A failure inside the service's handler comes back to the device as a `PlatformException`.
    for (const text of bad) await expect(device.vpn.pushEventText(text)).rejects.toBeInstanceOf(PlatformException);
    expect(seen).toEqual([]);
    // A well-formed one still arrives.
    await device.vpn.pushEvent({ type: "delay", data: new Map([["name", "a"]]) });
    // "[object Map]" shows that nested data is decoded to a Map; a plain object would print as
    // "[object Object]".
    expect(seen).toEqual(["only event delay [object Map]"]);
  });

  it("any other method is answered as not implemented", async () => {
    await expect(device.service.invokeMethod("started")).rejects.toBeInstanceOf(MissingPluginException);
  });
});
