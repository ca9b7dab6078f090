// The runtime configuration on the UI loop: a profile's configuration
// assembled on one background worker, and the file "config.yaml" written
// atomically, so that a crash leaves the previous file or the new one, never
// a part.

import { ClashConfig, TunExt } from "../models/clash_config.ts";
import { ParsedRule } from "../models/rule.ts";
import type { RouteMode } from "../enum/enum.ts";
import type { FileSystem, Workers } from "../platform/facilities.ts";
import type { AutoRegion } from "./auto_region.ts";
import type { CustomRoutingSettings } from "./custom_routing.ts";
import {
  assemblyError,
  type AssembleRuntimeConfigInput,
  type AssembledRuntimeConfig,
} from "./runtime_config_assembly.ts";

/**
 * The worker is stopped after this long whatever runs in it: a backstop
 * behind the override script's own deadline.
 */
const assemblyDeadlineMs = 60_000;

/** What the assembly reads besides the profile. */
export interface ProfileConfigRequest {
  profileId: bigint | null;
  /** The override script's text for a script profile; null otherwise. */
  script: string | null;
  /** The profile's added rules as texts; ignored for a script profile. */
  addedRules: readonly string[];
  overrides: ClashConfig;
  routeMode: RouteMode;
  overrideDns: boolean;
  appendSystemDns: boolean;
  defaultUA: string;
  customRouting: CustomRoutingSettings;
}

export interface ProfileConfigSources {
  files: FileSystem;
  workers: Workers;
  profilesPath: string;
  /** The region scope of the profile for the signed-in account. */
  scopeOf(profileId: bigint): Promise<string>;
  /** The region to apply for the scope (the region store's choice). */
  regionFor(scope: string): Promise<AutoRegion>;
  /** Where the override script's console lines and the skipped added rules go. */
  log(line: string): void;
}

/**
 * The added rules that parse. A stored rule that does not (a single field,
 * as "GEOIP") would fail every application of its profile: it is left out
 * and logged, each time the profile is applied.
 */
function parsableRules(rules: readonly string[], log: (line: string) => void): string[] {
  return rules.filter((rule) => {
    try {
      ParsedRule.parseString(rule);
      return true;
    } catch {
      log(`added rule skipped, it does not parse: ${JSON.stringify(rule)}`);
      return false;
    }
  });
}

/** The assembled configuration, or null without a profile id (the configuration is then an empty map). */
export async function getProfileConfig(
  request: ProfileConfigRequest,
  sources: ProfileConfigSources,
): Promise<AssembledRuntimeConfig | null> {
  const id = request.profileId;
  if (id === null) return null;
  const profileText = await sources.files.readText(`${sources.profilesPath}/${id}.yaml`);
  const overrides = request.overrides.copyWith({ tun: TunExt.getRealTun(request.overrides.tun, request.routeMode) });
  const input: AssembleRuntimeConfigInput = {
    profileText,
    script: request.script,
    patch: {
      profilesPath: sources.profilesPath,
      profileId: id,
      realPatchConfig: overrides.toJson(),
      overrideDns: request.overrideDns,
      appendSystemDns: request.appendSystemDns,
      addedRules: request.script ? [] : parsableRules(request.addedRules, sources.log),
      defaultUA: request.defaultUA,
    },
    customRouting: request.customRouting.toJson(),
    scope: "",
    regionCode: "",
  };
  input.scope = await sources.scopeOf(id);
  input.regionCode = (await sources.regionFor(input.scope)).code;
  let assembled: AssembledRuntimeConfig;
  try {
    assembled = await sources.workers.run("assembleRuntimeConfig", input, { deadlineMs: assemblyDeadlineMs });
  } catch (error) {
    throw assemblyError(error);
  }
  // One entry for the whole run, so a script's output cannot crowd the log line by line.
  if (assembled.scriptLogs.length > 0) sources.log(assembled.scriptLogs.join("\n"));
  return assembled;
}

/** Replaces "config.yaml" atomically, creating its folder when missing. */
export async function writeRuntimeConfig(files: FileSystem, path: string, text: string): Promise<void> {
  const folder = path.slice(0, Math.max(path.lastIndexOf("/"), 1));
  await files.createDirectory(folder, { recursive: true });
  await files.replaceAtomically(path, text);
}
