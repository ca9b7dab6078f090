// The account half of the TV seam against the backend stand-in: sign-in,
// its error texts, the account, and the gate's session restore after the
// page starts again.

import { describe, expect, it, vi } from "vitest";
import { demoPassword, useBffTestBed } from "../../test/fixtures/bff_stand_in.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { bffMeCacheProvider, bffServiceProvider } from "../providers/bff_refresh.ts";
import { BffUnauthorizedSession, type BffUnauthorizedSeams } from "../account/bff_auth.ts";
import { BffMeResponse } from "../account/bff_models.ts";
import type { BffService } from "../account/bff_service.ts";
import { tvAccountOf, TvBffAccount, tvLogoutSession } from "./tv_bff_account.ts";
import { restoreTvSession } from "./tv_logic.ts";
import { tvUserMessage } from "./tv_messages.ts";

const bed = useBffTestBed();

/**
 * The container's service provider is overridden with the very client that the seam holds. Without
 * this, a value read through a provider would not come from the client that the test signed in.
 */
function account(bff: BffService = bed.service()) {
  const container = new ProviderContainer({ overrides: [bffServiceProvider.overrideWith(() => bff)] });
  // The unauthorized handling's clock: its pause before the second look passes only when the test moves it.
  const clock = new FakeClock();
  // The seams are an empty object because these tests ask the session only for its confirmation. A
  // path that called one of the seams would throw here.
  const unauthorized = new BffUnauthorizedSession(bff, bed.session, {} as BffUnauthorizedSeams, clock);
  return { tv: new TvBffAccount(bff, bed.session, unauthorized, container, clock), container, bff, clock };
}

/** The gate's restore with the seam after a 401, its second look 1.5 s later. */
async function restoreAfterPause({ tv, clock }: ReturnType<typeof account>) {
  // Not awaited yet: after a 401 the restore stays pending until the fake clock moves, so awaiting
  // it here would hang. The timer has to exist before the clock is advanced, hence nextTimer
  // first, then 1500 ms.
  const restoring = restore(tv);
  await clock.nextTimer();
  await clock.advance(1500);
  return restoring;
}

/** The gate's restore with the seam: true when the stored session holds. */
async function restore(tv: TvBffAccount) {
  // The spy really clears the token, so isLoggedIn tells the truth afterwards, and its call count
  // shows whether the gate signed out.
  const logout = vi.fn(async () => tv.clearToken());
  const restored = await restoreTvSession(
    () => tv.fetchMe(),
    () => tv.isLoggedIn(),
    logout,
    () => true,
    (error) => tv.confirmUnauthorized(error),
  );
  return { restored, logouts: logout.mock.calls.length };
}

describe("sign-in through the backend client", () => {
  it("a wrong password reads 邮箱或密码不正确, with the TV's advice", async () => {
    const { tv } = account();
    // The catch turns the rejection into a value, so that the same error can be put through
    // loginErrorText.
    const error = await tv.login(bed.stand.account.email, "wrong-password-1").catch((e: unknown) => e);
    const text = tv.loginErrorText(error, "authentication");
    expect(text.title).toBe("邮箱或密码不正确");
    // loginErrorText returns the detail in its general wording; the TV's advice appears only after
    // tvUserMessage has rewritten it.
    expect(tvUserMessage(text.detail)).toContain("请通过“官网帮助”扫码找回密码");
    expect(await tv.isLoggedIn()).toBe(false);
  });

  it("the demo account signs in; its account is effective and cached for the screens", async () => {
    const { tv, container } = account();
    await tv.login(bed.stand.account.email, demoPassword);
    const me = await tv.fetchMe();
    expect(me.email).toBe(bed.stand.account.email);
    expect(me.hasEffectiveSubscription).toBe(true);
    // The account was fetched just before, and the provider is read right after the trigger with
    // no wait in between, so the cached account has to be there synchronously.
    tv.raiseAccountTrigger();
    expect(container.read(bffMeCacheProvider)?.email).toBe(bed.stand.account.email);
  });

  it("remembered credentials: the password only while remembering is on", async () => {
    const { tv } = account();
    await tv.setSavedCredentials("a@b.co", "secret-pass", true);
    expect([await tv.getSavedEmail(), await tv.getSavePasswordOption(), await tv.getSavedPassword()]).toEqual([
      "a@b.co",
      true,
      "secret-pass",
    ]);
    // The password is passed again with remembering off; reading null afterwards shows that the
    // flag decides, not the password argument.
    await tv.setSavedCredentials("a@b.co", "secret-pass", false);
    expect(await tv.getSavedPassword()).toBeNull();
  });
});

