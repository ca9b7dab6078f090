// The proxy groups of a large core reply, 150 groups each listing all of
// 5,000 nodes, built and sorted by delay: the building alone, the compact
// form back to records, and the whole task on a worker thread started ahead
// (input and output cloned across), beside a bare JSON.parse and the app's
// lossless reader of the same reply text. Run: npx tsx bench/proxy_groups.ts
import { jsonDecode, type JsonObject } from "../src/common/json.ts";
import { buildGroupsCompact, groupsFromCompact, toGroupsTask, type ToGroupsInput } from "../src/common/proxy_groups.ts";
import { ProxiesSortType } from "../src/enum/enum.ts";
import { ProxiesData } from "../src/models/core.ts";
import { ComputeGroupsState } from "../src/models/state.ts";
import { startWorkers } from "./started_workers.ts";

const groupCount = 150;
const nodeCount = 5000;
const testUrl = "https://www.gstatic.com/generate_204";

function coreReply(): string {
  const proxies: Record<string, unknown> = {};
  const nodes: string[] = [];
  for (let i = 0; i < nodeCount; i++) nodes.push(`🇭🇰 香港 ${String(i).padStart(5, "0")} | IPLC`);
  for (let g = 0; g < groupCount; g++) {
    const name = g === 0 ? "Quorvane" : g === 1 ? "自动选择" : `Group ${g}`;
    const type = g === 1 ? "URLTest" : "Selector";
    const all = g === 0 ? ["自动选择", ...nodes] : nodes;
    proxies[name] = { name, type, all, now: nodes[g], udp: true, history: [] };
  }
  for (const [i, name] of nodes.entries()) {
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

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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
const delayMap = new Map([[testUrl, new Map(data.all.map((name, i) => [name, ((i * 53) % 900) - 100] as const))]]);
const input: ToGroupsInput = {
  proxies: data.proxies,
  all: data.all,
  sortType: ProxiesSortType.delay.wire,
  delayMap,
  selectedMap: new Map([["Quorvane", "自动选择"]]),
  defaultTestUrl: testUrl,
};
const build = await time("groups built and sorted (delay)", () => buildGroupsCompact(input));
await time("groups built and sorted (name)", () => buildGroupsCompact({ ...input, sortType: "name" }));
const compact = buildGroupsCompact(input);
await time("compact form back to records (UI loop)", () => groupsFromCompact(compact));

const workers = await startWorkers();
const state = ComputeGroupsState.create({
  proxiesData: data,
  sortType: ProxiesSortType.delay,
  delayMap: delayMap as ComputeGroupsState["delayMap"],
  selectedMap: input.selectedMap as ComputeGroupsState["selectedMap"],
  defaultTestUrl: testUrl,
});
await time("toGroupsTask on a started worker", () => toGroupsTask(workers, state));
await workers.close();
const parse = median([0, 0, 0].map(() => ((s) => (JSON.parse(text), performance.now() - s))(performance.now())));
console.log(`building / JSON.parse: ${(build / parse).toFixed(2)}`);
