// The automatic-selection warm-up: when the product group uses the
// automatic url-test group, pick a node for it right after a start, a core
// restart or a region change, and fix it in the core. Four sources are tried,
// cheapest first: a fresh health record, the latencies already shown, a
// bounded parallel probe (at most 12 nodes, the first 5 in group order, 4 s
// each, 5 s for the batch), then older health records. Without a verified
// node any node fixed earlier is released. Every step is recorded as an
// "[AUTO_SELECT] " event, and every write first checks that the warm-up still
// has the right to act.

import { autoGroupName, regionAllowsName, type AutoRegion } from "../runtime_config/auto_region.ts";
import { AutoSelectionDiagnostics } from "../diagnostics/auto_selection_diagnostics.ts";
import type { Clock } from "../base/clock.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import { localIsoTimestamp } from "../base/datetime.ts";
import { commonPrint, type CommonPrint } from "../diagnostics/print.ts";
import { normalizeDefaultTestUrl } from "../base/string.ts";
import { serviceShortDomain } from "../config/website.ts";
import type { ProxiesSeam } from "../controller/seams.ts";
import type { CoreController } from "../core/controller.ts";
import { GroupType, LogLevel } from "../enum/enum.ts";
import type { Group, Proxy } from "../models/common.ts";
import { ChangeProxyParams, Delay } from "../models/core.ts";
import type { AutoRegionStore } from "./auto_region_store.ts";
import { type ProxyDelays, type ProxySelectionContext, type VisibleDelays } from "./proxy_delays.ts";
import type { ProxyHealthRecord, ProxyHealthStore } from "./proxy_health_store.ts";

export const probeLimit = 12;
export const pinnedProbeCount = 5;
/**
 * A probe that reaches this limit counts as -1. The core call itself is not cancelled; its late
 * answer meets a promise that is already settled and is dropped.
 */
export const probeTimeoutMs = 4000;
/**
 * One second more than probeTimeoutMs. The probes of a batch start together, so a silent node
 * reaches its own limit at 4000 ms and records its -1 before the batch closes at 5000 ms.
 */
export const batchBudgetMs = 5000;

/** Names that are the service's notices in the subscription, never nodes. */
const noticeMarkers = ["请更新客户端", "最新版本", "官网", "go.", serviceShortDomain];
/**
 * Holds type names because a member carries its type as a string; a member whose type is in this
 * set is a nested group.
 */
const groupTypeNames: ReadonlySet<string> = new Set(GroupType.values.map((type) => type.name));

/** What the warm-up reads and writes of the app controller beyond the selection context. */
export interface WarmupContext extends ProxySelectionContext {
  groups(): readonly Group[];
  /** Reads the groups again from the core. */
  updateGroups(): Promise<void>;
  /** Stores the group's selection on the current profile. */
  updateCurrentSelectedMap(group: string, node: string): void;
  /** Shows the node as the automatic group's current node and makes it the active automatic node under the URL. */
  setActiveAutoSelectProxy(node: string, testUrl: string): void;
  /** `AppController.selectionGeneration`: raised by every explicit choice on the product group and by every warm-up. */
  selectionGeneration: bigint;
}

/**
 * The Pick types keep the dependencies down to the members used here. When random is given it must
 * return a value from 0 up to but not including 1, as Math.random does, because the shuffle turns
 * it into an array index.
 */
export interface AutoSelectWarmupOptions {
  context: WarmupContext;
  regions: Pick<AutoRegionStore, "applying" | "pendingRegion" | "appliedRegion" | "allowed">;
  delays: Pick<VisibleDelays, "state">;
  health: ProxyHealthStore;
  proxyDelays: Pick<ProxyDelays, "recordDelayHealth">;
  core: Pick<CoreController, "getDelay" | "changeProxy">;
  autoSelection: Pick<AutoSelectionDiagnostics, "record">;
  clock: Clock;
  random?: () => number;
  print?: Pick<CommonPrint, "log">;
}

/**
 * The delay comes first: winner[0] is the latency and winner[1] the node.
 */
type Probe = readonly [delayMs: number, proxy: Proxy];

/** The automatic group's eligible member test: a node, not a group or one of the service's notices. */
function _isAutoSelectProxy(proxy: Proxy): boolean {
  if (groupTypeNames.has(proxy.type)) return false;
  // A marker counts anywhere in the name, and one match is enough to leave the member out.
  return !noticeMarkers.some((marker) => proxy.name.includes(marker));
}

