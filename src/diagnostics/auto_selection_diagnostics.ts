// What happens around the automatic node selection: warm-up, probe batches,
// activation, the core's view of the automatic group, delay measurements and
// the delays shown on rows. Each event becomes one "[AUTO_SELECT] " line of
// compact JSON, bounded in depth, count and length and stripped of secrets.
// Recording never fails its caller.

import type { Clock } from "../base/clock.ts";
import { utcIsoTimestamp } from "../base/datetime.ts";
import { DiagnosticSanitizer } from "./diagnostic_trace.ts";
import { FixedList } from "../base/fixed.ts";
import { jsonEncode, objectEntries, type JsonObject, type JsonValue } from "../base/json.ts";
import { showValue } from "../base/records.ts";

/** The proxy group of the automatic selection in the core's configuration. */
export const autoSelectionGroupName = "自动选择";

export type AutoSelectionEntry = ReadonlyMap<string, JsonValue>;

export interface AutoSelectionDiagnosticsOptions {
  clock: Pick<Clock, "now">;
  /** Takes each line: the diagnostic trace's, in the app. */
  sink: (line: string) => void;
}

const MAX_EVENTS = 128;
const MAX_IMPORTANT = 32;
const MAX_MAP_KEYS = 256;
const MAX_ENTRY_BYTES = 2048;
const MAX_CANDIDATES = 128;
const TEXT_LENGTH = 180;
const SENSITIVE_KEY = /password|token|secret|authorization|uuid/i;
const IMPORTANT_PREFIXES = ["warmup_", "activation_", "probe_batch_", "core_change_"];
const encoder = new TextEncoder();
/** A URL text whose authority is followed by a path. */
const hasPath = /^[a-z][a-z0-9+.-]*:[/\\]{2}[^/?#\\]*[/\\]/i;

export const isImportantAutoSelectionEvent = (event: string): boolean =>
  IMPORTANT_PREFIXES.some((prefix) => event.startsWith(prefix)) ||
  event === "selection_intent_changed" ||
  event === "failure_recovery_requested";

export class AutoSelectionDiagnostics {
  private readonly clock: Pick<Clock, "now">;
  private readonly sink: (line: string) => void;
  private readonly eventRing = new FixedList<AutoSelectionEntry>(MAX_EVENTS);
  private readonly importantRing = new FixedList<AutoSelectionEntry>(MAX_IMPORTANT);
  private dropped = 0;
  private sequence = 0;
  private readonly visible = new Map<string, JsonObject>();
  private readonly measured = new Map<string, JsonObject>();
  private lastCoreSignature: string | null = null;

  constructor(options: AutoSelectionDiagnosticsOptions) {
    this.clock = options.clock;
    this.sink = options.sink;
  }

  /** A value's text form ("" for none), sanitized and cut to 180 characters. */
  static text(value: unknown): string {
    const form = value === null || value === undefined ? "" : typeof value === "string" ? value : showValue(value);
    return DiagnosticSanitizer.redact(form, { maxLength: TEXT_LENGTH });
  }

  /** A test URL without user information, query and fragment; "<invalid-url>" when it names no host. */
  static testUrl(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return "<invalid-url>";
    }
    if (parsed.hostname === "") return "<invalid-url>";
    const port = parsed.port === "" ? "" : `:${parsed.port}`;
    // The parser gives an http(s) URL without a path the path "/"; none is added here.
    const path = parsed.pathname === "/" && !hasPath.test(url.trim()) ? "" : parsed.pathname;
    return AutoSelectionDiagnostics.text(`${parsed.protocol}//${parsed.hostname}${port}${path}`);
  }

  get events(): readonly AutoSelectionEntry[] {
    return this.eventRing.list;
  }

  get importantEvents(): readonly AutoSelectionEntry[] {
    return this.importantRing.list;
  }

  /** Entries pushed out of the events ring. */
  get droppedCount(): number {
    return this.dropped;
  }

  get visibleDelays(): ReadonlyMap<string, JsonObject> {
    return this.visible;
  }

  get measurements(): ReadonlyMap<string, JsonObject> {
    return this.measured;
  }

  /** Records one event; an entry that cannot be built is abandoned, its number spent. */
  record(event: string, data: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>> = new Map()): void {
    const sequence = ++this.sequence;
    let entry: JsonObject;
    try {
      entry = new Map<string, JsonValue>([
        ["sequence", sequence],
        ["recorded_at", this.utcNow()],
        ["event", event],
        ["data", bounded(data, 0)],
      ]);
      if (encoder.encode(jsonEncode(entry)).length > MAX_ENTRY_BYTES) entry.set("data", bounded(cutDown(data), 0));
      if (this.eventRing.list.length === MAX_EVENTS) this.dropped++;
      this.eventRing.add(entry);
      if (isImportantAutoSelectionEvent(event)) this.importantRing.add(entry);
    } catch {
      return;
    }
    try {
      this.sink(`[AUTO_SELECT] ${jsonEncode(entry)}`);
    } catch {
      // The trace has its own queue; a failing sink only loses the line.
    }
  }

  /** Records "core_selection_observed" when the automatic group's summary changed. */
  observeCore(proxies: unknown): void {
    try {
      let summary: JsonObject;
      try {
        summary = this.summarizeCore(proxies);
      } catch {
        this.record("core_observation_unavailable", new Map([["source", "existing_group_refresh"]]));
        return;
      }
      const observation = new Map<string, JsonValue>([["source", "existing_group_refresh"]]);
      for (const key of ["status", "now", "fixed", "test_url", "candidate_count"]) {
        observation.set(key, summary.get(key) ?? null);
      }
      const signature = jsonEncode(observation);
      if (signature === this.lastCoreSignature) return;
      this.lastCoreSignature = signature;
      this.record("core_selection_observed", observation);
    } catch {
      // Recording never fails its caller.
    }
  }

  /**
   * The automatic group as the core reports it: its current, fixed and member
   * nodes, and per candidate the samples kept for the group's test URL.
   * Fails when "all" or a candidate's "history" is present but not a list.
   */
  summarizeCore(proxies: unknown): JsonObject {
    const text = AutoSelectionDiagnostics.text;
    const all = objectOf(proxies);
    const group = objectOf(all.get(autoSelectionGroupName));
    if (group.size === 0) return new Map([["status", "group_missing"]]);
    const groupTestUrl = textOrNull(group.get("testUrl")) ?? "";
    const members = listOf(group.get("all"), "all").filter((name): name is string => typeof name === "string");
    const now = textOrNull(group.get("now")) ?? "";
    const fixed = textOrNull(group.get("fixed"));
    const candidates = [...new Set([...(now === "" ? [] : [now]), ...(fixed ? [fixed] : []), ...members])];

    const records = candidates.slice(0, MAX_CANDIDATES).map((name) => {
      const proxy = objectOf(all.get(name));
      const state = objectOf(objectOf(proxy.get("extra")).get(groupTestUrl));
      const history = listOf(state.get("history"), "history")
        .filter((item) => objectEntries(item) !== null)
        .map(objectOf);
      const alive = state.get("alive");
      return new Map<string, JsonValue>([
        ["node", text(name)],
        ["type", text(proxy.get("type"))],
        ["test_url_state_present", state.size > 0],
        ["alive_for_group_url", typeof alive === "boolean" ? alive : null],
        [
          "history_for_group_url",
          history.slice(-4).map((sample) => {
            const delay = sample.get("delay");
            return new Map<string, JsonValue>([
              ["time", text(sample.get("time"))],
              ["delay_ms", typeof delay === "number" || typeof delay === "bigint" ? delay : null],
            ]);
          }),
        ],
      ]);
    });

    return new Map<string, JsonValue>([
      ["status", "ok"],
      ["observed_at", this.utcNow()],
      ["group_type", text(group.get("type"))],
      ["now", text(now)],
      ["fixed", fixed === null ? null : text(fixed)],
      ["test_url", AutoSelectionDiagnostics.testUrl(groupTestUrl)],
      ["candidate_count", members.length],
      ["candidate_omitted_count", Math.max(0, candidates.length - MAX_CANDIDATES)],
      ["candidates", records],
      ["interval_seconds", null],
      ["tolerance_ms", null],
      ["lazy", null],
      ["settings_availability", "not_exposed_by_current_core_api"],
      ["comparison_note", "URL-specific samples only; missing or old samples do not prove current quality."],
    ]);
  }

  /**
   * A measured delay: "existing_core_probe" for a test the system asked for
   * (with its start time in the UTC form), "existing_core_event" for one the
   * core pushed.
   */
  measurement(
    delayMs: number | null,
    node: string,
    source: string,
    testUrl: string,
    { startedAt = null }: { startedAt?: string | null } = {},
  ): void {
    try {
      const record = new Map<string, JsonValue>([
        ["profile_id", null],
        ["node", AutoSelectionDiagnostics.text(node)],
        ["test_url", AutoSelectionDiagnostics.testUrl(testUrl)],
        ["delay_ms", delayMs],
        ["source", source],
        ["started_at", startedAt],
        ["observed_at", this.utcNow()],
      ]);
      putLast(this.measured, mapKey(testUrl, node), record);
      this.record("delay_observed", record);
    } catch {
      // Recording never fails its caller.
    }
  }

  /** The delay shown on a row; only the automatic group's row writes a line. */
  visibleDelay(
    delayMs: number | null,
    label: string,
    measuredNode: string | null,
    profileId: bigint | number | null,
    testUrl: string,
  ): void {
    try {
      const record = new Map<string, JsonValue>([
        ["profile_id", profileId],
        ["label", AutoSelectionDiagnostics.text(label)],
        ["test_url", AutoSelectionDiagnostics.testUrl(testUrl)],
        ["delay_ms", delayMs],
        ["measured_node", measuredNode === null ? null : AutoSelectionDiagnostics.text(measuredNode)],
        ["started_at", null],
        ["written_at", this.utcNow()],
      ]);
      putLast(this.visible, mapKey(testUrl, label), record);
      if (label === autoSelectionGroupName) this.record("auto_row_delay_written", record);
    } catch {
      // Recording never fails its caller.
    }
  }

  clearVisible(): void {
    this.visible.clear();
    this.record("visible_delays_cleared");
  }

  private utcNow(): string {
    return utcIsoTimestamp(this.clock.now());
  }
}

