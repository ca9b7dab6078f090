/*
 * Pins how the core-control recorder counts time-outs, recognises recovery and reports its state.
 * Each test gets a new recorder on a hand-moved clock, feeds it time-outs, handshakes and
 * successful calls, then reads a snapshot or its JSON form. Order matters: a critical time-out
 * opens an episode, a handshake must come next, and only a later successful critical call ends it.
 * Expected times follow from the starting instant plus the ticks made so far, so moving a tick
 * changes the texts below it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../base/clock.ts";
import { useTimeZone } from "../../test/fixtures/time_zone.ts";
import { ActionMethod } from "../models/core.ts";
import { CoreControlDiagnostics, isCriticalMethod, isHighFrequencyMethod } from "./core_control_diagnostics.ts";
import { jsonEncode } from "../base/json.ts";

// Expected texts carry local time: 06:30 UTC must read as 12:00, which holds only in a zone 5:30
// ahead of UTC.
useTimeZone();

const T0 = Date.UTC(2024, 4, 1, 6, 30, 0, 0); // local 2024-05-01T12:00:00.000
/**
 * The recorder's clock is a closure over this variable, so changing it moves time for a recorder
 * that already exists.
 */
let now: number;
let recorder: CoreControlDiagnostics;

beforeEach(async () => {
  now = T0;
  recorder = new CoreControlDiagnostics({ clock: { now: () => now }, processId: async () => 4242 });
  // Lookup of the id is asynchronous, and until it settles the id reads as 0; without this turn
  // the "core-4242-" expectations would depend on timing.
  await Promise.resolve(); // the process id arrives
});

/**
 * Takes a new snapshot on every call, so a result held from earlier can serve as a baseline.
 */
const json = () => recorder.snapshot().toJson();
const tick = (ms = 1000) => {
  now += ms;
};

describe("CoreControlDiagnostics time-outs", () => {
  it("only counts a high-frequency time-out and ignores one of another method", () => {
    // The whole JSON text is the baseline, so a change in any field shows up. getConfig is neither
    // critical nor high-frequency, and neither kind of time-out for it may leave a trace.
    const before = jsonEncode(json());
    recorder.recordResponseTimeout(ActionMethod.getConfig, "r1");
    recorder.recordPreAttachTimeout(ActionMethod.getConfig);
    expect(jsonEncode(json())).toBe(before);
    // One response time-out and one pre-attach time-out feed the same counter, hence 2.
    recorder.recordResponseTimeout(ActionMethod.getTraffic, "r2");
    recorder.recordPreAttachTimeout(ActionMethod.asyncTestDelay);
    const after = json();
    expect(after.get("high_frequency_timeout_count")).toBe(2);
    // Putting the counter back to 0 in this returned map makes the rest comparable with the
    // baseline: a frequent time-out must not touch the critical counts, methods or records.
    after.set("high_frequency_timeout_count", 0);
    expect(jsonEncode(after)).toBe(before);
  });

  it("keeps the last 20 records while the counts go on, with first and last times", () => {
    // Odd rounds time out updateConfig, even ones getProxies. Round 1 falls at 12:00:00 and round
    // 21 at 12:00:20; the last tick then puts the pre-attach time-out below at 12:00:21.
    for (let i = 1; i <= 21; i++) {
      recorder.recordResponseTimeout(i % 2 === 0 ? ActionMethod.getProxies : ActionMethod.updateConfig, `r${i}`);
      tick();
    }
    recorder.recordPreAttachTimeout(ActionMethod.setupConfig);
    const snapshot = recorder.snapshot();
    expect(snapshot.responseTimeoutCount).toBe(21);
    expect(snapshot.preAttachTimeoutCount).toBe(1);
    expect(snapshot.timeouts).toHaveLength(20);
    // 21 response time-outs and one pre-attach time-out make 22 records; with 20 kept, r1 and r2
    // are gone.
    expect(snapshot.timeouts[0]!.requestId).toBe("r3");
    const data = snapshot.toJson();
    expect(data.get("first_critical_timeout_at")).toBe("2024-05-01T12:00:00.000");
    expect(data.get("last_critical_timeout_at")).toBe("2024-05-01T12:00:21.000");
    // Names are distinct and sorted: updateConfig timed out first yet comes last.
    expect(data.get("critical_timeout_methods")).toEqual(["getProxies", "setupConfig", "updateConfig"]);
    expect(data.get("response_timeout_methods")).toEqual(["getProxies", "updateConfig"]);
    expect(data.get("pre_attach_timeout_methods")).toEqual(["setupConfig"]);
  });

  it("writes a time-out record's JSON with null for a missing request id", () => {
    recorder.recordResponseTimeout(ActionMethod.getIsInit);
    recorder.recordPreAttachTimeout(ActionMethod.getProxies);
    recorder.recordResponseTimeout(ActionMethod.installRelayManifest, "17");
    // The clock stands still here, so the records share one time and keep the order they were made
    // in. The id "17" stays text.
    expect(jsonEncode(json().get("timeouts")!)).toBe(
      '[{"method":"getIsInit","kind":"response_timeout","occurred_at":"2024-05-01T12:00:00.000","request_id":null},' +
        '{"method":"getProxies","kind":"pre_attach_timeout","occurred_at":"2024-05-01T12:00:00.000","request_id":null},' +
        '{"method":"installRelayManifest","kind":"response_timeout","occurred_at":"2024-05-01T12:00:00.000","request_id":"17"}]',
    );
  });
});

