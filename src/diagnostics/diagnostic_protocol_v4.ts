// Records of the incident file "diagnostic_incidents_v4.json": incidents and
// the path probes they hold, with their JSON forms (snake_case keys in a fixed
// order, local times without a zone) and a tolerant reader that never fails.

import { enumOf, type EnumValue } from "../base/enums.ts";
import { objectEntries, type JsonValue } from "../base/json.ts";
import {
  defineRecord,
  optional,
  parseIsoDateTime,
  required,
  showValue,
  t,
  type FieldType,
  type RecordOf,
} from "../base/records.ts";

export const DiagnosticIncidentStatusV4 = enumOf("DiagnosticIncidentStatusV4", {
  active: {},
  recovered: {},
});
export type DiagnosticIncidentStatusV4 = EnumValue<typeof DiagnosticIncidentStatusV4>;

export const DiagnosticCertaintyV4 = enumOf("DiagnosticCertaintyV4", {
  confirmed: {},
  highlyLikely: { wire: "highly_likely" },
  evidenceInsufficient: { wire: "evidence_insufficient" },
});
export type DiagnosticCertaintyV4 = EnumValue<typeof DiagnosticCertaintyV4>;

export type DiagnosticObject = ReadonlyMap<string, JsonValue>;

/** The text form of a stored value: "" for none, a number in decimal. */
export function diagnosticText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : showValue(value);
}

/** An integer taken unchanged, another number truncated, a decimal text parsed; anything else is 0. */
export function diagnosticInt(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string") {
    const match = /^\s*([+-]?\d+)\s*$/.exec(value);
    return match === null ? 0 : Number(match[1]);
  }
  return 0;
}

/** An ISO date-time text as an instant; null for anything else. */
export function diagnosticTime(value: unknown): Date | null {
  return typeof value === "string" && value !== "" ? parseIsoDateTime(value) : null;
}

/** An object with its keys as text; an empty one for anything else. */
export function diagnosticObject(value: unknown): DiagnosticObject {
  const entries = objectEntries(value);
  return new Map(entries === null ? [] : entries.map(([key, item]) => [String(key), item as JsonValue]));
}

/** The object items of a list, each read as an object; none when the value is no list. */
function objectItems(value: unknown): DiagnosticObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item) => objectEntries(item) !== null).map(diagnosticObject);
}

const epoch = () => new Date(0);
const text = (key: string) => required(t.text, { key, read: diagnosticText });
const time = (key: string) => required(t.dateTime, { key, read: (json) => diagnosticTime(json) ?? epoch() });
const object = (key: string) => required(t.map(t.any), { key, read: diagnosticObject });
/** Text written as null when it is empty. */
const nullWhenEmpty: FieldType<string> = { ...t.text, write: (value) => (value === "" ? null : value) };

/** What one run observed on one network path. */
export const DiagnosticPathProbeV4 = defineRecord("DiagnosticPathProbeV4", {
  probeId: text("probe_id"),
  connectionAttemptId: text("connection_attempt_id"),
  path: text("path"),
  phase: text("phase"),
  status: text("status"),
  recordedAt: time("recorded_at"),
  elapsedMs: required(t.int, { key: "elapsed_ms", read: diagnosticInt }),
  target: text("target"),
  targetRegion: text("target_region"),
  traceId: required(nullWhenEmpty, { key: "trace_id", read: diagnosticText }),
  serverObservedExitIp: text("server_observed_exit_ip"),
  details: object("details"),
});
export type DiagnosticPathProbeV4 = RecordOf<typeof DiagnosticPathProbeV4>;

