/*
 * Pins down the event log of automatic selection through what it writes to its sink and what it
 * keeps in memory. Each test gets a fresh instance whose clock reads `now` and whose sink appends
 * to `lines`, so times are exact and output can be compared. Events go in through `record`
 * directly, or through `observeCore`, `measurement` and `visibleDelay`, which end in the same
 * prefixed JSON lines. The tests then read those lines back, or look at the bounded collections
 * the instance holds. The exact limits on counts, depth, text length and entry size are part of
 * what is checked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../base/clock.ts";
import { AutoSelectionDiagnostics, isImportantAutoSelectionEvent } from "./auto_selection_diagnostics.ts";
import { utcIsoTimestamp } from "../base/datetime.ts";

/**
 * Months count from 0 in `Date.UTC`, so 4 is May: 2024-05-01T06:34:56.789Z, the time expected in
 * the entries below.
 */
const T0 = Date.UTC(2024, 4, 1, 6, 34, 56, 789);
/**
 * The label must match exactly: `summarizeCore` finds the group under it, and `visibleDelay`
 * writes a line only for a row that carries it.
 */
const AUTO = "自动选择";
let now: number;
let lines: string[];
let diagnostics: AutoSelectionDiagnostics;

beforeEach(() => {
  // One test moves `now` forward, so it is set back here. The clock is a closure over the
  // variable, so a later assignment reaches an instance that already exists.
  now = T0;
  lines = [];
  diagnostics = new AutoSelectionDiagnostics({ clock: { now: () => now }, sink: (line) => lines.push(line) });
});

/**
 * The prefix is not JSON and has to come off before parsing. Integers beyond 2^53 lose digits in
 * `JSON.parse`, so a test with such an id compares the raw line instead.
 */
const entries = () => lines.map((line) => JSON.parse(line.slice("[AUTO_SELECT] ".length)));
const lastData = () => entries().at(-1).data;

describe("utcIsoTimestamp", () => {
  // The extra 0.25 ms is 250 microseconds, which turns .789 into .789250. A time in whole
  // milliseconds keeps three digits.
  it.each([
    [0, "1970-01-01T00:00:00.000Z"],
    [T0, "2024-05-01T06:34:56.789Z"],
    [T0 + 0.25, "2024-05-01T06:34:56.789250Z"],
  ])("%d ms is %s", (ms, expected) => {
    expect(utcIsoTimestamp(ms)).toBe(expected);
  });
});

