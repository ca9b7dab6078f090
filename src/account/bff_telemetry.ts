// Usage telemetry: one event per POST of "/v3/client/telemetry/events".
// Reports never disturb the user: nobody waits for them, every failure is
// swallowed and pauses reporting for 300 s, and "app_start" and
// "usage_heartbeat" are throttled to one accepted report per 6 hours unless
// forced. The device is named only by the SHA-256 digest of a random id.

import { BffLoginException, errorTypeName } from "./bff_login_error.ts";
import type { Clock } from "../base/clock.ts";
import { localIsoTimestamp, utcIsoTimestamp } from "../base/datetime.ts";
import type { JsonInput } from "../base/json.ts";
import { parseIsoDateTime } from "../base/records.ts";
import { sha256Hex } from "../platform/digest.ts";
import type { Device, PreferenceStore } from "../platform/facilities.ts";
import { secureRandomInt } from "../platform/random.ts";
import { bffStatusCodeFromError } from "./bff_errors.ts";
import { BffHttpException, type BffHttpClient } from "./bff_http.ts";

export const installIdKey = "pellory_install_id";
/**
 * One stamp serves both throttled events, so an accepted "app_start" also holds back
 * "usage_heartbeat" for the interval, and the other way round.
 */
export const lastUsageReportAtKey = "pellory_bff_last_usage_report_at";

const pauseMs = 300_000;
const throttleMs = 21_600_000;
const reportTimeoutMs = 3000;
/**
 * Exclusive bound for both random parts of the install id: draws run from 0 to 2147483646.
 */
const randomBound = 2147483647;
const throttledEvents = new Set(["app_start", "usage_heartbeat"]);

export type TelemetryProperties = ReadonlyMap<string, string | number | boolean>;

export interface TelemetryReport {
  readonly status?: string | null;
  readonly errorCode?: string | null;
  /** The duration in microseconds. */
  readonly durationMicros?: number | null;
  readonly properties?: TelemetryProperties | null;
  /**
   * Skips the throttle only; a report made during a pause is still dropped.
   */
  readonly force?: boolean;
}

export interface BffTelemetryOptions {
  readonly clock: Clock;
  readonly trace: (text: string) => void;
  readonly preferences: () => Promise<PreferenceStore>;
  readonly device: () => Device;
  readonly getHttpClient: () => Promise<BffHttpClient>;
  /** The ordinary random source, [0, 1). */
  readonly random?: () => number;
  /** The secure random source, [0, bound). */
  readonly secureRandomInt?: (bound: number) => number;
}

/** The error code of a failure: the login code, "http_" and the status, "bff_http_" and the kind, or the type name. */
export function telemetryErrorCode(error: unknown): string {
  // The order decides the code. A login failure keeps its own code even when a status could be
  // found, and an error with status 503 reads "http_503" even if it is a BffHttpException; the
  // kind is used only when there is no status.
  if (error instanceof BffLoginException) return error.code;
  const status = bffStatusCodeFromError(error);
  if (status !== null) return `http_${status}`;
  if (error instanceof BffHttpException) return `bff_http_${error.type}`;
  return errorTypeName(error);
}

/**
 * Unlike telemetryErrorCode, which stops at the first match, this gathers every detail that
 * applies, so one error can give both a status and a kind. Other errors without a status give an
 * empty map, which the body leaves out.
 */
export function telemetryErrorProperties(error: unknown): Map<string, string | number> {
  const properties = new Map<string, string | number>();
  if (error instanceof BffLoginException) {
    properties.set("login_error_code", error.code);
    if (error.stage !== null) properties.set("login_error_stage", error.stage);
    if (error.diagnosticCode !== null) properties.set("login_diagnostic_code", error.diagnosticCode);
  }
  const status = bffStatusCodeFromError(error);
  if (status !== null) properties.set("http_status", status);
  if (error instanceof BffHttpException) properties.set("http_error_kind", error.type);
  return properties;
}

export class BffTelemetry {
  /**
   * Clock time in milliseconds until which reports are dropped, or null when not paused. It is
   * held in memory only, so a new instance starts unpaused.
   */
  telemetryPausedUntil: number | null = null;

  constructor(private readonly options: BffTelemetryOptions) {}

  private trace(text: string): void {
    this.options.trace(`[BFF] ${text}`);
  }

