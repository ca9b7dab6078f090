// The state of the TV home without its views: the tab and detail page shown,
// the operation runner (one long operation at a time, its progress text in
// the footer, a fixed text on failure, sign-out after a confirmed
// unauthorized reply, stale results dropped), the footer message, the
// upkeep with the automatic refresh, the manual refresh, the routing mode
// change and the sign-out.

import type { Clock } from "../base/clock.ts";
import { enumOf, type EnumValue } from "../base/enums.ts";
import { DisposableStore, MutableDisposable, toDisposable } from "../base/lifecycle.ts";
import { timeLimit } from "../base/function.ts";
import { globalGroupName } from "../runtime_config/auto_region.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import type { Mode } from "../enum/enum.ts";
import { Emitter } from "../platform/emitter.ts";
import type { TvActions, TvStatus, TvStatusSource } from "./tv_actions.ts";
import { TvRefreshPolicy } from "./tv_automatic.ts";
import { logoutTvSession, refreshTvRoutes, TvLogoutStopUnconfirmed, tvSubscriptionStatus } from "./tv_logic.ts";
import { changeTvMode, TvModeUnavailable } from "./tv_mode.ts";

/**
 * Each entry carries the footer text shown while it runs. run() takes the entry as an argument,
 * and the footer getter reads its progress.
 */
export const TvOperation = enumOf("_TvOperation", {
  refresh: { progress: "正在刷新账户和线路…" },
  mode: { progress: "正在切换加速模式…" },
  region: { progress: "正在切换区域…" },
  core: { progress: "正在启动连接服务…" },
  logout: { progress: "正在断开连接并退出账号…" },
});
export type TvOperation = EnumValue<typeof TvOperation>;

export type TvDetail = "plan" | "renew" | "settings" | "help";

export const tvMessageDurationMs = 4000;
/**
 * The pause between upkeep ticks, not between refreshes: each tick only asks refreshPolicy, which
 * decides whether a refresh is due.
 */
export const tvMaintainIntervalMs = 60_000;
/**
 * Bounds the account request in both the manual and the automatic refresh. The route refresh that
 * follows is outside this limit.
 */
export const tvAccountRefreshLimitMs = 25_000;

export const tvGenericFailureText = "操作未完成，请重试。如仍有问题，请联系客服。";
export const tvGlobalUnavailableText = "全局加速暂不可用，请刷新线路后重试，或切换至智能分流。";
export const tvAutomaticFailureText = "自动更新暂未完成，保留上次信息，稍后重试。";

/** Whether the connection service can take requests: initialised, reachable and connected. */
export function tvCoreReady(status: TvStatus): boolean {
  return status.initialized && !status.coreUnavailable && status.coreStatus === CoreStatus.connected;
}

/**
 * Views subscribe, then compare snapshot to learn that something moved. The public fields are
 * plain, so writing one announces nothing until changed() runs. Code that waits on a promise must
 * check mounted and the session generation again afterwards, because either may have changed in
 * the meantime.
 */
export class TvHomeState {
  page = 0;
  operation: TvOperation | null = null;
  detail: TvDetail | null = null;
  switchUnconfirmed = false;
  /**
   * True from the question until the sign-out it leads to has ended. Meanwhile maintain() starts
   * nothing and automaticImport() refuses to import.
   */
  confirmingLogout = false;
  resumed = true;
  /**
   * Not counted in busy, so a mode change may start while an automatic refresh is still fetching.
   * run() turns away only a manual refresh on this flag.
   */
  automaticRefreshing = false;
  /**
   * Counted in busy, unlike automaticRefreshing: once the import itself has begun, run() starts no
   * operation until the refresh ends.
   */
  automaticImporting = false;
  /**
   * Goes up when a refresh has brought routes. The manual refresh counts every non-null status,
   * the automatic one skips "unchanged" and "deferred".
   */
  routeRevision = 0;
  readonly refreshPolicy: TvRefreshPolicy;

  private messageValue: string | null = null;
  private readonly messageTimer = new MutableDisposable();
  private readonly store = new DisposableStore();
  private readonly listeners = new Emitter();
  private mounted = true;
  private revision = 0;