describe("AutoSelectionDiagnostics.record", () => {
  it("writes one compact line per event, numbered from 1, with the UTC time", () => {
    // The keys are given as b, then a, and must come out in that order: the writer keeps insertion
    // order and does not sort.
    diagnostics.record(
      "warmup_started",
      new Map<string, unknown>([
        ["b", 1],
        ["a", "x y"],
      ]),
    );
    // Without a data argument the entry still holds an empty `data` object, so a reader can rely
    // on the field.
    diagnostics.record("network_notification");
    expect(lines).toEqual([
      '[AUTO_SELECT] {"sequence":1,"recorded_at":"2024-05-01T06:34:56.789Z","event":"warmup_started","data":{"b":1,"a":"x y"}}',
      '[AUTO_SELECT] {"sequence":2,"recorded_at":"2024-05-01T06:34:56.789Z","event":"network_notification","data":{}}',
    ]);
  });

  it("keeps the newest 128 events and the newest 32 important ones", () => {
    // Even numbers give the important event, odd ones the other. Of 129 events only number 1 falls
    // out of the 128 kept, so the oldest is 2. The important ones are 2, 4, up to 128, 64 in all,
    // and the newest 32 run from 66 to 128.
    for (let i = 1; i <= 129; i++)
      diagnostics.record(i % 2 === 0 ? "activation_attempt" : "connectivity_observed", { i });
    expect(diagnostics.events).toHaveLength(128);
    expect(diagnostics.events[0]!.get("sequence")).toBe(2);
    // Only the loss from the main list counts here; the 32 older entries that left the important
    // list do not add to it.
    expect(diagnostics.droppedCount).toBe(1);
    expect(diagnostics.importantEvents).toHaveLength(32);
    expect(diagnostics.importantEvents.map((e) => e.get("sequence"))).toEqual(
      Array.from({ length: 32 }, (_, k) => 66 + 2 * k),
    );
  });

  // The ending of a name does not settle the matter: `selection_intent_changed` is important,
  // `active_auto_node_changed` is not.
  it.each([
    ["warmup_finished", true],
    ["probe_batch_completed", true],
    ["core_change_requested", true],
    ["selection_intent_changed", true],
    ["failure_recovery_requested", true],
    ["active_auto_node_changed", false],
    ["delay_observed", false],
  ])("%s is important: %s", (event, important) => {
    expect(isImportantAutoSelectionEvent(event)).toBe(important);
  });

  it("bounds depth, keys, items and texts, and redacts sensitive keys", () => {
    let deep: unknown = { n: 7, s: "leaf" };
    // Built from the inside out: the leaf with n 7 is wrapped by 6, then 5, down to 1, so `deep`
    // itself carries n 1.
    for (let level = 6; level >= 1; level--) deep = { n: level, next: deep };
    const wide = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]));
    diagnostics.record("connectivity_observed", {
      deep,
      wide,
      list: Array.from({ length: 20 }, (_, i) => i),
      set: new Set(["a", "b"]),
      accessToken: "abc",
      Authorization_header: { x: 1 },
      long: "x".repeat(200),
    });
    const data = lastData();
    // data is level 1 and data.deep level 2; the map at level 7 is cut, a number there stays.
    let node = data.deep;
    // Four steps lead from n 1 at level 2 to n 5 at level 6, whose `next` would be level 7 and is
    // replaced by the mark.
    for (let level = 1; level <= 4; level++) {
      expect(node.n).toBe(level);
      node = node.next;
    }
    expect(node).toEqual({ n: 5, next: "<depth-limit>" });
    // The first 32 of 40 keys stay, k0 to k31; the rest go without a mark, as do the list items
    // after the sixteenth.
    expect(Object.keys(data.wide)).toHaveLength(32);
    expect(data.wide.k31).toBe(31);
    expect(data.list).toEqual(Array.from({ length: 16 }, (_, i) => i));
    // `JSON.stringify` turns a Set into an empty object, so the elements must be copied to an
    // array first.
    expect(data.set).toEqual(["a", "b"]);
    expect(data.accessToken).toBe("<redacted>");
    // The capital letter and the suffix do not hide the key, and the map under it is replaced
    // whole instead of being searched.
    expect(data.Authorization_header).toBe("<redacted>");
    expect(data.long).toBe("x".repeat(180) + "\u2026<truncated>");
  });

  it("cuts an entry over 2,048 bytes to 12 scalar fields after a truncated mark", () => {
    // Each text has 150 characters, under the 180 limit, so none is shortened alone. The eighteen
    // left after the next two lines make 2,700, which takes the entry over its byte limit.
    const data = new Map<string, unknown>(Array.from({ length: 20 }, (_, i) => [`field_${i}`, "v".repeat(150)]));
    data.set("field_1", [1, 2]);
    data.set("field_2", { a: 1 });
    diagnostics.record("warmup_candidates", data);
    const written = lastData();
    // The first twelve fields stay in their order. A list or map among them still uses up a place,
    // but only as the `<bounded>` mark.
    expect(Object.keys(written)).toEqual(["truncated", ...Array.from({ length: 12 }, (_, i) => `field_${i}`)]);
    expect(written.truncated).toBe(true);
    expect([written.field_1, written.field_2, written.field_3]).toEqual(["<bounded>", "<bounded>", "v".repeat(150)]);
  });

  it("never fails its caller: a broken event is abandoned with its number spent, a failing sink ignored", () => {
    // The property is enumerable, so copying the data runs the getter and throws in the middle of
    // `record`.
    const broken = Object.defineProperty({}, "bad", {
      enumerable: true,
      get() {
        throw new Error("boom");
      },
    });
    expect(() => diagnostics.record("warmup_started", broken)).not.toThrow();
    expect(diagnostics.events).toEqual([]);
    diagnostics.record("warmup_started");
    // The number is taken before the data is read, so the abandoned event leaves a gap and the
    // next one is 2.
    expect(entries()[0].sequence).toBe(2);

    const failing = new AutoSelectionDiagnostics({
      clock: systemClock,
      sink: () => {
        throw new Error("disk");
      },
    });
    expect(() => failing.record("warmup_started")).not.toThrow();
    // The event is kept in memory although the sink threw, so a failed write does not lose it
    // there.
    expect(failing.events).toHaveLength(1);
  });
});

