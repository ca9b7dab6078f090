/*
 * Checks the routes panel's pure logic with tables of inputs and results; no view, clock or core
 * takes part. A node's name decides its region, and numbered names show which slice of a list a
 * page holds. The grid functions build on one another's values: geometry gives the page size,
 * paging cuts the list by it, and a key move may ask for a flip, which names the entry to focus.
 */
import { describe, expect, it } from "vitest";
import { AutoRegion } from "../runtime_config/auto_region.ts";
import { Proxy } from "../models/common.ts";
import {
  tvDelayText,
  tvGridFlip,
  tvGridGeometry,
  tvGridMove,
  tvGridPage,
  tvRouteEntries,
  tvRouteNodes,
  TvRouteRegion,
  tvRouteRegion,
  tvRouteRegionOfLock,
  TvRouteViewState,
} from "./tv_routes_logic.ts";

const node = (name: string, type = "Shadowsocks") => Proxy.create({ name, type });
/**
 * The name holds the index, so a page's start can be read from the name of its first entry.
 */
const nodes = (count: number) => Array.from({ length: count }, (_, i) => node(`n${i}`));
const names = (list: readonly Proxy[]) => list.map((entry) => entry.name);

describe("regions", () => {
  it.each([
    ["香港 01", TvRouteRegion.hongKong],
    ["🇯🇵 Tokyo", TvRouteRegion.japan],
    ["SG-2", TvRouteRegion.singapore],
    ["美国 洛杉矶", TvRouteRegion.usa],
    ["🇩🇪 Frankfurt", TvRouteRegion.other],
  ])("%s lies in %s", (name, region) => {
    expect(tvRouteRegion(name)).toBe(region);
  });

  it("looks a lock up by the first region that stands for it", () => {
    expect(tvRouteRegionOfLock(AutoRegion.all)).toBe(TvRouteRegion.all);
    expect(tvRouteRegionOfLock(AutoRegion.jp)).toBe(TvRouteRegion.japan);
    expect(String(TvRouteRegion.other)).toBe("TvRouteRegion.other");
  });

  it("resets the view but keeps its profile; opening regions sets both", () => {
    const view = new TvRouteViewState();
    view.openRegions(7n, TvRouteRegion.japan);
    // openRegions has already moved profileId and region off their defaults; this moves the other
    // five fields, so one that reset forgets fails below.
    Object.assign(view, { section: "nodes", page: 3, focusedName: "x", nodesPage: 2, nodesFocusedName: "y" });
    view.reset();
    // The spread copies fields but not the prototype's methods, so a new field with a defined
    // value must be listed here too.
    expect({ ...view }).toEqual({
      profileId: 7n,
      region: TvRouteRegion.all,
      page: 0,
      section: "regions",
      focusedName: null,
      nodesPage: 0,
      nodesFocusedName: null,
    });
  });
});

describe("tvRouteEntries", () => {
  const all = tvRouteNodes([
    node("自动选择", "URLTest"),
    node("香港 01"),
    node("Sub", "Selector"),
    node("日本 01"),
    node("香港 02"),
  ]);

  it.each([
    ["the region's nodes", "nodes", false, TvRouteRegion.hongKong, [], ["香港 01", "香港 02"]],
    ["every node for all", "nodes", false, TvRouteRegion.all, [], ["香港 01", "日本 01", "香港 02"]],
    [
      "pins in pin order, stale ones kept",
      "pins",
      false,
      TvRouteRegion.all,
      ["日本 01", "gone", "香港 01"],
      ["日本 01", "gone", "香港 01"],
    ],
    [
      "every node then the stale pins while editing",
      "pins",
      true,
      TvRouteRegion.japan,
      ["gone", "香港 01"],
      ["香港 01", "日本 01", "香港 02", "gone"],
    ],
  ] as const)("lists %s", (_name, section, editing, region, pins, expected) => {
    // While editing, the region plays no part: Japan is passed, yet Hong Kong's nodes are listed.
    // The pin 香港 01 is not appended, since it already stands among the nodes.
    expect(names(tvRouteEntries(section, editing, all, region, pins))).toEqual(expected);
  });

  it("gives a stale pin as a placeholder of the type node", () => {
    expect(tvRouteEntries("pins", false, all, TvRouteRegion.all, ["gone"])[0]!.type).toBe("node");
  });
});

