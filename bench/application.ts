// The application both configuration benches measure: a stored profile's
// runtime configuration assembled (with the override script unless it is
// left out, and two custom-routing entries) and written as "config.yaml",
// as the app applies a profile.

import type { FileSystem, Workers } from "../src/platform/facilities.ts";
import { RouteMode } from "../src/enum/enum.ts";
import { ClashConfig } from "../src/models/clash_config.ts";
import { AutoRegion } from "../src/runtime_config/auto_region.ts";
import {
  CustomRoutingAction,
  CustomRoutingEntry,
  CustomRoutingSettings,
} from "../src/runtime_config/custom_routing.ts";
import { getProfileConfig, writeRuntimeConfig } from "../src/runtime_config/runtime_config_file.ts";

const customRouting = new CustomRoutingSettings(true, [
  CustomRoutingEntry.parse("direct.example.com", CustomRoutingAction.direct, true, true, ""),
  CustomRoutingEntry.parse("10.20.0.0/16", CustomRoutingAction.direct, true, false, ""),
]);

export interface Application {
  files: FileSystem;
  workers: Workers;
  /** The folder of the profiles; the profile is `<profileId>.yaml` in it. */
  profilesPath: string;
  /** The folder "config.yaml" is written to. */
  home: string;
  profileId: bigint;
  script: string | null;
}

/** Assembles the profile's runtime configuration and writes it. */
export async function applyProfile({
  files,
  workers,
  profilesPath,
  home,
  profileId,
  script,
}: Application): Promise<void> {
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
      files,
      workers,
      profilesPath,
      scopeOf: async () => "0123456789abcdef0123456789abcdef",
      regionFor: async () => AutoRegion.hk,
      log: () => {},
    },
  );
  await writeRuntimeConfig(files, `${home}/config.yaml`, assembled!.text);
}