export class AutoSelectWarmup implements Pick<ProxiesSeam, "prepareAutoSelectForStart"> {
  /** The running warm-up and its generation. */
  autoSelectWarmupFuture: Promise<void> | null = null;
  /**
   * Set and cleared together with autoSelectWarmupFuture. A caller compares it with the context's
   * selectionGeneration to learn whether the running warm-up still stands for the latest choice.
   */
  autoSelectWarmupGeneration: bigint | null = null;

  private readonly context: WarmupContext;
  private readonly regions: AutoSelectWarmupOptions["regions"];
  private readonly delays: AutoSelectWarmupOptions["delays"];
  private readonly health: ProxyHealthStore;
  private readonly proxyDelays: AutoSelectWarmupOptions["proxyDelays"];
  private readonly core: AutoSelectWarmupOptions["core"];
  private readonly autoSelection: AutoSelectWarmupOptions["autoSelection"];
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly print: Pick<CommonPrint, "log">;

  constructor(options: AutoSelectWarmupOptions) {
    this.context = options.context;
    this.regions = options.regions;
    this.delays = options.delays;
    this.health = options.health;
    this.proxyDelays = options.proxyDelays;
    this.core = options.core;
    this.autoSelection = options.autoSelection;
    this.clock = options.clock;
    this.random = options.random ?? Math.random;
    this.print = options.print ?? commonPrint;
  }

  /**
   * The pairs become a Map, which keeps insertion order, so the event's fields stay in the order
   * written at the call.
   */
  private record(event: string, data: [string, unknown][]): void {
    this.autoSelection.record(event, new Map(data));
  }

  /** Warms up the automatic group once per selection generation. Never throws. */
  async prepareAutoSelectForStart(
    reason: string,
    { refreshGroupsAfterWarmup = true }: { refreshGroupsAfterWarmup?: boolean } = {},
  ): Promise<void> {
    const running = this.autoSelectWarmupFuture;
    // Joining needs an unchanged generation. If a warm-up runs at 7 and an explicit choice raises
    // the counter to 8, a call made now does not join: it waits below and starts its own run at 9.
    if (running !== null && this.autoSelectWarmupGeneration === this.context.selectionGeneration) {
      this.record("warmup_joined_existing", [
        ["generation", this.autoSelectWarmupGeneration],
        ["reason", reason],
      ]);
      // The joining caller's refreshGroupsAfterWarmup has no effect here; the option given to the
      // running warm-up decides.
      await running;
      return;
    }
    // The outdated run finishes first, so its activation or release step is over before this one
    // begins.
    if (running !== null) await running;
    // Raising the counter takes the right to act from whoever holds an older generation. The
    // generation and the profile id are read once here and handed down, so later checks compare
    // the live state with the state at the start.
    const generation = ++this.context.selectionGeneration;
    const profileId = this.context.currentProfileId;
    this.record("warmup_started", [
      ["profile_id", profileId],
      ["generation", generation],
      ["reason", reason],
      ["current", this.context.currentResolvedProxyName],
      ["root_selection", this.context.storedSelection(productGroupName) ?? null],
    ]);
    // The catch belongs to the stored promise, so callers that join it see a normal end as well.
    // No await lies between raising the counter and storing the future, so another call cannot
    // come in between.
    const future = this._prepareAutoSelectForStart(generation, profileId, refreshGroupsAfterWarmup).catch(
      (error: unknown) =>
        this.print.log(`prepareAutoSelectForStart ignored: ${String(error)}`, { logLevel: LogLevel.warning }),
    );
    this.autoSelectWarmupFuture = future;
    this.autoSelectWarmupGeneration = generation;
    await future;
    this.record("warmup_finished", [
      ["profile_id", profileId],
      ["generation", generation],
      ["still_current", this._isCurrentAutoSelectWarmup(generation, profileId)],
      ["current", this.context.currentResolvedProxyName],
    ]);
    // Clears the fields if they still hold this run's future; an entry stored by a later run
    // stays.
    if (this.autoSelectWarmupFuture === future) {
      this.autoSelectWarmupFuture = null;
      this.autoSelectWarmupGeneration = null;
    }
  }

  /**
   * Reads live state, so an answer holds just until the next await. It turns false while a region
   * is being applied, after a newer generation, after a profile switch, or once the product group
   * no longer selects the automatic group. Code that writes after an await has to ask again.
   */
  private _isCurrentAutoSelectWarmup(generation: bigint, profileId: bigint | null): boolean {
    return (
      !this.regions.applying &&
      this.context.selectionGeneration === generation &&
      this.context.currentProfileId === profileId &&
      this.context.storedSelection(productGroupName) === autoGroupName
    );
  }

