// Which latency results become visible, and the health records every result
// feeds. Core delay events and the app's own probes only feed the proxy
// health store; the one visible writer is the connected-node refresh: after
// a start, the first exit-IP check that verifies the node in use re-measures
// it once when it still shows a failed latency. The batch latency test has
// its entry points here, but nothing in this build starts one.

import type { AutoSelectionDiagnostics } from "../diagnostics/auto_selection_diagnostics.ts";
import { autoSelectionGroupName } from "../diagnostics/auto_selection_diagnostics.ts";
import type { Clock } from "../base/clock.ts";
import type { DiagnosticData, DiagnosticOperationTrace } from "../diagnostics/diagnostic_operation_trace.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import { commonPrint } from "../diagnostics/print.ts";
import { ObservableValue } from "../base/listeners.ts";
import { normalizeDefaultTestUrl } from "../base/string.ts";
import type { ProxiesSeam } from "../controller/seams.ts";
import type { CoreController } from "../core/controller.ts";
import { Delay } from "../models/core.ts";
import type { HealthTarget } from "./proxies_controller.ts";
import type { ProxyHealthStore } from "./proxy_health_store.ts";

/**
 * What these operations read of the app controller's selection state: the
 * current profile, its stored selections, and the node resolved behind the
 * product group.
 */
export interface ProxySelectionContext {
  readonly currentProfileId: bigint | null;
  /** The current profile's stored selection of the group, when it has one. */
  storedSelection(group: string): string | undefined;
  /** The real node behind the product group (the active automatic node for the automatic group), or null. */
  readonly currentResolvedProxyName: string | null;
  /** That node with its normalised test URL, the preferred URL first when given; null when none resolves. */
  currentResolvedProxyHealthTarget(preferredUrl: string | null): HealthTarget | null;
  /** The active automatic node's test URL, or null. */
  activeAutoSelectTestUrl(): string | null;
  /** The configured test URL as the real-test-URL rule gives it. */
  realTestUrl(): string;
  /** The acceleration setting is on and the VPN runs. */
  isAccelerating(): boolean;
}

/** The visible delays: test URL → node name → delay, with writes that may be buffered. */
export interface VisibleDelays {
  readonly state: ReadonlyMap<string, ReadonlyMap<string, number | null>>;
  setDelays(delays: readonly Delay[]): void;
  /** Drops pending writes; the state becomes empty. */
  clear(): void;
  /** A pending write for the pair first, else the state's value, else null. */
  getEffectiveDelay(testUrl: string, name: string): number | null;
}

/** How far a running batch latency test has come: the nodes measured of those it tests. */
export interface BatchDelayTestProgress {
  readonly tested: number;
  readonly total: number;
}

export type OperationTraceStart = (operation: string, data: DiagnosticData) => Pick<DiagnosticOperationTrace, "finish">;

export interface ProxyDelaysOptions {
  context: ProxySelectionContext;
  delays: VisibleDelays;
  health: ProxyHealthStore;
  core: Pick<CoreController, "getDelay">;
  autoSelection: Pick<AutoSelectionDiagnostics, "record" | "visibleDelay" | "clearVisible">;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  traceConnection?: (text: string) => void;
  /** Starts a traced operation on the process's diagnostic trace. */
  operationTrace: OperationTraceStart;
}

const refreshProbeTimeoutMs = 4000;
const refreshAnswerLimitMs = 5000;

/** The stored selection of the product group, trimmed; "" when absent. */
export function rootSelection(context: ProxySelectionContext): string {
  return (context.storedSelection(productGroupName) ?? "").trim();
}

