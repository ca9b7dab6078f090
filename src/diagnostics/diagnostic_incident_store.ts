// The last few connection failures as structured incidents, in
// "diagnostic_incidents_v4.json" in the data home. Failures of traced
// operations become incidents; a later success of the same operation marks
// its open incidents recovered. Every task runs through one serial queue and
// never fails its caller.

import type { Clock } from "../base/clock.ts";
import { DiagnosticJsonStorage, type DiagnosticJsonValidator } from "./diagnostic_json_storage.ts";
import {
  DiagnosticCertaintyV4,
  DiagnosticIncidentStatusV4,
  DiagnosticIncidentV4,
  DiagnosticPathProbeV4,
  diagnosticInt,
  diagnosticText,
  diagnosticTime,
  readDiagnosticIncident,
  type DiagnosticObject,
} from "./diagnostic_protocol_v4.ts";
import { isJsonObject, objectGet, type JsonInput, type JsonObject, type JsonValue } from "../base/json.ts";
import { appPath, joinPath } from "../common/path.ts";

const FILE_NAME = "diagnostic_incidents_v4.json";
/**
 * Applied when a failure is added and when a backup is merged. A recovery keeps the number of
 * incidents, so it needs no cut.
 */
const MAX_INCIDENTS = 3;

/** A process-wide counter of diagnostic ids: incremented before use, held to 31 bits. */
export class DiagnosticIdCounter {
  /**
   * Holds the last id given out, not the next one, so a counter started at 0 returns 1 first.
   */
  constructor(private value = 0) {}

  next(): number {
    // The mask turns 2,147,483,647 + 1 into 0, so the sequence starts over without going negative.
    // Ids can repeat after a wrap, and the time in the incident id keeps them apart.
    this.value = (this.value + 1) & 0x7fffffff;
    return this.value;
  }
}

/** Microseconds since the Unix epoch, in decimal, of a time in milliseconds. */
export function epochMicrosText(epochMs: number): string {
  // Rounding after the multiplication keeps fractions of a millisecond: 1714545000000.5 becomes
  // "1714545000000500". Present-day values lie below 2^53, where a number still holds each whole
  // microsecond exactly.
  return String(Math.round(epochMs * 1000));
}

/**
 * Describes the last task that wrote or failed. A recovery that finds nothing to change leaves it
 * as it was.
 */
export type DiagnosticWriteStatus = "not_attempted" | "success" | "write_failed";

/**
 * The evidence maps are kept in the incident as given. A few keys are also read from them: the
 * proxy, its type, the TUN flag and the trace id; phase entries supply the path probes.
 */
export interface DiagnosticIncidentFailure {
  operation: string;
  connectionAttemptId: string;
  occurredAt: Date;
  completedAt: Date;
  faultStage: string;
  initialContext: DiagnosticObject;
  phaseEvidence: readonly DiagnosticObject[];
  finalEvidence: DiagnosticObject;
}

export interface DiagnosticIncidentRecovery {
  operation: string;
  connectionAttemptId: string;
  recoveredAt: Date;
  recoveryMethod: string;
}

export interface DiagnosticIncidentStoreOptions {
  /** The store's directory; the data home by default. */
  directory?: () => Promise<string>;
  clock: Pick<Clock, "now">;
  counter?: DiagnosticIdCounter;
}

/** A document is kept only when it is an object whose "incidents" list holds objects with a text "incident_id". */
export const isIncidentDocument: DiagnosticJsonValidator = (value) => {
  if (!isJsonObject(value)) return false;
  const incidents = objectGet(value, "incidents");
  return (
    Array.isArray(incidents) &&
    incidents.every((item) => isJsonObject(item) && typeof objectGet(item, "incident_id") === "string")
  );
};

export class DiagnosticIncidentStore {
  private readonly directory: () => Promise<string>;
  private readonly clock: Pick<Clock, "now">;
  private readonly counter: DiagnosticIdCounter;
  /**
   * The end of the queue. It does not reject, because enqueue handles a task's failure before the
   * link becomes the new tail.
   */
  private tail: Promise<void> = Promise.resolve();
  /**
   * The list as last read or changed. Tasks in the queue are the only code that touches it, so it
   * needs no further locking.
   */
  private incidents: readonly DiagnosticIncidentV4[] = [];
  private writeStatus: DiagnosticWriteStatus = "not_attempted";

  constructor(options: DiagnosticIncidentStoreOptions) {
    this.directory = options.directory ?? (() => appPath.homeDirPath);
    this.clock = options.clock;
    // The shared counter is declared further down, which works because the constructor runs only
    // after the module has been evaluated.
    this.counter = options.counter ?? incidentCounter;
  }

  get lastWriteStatus(): DiagnosticWriteStatus {
    return this.writeStatus;
  }

  async storePath(): Promise<string> {
    return joinPath(await this.directory(), FILE_NAME);
  }