describe("CoreControlDiagnostics episodes", () => {
  it("recovers through a handshake and a successful critical call, and starts afresh on the next time-out", () => {
    recorder.recordResponseTimeout(ActionMethod.getProxies, "a");
    recorder.recordPreAttachTimeout(ActionMethod.setupConfig);
    tick();
    recorder.recordHandshakeSucceeded();
    tick();
    recorder.recordRpcResponse(ActionMethod.getIsInit);
    // Held until the end of the test, to show that a later episode does not alter it.
    const recovered = recorder.snapshot();
    expect(recovered.recovered).toBe(true);
    expect(recovered.recoveryHandshakeAt).toEqual(new Date(T0 + 1000));
    expect(recovered.recoveryRpcSucceededAt).toEqual(new Date(T0 + 2000));

    tick();
    // A critical time-out after recovery drops the old episode: the counts read 1 and 0 rather
    // than 2 and 1, and record "a" is gone.
    recorder.recordResponseTimeout(ActionMethod.updateConfig, "b");
    const fresh = recorder.snapshot();
    expect([fresh.recovered, fresh.recoveryHandshakeAt, fresh.recoveryRpcSucceededAt]).toEqual([false, null, null]);
    expect([fresh.responseTimeoutCount, fresh.preAttachTimeoutCount]).toEqual([1, 0]);
    expect([fresh.responseTimeoutMethods, fresh.preAttachTimeoutMethods]).toEqual([["updateConfig"], []]);
    expect(fresh.timeouts.map((r) => r.requestId)).toEqual(["b"]);
    expect(fresh.firstCriticalTimeoutAt).toEqual(new Date(T0 + 3000));
    // The earlier snapshot is a copy and stays as it was.
    expect(recovered.timeouts).toHaveLength(2);
    expect(recovered.recovered).toBe(true);
  });

  it.each([
    ["a critical call before the handshake", [ActionMethod.getProxies, "handshake"], false],
    ["a frequent call after the handshake", ["handshake", ActionMethod.getTraffic], false],
    ["a critical call after the handshake", ["handshake", ActionMethod.setupConfig], true],
  ] as const)("%s: recovered %s", (_, steps, recovered) => {
    // Opens the episode; with no time-out there would be nothing to recover from.
    recorder.recordResponseTimeout(ActionMethod.getIsInit);
    for (const step of steps) {
      if (step === "handshake") recorder.recordHandshakeSucceeded();
      else recorder.recordRpcResponse(step);
    }
    expect(recorder.snapshot().recovered).toBe(recovered);
    // Any of these successful calls moves this time, even the frequent one that cannot complete a
    // recovery.
    expect(recorder.snapshot().lastRpcSucceededAt).toEqual(new Date(T0));
  });

  it("marks no recovery for a handshake without time-outs", () => {
    recorder.recordHandshakeSucceeded();
    recorder.recordRpcResponse(ActionMethod.getProxies);
    expect([recorder.snapshot().recoveryHandshakeAt, recorder.snapshot().recovered]).toEqual([null, false]);
  });
});

