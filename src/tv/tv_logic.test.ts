/*
 * Checks the TV session functions by passing in fakes for their callbacks and recording what gets
 * called. Much of it concerns work that is overtaken: a fake changes the mounted flag, the current
 * flag or session.generation in the middle of a call, and the function must then stop without
 * further effects. The route refresh runs on a fake clock, so its time limit passes without real
 * waiting. The account texts at the end are pure functions checked by tables of input and output.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { StateError } from "../base/format_error.ts";
import { TimeoutException } from "../base/function.ts";
import { useTimeZone } from "../../test/fixtures/time_zone.ts";
import type { TvAccount } from "./tv_actions.ts";
import {
  logoutTvSession,
  refreshTvRoutes,
  restoreTvSession,
  TvLogoutStopUnconfirmed,
  tvExpiryDate,
  tvPlanName,
  tvRemainingTraffic,
  tvSubscriptionStatus,
  tvTraffic,
} from "./tv_logic.ts";

/**
 * A paid account without a traffic limit; a test names only the fields it is about, and those
 * override the defaults.
 */
const account = (changes: Partial<TvAccount> = {}): TvAccount => ({
  email: "demo@example.com",
  planName: "",
  subscriptionState: "paidActive",
  hasEffectiveSubscription: true,
  trafficLimitBytes: 0n,
  trafficUsedBytes: 0n,
  expiry: null,
  ...changes,
});

describe("restoreTvSession", () => {
  // Told apart by identity in the confirm fake. restoreTvSession does not read the message itself;
  // it hands the error to the callback.
  const unauthorized = new Error("BFF_REQUEST_FAIL|401|/v3/client/me");
  // result says whether the session survives, not whether the fetch succeeded: a network error
  // still gives true. Only a confirmed 401 leads to a logout.
  it.each([
    { name: "no token: no fetch", stored: false, fetch: "ok", confirmed: false, result: false, fetched: 0, logouts: 0 },
    { name: "the account loads", stored: true, fetch: "ok", confirmed: false, result: true, fetched: 1, logouts: 0 },
    {
      name: "a network error keeps the session",
      stored: true,
      fetch: "network",
      confirmed: false,
      result: true,
      fetched: 1,
      logouts: 0,
    },
    {
      name: "an unconfirmed 401 keeps the session",
      stored: true,
      fetch: "401",
      confirmed: false,
      result: true,
      fetched: 1,
      logouts: 0,
    },
    {
      name: "a confirmed 401 signs out",
      stored: true,
      fetch: "401",
      confirmed: true,
      result: false,
      fetched: 1,
      logouts: 1,
    },
  ])("$name", async ({ stored, fetch, confirmed, result, fetched, logouts }) => {
    const fetchMe = vi.fn(async () => {
      if (fetch === "network") throw new Error("connection refused");
      if (fetch === "401") throw unauthorized;
    });
    const logout = vi.fn(async () => true);
    const confirm = vi.fn(async (error: unknown) => error === unauthorized && confirmed);
    expect(
      await restoreTvSession(
        fetchMe,
        async () => stored,
        logout,
        () => true,
        confirm,
      ),
    ).toBe(result);
    expect(fetchMe).toHaveBeenCalledTimes(fetched);
    expect(logout).toHaveBeenCalledTimes(logouts);
  });

  it("a check overtaken during the fetch gives false and signs nobody out", async () => {
    let current = true;
    const logout = vi.fn(async () => true);
    const result = await restoreTvSession(
      async () => {
        // The check goes stale just before the error is thrown. The confirm callback here would
        // answer true, so only the isCurrent test at the start of the catch prevents the logout.
        current = false;
        throw unauthorized;
      },
      async () => true,
      logout,
      () => current,
      async () => true,
    );
    expect(result).toBe(false);
    expect(logout).not.toHaveBeenCalled();
  });
});

