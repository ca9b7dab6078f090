/*
 * Drives BffBaseUrls through whole resolutions against the stand's ten fixed listeners and three
 * seed files. Each test first shapes the answers by refusing listeners, setting seed lists, adding
 * faults or storing a last good URL, then resolves and compares the chosen URL with the stored
 * one, the probes received and the trace lines. The trace matters because different paths can end
 * in the same URL. Tests of the 8 s limit use fake time but wait for requests to reach the stand
 * before each step of the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { useBffTestBed, useFakeTime } from "../../test/fixtures/bff_stand_in.ts";
import { lastSuccessBaseUrlKey } from "./bff_base_url.ts";
import { eventually } from "../../test/fixtures/settle.ts";

const bed = useBffTestBed();

const statusChecks = () => bed.stand.requests.filter((request) => request.path === "/v3/status/check");
const lastSuccess = async () => (await bed.platform.preferences.open()).getString(lastSuccessBaseUrlKey);
/**
 * Listener names count from 1 while the URL array counts from 0, so "fixed4" is fixedBaseUrls[3].
 */
const refuseFixed = (...numbers: number[]) => Promise.all(numbers.map((n) => bed.stand.refuse(`fixed${n}`)));

describe("base URL resolution", () => {
  it("probes the candidates, takes the first alive one and remembers it", async () => {
    await refuseFixed(1, 2, 3, 5, 6, 7, 8, 9, 10);
    const bff = bed.service();
    await bff.baseUrls.ensureBaseUrlResolved();
    expect(bff.baseUrls.resolvedBaseUrl).toBe(bed.stand.fixedBaseUrls[3]);
    expect(await lastSuccess()).toBe(bed.stand.fixedBaseUrls[3]);
    expect(bed.lines).toContain(`[BFF] resolve winner=${bed.stand.fixedBaseUrls[3]}`);
  });

  it("falls back to the first candidate unsaved when none is alive", async () => {
    await refuseFixed(1, 2, 3, 4, 5, 6, 7, 8, 9, 10);
    const bff = bed.service();
    await bff.baseUrls.ensureBaseUrlResolved();
    expect(bff.baseUrls.resolvedBaseUrl).toBe(bed.stand.fixedBaseUrls[0]);
    // The fall-back is only a guess, so it is not stored; a stored URL would be tried first in the
    // next resolution.
    expect(await lastSuccess()).toBeNull();
    expect(bed.lines).toContain(`[BFF] resolve fallback=${bed.stand.fixedBaseUrls[0]}`);
  });

  it.each([
    ["200", null],
    ["401", { kind: "status", status: 401, body: "{}" }],
  ] as const)("reuses the last good base URL when its probe answers %s", async (_, action) => {
    const last = bed.stand.fixedBaseUrls[6]!;
    // Stored with a trailing "/" to show that reading normalises it: the resolved URL below has
    // none.
    await (await bed.platform.preferences.open()).setString(lastSuccessBaseUrlKey, `${last}/`);
    if (action !== null) bed.stand.fault({ path: "/v3/status/check", action });
    const bff = bed.service();
    await bff.baseUrls.ensureBaseUrlResolved();
    expect(bff.baseUrls.resolvedBaseUrl).toBe(last);
    // A single probe, of index 6: the race among all candidates starts only when the last good URL
    // is blocked or not alive.
    expect(statusChecks().map((request) => request.listener)).toEqual(["fixed7"]);
    expect(bed.lines).toContain(`[BFF] resolve reused last_success=${last}`);
  });

  it.each([
    ["404", { kind: "status", status: 404, body: "{}" }],
    ["503", { kind: "status", status: 503, body: "{}" }],
  ] as const)("takes a probe answering %s as not alive", async (_, action) => {
    await refuseFixed(2, 3, 4, 5, 6, 7, 8, 9, 10);
    bed.stand.fault({ listeners: ["fixed1"], path: "/v3/status/check", action });
    const bff = bed.service();
    await bff.baseUrls.ensureBaseUrlResolved();
    // The resolved URL would be fixed1 whether its probe won or everything failed, so the unsaved
    // preference and the "fallback" line are what tell the two apart.
    expect(await lastSuccess()).toBeNull();
    expect(bed.lines).toContain(`[BFF] resolve fallback=${bed.stand.fixedBaseUrls[0]}`);
  });

  it("merges the first usable seed list after the fixed base URLs, normalised and once each", async () => {
    const [fixed1] = bed.stand.fixedBaseUrls;
    const extra = "https://127.0.0.1:1";
    bed.stand.setSeed("seed1", []);
    // Becomes two entries: fixed1 and `extra`, trimmed and without the slash. The number, the
    // blank and the plain-http URL are dropped. The empty seed1 is passed over, and seed3 is
    // ignored because seed2 already has entries.
    bed.stand.setSeed("seed2", [` ${fixed1}/ `, 42, "  ", `${extra}/`, "http://127.0.0.1:2"]);
    bed.stand.setSeed("seed3", ["https://127.0.0.1:3"]);
    const bff = bed.service();
    await bff.baseUrls.ensureBaseUrlResolved();
    const candidates = bed.lines.find((line) => line.startsWith("[BFF] resolve candidates="))!;
    expect(candidates).toBe(`[BFF] resolve candidates=${[...bed.stand.fixedBaseUrls, extra].join(",")}`);
    // `seed` counts the list before fixed1 is recognised as a duplicate, `total` after: 10 fixed
    // plus 1 new is 11.
    expect(bed.lines).toContain("[BFF] candidate merge seed=2 total=11");
    expect(statusChecks().filter((request) => request.listener === "fixed1")).toHaveLength(1);
  });

  it("keeps plain-http seed entries in a development build", async () => {
    bed.stand.setSeed("seed1", ["http://127.0.0.1:2"]);
    const bff = bed.service({ endpoints: { allowPlainHttp: true } });
    await bff.baseUrls.ensureBaseUrlResolved();
    expect(bed.lines).toContain("[BFF] candidate merge seed=1 total=11");
  });

  it("probes every candidate when all are blocked", async () => {
    const bff = bed.service();
    // With every candidate blocked the filtered list is empty, and the resolution goes back to the
    // full list instead of having nothing to probe.
    for (const base of bed.stand.fixedBaseUrls) bff.baseUrls.markBaseUrlTemporarilyBlocked(base, "down");
    await bff.baseUrls.ensureBaseUrlResolved();
    expect(new Set(statusChecks().map((request) => request.listener)).size).toBe(10);
  });

  it("runs one resolution for callers that arrive together", async () => {
    const bff = bed.service();
    await Promise.all([bff.baseUrls.ensureBaseUrlResolved(), bff.baseUrls.ensureBaseUrlResolved()]);
    // Ten probes, not twenty: the first call sets pendingResolution before it first awaits, so the
    // second finds it and waits.
    expect(statusChecks()).toHaveLength(10);
    expect(bed.lines).toContain("[BFF] ensure waiting existing resolver");
  });
});

