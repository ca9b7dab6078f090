// The proxy groups of a large core reply, 150 groups each listing all of
// 5,000 nodes, built and sorted by delay: the building alone, the compact
// form back to records, and the reply text to the groups with every hop the
// app makes (the reply decoded on a fresh worker thread and cloned back, read
// as the proxies record, cloned into a second fresh worker that builds the
// groups, and the compact form back to records), in turn with a bare
// JSON.parse of the same text on this thread. Run: npx tsx bench/proxy_groups.ts
import { jsonDecode, type JsonObject } from "../src/base/json.ts";
import { buildGroupsCompact, groupsFromCompact, toGroupsTask, type ToGroupsInput } from "../src/models/proxy_groups.ts";
import { ProxiesSortType } from "../src/enum/enum.ts";
import { ProxiesData } from "../src/models/core.ts";
import { ComputeGroupsState } from "../src/models/state.ts";
import { createNodeWorkers } from "../host/platform/node_workers.ts";
import { interleaved } from "./measure.ts";

const groupCount = 150;
const nodeCount = 5000;
const testUrl = "https://www.gstatic.com/generate_204";

/**
 * The groups go into the record before the nodes, and since no name here is an integer-like key,
 * Object.keys returns them in that order: 150 groups, then 5,000 nodes, 5,150 names in "all".
 */
function coreReply(): string {
  const proxies: Record<string, unknown> = {};
  const nodes: string[] = [];
  // Padding the index to five digits keeps the names distinct and of equal length, so sorting by
  // name gives the same order as the index.
  for (let i = 0; i < nodeCount; i++) nodes.push(`🇭🇰 香港 ${String(i).padStart(5, "0")} | IPLC`);
  for (let g = 0; g < groupCount; g++) {
    const name = g === 0 ? "Quorvane" : g === 1 ? "自动选择" : `Group ${g}`;
    const type = g === 1 ? "URLTest" : "Selector";
    // Group 0 also lists the second group ahead of the nodes, so it has 5,001 members and one of
    // them is itself a group.
    const all = g === 0 ? ["自动选择", ...nodes] : nodes;
    // Each group selects a different node; nodes[g] is defined because there are fewer groups than
    // nodes, and JSON.stringify would drop an undefined "now".
    proxies[name] = { name, type, all, now: nodes[g], udp: true, history: [] };
  }
  for (const [i, name] of nodes.entries()) {
    // Delays run from 50 to 449 and every seventh node is not alive. Node 11 gets 50 + (407 % 400)
    // = 57.
    proxies[name] = {
      name,
      type: "Shadowsocks",
      udp: true,
      alive: i % 7 !== 0,
      history: [{ time: "2026-12-21T10:00:00Z", delay: 50 + ((i * 37) % 400) }],
    };
  }
  return JSON.stringify({ proxies, all: Object.keys(proxies) });
}

/**
 * Sorts a copy, so the caller's samples keep their order. Five samples give index 2; an even count
 * gives the upper of the two middle values.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Awaiting the result lets one helper time both plain functions and promises. There is no warm-up
 * round, so the first run counts as a sample and the median absorbs it.
 */
async function time(label: string, run: () => unknown, rounds = 5): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  const result = median(samples);
  console.log(`${label.padEnd(42)} ${result.toFixed(1).padStart(8)} ms (median of ${rounds})`);
  return result;
}

const text = coreReply();
console.log(`reply: ${groupCount} groups × ${nodeCount} nodes, ${(text.length / 1_048_576).toFixed(1)} M characters`);
await time("JSON.parse of the reply", () => JSON.parse(text));
await time("jsonDecode of the reply (the app's reader)", () => jsonDecode(text));

const decoded = jsonDecode(text) as JsonObject;
const data = ProxiesData.fromJson(decoded);
/**
 * Keyed by test URL, then by name. The values fall between -100 and 799, so the sort also meets
 * negative delays and zero: entry 0 gets -100, entry 2 gets 106 - 100 = 6. They repeat every 900
 * entries, which gives the sort ties.
 */
const delayMap = new Map([[testUrl, new Map(data.all.map((name, i) => [name, ((i * 53) % 900) - 100] as const))]]);
const input: ToGroupsInput = {
  proxies: data.proxies,
  all: data.all,
  sortType: ProxiesSortType.delay.wire,
  delayMap,
  selectedMap: new Map([["Quorvane", "自动选择"]]),
  defaultTestUrl: testUrl,
};
/**
 * Kept for the last ratio below; this is the building on this thread, with no worker or cloning in
 * it.
 */
const build = await time("groups built and sorted (delay)", () => buildGroupsCompact(input));
await time("groups built and sorted (name)", () => buildGroupsCompact({ ...input, sortType: "name" }));
/**
 * Built once outside the timer, so the next figure covers the conversion alone.
 */
const compact = buildGroupsCompact(input);
await time("compact form back to records (UI loop)", () => groupsFromCompact(compact));

const workers = createNodeWorkers();
/**
 * Built ahead from the decoded reply, so the split at the end can time the groups task without
 * decoding first.
 */
const state = ComputeGroupsState.create({
  proxiesData: data,
  sortType: ProxiesSortType.delay,
  delayMap: delayMap as ComputeGroupsState["delayMap"],
  selectedMap: input.selectedMap as ComputeGroupsState["selectedMap"],
  defaultTestUrl: testUrl,
});
/**
 * The two tasks cannot overlap, as the second needs the first one's answer. Reading the record and
 * creating the state happen on this thread between them and count towards the total.
 */
const groupsOf = async (reply: string) => {
  const proxiesData = ProxiesData.fromJson((await workers.run("decodeJSON", reply)) as JsonObject);
  return toGroupsTask(
    workers,
    ComputeGroupsState.create({
      proxiesData,
      sortType: ProxiesSortType.delay,
      delayMap: delayMap as ComputeGroupsState["delayMap"],
      selectedMap: input.selectedMap as ComputeGroupsState["selectedMap"],
      defaultTestUrl: testUrl,
    }),
  );
};
const rounds = 5;
const hops = await interleaved(rounds, { app: () => groupsOf(text), parse: () => JSON.parse(text) });
console.log(
  `${"reply text → groups, as the app does it".padEnd(42)} ${hops.app.toFixed(1).padStart(8)} ms (median of ${rounds})`,
);
console.log(
  `${"JSON.parse of the reply, in turn with it".padEnd(42)} ${hops.parse.toFixed(1).padStart(8)} ms (median of ${rounds})`,
);
console.log(
  `reply text → groups / JSON.parse: ${(hops.app / hops.parse).toFixed(2)}; building / JSON.parse: ${(build / hops.parse).toFixed(2)}`,
);
/**
 * Each worker hop timed by itself. The work groupsOf does on this thread between the hops is in
 * neither figure, so the two need not add up to the total above.
 */
const split = await interleaved(rounds, {
  decode: () => workers.run("decodeJSON", text),
  groups: () => toGroupsTask(workers, state),
});
console.log(
  `of which: the reply decoded on a fresh worker and cloned back ${split.decode.toFixed(1)} ms, the groups task (its input cloned across) ${split.groups.toFixed(1)} ms`,
);
