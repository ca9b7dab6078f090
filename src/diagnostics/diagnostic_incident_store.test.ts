/*
 * Exercises the incident store against real files in a new temporary directory for each test and
 * checks the JSON it leaves on disk. The directory, the clock's time and the store are shared
 * variables that are set anew before each test; a test moves time by changing the clock variable.
 * Failed runs and phase entries come from two builders whose defaults the expected values rely on.
 * Write errors and crashes are produced by swapping the installed file system, which has to be put
 * back before the files are used normally again. The last suite stops a write at successive file
 * operations and checks what a new store can still read.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { systemClock } from "../base/clock.ts";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { installFiles as install, realFiles as real } from "../../test/fixtures/real_files.ts";
import { useTimeZone } from "../../test/fixtures/time_zone.ts";
import type { FileSystem } from "../platform/facilities.ts";
import {
  DiagnosticIdCounter,
  DiagnosticIncidentStore,
  isIncidentDocument,
  type DiagnosticIncidentFailure,
} from "./diagnostic_incident_store.ts";
import { DiagnosticJsonStorage } from "./diagnostic_json_storage.ts";
import { jsonEncode, type JsonValue } from "../base/json.ts";

// The expected texts are local times without an offset, in a zone 5 hours 30 minutes ahead of UTC:
// 06:30 UTC must read 12:00. In another zone the time comparisons fail.
useTimeZone();

const T0 = Date.UTC(2024, 4, 1, 6, 30, 0, 0); // local 2024-05-01T12:00:00.000
let dir: string;
let now: number;
let store: DiagnosticIncidentStore;

const file = () => join(dir, "diagnostic_incidents_v4.json");
/**
 * Behaves like a new process: empty memory and a counter of its own, so the first incident id ends
 * in 1 whatever other tests have done. The clock closure reads the shared time at each call.
 */
const newStore = () =>
  new DiagnosticIncidentStore({
    directory: async () => dir,
    clock: { now: () => now },
    counter: new DiagnosticIdCounter(),
  });
/**
 * Throws when the file is absent or damaged, so a test that uses it also proves that the file
 * parses.
 */
const onDisk = () => JSON.parse(readFileSync(file(), "utf8"));
const map = (entries: Record<string, JsonValue>) => new Map(Object.entries(entries));

beforeEach(() => {
  // The "home" folder is not created here. The store's first write has to create it, or mkdirFor
  // when a test places a file beforehand.
  dir = join(mkdtempSync(join(tmpdir(), "incidents-")), "home");
  now = T0;
  install(real);
  store = newStore();
});

/** A failed "network_check" run that started `minutes` after T0. */
function failure(minutes: number, overrides: Partial<DiagnosticIncidentFailure> = {}): DiagnosticIncidentFailure {
  // Minute 3 gives "run-3", which occurs at 12:03:00.000 and completes at 12:03:01.500. An
  // override replaces a whole field: a test that passes final evidence loses the default error
  // text unless it repeats it.
  return {
    operation: "network_check",
    connectionAttemptId: `run-${minutes}`,
    occurredAt: new Date(T0 + minutes * 60_000),
    completedAt: new Date(T0 + minutes * 60_000 + 1500),
    faultStage: "exit_ip_failed",
    initialContext: map({ proxy: "HK 01", proxy_type: "vless", tun_enabled: false }),
    phaseEvidence: [],
    finalEvidence: map({ error: "timed out" }),
    ...overrides,
  };
}

/**
 * Recorded 250 ms after T0 with an elapsed time of 10, the number that shows up when the data has
 * no probe_ms. Null data stays null and is not turned into an empty map.
 */
const phase = (name: string, data: Record<string, JsonValue> | null, elapsed: JsonValue = 10) =>
  map({
    recorded_at: "2024-05-01T12:00:00.250",
    phase: name,
    elapsed_ms: elapsed,
    data: data === null ? null : map(data),
  });

