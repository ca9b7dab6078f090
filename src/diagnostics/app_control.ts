// What the common layer reads from the app controller, and the one place the
// controller hands it over. The controller installs itself when it is
// created; until then no controller is attached and acceleration has not
// started, which is what the callers here see (the slot's `current` is null).

import type { Config } from "../models/config.ts";
import type { Log } from "../models/common.ts";
import { Slot } from "../platform/slot.ts";

export interface AppControl {
  /** False until the controller's attach has completed its initialisation, then true for the process. */
  readonly isAttached: boolean;
  /** Appends to the bounded in-app log list; called only once attached. */
  addLog(log: Log): void;
  /** Whether acceleration has started: the VPN-stop lifecycle is idle and the service reports a run time. */
  readonly isStart: boolean;
  /** The current settings as gathered from the settings providers. */
  readonly config: Config;
  /** The core settings' global user agent, trimmed, when not blank; else the app's own. */
  readonly ua: string;
}

export const appControlSlot = new Slot<AppControl>("the app controller");

/** The installed controller, or null before there is one. */
export function appControl(): AppControl | null {
  return appControlSlot.current();
}
