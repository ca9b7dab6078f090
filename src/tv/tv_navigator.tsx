// The TV's page stack and its one Back action. Pages and dialogs are routes
// on a navigator; a route may hold pop guards that refuse Back. Every way
// of saying Back — Escape, the browser's Back key, Backspace outside text
// fields, the Android side's Back — goes to one dispatcher, which pops the
// top route when its guards allow and leaves the app at the root.

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Deferred } from "../base/deferred.ts";
import { toDisposable, type Disposable } from "../base/lifecycle.ts";
import { Emitter } from "../platform/emitter.ts";
import type { Unsubscribe } from "../platform/facilities.ts";
import { focusElement, isTextField, routeAttribute } from "./tv_focus.ts";
import { logicalKey } from "./tv_shortcuts.ts";

export interface PopGuard {
  /** False refuses Back while the route is on top. */
  canPop: boolean;
  /** Told after each Back on its route: whether the route was popped. */
  onPopInvoked?: (didPop: boolean) => void;
}

export type RouteKind = "page" | "dialog";

interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  readonly guards: Set<{ current: PopGuard }>;
  readonly result: Deferred<unknown>;
  /** The element focused before the route was pushed; it gets the focus back when the route pops. */
  readonly returnFocus: Element | null;
}

/** The route stack; the bottom route is the app's first page and is never popped by the navigator. */
export class TvNavigatorState {
  private entries: readonly RouteEntry[];
  private nextId = 1;
  private readonly listeners = new Emitter();
  /** Focus to give back once the view has dropped a popped route. */
  pendingFocus: Element | null = null;

  constructor(private readonly home: () => ReactNode) {
    this.entries = [this.entry("page", home, null)];
  }

  private entry(kind: RouteKind, build: () => ReactNode, returnFocus: Element | null): RouteEntry {
    return { id: this.nextId++, kind, build, guards: new Set(), result: new Deferred(), returnFocus };
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  private set(next: readonly RouteEntry[]): void {
    this.entries = next;
    this.listeners.emit();
  }

  /** Shows a new route on top; completes with the value it is popped with (undefined on Back). */
  push<T>(build: () => ReactNode, kind: RouteKind = "page"): Promise<T | undefined> {
    const active = typeof document === "undefined" ? null : document.activeElement;
    const entry = this.entry(kind, build, active);
    this.set([...this.entries, entry]);
    return entry.result.promise as Promise<T | undefined>;
  }

  /** Removes the top route, whatever its guards say, and completes it with `result`. False at the root. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries.at(-1)!;
    this.pendingFocus = top.returnFocus;
    this.set(this.entries.slice(0, -1));
    top.result.resolve(result);
    return true;
  }

  /**
   * Replaces the whole stack with a fresh first page, built anew (none of the
   * old page's state stays); every route of the old stack completes with
   * nothing. The forced sign-out shows the sign-in gate this way.
   */
  restart(): void {
    const dropped = this.entries;
    this.pendingFocus = null;
    this.set([this.entry("page", this.home, null)]);
    for (const entry of dropped) entry.result.resolve(undefined);
  }

  /**
   * Back on the top route: refused when one of its guards says so, else the
   * route pops. Every guard of the route is told the outcome. False when the
   * root route would pop: the caller leaves the app.
   */
  maybePop(): boolean {
    const top = this.entries.at(-1)!;
    const guards = [...top.guards].map((guard) => guard.current);
    const refused = guards.some((guard) => !guard.canPop);
    if (!refused && this.entries.length <= 1) return false;
    if (!refused) this.pop();
    for (const guard of guards) guard.onPopInvoked?.(!refused);
    return true;
  }
}

/** Where the Android side's Back arrives: registers a listener, returns its removal. */
export type BackSource = (listener: () => void) => Unsubscribe;

/** The one Back action of the app; each listener it adds is the caller's to dispose. */
export class TvBackDispatcher {
  constructor(
    private readonly navigator: TvNavigatorState,
    /** Leaves the app: the platform's pop of its system navigation. */
    private readonly leaveApp: () => void,
  ) {}

  back(): void {
    if (!this.navigator.maybePop()) this.leaveApp();
  }

  /** Listens for the browser's Back key and Backspace outside text fields. */
  listenToKeys(target: Window): Disposable {
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
      const key = logicalKey(event);
      const isBack = key === "browserBack" || (key === "backspace" && !isTextField(document.activeElement));
      if (!isBack) return;
      event.preventDefault();
      event.stopPropagation();
      this.back();
    };
    target.addEventListener("keydown", listener);
    return toDisposable(() => target.removeEventListener("keydown", listener));
  }

  /** Takes Back from another source, such as the Android side. */
  listenTo(source: BackSource): Disposable {
    return toDisposable(source(() => this.back()));
  }
}

const NavigatorContext = createContext<TvNavigatorState | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

export function useTvNavigator(): TvNavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useTvNavigator is used outside a TvNavigator");
  return navigator;
}

/** Registers a pop guard on the caller's route for as long as the caller is shown. */
export function usePopGuard(guard: PopGuard): void {
  const route = useContext(RouteContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (route === null) return;
    const holder = latest;
    route.guards.add(holder);
    return () => {
      route.guards.delete(holder);
    };
  }, [route]);
}

function Route({ entry, top, covered }: { entry: RouteEntry; top: boolean; covered: boolean }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A new route takes the focus; a control of it that asked for the focus already has it.
    const element = container.current!;
    if (!element.contains(document.activeElement)) focusElement(element);
  }, []);
  const marker = { [routeAttribute]: entry.kind };
  const dialog = entry.kind === "dialog";
  return (
    <RouteContext.Provider value={entry}>
      <div
        {...marker}
        ref={container}
        tabIndex={-1}
        inert={!top}
        style={{
          position: "absolute",
          inset: 0,
          outline: "none",
          visibility: covered ? "hidden" : "visible",
          background: dialog ? "rgba(0, 0, 0, 0.38)" : "var(--tv-surface)",
          display: dialog ? "flex" : "block",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {entry.build()}
      </div>
    </RouteContext.Provider>
  );
}

/** Shows the navigator's routes, the top one live and the others inert beneath it. */
export function TvNavigator({ state }: { state: TvNavigatorState }) {
  const routes = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.routes,
  );
  useLayoutEffect(() => {
    const returning = state.pendingFocus;
    if (returning === null) return;
    state.pendingFocus = null;
    if (returning instanceof HTMLElement && returning.isConnected) focusElement(returning);
  }, [routes, state]);
  const lastPage = routes.findLastIndex((route) => route.kind === "page");
  return (
    <NavigatorContext.Provider value={state}>
      <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {routes.map((entry, index) => (
          <Route key={entry.id} entry={entry} top={index === routes.length - 1} covered={index < lastPage} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