describe("DiagnosticIncidentStore failures", () => {
  it("keeps the three newest incidents, oldest first, in the compact envelope", async () => {
    // Recording order differs from occurrence order on purpose. After 3, 1 and 4 the file holds 1,
    // 3, 4; adding 2 makes four, and the cut drops run-1, although run-3 was recorded first.
    for (const minutes of [3, 1, 4, 2]) {
      now += 1000;
      await store.recordFailure(failure(minutes));
    }
    const text = readFileSync(file(), "utf8");
    const document = JSON.parse(text);
    // Encoding the parsed document again without spaces must give the same text, which proves that
    // the file contains no extra whitespace.
    expect(text).toBe(JSON.stringify(document));
    expect(Object.keys(document)).toEqual(["schema_version", "incidents"]);
    expect(document.schema_version).toBe(4);
    expect(document.incidents.map((i: { connection_attempt_id: string }) => i.connection_attempt_id)).toEqual([
      "run-2",
      "run-3",
      "run-4",
    ]);
    expect(store.lastWriteStatus).toBe("success");
  });

  it("writes a new incident with every key in order and its values", async () => {
    // Start and end name different proxies, so the expected current line shows that the final
    // evidence wins, while the protocol still comes from the start data.
    await store.recordFailure(failure(0, { finalEvidence: map({ proxy: "JP 02", error: "x" }) }));
    const [incident] = onDisk().incidents;
    // Without phase evidence the store makes one probe of unknown path from the fault stage and
    // the final evidence. TUN is off, so no TUN probe is listed among the missing evidence.
    const expected = {
      incident_id: `inc-${T0 * 1000}-1`,
      platform: "android",
      operation: "network_check",
      connection_attempt_id: "run-0",
      status: "active",
      occurred_at: "2024-05-01T12:00:00.000",
      completed_at: "2024-05-01T12:00:01.500",
      recovered_at: null,
      recovery_method: "",
      recovery_connection_attempt_id: "",
      fault_stage: "exit_ip_failed",
      certainty: "evidence_insufficient",
      current_line: "JP 02",
      protocol: "vless",
      initial_context: { proxy: "HK 01", proxy_type: "vless", tun_enabled: false },
      phase_evidence: [],
      final_evidence: { proxy: "JP 02", error: "x" },
      path_probes: [
        {
          probe_id: "run-0-1",
          connection_attempt_id: "run-0",
          path: "unknown",
          phase: "exit_ip_failed",
          status: "failed",
          recorded_at: "2024-05-01T12:00:01.500",
          elapsed_ms: 0,
          target: "",
          target_region: "",
          trace_id: null,
          server_observed_exit_ip: "",
          details: { proxy: "JP 02", error: "x" },
        },
      ],
      missing_evidence: ["direct_path_probe", "proxy_path_probe", "control_plane_path_probe", "server_trace_id"],
    };
    // This comparison ignores key order, which is why the keys are compared separately below.
    expect(incident).toEqual(expected);
    // JSON.parse keeps the file's key order for these keys.
    expect(Object.keys(incident)).toEqual(Object.keys(expected));
    expect(Object.keys(incident.path_probes[0])).toEqual(Object.keys(expected.path_probes[0]!));
  });

  it("takes the current line from the start data without a final proxy, and empty texts without either", async () => {
    await store.recordFailure(failure(0));
    // Neither the start data nor the default final evidence has a proxy here, so both texts fall
    // back to empty.
    await store.recordFailure(failure(1, { initialContext: map({}) }));
    expect(onDisk().incidents.map((i: Record<string, string>) => [i.current_line, i.protocol])).toEqual([
      ["HK 01", "vless"],
      ["", ""],
    ]);
  });

  // The third row shows that the flag also counts as text in any letter case. Only the TUN entry
  // differs between the rows.
  it.each([
    ["TUN off", false, ["direct_path_probe", "control_plane_path_probe", "server_trace_id"]],
    ["TUN on", true, ["direct_path_probe", "tun_path_probe", "control_plane_path_probe", "server_trace_id"]],
    ["TUN on as text", "True", ["direct_path_probe", "tun_path_probe", "control_plane_path_probe", "server_trace_id"]],
  ])("a run with exit-IP and proxy phases, %s, gets two probes and its missing evidence", async (_, tun, missing) => {
    // The middle phase belongs to no known path. It is skipped without using up a number, so the
    // probe ids run 1, 2 and not 1, 3.
    await store.recordFailure(
      failure(0, {
        initialContext: map({ tun_enabled: tun }),
        phaseEvidence: [
          phase("exit_ip_checked", { reachable: false }),
          phase("started_probe", {}),
          phase("external_connectivity_checked", { reachable: true }),
        ],
      }),
    );
    const [incident] = onDisk().incidents;
    expect(incident.path_probes.map((p: Record<string, string>) => [p.probe_id, p.path, p.status])).toEqual([
      ["run-0-1", "exit_ip_service", "failed"],
      ["run-0-2", "proxy", "success"],
    ]);
    // The external connectivity phase covers the proxy path. The exit-IP probe covers none of the
    // listed paths, and neither probe has a trace id.
    expect(incident.missing_evidence).toEqual(missing);
  });

  // Each row gives a label, the phase's data, the probe key to look at and its expected value. The
  // order of precedence matters: reachable wins over a time-out, and a text verdict such as "yes"
  // is neither true nor false. An unreadable probe_ms yields 0, not the phase's 10, because the
  // fallback applies only when the value is absent or null.
  it.each([
    ["reachable", { reachable: true, timed_out: true }, "status", "success"],
    ["a time-out in capitals", { reachable: false, timed_out: "TRUE" }, "status", "timeout"],
    ["unreachable", { reachable: false, timed_out: "no" }, "status", "failed"],
    ["no verdict", { reachable: "yes" }, "status", "observed"],
    ["probe_ms over the phase's elapsed time", { probe_ms: 812 }, "elapsed_ms", 812],
    ["a fractional probe_ms", { probe_ms: 812.9 }, "elapsed_ms", 812],
    ["a text probe_ms", { probe_ms: "77" }, "elapsed_ms", 77],
    ["an unreadable probe_ms", { probe_ms: "fast" }, "elapsed_ms", 0],
    ["no probe_ms", {}, "elapsed_ms", 10],
    [
      "the first target present",
      { target: "t", connectivity_target: null, successful_url: "https://a/" },
      "target",
      "https://a/",
    ],
    ["a number as target", { target: 443 }, "target", "443"],
    [
      "the trusted observed IP first",
      { observed_ip: "1.1.1.1", trusted_probe_observed_ip: "2.2.2.2" },
      "server_observed_exit_ip",
      "2.2.2.2",
    ],
    ["a trace id", { trace_id: "abc" }, "trace_id", "abc"],
    ["no trace id", { trace_id: "" }, "trace_id", null],
  ])("a probe with %s", async (_, data, key, expected) => {
    await store.recordFailure(
      failure(0, { phaseEvidence: [phase("direct_connectivity_checked", data as Record<string, JsonValue>)] }),
    );
    expect(onDisk().incidents[0].path_probes[0][key]).toEqual(expected);
  });

  it("takes the completion time for an unreadable phase time, and empty details for data that is no object", async () => {
    // Combines the fallbacks: a time that does not parse, an elapsed time given as text, and a
    // list where an object is expected. With no details there is no verdict, hence "observed".
    const entry = map({ recorded_at: "yesterday", phase: "control_plane_login", elapsed_ms: "5", data: [1, 2] });
    await store.recordFailure(failure(0, { phaseEvidence: [entry] }));
    const [probe] = onDisk().incidents[0].path_probes;
    expect(probe).toMatchObject({
      recorded_at: "2024-05-01T12:00:01.500",
      elapsed_ms: 5,
      details: {},
      status: "observed",
    });
  });

  it("gives each incident an id from the creation time and the next counter value", async () => {
    await store.recordFailure(failure(0));
    // Half a millisecond is 500 microseconds. The id must keep it, although a Date would cut it
    // off.
    now += 0.5;
    await store.recordFailure(failure(1));
    expect(onDisk().incidents.map((i: { incident_id: string }) => i.incident_id)).toEqual([
      `inc-${T0 * 1000}-1`,
      `inc-${T0 * 1000 + 500}-2`,
    ]);
  });
});

