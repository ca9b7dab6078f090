// The app controller's proxy operations: the groups read from the core and
// stored, the product group's default selection, node selection under the
// region the user chose, the route check before acceleration, the automatic
// group's node kept across a core restart, and which node carries the
// traffic behind "Quorvane" (the active automatic node among others).
//
// The controller composes it and passes what it reads and moves: its own
// fields (the selection generation, the active automatic node), the state
// behind the providers, the core and the region store.

import { AutoSelectionDiagnostics } from "../diagnostics/auto_selection_diagnostics.ts";
import { AutoRegion, autoGroupName, globalGroupName } from "../runtime_config/auto_region.ts";
import type { Clock } from "../base/clock.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import { FunctionTag, retry, type Debouncer } from "../base/function.ts";
import type { Disposable } from "../base/lifecycle.ts";
import { Listeners } from "../base/listeners.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import { isGroupTypeName, type DelayMap } from "../models/proxy_groups.ts";
import { normalizeDefaultTestUrl, StringNullExt } from "../base/string.ts";
import type { ProxiesSeam } from "../controller/seams.ts";
import type { CoreController } from "../core/controller.ts";
import type { ProxiesSortType } from "../enum/enum.ts";
import { GroupExt, GroupsExt, type Group } from "../models/common.ts";
import { ChangeProxyParams, type ExternalProvider } from "../models/core.ts";
import type { Profile } from "../models/profile.ts";
import { computeRealSelectedProxyState } from "../models/state.ts";
import type { AutoRegionStore } from "./auto_region_store.ts";

/** The controller's fields that these operations read and move. */
export interface ProxiesControllerFields {
  selectionGeneration: bigint;
  activeAutoSelectProxy: string | null;
  activeAutoSelectTestUrl: string | null;
}

/** What the operations read and write of the app's state (the providers). */
export interface ProxiesState {
  groups(): readonly Group[];
  setGroups(groups: readonly Group[]): void;
  setProviders(providers: readonly ExternalProvider[]): void;
  currentProfile(): Profile | null;
  /** Stores the profile (`Profiles.put`). */
  putProfile(profile: Profile): void;
  delayMap(): DelayMap;
  sortType(): ProxiesSortType;
  /** The configured test URL of the app settings. */
  testUrl(): string;
  /** The app setting `closeConnections`. */
  closeConnections(): boolean;
  /** The acceleration switch (the system-proxy setting). */
  systemProxy(): boolean;
  /** Whether the VPN runs. */
  isStart(): boolean;
  /** While a TV route refresh runs. */
  manualRouteRefreshInProgress(): boolean;
  /** While an enhanced-mode switch holds proxy-data refreshes back. */
  suppressProxyDataRefresh(): boolean;
}

export interface ProxiesControllerOptions {
  fields: ProxiesControllerFields;
  state: ProxiesState;
  core: Pick<
    CoreController,
    "getProxiesGroups" | "changeProxy" | "closeConnections" | "resetConnections" | "getExternalProviders"
  >;
  regionStore: Pick<AutoRegionStore, "applying" | "pendingRegion" | "appliedRegion" | "allowed">;
  autoSelection: Pick<AutoSelectionDiagnostics, "record">;
  /** The exit-line check's reset for a foreground refresh. */
  prepareForForegroundRefresh(): void;
  addCheckIp(options?: { foreground?: boolean }): void;
  debouncer: Debouncer;
  clock: Clock;
  print: Pick<CommonPrint, "log">;
  /** The platform's debug console. */
  debugPrint(line: string): void;
}

/** The node behind the product group and the URL its health is recorded under. */
export interface HealthTarget {
  name: string;
  testUrl: string;
}

/** Whether the region permits the choice: any in region all, else only the region's nodes and the fixed product choices. */
export function regionPermitsSelection(
  store: Pick<AutoRegionStore, "pendingRegion" | "appliedRegion" | "allowed">,
  group: string,
  node: string,
): boolean {
  if ((store.pendingRegion ?? store.appliedRegion) === AutoRegion.all) return true;
  if (group === globalGroupName) return node === productGroupName;
  if (group === productGroupName && node === autoGroupName) return true;
  if (group === autoGroupName && node === "") return true;
  return store.allowed.has(node);
}

const notBlank = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text.trim() !== "";

