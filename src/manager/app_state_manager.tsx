// The state listeners: the app's reactions to changes that no single screen
// owns. A new check-IP request starts the exit-line check, a settings change
// is saved, the proxies page's needs refresh the groups, requests for the
// service-configuration fetch are run, held back or given up (this is its
// only runner), the controller's initialisation starts the relay-manifest
// runtime, the VPN stopping applies a deferred service configuration, and
// the completion of an enhanced-mode switch is decided here. Foreground
// periods are reported as usage heartbeats; resuming refreshes the local IP,
// the exit-IP check, the core and the backend's base URL.

import type { ReactNode } from "react";
import type { Clock } from "../base/clock.ts";
import { TimeoutException, withTimeout } from "../base/function.ts";
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from "../base/lifecycle.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { ProviderContainer, Watchable } from "../base/provider_container.ts";
import { listenCheckIpTrigger } from "../controller/check_ip.ts";
import type { ConnectionTrace } from "../diagnostics/connection_trace.ts";
import {
  enhancedModeSettleMs,
  enhancedModeSwitchProvider,
  type EnhancedModeSwitch,
} from "../controller/enhanced_mode.ts";
import type { ProxiesSeam } from "../controller/seams.ts";
import { autoLineRecoveryProvider } from "../controller/system_proxy.ts";
import { CoreStatus, PageLabel } from "../enum/app_enums.ts";
import type { Brightness } from "../models/state.ts";
import type { LifecycleState, Unsubscribe } from "../platform/facilities.ts";
import {
  coreStatusProvider,
  currentPageLabelProvider,
  initProvider,
  realTunEnableProvider,
  systemBrightnessProvider,
} from "../providers/app.ts";
import { bffConfigFetchingProvider, bffConfigFetchScheduledProvider } from "../providers/bff_refresh.ts";
import { configProvider, networkSettingProvider, patchClashConfigProvider } from "../providers/config.ts";
import { currentExitIpStateProvider } from "../providers/network_detection.ts";
import { isStartProvider, needUpdateGroupsProvider } from "../providers/state.ts";
import { isBffUnauthorizedError } from "../account/bff_errors.ts";
import { BffMeSubscriptionState, type BffMeResponse } from "../account/bff_models.ts";
import type { TelemetryReport } from "../account/bff_telemetry.ts";
import { BffConfigImportStatus } from "../routes/subscription_import_support.ts";
import { type BffConfigResult } from "../account/login_session.ts";
import { useMount } from "./use_mount.ts";

/** The fetch and its import together may take this long. */
export const bffConfigFetchLimitMs = 60_000;
/** The busy flag is cleared at the latest this long after a fetch starts. */
export const bffConfigFetchingTimeoutMs = 65_000;
/** The shortest foreground period that is reported. */
export const heartbeatMinimumMs = 15_000;
const completionCheckMs = 100;

/** The service-configuration fetch ran out of its 60 s. */
export class BffConfigFetchTimeoutException extends TimeoutException {
  constructor() {
    super(bffConfigFetchLimitMs);
    this.message = "BFF 配置拉取超时";
  }
}

/** What the listeners ask of the app controller; each does nothing before it has attached. */
export interface AppStateController {
  consumeCheckIpForeground(): boolean;
  savePreferencesDebounce(): void;
  updateLocalIp(): void;
  addCheckIp(): void;
  tryCheckIp(): void;
  tryStartCore(): void;
  /** Imports a service configuration deferred while connected, when it may. */
  applyPendingBffConfig(): void;
  /** Whether a TV route refresh runs, or started less than 20 s ago. */
  readonly isInManualRefreshRoutes: boolean;
}

