// The exit-line check: while acceleration is on, three public "/generate_204"
// endpoints are probed through the core (any one answer is enough), probed
// once more in another order with a 2 s budget when none answered, and then
// the exit IP is looked up. A run is bound to the node it checks: when the
// node in use changes, the run stops and a foreground run follows. A run is
// limited to 20 s. Every run is traced as the operation "network_check".

import type { Clock } from "../base/clock.ts";
import type { DiagnosticData, DiagnosticOperationTrace } from "../diagnostics/diagnostic_operation_trace.ts";
import { enumOf, type EnumValue } from "../base/enums.ts";
import { FunctionTag, type Debouncer } from "../base/function.ts";
import { Notifier, notifierProvider, derivedProvider } from "../base/provider_container.ts";
import type { Request } from "../net/request.ts";
import { defaultTestUrl } from "../base/string.ts";
import { traceValue, type ConnectionTrace } from "../diagnostics/connection_trace.ts";
import type { EnhancedModeSeam, ProxiesSeam } from "../controller/seams.ts";
import { NetworkDetectionFailureReason as Reason, NetworkDetectionPhase as Phase } from "../enum/app_enums.ts";
import type { IpInfo } from "../models/common.ts";
import { ResultType } from "../models/core.ts";
import { NetworkDetectionState } from "../models/state.ts";
import { initProvider, realTunEnableProvider } from "../providers/app.ts";
import { networkSettingProvider, patchClashConfigProvider } from "../providers/config.ts";
import {
  getProxyNameProvider,
  getSelectedProxyNameProvider,
  isStartProvider,
  realSelectedProxyStateProvider,
} from "../providers/state.ts";
import { productGroupName } from "../base/connectivity_probe.ts";

/** The verdict of the probing stages. */
export const StandardConnectivityDecision = enumOf("StandardConnectivityDecision", {
  connected: {},
  confirm: {},
  unavailable: {},
});
/**
 * `confirm` is a passing value: it leads to the second stage, which replaces it with `connected`
 * or `unavailable` before the verdict is acted on.
 */
export type StandardConnectivityDecision = EnumValue<typeof StandardConnectivityDecision>;

const [e1, e2, e3] = ["www.gstatic.com", "cp.cloudflare.com", "connect.rom.miui.com"];
/** E1 over HTTPS: the default test URL, recorded for every verdict without a successful URL. */
export const e1HttpsUrl = defaultTestUrl;
/** The line check: E1 and E2 over HTTPS, E3 over plain HTTP. */
export const lineCheckTargets: readonly string[] = [
  e1HttpsUrl,
  `https://${e2}/generate_204`,
  `http://${e3}/generate_204`,
];
/** The confirmation: E3 over HTTPS, E2 over plain HTTP, E1 over HTTPS. */
export const confirmationTargets: readonly string[] = [
  `https://${e3}/generate_204`,
  `http://${e2}/generate_204`,
  `https://${e1}/generate_204`,
];

const debounceMs = 300;
/**
 * Used twice: as the limit of a run, counted from its start and covering all stages, and as the
 * limit of a prepared refresh that no run takes over.
 */
const runLimitMs = 20_000;
const confirmationBudgetMs = 2000;
const retryDelayMs = 2000;
/**
 * Together with the delay above, the IP flag goes out at most about 3.4 s after a run that found
 * no exit IP, provided the lookup keeps to its limit.
 */
const retryLookupMs = 1400;

/** What the check works with; given at start-up. */
export interface NetworkDetectionServices {
  request: Pick<Request, "checkConnectivityAny" | "checkIp">;
  proxies: Pick<
    ProxiesSeam,
    | "currentResolvedProxyName"
    | "proxyTypeForName"
    | "recordProxyConnectivity"
    | "recordCurrentProxyConnectivity"
    | "refreshTimedOutDelayAfterVerifiedConnection"
    | "cancelConnectedProxyDelayRefresh"
  >;
  enhancedMode: Pick<EnhancedModeSeam, "shouldSuppressProxyDataRefreshForEnhancedModeSwitch">;
  /** Whether a core restart runs. */
  isRestartingCore: () => boolean;
  /**
   * Free-text lines about requests and decisions; `startTrace` below opens a structured record for
   * one operation, with a status at its end.
   */
  trace: ConnectionTrace;
  startTrace: (
    operation: string,
    data: DiagnosticData,
    options: { captureIncident: boolean },
  ) => DiagnosticOperationTrace;
  /**
   * The checks share the tag `FunctionTag.checkIp`, so a new request replaces the waiting one and
   * a cancel removes it.
   */
  debouncer: Pick<Debouncer, "call" | "cancel">;
  clock: Clock;
}

