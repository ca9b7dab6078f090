// The first screen: restores the stored session with the backend, then
// shows the home or the sign-in screen; a check that cannot finish its
// sign-out shows why, with "重试" and "客服帮助".

import { useCallback, useEffect, useRef, useState } from "react";
import { timeLimit } from "../base/function.ts";
import { useTvApp } from "./tv_app_scope.tsx";
import { TvAuthScreen } from "./tv_auth_screen.tsx";
import { TvButton, TvRemoteScope, TvScrollView, TvText } from "./tv_controls.tsx";
import { TvHome } from "./tv_home.tsx";
import { logoutTvSession, restoreTvSession, TvLogoutStopUnconfirmed } from "./tv_logic.ts";
import { TvSafeFrame } from "./tv_safe_frame.tsx";
import { useShowTvWebsite } from "./tv_web_panel.tsx";

/** How long the gate waits for the account. */
export const tvGateAccountLimitMs = 12_000;

/**
 * The render tests these in order: checking hides everything else, then errorText wins over
 * signedIn. With checking false and errorText null, signedIn alone picks the home or the sign-in
 * screen.
 */
interface GateState {
  checking: boolean;
  signedIn: boolean;
  errorText: string | null;
}

export function TvAuthGate() {
  const { actions, status, clock } = useTvApp();
  const showWebsite = useShowTvWebsite();
  // Starts as checking, so the first paint is the spinner and not a flash of the sign-in screen
  // before the effect has begun the check.
  const [state, setState] = useState<GateState>({ checking: true, signedIn: false, errorText: null });
  const mounted = useRef(false);

  // Runs one restore per turn of the loop and publishes a result only if the session it began with
  // is still the current one. The effect starts it on mount and the retry button starts it again;
  // the spinner then replaces that button, so a second press cannot overlap.
  const check = useCallback(async (): Promise<void> => {
    for (;;) {
      setState((previous) => ({ ...previous, checking: true, errorText: null }));
      // A let on purpose: isCurrent reads the variable at each call, so the sign-out steps below
      // can move the check on to the generation they caused themselves.
      let generation = actions.session.generation;
      const isCurrent = () => mounted.current && actions.session.generation === generation;
      let signedIn = false;
      let errorText: string | null = null;
      try {
        signedIn = await restoreTvSession(
          async () => {
            // Bounds the wait on the app's clock. A request that outlasts the limit is handled as
            // a failure of the restore, so the spinner does not stay up for as long as the request
            // hangs.
            await timeLimit(actions.fetchMe(), tvGateAccountLimitMs, clock);
            // The session may have changed during the request; an account fetched for the former
            // one must not raise the trigger for the new one.
            if (isCurrent()) actions.raiseAccountTrigger();
          },
          () => actions.isLoggedIn(),
          async () => {
            // A check that is out of date must not clear the token of a session that has since
            // replaced its own.
            if (!isCurrent()) return;
            // The gate's own sign-out is no change of session: it takes the generation again as each step starts.
            await logoutTvSession(
              actions.session,
              () => {
                // The generation is read right after the call and before its promise is awaited. A
                // change made as the step starts is thereby accepted as the gate's own, while one
                // that comes during the wait still makes isCurrent false.
                const clearing = actions.clearToken();
                generation = actions.session.generation;
                return clearing;
              },
              () => mounted.current,
              () => status.current.stopState === "idle",
              () => {
                // Same order as for the token: call, take the generation, then hand the promise
                // back to be awaited.
                const reset = actions.resetProxyOnLogout();
                generation = actions.session.generation;
                return reset;
              },
            );
          },
          isCurrent,
          (error) => actions.confirmUnauthorized(error),
        );
      } catch (error) {
        // An unconfirmed stop gets its own text, because there the user has to retry the
        // disconnection before signing in again; other errors share the general one.
        errorText =
          error instanceof TvLogoutStopUnconfirmed
            ? "登录已过期，暂未确认连接已断开。请重试断开后重新登录。"
            : "账户验证未完成，请重试。如仍有问题，请联系客服。";
        signedIn = false;
      }
      // Tested before the generation, so a gate that has left the screen ends its loop and does
      // not start another check.
      if (!mounted.current) return;
      // The outcome, error included, belongs to a former session and is dropped. If the check
      // began at generation 3 and now reads 4, the next turn starts from 4.
      if (actions.session.generation !== generation) continue;
      setState({ checking: false, signedIn, errorText });
      return;
    }
  }, [actions, status, clock]);

  // The flag is set here and not just in useRef, because an effect that is cleaned up and run
  // again must find it true, or check would return without a result.
  useEffect(() => {
    mounted.current = true;
    void check();
    return () => {
      mounted.current = false;
    };
  }, [check]);

  if (state.checking) {
    return (
      <div
        data-key="tv-auth-checking"
        style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <div role="progressbar" aria-busy="true" className="tv-spinner" style={spinner} />
        <style>{"@keyframes tv-spin { to { transform: rotate(360deg); } }"}</style>
      </div>
    );
  }
  if (state.errorText !== null) {
    return (
      <div data-key="tv-auth-gate-error" style={{ height: "100%" }}>
        <TvSafeFrame>
          <div
            style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", minHeight: 0 }}
          >
            <div style={{ width: "100%", maxWidth: 680, display: "flex", minHeight: 0 }}>
              <TvRemoteScope>
                <TvScrollView style={{ flex: "1 1 auto" }}>
                  <div style={{ padding: 28, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
                    <TvText
                      text={state.errorText}
                      dataKey="tv-gate-error-text"
                      style={{ fontSize: 22, lineHeight: 1.5 }}
                    />
                    <div style={{ height: 24 }} />
                    <TvButton label="重试" autofocus dataKey="tv-gate-retry" onPressed={() => void check()} />
                    <div style={{ height: 16 }} />
                    <TvButton
                      label="客服帮助"
                      dataKey="tv-gate-support"
                      onPressed={() => void showWebsite("使用手机扫码进入官网，即可联系在线客服。", "联系客服")}
                    />
                  </div>
                </TvScrollView>
              </TvRemoteScope>
            </div>
          </div>
        </TvSafeFrame>
      </div>
    );
  }
  // Signing out of the home leads straight to the sign-in screen through state alone; no new check
  // runs.
  if (state.signedIn) {
    return (
      <TvRemoteScope>
        <TvHome onLogout={() => setState({ checking: false, signedIn: false, errorText: null })} />
      </TvRemoteScope>
    );
  }
  return (
    <TvRemoteScope>
      <TvAuthScreen onLoggedIn={() => setState({ checking: false, signedIn: true, errorText: null })} />
    </TvRemoteScope>
  );
}

/**
 * The animation name must match the keyframes in the style element beside the spinner.
 * borderTopColor has to follow border, since the shorthand would otherwise reset it.
 */
const spinner = {
  width: 48,
  height: 48,
  borderRadius: "50%",
  border: "4px solid var(--tv-outline-variant)",
  borderTopColor: "var(--tv-primary)",
  animation: "tv-spin 0.9s linear infinite",
} as const;
