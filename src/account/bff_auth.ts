// The sign-in form's field rules, and what happens when the backend says
// the token is no longer valid: the reply is confirmed once more, and only a
// confirmed 401 or 403 signs the user out, through the TV sign-out.

import type { Clock } from "../base/clock.ts";
import { withTimeout } from "../base/function.ts";
import { isBffUnauthorizedError } from "./bff_errors.ts";
import type { BffService } from "./bff_service.ts";

export const authEmailAddressPattern = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
export const authPasswordPattern = /^[\x21-\x7E]{8,64}$/;

/** At most 64 characters and the pattern; callers trim first. */
export function isAuthEmailAddress(text: string): boolean {
  return text.length <= 64 && authEmailAddressPattern.test(text);
}

export function isAuthPassword(text: string): boolean {
  return authPasswordPattern.test(text);
}

/** The TV sign-out: reset, confirmed VPN stop, then the token; true when all ran in one session. */
export type LogoutTvSession = (
  clearToken: () => Promise<void>,
  isMounted: () => boolean,
  isStopIdle: () => boolean,
  resetProxy: () => Promise<void>,
) => Promise<boolean>;

/** What the unauthorized-session handling needs of the app controller, the navigator and the TV screens. */
export interface BffUnauthorizedSeams {
  readonly logoutTvSession: LogoutTvSession;
  /** Whether the app's navigator exists and is mounted. */
  isNavigatorMounted(): boolean;
  /** Replaces the navigator's whole page stack with the sign-in gate. */
  showAuthGate(): void;
  /** Whether the VPN-stop lifecycle is idle. */
  isVpnStopIdle(): boolean;
  /** The app controller's proxy reset at sign-out; never fails. */
  resetProxyOnLogout(): Promise<void>;
  showErrorNotifierMessage(text: string, options: { source: string }): void;
}

export interface BffSessionGeneration {
  readonly generation: number;
}

const confirmDelayMs = 1500;
const confirmLimitMs = 5000;

export class BffUnauthorizedSession {
  private running = false;

  constructor(
    private readonly bff: BffService,
    private readonly session: BffSessionGeneration,
    private readonly seams: BffUnauthorizedSeams,
    private readonly clock: Clock,
  ) {}

  /** True only when the account fetched again 1.5 s later fails with 401 or 403 within 5 s. */
  async confirmBffUnauthorizedSession(): Promise<boolean> {
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, confirmDelayMs));
    try {
      await withTimeout(this.bff.fetchMe(), () => null, this.clock, confirmLimitMs);
      return false;
    } catch (error) {
      return isBffUnauthorizedError(error);
    }
  }

  /** Signs out after a confirmed unauthorized reply; one handling at a time, later calls return at once. */
  async handleBffUnauthorizedSession(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const generation = this.session.generation;
      if (!(await this.confirmBffUnauthorizedSession()) || this.session.generation !== generation) return;
      const { seams } = this;
      let signedOut: boolean;
      try {
        signedOut = await seams.logoutTvSession(
          () => this.bff.clearToken(),
          () => seams.isNavigatorMounted(),
          () => seams.isVpnStopIdle(),
          () => seams.resetProxyOnLogout(),
        );
      } catch {
        seams.showErrorNotifierMessage("登录已失效，退出尚未完成。请在首页重试断开，再退出账号。", {
          source: "bff_auth.tv_stop_unconfirmed",
        });
        return;
      }
      if (!signedOut) return;
      if (seams.isNavigatorMounted()) seams.showAuthGate();
      seams.showErrorNotifierMessage("登录已失效，请重新登录", { source: "bff_auth.handleBffUnauthorizedSession" });
    } finally {
      this.running = false;
    }
  }
}
