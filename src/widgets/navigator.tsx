// A navigator of overlay routes: pages, sheets and dialogs are pushed above
// the content and complete their push with a result as soon as they are
// popped, so the route below has it before a further back action reaches
// it. Each route animates its own entrance and exit and removes itself at
// the end; while it closes it takes no pointer or keyboard input.

import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { Deferred } from "../base/deferred.ts";

export interface RouteHandle {
  /** Closes the route (animated) with the result. */
  pop(result?: unknown): void;
  /** A back action: asks the route's pop scope first. */
  maybePop(): void;
  /** Registers the route's pop scope; while one is registered a back action only calls it. */
  setPopScope(onPopAttempt: (() => void) | null): void;
  /** Whether a route lies below this one, so it can be popped. */
  canPop: boolean;
  isCurrent: boolean;
}

/** A route's view: given the handle and its removal, which it calls once its exit animation ends. */
export type RouteBuilder = (handle: RouteHandle, closing: { result: unknown } | null, remove: () => void) => ReactNode;

interface Entry {
  id: number;
  build: RouteBuilder;
  done: Deferred<unknown>;
  closing: { result: unknown } | null;
  popScope: (() => void) | null;
}

export interface NavigatorApi {
  push<T>(build: RouteBuilder): Promise<T | null>;
  /** The back action of the top route; false when there is none. */
  maybePopTop(): boolean;
  depth(): number;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator is used outside a Navigator");
  return navigator;
}

/** The route the view stands in; null on the navigator's base content. */
export const useRoute = (): RouteHandle | null => useContext(RouteContext);

export function Navigator({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const live = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  const update = useCallback((change: (old: readonly Entry[]) => readonly Entry[]) => {
    live.current = change(live.current);
    setEntries(live.current);
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(build: RouteBuilder): Promise<T | null> {
        const entry: Entry = { id: nextId.current++, build, done: new Deferred(), closing: null, popScope: null };
        update((old) => [...old, entry]);
        return entry.done.promise as Promise<T | null>;
      },
      maybePopTop() {
        const top = [...live.current].reverse().find((entry) => entry.closing === null);
        if (top === undefined) return false;
        if (top.popScope !== null) top.popScope();
        else close(top.id, null);
        return true;
      },
      depth: () => live.current.filter((entry) => entry.closing === null).length,
    }),
    [update],
  );

  const close = (id: number, result: unknown) => {
    const entry = live.current.find((e) => e.id === id);
    if (entry === undefined || entry.closing !== null) return;
    update((old) => old.map((e) => (e === entry ? { ...e, closing: { result } } : e)));
    entry.done.resolve(result);
  };
  const remove = (id: number) => {
    if (!live.current.some((e) => e.id === id)) return;
    update((old) => old.filter((e) => e.id !== id));
    handles.current.delete(id);
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && api.maybePopTop()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [api]);

  const handles = useRef(new Map<number, RouteHandle>());
  const handleOf = (entry: Entry): RouteHandle => {
    let handle = handles.current.get(entry.id);
    if (handle === undefined) {
      const current = () => live.current.find((e) => e.id === entry.id);
      handle = {
        pop: (result) => close(entry.id, result ?? null),
        maybePop: () => {
          const popScope = current()?.popScope ?? null;
          if (popScope !== null) popScope();
          else close(entry.id, null);
        },
        setPopScope: (onPopAttempt) => {
          const found = current();
          if (found !== undefined) found.popScope = onPopAttempt;
        },
        canPop: true,
        get isCurrent() {
          const open = live.current.filter((e) => e.closing === null);
          return open[open.length - 1]?.id === entry.id;
        },
      };
      handles.current.set(entry.id, handle);
    }
    return handle;
  };
  return (
    <NavigatorContext.Provider value={api}>
      <RouteContext.Provider value={null}>{children}</RouteContext.Provider>
      {entries.map((entry) => {
        const handle = handleOf(entry);
        return (
          <RouteContext.Provider key={entry.id} value={handle}>
            <div data-navigator-route={entry.id} inert={entry.closing !== null} style={{ display: "contents" }}>
              {entry.build(handle, entry.closing, () => remove(entry.id))}
            </div>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
