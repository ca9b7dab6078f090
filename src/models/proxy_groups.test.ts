/*
 * Vitest suites for turning the core's flat proxies reply into ordered groups, and for following
 * nested selections to the node in use. `reply` builds an unsorted input with empty delay and
 * selection maps, and the sorting tests spread it and override what they are about. Order is
 * checked through name lists, and `toBe` is used where groups must share one member or one list.
 * The last suite sends the same input through a worker and compares the outcome with a direct
 * build.
 */
import { describe, expect, it } from "vitest";
import { createNodeWorkers } from "../../host/platform/node_workers.ts";
import { ProxiesSortType } from "../enum/enum.ts";
import type { Group } from "./common.ts";
import { ProxiesData } from "./core.ts";
import { ComputeGroupsState, computeRealSelectedProxyState } from "./state.ts";
import type { JsonObject, JsonValue } from "../base/json.ts";
import {
  buildGroups,
  buildGroupsCompact,
  computeProxyDelayState,
  groupsFromCompact,
  toGroupsTask,
  type DelayMap,
  type ToGroupsInput,
} from "./proxy_groups.ts";

const record = (entries: Record<string, JsonValue>): JsonObject => new Map(Object.entries(entries));

/** A proxies reply: groups as [name, type, members, extra], nodes by name. */
function reply(groups: [string, string, string[], Record<string, JsonValue>?][], nodes: string[]): ToGroupsInput {
  const proxies = new Map<string, JsonObject>();
  // Groups go in before nodes, and `all` below takes the map's key order, so the groups come out
  // as listed. Node names end up in `all` too; the builder skips them because "Http" is no group
  // type.
  for (const [name, type, all, extra] of groups) proxies.set(name, record({ name, type, all, ...extra }));
  for (const name of nodes) proxies.set(name, record({ name, type: "Http" }));
  return {
    proxies,
    all: [...proxies.keys()],
    sortType: "none",
    delayMap: new Map(),
    selectedMap: new Map(),
    defaultTestUrl: "https://t/204",
  };
}

const names = (group: Group | undefined) => group?.all.map((proxy) => proxy.name);
const delays = (entries: Record<string, Record<string, number>>): DelayMap =>
  new Map(Object.entries(entries).map(([url, byName]) => [url, new Map(Object.entries(byName))]));

describe("buildGroups", () => {
  it("keeps the groups in the core's order, drops members without a record, reads members once", () => {
    const input = reply(
      [
        ["Quorvane", "Selector", ["自动选择", "A", "ghost", "B"]],
        ["自动选择", "URLTest", ["A", "B"], { now: "B", testUrl: "https://auto/204" }],
      ],
      ["A", "B"],
    );
    const groups = buildGroups(input);
    expect(groups.map((group) => group.name)).toEqual(["Quorvane", "自动选择"]);
    expect(names(groups[0])).toEqual(["自动选择", "A", "B"]);
    expect(groups[0]!.all[0]!.type).toBe("URLTest");
    expect(groups[1]!.now).toBe("B");
    // Members are cached by name, so "A" is one object in both groups. Recognising shared lists
    // depends on this identity.
    expect(groups[0]!.all[1]).toBe(groups[1]!.all[0]);
    expect(buildGroups({ ...input, proxies: new Map() })).toEqual([]);
  });

  it("fails the whole building on a record it cannot read", () => {
    const input = reply([["G", "Selector", ["A"]]], []);
    // Added after `all` was computed, so the record is reached just as a member of "G". It has no
    // type, and the error names it by its path.
    (input.proxies as Map<string, JsonObject>).set("A", record({ name: "A" }));
    expect(() => buildGroups(input)).toThrow(/Proxy\(A\)\.type/);
  });

  // By delay, measured nodes come first in ascending order (C 35, A 120), then the untested one (B
  // 0), then the failed one (D -1). "none" keeps the order of the reply.
  it.each([
    ["delay", ["C", "A", "B", "D"]],
    ["name", ["A", "B", "C", "D"]],
    ["none", ["A", "B", "D", "C"]],
  ])("orders members by %s", (sortType, expected) => {
    const input = reply([["G", "Selector", ["A", "B", "D", "C"]]], ["A", "B", "C", "D"]);
    const groups = buildGroups({
      ...input,
      sortType,
      delayMap: delays({ "https://t/204": { A: 120, B: 0, D: -1, C: 35 } }),
    });
    expect(names(groups[0])).toEqual(expected);
  });

  it("sorts a nested group by the delay of the node it uses, under its own test URL", () => {
    // The blank test URL trims to nothing, so this group is sorted under the default URL, where
    // "A" has 80. The nested group counts with the delay of its current node "B" under its own
    // URL, 20, and goes first; B's 500 under the default URL would have put it last.
    const input = reply(
      [
        ["Quorvane", "Selector", ["A", "自动选择"], { testUrl: "  " }],
        ["自动选择", "URLTest", ["A", "B"], { now: "B", testUrl: "https://auto/204" }],
      ],
      ["A", "B"],
    );
    const groups = buildGroups({
      ...input,
      sortType: "delay",
      delayMap: delays({ "https://t/204": { A: 80, B: 500 }, "https://auto/204": { B: 20 } }),
    });
    expect(names(groups[0])).toEqual(["自动选择", "A"]);
  });

  it("orders a list that several groups share once per test URL, each group by its own URL, and carries it once", () => {
    const nodes = ["A", "B", "C"];
    // The first two groups share both members and URL, so one sorted list serves them. "Auto" has
    // the same members but its own URL and needs a separate order; "Part" lists other members.
    const input = reply(
      [
        ["HK", "Selector", nodes],
        ["JP", "Selector", nodes],
        ["Auto", "URLTest", nodes, { testUrl: "https://auto/204" }],
        ["Part", "Selector", ["C", "A"]],
      ],
      nodes,
    );
    const delayed = {
      ...input,
      sortType: "delay",
      delayMap: delays({ "https://t/204": { A: 300, B: 100, C: 200 }, "https://auto/204": { A: 10, B: 30, C: 20 } }),
    };
    const built = buildGroupsCompact(delayed);
    const groups = groupsFromCompact(built);
    expect(groups.map(names)).toEqual([
      ["B", "C", "A"],
      ["B", "C", "A"],
      ["A", "C", "B"],
      ["C", "A"],
    ]);
    // Identity matters here: the shared position array is what lets `groupsFromCompact` restore a
    // single shared list.
    expect(built.groups[1]!.all).toBe(built.groups[0]!.all);
    expect(built.groups[2]!.all).not.toBe(built.groups[0]!.all);
    expect(groups[1]!.all).toBe(groups[0]!.all);
    expect(buildGroups(delayed).map(names)).toEqual(groups.map(names));
  });

  it("names are compared by UTF-16 code units, case first", () => {
    // The code units are 66 for "B", 97 for "a", 98 for "b" and 39321 for "香", so capitals precede
    // small letters and no locale rules apply.
    const input = reply([["G", "Selector", ["b", "香港", "B", "a"]]], ["b", "香港", "B", "a"]);
    expect(names(buildGroups({ ...input, sortType: "name" })[0])).toEqual(["B", "a", "b", "香港"]);
  });
});