/** What the listeners ask of the account layer. */
export interface AppStateAccount {
  /** The last account response the backend client stored, or none. */
  lastMeResponse(): BffMeResponse | null;
  fetchClientConfig(): Promise<BffConfigResult>;
  /** The service-configuration import with its usage event (the import shows user errors). */
  importConfig(result: BffConfigResult): Promise<BffConfigImportStatus>;
  /** Confirms an unauthorized reply and signs the TV user out. */
  handleUnauthorizedSession(): Promise<void>;
  /** Shows the import-error dialog with a retry action. */
  showImportError(error: unknown, retry: () => void): void;
  /** Drops the resolved base URL, so the next request resolves it again. */
  invalidateResolvedBaseUrl(): void;
  reportTelemetryEvent(event: string, report: TelemetryReport): void;
}

/** The relay-manifest runtime, as the listeners start, wake and stop it. */
export interface AppStateRelayManifest {
  onCoreReady(): Promise<void>;
  onResume(): Promise<void>;
  dispose(): void;
}

export interface AppStateContainerOptions {
  container: ProviderContainer;
  controller: AppStateController;
  account: AppStateAccount;
  relayManifest: AppStateRelayManifest;
  proxies: Pick<ProxiesSeam, "updateGroupsDebounce">;
  enhancedMode: Pick<
    EnhancedModeSwitch,
    | "isActive"
    | "shouldSuppressProxyDataRefreshForEnhancedModeSwitch"
    | "completeEnhancedModeOperation"
    | "isEnhancedModeTransportUpdating"
  >;
  lifecycle: { onChange(listener: (state: LifecycleState) => void): Unsubscribe };
  brightness: { current(): Brightness; onChange(listener: () => void): Unsubscribe };
  /** Runs the callback after the next frame has been drawn. */
  afterFrame: (callback: () => void) => Disposable;
  trace: ConnectionTrace;
  print: Pick<CommonPrint, "log">;
  clock: Clock;
}

export class AppStateContainer {
  private mounted = false;
  /** The pending after-frame actions of the current mount. */
  private frames = new DisposableStore();
  private _pendingBffConfigFetch = false;
  private _bffConfigFetchInFlight = false;
  private readonly _bffConfigFetchingTimeout = new MutableDisposable<Disposable>();
  /** The enhanced-mode switch's pending completion check; replacing or clearing it cancels the one before. */
  readonly enhancedModeCompletionTimer = new MutableDisposable<Disposable>();
  private _foregroundStartedAt: number | null = null;

  constructor(private readonly o: AppStateContainerOptions) {}

  /** A service-configuration fetch was asked for while it could not run, and runs when it can. */
  get pendingBffConfigFetch(): boolean {
    return this._pendingBffConfigFetch;
  }

  /** A service-configuration fetch and its import are running. */
  get bffConfigFetchInFlight(): boolean {
    return this._bffConfigFetchInFlight;
  }

  private get container(): ProviderContainer {
    return this.o.container;
  }

  private get systemProxyOn(): boolean {
    return this.container.read(networkSettingProvider).systemProxy;
  }

  private timer(run: () => void, ms: number): Disposable {
    const { clock } = this.o;
    const handle = clock.setTimeout(run, ms);
    return toDisposable(() => clock.clearTimeout(handle));
  }

