// The pure tasks that run off the UI loop, by name. Only the worker entries
// load this module (task_worker.ts in the page, a worker thread under Node),
// so what a task needs stays out of the page's main bundle; callers see the
// table as types only, through `WorkerTasks`.

import type { TaskTable } from "../platform/task_protocol.ts";
import { jsonDecode, type JsonValue } from "../base/json.ts";
import { oldToNow } from "./migration_task.ts";
import { makeRealProfile } from "../runtime_config/runtime_config.ts";
import { assembleRuntimeConfig } from "../runtime_config/runtime_config_assembly.ts";
import { buildGroupsCompact } from "../models/proxy_groups.ts";
import { yaml } from "../runtime_config/yaml.ts";
import { decodeYamlMap } from "../runtime_config/yaml_decode.ts";

export const tasks = {
  /**
   * The lossless JSON reader, as on the UI loop: objects as `Map`s in the
   * text's key order, integers beyond 2^53 as bigint. A text that is not JSON
   * fails with the reader's format error.
   */
  decodeJSON: (text: string): JsonValue => jsonDecode(text),
  /** The conversion of old-format stored settings (a settings map of `Map`s); see migration_task.ts. */
  oldToNow,
  /** A YAML text whose root is a map, as `Map`s with text keys; see yaml_decode.ts. */
  decodeYamlMap,
  /** The runtime configuration's YAML text of a map. */
  encodeYaml: (value: unknown): string => yaml.encode(value),
  /** The patch of a profile's configuration with the stored core overrides; see runtime_config.ts. */
  makeRealProfile,
  /** A profile's whole runtime configuration, YAML text to YAML text; see runtime_config_assembly.ts. */
  assembleRuntimeConfig,
  /** The proxy groups of the core's proxies reply, members sorted, in the compact form; see proxy_groups.ts. */
  buildGroups: buildGroupsCompact,
} satisfies TaskTable;

type AppTasks = typeof tasks;

declare module "../platform/facilities.ts" {
  interface WorkerTasks extends AppTasks {}
}
