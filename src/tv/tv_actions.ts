// What the TV screens need of the rest of the app: one typed seam, given at
// the top of the TV tree. `TvStatus` is the state the screens show, read as
// one snapshot that tells when it changes; `TvActions` are the operations
// they call, with the contracts the screens rely on. The app fills both from
// its providers, controller and backend client; tests give their own.

import type { AutoRegion } from "../runtime_config/auto_region.ts";
import type { DelayMap } from "../models/proxy_groups.ts";
import type { PinMap } from "./proxy_pins.ts";
import type { Unsubscribe } from "../platform/facilities.ts";
import type { CoreStatus } from "../enum/app_enums.ts";
import type { Mode } from "../enum/enum.ts";

/** The subscription state of an account, by the backend's rules. */
export type TvSubscriptionState =
  "noPlan" | "trialActive" | "paidActive" | "trialExpired" | "paidExpired" | "trafficExhausted";

/** The cached account as the screens show it. */
export interface TvAccount {
  readonly email: string;
  readonly planName: string;
  readonly subscriptionState: TvSubscriptionState;
  /** A trial or paid plan that is active: routes may be fetched and used. */
  readonly hasEffectiveSubscription: boolean;
  readonly trafficLimitBytes: bigint;
  readonly trafficUsedBytes: bigint;
  readonly expiry: Date | null;
}

/** The login-session generation: it moves when a token is saved or cleared and when the proxy is reset. */
export interface TvLoginSession {
  readonly generation: number;
}

/** One fetch of the service configuration, stamped with the login-session generation it ran in. */
export interface TvConfigResult {
  readonly yaml: string;
  readonly generation: number;
}

export type TvConfigImportStatus = "imported" | "unchanged" | "deferred" | "failed";

export type TvVpnStopState = "idle" | "stopping" | "unconfirmed";

/** A proxy group as the core reports it. */
export interface TvGroup {
  readonly name: string;
  readonly now: string | null;
  /** The members; `type` is the core's type of the member ("Selector", "Shadowsocks", …) where known. */
  readonly all: readonly { readonly name: string; readonly type?: string }[];
}

/** The state the TV screens show; a new object whenever any part changes. */
export interface TvStatus {
  /** The app controller finished its initialisation (`initProvider`). */
  readonly initialized: boolean;
  /** The app controller is attached: the resolved node name may be asked. */
  readonly attached: boolean;
  readonly coreUnavailable: boolean;
  readonly coreStatus: CoreStatus;
  /** The VPN runs (`isStartProvider`). */
  readonly started: boolean;
  /** The acceleration switch (the wanted state). */
  readonly wanted: boolean;
  readonly stopState: TvVpnStopState;
  /** A configuration fetch the user may see runs (`bffConfigFetchingProvider`). */
  readonly configFetching: boolean;
  /** The message of the highest-priority connection issue, or none. */
  readonly issue: string | null;
  readonly currentProfileId: bigint | null;
  /** The current profile's selection for the product group, or none. */
  readonly productSelection: string | null;
  /** The core's proxy groups. */
  readonly groups: readonly TvGroup[];
  /** The node that carries the traffic now, when the controller can tell. */
  readonly resolvedProxyName: string | null;
  /** The cached account (`bffMeCacheProvider`). */
  readonly account: TvAccount | null;
  readonly appliedRegion: AutoRegion;
  /** A region change is being applied. */
  readonly regionApplying: boolean;
  /** The stored routing mode. */
  readonly mode: Mode;
  /** The app's version. */
  readonly version: string;
  /** The pinned nodes of the app settings, by `pinnedProxyGroupKey`. */
  readonly pinnedProxyNames: PinMap;
  /** The node names the region store knows for the current profile, in its order. */
  readonly regionNodes: readonly string[];
  /** The current profile's last update (ms since the epoch), or none. */
  readonly profileLastUpdate: number | null;
  /** The stored delays (by test URL, then node); a new map for each change, so that new results redraw the grid. */
  readonly storedDelays: DelayMap;
  /** How often the delay data was cleared; 0 while the controller is not attached. */
  readonly delayClearCount: number;
  /** The real test URL of the product group while the controller is attached, else "". */
  readonly productTestUrl: string;
}