  constructor(
    private readonly actions: TvActions,
    private readonly status: TvStatusSource,
    private readonly clock: Clock,
    /** Called after a completed sign-out. */
    private readonly onLogout: () => void,
  ) {
    this.refreshPolicy = new TvRefreshPolicy(clock);
    this.store.add(this.messageTimer);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  // The views' subscription.

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  get snapshot(): number {
    // Grows by one with each changed(), so two equal readings mean that no change was announced
    // between them.
    return this.revision;
  }

  /** Tells the views to build again. */
  changed(): void {
    // Work that finishes after dispose() may still end up here, and it must neither move the
    // revision nor reach a listener.
    if (!this.mounted) return;
    this.revision++;
    this.listeners.emit();
  }

  // Derived state.

  get busy(): boolean {
    return this.operation !== null || this.status.current.regionApplying || this.automaticImporting;
  }

  /**
   * The wanted/started pair rules out a connection that is still coming up: wanted without started
   * gives false, while not wanted, or wanted and started, passes.
   */
  get routeReady(): boolean {
    const s = this.status.current;
    return (
      !this.busy &&
      tvCoreReady(s) &&
      s.stopState === "idle" &&
      !s.configFetching &&
      (!s.wanted || s.started) &&
      s.currentProfileId !== null &&
      s.account !== null &&
      s.account.hasEffectiveSubscription
    );
  }

  /** The footer's text: the running operation's progress, else the message. */
  get footer(): string | null {
    // A message set during an operation stays hidden behind the progress text and appears once
    // run() clears the operation. Its 4 s already count from when it was set.
    return this.operation?.progress ?? this.messageValue;
  }

  get message(): string | null {
    return this.messageValue;
  }

  /** Sets the footer message; it clears itself 4 s later. */
  set message(text: string | null) {
    // The earlier timer goes first, or it would clear the new text too soon: with one message at 0
    // s and another at 3 s, the second must stay until 7 s, not vanish at 4 s.
    this.messageTimer.value = undefined;
    this.messageValue = text;
    if (text !== null) {
      const handle = this.clock.setTimeout(() => {
        this.messageTimer.value = undefined;
        this.messageValue = null;
        this.changed();
      }, tvMessageDurationMs);
      // Held as a disposable so that replacing the value, or disposing the store that owns
      // messageTimer, cancels the pending timeout.
      this.messageTimer.value = toDisposable(() => this.clock.clearTimeout(handle));
    }
    this.changed();
  }

  // Lifecycle.

  /** After the first frame: the upkeep timer and its first tick, TUN on, and a configuration fetch when routes are missing. */
  start(): void {
    // Each tick arms the next one after its own upkeep, so there is one pending timeout at a time
    // and dispose() has just that one to cancel.
    const tick = () => {
      this.maintain();
      arm();
    };
    const timer = this.store.add(new MutableDisposable());
    const arm = () => {
      const handle = this.clock.setTimeout(tick, tvMaintainIntervalMs);
      timer.value = toDisposable(() => this.clock.clearTimeout(handle));
    };
    arm();
    this.maintain();
    this.actions.enableTun();
    const s = this.status.current;
    if (s.account?.hasEffectiveSubscription && s.currentProfileId === null) this.actions.scheduleConfigFetch();
  }

  /**
   * Returning to the foreground runs the upkeep at once instead of waiting up to 60 s. While
   * paused the timer keeps ticking, but maintain() returns early.
   */
  setResumed(resumed: boolean): void {
    this.resumed = resumed;
    if (resumed) this.maintain();
  }

  dispose(): void {
    // Cleared before the rest, so that whatever the disposal sets off, and any promise that
    // settles later, already sees the state as gone.
    this.mounted = false;
    this.store.dispose();
    this.listeners.clear();
    this.actions.cancelActiveDelayTests();
  }

  // Navigation state.

  showPage(index: number): void {
    // Delay tests are cancelled only on leaving page 1: going from 1 to 2 cancels them, while 0 to
    // 2 or choosing 1 again does not.
    if (this.page === 1 && index !== 1) this.actions.cancelActiveDelayTests();
    this.page = index;
    this.detail = null;
    this.changed();
  }

  showDetail(detail: TvDetail | null): void {
    this.detail = detail;
    this.changed();
  }

  /** The connect page's plan shortcut: the account tab's plan page, without the tab-switch steps. */
  openPlan(): void {
    this.page = 2;
    this.detail = "plan";
    this.changed();
  }

  // The operation runner.

  async run(action: () => Promise<void>, operation: TvOperation): Promise<void> {
    // A call made while busy is dropped, not queued. Its promise resolves without the action
    // having run, so a caller can't take resolution as success.
    if (!this.mounted || this.busy) return;
    if (this.automaticRefreshing && operation === TvOperation.refresh) return;
    // Taken before the action starts, so that a failure arriving after the session has changed can
    // be recognised as belonging to the old one.
    const generation = this.actions.session.generation;
    this.operation = operation;
    this.messageTimer.value = undefined;
    this.messageValue = null;
    this.changed();
    // Errors of the action end in handleFailure(). Only an error thrown by that handling is kept
    // here and rethrown to the caller, after the operation has been cleared.
    let failure: { error: unknown } | null = null;
    try {
      await action();
    } catch (error) {
      try {
        await this.handleFailure(error, generation);
      } catch (handling) {
        failure = { error: handling };
      }
    } finally {
      if (this.mounted) {
        // Must come before maintain(), which counts a set operation as busy and would find the
        // refresh ineligible.
        this.operation = null;
        this.changed();
        this.maintain();
      }
    }
    if (failure !== null) throw failure.error;
  }

  private async handleFailure(error: unknown, generation: number): Promise<void> {
    // A function rather than a value, because it is asked again after confirmUnauthorized() has
    // waited and the session may have changed by then.
    const current = () => this.mounted && this.actions.session.generation === generation;
    if (!current()) return;
    if (await this.actions.confirmUnauthorized(error)) {
      // Calls logout() directly: the failed operation is still set here, so going through run()
      // would return at once without signing out.
      if (current()) await this.logout();
      return;
    }
    if (!current()) return;
    this.message = error instanceof TvModeUnavailable ? tvGlobalUnavailableText : tvGenericFailureText;
  }

  // Sign-out.

  /** The home's sign-out; never fails. */
  async logout(): Promise<void> {
    const { actions } = this;
    try {
      // Mounted and stop state are passed as functions, so the sign-out reads them as they are at
      // each step and not as they were when it began.
      const done = await logoutTvSession(
        actions.session,
        () => actions.clearToken(),
        () => this.mounted,
        () => this.status.current.stopState === "idle",
        () => actions.resetProxyOnLogout(),
      );
      // The trigger and the callback run only for a completed sign-out on a living home. A false
      // result leaves both out and shows no message.
      if (done && this.mounted) {
        actions.raiseAccountTrigger();
        this.onLogout();
      }
    } catch (error) {
      if (!this.mounted) return;
      this.message =
        error instanceof TvLogoutStopUnconfirmed
          ? "暂未确认连接已断开，无法退出账号。请返回首页重试断开。"
          : "退出失败，请重试。如仍有问题，请联系客服。";
    }
  }

  /** Asks for confirmation and signs out through the runner. */
  async confirmLogout(ask: () => Promise<boolean>): Promise<void> {
    if (this.busy || this.confirmingLogout) return;
    this.confirmingLogout = true;
    try {
      // The question may stay open for long. If the session changes before the answer, the
      // confirmation was meant for another session and is ignored.
      const generation = this.actions.session.generation;
      const confirmed = await ask();
      if (confirmed && this.mounted && this.actions.session.generation === generation) {
        // Awaited inside the try so that confirmingLogout stays true to the end. The maintain()
        // call that closes run() therefore starts no refresh right after a sign-out.
        await this.run(() => this.logout(), TvOperation.logout);
      }
    } finally {
      this.confirmingLogout = false;
    }
  }

  // Refresh.

  refresh(): Promise<void> {
    return this.run(() => this.manualRefresh(), TvOperation.refresh);
  }

  private async manualRefresh(): Promise<void> {
    const { actions } = this;
    const generation = actions.session.generation;
    // The account comes first because its result decides whether routes are fetched at all.
    const account = await timeLimit(actions.refreshAccount(), tvAccountRefreshLimitMs, this.clock);
    if (!this.mounted || actions.session.generation !== generation) return;
    if (!account.hasEffectiveSubscription) {
      this.message = tvSubscriptionStatus(account);
      return;
    }
    const s = this.status.current;
    // Routes can't be imported into a service that isn't ready, so a fetch is scheduled instead
    // and the refresh ends without being reported to refreshPolicy as a success.
    if (!tvCoreReady(s)) {
      actions.scheduleConfigFetch();
      this.message = "账户已更新，正在加载线路。";
      return;
    }
    if (s.configFetching) {
      this.message = "账户已更新，正在同步线路。";
      return;
    }
    actions.cancelActiveDelayTests();
    actions.cancelDelayTestsAndClearData();
    // Paired with the finally block, which lowers the flag and ends the delay test cancellation
    // even when the route refresh throws.
    actions.setRouteRefreshInProgress(true);
    try {
      const status = await refreshTvRoutes(
        actions.session,
        (result) => actions.importConfig(result),
        () => actions.fetchClientConfig(),
        () => this.mounted,
        this.clock,
      );
      // Null means no outcome to report: the policy is not told, the revision stays and no message
      // appears.
      if (status !== null) {
        this.refreshPolicy.succeeded();
        this.routeRevision++;
        if (this.mounted) {
          this.message = status === "deferred" ? "账户已更新，新线路将在下次连接时生效。" : "账户和线路已更新。";
        }
      }
    } finally {
      actions.setRouteRefreshInProgress(false);
      actions.finishDelayTestCancellation();
    }
  }

  /** One upkeep tick. */
  maintain(): void {
    if (!this.mounted || !this.resumed) return;
    const s = this.status.current;
    if (!s.attached || this.confirmingLogout) return;
    // Passed on instead of returning early, so the policy is asked on ineligible ticks too. The
    // conditions include automaticRefreshing, which keeps two automatic refreshes from
    // overlapping.
    const eligible =
      !this.busy &&
      !s.configFetching &&
      !this.automaticRefreshing &&
      s.initialized &&
      s.coreStatus === CoreStatus.connected &&
      s.stopState === "idle" &&
      (!s.wanted || s.started);
    void this.refreshPolicy.check(eligible, () => this.automaticRefresh());
  }

  /** The automatic refresh; true for success. */
  async automaticRefresh(): Promise<boolean> {
    const { actions } = this;
    const generation = actions.session.generation;
    const current = () => this.mounted && actions.session.generation === generation;
    this.automaticRefreshing = true;
    actions.setRouteRefreshInProgress(true);
    try {
      const account = await timeLimit(actions.refreshAccount(), tvAccountRefreshLimitMs, this.clock);
      if (!current()) return false;
      // With no subscription there are no routes to fetch, so the updated account alone counts as
      // success.
      if (!account.hasEffectiveSubscription) return true;
      const status = await refreshTvRoutes(
        actions.session,
        (result) => this.automaticImport(result, current),
        () => actions.fetchClientConfig(),
        current,
        this.clock,
      );
      if (!current() || status === null) return false;
      if (status !== "unchanged" && status !== "deferred") this.routeRevision++;
      // Setting null also removes an earlier text, such as the automatic failure message, once a
      // later refresh succeeds.
      this.message = status === "deferred" ? "新线路已获取，下次连接时生效。" : null;
      return true;
    } catch (error) {
      if (!current()) return false;
      if (await actions.confirmUnauthorized(error)) {
        if (current()) await this.logout();
      } else if (current()) {
        this.message = tvAutomaticFailureText;
      }
      return false;
    } finally {
      actions.setRouteRefreshInProgress(false);
      this.automaticRefreshing = false;
      // Announced at the end because automaticImporting feeds busy, and the views need to leave
      // their busy state.
      if (this.mounted) {
        this.automaticImporting = false;
        this.changed();
      }
    }
  }

  private async automaticImport(
    result: Parameters<TvActions["importConfig"]>[0],
    current: () => boolean,
  ): Promise<Awaited<ReturnType<TvActions["importConfig"]>>> {
    // Checked at the last moment before the import: an operation, a region change or a sign-out
    // question may have begun while the routes were being fetched, and those take precedence.
    if (
      !current() ||
      !this.resumed ||
      this.operation !== null ||
      this.status.current.regionApplying ||
      this.confirmingLogout
    ) {
      return "failed";
    }
    this.automaticImporting = true;
    this.changed();
    return this.actions.importConfig(result);
  }

  // Routing mode.

  changeMode(mode: Mode): Promise<void> {
    return this.run(() => this.modeChange(mode), TvOperation.mode);
  }

  private modeChange(mode: Mode): Promise<void> {
    const { actions } = this;
    const generation = actions.session.generation;
    const profileId = this.status.current.currentProfileId;
    // Tests the same conditions as routeReady except busy, which is true throughout because the
    // mode change itself runs as an operation. The profile must also be the one in use at the
    // start.
    const isCurrent = () => {
      const s = this.status.current;
      return (
        this.mounted &&
        actions.session.generation === generation &&
        s.currentProfileId === profileId &&
        tvCoreReady(s) &&
        s.stopState === "idle" &&
        !s.configFetching &&
        (!s.wanted || s.started)
      );
    };
    // Success is judged by reading the groups back, not by changeProxy() returning. A missing
    // global group gives undefined, which doesn't equal the product group and so counts as
    // failure.
    const switchGlobal = async () => {
      await actions.changeProxy(globalGroupName, productGroupName);
      if (!isCurrent()) return false;
      const groups = await actions.readProxyGroups();
      if (!isCurrent()) return false;
      return groups.find((group) => group.name === globalGroupName)?.now === productGroupName;
    };
    return changeTvMode(
      (next) => actions.changeMode(next),
      this.status.current.groups,
      isCurrent,
      mode,
      () => actions.updateCurrentSelectedMap(globalGroupName, productGroupName),
      switchGlobal,
      this.clock,
    );
  }

  // Connection service.

  restartCore(): Promise<void> {
    return this.run(() => this.actions.restartCore(), TvOperation.core);
  }
}
