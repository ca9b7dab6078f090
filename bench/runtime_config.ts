// The whole application of a generated subscription (1,000 to 50,000 nodes):
// profile file read, decode, override script, duplicate names, patch, custom
// routing, region restriction, encode and the atomic write of "config.yaml".
// Each side runs on a fresh worker thread, as the app's tasks do, in turn
// with the others (medians of five):
// - the application on the Node binding;
// - the application as the page runs it: its files through the page's RPC
//   binding over a real socket to a device host (the page's own Web Worker
//   is a worker thread here);
// - the floor: js-yaml's load of the same text and the app's own YAML writer
//   of the result, on a fresh worker thread too.
// Then, per size, the time per node, and the peak memory of the application
// beside that of js-yaml's load alone, each run in a process of its own.
// Run: unshare -n sh -c 'ip link set lo up; npx tsx bench/runtime_config.ts'
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createNodeWorkers } from "../host/platform/node_workers.ts";
import { connectBrowserPlatform, rpcUrl } from "../src/platform/browser_platform.ts";
import type { FileSystem, Workers } from "../src/platform/facilities.ts";
import { startTestHost } from "../test/fixtures/device_host.ts";
import WebSocket from "ws";
import { applyProfile } from "./application.ts";
import { tasks as floorTasks } from "./floor_tasks.ts";
import { interleaved } from "./measure.ts";
import { overrideScript, subscriptionYaml } from "./subscription.ts";

/** A side's peak memory, measured in a process of its own (bench/peak_memory.ts). */
function peakMemory(count: number, side: "application" | "load"): { peakMb: number; riseMb: number } {
  const script = fileURLToPath(new URL("./peak_memory.ts", import.meta.url));
  const out = execFileSync(process.execPath, ["--import", "tsx", script, String(count), side], { encoding: "utf8" });
  const { before, peak } = JSON.parse(out.trim().split("\n").at(-1)!) as { before: number; peak: number };
  return { peakMb: peak / 1_048_576, riseMb: (peak - before) / 1_048_576 };
}

const t = await startTestHost();
const workers = createNodeWorkers();
const floor = createNodeWorkers<typeof floorTasks>({ registry: new URL("./floor_tasks.ts", import.meta.url) });
const page = await connectBrowserPlatform({
  url: rpcUrl({ protocol: "http:", host: `127.0.0.1:${t.host.port}` }, t.host.token),
  workers,
  openSocket: (url) => new WebSocket(url, { origin: t.host.origin }),
});
const home = await t.platform.directories.support();
const profilesPath = `${home}/profiles`;
await t.platform.files.createDirectory(profilesPath, { recursive: true });

for (const count of [1_000, 5_000, 20_000, 50_000]) {
  const text = subscriptionYaml(count);
  const profileId = BigInt(count);
  await t.platform.files.writeText(`${profilesPath}/${profileId}.yaml`, text);
  const apply = (files: FileSystem, script: string | null = overrideScript, on: Workers = workers) =>
    applyProfile({ files, workers: on, profilesPath, home, profileId, script });
  const m = await interleaved(count >= 50_000 ? 3 : 5, {
    whole: () => apply(t.platform.files),
    noScript: () => apply(t.platform.files, null),
    page: () => apply(page.files),
    floor: () => floor.run("loadAndWrite", text),
  });
  const app = peakMemory(count, "application");
  const loadAlone = peakMemory(count, "load");
  console.log(
    `${count} nodes (${(text.length / 1e6).toFixed(1)} MB): application ${m.whole.toFixed(0)} ms ` +
      `(${((m.whole / count) * 1000).toFixed(0)} µs a node; without the script ${m.noScript.toFixed(0)} ms), ` +
      `as the page runs it ${m.page.toFixed(0)} ms; js-yaml load + the app's writer, both cold, ${m.floor.toFixed(0)} ms; ` +
      `ratios ${(m.whole / m.floor).toFixed(2)} (without the script ${(m.noScript / m.floor).toFixed(2)}, ` +
      `as the page runs it ${(m.page / m.floor).toFixed(2)}); ` +
      `peak memory ${app.peakMb.toFixed(0)} MB (${app.riseMb.toFixed(0)} MB above the start), ` +
      `js-yaml's load alone ${loadAlone.peakMb.toFixed(0)} MB (${loadAlone.riseMb.toFixed(0)} MB above the start; ` +
      `rises ${(app.riseMb / loadAlone.riseMb).toFixed(2)}×)`,
  );
}
page.client.close();
await t.close();