describe("resolving through nested groups", () => {
  const groups = buildGroups(
    reply(
      [
        ["Quorvane", "Selector", ["自动选择", "A"]],
        ["自动选择", "URLTest", ["A", "B"], { now: "B", testUrl: "https://auto/204" }],
        ["X", "Selector", ["Y"], { now: "Y" }],
        ["Y", "Selector", ["X"], { now: "X" }],
      ],
      ["A", "B"],
    ),
  );

  it("follows the stored choice of a selector and the core's choice of a url-test group", () => {
    // The stored choice "A" for the url-test group is ignored in favour of its `now`, "B", and the
    // test URL comes from that group as well. A name that is no group, as below, resolves to
    // itself.
    const state = computeRealSelectedProxyState(
      "Quorvane",
      groups,
      new Map([
        ["Quorvane", "自动选择"],
        ["自动选择", "A"],
      ]),
    );
    expect([state.proxyName, state.testUrl]).toEqual(["B", "https://auto/204"]);
    expect(computeRealSelectedProxyState("A", groups, new Map()).proxyName).toBe("A");
  });

  it("a member without a known delay counts as 0", () => {
    // With no delays at all the lookup falls back to 0, the same value as an untested node.
    const state = computeProxyDelayState(new Map(), groups, "A", new Map(), "https://t/204");
    expect([state.delay, state.group]).toEqual([0, false]);
  });
});

describe("toGroupsTask", () => {
  it("builds on a worker thread and gives records back", async () => {
    const input = reply([["G", "Selector", ["A", "B"]]], ["A", "B"]);
    const state = ComputeGroupsState.create({
      proxiesData: ProxiesData.create({ proxies: input.proxies, all: [...input.all] }),
      sortType: ProxiesSortType.delay,
      delayMap: delays({ "https://t/204": { A: 300, B: 10 } }) as ComputeGroupsState["delayMap"],
      selectedMap: new Map(),
      defaultTestUrl: "https://t/204",
    });
    const groups = await toGroupsTask(createNodeWorkers(), state);
    // The groups are rebuilt from plain values after the worker's reply, so they are compared by
    // content with `equals`, not by identity.
    expect(groups[0]!.equals(buildGroups({ ...input, sortType: "delay", delayMap: state.delayMap })[0])).toBe(true);
    expect(names(groups[0])).toEqual(["B", "A"]);
  });
});