  private async _prepareAutoSelectForStart(
    generation: bigint,
    profileId: bigint | null,
    refreshGroups: boolean,
  ): Promise<void> {
    // The early exits through skip come before any write, so a node fixed earlier stays as it is.
    // Releasing it is left to the end of a run that had candidates and tried the sources.
    const skip = (why: string) =>
      this.record("warmup_skipped", [
        ["generation", generation],
        ["reason", why],
      ]);
    if (profileId === null) return skip("profile_missing");
    if (this.context.storedSelection(productGroupName) !== autoGroupName) return skip("manual_or_empty_selection");
    const group = this.context.groups().find((candidate) => candidate.name === autoGroupName);
    if (group === undefined || group.type !== GroupType.URLTest) return skip("automatic_urltest_group_missing");
    const candidates = this._autoSelectCandidates(group);
    if (candidates.length === 0) return skip("no_eligible_candidates");

    // A blank group URL counts as missing. The normalized URL is then used for the health lookups,
    // the shown latencies and the probes alike; a different form in one of them would look up
    // another key.
    const testUrl = normalizeDefaultTestUrl(
      group.testUrl !== null && group.testUrl.trim() !== "" ? group.testUrl : this.context.realTestUrl(),
    );
    const fresh = this._bestHealthRecord(candidates, testUrl, true);
    this.record("warmup_candidates", [
      ["profile_id", profileId],
      ["generation", generation],
      ["candidate_count", candidates.length],
      ["probe_limit", probeLimit],
      ["pinned_probe_count", pinnedProbeCount],
      ["test_url", AutoSelectionDiagnostics.testUrl(testUrl)],
      ["fresh_candidate", fresh?.node ?? null],
      ["fresh_candidate_delay_ms", fresh?.lastDelayMs ?? null],
      ["fresh_candidate_success_at", fresh?.lastSuccessAt == null ? null : localIsoTimestamp(fresh.lastSuccessAt)],
      ["freshness_uses", "last_success_at_not_separate_latency_timestamp"],
    ]);
    // The non-null assertion relies on the health store returning one of the candidate names it
    // was given.
    const byName = (name: string) => candidates.find((proxy) => proxy.name === name)!;
    // Verified defaults to false, which costs one more probe before the node is fixed. The batch
    // winner passes true because it has just been measured.
    const activate = (proxy: Proxy, source: string, options: { verified?: boolean; delayMs?: number | null } = {}) =>
      this._activateAutoSelectProxy(proxy, source, generation, profileId, testUrl, {
        coreReachabilityVerified: options.verified ?? false,
        diagnosticCandidateDelayMs: options.delayMs ?? null,
      });

    // The sources are tried in turn, and a false from activate leads to the next one. For example,
    // a fresh record of 80 ms whose node fails its verification probe is passed over, and the
    // lowest shown latency is tried before a batch is started.
    const chosen = await (async () => {
      if (
        fresh !== null &&
        (await activate(byName(fresh.node), "fresh_health_cache", { delayMs: fresh.lastDelayMs }))
      ) {
        return true;
      }
      const shown = this.bestProxyFromDelayMap(candidates, testUrl);
      if (shown !== null && (await activate(shown, "visible_delay_cache"))) return true;
      const winner = await this._probeBestAutoSelectProxy(
        this.buildAutoSelectProbeCandidates(candidates, testUrl),
        testUrl,
      );
      if (
        winner !== null &&
        (await activate(winner[1], "bounded_batch_probe", { verified: true, delayMs: winner[0] }))
      ) {
        return true;
      }
      // Age no longer matters here, but the node still has to pass a probe in activate before it
      // is fixed.
      const historical = this._bestHealthRecord(candidates, testUrl, false);
      return (
        historical !== null &&
        (await activate(byName(historical.node), "historical_health_cache", { delayMs: historical.lastDelayMs }))
      );
    })();
    // The check keeps an outdated run from undoing what a newer choice or warm-up has set.
    if (!chosen && this._isCurrentAutoSelectWarmup(generation, profileId)) {
      this.record("warmup_release_fixed_selection", [["generation", generation]]);
      this.context.updateCurrentSelectedMap(autoGroupName, "");
      await this.core.changeProxy(ChangeProxyParams.create({ groupName: autoGroupName, proxyName: "" }));
    }
    // Asked again because the release above may have waited for the core. The refresh follows a
    // successful activation as well as a release, unless the caller turned it off.
    if (refreshGroups && this._isCurrentAutoSelectWarmup(generation, profileId)) await this.context.updateGroups();
  }