describe("base URL resolution past 8 s", () => {
  it("uses the stored last good base at once, and a late winner replaces it", async () => {
    useFakeTime();
    const stored = bed.stand.fixedBaseUrls[9]!;
    await (await bed.platform.preferences.open()).setString(lastSuccessBaseUrlKey, stored);
    await refuseFixed(10);
    // The seed files take 5000 ms, within their 6000 ms reply limit, and the probes 3500 ms,
    // within their 4000 ms. Together that is 8500 ms, so a winner exists only 500 ms after the
    // caller's limit.
    bed.stand.fault({ path: "/config.json", action: { kind: "delay", ms: 5000 } });
    bed.stand.fault({ path: "/v3/status/check", action: { kind: "delay", ms: 3500 } });
    const bff = bed.service();
    const resolving = bff.baseUrls.ensureBaseUrlResolved();
    await eventually(() => expect(bed.stand.requests).toHaveLength(3));
    await vi.advanceTimersByTimeAsync(5000);
    // Nine, because the refused fixed10 never records a request. Its failed probe as last good URL
    // is also what lets the race begin.
    await eventually(() => expect(statusChecks()).toHaveLength(9));
    await vi.advanceTimersByTimeAsync(3000);
    await resolving;
    // The stored URL is used at the limit without a new check, even though its listener refuses
    // connections.
    expect(bff.baseUrls.resolvedBaseUrl).toBe(stored);
    expect(bed.lines.some((line) => line.startsWith("[BFF] ensure resolve error=TimeoutException"))).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await eventually(() => expect(bed.lines.some((line) => line.startsWith("[BFF] resolve winner="))).toBe(true));
    // The time limit ends the caller's wait but not the resolution, which later overwrites the
    // fall-back. Any of the nine live listeners may win.
    expect(bed.stand.fixedBaseUrls.slice(0, 9)).toContain(bff.baseUrls.resolvedBaseUrl);
  });

  it.each([
    ["a production build", null, (urls: readonly string[]) => urls[0]],
    ["a development build", "http://127.0.0.1:3001", () => "http://127.0.0.1:3001"],
  ])("falls back on a fresh install in %s", async (_, developmentBaseUrl, expected) => {
    useFakeTime();
    // Seed files answer after 6 s, then every probe hangs for 4 s: 10 s in all.
    bed.stand.fault({ path: "/config.json", action: { kind: "hang" } });
    bed.stand.fault({ path: "/v3/status/check", action: { kind: "hang" } });
    const bff = bed.service({ endpoints: { developmentBaseUrl, allowPlainHttp: developmentBaseUrl !== null } });
    const resolving = bff.baseUrls.ensureBaseUrlResolved();
    await eventually(() => expect(bed.stand.requests).toHaveLength(3));
    await vi.advanceTimersByTimeAsync(6000);
    await eventually(() => expect(statusChecks()).toHaveLength(10));
    // Reaches 8000 ms with the probes still 2 s from their own timeout. Nothing is stored, so the
    // default base URL is taken: the development one if set, else the first fixed one.
    await vi.advanceTimersByTimeAsync(2000);
    await resolving;
    expect(bff.baseUrls.resolvedBaseUrl).toBe(expected(bed.stand.fixedBaseUrls));
  });

  it("fails a waiting caller after 8 s", async () => {
    useFakeTime();
    bed.stand.fault({ path: "/config.json", action: { kind: "hang" } });
    const bff = bed.service();
    const first = bff.baseUrls.ensureBaseUrlResolved();
    const second = bff.baseUrls.ensureBaseUrlResolved();
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const outcome = expect(second).rejects.toThrow("Future not completed after 8000 ms");
    await vi.advanceTimersByTimeAsync(8000);
    await outcome;
    // The first caller's timeout is caught inside and ends in a fall-back URL, so it resolves
    // where the waiting caller rejects.
    await first;
  });
});

describe("blocks", () => {
  it("last 300 s and drop the resolution of the blocked base", async () => {
    useFakeTime();
    const bff = bed.service();
    await bff.baseUrls.ensureBaseUrlResolved();
    const base = bff.baseUrls.resolvedBaseUrl!;
    // The added "/" is normalised away, so the block still matches the resolved URL and drops it.
    bff.baseUrls.markBaseUrlTemporarilyBlocked(`${base}/`, new Error("refused"));
    expect(bff.baseUrls.resolvedBaseUrl).toBeNull();
    expect(bff.baseUrls.isTemporarilyBlocked(base)).toBe(true);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(bff.baseUrls.isTemporarilyBlocked(base)).toBe(true);
    // At exactly 300,000 ms the end time is no longer later than now, so the block is over.
    await vi.advanceTimersByTimeAsync(1);
    expect(bff.baseUrls.isTemporarilyBlocked(base)).toBe(false);
    // Empty only because the check above removed the expired entry; the getter itself lists
    // expired blocks too.
    expect(bff.baseUrls.temporarilyBlockedBaseUrls).toEqual([]);
  });
});
