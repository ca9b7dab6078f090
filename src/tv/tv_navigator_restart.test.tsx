// @vitest-environment happy-dom
// The page stack replaced by a fresh first page, as the forced sign-out
// does: the first page is built anew, so its state (a signed-in home) does
// not survive, and its control that asks for the focus gets it at once.

import { act, cleanup, render } from "@testing-library/react";
import { useEffect, useRef, useState } from "react";
import { afterEach, expect, it } from "vitest";
import { TvNavigator, TvNavigatorState } from "./tv_navigator.tsx";

afterEach(cleanup);

/** A gate that starts signed out and is signed in by a button; its field takes the focus when shown signed out. */
function Gate() {
  const [signedIn, setSignedIn] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!signedIn) field.current?.focus();
  }, [signedIn]);
  return signedIn ? (
    <p data-key="home">home</p>
  ) : (
    <div>
      <input data-key="tv-email" ref={field} />
      <button type="button" data-key="sign-in" onClick={() => setSignedIn(true)}>
        sign in
      </button>
    </div>
  );
}

it("restart shows a fresh first page with its field focused, and completes every route above it", async () => {
  const navigator = new TvNavigatorState(() => <Gate />);
  render(<TvNavigator state={navigator} />);
  await act(async () => document.querySelector<HTMLElement>("[data-key=sign-in]")!.click());
  expect(document.querySelector("[data-key=home]")).not.toBeNull();
  let detail: Promise<unknown> = Promise.resolve();
  act(() => {
    detail = navigator.push(() => <p>detail</p>);
  });
  const before = navigator.routes[0]!.id;

  act(() => navigator.restart());
  expect(await detail).toBeUndefined();
  expect(navigator.routes.map((route) => route.kind)).toEqual(["page"]);
  expect(navigator.routes[0]!.id).not.toBe(before);
  expect(document.querySelector("[data-key=home]")).toBeNull();
  expect(document.activeElement?.getAttribute("data-key")).toBe("tv-email");
});