describe("AutoSelectionDiagnostics.testUrl and text", () => {
  // User info, query and fragment are dropped, while an explicit port stays. A text without a
  // scheme, or one without a host such as the mailto case, gives the mark and no part of the
  // input.
  it.each([
    ["https://user:pw@www.gstatic.com:8443/generate_204?token=1#top", "https://www.gstatic.com:8443/generate_204"],
    ["http://cp.cloudflare.com/generate_204", "http://cp.cloudflare.com/generate_204"],
    // No path given: none is added.
    ["http://cp.cloudflare.com", "http://cp.cloudflare.com"],
    ["https://www.gstatic.com:8443?token=1#top", "https://www.gstatic.com:8443"],
    ["https://www.gstatic.com/", "https://www.gstatic.com/"],
    ["www.gstatic.com/generate_204", "<invalid-url>"],
    ["mailto:someone", "<invalid-url>"],
    ["", "<invalid-url>"],
  ])("%s gives %s", (url, expected) => {
    expect(AutoSelectionDiagnostics.testUrl(url)).toBe(expected);
  });

  // 181 characters is the shortest text that gets cut; the mark is added after the 180 kept, so
  // the result is longer than the limit.
  it.each([
    [null, ""],
    [12, "12"],
    ["password=abc", "password=<redacted>"],
    ["y".repeat(181), "y".repeat(180) + "\u2026<truncated>"],
  ])("text of %s", (value, expected) => {
    expect(AutoSelectionDiagnostics.text(value)).toBe(expected);
  });
});

