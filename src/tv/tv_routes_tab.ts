// The home's side of the routes tab: what it hands the routes panel (nodes,
// pins, selection, latencies, the latency scope) and the operations the
// panel calls back: a region change, connecting in a region, choosing a node
// that the core must confirm, and pinning.

import { AutoRegion, autoGroupName, regionAllowsName } from "../runtime_config/auto_region.ts";
import type { Clock } from "../base/clock.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import { timeLimit } from "../base/function.ts";
import { isGroupTypeName } from "../models/proxy_groups.ts";
import { pinnedProxyGroupKey, PinProxyResult, toggleProxyPin } from "./proxy_pins.ts";
import type { Locale } from "../l10n/locale.ts";
import { Proxy } from "../models/common.ts";
import type { TvActions, TvStatus, TvStatusSource } from "./tv_actions.ts";
import { TvVisibleLatency } from "./tv_automatic.ts";
import { tvFormat, tvTranslate } from "./tv_l10n.ts";
import { TvOperation, type TvHomeState } from "./tv_home_state.ts";
import {
  tvPlaceholderNode,
  tvRouteRegion,
  tvRouteRegionOfLock,
  TvRouteRegion,
  TvRouteViewState,
} from "./tv_routes_logic.ts";

const homeProbeLimitMs = 5000;

export const tvRouteNotReadyNote = "正在准备线路；若长时间未完成，请返回连接页重试。";

/** The product group's candidate nodes, then placeholders for names only the region store knows. */
export function tvRouteNodesOf(status: TvStatus): Proxy[] {
  const product = status.groups.find((group) => group.name === productGroupName);
  const byName = new Map<string, Proxy>();
  for (const member of product?.all ?? []) {
    const type = member.type ?? "node";
    if (member.name === autoGroupName || isGroupTypeName(type)) continue;
    byName.delete(member.name);
    byName.set(member.name, Proxy.create({ name: member.name, type }));
  }
  // A later member of the same name replaces the earlier one in its place.
  const order = (product?.all ?? []).map((member) => member.name).filter((name, i, all) => all.indexOf(name) === i);
  const nodes = order.flatMap((name) => byName.get(name) ?? []);
  const known = new Set(nodes.map((node) => node.name));
  for (const name of status.regionNodes) {
    if (known.has(name)) continue;
    known.add(name);
    nodes.push(tvPlaceholderNode(name));
  }
  return nodes;
}

export function tvRoutePins(status: TvStatus): readonly string[] {
  if (status.currentProfileId === null) return [];
  return status.pinnedProxyNames.get(pinnedProxyGroupKey(productGroupName, String(status.currentProfileId))) ?? [];
}

export function tvRouteSelectedName(status: TvStatus): string | null {
  return status.productSelection ?? status.groups.find((group) => group.name === productGroupName)?.now ?? null;
}

export class TvRoutesTab {
  readonly view = new TvRouteViewState();
  readonly latency: TvVisibleLatency;
  private visibleNames: readonly string[] = [];

  constructor(
    private readonly home: TvHomeState,
    private readonly actions: TvActions,
    private readonly status: TvStatusSource,
    clock: Clock,
    /** The locale the screens are shown in, for messages with a name in them. */
    private readonly locale: () => Locale | null,
  ) {
    this.latency = new TvVisibleLatency(
      async (name) => {
        const value = await timeLimit(
          actions.getDelay(status.current.productTestUrl, name, homeProbeLimitMs),
          homeProbeLimitMs,
          clock,
        );
        return value;
      },
      () => {
        if (home.isMounted && home.resumed && home.page === 1) home.changed();
      },
      clock,
    );
  }

  dispose(): void {
    this.latency.dispose();
  }

  /** The latency scope of this build: it changes with the session, the profile, the region, the routes, the URL and the core. */
  scopeKey(): string {
    const s = this.status.current;
    const profile = s.currentProfileId === null ? "null:null" : `${s.currentProfileId}:${s.profileLastUpdate}`;
    return [
      this.actions.session.generation,
      profile,
      s.appliedRegion.code,
      this.home.routeRevision,
      s.productTestUrl,
      String(s.coreStatus),
      s.attached ? s.delayClearCount : 0,
    ].join(":");
  }

  delayOf(node: Proxy): number | null {
    return this.latency.value(node.name) ?? this.actions.storedDelay(this.status.current.productTestUrl, node.name);
  }

  /** The panel's report of the nodes shown. */
  onVisible(nodes: readonly Proxy[]): void {
    this.visibleNames = nodes.map((node) => node.name);
    this.showVisible();
  }

  /** Measures the stored visible names while the home may, else nothing. */
  showVisible(): void {
    const s = this.status.current;
    const may = s.attached && this.home.resumed && this.home.routeReady && this.home.page === 1;
    this.latency.show(may ? this.visibleNames : []);
  }

  hideVisible(): void {
    this.latency.show([]);
  }

