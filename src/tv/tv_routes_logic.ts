// The routes panel without its views: the regions offered, the view state the
// home keeps for the panel, and the paged node grid's geometry, paging and
// key moves.

import { AutoRegion } from "../runtime_config/auto_region.ts";
import { proxyNameToCountryCode } from "../base/country.ts";
import { enumOf, type EnumValue } from "../base/enums.ts";
import { isPinnableProxy } from "./proxy_pins.ts";
import { Proxy } from "../models/common.ts";

export const TvRouteRegion = enumOf("TvRouteRegion", {
  all: { label: "不限地区", lock: AutoRegion.all },
  hongKong: { label: "香港", lock: AutoRegion.hk },
  japan: { label: "日本", lock: AutoRegion.jp },
  singapore: { label: "新加坡", lock: AutoRegion.sg },
  usa: { label: "美国", lock: AutoRegion.us },
  other: { label: "其他地区", lock: AutoRegion.all },
});
export type TvRouteRegion = EnumValue<typeof TvRouteRegion>;

/** The first region whose lock is the given one: all gives `all`, never `other`. */
export function tvRouteRegionOfLock(lock: AutoRegion): TvRouteRegion {
  return TvRouteRegion.values.find((region) => region.lock === lock) ?? TvRouteRegion.all;
}

/** The region a node's name belongs to. */
export function tvRouteRegion(name: string): TvRouteRegion {
  const code = proxyNameToCountryCode(name);
  if (code === "HK" || name.includes("🇭🇰")) return TvRouteRegion.hongKong;
  if (code === "JP" || name.includes("🇯🇵")) return TvRouteRegion.japan;
  if (code === "SG" || name.includes("🇸🇬")) return TvRouteRegion.singapore;
  if (code === "US" || name.includes("🇺🇸")) return TvRouteRegion.usa;
  return TvRouteRegion.other;
}

export type TvRouteSection = "regions" | "pins" | "nodes";

/** Where the routes panel stands; owned by the home so that it survives rebuilds of the tab. */
export class TvRouteViewState {
  profileId: bigint | null = null;
  region: TvRouteRegion = TvRouteRegion.all;
  page = 0;
  section: TvRouteSection = "regions";
  focusedName: string | null = null;
  nodesPage = 0;
  nodesFocusedName: string | null = null;

  reset(): void {
    this.region = TvRouteRegion.all;
    this.page = 0;
    this.section = "regions";
    this.focusedName = null;
    this.nodesPage = 0;
    this.nodesFocusedName = null;
  }

  openRegions(profileId: bigint | null, region: TvRouteRegion): void {
    this.reset();
    this.profileId = profileId;
    this.region = region;
  }
}

export const tvPlaceholderNode = (name: string): Proxy => Proxy.create({ name, type: "node" });

/** The entries of a list section: every node and then stale pins while editing, the pins, or the region's nodes. */
export function tvRouteEntries(
  section: TvRouteSection,
  editing: boolean,
  all: readonly Proxy[],
  region: TvRouteRegion,
  pins: readonly string[],
): Proxy[] {
  const byName = new Map<string, Proxy>();
  for (const node of all) if (!byName.has(node.name)) byName.set(node.name, node);
  if (editing) return [...all, ...pins.filter((name) => !byName.has(name)).map(tvPlaceholderNode)];
  if (section === "pins") return pins.map((name) => byName.get(name) ?? tvPlaceholderNode(name));
  if (region === TvRouteRegion.all) return [...all];
  return all.filter((node) => tvRouteRegion(node.name) === region);
}

/** The pinnable members, in order. */
export const tvRouteNodes = (nodes: readonly Proxy[]): Proxy[] => nodes.filter(isPinnableProxy);