  /** Sends one event; completes normally whatever happens. Callers do not wait for it. */
  async reportTelemetryEvent(event: string, report: TelemetryReport = {}): Promise<void> {
    const { clock } = this.options;
    try {
      if (this.telemetryPausedUntil !== null) {
        if (this.telemetryPausedUntil > clock.now()) return;
        this.telemetryPausedUntil = null;
      }
      // This one reading serves the throttle check, the event's timestamp and the stored stamp, so
      // the six hours count from the start of the report, not from the reply.
      const now = clock.now();
      // Checked before the client and body are made, so a throttled event neither asks for a
      // client nor creates an install id.
      if (await this._shouldThrottleTelemetryEvent(event, report.force ?? false, now)) return;
      const client = await this.options.getHttpClient();
      const body = await this.body(event, report, now);
      const reply = await client.request({
        method: "POST",
        path: "/v3/client/telemetry/events",
        body,
        sendTimeoutMs: reportTimeoutMs,
        receiveTimeoutMs: reportTimeoutMs,
      });
      // A reply outside 200 to 399 that is returned rather than thrown leaves the stamp alone and
      // starts no pause, so the next report may go at once.
      if (reply.status >= 200 && reply.status <= 399 && throttledEvents.has(event)) {
        await (await this.options.preferences()).setString(lastUsageReportAtKey, localIsoTimestamp(now));
      }
    } catch (error) {
      this._pauseTelemetry(error);
      this.trace(`reportTelemetryEvent failed event=${event} error=${String(error)}`);
    }
  }

  private _pauseTelemetry(error: unknown): void {
    // Counted from the failure, not from the start of the report: a failure at 1,000,000 pauses
    // until 1,300,000.
    const until = this.options.clock.now() + pauseMs;
    this.telemetryPausedUntil = until;
    this.trace(`telemetry paused error=${String(error)} until=${localIsoTimestamp(until)}`);
  }

  private async _shouldThrottleTelemetryEvent(event: string, force: boolean, now: number): Promise<boolean> {
    if (force || !throttledEvents.has(event)) return false;
    const stored = await (await this.options.preferences()).getString(lastUsageReportAtKey);
    const last = stored === null ? null : parseIsoDateTime(stored);
    // Without a usable stamp the event goes out. A stamp 21,599,999 ms old still throttles; at
    // exactly 21,600,000 ms the event passes.
    return last !== null && now - last.getTime() < throttleMs;
  }

  private async body(event: string, report: TelemetryReport, now: number): Promise<Map<string, JsonInput>> {
    const device = this.options.device();
    // If any of the three fails, the body fails too, and reportTelemetryEvent catches it and
    // pauses.
    const [packageInfo, deviceInfo, digest] = await Promise.all([
      device.packageInfo(),
      device.deviceInfo(),
      this._getInstallIdHash(),
    ]);
    const item = new Map<string, JsonInput>([
      ["event_name", event],
      ["timestamp", utcIsoTimestamp(now)],
    ]);
    if (report.status) item.set("status", report.status);
    if (report.errorCode) item.set("error_code", report.errorCode);
    // Tested against null and undefined rather than for truth, so that a duration of 0 is still
    // sent.
    if (report.durationMicros !== undefined && report.durationMicros !== null) {
      // Whole milliseconds, cut toward zero: 1,999 microseconds become 1, and 999 become 0.
      item.set("duration_ms", Math.trunc(report.durationMicros / 1000));
    }
    if (report.properties && report.properties.size > 0) item.set("properties", report.properties);
    const common = new Map<string, JsonInput>([
      ["platform", "android"],
      ["app_version", packageInfo.version],
      ["build_number", packageInfo.buildNumber],
      ["os_version", deviceInfo.release],
      ["install_id", digest],
      ["device_id_hash", digest],
    ]);
    return new Map<string, JsonInput>([
      ["common", common],
      ["events", [item]],
    ]);
  }

  /** The SHA-256 digest of the install id, made and stored on first use. */
  private async _getInstallIdHash(): Promise<string> {
    const store = await this.options.preferences();
    // An empty stored id counts as missing and is replaced.
    let id = (await store.getString(installIdKey)) ?? "";
    if (id === "") {
      const random = this.options.random ?? Math.random;
      let secure: number;
      try {
        secure = (this.options.secureRandomInt ?? secureRandomInt)(randomBound);
      } catch {
        secure = Math.floor(random() * randomBound);
      }
      // The clock's milliseconds are scaled by 1000. With the clock at 1700000000123, random() at
      // 0.5 and a secure draw of 42, the id is "1700000000123000-1073741823-42".
      id = `${Math.trunc(this.options.clock.now() * 1000)}-${Math.floor(random() * randomBound)}-${secure}`;
      // Awaited before hashing: if the write fails, the report fails too, rather than going out
      // under an id that was not kept.
      await store.setString(installIdKey, id);
    }
    return sha256Hex(id);
  }
}
