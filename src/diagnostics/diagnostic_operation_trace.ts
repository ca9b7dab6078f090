// One run of a long, failure-prone operation, from its start through named
// phases to its finish. Each step writes one "[PERF] " line of compact JSON
// into the diagnostic trace, with secrets removed from its data. A run started
// with incident capture also feeds the incident store: a failed finish
// records an incident, a successful or degraded one marks the open incidents
// of the operation recovered. Nothing here waits for the disk or fails its
// caller.

import type { Clock } from "../base/clock.ts";
import { DiagnosticIdCounter, epochMicrosText, type DiagnosticIncidentStore } from "./diagnostic_incident_store.ts";
import type { DiagnosticObject } from "./diagnostic_protocol_v4.ts";
import { localIsoTimestamp } from "../base/datetime.ts";
import { DiagnosticSanitizer, type DiagnosticTrace } from "./diagnostic_trace.ts";
import { jsonEncode, objectEntries, type JsonObject, type JsonValue } from "../base/json.ts";

/** Data of a step: a map, or a plain object with text keys. */
export type DiagnosticData = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

export interface DiagnosticOperationTraceOptions {
  /** Whether the finish feeds the incident store. */
  captureIncident?: boolean;
  clock: Pick<Clock, "now">;
  /** Monotonic milliseconds, for the time spent. */
  stopwatch?: () => number;
  trace: Pick<DiagnosticTrace, "log">;
  /** Fed by a run with incident capture. */
  incidentStore: Pick<DiagnosticIncidentStore, "recordFailure" | "recordRecovery">;
}

const FAILED = new Set(["failed", "error", "timeout", "incomplete"]);
const RECOVERED = new Set(["success", "degraded"]);
const SENSITIVE_KEY =
  /(?:authorization|auth_data|api_key|client_secret|contact_token|password|passwd|secret|token|uuid|website_token)/i;

const operationCounter = new DiagnosticIdCounter();

export class DiagnosticOperationTrace {
  readonly operationId: string;
  readonly platform = "android";
  readonly startedAt: Date;
  readonly startData: DiagnosticObject;
  private readonly clock: Pick<Clock, "now">;
  private readonly stopwatch: () => number;
  private readonly startedMonotonic: number;
  private readonly trace: Pick<DiagnosticTrace, "log">;
  private readonly incidentStore: Pick<DiagnosticIncidentStore, "recordFailure" | "recordRecovery">;
  private readonly phaseEvidence: DiagnosticObject[] = [];
  private lastElapsed = 0;
  private finished = false;

  private constructor(
    readonly operation: string,
    data: DiagnosticData,
    readonly captureIncident: boolean,
    options: DiagnosticOperationTraceOptions,
  ) {
    this.clock = options.clock;
    this.stopwatch = options.stopwatch ?? (() => performance.now());
    this.trace = options.trace;
    this.incidentStore = options.incidentStore;
    const now = this.clock.now();
    this.operationId = `${epochMicrosText(now)}-${operationCounter.next()}`;
    this.startedAt = new Date(now);
    this.startData = sanitizeData(data);
    this.startedMonotonic = this.stopwatch();
  }

  /** Starts a run and writes its "start" line. */
  static start(
    operation: string,
    data: DiagnosticData,
    options: DiagnosticOperationTraceOptions,
  ): DiagnosticOperationTrace {
    const trace = new DiagnosticOperationTrace(operation, data, options.captureIncident ?? false, options);
    trace.emit("start", "started", trace.startData, trace.clock.now(), trace.elapsed());
    return trace;
  }

  /** Records a phase and writes its "phase" line; ignored after the finish. */
  mark(phase: string, { data = new Map() }: { data?: DiagnosticData } = {}): void {
    if (this.finished) return;
    const sanitized = sanitizeData(data);
    const now = this.clock.now();
    const elapsed = this.elapsed();
    this.phaseEvidence.push(
      new Map<string, JsonValue>([
        ["recorded_at", localIsoTimestamp(now)],
        ["phase", phase],
        ["elapsed_ms", elapsed],
        ["data", sanitized],
      ]),
    );
    this.emit("phase", phase, sanitized, now, elapsed);
  }