  /** Subscribes in the fixed order; the result unmounts. */
  mount(): Disposable {
    const { container, o } = this;
    const store = new DisposableStore();
    this.mounted = true;
    this._foregroundStartedAt = o.clock.now();
    store.addCleanUp(o.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state)));
    store.addCleanUp(o.brightness.onChange(() => this.didChangePlatformBrightness()));
    this.frames = store.add(new DisposableStore());
    const listen = <T,>(target: Watchable<T>, listener: (previous: T | undefined, next: T) => void) =>
      store.addCleanUp(container.listen(target, listener));
    const check = () => this._scheduleEnhancedModeSwitchCompletionCheck();

    store.add(
      listenCheckIpTrigger(
        container,
        { consumeCheckIpForeground: () => o.controller.consumeCheckIpForeground() },
        o.trace,
      ),
    );
    listen(configProvider, (previous, next) => {
      if (previous === undefined || !previous.equals(next)) o.controller.savePreferencesDebounce();
    });
    listen(needUpdateGroupsProvider, () => {
      if (o.enhancedMode.isActive || o.enhancedMode.shouldSuppressProxyDataRefreshForEnhancedModeSwitch()) return;
      o.proxies.updateGroupsDebounce("needUpdateGroupsProvider");
    });
    listen(bffConfigFetchScheduledProvider, (previous, next) => this.fetchRequested(previous, next));
    listen(initProvider, (previous, next) => this.initChanged(previous, next));
    listen(isStartProvider, (previous, next) => {
      if (previous !== next && !next) o.controller.applyPendingBffConfig();
      if (!next && this._pendingBffConfigFetch) {
        this._pendingBffConfigFetch = false;
        void this.runBffConfigFetch();
      }
      check();
    });
    listen(enhancedModeSwitchProvider, (_previous, next) => {
      if (next.active) check();
    });
    listen(
      patchClashConfigProvider.select((patch) => patch.tun.enable),
      check,
    );
    listen(realTunEnableProvider, check);
    listen(coreStatusProvider, check);
    listen(currentExitIpStateProvider, check);
    listen(autoLineRecoveryProvider, check);
    listen(currentPageLabelProvider, (previous, next) => {
      if (previous === next || next !== PageLabel.dashboard) return;
      o.controller.updateLocalIp();
      o.controller.addCheckIp();
    });

    this.afterFrame(() => {
      if (this.mounted && container.read(initProvider)) void o.relayManifest.onCoreReady();
    });
    store.addCleanUp(() => {
      this._reportForegroundDuration("detached");
      this._bffConfigFetchingTimeout.value = undefined;
      this.enhancedModeCompletionTimer.value = undefined;
      o.relayManifest.dispose();
      this.mounted = false;
    });
    return store;
  }

  /** Runs the action after the next frame, unless this mount ends first; a run frame is forgotten. */
  private afterFrame(run: () => void): void {
    const frames = this.frames;
    const frame: Disposable = frames.add(
      this.o.afterFrame(() => {
        frames.delete(frame);
        run();
      }),
    );
  }

  private fetchRequested(previous: number | undefined, next: number): void {
    if (next < 1 || previous === next) return;
    if (this.container.read(initProvider) && !this.systemProxyOn) {
      void this.runBffConfigFetch();
      return;
    }
    this._pendingBffConfigFetch = true;
    this.container.notifier(bffConfigFetchingProvider).state = false;
  }

  private initChanged(previous: boolean | undefined, next: boolean): void {
    if (next && previous !== true) void this.o.relayManifest.onCoreReady();
    if (!next || !this._pendingBffConfigFetch) return;
    this._pendingBffConfigFetch = false;
    if (this.systemProxyOn) {
      this._pendingBffConfigFetch = true;
      this.container.notifier(bffConfigFetchingProvider).state = false;
      return;
    }
    void this.runBffConfigFetch();
  }

  /** Runs the fetch and its import; none when it did not run. */
  async runBffConfigFetch(): Promise<BffConfigImportStatus | null> {
    const { o, container } = this;
    if (this._bffConfigFetchInFlight || o.controller.isInManualRefreshRoutes) return null;
    this._bffConfigFetchInFlight = true;
    const fetching = container.notifier(bffConfigFetchingProvider);
    fetching.state = true;
    this._bffConfigFetchingTimeout.value = this.timer(() => {
      this._bffConfigFetchingTimeout.take();
      if (this.mounted) fetching.state = false;
    }, bffConfigFetchingTimeoutMs);
    const end = () => {
      this._bffConfigFetchInFlight = false;
      this._bffConfigFetchingTimeout.value = undefined;
      if (this.mounted) fetching.state = false;
    };
    try {
      const me = o.account.lastMeResponse();
      if (me !== null && !BffMeSubscriptionState.hasEffectiveSubscription(me, o.clock.now())) return null;
      const work = o.account.fetchClientConfig().then((result) => o.account.importConfig(result));
      return await withTimeout(
        work,
        () => {
          throw new BffConfigFetchTimeoutException();
        },
        o.clock,
        bffConfigFetchLimitMs,
      );
    } catch (error) {
      if (isBffUnauthorizedError(error)) {
        if (this.mounted) await o.account.handleUnauthorizedSession();
      } else if (this.mounted && !o.controller.isInManualRefreshRoutes) {
        o.account.showImportError(error, () => void this.runBffConfigFetch());
      }
      return BffConfigImportStatus.failed;
    } finally {
      end();
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const { o } = this;
    o.print.log(`AppLifecycleState.${state}`);
    switch (state) {
      case "resumed":
        this._foregroundStartedAt ??= o.clock.now();
        void o.relayManifest.onResume();
        this.afterFrame(() => {
          o.controller.updateLocalIp();
          o.controller.tryCheckIp();
          o.controller.tryStartCore();
          o.account.invalidateResolvedBaseUrl();
        });
        return;
      case "paused":
      case "hidden":
      case "detached":
        this._reportForegroundDuration(state);
        return;
      case "inactive":
        return;
    }
  }

  didChangePlatformBrightness(): void {
    this.afterFrame(() => {
      this.container.notifier(systemBrightnessProvider).state = this.o.brightness.current();
    });
  }

  /** Closes the foreground period; a period of at least 15 s is reported as a heartbeat. */
  private _reportForegroundDuration(state: LifecycleState): void {
    const started = this._foregroundStartedAt;
    this._foregroundStartedAt = null;
    if (started === null) return;
    const duration = this.o.clock.now() - started;
    if (duration < heartbeatMinimumMs) return;
    this.o.account.reportTelemetryEvent("usage_heartbeat", {
      status: "success",
      durationMicros: Math.floor(duration) * 1000,
      properties: new Map([["lifecycle", state]]),
      force: true,
    });
  }

  private _scheduleEnhancedModeSwitchCompletionCheck(ms = completionCheckMs): void {
    this.enhancedModeCompletionTimer.value = this.timer(() => {
      this.enhancedModeCompletionTimer.take();
      this.maybeCompleteEnhancedModeSwitch();
    }, ms);
  }

  /**
   * Ends the running enhanced-mode switch: cancelled when its request changed
   * or acceleration stopped, a success once the VPN, the TUN flag and the core
   * are where it asked. Before the settle time, or while the transport
   * updates, it checks again later.
   */
  maybeCompleteEnhancedModeSwitch(): void {
    const { container, o } = this;
    const state = container.read(enhancedModeSwitchProvider);
    if (!this.mounted || !state.active) return;
    const elapsed = o.clock.now() - (state.startedAt ?? 0);
    if (elapsed < enhancedModeSettleMs) {
      this._scheduleEnhancedModeSwitchCompletionCheck(enhancedModeSettleMs - elapsed);
      return;
    }
    const complete = (phase: string, status: string) => {
      o.enhancedMode.completeEnhancedModeOperation(phase, status);
      container.notifier(enhancedModeSwitchProvider).complete();
    };
    if (container.read(patchClashConfigProvider).tun.enable !== state.targetEnabled) {
      complete("request_changed", "cancelled");
      return;
    }
    if (!this.systemProxyOn) {
      complete("acceleration_stopped", "cancelled");
      return;
    }
    const vpnRuns = container.read(currentExitIpStateProvider).isStart;
    const tunAtTarget = container.read(realTunEnableProvider) === state.targetEnabled;
    const connected = container.read(coreStatusProvider) === CoreStatus.connected;
    if (!vpnRuns || !tunAtTarget || !connected) return;
    if (o.enhancedMode.isEnhancedModeTransportUpdating) {
      this._scheduleEnhancedModeSwitchCompletionCheck();
      return;
    }
    complete("local_pipeline_ready", "success");
  }
}

/** Shows its child unchanged; while mounted, the listeners run. */
export function AppStateManager({ state, children }: { state: AppStateContainer; children?: ReactNode }) {
  useMount(state);
  return <>{children}</>;
}
