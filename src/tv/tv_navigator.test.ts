/*
 * Exercises the page stack and the Back action without rendering anything. Back asks the navigator
 * to pop, the guards of the top route decide, and the app is left when the navigator reports that
 * the root would pop. Route counts, guard calls and the promises returned by a push show the
 * outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { TvBackDispatcher, TvNavigatorState, type PopGuard } from "./tv_navigator.tsx";

/** A navigator with a second route on top, and a guard on that route. */
function stacked(guard: PopGuard | null) {
  const navigator = new TvNavigatorState(() => "home");
  const result = navigator.push<string>(() => "page");
  // The guard sits in a holder with a "current" field, the ref shape that the hook for guards
  // registers, since the navigator reads the guard through it at each Back.
  if (guard !== null) navigator.routes.at(-1)!.guards.add({ current: guard });
  const leaveApp = vi.fn();
  return { navigator, result, leaveApp, dispatcher: new TvBackDispatcher(navigator, leaveApp) };
}

describe("Back", () => {
  it.each([
    { name: "no guard: the top route pops", guard: null, routes: 1, told: null },
    { name: "a guard that allows: the route pops and the guard is told so", guard: true, routes: 1, told: true },
    { name: "a guard that refuses: the route stays and the guard is told so", guard: false, routes: 2, told: false },
  ])("$name", ({ guard, routes, told }) => {
    const onPopInvoked = vi.fn();
    const { navigator, dispatcher, leaveApp } = stacked(guard === null ? null : { canPop: guard, onPopInvoked });
    dispatcher.back();
    expect(navigator.routes.length).toBe(routes);
    // Mock calls are lists of arguments, so [[false]] means told exactly once, with false.
    expect(onPopInvoked.mock.calls).toEqual(told === null ? [] : [[told]]);
    expect(leaveApp).not.toHaveBeenCalled();
  });

  it("at the root leaves the app, unless a guard of the root refuses", () => {
    const navigator = new TvNavigatorState(() => "home");
    const leaveApp = vi.fn();
    const dispatcher = new TvBackDispatcher(navigator, leaveApp);
    dispatcher.back();
    expect(leaveApp).toHaveBeenCalledTimes(1);
    const onPopInvoked = vi.fn();
    // Refusal is tested before the root check, so a refusing guard makes the navigator report Back
    // as handled. The leave count therefore stays at 1 from the earlier Back.
    navigator.routes[0]!.guards.add({ current: { canPop: false, onPopInvoked } });
    dispatcher.back();
    expect(leaveApp).toHaveBeenCalledTimes(1);
    expect(onPopInvoked).toHaveBeenCalledWith(false);
    expect(navigator.routes.length).toBe(1);
  });

  it("completes the popped route with nothing, a pop with its value", async () => {
    const { navigator, result, dispatcher } = stacked(null);
    dispatcher.back();
    expect(await result).toBeUndefined();
    // Back has left just the root, so this push makes two routes. The pop with a value returns to
    // one, and the final pop returns false because the root stays.
    const chosen = navigator.push<string>(() => "dialog", "dialog");
    expect(navigator.pop("simplified")).toBe(true);
    expect(await chosen).toBe("simplified");
    expect(navigator.pop()).toBe(false);
  });

  it("takes Back from another source until disposed", () => {
    const { navigator, dispatcher } = stacked(null);
    const listeners = new Set<() => void>();
    const subscription = dispatcher.listenTo((listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    });
    // Plays the part of the outside source firing Back. Disposing the subscription must run the
    // removal function that the source returned.
    for (const listener of listeners) listener();
    expect(navigator.routes.length).toBe(1);
    subscription.dispose();
    expect(listeners.size).toBe(0);
  });
});