export const networkDetectionServicesProvider = derivedProvider<NetworkDetectionServices>(
  "networkDetectionServicesProvider",
  () => {
    // Thrown when the services are first needed and not when the notifier is built, because
    // `build` does not read them.
    throw new Error("networkDetectionServicesProvider is given at start-up");
  },
  { keepAlive: true },
);

const idle = () => NetworkDetectionState.create({});

/** A state of the five values, without IP information. */
const stateOf = (
  phase: Phase,
  failureReason: Reason,
  isCheckingLine: boolean,
  isCheckingIpInfo: boolean,
  isReachable: boolean,
) => NetworkDetectionState.create({ phase, failureReason, isCheckingLine, isCheckingIpInfo, isReachable });

/**
 * Null, undefined and blank names all become "", which the code below treats as "no known node".
 */
const trimmed = (name: string | null | undefined) => name?.trim() ?? "";

/**
 * A request passes the debounce and becomes one run of `_checkIp`. A run takes a number and an
 * abort token and checks both after each successful await, so one that was replaced stops without
 * touching the state. To end a run from outside, raise the number first and abort afterwards; the
 * winding up in `endOfRun` depends on that order. All fields are changed synchronously between
 * awaits, so no locking is needed.
 */
export class NetworkDetection extends Notifier<NetworkDetectionState> {
  private _checkCancelToken: AbortController | null = null;
  /**
   * Goes up when a run starts and also whenever checks are cancelled, prepared afresh or timed
   * out. Work that kept an older number is stale: with 7 kept and 8 here, its result is dropped.
   */
  private _checkOperation = 0n;
  /**
   * The number of the prepared refresh whose timer still counts. 0n means none and cannot collide,
   * since the numbers handed out begin at 1n.
   */
  private _foregroundRefreshOperation = 0n;
  private _isChecking = false;
  /**
   * Set when a run finds that the node changed under it. `endOfRun` of that same run takes it and
   * starts the next check.
   */
  private _hasQueuedCheck = false;
  private _queuedCheckForeground = false;
  /**
   * Collects the foreground wish of the requests merged by the debounce: one foreground request
   * among several makes the whole run foreground.
   */
  private _pendingForeground = false;
  private _checkingProxyName: string | null = null;
  /**
   * Goes up when a retry is scheduled or checks are cancelled, so an older retry timer recognises
   * that it no longer counts.
   */
  private _exitIpRetryGeneration = 0n;
  private _exitIpRetryCancelToken: AbortController | null = null;

  /**
   * Watches nothing, so a change of settings or node does not rebuild the state and wipe a result;
   * those values are read when they are needed.
   */
  build(): NetworkDetectionState {
    return idle();
  }

  private get s(): NetworkDetectionServices {
    return this.ref.read(networkDetectionServicesProvider);
  }

  private get current(): string | null {
    return this.s.proxies.currentResolvedProxyName;
  }

  private get accelerationOn(): boolean {
    return this.ref.read(networkSettingProvider).systemProxy;
  }

  private get vpnRuns(): boolean {
    return this.ref.read(isStartProvider);
  }

  /**
   * Fields not named keep their value, so an exit IP already shown survives. `stateOf` is the
   * opposite: it builds a state without one.
   */
  private copy(change: Parameters<NetworkDetectionState["copyWith"]>[0]): void {
    this.state = this.state.copyWith(change);
  }

  /**
   * The timer handle is not kept, so a task cannot be cancelled and has to check for itself, when
   * it fires, whether it still applies. With 0 ms the task still waits for a timer and does not
   * run inside the caller.
   */
  private later(task: () => void, ms = 0): void {
    this.s.clock.setTimeout(task, ms);
  }

  // Helpers.

  private _isCurrentProxyTarget(name: string | null): boolean {
    // An unknown target matches whatever node is in use, so a run begun without a name is not
    // stopped by a node change. With a name it must be equal: "Hong Kong 01" against "Japan 01" is
    // false.
    const target = trimmed(name);
    return target === "" || this.current === target;
  }

  private get _isCheckingCurrentProxyTarget(): boolean {
    // Here an unknown name does not match, so a request during a nameless run counts as a retarget
    // and not as a duplicate.
    const checking = trimmed(this._checkingProxyName);
    return checking !== "" && this._isCurrentProxyTarget(checking);
  }

  private _isCurrentCheckOperation(runId: bigint, token: AbortController): boolean {
    // Both parts matter: a raised number shows that the run was replaced, an aborted signal that
    // it was stopped.
    return runId === this._checkOperation && !token.signal.aborted;
  }