  /** Ends the run and writes its "finish" line; with incident capture, feeds the incident store. Only the first call counts. */
  finish({
    data = new Map(),
    phase = "finished",
    status = "success",
  }: {
    data?: DiagnosticData;
    phase?: string;
    status?: string;
  } = {}): void {
    if (this.finished) return;
    this.finished = true;
    const completedAt = this.clock.now();
    const sanitized = sanitizeData(data);
    this.emit(
      "finish",
      phase,
      new Map<string, JsonValue>([["status", status], ...sanitized]),
      completedAt,
      this.elapsed(),
    );
    if (!this.captureIncident) return;
    if (FAILED.has(status)) {
      const finalEvidence = new Map(sanitized);
      finalEvidence.delete("status");
      void this.incidentStore.recordFailure({
        operation: this.operation,
        connectionAttemptId: this.operationId,
        occurredAt: this.startedAt,
        completedAt: new Date(completedAt),
        faultStage: phase,
        initialContext: this.startData,
        phaseEvidence: Object.freeze([...this.phaseEvidence]),
        finalEvidence,
      });
    } else if (RECOVERED.has(status)) {
      void this.incidentStore.recordRecovery({
        operation: this.operation,
        connectionAttemptId: this.operationId,
        recoveredAt: new Date(completedAt),
        recoveryMethod: phase,
      });
    }
  }

  private elapsed(): number {
    return Math.floor(this.stopwatch() - this.startedMonotonic);
  }

  private emit(event: string, phase: string, data: DiagnosticObject, now: number, elapsed: number): void {
    const line = new Map<string, JsonValue>([
      ["type", "performance"],
      ["recorded_at", localIsoTimestamp(now)],
      ["operation", this.operation],
      ["operation_id", this.operationId],
    ]);
    if (this.captureIncident) line.set("connection_attempt_id", this.operationId);
    line.set("event", event);
    line.set("phase", phase);
    line.set("elapsed_ms", elapsed);
    line.set("delta_ms", elapsed - this.lastElapsed);
    for (const [key, value] of data) line.set(key, value);
    this.lastElapsed = elapsed;
    try {
      this.trace.log(`[PERF] ${jsonEncode(line)}`);
    } catch {
      // Data nested beyond what the JSON writer takes loses only its line.
    }
  }
}

/**
 * The step's data with secrets removed: top-level keys stay as they are,
 * nested keys and every text pass the sanitizer, and a sensitive key's value
 * becomes "<redacted>". Data that cannot be walked (a cycle) is dropped.
 */
function sanitizeData(data: DiagnosticData): JsonObject {
  try {
    const result = new Map<string, JsonValue>();
    for (const [key, value] of entriesOf(data) ?? []) {
      result.set(key, SENSITIVE_KEY.test(key) ? "<redacted>" : sanitizeValue(value));
    }
    return result;
  } catch {
    return new Map();
  }
}

function sanitizeValue(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") return value;
  if (typeof value === "string") return DiagnosticSanitizer.redact(value);
  const entries = entriesOf(value);
  if (entries !== null) {
    const result = new Map<string, JsonValue>();
    for (const [key, item] of entries) {
      const name = DiagnosticSanitizer.redact(key);
      result.set(name, SENSITIVE_KEY.test(name) ? "<redacted>" : sanitizeValue(item));
    }
    return result;
  }
  if (isSequence(value)) return Array.from(value, sanitizeValue);
  return DiagnosticSanitizer.redact(String(value));
}

function entriesOf(value: unknown): [string, unknown][] | null {
  const entries = objectEntries(value);
  return entries === null ? null : entries.map(([key, item]) => [String(key), item]);
}

function isSequence(value: unknown): value is Iterable<unknown> {
  return typeof value === "object" && value !== null && Symbol.iterator in value;
}