describe("AutoSelectionDiagnostics.summarizeCore and observeCore", () => {
  const sample = (i: number) =>
    new Map<string, unknown>([
      ["time", `t${i}`],
      ["delay", i * 10],
    ]);
  // With null the automatic group is left out while HK stays, which gives the missing-group case.
  // HK has six samples, two more than a summary keeps.
  const core = (group: Record<string, unknown> | null) =>
    new Map<string, unknown>([
      ...(group === null ? [] : [[AUTO, new Map(Object.entries(group))] as [string, unknown]]),
      [
        "HK",
        new Map<string, unknown>([
          ["type", "Vless"],
          [
            "extra",
            new Map([
              [
                "https://t.example/g",
                new Map<string, unknown>([
                  ["alive", true],
                  ["history", [1, 2, 3, 4, 5, 6].map(sample)],
                ]),
              ],
            ]),
          ],
        ]),
      ],
    ]);
  // The members test several rules at once: 5 is no text and is skipped, HK and JP are also the
  // current and the fixed node, and JP and SG have no entry of their own in `core`.
  const group = { type: "URLTest", now: "HK", fixed: "JP", all: ["JP", "HK", 5, "SG"], testUrl: "https://t.example/g" };

  it("summarises the automatic group with its candidates and their last four samples", () => {
    const summary = diagnostics.summarizeCore(core(group));
    expect([...summary.keys()]).toEqual([
      "status",
      "observed_at",
      "group_type",
      "now",
      "fixed",
      "test_url",
      "candidate_count",
      "candidate_omitted_count",
      "candidates",
      "interval_seconds",
      "tolerance_ms",
      "lazy",
      "settings_availability",
      "comparison_note",
    ]);
    // Taking the first eight entries relies on the key order checked just above.
    expect(Object.fromEntries([...summary].slice(0, 8))).toEqual({
      status: "ok",
      observed_at: "2024-05-01T06:34:56.789Z",
      group_type: "URLTest",
      now: "HK",
      fixed: "JP",
      test_url: "https://t.example/g",
      candidate_count: 3,
      candidate_omitted_count: 0,
    });
    const candidates = summary.get("candidates") as Map<string, unknown>[];
    // The current node comes first, then the fixed one, then the remaining members, each node
    // once.
    expect(candidates.map((c) => c.get("node"))).toEqual(["HK", "JP", "SG"]);
    expect(candidates[0]).toEqual(
      new Map<string, unknown>([
        ["node", "HK"],
        ["type", "Vless"],
        ["test_url_state_present", true],
        ["alive_for_group_url", true],
        [
          "history_for_group_url",
          [3, 4, 5, 6].map(
            (i) =>
              new Map<string, unknown>([
                ["time", `t${i}`],
                ["delay_ms", i * 10],
              ]),
          ),
        ],
      ]),
    );
    // A node the core does not list still gets a full record. Its `alive_for_group_url` is null,
    // not false, which keeps unknown apart from dead.
    expect(candidates[1]).toEqual(
      new Map<string, unknown>([
        ["node", "JP"],
        ["type", ""],
        ["test_url_state_present", false],
        ["alive_for_group_url", null],
        ["history_for_group_url", []],
      ]),
    );
  });

  it("counts the candidates beyond 128", () => {
    const all = Array.from({ length: 130 }, (_, i) => `n${i}`);
    // Neither "extra" nor JP is in the list, so 132 candidates compete for 128 places and 4 are
    // omitted, while `candidate_count` covers the 130 list members alone.
    const summary = diagnostics.summarizeCore(core({ ...group, now: "extra", all }));
    expect(summary.get("candidate_count")).toBe(130);
    // "extra" and the fixed "JP" come before the 130 members.
    expect(summary.get("candidate_omitted_count")).toBe(4);
    expect((summary.get("candidates") as unknown[]).length).toBe(128);
  });

  it("records an observation only when it changed", () => {
    diagnostics.observeCore(core(group));
    // Time passing is not a change: the second observation differs only in when it was made, so it
    // must write nothing.
    now += 5000;
    diagnostics.observeCore(core(group));
    diagnostics.observeCore(core({ ...group, now: "SG" }));
    diagnostics.observeCore(core(null));
    // A repeated missing group is held back like any other repeat, so five calls give three lines.
    diagnostics.observeCore(core(null));
    expect(entries().map((e) => [e.event, e.data])).toEqual([
      [
        "core_selection_observed",
        {
          source: "existing_group_refresh",
          status: "ok",
          now: "HK",
          fixed: "JP",
          test_url: "https://t.example/g",
          candidate_count: 3,
        },
      ],
      [
        "core_selection_observed",
        {
          source: "existing_group_refresh",
          status: "ok",
          now: "SG",
          fixed: "JP",
          test_url: "https://t.example/g",
          candidate_count: 3,
        },
      ],
      [
        "core_selection_observed",
        {
          source: "existing_group_refresh",
          status: "group_missing",
          now: null,
          fixed: null,
          test_url: null,
          candidate_count: null,
        },
      ],
    ]);
  });

  it.each([
    ["a group whose members are no list", { ...group, all: "HK" }],
    ["a candidate whose history is no list", { ...group, testUrl: "u" }],
  ])("records the observation as unavailable for %s", (_, brokenGroup) => {
    const proxies = core(brokenGroup);
    // The test URL "u" marks the second case. HK's state is replaced under that same URL, because
    // only the history stored for the group's own URL is read.
    if (brokenGroup.testUrl === "u")
      (proxies.get("HK") as Map<string, unknown>).set("extra", new Map([["u", new Map([["history", 3]])]]));
    // `summarizeCore` lets the failure reach its caller and writes nothing; `observeCore` catches
    // it and records a single event with no details.
    expect(() => diagnostics.summarizeCore(proxies)).toThrow();
    diagnostics.observeCore(proxies);
    expect(entries().map((e) => [e.event, e.data])).toEqual([
      ["core_observation_unavailable", { source: "existing_group_refresh" }],
    ]);
  });
});

