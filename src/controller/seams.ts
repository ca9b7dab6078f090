// What the controller's connection lifecycle, core events and exit-line
// check use of the routes layer, the account layer and the controller's
// other concerns that are built elsewhere: one small typed contract each,
// handed to the controller by whoever composes it. Where a real owner is not
// built yet, and in tests of the controller's own concerns, the least that
// the contracts allow stands (`leastNeighbourSeams`).

import type { DiagnosticOperationTrace } from "../diagnostics/diagnostic_operation_trace.ts";
import type { Delay } from "../models/core.ts";
import type { UpdateTask } from "../state.ts";
import type { RunGuards } from "./run_guards.ts";

export interface ApplyProfileOptions {
  waitForRestart?: boolean;
  throwOnError?: boolean;
  showUserError?: boolean;
  silence?: boolean;
  updateConfigAfterApply?: boolean;
  refreshProxyDataAfterApply?: boolean;
}

/** Configuration application (routes layer). */
export interface SetupSeam {
  /** Applies the current profile to the core; true on success. */
  applyProfile(force: boolean, options?: ApplyProfileOptions): Promise<boolean>;
  /** Once the app has initialised: a forced application of the current profile, not waited for. */
  fullSetup(): void;
  /** The configuration update 600 ms after the last request. */
  updateConfigDebounce(refreshIp?: boolean): void;
}

/** Groups, selection, warm-up and node health (routes layer). */
export interface ProxiesSeam {
  /** The real node behind the product group, or null. */
  readonly currentResolvedProxyName: string | null;
  proxyTypeForName(name: string | null): string | null;
  recordProxyConnectivity(name: string, reachable: boolean, testUrl: string | null): void;
  recordCurrentProxyConnectivity(reachable: boolean, testUrl: string | null): void;
  refreshTimedOutDelayAfterVerifiedConnection(name: string | null): void;
  cancelConnectedProxyDelayRefresh(reason: string): void;
  restoreSelectionAfterTransportRestart(previous: string | null): Promise<boolean>;
  prepareAutoSelectForStart(reason: string, options?: { refreshGroupsAfterWarmup?: boolean }): Promise<void>;
  setDelay(delay: Delay, visible?: boolean): void;
  updateGroupsDebounce(reason: string): void;
  cancelActiveDelayTests(): void;
}

/** The relay manifest (account layer). */
export interface RelayManifestSeam {
  /** Reinstalls the cached manifest after a restart; never throws. */
  restoreCachedForCoreRestart(): Promise<void>;
}

/** The enhanced-mode switch (another concern of the controller). */
export interface EnhancedModeSeam {
  readonly isActive: boolean;
  /** The running switch's trace, or null. */
  readonly trace: DiagnosticOperationTrace | null;
  /** Whether proxy-data refreshes are suppressed for it; the read may end an expired suppression. */
  shouldSuppressProxyDataRefreshForEnhancedModeSwitch(): boolean;
  /** Ends the suppression if it is on. */
  endProxyDataRefreshSuppression(): void;
}

/** The run guards: a failed operation logged and shown as the caller asks (another concern of the controller). */
export type RunGuardsSeam = Pick<RunGuards, "safeRun" | "loadingRun">;

/** The core connection's start and restart (another concern of the controller). */
export interface CoreRestartSeam {
  initCore(): Promise<void>;
  /** The restart under way, or null. */
  readonly coreRestartFuture: Promise<void> | null;
  restartCore(options?: { showUserError?: boolean; start?: boolean }): Promise<void>;
}

/** Check-IP scheduling (another concern of the controller). */
export interface CheckIpSeam {
  addCheckIp(options?: { delay?: number; foreground?: boolean }): void;
}

/** The acceleration switch's start with the warm-up (another concern of the controller). */
export interface AccelerationSeam {
  startAccelerationWithAutoSelectWarmup(
    tasks: readonly UpdateTask[],
    warmup: (() => Promise<void>) | null,
  ): Promise<void>;
}

export interface NeighbourSeams {
  setup: SetupSeam;
  proxies: ProxiesSeam;
  relayManifest: RelayManifestSeam;
  enhancedMode: EnhancedModeSeam;
  checkIp: CheckIpSeam;
  acceleration: AccelerationSeam;
}

/**
 * The least the contracts allow: nothing applied or selected, no node known,
 * no enhanced-mode switch, no relay manifest; a start runs the global
 * state's start (given) and then the warm-up.
 */
export function leastNeighbourSeams(start: (tasks: readonly UpdateTask[]) => Promise<void>): NeighbourSeams {
  return {
    setup: { applyProfile: async () => true, fullSetup: () => {}, updateConfigDebounce: () => {} },
    proxies: {
      currentResolvedProxyName: null,
      proxyTypeForName: () => null,
      recordProxyConnectivity: () => {},
      recordCurrentProxyConnectivity: () => {},
      refreshTimedOutDelayAfterVerifiedConnection: () => {},
      cancelConnectedProxyDelayRefresh: () => {},
      restoreSelectionAfterTransportRestart: async () => true,
      prepareAutoSelectForStart: async () => {},
      setDelay: () => {},
      updateGroupsDebounce: () => {},
      cancelActiveDelayTests: () => {},
    },
    relayManifest: { restoreCachedForCoreRestart: async () => {} },
    enhancedMode: {
      isActive: false,
      trace: null,
      shouldSuppressProxyDataRefreshForEnhancedModeSwitch: () => false,
      endProxyDataRefreshSuppression: () => {},
    },
    checkIp: { addCheckIp: () => {} },
    acceleration: {
      async startAccelerationWithAutoSelectWarmup(tasks, warmup) {
        await start(tasks);
        await warmup?.();
      },
    },
  };
}

/** What the switch uses of the routes and account layers. */
export interface AccelerationRoutes {
  /** True when the product group selects a usable member (an empty selection may become the automatic group). */
  ensureQuorRouteSelectionForAcceleration(): boolean;
  /** Arms the one-shot delay refresh of the connected node. */
  armConnectedProxyDelayRefresh(): void;
  /** Imports a service configuration deferred while connected, when it may. */
  applyPendingBffConfig(): Promise<unknown>;
  /** Makes the saved custom routing the active one. */
  activateSavedCustomRouting(): Promise<void>;
}