  private _nextCheckOperation(): bigint {
    this._checkOperation += 1n;
    return this._checkOperation;
  }

  private recordFor(name: string | null, success: boolean, url: string): void {
    // Without a name the verdict goes to the node in use at this moment.
    const target = trimmed(name);
    if (target !== "") this.s.proxies.recordProxyConnectivity(target, success, url);
    else this.s.proxies.recordCurrentProxyConnectivity(success, url);
  }

  private _queueProxyTargetRefresh(reason: string): void {
    // Called from inside a run that then returns; the queued check starts in `endOfRun`, after the
    // run's flags are cleared.
    this.s.trace(`networkDetection queueRefresh reason=${reason} foreground=true current=${traceValue(this.current)}`);
    this._hasQueuedCheck = true;
    this._queuedCheckForeground = true;
  }

  private clearQueued(): void {
    this._hasQueuedCheck = false;
    this._queuedCheckForeground = false;
    this._pendingForeground = false;
  }

  private cancelCheckToken(): void {
    // Does not raise the run number. Both callers do so beforehand, so the aborted run finds
    // itself stale when it resumes and leaves the flags cleared here alone.
    if (this._checkCancelToken !== null && !this._checkCancelToken.signal.aborted) this._checkCancelToken.abort();
    this._checkCancelToken = null;
    this._isChecking = false;
    this._checkingProxyName = null;
  }

  private _cancelPendingChecks(): void {
    this.clearQueued();
    // Makes a running check stale before its token is aborted below, and a scheduled retry as
    // well, since the retry remembers the number of its run.
    this._nextCheckOperation();
    // Disarms the 20 s timer of a prepared refresh, which could otherwise publish a time-out over
    // the state set after this cancel.
    this._foregroundRefreshOperation = 0n;
    this.s.debouncer.cancel(FunctionTag.checkIp);
    this.cancelCheckToken();
    this._exitIpRetryGeneration += 1n;
    this.cancelRetryToken();
  }

  private cancelRetryToken(): void {
    if (this._exitIpRetryCancelToken !== null && !this._exitIpRetryCancelToken.signal.aborted) {
      this._exitIpRetryCancelToken.abort();
    }
    this._exitIpRetryCancelToken = null;
  }

  private get _shouldDeferForEnhancedModeRestart(): boolean {
    const suppressed = this.s.enhancedMode.shouldSuppressProxyDataRefreshForEnhancedModeSwitch();
    // Both must hold: an ordinary core restart does not defer a check, and neither does the
    // suppression alone.
    return this.s.isRestartingCore() && suppressed;
  }

  private _deferForEnhancedModeRestart(foreground: boolean): void {
    // Nothing is queued or armed here. The foreground wish alone is kept, until the next debounced
    // run takes it or a cancel clears it.
    this._pendingForeground ||= foreground;
    this.s.trace(
      `networkDetection deferred until enhanced-mode core restart settles foreground=${foreground} current=${traceValue(this.current)}`,
    );
  }

  /** The duplicate-or-retarget rule of a request that finds a run in progress; true when handled. */
  private whileChecking(foreground: boolean, what: "startCheck" | "checkIp"): boolean {
    if (!this._isChecking) return false;
    const tail = `foreground=${foreground} checking=${traceValue(this._checkingProxyName)} current=${traceValue(this.current)}`;
    // A request for the node already being checked is dropped, even a foreground one during a
    // background run: the result in progress will answer it.
    if (this._isCheckingCurrentProxyTarget) {
      this.s.trace(`networkDetection ${what} ignored duplicate target ${tail}`);
      return true;
    }
    this.s.trace(`networkDetection ${what} retarget ${tail}`);
    // Ends the old run and clears `_isChecking`, so the `startCheck` on the next line does not
    // come back here but goes on to the debounce.
    this.prepareForForegroundRefresh();
    this.startCheck(foreground);
    return true;
  }

  // Requests.

  startCheck(foreground: boolean): void {
    const state = this.state;
    this.s.trace(
      `networkDetection startCheck foreground=${foreground} isChecking=${this._isChecking} phase=${state.phase.name} reachable=${state.isReachable} current=${traceValue(this.current)}`,
    );
    // Comes before deferral and the duplicate rule, so a request made while acceleration is off
    // ends a run in progress and clears the shown IP.
    if (!this.accelerationOn || !this.vpnRuns) {
      this.resetForDisconnected();
      return;
    }
    if (this._shouldDeferForEnhancedModeRestart) {
      this._deferForEnhancedModeRestart(foreground);
      return;
    }
    if (this.whileChecking(foreground, "startCheck")) return;
    this._pendingForeground ||= foreground;
    this.s.debouncer.call(
      FunctionTag.checkIp,
      () => {
        // Taken and cleared before the run starts, so a wish that arrives during this run counts
        // for the next one.
        const taken = this._pendingForeground;
        this._pendingForeground = false;
        // Not waited for, so an exception rethrown by the run surfaces as an unhandled rejection.
        void this._checkIp(taken);
      },
      { duration: debounceMs },
    );
  }

