/*
 * Checks the sign-in field rules, the handling of an unauthorized session, and what BffService
 * keeps or erases at sign-out. The session tests sign in against the stand, arm faults for
 * "/v3/client/me", and let a short substitute for the TV sign-out call back into the real
 * clearToken. Results are read from secure storage, the recorded notices and the stand's request
 * list. All tests go through one `bed`, and those in the session group run on fake time, so the
 * confirmation's waits pass only when a test advances the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { systemClock } from "../base/clock.ts";
import { demoPassword, useBffTestBed, useFakeTime } from "../../test/fixtures/bff_stand_in.ts";
import { lastSuccessBaseUrlKey } from "./bff_base_url.ts";
import { BffUnauthorizedSession, isAuthEmailAddress, isAuthPassword, type BffUnauthorizedSeams } from "./bff_auth.ts";
import { chatwootDraftPrefix, tokenKey } from "./bff_service.ts";
import { eventually } from "../../test/fixtures/settle.ts";

describe("form checks", () => {
  it.each([
    ["a@b.co", true],
    [`${"a".repeat(59)}@b.co`, true],
    [`${"a".repeat(60)}@b.co`, false],
    ["a@b", false],
    ["a b@c.de", false],
  ])("e-mail %s: %s", (text, valid) => {
    expect(isAuthEmailAddress(text)).toBe(valid);
  });

  // The last two rows are 9 characters long, so the character range "!" to "~" rejects them, not
  // the length.
  it.each([
    ["8 printable", "abc!1234", true],
    ["64 printable", "x".repeat(64), true],
    ["7 characters", "abc1234", false],
    ["a blank", "abc 12345", false],
    ["a character outside ASCII", "abc12345é", false],
  ])("password with %s", (_, text, valid) => {
    expect(isAuthPassword(text)).toBe(valid);
  });
});

const bed = useBffTestBed();

async function signedIn() {
  const bff = bed.service();
  // With a last good base URL stored, a resolution probes that one first and leaves the other
  // candidates alone while it answers.
  await (await bed.platform.preferences.open()).setString(lastSuccessBaseUrlKey, bed.stand.fixedBaseUrls[0]!);
  await bff.login(bed.stand.account.email, demoPassword);
  return bff;
}

/** The TV sign-out's order, enough to drive the handling: reset, stop check, then the token. */
function seams(stopIdle = true) {
  const notices: [string, string][] = [];
  const gate = vi.fn();
  const value: BffUnauthorizedSeams = {
    async logoutTvSession(clearToken, isMounted, isStopIdle, resetProxy) {
      await resetProxy();
      // Throwing before clearToken is what keeps the token; the handling catches any error from
      // here and shows the "tv_stop_unconfirmed" notice.
      if (!isStopIdle()) throw new Error("TvLogoutStopUnconfirmed");
      await clearToken();
      return isMounted();
    },
    isNavigatorMounted: () => true,
    showAuthGate: gate,
    isVpnStopIdle: () => stopIdle,
    resetProxyOnLogout: async () => {},
    showErrorNotifierMessage: (text, { source }) => notices.push([text, source]),
  };
  return { value, notices, gate };
}