describe("CoreControlDiagnostics sessions and snapshot", () => {
  it("gives each handshake a new core session id counting handshakes from 1", () => {
    recorder.recordHandshakeSucceeded();
    const first = recorder.snapshot().coreSessionId;
    // Half a millisecond shows that the id carries microseconds: the second one ends its time part
    // 500 higher.
    tick(0.5);
    recorder.recordSocketDisconnected();
    expect(recorder.snapshot().socketAttached).toBe(false);
    recorder.recordHandshakeSucceeded();
    expect(first).toBe(`core-4242-${T0 * 1000}-1`);
    expect(recorder.snapshot().coreSessionId).toBe(`core-4242-${T0 * 1000 + 500}-2`);
    expect(recorder.snapshot().socketAttached).toBe(true);
  });

  it("writes the 36 keys of the JSON form in order", () => {
    // Separates the session start, fixed when the recorder was built, from the handshake and init
    // times one second later.
    tick();
    recorder.recordInitSucceeded();
    recorder.recordHandshakeSucceeded();
    // Comparing text rather than maps pins the key order too. No process event is recorded, so the
    // process fields show their initial values.
    expect(jsonEncode(json())).toBe(
      "{" +
        '"current_session_pid":4242,"app_pid":4242,"session_started_at":"2024-05-01T12:00:00.000",' +
        `"core_session_id":"core-4242-${(T0 + 1000) * 1000}-1","socket_attached":true,` +
        '"handshake_succeeded_at":"2024-05-01T12:00:01.000","init_succeeded_at":"2024-05-01T12:00:01.000",' +
        '"socket_disconnected_at":null,"socket_disconnect_reason":"","socket_disconnect_error_type":"",' +
        '"last_rpc_succeeded_at":null,"first_critical_timeout_at":null,"last_critical_timeout_at":null,' +
        '"pre_attach_timeout_count":0,"response_timeout_count":0,"high_frequency_timeout_count":0,' +
        '"critical_timeout_methods":[],"pre_attach_timeout_methods":[],"response_timeout_methods":[],"timeouts":[],' +
        '"recovered":false,"recovery_handshake_at":null,"recovery_rpc_succeeded_at":null,' +
        '"launch_source":"unknown","helper_status_supported":false,"helper_protocol_version":0,"process_launch_id":"",' +
        '"core_pid":null,"process_state":"unknown","process_started_at_epoch_ms":null,' +
        '"process_exit_observed_at_epoch_ms":null,"process_exit_code":null,"process_exit_expected":false,' +
        '"process_exit_reason":"","process_launch_error":"","recent_process_runs":[]' +
        "}",
    );
    expect(json().size).toBe(36);
  });

  it("reads the process id as 0 until the platform answers, and asks again after a failure", async () => {
    let answer: Promise<number> = Promise.reject(new Error("not yet"));
    // Marks the rejection as handled, so the test run does not report it as an unhandled one.
    answer.catch(() => {});
    const waiting = new CoreControlDiagnostics({ clock: { now: () => now }, processId: () => answer });
    expect(waiting.snapshot().appPid).toBe(0);
    await Promise.resolve();
    // The closure reads this variable at each request, so the next one, prompted by the init
    // record, gets 99.
    answer = Promise.resolve(99);
    waiting.recordInitSucceeded();
    await Promise.resolve();
    expect(waiting.snapshot().appPid).toBe(99);

    const throwing = new CoreControlDiagnostics({
      clock: systemClock,
      // Throws at once instead of returning a rejected promise; recording must survive that too,
      // with 0 as the id's process part.
      processId: () => {
        throw new Error("platform not installed");
      },
    });
    expect(() => throwing.recordHandshakeSucceeded()).not.toThrow();
    expect(throwing.snapshot().coreSessionId).toMatch(/^core-0-\d+-1$/);
  });

  it("classifies the methods", () => {
    // Filtering the full set of methods makes the test fail when a method joins or leaves a class;
    // sorting frees it from declaration order.
    expect(
      ActionMethod.values
        .filter(isCriticalMethod)
        .map((m) => m.name)
        .sort(),
    ).toEqual(["getIsInit", "getProxies", "installRelayManifest", "setupConfig", "updateConfig"]);
    expect(
      ActionMethod.values
        .filter(isHighFrequencyMethod)
        .map((m) => m.name)
        .sort(),
    ).toEqual(["asyncTestDelay", "getTotalTraffic", "getTraffic"]);
  });
});