describe("tvGridGeometry", () => {
  it.each([
    ["700 × 500 at scale 1", 700, 500, 1, { columns: 3, rows: 5, pageSize: 15, barHeight: 44, nameLine: 22 }],
    ["scale 2 on 700 px", 700, 500, 2, { columns: 1, rows: 2, pageSize: 2, barHeight: 68, nameLine: 40 }],
    ["below 300 px high: no name line", 700, 290, 1, { columns: 3, rows: 3, pageSize: 9, barHeight: 44, nameLine: 0 }],
    ["a tiny panel still holds one tile", 50, 50, 1, { columns: 1, rows: 1, pageSize: 1, barHeight: 44, nameLine: 0 }],
  ])("%s", (_name, width, height, scale, expected) => {
    // At scale 1, 500 less two bars of 44, 20, and 22 + 6 for the name line leaves 364; at 56 a
    // row that is 6, cut to 5. The 50 px panel has -58 free, and the lower bound of 1 keeps the
    // page size, by which tvGridPage divides, above 0.
    expect(tvGridGeometry(width, height, scale)).toEqual(expected);
  });
});

describe("tvGridPage", () => {
  it.each([
    ["an empty list has one page", 0, 15, 15, 0, null, { page: 0, pages: 1, visible: 0 }],
    ["the page is clamped", 20, 15, 15, 9, null, { page: 1, pages: 2, visible: 5 }],
    ["a new page size keeps the focused entry's page", 200, 6, 15, 2, "n40", { page: 6, pages: 34, visible: 6 }],
    ["an unknown focused name keeps the page", 200, 6, 15, 2, "zz", { page: 2, pages: 34, visible: 6 }],
  ] as const)("%s", (_name, count, size, previous, page, focused, expected) => {
    // n40 has index 40, and floor(40 / 6) is page 6, starting at n36. An unknown name gives no
    // index, so page 2 stays.
    const result = tvGridPage(nodes(count), size, previous, page, focused);
    expect({ page: result.page, pages: result.pages, visible: result.visible.length }).toEqual(expected);
    expect(result.visible[0]?.name).toBe(count === 0 ? undefined : `n${result.page * size}`);
  });
});

describe("tvGridMove", () => {
  // A 3-column page of 8 entries: rows [0 1 2] [3 4 5] [6 7].
  it.each([
    ["Right inside a row", "arrowRight", 0, 8, 0, 2, { focus: 1 }],
    ["Right on the last column", "arrowRight", 2, 8, 0, 2, { focus: "nextPage" }],
    ["Right on the last entry", "arrowRight", 7, 8, 0, 2, { focus: "nextPage" }],
    ["Left on the first column", "arrowLeft", 3, 8, 0, 2, { focus: "previousPage" }],
    ["Left inside a row", "arrowLeft", 4, 8, 0, 2, { focus: 3 }],
    ["Up on the first row", "arrowUp", 1, 8, 0, 2, { focus: "managePins" }],
    ["Up below it", "arrowUp", 4, 8, 0, 2, { focus: 1 }],
    ["Down into the next row", "arrowDown", 1, 8, 0, 2, { focus: 4 }],
    ["Down over a gap of a shorter last row", "arrowDown", 5, 8, 0, 2, { focus: 7 }],
    ["Down on the last row with a next page", "arrowDown", 7, 8, 0, 2, { flip: 1, focusIndex: 1 }],
    ["Down on the last row of the last page", "arrowDown", 7, 8, 1, 2, { focus: "nextPage" }],
    ["PageDown", "pageDown", 4, 8, 0, 2, { flip: 1, focusIndex: 4 }],
    ["PageUp", "pageUp", 4, 8, 1, 2, { flip: -1, focusIndex: 4 }],
  ] as const)("%s", (_name, key, index, count, page, pages, expected) => {
    // Entry 5 has nothing at 5 + 3 = 8, but a row lies below its own, so Down goes to the last
    // entry, 7. From 7 the page turns and only the column, 7 % 3 = 1, is carried over. PageUp and
    // PageDown ignore the page count; tvGridFlip decides whether a flip happens.
    expect(tvGridMove(key, index, 3, count, page, pages)).toEqual(expected);
  });
});

describe("tvGridFlip", () => {
  const entries = nodes(33); // pages of 15: 0..14, 15..29, 30..32

  it.each([
    ["PageDown on the fifth entry keeps the fifth", 0, 1, 4, { page: 1, focusedName: "n19" }],
    ["into a short last page the last entry", 1, 1, 4, { page: 2, focusedName: "n32" }],
    ["by 5 from the middle, clamped", 1, 5, 0, { page: 2, focusedName: "n30" }],
    ["PageUp on the first page: nothing", 0, -1, 0, null],
  ])("%s", (_name, page, delta, focusIndex, expected) => {
    // The target index is held to the last entry: 1 * 15 + 4 is 19, but 2 * 15 + 4 = 34 becomes
    // 32. A flip clamped back to its own page gives null.
    expect(tvGridFlip(entries, 15, page, 3, delta, focusIndex)).toEqual(expected);
  });
});

it.each([
  [null, "等待检测"],
  [0, "检测中"],
  [-1, "超时"],
  [85, "85 ms"],
])("shows latency %s as %s", (value, text) => {
  // Zero must not reach the ms form: it means a measurement under way, as null means none yet and
  // a negative value a timeout.
  expect(tvDelayText(value)).toBe(text);
});