export interface TvStatusSource {
  readonly current: TvStatus;
  subscribe(listener: () => void): Unsubscribe;
}

/** Sign-in texts of a failure: the presentation's title and detail. */
export interface TvLoginErrorText {
  readonly title: string;
  readonly detail: string;
}

export type TvLoginStage = "authentication" | "accountSync";

/** The account session and the backend, for the sign-in gate and screen and the home. */
export interface TvAccountActions {
  readonly session: TvLoginSession;
  isLoggedIn(): Promise<boolean>;
  /** Signs in and stores the token. */
  login(email: string, password: string): Promise<void>;
  /** Fetches the account; the cached account becomes it. */
  fetchMe(): Promise<TvAccount>;
  /** Forgets the token and the cached account; moves the generation before its first wait. */
  clearToken(): Promise<void>;
  getSavedEmail(): Promise<string | null>;
  getSavePasswordOption(): Promise<boolean>;
  getSavedPassword(): Promise<string | null>;
  setSavedCredentials(email: string, password: string, remember: boolean): Promise<void>;
  isAuthEmailAddress(text: string): boolean;
  isAuthPassword(text: string): boolean;
  loginErrorText(error: unknown, stage: TvLoginStage): TvLoginErrorText;
  /** True when the error is a 401 or 403 that the backend confirms a second time. */
  confirmUnauthorized(error: unknown): Promise<boolean>;
  /** Raises the account trigger: the cached account is read again. */
  raiseAccountTrigger(): void;
  raiseRefreshTrigger(): void;
  /** Asks the app state listener to fetch the service configuration. */
  scheduleConfigFetch(): void;
  /** Fetches the account and raises the account trigger. */
  refreshAccount(): Promise<TvAccount>;
}

/** The app controller and the import of the service configuration. */
export interface TvControllerActions {
  /** The service configuration, stamped with the login-session generation. */
  fetchClientConfig(): Promise<TvConfigResult>;
  /** Imports a fetched configuration into the product's profile, without user-facing error display. */
  importConfig(result: TvConfigResult): Promise<TvConfigImportStatus>;
  /** Connect (true) or disconnect (false); returns at once and never throws. */
  setAccelerationEnabled(enabled: boolean): void;
  restartCore(): Promise<void>;
  /** The proxy reset of the sign-out; moves the generation before its first wait; never fails. */
  resetProxyOnLogout(): Promise<void>;
  changeMode(mode: Mode): void;
  /** Moves a group to a node in the core, without the network re-check of a node change. */
  changeProxy(group: string, node: string): Promise<void>;
  /** Moves a group to a node in the core: "" on success, else the core's error text; never throws. */
  selectProxy(group: string, node: string): Promise<string>;
  /** Closes the core's open connections. */
  closeConnections(): Promise<void>;
  /** Reads the groups into the app's state again. */
  updateGroups(): Promise<void>;
  /** Re-applies the profile restricted to the region; true when the change took effect. */
  changeAutoRegion(region: AutoRegion): Promise<boolean>;
  /** The core's latency test of a node against the URL within the limit: milliseconds, or -1 when it gives none. */
  getDelay(testUrl: string, name: string, timeoutMs: number): Promise<number>;
  /** The last stored delay of the node for the URL, or none. */
  storedDelay(testUrl: string, name: string): number | null;
  /** Stores the pinned nodes in the app settings, every other setting unchanged. */
  setPinnedProxyNames(pins: PinMap): void;
  /** Reads the proxy groups back from the core. */
  readProxyGroups(): Promise<readonly TvGroup[]>;
  updateCurrentSelectedMap(group: string, node: string): void;
  /** Sets or clears the process-wide route-refresh flag (and its start instant). */
  setRouteRefreshInProgress(inProgress: boolean): void;
  cancelActiveDelayTests(): void;
  cancelDelayTestsAndClearData(): void;
  finishDelayTestCancellation(): void;
  /** The home's first frame: `tun.enable` on in the stored core overrides. */
  enableTun(): void;
  /** Moves the app's task to the background. */
  moveTaskToBack(): void;
}

export interface TvActions extends TvAccountActions, TvControllerActions {}