  prepareForForegroundRefresh(): void {
    const state = this.state;
    this.s.trace(
      `networkDetection prepareForForegroundRefresh phase=${state.phase.name} reachable=${state.isReachable} current=${traceValue(this.current)}`,
    );
    this.clearQueued();
    // Serves two ends: it makes the run in progress stale and it identifies this call's timer.
    const guard = this._nextCheckOperation();
    this._foregroundRefreshOperation = guard;
    this.s.debouncer.cancel(FunctionTag.checkIp);
    this.cancelCheckToken();
    // Shows checking at once, before any run exists, and drops the old exit IP.
    this.state = stateOf(Phase.checkingLine, Reason.none, true, false, false);
    this.later(() => {
      const now = this.state;
      // A run that starts sets the field to 0n and a newer call puts in its own number, so either
      // one silences this timer. For example, a run starting 300 ms after the call leaves the
      // timer nothing to do at 20 s.
      if (this._foregroundRefreshOperation !== guard || !(now.isCheckingLine || now.isCheckingIpInfo)) return;
      const duringLine = now.isCheckingLine;
      this.clearQueued();
      this._nextCheckOperation();
      this._foregroundRefreshOperation = 0n;
      this.cancelCheckToken();
      // No run has fixed a node here, so the failure goes to the node in use. If the line had
      // already answered, no failure is recorded.
      if (duringLine) this.s.proxies.recordCurrentProxyConnectivity(false, e1HttpsUrl);
      this.state = stateOf(Phase.lineUnavailable, Reason.timeout, false, false, false);
    }, runLimitMs);
  }

  resetForNetworkChange(willCheckExternalIp: boolean): void {
    const state = this.state;
    this.s.trace(
      `networkDetection resetForNetworkChange willCheckExternalIp=${willCheckExternalIp} phase=${state.phase.name} reachable=${state.isReachable} current=${traceValue(this.current)}`,
    );
    // Comes before the new state, so a run cut off here cannot overwrite it later.
    this._cancelPendingChecks();
    // Only announces a check when `willCheckExternalIp` is true. Starting one is up to the caller,
    // and no time limit is armed.
    this.state = stateOf(
      willCheckExternalIp ? Phase.checkingLine : Phase.idle,
      Reason.none,
      willCheckExternalIp,
      false,
      false,
    );
  }

  resetForDisconnected(): void {
    this._cancelPendingChecks();
    this.s.proxies.cancelConnectedProxyDelayRefresh("network_detection_disconnected");
    this.state = idle();
  }

  // One run.

