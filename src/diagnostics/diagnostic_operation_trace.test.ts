/*
 * Drives operation traces with a hand-set wall clock and a separate hand-set stopwatch, sends
 * their lines through a real DiagnosticTrace into a log file, and parses the "[PERF] " lines back.
 * The incident tests first count calls to a fake store, then let a real store write its file. Both
 * clocks are variables read at call time, so a test must advance them before the step that should
 * see the change. A trace hands off lines and incidents without waiting, so a test must wait for
 * them before reading a file.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFiles } from "../../test/fixtures/real_files.ts";
import { useTimeZone } from "../../test/fixtures/time_zone.ts";
import {
  DiagnosticIdCounter,
  DiagnosticIncidentStore,
  type DiagnosticIncidentFailure,
  type DiagnosticIncidentRecovery,
} from "./diagnostic_incident_store.ts";
import { DiagnosticOperationTrace, type DiagnosticOperationTraceOptions } from "./diagnostic_operation_trace.ts";
import { DiagnosticTrace } from "./diagnostic_trace.ts";

useTimeZone();

/**
 * Months count from zero, so 4 is May.
 */
const T0 = Date.UTC(2024, 4, 1, 6, 30, 0, 0); // local 2024-05-01T12:00:00.000
const SENTINEL = "--- end ---";
let dir: string;
let now: number;
let monotonic: number;
let trace: DiagnosticTrace;

beforeEach(() => {
  installFiles();
  dir = mkdtempSync(join(tmpdir(), "operation-trace-"));
  now = T0;
  monotonic = 5000;
  // The fixed process id 7 ends up in each line's prefix, which perfLines strips by matching
  // "pid=7".
  trace = new DiagnosticTrace({ directory: async () => dir, clock: { now: () => now }, processId: async () => 7 });
});

/**
 * Call this inside a test, not at module level, because it picks up the trace that beforeEach has
 * just made. The store does nothing unless "extra" replaces it, as the later spread wins.
 */
const options = (extra: Partial<DiagnosticOperationTraceOptions> = {}): DiagnosticOperationTraceOptions => ({
  clock: { now: () => now },
  stopwatch: () => monotonic,
  trace,
  incidentStore: { recordFailure: async () => {}, recordRecovery: async () => {} },
  ...extra,
});

/** The JSON of every "[PERF] " line written so far, parsed, oldest first. */
async function perfLines(): Promise<Record<string, unknown>[]> {
  // Reading relies on the earlier log lines being on disk once this later append resolves. The
  // sentinel itself lacks the "[PERF] " prefix and is filtered out.
  await trace.appendLine(SENTINEL);
  return readFileSync(join(dir, "diagnostic_trace.log"), "utf8")
    .split("\n")
    .map((line) => line.replace(/^\S+ pid=7 /, ""))
    .filter((text) => text.startsWith("[PERF] "))
    .map((text) => JSON.parse(text.slice("[PERF] ".length)));
}

