/*
 * Drives the health store through its recording calls and checks the records, cool-downs and node
 * choice that result. The tests run on a hand-moved clock, so time stands still until one adds to
 * `clock.t`. Observations go in as failures, successes or raw delays and come out through `get`,
 * `isCoolingDown` and `bestAvailable`. Their order matters, because a later observation builds on
 * the record an earlier one left.
 */
import { describe, expect, it } from "vitest";
import { ProxyHealthRecord, ProxyHealthStore } from "./proxy_health_store.ts";

const url = "https://www.gstatic.com/generate_204";
const profile = 7n;

function storeAt(start = 1_000_000) {
  // `now` reads `clock.t` when called, so adding to `t` moves time for a store that already
  // exists.
  const clock = { t: start, now: () => clock.t };
  return { store: new ProxyHealthStore({ clock }), clock };
}

describe("ProxyHealthStore", () => {
  it("cools a node down for 180, 300, 600 and again 600 s after consecutive failures; a success starts anew", () => {
    const { store, clock } = storeAt();
    const cooldowns: number[] = [];
    for (let i = 0; i < 4; i++) {
      store.recordFailure("Quorvane", profile, "HK 01", url);
      // Measured before the clock moves, so the full length shows: the fourth failure, at
      // 1,003,000, sets the end to 1,603,000.
      cooldowns.push(store.get(profile, "HK 01", url)!.cooldownUntil! - clock.t);
      clock.t += 1000;
    }
    expect(cooldowns).toEqual([180_000, 300_000, 600_000, 600_000]);
    expect(store.isCoolingDown(profile, "HK 01", url)).toBe(true);

    store.recordDelay(80, profile, "HK 01", url);
    // The group survives because `recordDelay` passes a null group, which `copyWith` receives as
    // undefined and drops.
    expect(store.get(profile, "HK 01", url)).toMatchObject({
      consecutiveFailures: 0,
      cooldownUntil: null,
      lastDelayMs: 80,
      group: "Quorvane",
    });
    // The success set the count back to 0, so this failure makes it 1 and costs 180 s, not 600.
    store.recordDelay(-1, profile, "HK 01", url);
    expect(store.get(profile, "HK 01", url)!.cooldownUntil! - clock.t).toBe(180_000);
    // Now equals `cooldownUntil`; the comparison is strict, so the node is usable at that very
    // millisecond.
    clock.t += 180_000;
    expect(store.isCoolingDown(profile, "HK 01", url)).toBe(false);
    expect(store.isCoolingDown(profile, "nobody", url)).toBe(false);
  });

  it("a probe start leaves a record as it was and otherwise makes an empty one that never wins", () => {
    const { store } = storeAt();
    store.recordDelay(120, profile, "JP 01", url);
    const before = store.get(profile, "JP 01", url);
    store.recordDelay(0, profile, "JP 01", url);
    store.recordDelay(null, profile, "JP 01", url);
    // `toBe` checks identity: the same object is stored again, not an equal copy.
    expect(store.get(profile, "JP 01", url)).toBe(before);

    store.recordDelay(0, profile, "SG 01", url);
    expect(store.get(profile, "SG 01", url)).toMatchObject({
      profileId: profile,
      group: null,
      lastSuccessAt: null,
      consecutiveFailures: 0,
    });
    // Without any success the record is filtered out before sorting, even when freshness is not
    // required.
    expect(store.bestAvailable(false, profile, ["SG 01"], url)).toBeNull();
  });

  it("a success without a latency keeps the last one, so a node measured at 80 ms still sorts at 80", () => {
    const { store, clock } = storeAt();
    store.recordDelay(80, profile, "A", url);
    store.recordDelay(100, profile, "B", url);
    clock.t += 1000;
    store.recordSuccess("Quorvane", profile, "A", url);
    expect(store.get(profile, "A", url)!.lastDelayMs).toBe(80);
    expect(store.bestAvailable(true, profile, ["A", "B"], url)!.node).toBe("A");
  });

  it("orders by latency, a missing one last, and between equal latencies the newer success first", () => {
    const { store, clock } = storeAt();
    store.recordSuccess(null, profile, "no latency", url);
    store.recordDelay(120, profile, "older", url);
    clock.t += 1000;
    store.recordDelay(120, profile, "newer", url);
    const all = ["no latency", "older", "newer"];
    // Both have 120 ms and no failures, so the success at 1,001,000 beats the one at 1,000,000.
    expect(store.bestAvailable(false, profile, all, url)!.node).toBe("newer");
    expect(store.bestAvailable(false, profile, ["no latency", "older"], url)!.node).toBe("older");
    expect(store.bestAvailable(false, profile, ["no latency"], url)!.node).toBe("no latency");
  });

  it("between equal latencies the record with fewer consecutive failures wins", () => {
    const record = new ProxyHealthRecord({
      profileId: profile,
      node: "x",
      testUrl: url,
      lastSuccessAt: 5,
      lastDelayMs: 90,
    });
    expect(
      record
        .copyWith({ consecutiveFailures: 2, cooldownUntil: 10 })
        .copyWith({ clearCooldown: true, cooldownUntil: 99 }),
    ).toMatchObject({
      consecutiveFailures: 2,
      cooldownUntil: null,
      lastDelayMs: 90,
    });
    // Through the store, failures without cool-down happen when the cool-down has run out and a success is older.
    const { store, clock } = storeAt();
    store.recordDelay(90, profile, "steady", url);
    store.recordDelay(90, profile, "flaky", url);
    store.recordFailure(null, profile, "flaky", url);
    // The cool-down ends at 1,180,000 and now is 1,180,001. Time passing does not lower the
    // failure count, so 1 against 0 decides the tie at 90 ms.
    clock.t += 180_001;
    expect(store.get(profile, "flaky", url)).toMatchObject({ consecutiveFailures: 1, lastDelayMs: 90 });
    expect(store.bestAvailable(false, profile, ["flaky", "steady"], url)!.node).toBe("steady");
  });

  it("skips a success 901 s old only when fresh ones are required; profile, URL and candidates must match", () => {
    const { store, clock } = storeAt();
    store.recordDelay(50, profile, "HK 01", url);
    // Exactly 900,000 ms still counts as fresh; the limit is inclusive.
    clock.t += 900_000;
    expect(store.bestAvailable(true, profile, ["HK 01"], url)!.node).toBe("HK 01");
    clock.t += 1000;
    expect(store.bestAvailable(true, profile, ["HK 01"], url)).toBeNull();
    expect(store.bestAvailable(false, profile, ["HK 01"], url)!.node).toBe("HK 01");
    expect(store.bestAvailable(false, 8n, ["HK 01"], url)).toBeNull();
    expect(store.bestAvailable(false, profile, ["HK 01"], `${url}?x`)).toBeNull();
    expect(store.bestAvailable(false, profile, ["JP 01"], url)).toBeNull();

    // A null profile is matched strictly, so the record under profile 7 is no candidate here.
    store.recordDelay(60, null, "HK 01", url);
    expect(store.bestAvailable(false, null, ["HK 01"], url)!.profileId).toBeNull();
  });
});
