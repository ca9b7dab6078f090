// The whole application of a generated subscription (5,000 and 20,000
// nodes): profile file read, decode, override script, duplicate names,
// patch, custom routing, region restriction, encode and the atomic write of
// "config.yaml", through the real worker thread, against a bare js-yaml load
// and dump of the same text, in the same run (runs interleaved, medians
// of five). The same application without the script is printed beside it,
// and both once more on one worker thread kept for every task (loaded
// through tsx), which leaves out a fresh thread's start.
// Run: npx tsx bench/runtime_config.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CORE_SCHEMA, dump, load, mergeTag } from "js-yaml";
import { createNodePlatform } from "../host/platform/node_platform.ts";
import { createNodeWorkers } from "../host/platform/node_workers.ts";
import { AutoRegion } from "../src/common/auto_region.ts";
import { CustomRoutingEntry, CustomRoutingSettings, CustomRoutingAction } from "../src/common/custom_routing.ts";
import { getProfileConfig, writeRuntimeConfig } from "../src/common/runtime_config_file.ts";
import { ClashConfig } from "../src/models/clash_config.ts";
import { RouteMode } from "../src/enum/enum.ts";
import type { Workers } from "../src/platform/facilities.ts";
import { startWorkers } from "./started_workers.ts";
import { overrideScript, subscriptionYaml } from "./subscription.ts";

const dataDir = mkdtempSync(join(tmpdir(), "bench-runtime-config-"));
const platform = createNodePlatform({ dataDir, keyDir: join(dataDir, "keys"), workers: createNodeWorkers() });
const home = await platform.directories.support();
const profilesPath = `${home}/profiles`;
await platform.files.createDirectory(profilesPath, { recursive: true });
const started = await startWorkers();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const customRouting = new CustomRoutingSettings(true, [
  CustomRoutingEntry._parse("direct.example.com", CustomRoutingAction.direct, true, true, ""),
  CustomRoutingEntry._parse("10.20.0.0/16", CustomRoutingAction.direct, true, false, ""),
]);

for (const count of [5_000, 20_000]) {
  const text = subscriptionYaml(count);
  const profileId = BigInt(count);
  await platform.files.writeText(`${profilesPath}/${profileId}.yaml`, text);
  const apply = async (script: string | null, workers: Workers = platform.workers) => {
    const assembled = await getProfileConfig(
      {
        profileId,
        script,
        addedRules: [],
        overrides: ClashConfig.create({}),
        routeMode: RouteMode.config,
        overrideDns: false,
        appendSystemDns: true,
        defaultUA: "Quorvane/v0.1.0 clash-verge Platform/android",
        customRouting,
      },
      {
        files: platform.files,
        workers,
        profilesPath,
        scopeOf: async () => "0123456789abcdef0123456789abcdef",
        regionFor: async () => AutoRegion.hk,
        log: () => {},
      },
    );
    await writeRuntimeConfig(platform.files, `${home}/config.yaml`, assembled!.text);
  };
  const times = {
    whole: [] as number[],
    noScript: [] as number[],
    bare: [] as number[],
    started: [] as number[],
    startedNoScript: [] as number[],
  };
  const time = async (into: number[], run: () => unknown) => {
    const started = performance.now();
    await run();
    into.push(performance.now() - started);
  };
  for (let run = 0; run < 5; run++) {
    await time(times.whole, () => apply(overrideScript));
    await time(times.bare, () => dump(load(text, { schema: CORE_SCHEMA.withTags(mergeTag), maxTotalMergeKeys: -1 })));
    await time(times.noScript, () => apply(null));
    await time(times.started, () => apply(overrideScript, started));
    await time(times.startedNoScript, () => apply(null, started));
  }
  const [w, n, b, sw, sn] = [times.whole, times.noScript, times.bare, times.started, times.startedNoScript].map(
    median,
  ) as [number, number, number, number, number];
  console.log(
    `${count} nodes (${(text.length / 1e6).toFixed(1)} MB): whole application ${w.toFixed(0)} ms ` +
      `(without the script ${n.toFixed(0)} ms), bare js-yaml load+dump ${b.toFixed(0)} ms, ` +
      `ratio ${(w / b).toFixed(2)} (without the script ${(n / b).toFixed(2)}); ` +
      `on a started worker ${sw.toFixed(0)} ms, ratio ${(sw / b).toFixed(2)} ` +
      `(without the script ${sn.toFixed(0)} ms, ratio ${(sn / b).toFixed(2)})`,
  );
}
await started.close();
rmSync(dataDir, { recursive: true, force: true });
