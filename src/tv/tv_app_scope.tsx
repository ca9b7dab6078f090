// Hands the TV screens their seam: the operations they call and the state
// they show, from the top of the TV tree.

import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { Clock } from "../base/clock.ts";
import type { Lifecycle } from "../platform/facilities.ts";
import type { TvActions, TvStatus, TvStatusSource } from "./tv_actions.ts";

export interface TvApp {
  readonly actions: TvActions;
  readonly status: TvStatusSource;
  readonly clock: Clock;
  /** The app's lifecycle as the platform pushes it: only "resumed" lets the home's upkeep and probes run. */
  readonly lifecycle: Lifecycle;
}

const AppContext = createContext<TvApp | null>(null);

export function TvAppScope({ app, children }: { app: TvApp; children?: ReactNode }) {
  return <AppContext.Provider value={app}>{children}</AppContext.Provider>;
}

export function useTvApp(): TvApp {
  const app = useContext(AppContext);
  if (app === null) throw new Error("useTvApp is used outside a TvAppScope");
  return app;
}

/** The screens' state, following its changes. */
export function useTvStatus(): TvStatus {
  const { status } = useTvApp();
  return useSyncExternalStore(
    (listener) => status.subscribe(listener),
    () => status.current,
  );
}