  /** The members eligible for the effective region, in group order. */
  private _autoSelectCandidates(group: Group): Proxy[] {
    // A pending region goes before the applied one, so a warm-up during a region change picks
    // among the nodes of the region being moved to.
    const region: AutoRegion = this.regions.pendingRegion ?? this.regions.appliedRegion;
    // Null stands for no allow-list; then the name test for the region decides without it.
    const allowed = region.code === "" ? null : this.regions.allowed;
    // The filter keeps group order, on which the pinned probes and the choice between equal shown
    // latencies depend.
    return group.all.filter(
      (proxy) =>
        _isAutoSelectProxy(proxy) &&
        regionAllowsName(region, proxy.name) &&
        (allowed === null || allowed.has(proxy.name)),
    );
  }

  private _bestHealthRecord(
    candidates: readonly Proxy[],
    testUrl: string,
    requireFresh: boolean,
  ): ProxyHealthRecord | null {
    return this.health.bestAvailable(
      requireFresh,
      this.context.currentProfileId,
      candidates.map((proxy) => proxy.name),
      testUrl,
    );
  }

  /** The lowest positive latency shown under the URL among the candidates not cooling down; the earlier on a tie. */
  bestProxyFromDelayMap(candidates: readonly Proxy[], testUrl: string): Proxy | null {
    // With nothing shown under this URL the map is empty and the result is null.
    const shown = this.delays.state.get(testUrl) ?? new Map<string, number | null>();
    const profileId = this.context.currentProfileId;
    let best: Proxy | null = null;
    let bestDelay = Infinity;
    for (const proxy of candidates) {
      if (this.health.isCoolingDown(profileId, proxy.name, testUrl)) continue;
      const delay = shown.get(proxy.name) ?? null;
      // With A at 0, B at 120, C at 120 and D at -1, B wins: 0 and -1 are not positive, and C is
      // not strictly below 120.
      if (delay !== null && delay > 0 && delay < bestDelay) {
        best = proxy;
        bestDelay = delay;
      }
    }
    return best;
  }

  /** The first 5 not cooling down in group order, then the rest of them at random, 12 at most. */
  buildAutoSelectProbeCandidates(candidates: readonly Proxy[], testUrl: string): Proxy[] {
    const profileId = this.context.currentProfileId;
    const notCooling = candidates.filter((proxy) => !this.health.isCoolingDown(profileId, proxy.name, testUrl));
    const allCooling = notCooling.length === 0;
    // When all candidates are cooling down the whole list is used again; otherwise the batch would
    // be empty and this source could find nothing.
    const pool = allCooling ? [...candidates] : notCooling;
    const rest = pool.slice(pinnedProbeCount);
    // A Fisher-Yates shuffle from the end; i + 1 lets an element stay in its place. It works on
    // the copy made by slice, so the candidates keep their order.
    for (let i = rest.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [rest[i], rest[j]] = [rest[j]!, rest[i]!];
    }
    // With 20 nodes in the pool, 5 are pinned and 7 of the 15 shuffled ones follow. With 8, the 5
    // and the remaining 3 are all taken.
    const selected = [...pool.slice(0, pinnedProbeCount), ...rest].slice(0, probeLimit);
    this.record("probe_batch_candidates", [
      ["profile_id", profileId],
      ["pool_count", candidates.length],
      ["not_cooling_count", notCooling.length],
      ["all_cooling_fallback", allCooling],
      ["selected", selected.map((proxy) => proxy.name)],
      ["selected_count", selected.length],
      ["test_url", AutoSelectionDiagnostics.testUrl(testUrl)],
    ]);
    return selected;
  }

  /** The node's latency as the app sees it: -1 after 4 s without an answer or on an error; null when the core gave none. */
  private async probe(proxy: Proxy, testUrl: string): Promise<number | null> {
    // Recorded before the core is asked, so 0 stays the last value recorded here until a result
    // arrives, and also afterwards if the core gives none.
    this.proxyDelays.recordDelayHealth(delayOf(proxy.name, testUrl, 0));
    let value: number | null;
    try {
      // The timer and the core race to settle this promise; the first one counts and the later
      // call does nothing.
      value = await new Promise<number | null>((resolve, reject) => {
        const timer = this.clock.setTimeout(() => resolve(-1), probeTimeoutMs);
        this.core.getDelay(testUrl, proxy.name).then(
          (delay) => {
            this.clock.clearTimeout(timer);
            resolve(delay.value);
          },
          (error: unknown) => {
            this.clock.clearTimeout(timer);
            reject(error);
          },
        );
      });
    } catch {
      // Also reached when getDelay throws at once, because a throw inside the executor rejects the
      // promise.
      value = -1;
    }
    if (value !== null) this.proxyDelays.recordDelayHealth(delayOf(proxy.name, testUrl, value));
    return value;
  }

