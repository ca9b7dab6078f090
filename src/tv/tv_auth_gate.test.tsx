// @vitest-environment happy-dom
// The sign-in gate and screen on the simulated app, rendered for real: the
// gate's check starting over when the session changes under it, and the
// remembered credentials filling only an untouched form.

import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { TvScreensWorld, worldAccount } from "../pages/tv_screens/tv_screens_world.ts";
import { TvAppScope } from "./tv_app_scope.tsx";
import { TvAuthGate } from "./tv_auth_gate.tsx";
import { tvSimplifiedLocale } from "./tv_l10n.ts";
import { TvNavigatorState } from "./tv_navigator.tsx";
import { TvRoot } from "./tv_root.tsx";
import { tvSchemeFromSeed } from "./tv_theme.ts";

let world: TvScreensWorld;
/** The app's clock; React's own timers run on the fake timers. */
let clock: FakeClock;

// Each test gets its own world and clock, both starting at the same instant as the fake timers, so
// the three notions of time agree at the outset.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2027, 0, 1) });
  vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
  clock = new FakeClock(new Date(2027, 0, 1).getTime());
  world = new TvScreensWorld(clock, new Date(2027, 0, 1));
});

// Unmounts while the fake timers are still installed, so the components' cleanups run under the
// same timers the test used.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const key = (name: string) => document.querySelector<HTMLInputElement>(`[data-key=${name}]`);

/** Moves the app's clock and the fake timers on together, letting the promises on them run. */
const pass = async (ms: number) => {
  // The app's clock goes first: what it releases may set timers of React's, which the second
  // advance then covers.
  await clock.advance(ms);
  await vi.advanceTimersByTimeAsync(ms);
};
const run = (ms: number) => act(() => pass(ms));

/**
 * The world serves as both the actions and the status source, so a change a test makes on it
 * directly is one the rendered gate sees.
 */
function showGate(): void {
  const navigator = new TvNavigatorState(() => <TvAuthGate />);
  render(
    <TvAppScope app={{ actions: world, status: world, clock, lifecycle: world.lifecycle }}>
      <TvRoot
        navigator={navigator}
        scheme={tvSchemeFromSeed(0xff5b41e1)}
        locale={tvSimplifiedLocale}
        leaveApp={() => {}}
      />
    </TvAppScope>,
  );
}

describe("the sign-in gate", () => {
  /** Signs the world in, on fake time. */
  const signIn = async () => {
    // The login is started without awaiting it: the clock has to move before a delayed answer can
    // arrive, and awaiting first would block that.
    const signingIn = world.login(worldAccount.email, worldAccount.password);
    await pass(1000);
    await signingIn;
  };

  it.each([
    ["a sign-out", false, "tv-auth-title"],
    ["a sign-out and a new sign-in", true, "tv-home"],
  ] as const)(
    "%s elsewhere while its check runs starts the check over, which ends on the screen of the new session",
    async (_name, again, shown) => {
      await signIn();
      // A slow account request: the session changes while it is on its way.
      const fetchMe = world.fetchMe.bind(world);
      // The real method is bound before the spy replaces it, so the mock can reach it without
      // calling itself.
      vi.spyOn(world, "fetchMe").mockImplementation(async () => {
        // 5000 ms stays below the gate's limit of 12,000 ms, so the request is slow but does not
        // time out.
        await new Promise<void>((resolve) => clock.setTimeout(resolve, 5000));
        return fetchMe();
      });
      showGate();
      await run(10);
      expect(key("tv-auth-checking")).not.toBeNull();
      // About 1010 ms have passed at most when this ends, so the first request is still waiting
      // out its 5000 ms. signIn moves time with pass, not run, because act is already open here.
      await act(async () => {
        await world.clearToken();
        if (again) await signIn();
      });
      // The gate compares sessions only after the first request ends, at about 5 s. A second check
      // with a new session needs about 5 s more, so 20 s covers both.
      await run(20_000);
      expect(key(shown)).not.toBeNull();
      expect(key(again ? "tv-auth-title" : "tv-home")).toBeNull();
      expect(key("tv-auth-gate-error")).toBeNull();
    },
  );
});

describe("the remembered credentials", () => {
  beforeEach(async () => {
    await world.setSavedCredentials(worldAccount.email, worldAccount.password, true);
  });

  it("fill the e-mail and the password when both fields are still empty", async () => {
    showGate();
    await run(100);
    expect([key("tv-email")!.value, key("tv-password")!.value]).toEqual([worldAccount.email, worldAccount.password]);
  });

  it("fill nothing when the e-mail was typed before they arrived", async () => {
    vi.spyOn(world, "getSavedEmail").mockImplementation(
      () => new Promise((resolve) => clock.setTimeout(() => resolve(worldAccount.email), 1000)),
    );
    showGate();
    // Long enough for the form to appear, yet well before the saved e-mail arrives at 1000 ms.
    await run(10);
    act(() => void fireEvent.change(key("tv-email")!, { target: { value: "other@quorvane.test" } }));
    await run(2000);
    // The password stays empty too: filling is all or nothing, so a saved password is not paired
    // with another e-mail.
    expect([key("tv-email")!.value, key("tv-password")!.value]).toEqual(["other@quorvane.test", ""]);
  });

  it("without 记住密码 the next sign-in forgets the password, and the e-mail alone is filled", async () => {
    // Replaces what beforeEach saved, this time with remembering switched off.
    await world.setSavedCredentials(worldAccount.email, worldAccount.password, false);
    showGate();
    await run(100);
    expect([key("tv-email")!.value, key("tv-password")!.value]).toEqual([worldAccount.email, ""]);
  });
});