  private async _checkIp(foreground: boolean): Promise<void> {
    // Asked again because the debounce lies between request and run, and acceleration may have
    // been switched off meanwhile. That the app is initialised is tested here and not in
    // `startCheck`.
    if (!this.ref.read(initProvider) || !this.accelerationOn || !this.vpnRuns) {
      this.resetForDisconnected();
      return;
    }
    if (this._shouldDeferForEnhancedModeRestart) {
      this._deferForEnhancedModeRestart(foreground);
      return;
    }
    if (this.whileChecking(foreground, "checkIp")) return;

    const s = this.s;
    // From here to the first probe nothing is awaited, so no other request can slip in between the
    // flag, the target and the run number.
    this._isChecking = true;
    // Fixed for the whole run. The node in use is compared with it before each verdict is
    // published.
    const target = this.current;
    const proxyType = s.proxies.proxyTypeForName(target);
    this._checkingProxyName = target;
    const runId = this._nextCheckOperation();
    const trace = s.startTrace(
      "network_check",
      new Map<string, unknown>([
        ["run_id", Number(runId)],
        ["foreground", foreground],
        ["check_scope", foreground ? "foreground" : "background"],
        ["proxy", target ?? ""],
        ["proxy_type", proxyType ?? "unknown"],
        ["mixed_port", this.ref.read(patchClashConfigProvider).mixedPort],
        ["tun_enabled", this.ref.read(realTunEnableProvider)],
      ]),
      { captureIncident: true },
    );
    s.trace(
      `networkDetection checkIp begin runId=${runId} foreground=${foreground} checkProxy=${traceValue(target)} current=${traceValue(this.current)}`,
    );
    // The run has its own limit from here on, so the timer of a prepared refresh must no longer
    // end the check.
    this._foregroundRefreshOperation = 0n;
    const token = new AbortController();
    this._checkCancelToken = token;
    // Armed before the first probe and not cancelled when the run ends; `hardTimeout` itself
    // recognises a run that is over.
    this.later(() => this.hardTimeout(runId, token, target, trace), runLimitMs);

    const proxyData = () => new Map<string, unknown>([["proxy", target ?? ""]]);
    const isCurrent = () => this._isCurrentCheckOperation(runId, token);
    const targetChanged = () => !this._isCurrentProxyTarget(target);
    try {
      // A foreground run starts from a clean checking state. A background run shows checking only
      // when the line is not known to be reachable, and then by `copy`; on a healthy line the
      // state stays untouched until the probes answer.
      if (foreground) this.state = stateOf(Phase.checkingLine, Reason.none, true, false, false);
      else if (!this.state.isCheckingLine && !this.state.isReachable) {
        this.copy({ phase: Phase.checkingLine, failureReason: Reason.none, isCheckingLine: true });
      }

      const line = await s.request.checkConnectivityAny(token.signal, lineCheckTargets);
      // Leaves through `finally`, where `endOfRun` closes the trace and, for a replaced run, does
      // nothing to the newer run's flags.
      if (!isCurrent()) return;
      trace.mark("external_connectivity_checked", { data: probeData(line) });
      let decision: StandardConnectivityDecision = line.reachable
        ? StandardConnectivityDecision.connected
        : StandardConnectivityDecision.confirm;
      let successfulUrl = line.url;

      if (decision === StandardConnectivityDecision.confirm) {
        // The silence may come from the switch itself and says nothing about the new node, so no
        // failure is recorded and a foreground check is queued.
        if (targetChanged()) {
          this._queueProxyTargetRefresh("connectivity_confirmation_target_changed");
          return;
        }
        // Published for background runs too: once all three probes have failed, the old result is
        // no longer shown.
        this.state = stateOf(Phase.confirmingLine, Reason.none, true, false, false);
        trace.mark("external_connectivity_confirmation_started", {
          data: new Map<string, unknown>([
            ["budget_ms", confirmationBudgetMs],
            ["targets", 3],
          ]),
        });
        // Other host and scheme pairs are tried than in the first stage, partly to get past a
        // fault that affects one scheme of a host.
        const confirmation = await s.request.checkConnectivityAny(token.signal, confirmationTargets, {
          timeout: confirmationBudgetMs,
        });
        if (!isCurrent()) return;
        decision = confirmation.reachable
          ? StandardConnectivityDecision.connected
          : StandardConnectivityDecision.unavailable;
        successfulUrl = confirmation.url;
        trace.mark("external_connectivity_confirmation_finished", {
          data: new Map([...probeData(confirmation), ["decision", decision.name]]),
        });
      }

      if (decision !== StandardConnectivityDecision.connected) {
        if (targetChanged()) {
          this._queueProxyTargetRefresh("line_unreachable_target_changed");
          return;
        }
        // The verdict answers whatever was asked meanwhile, so no queued check or foreground wish
        // may survive it.
        this.clearQueued();
        this._foregroundRefreshOperation = 0n;
        this.recordFor(target, false, e1HttpsUrl);
        this.state = stateOf(Phase.lineUnavailable, Reason.lineUnavailable, false, false, false);
        trace.finish({
          status: "failed",
          phase: "external_connectivity_unavailable",
          data: new Map([...proxyData(), ["decision_source", "public_connectivity_unavailable"]]),
        });
        return;
      }

      // A success is held to the same test as a failure: an answer received through the old node
      // must not be credited to the new one.
      if (targetChanged()) {
        this._queueProxyTargetRefresh("reachable_target_changed");
        return;
      }
      this._foregroundRefreshOperation = 0n;
      this.recordFor(target, true, successfulUrl ?? e1HttpsUrl);
      // The line is declared reachable before the IP is known, so users of the state need not wait
      // for the lookup. An IP shown earlier stays until a new one replaces it.
      this.copy({
        phase: Phase.checkingIp,
        failureReason: Reason.none,
        isCheckingLine: false,
        isCheckingIpInfo: true,
        isReachable: true,
      });

      const lookup = await s.request.checkIp(token.signal);
      if (!isCurrent()) return;
      // An answer without data is treated like an error: both leave the exit IP unknown.
      const ipInfo: IpInfo | null = lookup.type === ResultType.error ? null : (lookup.data ?? null);
      trace.mark("exit_ip_checked", { data: new Map([["available", ipInfo !== null]]) });
      const finishData = new Map<string, unknown>([
        ...proxyData(),
        ["connectivity_url", successfulUrl ?? ""],
        ["decision_source", "public_connectivity_any"],
      ]);
      if (ipInfo !== null) {
        if (targetChanged()) {
          this._queueProxyTargetRefresh("ip_success_target_changed");
          return;
        }
        // The node is stored together with its IP, which lets `currentExitIpStateProvider`
        // recognise an IP that belongs to another node.
        this.copy({
          phase: Phase.connected,
          failureReason: Reason.none,
          isCheckingIpInfo: false,
          ipInfo,
          ipProxyName: target,
          ipCheckedAt: new Date(s.clock.now()),
        });
        s.proxies.refreshTimedOutDelayAfterVerifiedConnection(target);
        trace.finish({ data: finishData });
        return;
      }
      if (targetChanged()) {
        this._queueProxyTargetRefresh("ip_failed_target_changed");
        return;
      }
      // Mirrors the conditions under which a retry is really armed: acceleration on, and a target
      // that is not blank.
      const retryExpected = trimmed(target) !== "" && this.accelerationOn;
      // Without a retry nothing would ever clear the flag.
      this.copy({ phase: Phase.connected, failureReason: Reason.exitIpUnavailable, isCheckingIpInfo: retryExpected });
      s.proxies.refreshTimedOutDelayAfterVerifiedConnection(target);
      trace.finish({ status: "degraded", phase: "exit_ip_unavailable", data: finishData });
      if (this.accelerationOn) this._scheduleExitIpOnlyRetry(target);
    } catch (error) {
      // Closes the trace as failed before `endOfRun` gets to it, where it would be noted as merely
      // cancelled.
      trace.finish({
        status: "failed",
        phase: "exception",
        data: new Map([...proxyData(), ["error_type", error instanceof Error ? error.name : typeof error]]),
      });
      throw error;
    } finally {
      this.endOfRun(runId, token, target, trace);
    }
  }

