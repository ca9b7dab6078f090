// The simulated app task on "com.quorvane.clash/app": moving the task to the
// background, clearing shortcuts, hiding the app from the recent tasks and
// native tips. Each is acknowledged with true and recorded; "exit" is sent to
// the app when the system asks it to leave.

import type { ChannelValue } from "../../src/platform/facilities.ts";
import type { AppChannel } from "../../src/platform/channel_tables.ts";
import type { NativeSide } from "../../src/platform/channels.ts";

export interface AppTaskControl {
  /** The methods received, in order. */
  readonly calls: readonly string[];
  readonly inBackground: boolean;
  readonly excludedFromRecents: boolean;
  readonly tips: readonly string[];
  /** The system asks the app to exit. */
  exit(): Promise<ChannelValue>;
}

/** A field of an argument record, read loosely: a Map or a plain object. */
const field = <A extends ChannelValue>(args: A, key: keyof A & string): ChannelValue =>
  args instanceof Map
    ? (args.get(key) ?? null)
    : typeof args === "object" && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array)
      ? ((args as Record<string, ChannelValue>)[key] ?? null)
      : null;

type Calls = AppChannel["toNative"];

export function installAppTask(channel: NativeSide<AppChannel>): AppTaskControl {
  const calls: string[] = [];
  const tips: string[] = [];
  let inBackground = false;
  let excludedFromRecents = false;
  const handle = <M extends keyof Calls>(method: M, handler: (args: Calls[M]["args"]) => void) =>
    channel.handle(method, (call) => {
      calls.push(method);
      handler(call.arguments);
      return true;
    });
  handle("moveTaskToBack", () => void (inBackground = true));
  handle("clearShortcuts", () => {});
  handle("updateExcludeFromRecents", (args) => void (excludedFromRecents = field(args, "value") === true));
  handle("tip", (args) => void tips.push(String(field(args, "message") ?? "")));
  return {
    get calls() {
      return [...calls];
    },
    get inBackground() {
      return inBackground;
    },
    get excludedFromRecents() {
      return excludedFromRecents;
    },
    get tips() {
      return [...tips];
    },
    exit: () => channel.invokeMethod("exit"),
  };
}
