// The account records of the backend and the rules that turn an account's
// subscription into what the screens show.

import { objectGet, isJsonObject } from "../base/json.ts";

type JsonMap = Map<string, unknown> | Record<string, unknown>;

/** The text form of a JSON value; null for absent or null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") return String(value);
  return String(value);
}

/** none → 0; integers as they are; other numbers truncated; texts parsed as decimal integers, else 0. */
export function bffToInt(value: unknown): bigint {
  if (value === undefined || value === null) return 0n;
  if (typeof value === "bigint") return value;
  // BigInt throws on NaN, infinities and fractions, hence the finite check and the truncation
  // toward zero: 5.9 gives 5 and -5.9 gives -5.
  if (typeof value === "number") return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  const text = typeof value === "string" ? value : String(value);
  // Without the pattern BigInt would throw on "x" and read "0x10" as 16. Parsing the text directly
  // keeps "9007199254740993" exact, where a Number would round it to 9007199254740992.
  return /^[+-]?\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n;
}

/**
 * expiresAt and status stay raw text and are interpreted only when a state is asked for, so an
 * unreadable expiry survives here and still counts as plan identity.
 */
export class BffSubscription {
  constructor(
    readonly planId: string,
    readonly planName: string,
    readonly expiresAt: string | null,
    readonly trafficLimitBytes: bigint,
    readonly trafficUsedBytes: bigint,
    readonly status: string | null,
  ) {}

  /**
   * Missing fields do not fail the parse: id and name become "", byte counts 0, and expiry and
   * status null. A numeric plan_id of 4 becomes "4", which isTrialPlan can match.
   */
  static fromJson(json: JsonMap): BffSubscription {
    return new BffSubscription(
      textOf(objectGet(json, "plan_id")) ?? "",
      textOf(objectGet(json, "plan_name")) ?? "",
      textOf(objectGet(json, "expires_at")),
      bffToInt(objectGet(json, "traffic_limit_bytes")),
      bffToInt(objectGet(json, "traffic_used_bytes")),
      textOf(objectGet(json, "status")),
    );
  }
}

export class BffMeResponse {
  constructor(
    readonly email: string,
    readonly subscription: BffSubscription | null,
  ) {}

  /**
   * A subscription that is absent, null or not a JSON object becomes null, which later reads as
   * noPlan.
   */
  static fromJson(json: JsonMap): BffMeResponse {
    const subscription = objectGet(json, "subscription");
    return new BffMeResponse(
      textOf(objectGet(json, "email")) ?? "",
      isJsonObject(subscription) ? BffSubscription.fromJson(subscription) : null,
    );
  }
}

/** A successful sign-in; it carries nothing. */
export class BffLoginResult {}

export interface BffRelayManifestResponse {
  readonly notModified: boolean;
  readonly body: string | null;
  readonly etag: string | null;
}

export enum QuorSubscriptionState {
  noPlan = "noPlan",
  trialActive = "trialActive",
  paidActive = "paidActive",
  trialExpired = "trialExpired",
  paidExpired = "paidExpired",
  trafficExhausted = "trafficExhausted",
}

/**
 * The instant of an "expires_at" text: a decimal integer, seconds up to 10^10
 * and milliseconds beyond; null otherwise. A negative one names an instant
 * before 1970, long past, not the absence of an expiry.
 */
export function parseBffExpiresAt(text: string | null | undefined): Date | null {
  const value = text?.trim() ?? "";
  if (!/^-?\d+$/.test(value)) return null;
  const number = Number(value);
  // 10000000000 is still seconds, in the year 2286, while 10000000001 is read as milliseconds, in
  // April 1970. Every negative number takes the seconds branch, so -1 becomes -1000.
  const ms = number <= 1e10 ? number * 1000 : number;
  const date = new Date(ms);
  // Beyond the range of instants there is no expiry to show.
  return Number.isNaN(date.getTime()) ? null : date;
}

const inactiveStatuses = new Set(["expired", "inactive", "disabled"]);

export const BffSubscriptionStatus = Object.freeze({
  isTrialPlan: (subscription: BffSubscription): boolean => subscription.planId.trim() === "4",
  expireDateTime: (subscription: BffSubscription): Date | null => parseBffExpiresAt(subscription.expiresAt),
  isExpired(subscription: BffSubscription, now: number): boolean {
    const expiry = parseBffExpiresAt(subscription.expiresAt);
    // The comparison is strict: at exactly the expiry instant the plan still counts as unexpired.
    // Without a readable expiry it does not expire by date.
    return expiry !== null && expiry.getTime() < now;
  },
  isExpiredOrInactive(subscription: BffSubscription, now: number): boolean {
    const status = subscription.status?.trim().toLowerCase() ?? "";
    // Either ground suffices, so a disabled plan is inactive even with a future expiry; an
    // unlisted or missing status leaves the decision to the date.
    return inactiveStatuses.has(status) || BffSubscriptionStatus.isExpired(subscription, now);
  },
  hasPlanIdentity(subscription: BffSubscription): boolean {
    return (
      subscription.planId.trim() !== "" ||
      (subscription.expiresAt?.trim() ?? "") !== "" ||
      subscription.trafficLimitBytes >= 1n
    );
  },
});

export const BffMeSubscriptionState = Object.freeze({
  // The order of the checks sets the priority: no plan, then expired or inactive, then traffic,
  // then active. A disabled plan with no traffic left is therefore paidExpired, not
  // trafficExhausted.
  quorSubscriptionState(me: BffMeResponse, now: number): QuorSubscriptionState {
    const subscription = me.subscription;
    if (subscription === null || !BffSubscriptionStatus.hasPlanIdentity(subscription))
      return QuorSubscriptionState.noPlan;
    const trial = BffSubscriptionStatus.isTrialPlan(subscription);
    if (BffSubscriptionStatus.isExpiredOrInactive(subscription, now)) {
      return trial ? QuorSubscriptionState.trialExpired : QuorSubscriptionState.paidExpired;
    }
    // A limit of 0 means unlimited; without the first test 0 used of 0 would count as exhausted.
    // Reaching the limit is enough, as with 100 of 100.
    if (subscription.trafficLimitBytes > 0n && subscription.trafficUsedBytes >= subscription.trafficLimitBytes) {
      return QuorSubscriptionState.trafficExhausted;
    }
    return trial ? QuorSubscriptionState.trialActive : QuorSubscriptionState.paidActive;
  },
  hasEffectiveSubscription(me: BffMeResponse, now: number): boolean {
    const state = BffMeSubscriptionState.quorSubscriptionState(me, now);
    return state === QuorSubscriptionState.trialActive || state === QuorSubscriptionState.paidActive;
  },
});