describe("AutoSelectionDiagnostics delays", () => {
  it("records a measurement and keeps the last one per test URL and node", () => {
    diagnostics.measurement(120, "HK", "existing_core_probe", "https://a:pw@t.example/g?x=1", {
      startedAt: "2024-05-01T06:34:50.000Z",
    });
    diagnostics.measurement(-1, "HK", "existing_core_event", "https://a:pw@t.example/g?x=1");
    expect(entries().map((e) => [e.event, e.data])).toEqual([
      [
        "delay_observed",
        {
          profile_id: null,
          node: "HK",
          test_url: "https://t.example/g",
          delay_ms: 120,
          source: "existing_core_probe",
          started_at: "2024-05-01T06:34:50.000Z",
          observed_at: "2024-05-01T06:34:56.789Z",
        },
      ],
      [
        "delay_observed",
        {
          profile_id: null,
          node: "HK",
          test_url: "https://t.example/g",
          delay_ms: -1,
          source: "existing_core_event",
          started_at: null,
          observed_at: "2024-05-01T06:34:56.789Z",
        },
      ],
    ]);
    // Both calls share node and cleaned URL, so the second replaces the first even though its
    // source differs.
    expect(diagnostics.measurements.size).toBe(1);
    expect([...diagnostics.measurements.values()][0]!.get("delay_ms")).toBe(-1);
  });

  it("writes a line only for the automatic group's row, but remembers every row", () => {
    diagnostics.visibleDelay(80, "HK", null, 123456789012345678n, "https://t.example/g");
    expect(lines).toEqual([]);
    diagnostics.visibleDelay(95, AUTO, "HK", 123456789012345678n, "https://t.example/g");
    // Compared as raw text because the id is beyond 2^53: parsing would round it and hide a lost
    // digit. It must be written as a bare number, without quotes.
    expect(lines).toEqual([
      '[AUTO_SELECT] {"sequence":1,"recorded_at":"2024-05-01T06:34:56.789Z","event":"auto_row_delay_written","data":' +
        '{"profile_id":123456789012345678,"label":"自动选择","test_url":"https://t.example/g","delay_ms":95,"measured_node":"HK","started_at":null,"written_at":"2024-05-01T06:34:56.789Z"}}',
    ]);
    // The HK row wrote no line but is remembered beside the automatic one.
    expect(diagnostics.visibleDelays.size).toBe(2);
    diagnostics.clearVisible();
    expect(diagnostics.visibleDelays.size).toBe(0);
    expect(entries().at(-1)).toMatchObject({ event: "visible_delays_cleared", data: {} });
  });

  it("keeps 256 rows, moving a rewritten row to the end and dropping the oldest", () => {
    for (let i = 0; i < 256; i++) diagnostics.visibleDelay(i, `row${i}`, null, null, "u");
    // Rewriting row0 at the full 256 drops nothing and makes it the newest. The new row256 then
    // pushes out row1, now the oldest, so the order starts at row2 and ends with row0, row256.
    diagnostics.visibleDelay(1, "row0", null, null, "u");
    diagnostics.visibleDelay(1, "row256", null, null, "u");
    const labels = [...diagnostics.visibleDelays.values()].map((r) => r.get("label"));
    expect(labels).toHaveLength(256);
    expect(labels.slice(0, 2)).toEqual(["row2", "row3"]);
    expect(labels.slice(-2)).toEqual(["row0", "row256"]);
  });
});