  private endOfRun(
    runId: bigint,
    token: AbortController,
    target: string | null,
    trace: DiagnosticOperationTrace,
  ): void {
    // The first matching cause wins. A run replaced because the node went from Hong Kong 01 to
    // Japan 01 is both superseded and aborted, yet is noted as "target_changed".
    const phase = !this._isCurrentProxyTarget(target)
      ? "target_changed"
      : runId !== this._checkOperation
        ? "superseded"
        : token.signal.aborted
          ? "cancelled"
          : "aborted";
    // Reached after each run, including one that finished normally. It relies on the first
    // `finish` being the one that counts, so a success stays a success.
    trace.finish({ status: "cancelled", phase, data: new Map([["proxy", target ?? ""]]) });
    // Compared by identity, because a newer run may already have stored its own token here.
    if (this._checkCancelToken === token) this._checkCancelToken = null;
    // A replaced run stops here; clearing the flags below would make the newer run look finished.
    if (runId !== this._checkOperation) return;
    this._isChecking = false;
    this._checkingProxyName = null;
    if (!this._hasQueuedCheck) return;
    const taken = this._queuedCheckForeground;
    this._hasQueuedCheck = false;
    this._queuedCheckForeground = false;
    this.s.trace(`networkDetection run queued check foreground=${taken} current=${traceValue(this.current)}`);
    // Started from a timer with the flags already cleared, so `startCheck` does not take this
    // ended run for one in progress.
    this.later(() => this.startCheck(taken));
  }

