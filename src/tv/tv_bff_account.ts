// The account half of the TV screens' seam over the backend client: the
// stored token, sign-in, the account and its triggers, remembered
// credentials, the sign-in error texts and the confirmation of an
// unauthorized reply.

import { LoginAttemptStage, loginErrorPresentation } from "../account/bff_login_error.ts";
import type { Clock } from "../base/clock.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import {
  bffConfigFetchScheduledProvider,
  bffMeCacheTriggerProvider,
  bffRefreshTriggerProvider,
} from "../providers/bff_refresh.ts";
import {
  isAuthEmailAddress,
  isAuthPassword,
  type BffUnauthorizedSession,
  type LogoutTvSession,
} from "../account/bff_auth.ts";
import { isBffUnauthorizedError } from "../account/bff_errors.ts";
import { BffMeSubscriptionState, BffSubscriptionStatus, type BffMeResponse } from "../account/bff_models.ts";
import type { BffService } from "../account/bff_service.ts";
import type { BffLoginSession } from "../account/login_session.ts";
import type { TvAccount, TvAccountActions, TvLoginErrorText, TvLoginStage } from "./tv_actions.ts";
import { logoutTvSession } from "./tv_logic.ts";

/** The account as the TV screens show it at `now` (milliseconds since the epoch). */
export function tvAccountOf(me: BffMeResponse, now: number): TvAccount {
  // Null for an account without a subscription: the plan name is then empty, the expiry null and
  // both counters 0n. A counter that is missing from an existing subscription also becomes 0n, so
  // 0n alone does not tell the two cases apart.
  const subscription = me.subscription;
  return {
    email: me.email,
    planName: subscription?.planName ?? "",
    subscriptionState: BffMeSubscriptionState.quorSubscriptionState(me, now),
    hasEffectiveSubscription: BffMeSubscriptionState.hasEffectiveSubscription(me, now),
    trafficLimitBytes: subscription?.trafficLimitBytes ?? 0n,
    trafficUsedBytes: subscription?.trafficUsedBytes ?? 0n,
    expiry: subscription === null ? null : BffSubscriptionStatus.expireDateTime(subscription),
  };
}

/** The TV sign-out as the unauthorized-session handling calls it, on the process's login session. */
export function tvLogoutSession(session: BffLoginSession): LogoutTvSession {
  // Only the login session is bound here; the four callbacks arrive with each call and are handed
  // on in the same order.
  return (clearToken, isMounted, isStopIdle, resetProxy) =>
    logoutTvSession(session, clearToken, isMounted, isStopIdle, resetProxy);
}

/**
 * Keeps no account state of its own: calls go to the client, the unauthorized handling or the
 * container's notifiers. Whoever needs an account after signing in has to ask for it, since login
 * returns nothing.
 */
export class TvBffAccount implements TvAccountActions {
  constructor(
    private readonly bff: BffService,
    readonly session: BffLoginSession,
    private readonly unauthorized: Pick<BffUnauthorizedSession, "confirmBffUnauthorizedSession">,
    private readonly container: ProviderContainer,
    /** The time the subscription's expiry is read against. */
    private readonly clock: Pick<Clock, "now">,
  ) {}

  isLoggedIn(): Promise<boolean> {
    return this.bff.isLoggedIn();
  }

  /**
   * Waits for the client's login and drops its result; a rejection passes through unchanged, so
   * the caller can give it to loginErrorText.
   */
  async login(email: string, password: string): Promise<void> {
    await this.bff.login(email, password);
  }

  async fetchMe(): Promise<TvAccount> {
    // The clock is read after the reply has arrived, because the awaited argument is evaluated
    // first. For a request sent at 1000 and answered at 4000, the expiry is judged at 4000.
    return tvAccountOf(await this.bff.fetchMe(), this.clock.now());
  }

  clearToken(): Promise<void> {
    return this.bff.clearToken();
  }

  getSavedEmail(): Promise<string | null> {
    return this.bff.getSavedEmail();
  }

  getSavePasswordOption(): Promise<boolean> {
    return this.bff.getSavePasswordOption();
  }

  getSavedPassword(): Promise<string | null> {
    return this.bff.getSavedPassword();
  }

  setSavedCredentials(email: string, password: string, remember: boolean): Promise<void> {
    return this.bff.setSavedCredentials(email, password, remember);
  }

  isAuthEmailAddress(text: string): boolean {
    // Inside the method the bare name means the imported function, so this is no recursion;
    // isAuthPassword below works the same way.
    return isAuthEmailAddress(text);
  }

  isAuthPassword(text: string): boolean {
    return isAuthPassword(text);
  }

  loginErrorText(error: unknown, stage: TvLoginStage): TvLoginErrorText {
    // Any stage other than accountSync is presented as authentication. The texts are returned
    // without the TV wording, which tvUserMessage applies later.
    const presentation = loginErrorPresentation(
      error,
      stage === "accountSync" ? LoginAttemptStage.accountSync : LoginAttemptStage.authentication,
    );
    return { title: presentation.title, detail: presentation.detail };
  }

  async confirmUnauthorized(error: unknown): Promise<boolean> {
    // The order matters: an error that is not an unauthorized reply, such as a 503, answers false
    // at once, and the second look with its pause is never started. A 401 answers true only if
    // that look confirms it.
    return isBffUnauthorizedError(error) && (await this.unauthorized.confirmBffUnauthorizedSession());
  }

  /**
   * Raises a counter and returns at once, with no result and no error for the caller; the two
   * methods below do the same on their own counters. Use refreshAccount to wait for the account
   * itself.
   */
  raiseAccountTrigger(): void {
    this.container.notifier(bffMeCacheTriggerProvider).increment();
  }

  raiseRefreshTrigger(): void {
    this.container.notifier(bffRefreshTriggerProvider).increment();
  }

  scheduleConfigFetch(): void {
    this.container.notifier(bffConfigFetchScheduledProvider).increment();
  }

  async refreshAccount(): Promise<TvAccount> {
    // Uses the same notifier as raiseAccountTrigger, but awaits its refresh, so a failure reaches
    // the caller. As in fetchMe, the time is read after the reply.
    return tvAccountOf(await this.container.notifier(bffMeCacheTriggerProvider).refresh(), this.clock.now());
  }
}