  /** Records a failed run; the result completes, always normally, once the file is updated or the update failed. */
  recordFailure(failure: DiagnosticIncidentFailure): Promise<void> {
    return this.enqueue(async () => {
      // The list is read again for each change, inside the queue, so it includes what the previous
      // task wrote. The incident id also takes its time from this moment and not from the call.
      const incidents = await this.readRecords();
      incidents.push(this.newIncident(failure));
      await this.writeRecords(newestByOccurrence(incidents));
    });
  }

  /** Marks every open incident of the operation recovered; writes only when one changed. */
  recordRecovery(recovery: DiagnosticIncidentRecovery): Promise<void> {
    return this.enqueue(async () => {
      let changed = false;
      const incidents = (await this.readRecords()).map((incident) => {
        // An incident recovered earlier keeps its first recovery, and those of another platform or
        // operation pass through unchanged.
        if (
          incident.status === DiagnosticIncidentStatusV4.recovered ||
          incident.platform !== "android" ||
          incident.operation !== recovery.operation
        ) {
          return incident;
        }
        changed = true;
        return incident.copyWith({
          status: DiagnosticIncidentStatusV4.recovered,
          recoveredAt: recovery.recoveredAt,
          recoveryMethod: recovery.recoveryMethod,
          recoveryConnectionAttemptId: recovery.connectionAttemptId,
        });
      });
      if (changed) await this.writeRecords(incidents);
    });
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    // The catch turns a failure into a status, so the caller's promise completes and the next task
    // still runs.
    const link = this.tail.then(task).catch(() => {
      this.writeStatus = "write_failed";
    });
    // Replaced before enqueue returns, so calls made back to back without waiting line up in call
    // order.
    this.tail = link;
    return link;
  }

  /** The incidents to change: the file's, or memory's when the file is unusable or a write failed. */
  private async readRecords(): Promise<DiagnosticIncidentV4[]> {
    try {
      // Finding the path is inside the try as well, so a data home that cannot be determined also
      // leads to memory.
      const read = await DiagnosticJsonStorage.read(await this.storePath(), isIncidentDocument);
      if (read.data instanceof Map) {
        const items = read.data.get("incidents") as JsonValue[];
        // The validator lets an empty incident id through since it is a text; such entries are
        // dropped here, as merging relies on the id.
        const stored = items
          .filter((item): item is JsonObject => item instanceof Map)
          .map(readDiagnosticIncident)
          .filter((incident) => incident.incidentId !== "");
        // A backup can be older than the last write, so it is joined with memory and does not
        // replace it.
        if (read.status === "recovered_backup") {
          const byId = new Map<string, DiagnosticIncidentV4>();
          // Memory comes second, so its copy wins for an id found in both.
          for (const incident of [...stored, ...this.incidents]) byId.set(incident.incidentId, incident);
          this.incidents = newestByOccurrence([...byId.values()]);
        } else if (this.writeStatus !== "write_failed") {
          this.incidents = stored;
        }
      }
    } catch {
      // Memory stands in for a file that cannot be used.
    }
    // Callers add to and sort this array, so they get a copy and the remembered list stays as it
    // is.
    return [...this.incidents];
  }

  private async writeRecords(incidents: readonly DiagnosticIncidentV4[]): Promise<void> {
    // Set before the write is tried, so a failed write still leaves the change in memory for the
    // next one.
    this.incidents = incidents;
    const document = new Map<string, JsonInput>([
      ["schema_version", 4],
      ["incidents", incidents.map((incident) => incident.toJson())],
    ]);
    await DiagnosticJsonStorage.write(await this.storePath(), document, isIncidentDocument);
    // Reached only when the write did not throw; otherwise enqueue sets the failed status.
    this.writeStatus = "success";
  }

  private newIncident(failure: DiagnosticIncidentFailure): DiagnosticIncidentV4 {
    // Built first because the list of missing evidence is worked out from the finished probes.
    const pathProbes = buildPathProbes(failure);
    // The proxy at the end of the run wins over the one at the start: "JP 02" in the final
    // evidence and "HK 01" in the start data give "JP 02".
    const proxy = present(failure.finalEvidence.get("proxy")) ?? present(failure.initialContext.get("proxy"));
    return DiagnosticIncidentV4.create({
      incidentId: `inc-${epochMicrosText(this.clock.now())}-${this.counter.next()}`,
      platform: "android",
      operation: failure.operation,
      connectionAttemptId: failure.connectionAttemptId,
      status: DiagnosticIncidentStatusV4.active,
      occurredAt: failure.occurredAt,
      completedAt: failure.completedAt,
      recoveredAt: null,
      recoveryMethod: "",
      recoveryConnectionAttemptId: "",
      faultStage: failure.faultStage,
      certainty: DiagnosticCertaintyV4.evidenceInsufficient,
      currentLine: proxy ?? "",
      protocol: diagnosticText(failure.initialContext.get("proxy_type")),
      initialContext: failure.initialContext,
      phaseEvidence: failure.phaseEvidence,
      finalEvidence: failure.finalEvidence,
      pathProbes,
      missingEvidence: missingEvidence(pathProbes, failure.initialContext),
    });
  }
}

