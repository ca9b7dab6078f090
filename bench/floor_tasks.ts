// The floors of the configuration bench, as a task table of their own, so
// that they run on a fresh worker thread exactly as the app's tasks do:
// js-yaml's load of the profile with the app's own writer, and the load alone.
import { CORE_SCHEMA, load, mergeTag } from "js-yaml";
import type { TaskTable } from "../src/platform/task_protocol.ts";
import { yaml } from "../src/runtime_config/yaml.ts";

const read = (text: string) => load(text, { schema: CORE_SCHEMA.withTags(mergeTag), maxTotalMergeKeys: -1 });

export const tasks = {
  loadAndWrite: (text: string): string => yaml.encode(read(text)),
  load: (text: string): null => {
    read(text);
    return null;
  },
} satisfies TaskTable;
