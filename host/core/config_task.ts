// The simulated core's configuration read, as a task for a worker thread: a
// large configuration read on the host's thread would hold back every
// session meanwhile. Group types cross as their names (the enum's members
// do not survive a structured clone) and are read back on arrival.

import { GroupType } from "../../src/enum/enum.ts";
import type { TaskTable } from "../../src/platform/task_protocol.ts";
import { parseCoreConfig, type CoreConfig, type CoreGroup } from "./config.ts";

export interface CoreConfigOnWire extends Omit<CoreConfig, "groups"> {
  groups: (Omit<CoreGroup, "type"> & { type: string })[];
}

export const tasks = {
  parseCoreConfig: (source: string): CoreConfigOnWire => {
    const config = parseCoreConfig(source);
    return { ...config, groups: config.groups.map((group) => ({ ...group, type: group.type.name })) };
  },
} satisfies TaskTable;

export type CoreConfigTasks = typeof tasks;

export function fromWire(config: CoreConfigOnWire): CoreConfig {
  return { ...config, groups: config.groups.map((group) => ({ ...group, type: GroupType.byName(group.type) })) };
}