  private hardTimeout(
    runId: bigint,
    token: AbortController,
    target: string | null,
    trace: DiagnosticOperationTrace,
  ): void {
    const state = this.state;
    // The timer also fires for runs that ended long ago. A different number, no run in progress or
    // a state that is no longer checking makes it do nothing.
    if (runId !== this._checkOperation || !this._isChecking || !(state.isCheckingLine || state.isCheckingIpInfo))
      return;
    const duringLine = state.isCheckingLine;
    const changed = !this._isCurrentProxyTarget(target);
    // Comes before the abort, so the trace notes the time-out and not the cancellation that
    // `endOfRun` would report afterwards.
    trace.finish({
      status: changed ? "cancelled" : "timeout",
      phase: changed ? "timeout_target_changed" : "timeout",
      data: new Map<string, unknown>([
        ["proxy", target ?? ""],
        ["timed_out_during_line_check", duringLine],
        ["decision_source", "hard_timeout"],
      ]),
    });
    this.clearQueued();
    // Raised before the abort below: when the interrupted request returns, the run sees that it is
    // stale and publishes nothing.
    this._nextCheckOperation();
    this._foregroundRefreshOperation = 0n;
    if (!token.signal.aborted) token.abort();
    if (this._checkCancelToken === token) this._checkCancelToken = null;
    this._isChecking = false;
    this._checkingProxyName = null;
    // The time was spent on a node that is no longer used, so no failure is recorded or shown; the
    // new node gets a foreground check of its own.
    if (changed) {
      this.s.trace(
        `networkDetection timeout targetChanged checkProxy=${traceValue(target)} current=${traceValue(this.current)}`,
      );
      this.later(() => this.startCheck(true));
      return;
    }
    // During the IP lookup the line had already answered, so no line failure is recorded then,
    // though the state becomes `lineUnavailable` with the reason `timeout` in both cases.
    if (duringLine) this.recordFor(target, false, e1HttpsUrl);
    this.state = stateOf(Phase.lineUnavailable, Reason.timeout, false, false, false);
  }

  /** One background lookup 2 s later, for a node whose line answered but whose exit IP was not found. */
  private _scheduleExitIpOnlyRetry(name: string | null): void {
    const target = trimmed(name);
    if (target === "") return;
    this.cancelRetryToken();
    this._exitIpRetryGeneration += 1n;
    const generation = this._exitIpRetryGeneration;
    // The run that asked for the retry: once a newer run started, the state is that run's and the retry leaves it alone.
    const ownRun = this._checkOperation;
    // The generation catches a newer retry, the run number a newer run. If run 5 armed this retry
    // and run 6 has started, 5 no longer equals 6 and the retry is over.
    const isCurrent = () => generation === this._exitIpRetryGeneration && ownRun === this._checkOperation;
    // Gives up: the expected retry is no longer coming, so the state stops saying it is.
    const giveUp = () => {
      if (isCurrent() && this.state.isCheckingIpInfo) this.copy({ isCheckingIpInfo: false });
    };
    this.later(() => {
      // Returns without giving up, because the checking flag now belongs to someone else.
      if (!isCurrent()) return;
      const state = this.state;
      // An IP kept from another node does not count; only one measured through this target makes
      // the lookup needless.
      const measuredThroughTarget = state.ipInfo !== null && trimmed(state.ipProxyName) === target;
      if (
        !this.accelerationOn ||
        !this.vpnRuns ||
        this.current !== target ||
        !state.isReachable ||
        measuredThroughTarget
      ) {
        giveUp();
        return;
      }
      // Both closures go along, so the lookup judges staleness after its await by the same
      // generation and run number.
      void this.retryLookup(target, isCurrent, giveUp);
    }, retryDelayMs);
  }

  private async retryLookup(name: string, isCurrent: () => boolean, giveUp: () => void): Promise<void> {
    const s = this.s;
    const token = new AbortController();
    this._exitIpRetryCancelToken = token;
    const trace = s.startTrace("exit_ip_background_retry", new Map([["proxy", name]]), { captureIncident: false });
    try {
      const lookup = await s.request.checkIp(token.signal, { timeout: retryLookupMs });
      // Everything is asked again, since node and line may have changed during the lookup.
      // `giveUp` clears the flag only while this retry is still current, so it is harmless after a
      // newer run started.
      if (!isCurrent() || token.signal.aborted || this.current !== name || !this.state.isReachable) {
        giveUp();
        trace.finish({ status: "cancelled", phase: "target_changed" });
        return;
      }
      const ipInfo = lookup.type === ResultType.error ? null : (lookup.data ?? null);
      if (ipInfo === null) {
        // The last word on this run's IP: the flag goes out and no further retry is armed.
        this.copy({ phase: Phase.connected, failureReason: Reason.exitIpUnavailable, isCheckingIpInfo: false });
        trace.finish({ status: "degraded", phase: "still_unavailable" });
        return;
      }
      this.copy({
        phase: Phase.connected,
        failureReason: Reason.none,
        isCheckingIpInfo: false,
        ipInfo,
        ipProxyName: name,
        ipCheckedAt: new Date(s.clock.now()),
      });
      trace.finish({ phase: "resolved" });
    } finally {
      if (this._exitIpRetryCancelToken === token) this._exitIpRetryCancelToken = null;
      // Takes effect when the lookup threw; after the other ways out the trace is already
      // finished.
      trace.finish({ status: "incomplete", phase: "aborted" });
    }
  }
}