describe("the gate's session restore", () => {
  // Signs in through a seam that is then dropped, so a later account() can find only what the
  // login stored.
  async function signedIn(): Promise<void> {
    const { tv } = account();
    await tv.login(bed.stand.account.email, demoPassword);
  }

  it("after the page starts again the stored session is restored", async () => {
    await signedIn();
    // A new client over the same storage: the page started again.
    expect(await restore(account().tv)).toEqual({ restored: true, logouts: 0 });
  });

  it("a backend that is down keeps the session", async () => {
    await signedIn();
    // A 503 is not an unauthorized reply, so confirmUnauthorized answers false without the pause.
    // That is why the plain restore finishes here although nobody moves the clock.
    bed.stand.fault({ action: { kind: "status", status: 503 } });
    expect(await restore(account().tv)).toEqual({ restored: true, logouts: 0 });
  });

  it("a 401 that the second look does not confirm keeps the session; a confirmed one signs out", async () => {
    await signedIn();
    // With times: 1 only the first request for the account gets the 401 and the second look
    // succeeds, so there are 0 sign-outs. The fault set further down has no such limit: both looks
    // fail and the gate signs out once.
    bed.stand.fault({ path: "/v3/client/me", times: 1, action: { kind: "unauthorized" } });
    expect(await restoreAfterPause(account())).toEqual({ restored: true, logouts: 0 });
    bed.stand.fault({ path: "/v3/client/me", action: { kind: "unauthorized" } });
    const again = account();
    expect(await restoreAfterPause(again)).toEqual({ restored: false, logouts: 1 });
    expect(await again.tv.isLoggedIn()).toBe(false);
  });

  it("without a stored token nothing is fetched", async () => {
    const { tv } = account();
    // The spy replaces the method on this instance. It is seen because restore calls tv.fetchMe()
    // inside a closure, looking the method up at the time of the call.
    const fetchMe = vi.spyOn(tv, "fetchMe");
    expect(await restore(tv)).toEqual({ restored: false, logouts: 0 });
    expect(fetchMe).not.toHaveBeenCalled();
  });
});

describe("the sign-out for the unauthorized-session handling", () => {
  it("resets, then forgets the token, on the client's login session", async () => {
    const { tv } = account();
    await tv.login(bed.stand.account.email, demoPassword);
    const steps: string[] = [];
    // The callbacks are passed with the clearing first and the reset last, yet the reset has to
    // run first; the steps array records the order of the calls, not of the arguments.
    const signedOut = await tvLogoutSession(bed.session)(
      async () => {
        steps.push("clear");
        await tv.clearToken();
      },
      () => true,
      () => true,
      async () => {
        steps.push("reset");
        // The login session is invalidated while the sign-out is still under way, and the sign-out
        // must nevertheless go on to clear the token and answer true.
        bed.session.invalidate();
      },
    );
    expect([signedOut, steps, await tv.isLoggedIn()]).toEqual([true, ["reset", "clear"], false]);
  });
});

describe("tvAccountOf", () => {
  it("an account without a subscription has no plan", () => {
    // toMatchObject compares only the listed fields, so the e-mail and the two traffic counters,
    // both 0n here, are not checked.
    expect(tvAccountOf(new BffMeResponse("a@b.co", null), 0)).toMatchObject({
      subscriptionState: "noPlan",
      hasEffectiveSubscription: false,
      planName: "",
      expiry: null,
    });
  });
});
