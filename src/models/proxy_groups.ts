// The proxy groups as the screens and the selection logic see them, built
// from the core's flat proxies reply: groups in the core's order, each with
// its members' records, members ordered by the sort type; and the walk from
// a group through nested selections to the node that carries the traffic.
//
// Groups and members are found by name through maps, so a reply of a few
// hundred groups over thousands of nodes is built in time linear in its
// size. The building runs on a background worker; the finished list comes
// back in a compact form (each distinct member once, groups as indices into
// it) and becomes records again on the UI loop.

import type { JsonObject } from "../base/json.ts";
import { GroupType, GroupTypeExtension, ProxiesSortType } from "../enum/enum.ts";
import { DelayState, Group, Proxy } from "./common.ts";
import { computeRealSelectedProxyState, type ComputeGroupsState } from "./state.ts";
import type { Workers } from "../platform/facilities.ts";

/** Test URL → node name → delay. */
export type DelayMap = ReadonlyMap<string, ReadonlyMap<string, number | null>>;

/** The groups by name; the first of a name wins, as in a search of the list. */
export type GroupIndex = ReadonlyMap<string, Group>;

export function indexGroups(groups: readonly Group[]): GroupIndex {
  const index = new Map<string, Group>();
  for (const group of groups) if (!index.has(group.name)) index.set(group.name, group);
  return index;
}

const groupTypeNames: ReadonlySet<string> = new Set(GroupTypeExtension.valueList);

/** Whether a member's type names a group type ("Selector", "URLTest", …). */
export const isGroupTypeName = (type: string): boolean => groupTypeNames.has(type);

/** A member's delay: of the node it resolves to, under the resolved test URL or else the given one; 0 when unknown. */
export function computeProxyDelayState(
  delayMap: DelayMap,
  groups: readonly Group[],
  proxyName: string,
  selectedMap: ReadonlyMap<string, string>,
  testUrl: string | null,
  index: GroupIndex = indexGroups(groups),
): DelayState {
  const resolved = computeRealSelectedProxyState(proxyName, groups, selectedMap);
  const resolvedUrl = resolved.testUrl?.trim() ?? "";
  const url = resolvedUrl !== "" ? resolvedUrl : (testUrl?.trim() ?? "");
  const delay = delayMap.get(url)?.get(resolved.proxyName) ?? 0;
  return DelayState.create({ delay, group: index.has(proxyName) });
}

/** Measured first by ascending delay, then untested (0), then failed by ascending value. */
const delayRank = (delay: number) => (delay > 0 ? 0 : delay === 0 ? 1 : 2);

const positionSpan = 2 ** 18;
const delaySpan = 2 ** 32;

/**
 * The members by delay class, then delay. Each member's class, delay and
 * position are packed into one number and the numbers sorted natively,
 * which is several times faster than a comparator over thousands of members.
 */