describe("logoutTvSession", () => {
  // Builds a fake session whose reset and token clearing each raise the generation, as sign-out
  // expects, and logs the order of the two steps. A full run takes the generation from 0 to 1 to
  // 2.
  function world(options: { stopIdle?: boolean; resetFails?: boolean; unmountDuringReset?: boolean } = {}) {
    const session = { generation: 0 };
    let mounted = true;
    const steps: string[] = [];
    const resetProxy = vi.fn(() => {
      // Raised before the promise is returned, because logoutTvSession reads the generation right
      // after the call. Raised after a wait, it would look like another session's change and the
      // sign-out would give false.
      session.generation++;
      steps.push("reset");
      // The async wrapper turns the failure into a rejected promise. A synchronous throw would
      // escape before the try block that awaits the reset.
      return (async () => {
        // Comes before the throw so that both options can be combined: the reset then fails for a
        // caller that is already gone.
        if (options.unmountDuringReset) mounted = false;
        if (options.resetFails) throw new Error("reset failed");
      })();
    });
    const clearToken = vi.fn(() => {
      // Moves the generation once more; logoutTvSession takes its last reference value after this
      // call, so its own clearing does not count as a change of session.
      session.generation++;
      steps.push("clear");
      return Promise.resolve();
    });
    const run = () =>
      logoutTvSession(
        session,
        clearToken,
        () => mounted,
        () => options.stopIdle ?? true,
        resetProxy,
      );
    // The setter reaches the local flag that run's isMounted callback reads, so a test can unmount
    // the caller before starting.
    return { run, steps, session, setMounted: (value: boolean) => (mounted = value) };
  }

  it("resets, then clears the token, within one session", async () => {
    const w = world();
    expect(await w.run()).toBe(true);
    expect(w.steps).toEqual(["reset", "clear"]);
  });

  it("a stop that is not idle after the reset ends with TvLogoutStopUnconfirmed and keeps the token", async () => {
    const w = world({ stopIdle: false });
    await expect(w.run()).rejects.toBeInstanceOf(TvLogoutStopUnconfirmed);
    // No "clear" step: the idle check stands between the two, so an unconfirmed stop leaves the
    // token in place.
    expect(w.steps).toEqual(["reset"]);
  });

  it("a view unmounted during the reset gives false and keeps the token", async () => {
    const w = world({ unmountDuringReset: true });
    expect(await w.run()).toBe(false);
    expect(w.steps).toEqual(["reset"]);
  });

  it("a failed reset is passed on while the caller is current, and dropped once it is not", async () => {
    // Both worlds reject the reset alike. The mounted caller gets the error; the unmounted one
    // gets false, since nobody is left to show it to.
    await expect(world({ resetFails: true }).run()).rejects.toThrow("reset failed");
    expect(await world({ resetFails: true, unmountDuringReset: true }).run()).toBe(false);
  });

  it("an unmounted caller does nothing", async () => {
    const w = world();
    w.setMounted(false);
    expect(await w.run()).toBe(false);
    // An empty list shows that the mounted check comes before the proxy reset.
    expect(w.steps).toEqual([]);
  });
});