describe("DiagnosticOperationTrace lines", () => {
  // First in the file: the process-wide counter starts here.
  it("numbers the operations of the process from 1", () => {
    const first = DiagnosticOperationTrace.start("core_restart", new Map(), options());
    now += 1;
    const second = DiagnosticOperationTrace.start("core_restart", new Map(), options());
    // The id joins the start time in microseconds and the counter, so a run one millisecond later
    // has a first part 1000 higher. All runs of the module share the counter, so a run started
    // before this test would shift both numbers.
    expect(first.operationId).toBe(`${T0 * 1000}-1`);
    expect(second.operationId).toBe(`${(T0 + 1) * 1000}-2`);
  });

  it("writes exactly a start and a finish line without marks, with the time spent between them", async () => {
    const run = DiagnosticOperationTrace.start("core_restart", { reason: "settings" }, options());
    // The stopwatch goes from 5000 to 6250.7, and the difference of 1250.7 is rounded down to
    // 1250.
    monotonic += 1250.7;
    now += 1250;
    run.finish({ data: { restarted: true } });
    const [start, finish, ...rest] = await perfLines();
    expect(rest).toEqual([]);
    // Comparing entries instead of objects also fixes the key order: the line's own values first,
    // the caller's data last.
    expect(Object.entries(start!)).toEqual([
      ["type", "performance"],
      ["recorded_at", "2024-05-01T12:00:00.000"],
      ["operation", "core_restart"],
      ["operation_id", run.operationId],
      ["event", "start"],
      ["phase", "started"],
      ["elapsed_ms", 0],
      ["delta_ms", 0],
      ["reason", "settings"],
    ]);
    expect(Object.entries(finish!)).toEqual([
      ["type", "performance"],
      ["recorded_at", "2024-05-01T12:00:01.250"],
      ["operation", "core_restart"],
      ["operation_id", run.operationId],
      ["event", "finish"],
      ["phase", "finished"],
      ["elapsed_ms", 1250],
      ["delta_ms", 1250],
      ["status", "success"],
      ["restarted", true],
    ]);
  });

  it("counts each line's delta from the previous line of its own trace", async () => {
    const run = DiagnosticOperationTrace.start("network_check", {}, options({ captureIncident: true }));
    monotonic += 100;
    run.mark("local_proxy_checked", { data: { reachable: true } });
    monotonic += 40;
    run.mark("exit_ip_checked");
    // Elapsed runs from the start, delta from the previous line: 100 + 40 + 2 gives 142, and 142 -
    // 140 gives 2.
    monotonic += 2;
    run.finish({ status: "degraded", phase: "exit_ip_slow" });
    const lines = await perfLines();
    expect(lines.map((l) => [l.event, l.phase, l.elapsed_ms, l.delta_ms, l.connection_attempt_id])).toEqual([
      ["start", "started", 0, 0, run.operationId],
      ["phase", "local_proxy_checked", 100, 100, run.operationId],
      ["phase", "exit_ip_checked", 140, 40, run.operationId],
      ["finish", "exit_ip_slow", 142, 2, run.operationId],
    ]);
    expect(Object.keys(lines[0]!).indexOf("connection_attempt_id")).toBe(4);
  });

  it("lets data keys replace the line's own values where they stand", async () => {
    const run = DiagnosticOperationTrace.start("core_restart", {}, options());
    // Setting a key that a Map already holds changes its value but not its position, so "type"
    // stays first with the value "x". The "status" from the data wins over the argument in the
    // same way.
    run.finish({ data: { phase: "custom", status: "overridden", type: "x" }, status: "failed" });
    const finish = (await perfLines())[1]!;
    expect(Object.entries(finish).slice(0, 9)).toEqual([
      ["type", "x"],
      ["recorded_at", "2024-05-01T12:00:00.000"],
      ["operation", "core_restart"],
      ["operation_id", run.operationId],
      ["event", "finish"],
      ["phase", "custom"],
      ["elapsed_ms", 0],
      ["delta_ms", 0],
      ["status", "overridden"],
    ]);
  });

  it("ignores marks and a second finish once finished", async () => {
    const run = DiagnosticOperationTrace.start("core_restart", {}, options());
    run.finish();
    run.mark("late");
    run.finish({ status: "failed" });
    expect((await perfLines()).map((l) => l.event)).toEqual(["start", "finish"]);
  });
});

describe("DiagnosticOperationTrace data sanitizing", () => {
  it("redacts sensitive keys at every level and sanitizes texts, keeping numbers, booleans and the keys", async () => {
    // The key 42 becomes the text "42" and the Set becomes an array. The Date has neither entries
    // nor an iterator, so it is turned into its String form.
    const nested = new Map<unknown, unknown>([
      ["Password", "hunter2"],
      [42, "answer"],
      ["note", "sent Bearer abcdefghijkl"],
      ["list", ["url=https://user:pw@host.example/x", 1.5, null, new Set(["a"])]],
      ["when", new Date(0)],
    ]);
    const run = DiagnosticOperationTrace.start(
      "network_check",
      new Map<string, unknown>([
        ["proxy_token", "abc"],
        ["API_KEY", 12],
        ["count", 3],
        ["tun", false],
        ["nested", nested],
      ]),
      options(),
    );
    expect([...run.startData.keys()]).toEqual(["proxy_token", "API_KEY", "count", "tun", "nested"]);
    const start = (await perfLines())[0]!;
    expect(start.proxy_token).toBe("<redacted>");
    // The key is tested before the value's type, so even the number 12 is replaced, although
    // numbers otherwise pass unchanged.
    expect(start.API_KEY).toBe("<redacted>");
    expect([start.count, start.tun]).toEqual([3, false]);
    expect(start.nested).toEqual({
      Password: "<redacted>",
      "42": "answer",
      note: "sent Bearer <redacted>",
      list: ["url=https://<redacted>@host.example/x", 1.5, null, ["a"]],
      when: String(new Date(0)),
    });
  });

  it("never fails its caller on data it cannot walk", async () => {
    const cyclic = new Map<string, unknown>();
    // Walking this map recurses until the stack overflows; sanitizeData catches the error and
    // returns an empty map. The step loses all its data, "ok" included, but its line is still
    // written.
    cyclic.set("self", cyclic);
    const run = DiagnosticOperationTrace.start("core_restart", { ok: 1, cyclic }, options());
    expect(() => run.mark("phase", { data: { cyclic } })).not.toThrow();
    expect(() => run.finish()).not.toThrow();
    expect((await perfLines()).map((l) => l.event)).toEqual(["start", "phase", "finish"]);
  });
});