  private async _probeBestAutoSelectProxy(probes: readonly Proxy[], testUrl: string): Promise<Probe | null> {
    if (probes.length === 0) return null;
    // Filled in the order the answers arrive, not in probe order.
    const results = new Map<string, number>();
    // Turned off once the batch closes, so a late answer can no longer change the map that has
    // been recorded and from which the winner is taken.
    let counting = true;
    const all = Promise.all(
      probes.map(async (proxy) => {
        const value = (await this.probe(proxy, testUrl)) ?? -1;
        if (counting && value > 0) results.set(proxy.name, value);
      }),
    );
    let budget: unknown;
    // The Promise executor runs at once, so budget is set before it is cleared below. Clearing it
    // matters when all probes finish early, as the timer would otherwise stay pending.
    await Promise.race([all, new Promise<void>((resolve) => (budget = this.clock.setTimeout(resolve, batchBudgetMs)))]);
    this.clock.clearTimeout(budget);
    counting = false;
    this.record("probe_batch_completed", [
      ["candidate_count", probes.length],
      ["success_count", results.size],
      ["results_ms", results],
      ["batch_budget_ms", batchBudgetMs],
    ]);
    let winner: Probe | null = null;
    for (const [name, delay] of results) {
      // The strict comparison lets the node that answered first win a tie: if B answers 90 and
      // later A answers 90, B stays.
      if (winner === null || delay < winner[0]) winner = [delay, probes.find((proxy) => proxy.name === name)!];
    }
    return winner;
  }

  /**
   * Checks the right to act before the probe, after it and after the core's answer, since each
   * wait leaves time for another choice. True means that the core took the node and that it is now
   * the active automatic node.
   */
  private async _activateAutoSelectProxy(
    proxy: Proxy,
    source: string,
    generation: bigint,
    profileId: bigint | null,
    testUrl: string,
    {
      coreReachabilityVerified = false,
      diagnosticCandidateDelayMs = null,
    }: { coreReachabilityVerified?: boolean; diagnosticCandidateDelayMs?: number | null } = {},
  ): Promise<boolean> {
    const current = () => this._isCurrentAutoSelectWarmup(generation, profileId);
    this.record("activation_attempt", [
      ["profile_id", profileId],
      ["generation", generation],
      ["node", proxy.name],
      ["source", source],
      ["cached_delay_ms", diagnosticCandidateDelayMs],
      ["batch_verified", coreReachabilityVerified],
      ["still_current", current()],
    ]);
    if (!current()) return false;
    if (!coreReachabilityVerified && !(await this._verifyAutoSelectProxyForActivation(proxy, testUrl))) {
      this.record("activation_rejected", [
        ["generation", generation],
        ["node", proxy.name],
        ["reason", "verification_failed"],
      ]);
      return false;
    }
    if (!current()) return false;
    // The node's name is not written to the stored selection; it goes to the core below and, once
    // accepted, to setActiveAutoSelectProxy.
    this.context.updateCurrentSelectedMap(autoGroupName, "");
    const answer = await this.core.changeProxy(
      ChangeProxyParams.create({ groupName: autoGroupName, proxyName: proxy.name }),
    );
    // An answer with any text counts as a refusal. The active node is then left alone and the
    // caller goes on to its next source.
    if (answer !== "" || !current()) return false;
    this.context.setActiveAutoSelectProxy(proxy.name, testUrl);
    this.record("activation_accepted", [
      ["generation", generation],
      ["node", proxy.name],
      ["source", source],
      ["cached_delay_written_after_verification_ms", null],
      ["activation_health_cache_write", false],
    ]);
    return true;
  }

  private async _verifyAutoSelectProxyForActivation(proxy: Proxy, testUrl: string): Promise<boolean> {
    // A missing answer, -1 and 0 all fail. As this goes through probe, the check also leaves its
    // result in the health records.
    return ((await this.probe(proxy, testUrl)) ?? -1) >= 1;
  }
}

const delayOf = (name: string, url: string, value: number) => Delay.create({ name, url, value });