describe("refreshTvRoutes", () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
  });

  // The session starts at generation 0. A result marked 3 belongs to another session and is
  // refused before the import; a move during the import is noticed only afterwards.
  it.each([
    { name: "imported", status: "imported", generationMoves: false, resultGeneration: 0, expected: "imported" },
    { name: "deferred", status: "deferred", generationMoves: false, resultGeneration: 0, expected: "deferred" },
    {
      name: "a result of another generation",
      status: "imported",
      generationMoves: false,
      resultGeneration: 3,
      expected: null,
    },
    {
      name: "the session changed during the import",
      status: "imported",
      generationMoves: true,
      resultGeneration: 0,
      expected: null,
    },
  ] as const)("$name", async ({ status, generationMoves, resultGeneration, expected }) => {
    const session = { generation: 0 };
    const importConfig = vi.fn(async () => {
      // Raises the generation from 0 to 1 inside the import, so the first stale check passes and
      // the second turns the status into null.
      if (generationMoves) session.generation++;
      return status;
    });
    const result = await refreshTvRoutes(
      session,
      importConfig,
      async () => ({ yaml: "proxies: []", generation: resultGeneration }),
      () => true,
      clock,
    );
    expect(result).toBe(expected);
    // Separates the two null cases: the foreign result never reaches the import, while the
    // overtaken one has been imported once by then.
    expect(importConfig).toHaveBeenCalledTimes(resultGeneration === 0 ? 1 : 0);
  });

  it("a failed import is the state error 线路同步失败", async () => {
    const failing = refreshTvRoutes(
      { generation: 0 },
      async () => "failed",
      async () => ({ yaml: "", generation: 0 }),
      () => true,
      clock,
    );
    await expect(failing).rejects.toEqual(new StateError("线路同步失败"));
    // This StateError is the one from base/format_error.ts, whose text form carries the "Bad
    // state: " prefix; tv_locale.ts declares a separate class of the same name.
    await expect(failing).rejects.toSatisfy((error) => String(error) === "Bad state: 线路同步失败");
  });

  it("the fetch is given 30 s", async () => {
    // The fetch never settles, so only the time limit can end this call.
    const never = refreshTvRoutes(
      { generation: 0 },
      async () => "imported",
      () => new Promise(() => {}),
      () => true,
      clock,
    );
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs and is not reported as unhandled.
    const outcome = expect(never).rejects.toBeInstanceOf(TimeoutException);
    await clock.advance(29_999);
    // 29,999 + 1 makes 30,000 ms, the value of tvConfigFetchLimitMs.
    await clock.advance(1);
    await outcome;
  });

  it("a caller no longer current gets null without a fetch", async () => {
    const fetch = vi.fn(async () => ({ yaml: "", generation: 0 }));
    expect(
      await refreshTvRoutes(
        { generation: 0 },
        async () => "imported",
        fetch,
        () => false,
        clock,
      ),
    ).toBeNull();
    // The current check comes ahead of the fetch, so a caller that has left causes no request.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("account texts", () => {
  it.each([
    [null, "账户信息待更新"],
    [account({ subscriptionState: "noPlan" }), "未开通套餐"],
    [account({ subscriptionState: "trialActive" }), "试用中"],
    [account({ subscriptionState: "paidActive" }), "套餐有效"],
    [account({ subscriptionState: "trialExpired" }), "试用已结束"],
    [account({ subscriptionState: "paidExpired" }), "套餐已到期"],
    [account({ subscriptionState: "trafficExhausted" }), "流量已用完"],
  ])("tvSubscriptionStatus(%o) is %s", (value, text) => {
    expect(tvSubscriptionStatus(value)).toBe(text);
  });

  // Rounding is to the nearest tenth in integer arithmetic. For 1073741823 bytes, (10737418230 +
  // 536870912) / 1073741824 gives 10 tenths, read as "1.0 GB"; plain truncation would give 9
  // tenths.
  it.each([
    [1610612736n, "1.5 GB"],
    [0n, "0.0 GB"],
    [107374182400n, "100.0 GB"],
    [1073741823n, "1.0 GB"],
  ])("tvTraffic(%s) is %s", (bytes, text) => {
    expect(tvTraffic(bytes)).toBe(text);
  });

  // A limit of 0 means there is no remainder to show, so the answer is null even with 5 bytes
  // used. Use beyond the limit, 10 - 15 = -5, is raised to 0.
  it.each([
    ["no account", null, null],
    ["no limit", account({ trafficLimitBytes: 0n, trafficUsedBytes: 5n }), null],
    ["used beyond the limit", account({ trafficLimitBytes: 10n, trafficUsedBytes: 15n }), 0n],
    ["part used", account({ trafficLimitBytes: 10n, trafficUsedBytes: 4n }), 6n],
  ])("remaining traffic with %s", (_name, value, remaining) => {
    expect(tvRemainingTraffic(value)).toBe(remaining);
  });

  describe("in a time zone east of UTC", () => {
    useTimeZone("Asia/Shanghai");
    it("an expiry at 23:30 UTC is shown as the next day", () => {
      // Date.UTC counts months from 0, so this is 5 January. Shanghai is eight hours ahead, which
      // makes it 07:30 on the 6th, and the function reads the local date.
      expect(tvExpiryDate(new Date(Date.UTC(2027, 0, 5, 23, 30)))).toBe("2027.01.06");
      expect(tvExpiryDate(null)).toBeNull();
    });
  });

  it("the plan name falls back to 我的套餐", () => {
    // A missing account and an account with an empty plan name take the same fallback.
    expect(tvPlanName(null)).toBe("我的套餐");
    expect(tvPlanName(account({ planName: "" }))).toBe("我的套餐");
    expect(tvPlanName(account({ planName: "年付套餐" }))).toBe("年付套餐");
  });
});