function probeData(result: {
  reachable: boolean;
  elapsed: number;
  timedOut: boolean;
  url: string | null;
  failures: ReadonlyMap<string, string>;
}): Map<string, unknown> {
  // The failures enter the trace as a count, without hosts or messages, and a missing URL becomes
  // "".
  return new Map<string, unknown>([
    ["reachable", result.reachable],
    ["probe_ms", Math.floor(result.elapsed)],
    ["timed_out", result.timedOut],
    ["successful_url", result.url ?? ""],
    ["failed_targets", result.failures.size],
  ]);
}

export const networkDetectionProvider = notifierProvider("networkDetectionProvider", () => new NetworkDetection(), {
  keepAlive: true,
});

/** The published state beside the node in use: an IP measured through another node is never the current one. */
export class CurrentExitIpState {
  constructor(
    readonly systemProxy: boolean,
    readonly isStart: boolean,
    readonly currentProxyName: string,
    readonly networkDetection: NetworkDetectionState,
    readonly ipProxyName: string,
    readonly ipInfo: IpInfo | null,
  ) {}

  get hasStaleExitIp(): boolean {
    // Needs both names: with either one unknown, nothing proves that the IP belongs to another
    // node. An IP measured through Hong Kong 01 while Japan 01 is in use is stale.
    return (
      this.currentProxyName !== "" &&
      this.ipProxyName !== "" &&
      this.currentProxyName !== this.ipProxyName &&
      this.networkDetection.ipInfo !== null
    );
  }

  get hasUsableConnection(): boolean {
    // The IP may still be unknown or under lookup; what counts is a reachable line, no line check
    // in progress and no IP left from another node.
    return (
      this.systemProxy &&
      this.isStart &&
      this.currentProxyName !== "" &&
      this.networkDetection.isReachable &&
      !this.networkDetection.isCheckingLine &&
      !this.hasStaleExitIp
    );
  }

  get hasMissingExitIp(): boolean {
    // False while a lookup or its retry is pending, so it becomes true once the check has given
    // up, for example after the failed retry.
    return this.hasUsableConnection && !this.networkDetection.isCheckingIpInfo && this.ipInfo === null;
  }

  get isCheckingExitIp(): boolean {
    // A stale IP counts as being checked even when no lookup runs, so a node change reads as
    // "checking" and not as "missing".
    return this.systemProxy && this.isStart && (this.networkDetection.isCheckingIpInfo || this.hasStaleExitIp);
  }

  equals(other: unknown): boolean {
    // The null test on the last line keeps `equals` from being called on a missing IP; with null
    // on both sides the states can still be equal.
    return (
      other instanceof CurrentExitIpState &&
      other.systemProxy === this.systemProxy &&
      other.isStart === this.isStart &&
      other.currentProxyName === this.currentProxyName &&
      other.networkDetection.equals(this.networkDetection) &&
      other.ipProxyName === this.ipProxyName &&
      (other.ipInfo === null ? this.ipInfo === null : other.ipInfo.equals(this.ipInfo))
    );
  }
}

/**
 * Takes the first name that is not blank after trimming: for "  " and "Japan 01" it gives "Japan
 * 01", and for no usable name "".
 */
const firstNonEmpty = (...names: (string | null | undefined)[]) => names.map(trimmed).find((name) => name !== "") ?? "";

export const currentExitIpStateProvider = derivedProvider(
  "currentExitIpStateProvider",
  (ref) => {
    // Narrowed to the one setting, so other changes of the network settings do not recompute this
    // state.
    const systemProxy = ref.watch(networkSettingProvider.select((props) => props.systemProxy));
    const isStart = ref.watch(isStartProvider);
    const detection = ref.watch(networkDetectionProvider);
    const stored = ref.watch(getProxyNameProvider(productGroupName));
    const selected = ref.watch(getSelectedProxyNameProvider(productGroupName));
    // The stored choice goes first and the selected name fills in when it is blank. The result is
    // resolved below to the node really used, with the selected name as the fallback.
    const selectedName = firstNonEmpty(stored, selected);
    const real = ref.watch(realSelectedProxyStateProvider(selectedName));
    const currentProxyName = firstNonEmpty(real.proxyName, selected);
    const ipProxyName = trimmed(detection.ipProxyName);
    // The IP is passed on only when it was measured through the node in use. Otherwise this is
    // null while `detection` still carries the old IP, which is the difference `hasStaleExitIp`
    // looks for.
    const ipInfo =
      detection.ipInfo !== null && currentProxyName !== "" && ipProxyName === currentProxyName
        ? detection.ipInfo
        : null;
    return new CurrentExitIpState(systemProxy, isStart, currentProxyName, detection, ipProxyName, ipInfo);
  },
  { keepAlive: true },
);