describe("DiagnosticIdCounter", () => {
  it("counts from 1 and wraps to 0 after 2,147,483,647", () => {
    expect(new DiagnosticIdCounter().next()).toBe(1);
    // Starts one below the largest 31-bit value, so three calls cross the limit: the maximum, then
    // 0, then 1.
    const counter = new DiagnosticIdCounter(2_147_483_646);
    expect([counter.next(), counter.next(), counter.next()]).toEqual([2_147_483_647, 0, 1]);
  });
});

describe("DiagnosticIncidentStore recoveries", () => {
  const recovery = {
    operation: "network_check",
    connectionAttemptId: "run-9",
    recoveredAt: new Date(T0 + 600_000),
    recoveryMethod: "finished",
  };

  it("marks every open incident of the operation recovered, once", async () => {
    await store.recordFailure(failure(1));
    await store.recordFailure(failure(2));
    // A different operation, which must stay active through the recovery below.
    await store.recordFailure(failure(3, { operation: "core_restart" }));
    await store.recordRecovery(recovery);
    const pick = (i: Record<string, unknown>) => [
      i.connection_attempt_id,
      i.status,
      i.recovered_at,
      i.recovery_method,
      i.recovery_connection_attempt_id,
    ];
    expect(onDisk().incidents.map(pick)).toEqual([
      ["run-1", "recovered", "2024-05-01T12:10:00.000", "finished", "run-9"],
      ["run-2", "recovered", "2024-05-01T12:10:00.000", "finished", "run-9"],
      ["run-3", "active", null, "", ""],
    ]);

    // A second success finds nothing open and writes nothing: no backup of the current file appears.
    rmSync(`${file()}.bak`);
    await store.recordRecovery({ ...recovery, connectionAttemptId: "run-10" });
    expect(existsSync(`${file()}.bak`)).toBe(false);
    // Still names the first recovery: an incident already recovered is skipped, so a later success
    // does not overwrite who recovered it.
    expect(onDisk().incidents[0].recovery_connection_attempt_id).toBe("run-9");
  });

  it("leaves incidents of another platform alone", async () => {
    await store.recordFailure(failure(1));
    const document = onDisk();
    // Editing the file directly works because the last write succeeded, and the store then takes
    // the file's content over its memory.
    document.incidents[0].platform = "linux";
    writeFileSync(file(), JSON.stringify(document));
    await store.recordRecovery(recovery);
    expect(onDisk().incidents[0].status).toBe("active");
  });
});

