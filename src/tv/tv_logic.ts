// The account session of the TV screens: restoring a stored session,
// the one ordered sign-out, the route refresh, and the texts the screens
// show of an account.

import type { Clock } from "../base/clock.ts";
import { StateError } from "../base/format_error.ts";
import { timeLimit } from "../base/function.ts";
import type { TvAccount, TvConfigImportStatus, TvConfigResult, TvLoginSession } from "./tv_actions.ts";

/** The VPN stop was not confirmed after the reset: the sign-out does not go on while the VPN may still run. */
export class TvLogoutStopUnconfirmed extends Error {
  override name = "TvLogoutStopUnconfirmed";
  constructor() {
    super("TvLogoutStopUnconfirmed");
  }
}

/**
 * Checks a stored session with the backend. True when a session is stored
 * and still current; the session is dropped only when the backend confirms
 * that the token is no longer valid (`confirmUnauthorized`).
 */
export async function restoreTvSession(
  fetch: () => Promise<unknown>,
  isLoggedIn: () => Promise<boolean>,
  logout: () => Promise<unknown>,
  isCurrent: () => boolean,
  confirmUnauthorized: (error: unknown) => Promise<boolean>,
): Promise<boolean> {
  if (!isCurrent()) return false;
  const stored = await isLoggedIn();
  if (!isCurrent() || !stored) return false;
  try {
    await fetch();
  } catch (error) {
    if (!isCurrent()) return false;
    if (await confirmUnauthorized(error)) {
      if (isCurrent()) await logout();
      return false;
    }
    // Any other failure keeps the stored session.
  }
  return isCurrent();
}

/**
 * The ordered sign-out: the proxy reset, the check that the VPN stop is
 * idle, then the token. True only when all three ran within one session;
 * fails with `TvLogoutStopUnconfirmed` when the stop is not idle after the reset.
 */
export async function logoutTvSession(
  session: TvLoginSession,
  clearToken: () => Promise<void>,
  isMounted: () => boolean,
  isStopIdle: () => boolean,
  resetProxy: () => Promise<void>,
): Promise<boolean> {
  const before = session.generation;
  if (!isMounted() || session.generation !== before) return false;
  const reset = resetProxy();
  // The reset moves the generation itself before its first wait.
  const afterReset = session.generation;
  try {
    await reset;
  } catch (error) {
    if (isMounted() && session.generation === afterReset) throw error;
    return false;
  }
  if (!isMounted() || session.generation !== afterReset) return false;
  if (!isStopIdle()) throw new TvLogoutStopUnconfirmed();
  const clearing = clearToken();
  const afterClear = session.generation;
  await clearing;
  return isMounted() && session.generation === afterClear;
}

/** How long the route refresh waits for the configuration. */
export const tvConfigFetchLimitMs = 30_000;

/**
 * Fetches the service configuration and imports it. Null when the caller no
 * longer wants the result or the login session changed meanwhile; fails with
 * "线路同步失败" when the import failed.
 */
export async function refreshTvRoutes(
  session: TvLoginSession,
  importConfig: (result: TvConfigResult) => Promise<TvConfigImportStatus>,
  fetch: () => Promise<TvConfigResult>,
  isCurrent: () => boolean,
  clock: Clock,
): Promise<TvConfigImportStatus | null> {
  const generation = session.generation;
  if (!isCurrent()) return null;
  const result = await timeLimit(fetch(), tvConfigFetchLimitMs, clock);
  const stale = () => !isCurrent() || session.generation !== generation || result.generation !== session.generation;
  if (stale()) return null;
  const status = await importConfig(result);
  if (stale()) return null;
  if (status === "failed") throw new StateError("线路同步失败");
  return status;
}

/** The TV status text of an account's subscription. */
export function tvSubscriptionStatus(account: TvAccount | null): string {
  if (account === null) return "账户信息待更新";
  switch (account.subscriptionState) {
    case "noPlan":
      return "未开通套餐";
    case "trialActive":
      return "试用中";
    case "paidActive":
      return "套餐有效";
    case "trialExpired":
      return "试用已结束";
    case "paidExpired":
      return "套餐已到期";
    case "trafficExhausted":
      return "流量已用完";
  }
}

const bytesPerGb = 1073741824n;

/** Bytes as gigabytes with exactly one decimal: 1610612736 bytes read "1.5 GB". */
export function tvTraffic(bytes: bigint): string {
  const tenths = (bytes * 10n + bytesPerGb / 2n) / bytesPerGb;
  return `${tenths / 10n}.${tenths % 10n} GB`;
}

/** The remaining traffic of a subscription with a limit, clamped to 0..limit; none without a limit. */
export function tvRemainingTraffic(account: TvAccount | null): bigint | null {
  if (account === null || account.trafficLimitBytes <= 0n) return null;
  const remaining = account.trafficLimitBytes - account.trafficUsedBytes;
  if (remaining < 0n) return 0n;
  return remaining > account.trafficLimitBytes ? account.trafficLimitBytes : remaining;
}

/** The date of an expiry in local time, "2027.01.05"; none without an expiry. */
export function tvExpiryDate(expiry: Date | null): string | null {
  if (expiry === null) return null;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${expiry.getFullYear()}.${two(expiry.getMonth() + 1)}.${two(expiry.getDate())}`;
}

/** The plan name, or "我的套餐" when it has none. */
export function tvPlanName(account: TvAccount | null): string {
  const name = account?.planName ?? "";
  return name === "" ? "我的套餐" : name;
}