describe("unauthorized session", () => {
  // `done` comes back inside an object because an async function returning the bare promise would
  // wait for it, and the timeout test must still move the clock while the handling is pending.
  async function handle(stopIdle = true) {
    useFakeTime();
    const bff = await signedIn();
    const { value, notices, gate } = seams(stopIdle);
    const handling = new BffUnauthorizedSession(bff, bed.session, value, systemClock);
    const done = handling.handleBffUnauthorizedSession();
    const second = handling.handleBffUnauthorizedSession();
    // Awaited before time moves: the first call set `running` synchronously, so this one returns
    // at once. If it started its own confirmation, it would wait here for a timer nobody advances.
    await second;
    await vi.advanceTimersByTimeAsync(1500);
    return { bff, done, notices, gate };
  }

  it("signs out when the second check answers 401 too", async () => {
    bed.stand.fault({ path: "/v3/client/me", action: { kind: "unauthorized" } });
    const { done, notices, gate } = await handle();
    await done;
    expect(await bed.platform.secureStorage.read(tokenKey)).toBeNull();
    expect(gate).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([["登录已失效，请重新登录", "bff_auth.handleBffUnauthorizedSession"]]);
    // One request in total shows that the second call added no confirmation of its own.
    expect(bed.stand.requests.filter((request) => request.path === "/v3/client/me")).toHaveLength(1);
  });

  it("keeps the session when the second check succeeds", async () => {
    const { done, notices } = await handle();
    await done;
    expect(await bed.platform.secureStorage.read(tokenKey)).not.toBeNull();
    expect(notices).toEqual([]);
  });

  it("keeps the session when the second check times out after 5 s", async () => {
    // The two faults combine into a 401 that arrives after 6000 ms, 1000 ms past the
    // confirmation's limit. On timeout the confirmation gets null instead of an error, which
    // counts as not unauthorized.
    bed.stand.fault({ path: "/v3/client/me", action: { kind: "delay", ms: 6000 } });
    bed.stand.fault({ path: "/v3/client/me", action: { kind: "unauthorized" } });
    const { done, notices } = await handle();
    await bed.stand.waitForRequest((request) => request.path === "/v3/client/me");
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(await bed.platform.secureStorage.read(tokenKey)).not.toBeNull();
    expect(notices).toEqual([]);
    // The late 401 changes nothing either.
    await vi.advanceTimersByTimeAsync(1000);
    // Waits for the trace of the late reply; without it the last token check could pass before the
    // 401 had come in.
    await eventually(() => expect(bed.lines.some((line) => line.includes("/v3/client/me status=401"))).toBe(true));
    expect(await bed.platform.secureStorage.read(tokenKey)).not.toBeNull();
  });

  it("keeps the token and says so when the VPN stop is not confirmed", async () => {
    bed.stand.fault({ path: "/v3/client/me", action: { kind: "unauthorized" } });
    const { done, notices, gate } = await handle(false);
    await done;
    expect(await bed.platform.secureStorage.read(tokenKey)).not.toBeNull();
    // The handling returns from its catch block, so the sign-in gate must not replace the home
    // page the notice sends the user to.
    expect(gate).not.toHaveBeenCalled();
    expect(notices).toEqual([
      ["登录已失效，退出尚未完成。请在首页重试断开，再退出账号。", "bff_auth.tv_stop_unconfirmed"],
    ]);
  });
});

describe("credentials", () => {
  it("remember the password only when asked, and survive sign-out", async () => {
    const bff = bed.service();
    expect([await bff.getSavePasswordOption(), await bff.getSavedPassword()]).toEqual([true, null]);
    await bff.setSavedCredentials("a@b.co", "secret-1234", true);
    expect(await bff.getSavedPassword()).toBe("secret-1234");
    await bff.setSavedCredentials("a@b.co", "secret-1234", false);
    expect([await bff.getSavedEmail(), await bff.getSavePasswordOption(), await bff.getSavedPassword()]).toEqual([
      "a@b.co",
      false,
      null,
    ]);
    // Read straight from storage, since the null above could also come from the option being off
    // while the password was still stored.
    expect(await bed.platform.secureStorage.read("pellory_saved_password")).toBeNull();
  });

  it("sign-out clears the token, its expiry and the chat drafts, and moves the session", async () => {
    const bff = await signedIn();
    const store = await bed.platform.preferences.open();
    await store.setString(`${chatwootDraftPrefix}1`, "draft");
    // A key outside the draft prefix, to show that sign-out removes selected keys and does not
    // empty the store.
    await store.setString("pellory_other", "kept");
    const generation = bed.session.generation;
    await bff.clearToken();
    // The unauthorized handling compares this number before and after its confirmation and gives
    // up if it moved, so a sign-out has to change it.
    expect(bed.session.generation).toBe(generation + 1);
    expect(await bff.isLoggedIn()).toBe(false);
    const keys = await store.keys();
    expect(
      ["pellory_bff_expires_at", `${chatwootDraftPrefix}1`, "pellory_other"].map((key) => keys.includes(key)),
    ).toEqual([false, false, true]);
    expect(await bed.platform.secureStorage.read(tokenKey)).toBeNull();
  });
});