describe("DiagnosticIncidentStore reading", () => {
  it("refuses a file with a numeric incident id and, without a backup, starts from memory", async () => {
    writeFileSync(
      join(mkdirFor(), "diagnostic_incidents_v4.json"),
      '{"schema_version":4,"incidents":[{"incident_id":7}]}',
    );
    // The numeric id makes the validator refuse the whole document. Memory is empty at this point,
    // so only the new run is written.
    await store.recordFailure(failure(1));
    expect(onDisk().incidents.map((i: { connection_attempt_id: string }) => i.connection_attempt_id)).toEqual([
      "run-1",
    ]);
  });

  it("merges a recovered backup with memory by id and keeps the newest three before the change", async () => {
    await store.recordFailure(failure(1));
    await store.recordFailure(failure(5));
    // The file is ordered oldest first, so the second entry is run-5. Its copies below serve as
    // complete, valid incidents.
    const [, run5] = onDisk().incidents;
    // The main file is damaged; the backup holds an older copy of run-5 and three others.
    const other = (minutes: number) => ({
      ...run5,
      incident_id: `inc-x-${minutes}`,
      connection_attempt_id: `run-${minutes}`,
      occurred_at: `2024-05-01T12:0${minutes}:00.000`,
    });
    // Out of order and with a changed fault stage for run-5, so the result shows both the sorting
    // and which copy of a shared id was kept. Run-1 exists only in memory.
    const backup = [other(2), { ...run5, fault_stage: "from_backup" }, other(3), other(4)];
    writeFileSync(`${file()}.bak`, JSON.stringify({ schema_version: 4, incidents: backup }));
    writeFileSync(file(), "{damaged");

    // A recovery neither adds incidents nor cuts the list itself, so finding three of the five
    // afterwards proves that the merge did the cutting.
    await store.recordRecovery({
      operation: "network_check",
      connectionAttemptId: "r",
      recoveredAt: new Date(T0),
      recoveryMethod: "m",
    });

    // Backup and memory by id (memory's run-5 wins), sorted 1…5, cut to the newest three, then recovered.
    expect(
      onDisk().incidents.map((i: Record<string, string>) => [i.connection_attempt_id, i.fault_stage, i.status]),
    ).toEqual([
      ["run-3", "exit_ip_failed", "recovered"],
      ["run-4", "exit_ip_failed", "recovered"],
      ["run-5", "exit_ip_failed", "recovered"],
    ]);
  });

  it("keeps an unsaved change in memory after a failed write and carries it with the next write", async () => {
    await store.recordFailure(failure(1));
    // Only the rename fails; the other file operations stay real. The second failure is then held
    // in memory while the file keeps its earlier content.
    install({ ...real, rename: async () => Promise.reject(new Error("disk full")) });
    await store.recordFailure(failure(2));
    expect(store.lastWriteStatus).toBe("write_failed");
    install(real);
    expect(onDisk().incidents).toHaveLength(1);

    // The file is readable again but lacks run-2. After a failed write the store must therefore
    // not replace its memory with the file's list, or run-2 would be lost here.
    await store.recordFailure(failure(3));
    expect(store.lastWriteStatus).toBe("success");
    expect(onDisk().incidents.map((i: { connection_attempt_id: string }) => i.connection_attempt_id)).toEqual([
      "run-1",
      "run-2",
      "run-3",
    ]);
  });

  it("never fails its caller, even without a directory", async () => {
    // The rejected directory breaks reading and writing alike. Reading falls back to memory, and
    // writing ends in the failed status.
    const broken = new DiagnosticIncidentStore({
      directory: () => Promise.reject(new Error("no data home")),
      clock: systemClock,
    });
    await expect(broken.recordFailure(failure(1))).resolves.toBeUndefined();
    // The incident from the failed call above is still in memory, so this recovery finds one to
    // change and tries a write of its own that fails too.
    await expect(
      broken.recordRecovery({
        operation: "network_check",
        connectionAttemptId: "r",
        recoveredAt: new Date(),
        recoveryMethod: "m",
      }),
    ).resolves.toBeUndefined();
    expect(broken.lastWriteStatus).toBe("write_failed");
  });

  it("runs tasks one after another in call order", async () => {
    // None of these calls is awaited before the next starts. Without the queue, several would read
    // the same old list and overwrite each other's incidents.
    const pending = [1, 2, 3, 4].map((minutes) => store.recordFailure(failure(minutes)));
    const recovered = store.recordRecovery({
      operation: "network_check",
      connectionAttemptId: "r",
      recoveredAt: new Date(T0),
      recoveryMethod: "m",
    });
    await Promise.all([...pending, recovered]);
    // All three kept runs are recovered, which is possible only if the recovery ran after the last
    // failure had been stored.
    expect(onDisk().incidents.map((i: Record<string, string>) => [i.connection_attempt_id, i.status])).toEqual([
      ["run-2", "recovered"],
      ["run-3", "recovered"],
      ["run-4", "recovered"],
    ]);
  });
});