function orderByDelay(members: readonly Proxy[], delays: readonly number[]): Proxy[] {
  if (members.length >= positionSpan) {
    const order = members.map((_, i) => i);
    order.sort((a, b) => delayRank(delays[a]!) - delayRank(delays[b]!) || delays[a]! - delays[b]!);
    return order.map((i) => members[i]!);
  }
  const keys = new Float64Array(members.length);
  for (let i = 0; i < members.length; i++) {
    const delay = Math.min(Math.max(Math.trunc(delays[i]!), -(delaySpan / 2)), delaySpan / 2 - 1);
    keys[i] = (delayRank(delay) * delaySpan + delay + delaySpan / 2) * positionSpan + i;
  }
  keys.sort();
  return Array.from(keys, (key) => members[key % positionSpan]!);
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Groups often list the same members (every region group lists every node),
 * so each distinct list is ordered once under each test URL it is sorted for,
 * and the groups that list it share the ordered list. Lists are told apart by
 * a hash of their members' identities, then compared member by member.
 */
function sortedOnce(): (testUrl: string, members: readonly Proxy[], order: () => Proxy[]) => Proxy[] {
  const ids = new Map<Proxy, number>();
  const seen = new Map<string, { members: readonly Proxy[]; sorted: Proxy[] }[]>();
  return (testUrl, members, order) => {
    let hash = members.length;
    for (const proxy of members) {
      let id = ids.get(proxy);
      if (id === undefined) {
        id = ids.size;
        ids.set(proxy, id);
      }
      hash = (Math.imul(hash, 31) + id) | 0;
    }
    const key = `${hash} ${testUrl}`;
    let bucket = seen.get(key);
    if (bucket === undefined) {
      bucket = [];
      seen.set(key, bucket);
    }
    for (const known of bucket) if (sameMembers(known.members, members)) return known.sorted;
    // Frozen, so that the groups' records keep this one list instead of copies of it.
    const sorted = Object.freeze(order()) as Proxy[];
    bucket.push({ members, sorted });
    return sorted;
  };
}

function sameMembers(a: readonly Proxy[], b: readonly Proxy[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The groups with each group's members ordered by the sort type; the groups themselves keep their order. */
export function computeSort(
  defaultTestUrl: string,
  delayMap: DelayMap,
  groups: readonly Group[],
  selectedMap: ReadonlyMap<string, string>,
  sortType: ProxiesSortType,
): Group[] {
  if (sortType === ProxiesSortType.none) return [...groups];
  const once = sortedOnce();
  if (sortType === ProxiesSortType.name) {
    return groups.map((group) =>
      group.copyWith({
        all: once("", group.all, () => [...group.all].sort((a, b) => byCodeUnits(a.name, b.name))),
      }),
    );
  }
  const index = indexGroups(groups);
  return groups.map((group) => {
    const ownUrl = group.testUrl?.trim() ?? "";
    const testUrl = ownUrl !== "" ? ownUrl : defaultTestUrl.trim();
    const order = () => {
      const byName = delayMap.get(testUrl);
      // A node's delay is read directly; only a member that is a group is resolved.
      const delays = group.all.map((proxy) =>
        index.has(proxy.name)
          ? computeProxyDelayState(delayMap, groups, proxy.name, selectedMap, testUrl, index).delay
          : (byName?.get(proxy.name) ?? 0),
      );
      return orderByDelay(group.all, delays);
    };
    return group.copyWith({ all: once(testUrl, group.all, order) });
  });
}

/** The input of the building as it crosses to the worker: plain values only. */
export interface ToGroupsInput {
  proxies: ReadonlyMap<string, JsonObject>;
  all: readonly string[];
  sortType: string;
  delayMap: DelayMap;
  selectedMap: ReadonlyMap<string, string>;
  defaultTestUrl: string;
}

/** The finished groups as they cross back: each distinct member once, groups pointing at them by position. */
export interface BuiltGroups {
  members: { name: string; type: string; now: string | null }[];
  groups: {
    type: string;
    now: string | null;
    hidden: boolean | null;
    testUrl: string | null;
    icon: string;
    name: string;
    all: Int32Array;
  }[];
}

/** Reads the groups of a proxies reply and orders their members; a record that cannot be read fails it all. */
export function buildGroups(input: ToGroupsInput): Group[] {
  const { proxies } = input;
  if (proxies.size === 0) return [];
  const members = new Map<string, Proxy>();
  const member = (name: string): Proxy | null => {
    const known = members.get(name);
    if (known !== undefined) return known;
    const record = proxies.get(name);
    if (record === undefined) return null;
    const proxy = Proxy.fromJson(record, `Proxy(${name})`);
    members.set(name, proxy);
    return proxy;
  };
  const groups: Group[] = [];
  for (const name of input.all) {
    const record = proxies.get(name);
    const type = record?.get("type");
    if (record === undefined || typeof type !== "string" || !isGroupTypeName(type)) continue;
    const names = record.get("all");
    const all: Proxy[] = [];
    if (Array.isArray(names)) {
      for (const memberName of names) {
        const proxy = typeof memberName === "string" ? member(memberName) : null;
        if (proxy !== null) all.push(proxy);
      }
    }
    const shell = new Map(record);
    shell.set("all", []);
    groups.push(Group.fromJson(shell, `Group(${name})`).copyWith({ all }));
  }
  return computeSort(
    input.defaultTestUrl,
    input.delayMap,
    groups,
    input.selectedMap,
    ProxiesSortType.fromWire(input.sortType),
  );
}

/**
 * The worker's task: the groups built, in the compact form that crosses back.
 * Groups that share one ordered list share its positions too, which then
 * cross once and become one list of records again.
 */
export function buildGroupsCompact(input: ToGroupsInput): BuiltGroups {
  const positions = new Map<Proxy, number>();
  const members: BuiltGroups["members"] = [];
  const lists = new Map<readonly Proxy[], Int32Array>();
  const positionsOf = (list: readonly Proxy[]): Int32Array => {
    const known = lists.get(list);
    if (known !== undefined) return known;
    const all = new Int32Array(list.length);
    list.forEach((proxy, i) => {
      let at = positions.get(proxy);
      if (at === undefined) {
        at = members.length;
        positions.set(proxy, at);
        members.push({ name: proxy.name, type: proxy.type, now: proxy.now });
      }
      all[i] = at;
    });
    lists.set(list, all);
    return all;
  };
  const groups = buildGroups(input).map((group) => {
    const { type, now, hidden, testUrl, icon, name } = group;
    return { type: type.wire, now, hidden, testUrl, icon, name, all: positionsOf(group.all) };
  });
  return { members, groups };
}

/** The compact form as records again; a member shared by several groups is one record, a shared list one list. */
export function groupsFromCompact(built: BuiltGroups): Group[] {
  const members = built.members.map((member) => Proxy.create(member));
  const lists = new Map<Int32Array, readonly Proxy[]>();
  const listOf = (all: Int32Array): readonly Proxy[] => {
    let list = lists.get(all);
    if (list === undefined) {
      list = Object.freeze(Array.from(all, (at) => members[at]!));
      lists.set(all, list);
    }
    return list;
  };
  return built.groups.map((group) =>
    Group.create({
      ...group,
      type: GroupType.fromWire(group.type),
      all: listOf(group.all),
    }),
  );
}

/** The computation's input as plain values for the worker. */
export function toGroupsInput(state: ComputeGroupsState): ToGroupsInput {
  return {
    proxies: state.proxiesData.proxies,
    all: state.proxiesData.all,
    sortType: state.sortType.wire,
    delayMap: state.delayMap,
    selectedMap: state.selectedMap,
    defaultTestUrl: state.defaultTestUrl,
  };
}

/** Builds and sorts the groups on a short-lived background worker. */
export async function toGroupsTask(workers: Workers, state: ComputeGroupsState): Promise<Group[]> {
  return groupsFromCompact(await workers.run("buildGroups", toGroupsInput(state)));
}
