// The routing mode of the TV: global or smart (rule). Global needs the
// core's "GLOBAL" group on the product group, moved and confirmed before the
// mode is stored.

import type { Clock } from "../base/clock.ts";
import { globalGroupName } from "../runtime_config/auto_region.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import { TimeoutException, timeLimit } from "../base/function.ts";
import { Mode } from "../enum/enum.ts";
import type { TvGroup } from "./tv_actions.ts";

/** Global routing cannot be used with the current routes. */
export class TvModeUnavailable extends Error {
  override name = "TvModeUnavailable";
  constructor() {
    super("TvModeUnavailable");
  }
}

export const tvGlobalSwitchLimitMs = 20_000;

export async function changeTvMode(
  changeMode: (mode: Mode) => void,
  groups: readonly TvGroup[],
  isCurrent: () => boolean,
  mode: Mode,
  recordSelection: () => void,
  switchGlobal: () => Promise<boolean>,
  clock: Clock,
): Promise<void> {
  if (!isCurrent()) return;
  if (mode === Mode.global) {
    const global = groups.find((group) => group.name === globalGroupName);
    if (global === undefined || !global.all.some((member) => member.name === productGroupName)) {
      throw new TvModeUnavailable();
    }
    let confirmed: boolean;
    try {
      confirmed = await timeLimit(switchGlobal(), tvGlobalSwitchLimitMs, clock);
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
      if (isCurrent()) throw new TvModeUnavailable();
      return;
    }
    if (!isCurrent()) return;
    if (!confirmed) throw new TvModeUnavailable();
    recordSelection();
  }
  if (isCurrent()) changeMode(mode);
}
