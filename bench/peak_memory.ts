// One run in a process of its own, for the peak memory of the configuration
// bench: the whole application of a generated subscription, or js-yaml's
// load alone, each on a fresh worker thread of this process. Prints the
// process's resident memory before the run, its peak (the kernel's
// high-water mark) and the run's time, as JSON.
// Run by bench/runtime_config.ts: npx tsx bench/peak_memory.ts COUNT application|load
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createNodePlatform } from "../host/platform/node_platform.ts";
import { createNodeWorkers } from "../host/platform/node_workers.ts";
import { applyProfile } from "./application.ts";
import type { tasks as floorTasks } from "./floor_tasks.ts";
import { overrideScript, subscriptionYaml } from "./subscription.ts";

const count = Number(process.argv[2]);
const side = process.argv[3];
const scratch = await mkdtemp(path.join(os.tmpdir(), "bench-peak-"));
const platform = createNodePlatform({
  dataDir: scratch,
  keyDir: path.join(scratch, "keys"),
  workers: createNodeWorkers(),
});
const home = await platform.directories.support();
const profilesPath = `${home}/profiles`;
await platform.files.createDirectory(profilesPath, { recursive: true });
let text: string | null = subscriptionYaml(count);
await platform.files.writeText(`${profilesPath}/1.yaml`, text);
const floor = createNodeWorkers<typeof floorTasks>({ registry: new URL("./floor_tasks.ts", import.meta.url) });
// Both sides start from a thread that has loaded its bundle once, so the bundler's own memory is not counted.
await platform.workers.run("decodeJSON", "1");
await floor.run("load", "a: 1");
const loadText = side === "load" ? text : null;
text = null;
await new Promise((resolve) => setTimeout(resolve, 50));
const before = process.memoryUsage.rss();
const start = performance.now();
if (side === "load") await floor.run("load", loadText!);
else
  await applyProfile({
    files: platform.files,
    workers: platform.workers,
    profilesPath,
    home,
    profileId: 1n,
    script: overrideScript,
  });
const ms = performance.now() - start;
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ before, peak, ms }));
await rm(scratch, { recursive: true, force: true });