export interface TvGridGeometry {
  readonly columns: number;
  readonly rows: number;
  readonly pageSize: number;
  /** Height of the header and pager rows. */
  readonly barHeight: number;
  /** Height of the full-name line; 0 when the panel is too low for it. */
  readonly nameLine: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Up to 3 × 5 tiles, from the panel's size and the text scale. */
export function tvGridGeometry(width: number, height: number, scale: number): TvGridGeometry {
  const columns = clamp(Math.floor(width / (220 * scale)), 1, 3);
  const barHeight = Math.max(44, 24 * scale + 20);
  const nameLine = height >= 300 ? 18 * scale + 4 : 0;
  const free = height - 2 * barHeight - 20 - (nameLine > 0 ? nameLine + 6 : 0);
  const rows = clamp(Math.floor(free / (Math.max(48, 46 * scale) + 8)), 1, 5);
  return { columns, rows, pageSize: columns * rows, barHeight, nameLine };
}

export interface TvGridPage {
  readonly page: number;
  readonly pages: number;
  /** Index of the first entry on the page. */
  readonly start: number;
  readonly visible: readonly Proxy[];
}

/**
 * The page shown: after a change of page size the focused entry's page, then
 * clamped to the pages there are.
 */
export function tvGridPage(
  entries: readonly Proxy[],
  pageSize: number,
  previousPageSize: number,
  page: number,
  focusedName: string | null,
): TvGridPage {
  let current = page;
  if (pageSize !== previousPageSize && focusedName !== null) {
    const index = entries.findIndex((entry) => entry.name === focusedName);
    if (index >= 0) current = Math.floor(index / pageSize);
  }
  const pages = Math.max(1, Math.ceil(entries.length / pageSize));
  current = clamp(current, 0, pages - 1);
  const start = current * pageSize;
  return { page: current, pages, start, visible: entries.slice(start, start + pageSize) };
}

export type TvGridKey = "arrowUp" | "arrowDown" | "arrowLeft" | "arrowRight" | "pageUp" | "pageDown";

/** What a key on tile i does: focus another tile or a control, or turn the page. */
export type TvGridMove =
  | { readonly focus: number }
  | { readonly focus: "nextPage" | "previousPage" | "managePins" }
  | { readonly flip: number; readonly focusIndex: number };

export function tvGridMove(
  key: TvGridKey,
  index: number,
  columns: number,
  visibleCount: number,
  page: number,
  pages: number,
): TvGridMove {
  const column = index % columns;
  switch (key) {
    case "pageDown":
      return { flip: 1, focusIndex: index };
    case "pageUp":
      return { flip: -1, focusIndex: index };
    case "arrowRight":
      return column < columns - 1 && index + 1 < visibleCount ? { focus: index + 1 } : { focus: "nextPage" };
    case "arrowLeft":
      return column < 1 ? { focus: "previousPage" } : { focus: index - 1 };
    case "arrowUp":
      return index < columns ? { focus: "managePins" } : { focus: index - columns };
    case "arrowDown":
      if (index + columns < visibleCount) return { focus: index + columns };
      if (Math.floor(index / columns) < Math.floor((visibleCount - 1) / columns)) return { focus: visibleCount - 1 };
      if (page < pages - 1) return { flip: 1, focusIndex: column };
      return { focus: "nextPage" };
  }
}

/** The page a flip by delta lands on and the entry it focuses, or null when the page stays. */
export function tvGridFlip(
  entries: readonly Proxy[],
  pageSize: number,
  page: number,
  pages: number,
  delta: number,
  focusIndex: number,
): { readonly page: number; readonly focusedName: string | null } | null {
  const target = clamp(page + delta, 0, pages - 1);
  if (target === page) return null;
  const entry = entries[Math.min(entries.length - 1, target * pageSize + focusIndex)];
  return { page: target, focusedName: entry?.name ?? null };
}

/** The latency text of a tile. */
export function tvDelayText(value: number | null): string {
  if (value === null) return "等待检测";
  if (value === 0) return "检测中";
  if (value < 0) return "超时";
  return `${value} ms`;
}