  /**
   * Places the view on the region of the current route: from the connect page
   * to the routes tab. The route is the node in use while the VPN runs, else
   * the profile's choice; automatic selection stands in the locked region.
   */
  openRegions(): void {
    const s = this.status.current;
    const name = s.attached && s.started ? s.resolvedProxyName : s.productSelection;
    const region = name === null || name === autoGroupName ? tvRouteRegionOfLock(s.appliedRegion) : tvRouteRegion(name);
    this.view.openRegions(s.currentProfileId, region);
  }

  private isCurrent(generation: number, profileId: bigint | null): boolean {
    return (
      this.home.isMounted &&
      this.actions.session.generation === generation &&
      this.status.current.currentProfileId === profileId
    );
  }

  /** True when the region change succeeded and its result still applies. */
  async changeRegion(region: TvRouteRegion): Promise<boolean> {
    let result = false;
    const generation = this.actions.session.generation;
    const profileId = this.status.current.currentProfileId;
    try {
      await this.home.run(async () => {
        const success = await this.actions.changeAutoRegion(region.lock);
        if (!this.isCurrent(generation, profileId)) return;
        let message: string;
        if (!success) message = "区域切换未完成，请重试。";
        else if (region === TvRouteRegion.other) message = "已解除区域限制，正在浏览其他地区。";
        else if (region.lock === AutoRegion.all) message = "已解除区域限制，恢复自动选择";
        else
          message = tvFormat(this.locale(), "已锁定{region}，自动切换不会跨地区。", {
            region: tvTranslate(this.locale(), region.label),
          });
        this.home.message = message;
        result = success;
      }, TvOperation.region);
    } catch {
      return false;
    }
    return result;
  }

  async connectRegion(region: TvRouteRegion, openConnectPage: () => void): Promise<void> {
    if (this.home.busy || !this.home.routeReady) return;
    if (!(await this.changeRegion(region)) || !this.home.isMounted) return;
    this.home.switchUnconfirmed = false;
    this.home.changed();
    openConnectPage();
    if (!this.status.current.wanted) this.actions.setAccelerationEnabled(true);
  }

  async selectNode(node: Proxy, openConnectPage: () => void): Promise<void> {
    if (!this.home.routeReady) return;
    const { actions } = this;
    const generation = actions.session.generation;
    const profileId = this.status.current.currentProfileId;
    if (!regionAllowsName(this.status.current.appliedRegion, node.name)) {
      if (!(await this.changeRegion(tvRouteRegion(node.name)))) return;
    }
    if (!this.isCurrent(generation, profileId)) return;
    await this.home.run(async () => {
      const previous = this.status.current.productSelection;
      this.home.switchUnconfirmed = true;
      this.home.changed();
      const error = await actions.selectProxy(productGroupName, node.name);
      if (!this.isCurrent(generation, profileId)) return;
      const groups = await actions.readProxyGroups();
      if (!this.isCurrent(generation, profileId)) return;
      const member = groups.find((group) => group.name === productGroupName)?.now ?? null;
      if (error === "" && member === node.name) {
        actions.updateCurrentSelectedMap(productGroupName, node.name);
        await actions.closeConnections();
        await actions.updateGroups();
        if (!this.home.isMounted || actions.session.generation !== generation) return;
        this.home.switchUnconfirmed = false;
        this.home.message = null;
        openConnectPage();
        if (!this.status.current.wanted) actions.setAccelerationEnabled(true);
        return;
      }
      this.home.switchUnconfirmed = member === null || member !== previous;
      this.home.message = member === previous ? "切换未完成，保留原线路。请重试。" : "切换结果未确认，请断开后重试。";
    }, TvOperation.region);
  }

  togglePin(node: Proxy): void {
    const s = this.status.current;
    if (this.home.busy || s.configFetching) return;
    const product = s.groups.find((group) => group.name === productGroupName);
    const known = new Set([...tvRoutePins(s), ...s.regionNodes, ...(product?.all ?? []).map((member) => member.name)]);
    const profileKey = s.currentProfileId === null ? null : String(s.currentProfileId);
    const [pins, outcome] = toggleProxyPin(known, productGroupName, s.pinnedProxyNames, profileKey, node);
    if (outcome === PinProxyResult.pinned || outcome === PinProxyResult.unpinned)
      this.actions.setPinnedProxyNames(pins);
    const messages = new Map<PinProxyResult, string>([
      [PinProxyResult.pinned, tvFormat(this.locale(), "已收藏：{name}", { name: node.name })],
      [PinProxyResult.unpinned, tvFormat(this.locale(), "已取消收藏：{name}", { name: node.name })],
      [PinProxyResult.limitReached, "最多收藏 5 条，请先取消一条。"],
      [PinProxyResult.unavailable, "此线路暂不支持收藏。"],
    ]);
    this.home.message = messages.get(outcome)!;
  }
}