/**
 * Shared by all stores made without a counter of their own, so their ids do not repeat a number
 * until it wraps.
 */
const incidentCounter = new DiagnosticIdCounter();

/** Oldest first (equal times keep their order), cut to the newest few. */
function newestByOccurrence(incidents: DiagnosticIncidentV4[]): DiagnosticIncidentV4[] {
  // Sorts the caller's array in place, so callers hand over one they own. With three or fewer
  // incidents the slice returns them all.
  incidents.sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime());
  return incidents.slice(-MAX_INCIDENTS);
}

/** The value's text form when it is present and not null. */
function present(value: JsonValue | undefined): string | null {
  return value === null || value === undefined ? null : diagnosticText(value);
}

/**
 * Accepts a flag given as text too: "TRUE" counts, while 1 or "yes" does not.
 */
const isTrue = (value: JsonValue | undefined) =>
  value === true || (typeof value === "string" && value.toLowerCase() === "true");

/**
 * Some phases must match exactly, others by prefix, so "direct_connectivity_checked" gives
 * "direct". Null means that the phase is no probe. missingEvidence looks for these same path
 * names, so both have to change together.
 */
function pathOfPhase(phase: string): string | null {
  if (phase === "local_proxy_checked") return "local_proxy";
  if (phase.startsWith("external_connectivity")) return "proxy";
  if (phase.startsWith("enhanced_validation")) return "tun";
  if (phase === "exit_ip_checked") return "exit_ip_service";
  if (phase.startsWith("control_plane")) return "control_plane";
  if (phase.startsWith("direct_connectivity")) return "direct";
  return null;
}

/**
 * The order of the keys is the order of preference; only an absent or null value moves on to the
 * next key.
 */
function firstPresent(details: DiagnosticObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = present(details.get(key));
    if (value !== null) return value;
  }
  return "";
}

function buildPathProbes(failure: DiagnosticIncidentFailure): DiagnosticPathProbeV4[] {
  const probes: DiagnosticPathProbeV4[] = [];
  for (const entry of failure.phaseEvidence) {
    const phase = diagnosticText(entry.get("phase"));
    const path = pathOfPhase(phase);
    // Skipped before anything is added, so the numbers in the probe ids have no gaps.
    if (path === null) continue;
    const data = entry.get("data");
    const details: DiagnosticObject = data instanceof Map ? new Map(data) : new Map();
    const reachable = details.get("reachable");
    // The status is decided in order: reachable true is a success even with a time-out flag, then
    // the time-out, then reachable false. Anything else, such as a text verdict, is only
    // "observed".
    probes.push(
      DiagnosticPathProbeV4.create({
        probeId: `${failure.connectionAttemptId}-${probes.length + 1}`,
        connectionAttemptId: failure.connectionAttemptId,
        path,
        phase,
        status:
          reachable === true
            ? "success"
            : isTrue(details.get("timed_out"))
              ? "timeout"
              : reachable === false
                ? "failed"
                : "observed",
        recordedAt: diagnosticTime(entry.get("recorded_at")) ?? failure.completedAt,
        elapsedMs: diagnosticInt(details.get("probe_ms") ?? entry.get("elapsed_ms")),
        target: firstPresent(details, ["trusted_probe_target", "successful_url", "connectivity_target", "target"]),
        targetRegion: diagnosticText(details.get("target_region")),
        traceId: diagnosticText(details.get("trace_id")),
        serverObservedExitIp: firstPresent(details, ["trusted_probe_observed_ip", "observed_ip"]),
        details,
      }),
    );
  }
  // Every incident gets at least one probe; without a usable phase, the one below carries the
  // fault stage and final evidence.
  if (probes.length > 0) return probes;
  return [
    DiagnosticPathProbeV4.create({
      probeId: `${failure.connectionAttemptId}-1`,
      connectionAttemptId: failure.connectionAttemptId,
      path: "unknown",
      phase: failure.faultStage,
      status: "failed",
      recordedAt: failure.completedAt,
      elapsedMs: 0,
      target: "",
      targetRegion: "",
      traceId: diagnosticText(failure.finalEvidence.get("trace_id")),
      serverObservedExitIp: "",
      details: failure.finalEvidence,
    }),
  ];
}

function missingEvidence(probes: readonly DiagnosticPathProbeV4[], initialContext: DiagnosticObject): string[] {
  const has = (path: string) => probes.some((probe) => probe.path === path);
  const missing: string[] = [];
  if (!has("direct")) missing.push("direct_path_probe");
  if (!has("proxy")) missing.push("proxy_path_probe");
  // A TUN probe is expected only when the run started with TUN on; the other paths are expected of
  // every run.
  if (isTrue(initialContext.get("tun_enabled")) && !has("tun")) missing.push("tun_path_probe");
  if (!has("control_plane")) missing.push("control_plane_path_probe");
  // One probe with a trace id is enough. The list is not empty here, so the test cannot succeed
  // for lack of probes.
  if (probes.every((probe) => probe.traceId === "")) missing.push("server_trace_id");
  return missing;
}