/** Node name → its type, for the first member of each name that is no group; one per groups list. */
const memberTypes = new WeakMap<readonly Group[], Map<string, string | null>>();

export class ProxiesController
  implements
    Pick<
      ProxiesSeam,
      "currentResolvedProxyName" | "proxyTypeForName" | "restoreSelectionAfterTransportRestart" | "updateGroupsDebounce"
    >
{
  private readonly fields: ProxiesControllerFields;
  private readonly state: ProxiesState;
  private readonly activeListeners = new Listeners();

  constructor(private readonly options: ProxiesControllerOptions) {
    this.fields = options.fields;
    this.state = options.state;
  }

  private trace(text: string): void {
    this.options.print.log(`[CONNECT_TRACE] ${text}`);
  }

  private get currentNameText(): string {
    return this.currentResolvedProxyName ?? "null";
  }

  // Groups.

  /** Reads the groups from the core and stores them; never throws. */
  async updateGroups(): Promise<void> {
    const { print, core, clock } = this.options;
    const state = this.state;
    print.log("updateGroups");
    this.trace(
      `updateGroups begin current=${this.currentNameText} systemProxy=${state.systemProxy()} isStart=${state.isStart()}`,
    );
    try {
      const groups = await retry(
        () =>
          core.getProxiesGroups({
            defaultTestUrl: state.testUrl(),
            delayMap: state.delayMap(),
            selectedMap: state.currentProfile()?.selectedMap ?? new Map(),
            sortType: state.sortType(),
          }),
        (list) => list.length === 0,
        clock,
      );
      if (groups.length === 0 && state.groups().length > 0) {
        print.log("updateGroups keep existing groups after empty result");
        return;
      }
      if (groups.length === 0 && state.manualRouteRefreshInProgress()) {
        print.log("updateGroups skip empty result during refresh");
        return;
      }
      state.setGroups(groups);
      this.syncActiveAutoSelectFromGroups(groups);
      this.options.debugPrint(`getProxies groups length: ${groups.length}`);
      this.trace(`updateGroups done count=${groups.length} current=${this.currentNameText}`);
      this.ensureQuorDefaultSelection(groups);
    } catch (error) {
      print.log(`updateGroups error: ${String(error)}`);
      if (state.groups().length > 0) print.log("updateGroups keep existing groups after error");
      else if (state.manualRouteRefreshInProgress())
        print.log("updateGroups skip clearing groups during refresh error");
      else state.setGroups([]);
    }
  }

  updateGroupsDebounce(reason: string): void {
    const state = this.state;
    if (state.suppressProxyDataRefresh()) {
      this.trace(`updateGroupsDebounce suppressed by enhanced mode switch reason=${reason}`);
      return;
    }
    this.trace(
      `updateGroupsDebounce reason=${reason} durationMs=0 current=${this.currentNameText} systemProxy=${state.systemProxy()} isStart=${state.isStart()}`,
    );
    this.options.debouncer.call(FunctionTag.updateGroups, () => void this.updateGroups());
  }

  async updateProviders(): Promise<void> {
    this.state.setProviders(await this.options.core.getExternalProviders());
  }

  updateCurrentGroupName(name: string): void {
    const profile = this.state.currentProfile();
    if (profile === null || profile.currentGroupName === name) return;
    this.state.putProfile(profile.copyWith({ currentGroupName: name }));
  }

  /** Gives the product group its automatic selection when it has none. */
  ensureQuorDefaultSelection(groups: readonly Group[]): void {
    const product = GroupsExt.getGroup(groups, productGroupName);
    if (product === null || !product.all.some((proxy) => proxy.name === autoGroupName)) return;
    const profile = this.state.currentProfile();
    if (profile === null) return;
    const groupName = profile.currentGroupName;
    if (groupName === null || groupName === "" || groupName === globalGroupName) {
      this.updateCurrentGroupName(productGroupName);
    }
    const selected = this.state.currentProfile()?.selectedMap.get(productGroupName);
    if (selected !== undefined && selected !== "") return;
    this.updateCurrentSelectedMap(productGroupName, autoGroupName);
    this.changeProxy(productGroupName, autoGroupName).catch((error: unknown) =>
      this.options.debugPrint(`Failed to set default proxy: ${String(error)}`),
    );
  }

  // Selection.

  private permits(group: string, node: string): boolean {
    const store = this.options.regionStore;
    return !store.applying && regionPermitsSelection(store, group, node);
  }

  /** Sends the choice to the core and closes (or resets) connections; the stored selection is the caller's. */
  async changeProxy(group: string, node: string, { refreshNetworkDetection = true } = {}): Promise<void> {
    if (!this.permits(group, node)) return;
    const { core } = this.options;
    if (group === productGroupName && node !== autoGroupName) this.clearActiveAutoSelectProxy();
    await core.changeProxy(ChangeProxyParams.create({ groupName: group, proxyName: node }));
    if (this.state.closeConnections()) await core.closeConnections();
    else await core.resetConnections();
    if (refreshNetworkDetection && this.state.isStart() && this.state.systemProxy()) {
      this.options.prepareForForegroundRefresh();
      this.options.addCheckIp({ foreground: true });
    }
  }

  /** Stores the choice in the current profile. */
  updateCurrentSelectedMap(group: string, node: string): void {
    if (!this.permits(group, node)) return;
    const profile = this.state.currentProfile();
    const previous = profile?.selectedMap.get(group) ?? null;
    const isChange = profile !== null && previous !== node;
    if (group === productGroupName && isChange) {
      this.fields.selectionGeneration++;
      if (node !== autoGroupName) this.clearActiveAutoSelectProxy();
    }
    if (profile === null || !isChange) return;
    this.options.autoSelection.record(
      "selection_intent_changed",
      new Map<string, unknown>([
        ["profile_id", profile.id.toString()],
        ["group", group],
        ["previous", previous],
        ["next", node],
        ["generation", this.fields.selectionGeneration],
      ]),
    );
    const selectedMap = new Map(profile.selectedMap);
    selectedMap.set(group, node);
    this.state.putProfile(profile.copyWith({ selectedMap }));
  }

  /** Before a start: whether a route is selected, choosing the automatic group for an empty selection. */
  ensureQuorRouteSelectionForAcceleration(): boolean {
    const groups = this.state.groups();
    const product = GroupsExt.getGroup(groups, productGroupName);
    if (product === null) return groups.some((group) => group.all.length > 0);
    const profile = this.state.currentProfile();
    if (profile === null) return false;
    const stored = profile.selectedMap.get(productGroupName) ?? "";
    const explicit = stored.trim();
    const current = GroupExt.getCurrentSelectedName(product, stored).trim();
    if (current !== "" && product.all.some((proxy) => proxy.name === current)) return true;
    if (explicit !== "") {
      this.trace(`preserved unavailable explicit Quorvane route before acceleration selected=${explicit}`);
      return false;
    }
    if (!product.all.some((proxy) => proxy.name === autoGroupName)) return false;
    this.updateCurrentSelectedMap(productGroupName, autoGroupName);
    this.trace(
      "selected automatic Quorvane route before acceleration because the previous selection was empty or unavailable",
    );
    return true;
  }

  /** After a core restart: the automatic group takes back the node it used before. */
  async restoreSelectionAfterTransportRestart(previous: string | null): Promise<boolean> {
    const profile = this.state.currentProfile();
    if (profile === null) return false;
    if (profile.selectedMap.get(productGroupName) !== autoGroupName) return true;
    const node = previous?.trim() ?? "";
    if (node === "") return false;
    const auto = GroupsExt.getGroup(this.state.groups(), autoGroupName);
    if (auto === null || !auto.all.some((proxy) => proxy.name === node)) return false;
    this.updateCurrentSelectedMap(autoGroupName, "");
    const reply = await this.options.core.changeProxy(
      ChangeProxyParams.create({ groupName: autoGroupName, proxyName: node }),
    );
    if (reply !== "") return false;
    this.syncAutoSelectDisplayProxy(node);
    this.setActiveAutoSelectProxy(node, StringNullExt.takeFirstValid(auto.testUrl, [this.state.testUrl()]));
    return true;
  }

  get currentProfileId(): bigint | null {
    return this.state.currentProfile()?.id ?? null;
  }

  get currentResolvedProxyName(): string | null {
    return this.currentResolvedProxyHealthTarget(null)?.name ?? null;
  }

  currentResolvedProxyHealthTarget(preferredTestUrl: string | null): HealthTarget | null {
    const profile = this.state.currentProfile();
    if (profile === null) return null;
    const groups = this.state.groups();
    const stored = profile.selectedMap.get(productGroupName);
    const product = GroupsExt.getGroup(groups, productGroupName);
    const start = notBlank(stored)
      ? stored.trim()
      : product === null
        ? ""
        : GroupExt.getCurrentSelectedName(product, stored ?? "").trim();
    if (start === "") return null;
    const resolved = computeRealSelectedProxyState(start, groups, profile.selectedMap);
    let name = resolved.proxyName.trim();
    const active = this.fields.activeAutoSelectProxy;
    if (start === autoGroupName && notBlank(active)) name = active;
    if (name === "" || GroupsExt.getGroup(groups, name) !== null) return null;
    const testUrl = [
      resolved.testUrl,
      preferredTestUrl,
      this.fields.activeAutoSelectTestUrl,
      this.state.testUrl(),
    ].find(notBlank);
    return { name, testUrl: normalizeDefaultTestUrl(testUrl ?? "") };
  }

  /** The type of the first member of that name that is no group, or null. */
  proxyTypeForName(name: string | null): string | null {
    const wanted = name?.trim() ?? "";
    if (wanted === "") return null;
    const groups = this.state.groups();
    let types = memberTypes.get(groups);
    if (types === undefined) {
      types = new Map();
      for (const group of groups) {
        for (const proxy of group.all) {
          const key = proxy.name.trim();
          if (!isGroupTypeName(proxy.type) && !types.has(key)) types.set(key, proxy.type.trim() || null);
        }
      }
      memberTypes.set(groups, types);
    }
    return types.get(wanted) ?? null;
  }

  // The active automatic node.

  /**
   * Called after the active automatic node changed. It is a field, not state
   * behind a provider, so a view of the node in use (which it decides for the
   * automatic group) listens here besides watching the groups and the profile.
   */
  addActiveAutoSelectListener(listener: () => void): Disposable {
    return this.activeListeners.add(listener);
  }

  setActiveAutoSelectProxy(node: string, testUrl: string): void {
    const name = node.trim();
    if (name === "") return;
    const previous = this.fields.activeAutoSelectProxy;
    const url = normalizeDefaultTestUrl(testUrl);
    this.fields.activeAutoSelectProxy = name;
    this.fields.activeAutoSelectTestUrl = url;
    if (name !== previous) this.activeListeners.notify();
    if (name === previous || !this.state.isStart() || !this.state.systemProxy()) return;
    this.options.autoSelection.record(
      "active_auto_node_changed",
      new Map<string, unknown>([
        ["node", name],
        ["test_url", AutoSelectionDiagnostics.testUrl(url)],
        ["generation", this.fields.selectionGeneration],
      ]),
    );
    this.options.prepareForForegroundRefresh();
  }

  clearActiveAutoSelectProxy(): void {
    const previous = this.fields.activeAutoSelectProxy;
    this.fields.activeAutoSelectProxy = null;
    this.fields.activeAutoSelectTestUrl = null;
    if (previous !== null) this.activeListeners.notify();
  }

  syncActiveAutoSelectFromGroups(groups: readonly Group[]): void {
    if (this.state.currentProfile()?.selectedMap.get(productGroupName) !== autoGroupName) {
      this.clearActiveAutoSelectProxy();
      return;
    }
    const auto = GroupsExt.getGroup(groups, autoGroupName);
    const now = auto?.now?.trim() ?? "";
    if (auto === null || now === "" || GroupsExt.getGroup(groups, now) !== null) return;
    const testUrl = [auto.testUrl, this.fields.activeAutoSelectTestUrl, this.state.testUrl()].find(notBlank) ?? "";
    this.setActiveAutoSelectProxy(now, testUrl);
  }

  /** Shows the node as the automatic group's current one. */
  syncAutoSelectDisplayProxy(node: string): void {
    const name = node.trim();
    if (name === "") return;
    let replaced = false;
    const groups = this.state.groups().map((group) => {
      if (group.name !== autoGroupName || group.now === name) return group;
      replaced = true;
      return group.copyWith({ now: name });
    });
    if (replaced) this.state.setGroups(groups);
  }
}
