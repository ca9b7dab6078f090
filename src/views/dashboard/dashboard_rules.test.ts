/*
 * Checks the rules behind the dashboard cards by calling their functions directly, without
 * rendering a card. The first two groups compare plain inputs and results: modes, subscription
 * states, address views, speed points and texts, and the legend's width. The last group runs the
 * memory sampling with a frame, a timer and a memory source handed in, so that a fake clock
 * decides when a cycle happens. Each of its tests starts sampling, advances the clock and reads
 * the value left in a `MemoryReading`. The label checks need the Chinese catalogue, which is
 * loaded before any test.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/fixtures/fake_clock.ts";
import { Mode } from "../../enum/enum.ts";
import { AppLocalizations } from "../../l10n/l10n.ts";
import { Locale } from "../../l10n/locale.ts";
import { IpInfo, Traffic, TrafficExt } from "../../models/common.ts";
import { lightScheme } from "../../widgets/theme.tsx";
import { shownMode } from "./acceleration_mode.tsx";
import { QuorSubscriptionState } from "../../account/bff_models.ts";
import { isSubscriptionInactive, type MemorySource } from "./dashboard_sources.ts";
import { localIpView } from "./intranet_ip.tsx";
import { MemoryReading, startMemorySampling } from "./memory_info.tsx";
import { exitIpView } from "./network_detection.tsx";
import { speedPoints } from "./network_speed.tsx";
import { modeColors, modeLabel } from "./outbound_mode.tsx";
import { legendFits } from "./traffic_usage.tsx";

beforeAll(async () => {
  await AppLocalizations.load(new Locale("zh", "CN"));
});

describe("acceleration and outbound modes", () => {
  // The table covers all six members of `SubscriptionState`. A new state would count as inactive
  // until `isSubscriptionInactive` names it.
  it.each([
    [QuorSubscriptionState.noPlan, true],
    [QuorSubscriptionState.trialActive, false],
    [QuorSubscriptionState.paidActive, false],
    [QuorSubscriptionState.trialExpired, true],
    [QuorSubscriptionState.paidExpired, true],
    [QuorSubscriptionState.trafficExhausted, true],
  ] as [QuorSubscriptionState, boolean][])("%s makes the card inactive: %s", (state, inactive) => {
    expect(isSubscriptionInactive(state)).toBe(inactive);
  });

  it("shows direct as rule and labels the modes in the catalogue's words", () => {
    expect([shownMode(Mode.direct), shownMode(Mode.global), shownMode(Mode.rule)]).toEqual([
      Mode.rule,
      Mode.global,
      Mode.rule,
    ]);
    // Also fixes the order of `Mode.values`: rule, global, direct.
    expect(Mode.values.map(modeLabel)).toEqual(["规则", "全局", "直连"]);
  });

  it("colours each mode's thumb and chosen label", () => {
    expect(modeColors(lightScheme, Mode.rule)).toEqual({
      thumb: lightScheme.secondaryContainer,
      label: lightScheme.onSecondaryContainer,
    });
    expect(modeColors(lightScheme, Mode.direct)).toEqual({
      thumb: lightScheme.tertiaryContainer,
      label: lightScheme.onTertiaryContainer,
    });
    expect(modeColors(lightScheme, Mode.global).label).toBe(lightScheme.onPrimaryContainer);
  });
});

describe("read-only cards", () => {
  const ip = IpInfo.create({ ip: "203.0.113.1", countryCode: "HK" });
  // The inputs overlap on purpose to fix the precedence. With all three set the IP wins; with both
  // flags and no IP the spinner wins over the missing text.
  it.each([
    ["the IP first", { ipInfo: ip, isCheckingExitIp: true, hasMissingExitIp: true }, "ip"],
    ["the spinner while checking", { ipInfo: null, isCheckingExitIp: true, hasMissingExitIp: true }, "checking"],
    ["the missing text", { ipInfo: null, isCheckingExitIp: false, hasMissingExitIp: true }, "missing"],
    ["nothing with acceleration off", { ipInfo: null, isCheckingExitIp: false, hasMissingExitIp: false }, "none"],
  ] as const)("exit IP: %s", (_name, state, view) => {
    expect(exitIpView(state)).toBe(view);
  });

  // Null and the empty text differ: null means the lookup has no answer yet, the empty text is an
  // answer without an address.
  it("the local address: spinner while looked up, no network for an empty text", () => {
    expect([localIpView(null), localIpView(""), localIpView("10.0.0.2")]).toEqual(["loading", "none", "address"]);
  });

  it("speeds: the two zero points first, then one point per sample; texts in B, KB and MB", () => {
    expect(speedPoints([])).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ]);
    // A point's height is upload plus download, and its x follows the two leading points: 1 + 2
    // gives 3 at x 2, and 5 + 0 gives 5 at x 3. `slice(2)` drops the leading points.
    expect(speedPoints([Traffic.create({ up: 1, down: 2 }), Traffic.create({ up: 5, down: 0 })]).slice(2)).toEqual([
      { x: 2, y: 3 },
      { x: 3, y: 5 },
    ]);
    expect(TrafficExt.speedText(Traffic.create({}))).toBe("↑ 0B/s   ↓ 0B/s");
    // Units step by 1024: 1536 / 1024 is 1.5, while an even 1024 is written as 1, without
    // decimals.
    expect(TrafficExt.speedText(Traffic.create({ up: 1536, down: 1024 }))).toBe("↑ 1.5KB/s   ↓ 1KB/s");
    expect(TrafficExt.speedText(Traffic.create({ up: 1048576, down: 0 }))).toBe("↑ 1MB/s   ↓ 0B/s");
  });

  // The limit is inclusive: labels 36 wide still fit into 60, which leaves 24 beside them, but not
  // into 59.
  it.each([
    [60, 36, true],
    [59, 36, false],
  ])("a legend with %d of room for labels %d wide shows: %s", (room, widest, shown) => {
    expect(legendFits(room, widest)).toBe(shown);
  });
});

describe("memory sampling", () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
  });
  /** The sampling's timer on the fake clock. */
  const timer = (run: () => void, ms: number) => {
    // Hands back a cancel function instead of the id. `clock` is looked up on each call, so the
    // timer lands on the clock made for the running test.
    const id = clock.setTimeout(run, ms);
    return () => clock.clearTimeout(id);
  };

  function source(connected: boolean): MemorySource & { core: number } {
    return {
      core: 0,
      // The two amounts differ, so the sum shows what was counted: 140 with the core, 100 without
      // it.
      appMemory: async () => 100,
      coreConnected: () => connected,
      coreMemory: async () => 40,
      requestGc: () => {},
    };
  }

  it("adds the core's memory only while the bridge is connected, and samples again every 2 s", async () => {
    const frame = () => Promise.resolve();
    const connected = new MemoryReading();
    const stop = startMemorySampling(source(true), connected, frame, timer);
    // Advancing by 0 lets the promises of the first cycle settle without any time passing.
    await clock.advance(0);
    expect(connected.value).toBe(140);
    const alone = new MemoryReading();
    let reads = 0;
    // The count goes up before it is added, so the first reading is 101 and the second 102; the
    // value tells how many cycles have run.
    const counting = { ...source(false), appMemory: async () => 100 + ++reads };
    const stopAlone = startMemorySampling(counting, alone, frame, timer);
    await clock.advance(0);
    expect(alone.value).toBe(101);
    // One short of the interval, so the value must still be the first reading; the single step
    // after it completes the 2000.
    await clock.advance(1999);
    expect(alone.value).toBe(101);
    await clock.advance(1);
    expect(alone.value).toBe(102);
    stopAlone();
    stop();
    // Long enough for five more cycles. The unchanged 102 and the empty timer list show that both
    // stop functions cancelled their timer.
    await clock.advance(10_000);
    expect(alone.value).toBe(102);
    expect(clock.pending).toBe(0);
  });

  it("a failed reading keeps the last value and the cycle goes on", async () => {
    // Functions rather than promises, so the rejection comes into being only when its cycle asks
    // for it and is not left unhandled before that. Each cycle takes one answer; the three serve
    // the cycles at 0, 2000 and 4000.
    const answers = [async () => 100, async () => Promise.reject(new Error("host gone")), async () => 120];
    const reading = new MemoryReading();
    const stop = startMemorySampling(
      { ...source(false), appMemory: () => answers.shift()!() },
      reading,
      () => Promise.resolve(),
      timer,
    );
    await clock.advance(0);
    await clock.advance(2000);
    expect(reading.value).toBe(100);
    await clock.advance(2000);
    expect(reading.value).toBe(120);
    stop();
  });

  it("a cycle still waiting when the card goes stores its reading and starts no timer", async () => {
    let release!: () => void;
    // Keeps the promise's resolver so that the test decides when the frame arrives. `release` is
    // set because sampling asks for its frame before `startMemorySampling` returns.
    const frame = () => new Promise<void>((resolve) => (release = resolve));
    const reading = new MemoryReading();
    const stop = startMemorySampling(source(false), reading, frame, timer);
    // Must come before `release`, so that the cycle goes on only after the stop: it still stores
    // 100 but leaves no timer pending.
    stop();
    release();
    await clock.advance(0);
    expect(reading.value).toBe(100);
    expect(clock.pending).toBe(0);
  });
});
