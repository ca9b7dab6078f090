// Pinned nodes: up to five per group and profile, the most recently pinned
// first, kept in the app settings under "profile key::group name".

import { enumOf, type EnumValue } from "../base/enums.ts";
import { autoGroupName } from "../runtime_config/auto_region.ts";
import { isGroupTypeName } from "../models/proxy_groups.ts";
import type { Proxy } from "../models/common.ts";

export const maxPinnedProxies = 5;

export const PinProxyResult = enumOf("PinProxyResult", {
  pinned: {},
  unpinned: {},
  limitReached: {},
  unavailable: {},
});
export type PinProxyResult = EnumValue<typeof PinProxyResult>;

/** Pin key → node names, the most recently pinned first. */
export type PinMap = ReadonlyMap<string, readonly string[]>;

/** A node can be pinned; the automatic group and members that are groups cannot. */
export const isPinnableProxy = (proxy: Proxy): boolean => proxy.name !== autoGroupName && !isGroupTypeName(proxy.type);

export const pinnedProxyGroupKey = (groupName: string, profileKey: string): string => `${profileKey}::${groupName}`;

/**
 * Pins or unpins the node in the group. Pins whose node is not among the
 * available names (when any are given) are dropped on the way; the limit
 * counts the pins left. The given map is never changed: a refused pin gives
 * it back as it was.
 */
export function toggleProxyPin(
  available: ReadonlySet<string>,
  groupName: string,
  pins: PinMap,
  profileKey: string | null,
  proxy: Proxy,
): [PinMap, PinProxyResult] {
  if (profileKey === null || !isPinnableProxy(proxy)) return [pins, PinProxyResult.unavailable];
  const key = pinnedProxyGroupKey(groupName, profileKey);
  const next = new Map([...pins].map(([name, list]) => [name, [...list]]));
  let list = [...(pins.get(key) ?? [])];
  if (available.size > 0) list = list.filter((name) => available.has(name));
  if (list.includes(proxy.name)) {
    list = list.filter((name) => name !== proxy.name);
    if (list.length > 0) next.set(key, list);
    else next.delete(key);
    return [next, PinProxyResult.unpinned];
  }
  if (list.length >= maxPinnedProxies) return [pins, PinProxyResult.limitReached];
  next.set(key, [proxy.name, ...list]);
  return [next, PinProxyResult.pinned];
}
