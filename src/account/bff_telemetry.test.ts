import { describe, expect, it, vi } from "vitest";
import { useBffTestBed, useFakeTime } from "../../test/fixtures/bff_stand_in.ts";
import { BffLoginException } from "./bff_login_error.ts";
import { sha256Hex } from "../platform/digest.ts";
import { lastSuccessBaseUrlKey } from "./bff_base_url.ts";
import { bffStatusError } from "./bff_errors.ts";
import { installIdKey, lastUsageReportAtKey, telemetryErrorCode, telemetryErrorProperties } from "./bff_telemetry.ts";

const bed = useBffTestBed();
const posts = () => bed.stand.requests.filter((request) => request.path === "/v3/client/telemetry/events");
const prefs = () => bed.platform.preferences.open();

async function service() {
  useFakeTime();
  vi.setSystemTime(new Date(2026, 0, 1, 9, 0, 0));
  const bff = bed.service();
  await (await prefs()).setString(lastSuccessBaseUrlKey, bed.stand.fixedBaseUrls[0]!);
  return bff;
}

const hours = (n: number) => n * 3_600_000;

describe("usage telemetry", () => {
  // The 1999 microseconds must be cut to 1 ms, not rounded to 2, and the empty error code must be
  // missing from the event altogether.
  it("sends one event with the install digest and a duration in whole milliseconds", async () => {
    const bff = await service();
    await bff.telemetry.reportTelemetryEvent("connect_success", {
      status: "success",
      errorCode: "",
      durationMicros: 1999,
      properties: new Map([["is_init", true]]),
      force: true,
    });
    const id = await (await prefs()).getString(installIdKey);
    // The stored id is the raw one; the report may carry only its SHA-256 digest, as the next
    // check shows.
    expect(id).toMatch(/^\d+-\d+-\d+$/);
    const body = bed.stand.telemetry[0] as { common: Record<string, string>; events: Record<string, unknown>[] };
    expect(body.common).toMatchObject({
      platform: "android",
      install_id: sha256Hex(id!),
      device_id_hash: sha256Hex(id!),
    });
    expect(body.events).toEqual([
      {
        event_name: "connect_success",
        timestamp: new Date(2026, 0, 1, 9).toISOString(),
        status: "success",
        duration_ms: 1,
        properties: { is_init: true },
      },
    ]);
  });

  // The two forced heartbeats both go out. At 5 hours app_start is held back and the count stays
  // 2; one hour later, at exactly 6, it is sent.
  it("throttles app_start for 6 hours after an accepted heartbeat, which is always sent", async () => {
    const bff = await service();
    await bff.telemetry.reportTelemetryEvent("usage_heartbeat", { force: true });
    await bff.telemetry.reportTelemetryEvent("usage_heartbeat", { force: true });
    expect(posts()).toHaveLength(2);
    vi.setSystemTime(Date.now() + hours(5));
    await bff.telemetry.reportTelemetryEvent("app_start");
    expect(posts()).toHaveLength(2);
    vi.setSystemTime(Date.now() + hours(1));
    await bff.telemetry.reportTelemetryEvent("app_start");
    expect(posts()).toHaveLength(3);
  });

  it("is not throttled by a stored time that cannot be read, nor paused by a 404", async () => {
    const bff = await service();
    await (await prefs()).setString(lastUsageReportAtKey, "yesterday");
    bed.stand.fault({
      path: "/v3/client/telemetry/events",
      times: 1,
      action: { kind: "status", status: 404, body: "{}" },
    });
    await bff.telemetry.reportTelemetryEvent("app_start");
    // A rejected report must not count as sent, so the stored time stays as it was and the second
    // app_start goes out as well.
    expect(await (await prefs()).getString(lastUsageReportAtKey)).toBe("yesterday");
    expect(bff.telemetry.telemetryPausedUntil).toBeNull();
    await bff.telemetry.reportTelemetryEvent("app_start");
    expect(posts()).toHaveLength(2);
  });

  // The hanging reply runs into the receive timeout within 3 s, which starts the pause. After 299
  // s a forced report is still dropped, and one second later, at 300 s, the next is sent.
  it("pauses for 300 s after a report that times out", async () => {
    const bff = await service();
    bed.stand.fault({ path: "/v3/client/telemetry/events", times: 1, action: { kind: "hang" } });
    const report = bff.telemetry.reportTelemetryEvent("connect_failed", { force: true });
    await bed.stand.waitForRequest((request) => request.path === "/v3/client/telemetry/events");
    await vi.advanceTimersByTimeAsync(3000);
    await report;
    expect(
      bed.lines.some((line) => line.startsWith("[BFF] telemetry paused error=BffHttpException [receiveTimeout]")),
    ).toBe(true);
    // The timeout also went through the client's error hook, which drops the resolved base URL.
    expect(bff.baseUrls.resolvedBaseUrl).toBeNull();
    await vi.advanceTimersByTimeAsync(299_000);
    await bff.telemetry.reportTelemetryEvent("connect_failed", { force: true });
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await bff.telemetry.reportTelemetryEvent("connect_failed", { force: true });
    expect(posts()).toHaveLength(2);
  });

  // Each row gives an error, its expected code and its expected properties in order; an error of
  // no known kind is named by its class and has no properties.
  it.each([
    [
      "a login exception",
      new BffLoginException("AUTH_RATE_LIMITED", null, "L1002"),
      "AUTH_RATE_LIMITED",
      [
        ["login_error_code", "AUTH_RATE_LIMITED"],
        ["login_diagnostic_code", "L1002"],
      ],
    ],
    ["the status error of a 503", bffStatusError(503, "https://x/y"), "http_503", [["http_status", 503]]],
    ["any other error", new TypeError("x"), "TypeError", []],
  ])("names %s by its error code and properties", (_, error, code, properties) => {
    expect(telemetryErrorCode(error)).toBe(code);
    expect([...telemetryErrorProperties(error)]).toEqual(properties);
  });
});
