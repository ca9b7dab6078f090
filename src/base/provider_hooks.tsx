// React bindings of the provider container.
//
//   <ProviderScope container={container}><App /></ProviderScope>
//   const count = useWatch(counterProvider);                       // re-renders on each notification
//   const wide = useWatch(viewSizeProvider, (size) => size.width > 840);  // only when the part changes
//   useContainer().notifier(counterProvider).update((n) => n + 1);
//
// A scope given a container only exposes it; a scope given overrides makes
// its own container and disposes it when the scope goes away for good (a
// StrictMode remount keeps it). Views subscribe in effects, so StrictMode's
// double mount leaves one listener and builds each provider once.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { ProviderContainer, readForView, stateEquals, type Override, type Provider } from "./provider_container.ts";

const ContainerContext = createContext<ProviderContainer | null>(null);

export type ProviderScopeProps =
  { container: ProviderContainer; children?: ReactNode } | { overrides?: readonly Override[]; children?: ReactNode };

export function ProviderScope(props: ProviderScopeProps) {
  const given = "container" in props ? props.container : null;
  const [owned] = useState(() =>
    given === null ? new ProviderContainer({ overrides: "overrides" in props ? props.overrides : [] }) : null,
  );
  const mounts = useRef(0);
  useEffect(() => {
    if (owned === null) return;
    mounts.current++;
    return () => {
      mounts.current--;
      queueMicrotask(() => {
        if (mounts.current === 0) owned.dispose();
      });
    };
  }, [owned]);
  return <ContainerContext.Provider value={given ?? owned}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error("useContainer is used outside a ProviderScope");
  return container;
}

export function useWatch<T>(provider: Provider<T>): T;
export function useWatch<T, S>(provider: Provider<T>, selector: (value: T) => S, equals?: (a: S, b: S) => boolean): S;
export function useWatch<T, S>(
  provider: Provider<T>,
  selector?: (value: T) => S,
  equals: (a: S, b: S) => boolean = stateEquals,
): T | S {
  const container = useContainer();
  // Family members made afresh on each render are the same provider.
  const stable = useRef(provider);
  if (stable.current !== provider && !stable.current.equals(provider)) stable.current = provider;
  const watched = stable.current;

  const subscribe = useCallback(
    (onChange: () => void) => container.listen(watched, () => onChange()),
    [container, watched],
  );
  const selection = useRef<{ value: T; selector: (value: T) => S; part: S } | null>(null);
  const snapshot = (): T | S => {
    const value = readForView(container, watched);
    if (selector === undefined) return value;
    const last = selection.current;
    if (last !== null && Object.is(last.value, value) && last.selector === selector) return last.part;
    const part = selector(value);
    // An equal part keeps the earlier object, so the view does not render again.
    selection.current = { value, selector, part: last !== null && equals(last.part, part) ? last.part : part };
    return selection.current.part;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