describe("DiagnosticOperationTrace incident capture", () => {
  function recordingStore() {
    return {
      recordFailure: vi.fn(async (_: DiagnosticIncidentFailure) => {}),
      recordRecovery: vi.fn(async (_: DiagnosticIncidentRecovery) => {}),
    };
  }

  // "cancelled" is in neither status set, so it feeds nothing even with capture on. With capture
  // off, finish returns after writing its line, before it looks at the status.
  it.each([
    ["failed", true, "failure"],
    ["error", true, "failure"],
    ["timeout", true, "failure"],
    ["incomplete", true, "failure"],
    ["success", true, "recovery"],
    ["degraded", true, "recovery"],
    ["cancelled", true, "none"],
    ["failed", false, "none"],
  ])("status %s with capture %s feeds the store: %s", async (status, captureIncident, fed) => {
    const store = recordingStore();
    const run = DiagnosticOperationTrace.start("network_check", {}, options({ captureIncident, incidentStore: store }));
    run.finish({ status });
    expect([store.recordFailure.mock.calls.length, store.recordRecovery.mock.calls.length]).toEqual(
      fed === "failure" ? [1, 0] : fed === "recovery" ? [0, 1] : [0, 0],
    );
    expect((await perfLines()).at(-1)).toMatchObject({ event: "finish", status });
  });

  it("records a failed network check in the incident file, and its recovery by the next success", async () => {
    const store = new DiagnosticIncidentStore({
      directory: async () => dir,
      clock: { now: () => now },
      counter: new DiagnosticIdCounter(),
    });
    // finish drops the store's promises, so the wrapper below collects them here; without waiting
    // for them the test could read the incident file too early.
    const pending: Promise<void>[] = [];
    const tracked = {
      recordFailure: (failure: DiagnosticIncidentFailure) => (
        pending.push(store.recordFailure(failure)), pending.at(-1)!
      ),
      recordRecovery: (recovery: DiagnosticIncidentRecovery) => (
        pending.push(store.recordRecovery(recovery)), pending.at(-1)!
      ),
    };
    const capture = options({ captureIncident: true, incidentStore: tracked });

    const failed = DiagnosticOperationTrace.start(
      "network_check",
      { proxy: "HK 01", password: "pw", tun_enabled: false },
      capture,
    );
    // Both clocks move together, so the mark shows 300 ms in its timestamp and in elapsed_ms
    // alike; the 200 ms added next put the completion at .500.
    now += 300;
    monotonic += 300;
    failed.mark("exit_ip_checked", { data: { reachable: false, trace_id: "t-1" } });
    now += 200;
    monotonic += 200;
    // The status argument "failed" decides that an incident is recorded. The "x" in the data
    // replaces it only on the log line, and finish removes that key from the final evidence.
    failed.finish({ phase: "exit_ip_failed", status: "failed", data: { status: "x", error: "Bearer abcdefghijk" } });
    await Promise.all(pending);

    const incidentFile = join(dir, "diagnostic_incidents_v4.json");
    const [incident] = JSON.parse(readFileSync(incidentFile, "utf8")).incidents;
    expect(incident).toMatchObject({
      operation: "network_check",
      connection_attempt_id: failed.operationId,
      occurred_at: "2024-05-01T12:00:00.000",
      completed_at: "2024-05-01T12:00:00.500",
      fault_stage: "exit_ip_failed",
      current_line: "HK 01",
      initial_context: { proxy: "HK 01", password: "<redacted>", tun_enabled: false },
      phase_evidence: [
        {
          recorded_at: "2024-05-01T12:00:00.300",
          phase: "exit_ip_checked",
          elapsed_ms: 300,
          data: { reachable: false, trace_id: "t-1" },
        },
      ],
      final_evidence: { error: "Bearer <redacted>" },
      missing_evidence: ["direct_path_probe", "proxy_path_probe", "control_plane_path_probe"],
    });
    expect(incident.path_probes.map((p: Record<string, unknown>) => [p.path, p.status, p.trace_id])).toEqual([
      ["exit_ip_service", "failed", "t-1"],
    ]);

    now += 1000;
    // This run has its own id and no proxy data; it shares the operation name with the failed one,
    // and the test expects that to close the incident. Its time is .500 plus 1000 ms, hence
    // 12:00:01.500.
    const succeeded = DiagnosticOperationTrace.start("network_check", {}, capture);
    succeeded.finish({ phase: "exit_ip_ok" });
    await Promise.all(pending);
    const [recovered] = JSON.parse(readFileSync(incidentFile, "utf8")).incidents;
    expect(recovered).toMatchObject({
      status: "recovered",
      recovered_at: "2024-05-01T12:00:01.500",
      recovery_method: "exit_ip_ok",
      recovery_connection_attempt_id: succeeded.operationId,
    });
  });
});
