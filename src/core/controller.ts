// The facade through which the app asks the proxy core. The core bridge
// installs itself here once it exists; until then, and whenever the bridge
// brings no reply, a call gives no verdict, which is logged.

import { commonPrint } from "../common/print.ts";
import { LogLevel } from "../enum/enum.ts";
import { Slot } from "../platform/slot.ts";

/** What the core bridge answers for one "validateConfig" action: its reply text, or null for no reply. */
export interface CoreBridge {
  validateConfig(path: string): Promise<string | null>;
}

/** The core bridge, once connected; while empty, calls give no verdict. */
export const coreBridgeSlot = new Slot<CoreBridge>("the core bridge");

export class CoreController {
  /**
   * The core's verdict on a configuration file: "" when it accepts the file,
   * else its error message; null when the core gave none (not connected, or
   * the call failed or brought no reply), which is logged at error level.
   */
  async validateConfigVerdict(path: string): Promise<string | null> {
    let reply: string | null;
    try {
      const bridge = coreBridgeSlot.current();
      if (bridge === null) throw new Error("the core is not connected");
      reply = await bridge.validateConfig(path);
    } catch (error) {
      commonPrint.log(`Invoke validateConfig error: ${String(error)}`, { logLevel: LogLevel.error });
      return null;
    }
    if (reply === null) commonPrint.log("Invoke validateConfig error: no reply", { logLevel: LogLevel.error });
    return reply;
  }

  /** "" when the core accepts the file, else its message; no verdict counts as "". Never fails. */
  async validateConfig(path: string): Promise<string> {
    return (await this.validateConfigVerdict(path)) ?? "";
  }
}

export const coreController = new CoreController();