export class ProxyDelays
  implements
    Pick<
      ProxiesSeam,
      | "recordProxyConnectivity"
      | "recordCurrentProxyConnectivity"
      | "refreshTimedOutDelayAfterVerifiedConnection"
      | "cancelConnectedProxyDelayRefresh"
      | "setDelay"
      | "cancelActiveDelayTests"
    >
{
  /** Bumped by each clearing of the visible delays. */
  delayClearCount = 0;
  /** Bumped by each arming and each cancellation of the connected-node refresh. */
  delayRefreshGeneration = 0;
  /** The generation armed for the one pending refresh; null when none is pending. */
  armedDelayRefreshGeneration: number | null = null;
  /** The batch latency test's progress; no batch runs in this build. */
  batchDelayTestProgress: BatchDelayTestProgress | null = null;
  /** The same progress for whoever shows it; null while no batch runs. */
  readonly batchDelayTestProgressNotifier = new ObservableValue<BatchDelayTestProgress | null>(null);

  private readonly context: ProxySelectionContext;
  private readonly delays: VisibleDelays;
  readonly health: ProxyHealthStore;
  private readonly core: Pick<CoreController, "getDelay">;
  private readonly autoSelection: ProxyDelaysOptions["autoSelection"];
  private readonly clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  private readonly traceConnection: (text: string) => void;
  private readonly operationTrace: OperationTraceStart;

  constructor(options: ProxyDelaysOptions) {
    this.context = options.context;
    this.delays = options.delays;
    this.health = options.health;
    this.core = options.core;
    this.autoSelection = options.autoSelection;
    this.clock = options.clock;
    this.traceConnection = options.traceConnection ?? ((text) => commonPrint.log(`[CONNECT_TRACE] ${text}`));
    this.operationTrace = options.operationTrace;
  }

  setDelay(delay: Delay, visible = true): void {
    this.setDelays([delay], visible);
  }

  /** Visible delays go to the delay data source; every delay feeds the health store. */
  setDelays(delays: readonly Delay[], visible: boolean): void {
    if (delays.length === 0) return;
    const shown: Delay[] = [];
    for (const delay of delays) {
      if (visible) {
        shown.push(delay);
        this.autoSelection.visibleDelay(
          delay.value,
          delay.name,
          delay.name === autoSelectionGroupName ? null : delay.name,
          this.context.currentProfileId,
          normalizeDefaultTestUrl(delay.url),
        );
      }
      this.recordDelayHealth(delay);
    }
    if (shown.length > 0) this.delays.setDelays(shown);
  }

  getDelayValue(testUrl: string, name: string): number | null {
    return this.delays.getEffectiveDelay(testUrl, name);
  }

  clearDelayData(): void {
    this.autoSelection.clearVisible();
    this.delayClearCount++;
    this.delays.clear();
  }

  cancelDelayTestsAndClearData(): void {
    this.clearDelayData();
  }

  finishDelayTestCancellation(): void {}

  cancelActiveDelayTests(): void {
    this.batchDelayTestProgress = null;
    this.batchDelayTestProgressNotifier.value = null;
  }

  cancelBatchDelayTestForPageLeave(_page: unknown): void {}

  get hasActiveBatchDelayTest(): boolean {
    return false;
  }

  // Health feeding.

  recordDelayHealth(delay: Delay): void {
    if (delay.name.trim() === "" || delay.url.trim() === "") return;
    this.health.recordDelay(delay.value, this.context.currentProfileId, delay.name, normalizeDefaultTestUrl(delay.url));
  }

  /** A connectivity outcome of the exit-line check for a node of the product group. */
  recordProxyConnectivity(node: string, reachable: boolean, testUrl: string | null): void {
    const name = node.trim();
    if (name === "") return;
    const profileId = this.context.currentProfileId;
    this.autoSelection.record(
      "connectivity_observed",
      new Map<string, unknown>([
        ["node", name],
        ["reachable", reachable],
        ["profile_id", profileId],
        ["does_not_measure_latency", true],
      ]),
    );
    const url = normalizeDefaultTestUrl(
      [testUrl, this.context.activeAutoSelectTestUrl(), this.context.realTestUrl()].find(
        (candidate) => candidate !== null && candidate.trim() !== "",
      ) ?? "",
    );
    if (reachable) this.health.recordSuccess(productGroupName, profileId, name, url);
    else this.health.recordFailure(productGroupName, profileId, name, url);
  }

  recordCurrentProxyConnectivity(reachable: boolean, testUrl: string | null): void {
    const target = this.context.currentResolvedProxyHealthTarget(testUrl);
    if (target === null) return;
    this.recordProxyConnectivity(target.name, reachable, target.testUrl);
  }

  // The connected-node refresh.

  armConnectedProxyDelayRefresh(): void {
    this.armedDelayRefreshGeneration = ++this.delayRefreshGeneration;
    this.traceConnection(
      `armed connected proxy delay refresh generation=${this.armedDelayRefreshGeneration} reason=connection_start` +
        ` current=${this.context.currentResolvedProxyName}`,
    );
  }

  cancelConnectedProxyDelayRefresh(reason: string): void {
    this.delayRefreshGeneration++;
    this.armedDelayRefreshGeneration = null;
    this.traceConnection(`cancelled connected proxy delay refresh reason=${reason}`);
  }

  /** Once per arming: re-measures the verified node in use when it still shows a failed latency. */
  async refreshTimedOutDelayAfterVerifiedConnection(verifiedNode: string | null): Promise<void> {
    const generation = this.armedDelayRefreshGeneration;
    if (generation === null) return;
    this.armedDelayRefreshGeneration = null;
    const target = this.context.currentResolvedProxyHealthTarget(null);
    if (target === null) return;
    const profileId = this.context.currentProfileId;
    const selection = rootSelection(this.context);
    const clearCount = this.delayClearCount;
    const shownFailure = () => {
      const shown = this.getDelayValue(target.testUrl, target.name);
      return shown !== null && shown < 0;
    };
    if ((verifiedNode ?? "").trim() === "" || verifiedNode!.trim() !== target.name || !shownFailure()) return;

    const trace = this.operationTrace(
      "connected_proxy_delay_refresh",
      new Map<string, unknown>([
        ["proxy", target.name],
        ["previous_delay", this.getDelayValue(target.testUrl, target.name)],
        ["generation", generation],
      ]),
    );
    const result = await this.measure(target);
    if (result < 1) {
      trace.finish({ status: "degraded", phase: "delay_still_unavailable", data: new Map([["delay_ms", result]]) });
      return;
    }
    const now = this.context.currentResolvedProxyHealthTarget(null);
    const current =
      shownFailure() &&
      this.delayRefreshGeneration === generation &&
      this.context.currentProfileId === profileId &&
      rootSelection(this.context) === selection &&
      now !== null &&
      now.name === target.name &&
      now.testUrl === target.testUrl &&
      this.delayClearCount === clearCount &&
      this.context.isAccelerating();
    if (!current) {
      trace.finish({ status: "cancelled", phase: "target_changed" });
      return;
    }
    this.setDelay(Delay.create({ name: target.name, url: target.testUrl, value: result }));
    trace.finish({ status: "success", phase: "delay_updated", data: new Map([["delay_ms", result]]) });
  }

  /** The node's latency with a 4 s core time-out; -1 after 5 s without an answer or on a failure. */
  private measure(target: HealthTarget): Promise<number> {
    return new Promise<number>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(-1), refreshAnswerLimitMs);
      this.core.getDelay(target.testUrl, target.name, refreshProbeTimeoutMs).then(
        (delay) => {
          this.clock.clearTimeout(timer);
          resolve(delay.value ?? -1);
        },
        () => {
          this.clock.clearTimeout(timer);
          resolve(-1);
        },
      );
    });
  }
}
