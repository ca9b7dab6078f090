// The whole runtime configuration of a profile, from the profile's YAML text
// to the text of "config.yaml": decode, override script, patch, custom
// routing rules, region restriction and the region record as the last key,
// then the YAML text. It runs as one task on one background worker, so the
// large configuration never crosses between threads as a map; only texts
// and the small region record do.

import { yaml } from "./yaml.ts";
import { decodeYamlMap, decodeYamlPlainMap } from "./yaml_decode.ts";
import { evaluateOverrideScriptOnValues, prepareScriptEngine } from "./override_script.ts";
import { makeRealProfile, type MakeRealProfileState } from "./runtime_config.ts";
import { applyCustomRoutingRules, CustomRoutingException, CustomRoutingSettings } from "./custom_routing.ts";
import { AutoRegion, autoRegionConfigKey, regionSubscriptionNodes, restrictAutoRegionConfig } from "./auto_region.ts";
import { StateError } from "../base/format_error.ts";
import type { ConfigMap } from "./runtime_config_values.ts";

export interface AssembleRuntimeConfigInput {
  /** The profile file's YAML text. */
  profileText: string;
  /** The override script's text; null or empty for none. */
  script: string | null;
  /** The patch's input without the configuration itself. */
  patch: Omit<MakeRealProfileState, "rawConfig">;
  /** The JSON form of the active custom routing settings. */
  customRouting: unknown;
  /** The region scope of the account and profile. */
  scope: string;
  /** The code of the region to apply ("" for all). */
  regionCode: string;
}

/** The value of "quorvane-auto-region". */
export interface AutoRegionRecord {
  scope: string;
  code: string;
  nodes: string[];
}

export interface AssembledRuntimeConfig {
  /** The text of "config.yaml". */
  text: string;
  autoRegion: AutoRegionRecord;
  /** Console lines of the override script. */
  scriptLogs: string[];
}

/** The runtime configuration as a map, "quorvane-auto-region" its last key. */
export async function assembleRuntimeConfigMap(
  input: AssembleRuntimeConfigInput,
): Promise<{ config: ConfigMap; scriptLogs: string[] }> {
  let raw: ConfigMap;
  let scriptLogs: string[] = [];
  if (input.script) {
    // The engine compiles while the profile is read. It keeps no key order
    // of its own, so the profile goes to it straight from the YAML reader's
    // plain objects.
    const engine = prepareScriptEngine(2 * input.profileText.length);
    const root = decodeYamlPlainMap(input.profileText);
    if (root["proxy-providers"] === undefined || root["proxy-providers"] === null) root["proxy-providers"] = {};
    ({ config: raw, logs: scriptLogs } = await evaluateOverrideScriptOnValues(input.script, root, undefined, engine));
  } else {
    raw = decodeYamlMap(input.profileText);
  }
  const patched = makeRealProfile({ ...input.patch, rawConfig: raw });
  const routed = applyCustomRoutingRules(patched, CustomRoutingSettings.fromJson(input.customRouting));
  const nodes = regionSubscriptionNodes(routed);
  const region = AutoRegion.byCode(input.regionCode) ?? AutoRegion.all;
  const config = new Map(restrictAutoRegionConfig(routed, region));
  config.delete(autoRegionConfigKey);
  config.set(
    autoRegionConfigKey,
    new Map<string, unknown>([
      ["scope", input.scope],
      ["code", region.code],
      ["nodes", nodes],
    ]),
  );
  return { config, scriptLogs };
}

export async function assembleRuntimeConfig(input: AssembleRuntimeConfigInput): Promise<AssembledRuntimeConfig> {
  const { config, scriptLogs } = await assembleRuntimeConfigMap(input);
  const record = config.get(autoRegionConfigKey) as Map<string, unknown>;
  return {
    text: yaml.encode(config),
    autoRegion: { scope: input.scope, code: record.get("code") as string, nodes: record.get("nodes") as string[] },
    scriptLogs,
  };
}

/**
 * A failure that crossed from the worker as a name and a message, as the
 * error the app reports: the user-facing kinds get their own class back.
 */
export function assemblyError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  if (error.name === "CustomRoutingException") return new CustomRoutingException(error.message);
  if (error.name === "StateError") return new StateError(error.message);
  return error;
}