describe("a crash between the steps of an incident-file write", () => {
  // The process dies at the n-th file operation: it and every later one fail.
  function crashingAt(n: number): FileSystem {
    // One count is shared by all functions of the file system, so n refers to the position in the
    // whole sequence of operations, whichever function is called.
    let count = 0;
    return new Proxy(real, {
      get(target, key: keyof FileSystem) {
        const member = target[key];
        if (typeof member !== "function") return member;
        return (...args: unknown[]) => {
          // Comparing with "at least" keeps everything failing after the crash point, as a dead
          // process can do no clean-up either.
          if (++count >= n) throw new Error("process died");
          // Called on the real object and not the proxy, so calls it makes on itself are not
          // counted.
          return (member as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  it("leaves the last good document, or the new one, for the next process", async () => {
    const outcomes = new Set<number>();
    // Each round begins with an empty directory and two stored incidents. The upper bound has to
    // be high enough for at least one round to end with the new document, or the final check on
    // the outcomes fails.
    for (let n = 1; n <= 14; n++) {
      rmSync(dir, { recursive: true, force: true });
      install(real);
      store = newStore();
      await store.recordFailure(failure(1));
      await store.recordFailure(failure(2));
      const before = readFileSync(file(), "utf8");

      install(crashingAt(n));
      await store.recordFailure(failure(3));

      install(real);
      // Reads through the storage directly with the store's own validator, so no incident held in
      // a store's memory can hide a loss on disk.
      const read = await DiagnosticJsonStorage.read(file(), isIncidentDocument);
      expect(["success", "recovered_backup"]).toContain(read.status);
      const text = jsonEncode(read.data as JsonValue);
      const ids = JSON.parse(text).incidents.map((i: { connection_attempt_id: string }) => i.connection_attempt_id);
      outcomes.add(ids.length);
      // Two incidents must be the old document character for character; any other count must be
      // the complete new list. A mixture of both fails.
      if (ids.length === 2) expect(text).toBe(before);
      else expect(ids).toEqual(["run-1", "run-2", "run-3"]);

      // The next process goes on from there and leaves no pending file behind.
      const next = newStore();
      await next.recordFailure(failure(4));
      expect(onDisk().incidents.at(-1).connection_attempt_id).toBe("run-4");
      expect(readdirSync(dir).filter((name) => name.endsWith(".pending"))).toEqual([]);
    }
    // The crash points span the whole write: some leave the old document, the last ones the new.
    expect([...outcomes].sort()).toEqual([2, 3]);
  });
});

/**
 * For a test that puts a file in place before the store has written anything. An existing
 * directory is no error.
 */
function mkdirFor(): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}