/** One connection failure, and its recovery once a later run succeeded. */
export const DiagnosticIncidentV4 = defineRecord("DiagnosticIncidentV4", {
  incidentId: text("incident_id"),
  platform: text("platform"),
  operation: text("operation"),
  connectionAttemptId: text("connection_attempt_id"),
  status: required(t.enumOf(DiagnosticIncidentStatusV4), {
    read: (json) => (json === "recovered" ? DiagnosticIncidentStatusV4.recovered : DiagnosticIncidentStatusV4.active),
  }),
  occurredAt: time("occurred_at"),
  completedAt: time("completed_at"),
  recoveredAt: optional(t.dateTime, { key: "recovered_at", read: diagnosticTime }),
  recoveryMethod: text("recovery_method"),
  recoveryConnectionAttemptId: text("recovery_connection_attempt_id"),
  faultStage: text("fault_stage"),
  certainty: required(t.enumOf(DiagnosticCertaintyV4), {
    read: (json) => DiagnosticCertaintyV4.tryFromWire(json) ?? DiagnosticCertaintyV4.evidenceInsufficient,
  }),
  currentLine: text("current_line"),
  protocol: text("protocol"),
  initialContext: object("initial_context"),
  phaseEvidence: required(t.list(t.map(t.any)), { key: "phase_evidence", read: objectItems }),
  finalEvidence: object("final_evidence"),
  pathProbes: required(t.list(DiagnosticPathProbeV4.type), {
    key: "path_probes",
    read: (json) => objectItems(json).map((item) => DiagnosticPathProbeV4.fromJson(item)),
  }),
  missingEvidence: required(t.list(t.text), {
    key: "missing_evidence",
    read: (json) => (Array.isArray(json) ? json.map(diagnosticText) : []),
  }),
});
export type DiagnosticIncidentV4 = RecordOf<typeof DiagnosticIncidentV4>;

/** Reads one stored incident; never fails. */
export function readDiagnosticIncident(json: DiagnosticObject): DiagnosticIncidentV4 {
  return normalizeWindowsIncident(DiagnosticIncidentV4.fromJson(json));
}

/**
 * Incidents recorded by the desktop build on Windows: a recovery that did not
 * prove traffic through the TUN path is reopened, and a probe of the
 * enhanced-mode validation that went through the HTTP proxy counts as a proxy
 * probe. Incidents of any other platform are returned unchanged.
 */
function normalizeWindowsIncident(incident: DiagnosticIncidentV4): DiagnosticIncidentV4 {
  if (incident.platform !== "windows") return incident;
  const evidence = new Map<string, JsonValue>([...incident.initialContext, ...incident.finalEvidence]);
  evidence.set("operation", incident.operation);
  evidence.set("phase", incident.faultStage);
  const needsTunProof = windowsFailureNeedsTunProof(evidence);

  let { status, recoveredAt, recoveryMethod, recoveryConnectionAttemptId, finalEvidence } = incident;
  if (needsTunProof && status === DiagnosticIncidentStatusV4.recovered && recoveryMethod !== "tun_traffic_verified") {
    const claim = new Map<string, JsonValue>([
      ["at", recoveredAt === null ? null : (t.dateTime.write(recoveredAt) as string)],
      ["method", recoveryMethod],
      ["reason", "tun_traffic_not_verified"],
    ]);
    finalEvidence = new Map([...finalEvidence, ["legacy_recovery_claim", claim]]);
    status = DiagnosticIncidentStatusV4.active;
    recoveredAt = null;
    recoveryMethod = "";
    recoveryConnectionAttemptId = "";
  }

  let probeChanged = false;
  const pathProbes = incident.pathProbes.map((probe) => {
    if (probe.path !== "tun" || !probe.phase.startsWith("enhanced_validation")) return probe;
    probeChanged = true;
    const details = new Map<string, JsonValue>([
      ...probe.details,
      ["transport", "http_proxy"],
      ["tun_path_verified", false],
    ]);
    return probe.copyWith({ path: "proxy", details });
  });

  let missingEvidence = incident.missingEvidence;
  if ((probeChanged || needsTunProof) && !missingEvidence.includes("tun_path_probe")) {
    missingEvidence = [...missingEvidence, "tun_path_probe"];
  }
  return incident.copyWith({
    status,
    recoveredAt,
    recoveryMethod,
    recoveryConnectionAttemptId,
    finalEvidence,
    pathProbes,
    missingEvidence,
  });
}

function windowsFailureNeedsTunProof(evidence: DiagnosticObject): boolean {
  const operation = evidence.get("operation");
  if (operation === "enhanced_mode_switch") return evidence.get("target_enabled") !== false;
  if (operation === "network_check") {
    return evidence.get("tun_enabled") === true || diagnosticText(evidence.get("phase")).startsWith("enhanced_");
  }
  return false;
}