/** A value bounded to 6 levels, 32 keys per map, 16 items per list and 180 characters per text. */
function bounded(value: unknown, depth: number): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "bigint") return value;
  if (depth > 5) return "<depth-limit>";
  const entries = objectEntries(value);
  if (entries !== null) {
    const result = new Map<string, JsonValue>();
    for (const [key, item] of entries.slice(0, 32)) {
      const name = AutoSelectionDiagnostics.text(key);
      result.set(name, SENSITIVE_KEY.test(name) ? "<redacted>" : bounded(item, depth + 1));
    }
    return result;
  }
  if (isSequence(value))
    return Array.from(value)
      .slice(0, 16)
      .map((item) => bounded(item, depth + 1));
  return AutoSelectionDiagnostics.text(value);
}

/** The data of an oversized entry: "truncated" and the first 12 fields, collections left out. */
function cutDown(data: unknown): JsonObject {
  const result = new Map<string, JsonValue>([["truncated", true]]);
  for (const [key, value] of (objectEntries(data) ?? []).slice(0, 12)) {
    const collection = objectEntries(value) !== null || isSequence(value);
    result.set(AutoSelectionDiagnostics.text(key), collection ? "<bounded>" : bounded(value, 0));
  }
  return result;
}

function isSequence(value: unknown): value is Iterable<unknown> {
  return typeof value === "object" && value !== null && Symbol.iterator in value;
}

/** An object with its keys as text; empty for anything else. */
function objectOf(value: unknown): Map<string, unknown> {
  return new Map((objectEntries(value) ?? []).map(([key, item]) => [String(key), item]));
}

/** A list; none when absent. Anything else fails the summary. */
function listOf(value: unknown, name: string): unknown[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${name}" is not a list`);
  return value;
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : showValue(value);
}

function mapKey(testUrl: string, name: string): string {
  return `${testUrl}\u0000${name}`;
}

/** Writes a key at the end of the map; the oldest key goes past 256. */
function putLast(map: Map<string, JsonObject>, key: string, value: JsonObject): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_MAP_KEYS) map.delete(map.keys().next().value as string);
}
