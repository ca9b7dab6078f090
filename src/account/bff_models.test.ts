/*
 * Checks the pure rules that read an account record: JSON text is decoded into a BffMeResponse,
 * and its subscription is then classified into one state against a given instant. The first table
 * drives that whole path, while the later tests call the expiry and integer parsers directly. No
 * state is shared, so cases can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { jsonDecode } from "../base/json.ts";
import {
  bffToInt,
  BffMeResponse,
  BffMeSubscriptionState,
  BffSubscriptionStatus,
  parseBffExpiresAt,
  QuorSubscriptionState,
} from "./bff_models.ts";

/**
 * Months count from zero, so this is 1 June 2026 UTC; a fixed instant keeps the expiry rows
 * independent of the clock.
 */
const now = Date.UTC(2026, 5, 1);
/**
 * The argument is raw JSON spliced in unquoted, so a row can give null, or the same field once as
 * a number and once as a text.
 */
const me = (subscription: string) =>
  BffMeResponse.fromJson(jsonDecode(`{"email":"a@b.c","subscription":${subscription}}`) as Map<string, unknown>);

describe("QuorSubscriptionState", () => {
  it.each([
    ["no subscription", "null", QuorSubscriptionState.noPlan],
    ["no plan identity", '{"plan_id":"","traffic_limit_bytes":0}', QuorSubscriptionState.noPlan],
    [
      "a trial without expiry or limit",
      '{"plan_id":"4","status":"active","traffic_limit_bytes":0}',
      QuorSubscriptionState.trialActive,
    ],
    [
      "a trial with its traffic used up",
      '{"plan_id":"4","status":"active","traffic_limit_bytes":100,"traffic_used_bytes":100}',
      QuorSubscriptionState.trafficExhausted,
    ],
    [
      "a plan disabled, written with capitals and a blank",
      '{"plan_id":"2","status":"Disabled "}',
      QuorSubscriptionState.paidExpired,
    ],
    [
      "a trial past its expiry in seconds",
      `{"plan_id":" 4 ","expires_at":"${now / 1000 - 1}"}`,
      QuorSubscriptionState.trialExpired,
    ],
    [
      "a plan until a time in milliseconds",
      `{"plan_id":"2","expires_at":"${now + 1000}"}`,
      QuorSubscriptionState.paidActive,
    ],
    [
      "a plan whose expiry is a negative number, long past",
      '{"plan_id":"2","expires_at":"-1"}',
      QuorSubscriptionState.paidExpired,
    ],
    [
      "a trial whose expiry is a negative number as JSON",
      '{"plan_id":"4","expires_at":-1700000000}',
      QuorSubscriptionState.trialExpired,
    ],
    [
      "a plan with an ISO expiry, which never expires by date",
      '{"plan_id":"2","expires_at":"2020-01-01T00:00:00Z"}',
      QuorSubscriptionState.paidActive,
    ],
    [
      "a limit as a numeric text beyond 2^53",
      '{"plan_id":"","traffic_limit_bytes":"9007199254740993","traffic_used_bytes":1}',
      QuorSubscriptionState.paidActive,
    ],
  ])("is decided for %s", (_, subscription, state) => {
    const account = me(subscription);
    expect(BffMeSubscriptionState.quorSubscriptionState(account, now)).toBe(state);
    // Only the two active states count as effective, so each row checks both functions from one
    // expected state.
    expect(BffMeSubscriptionState.hasEffectiveSubscription(account, now)).toBe(
      state === QuorSubscriptionState.trialActive || state === QuorSubscriptionState.paidActive,
    );
  });
});

describe("account fields", () => {
  it("read expiry texts as seconds up to 10^10 and as milliseconds beyond", () => {
    expect(parseBffExpiresAt("1700000000")?.getTime()).toBe(1_700_000_000_000);
    expect(parseBffExpiresAt("1700000000123")?.getTime()).toBe(1_700_000_000_123);
    // A negative value falls in the seconds branch, so -1 becomes -1000 ms; for -0 the Date turns
    // negative zero into plain 0, which toEqual tells apart.
    expect([parseBffExpiresAt("-1")?.getTime(), parseBffExpiresAt(" -0 ")?.getTime()]).toEqual([-1000, 0]);
    // Thirty nines pass the digit pattern but lie beyond what a Date can hold, so they give null
    // like the malformed texts.
    expect([
      parseBffExpiresAt(""),
      parseBffExpiresAt(null),
      parseBffExpiresAt("2026-01-01"),
      parseBffExpiresAt("9".repeat(30)),
      parseBffExpiresAt("-"),
      parseBffExpiresAt("--1"),
    ]).toEqual([null, null, null, null, null, null]);
    expect(BffSubscriptionStatus.isExpired(me('{"plan_id":"2"}').subscription!, now)).toBe(false);
  });

  it("read integers tolerantly", () => {
    // Fractions are cut toward zero, so -5.9 gives -5, and 2^63 passes through unclamped because
    // bigint has no fixed width.
    expect([null, 5, 5.9, -5.9, "12", " 7 ", "x", true, Number.NaN, 2n ** 63n].map(bffToInt)).toEqual([
      0n,
      5n,
      5n,
      -5n,
      12n,
      7n,
      0n,
      0n,
      0n,
      2n ** 63n,
    ]);
  });
});
