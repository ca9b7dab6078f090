// The device's control surface over a channel of its own, for browser tests:
// installed only with --test-hooks, and reached from the page's test handle.

import type { JsonValue } from "../../src/base/json.ts";
import type { ChannelValue } from "../../src/platform/facilities.ts";
import type { SimulatedDevice } from "./device.ts";
import type { ActionFault, StopAnswer } from "./vpn_service.ts";

export const deviceTestChannelName = "com.quorvane.test/device";

/**
 * Calls may carry Maps or plain objects, so Maps at every depth become objects and a handler can
 * read nested fields by name: a Map of fault to a Map of kind "late" and ms 50 gives {fault:
 * {kind: "late", ms: 50}}. A Uint8Array passes through whole, since Object.entries would split it
 * into one key per byte.
 */
const plain = (value: ChannelValue): unknown => {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]));
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object" && value !== null && !(value instanceof Uint8Array)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
};

export function installDeviceTestHooks(device: SimulatedDevice): void {
  const channel = device.channels.channel(deviceTestChannelName);
  const on = (method: string, run: (args: Record<string, unknown>) => unknown) =>
    channel.handle(method, async (call) => {
      const args = plain(call.arguments);
      // Null or scalar arguments become an empty record, so a handler can read a field without a
      // check and gets undefined.
      const result = await run(typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {});
      // Handlers that return nothing answer null; false, 0 and "" stay as they are.
      return (result ?? null) as ChannelValue;
    });
  const { vpn } = device;
  on("calls", () => [...vpn.calls]);
  on("clearCalls", () => vpn.clearCalls());
  on("faultNextAction", (args) => vpn.faultNextAction(args.fault as ActionFault, args.method as string | undefined));
  on("setInitAnswer", (args) => vpn.setInitAnswer((args.answer as string | null | undefined) ?? null));
  on("setStopAnswer", (args) => vpn.setStopAnswer(args as unknown as StopAnswer));
  // Undefined is passed on unchanged, because it lifts the override while null is itself an
  // answer.
  on("setRunTime", (args) => vpn.setRunTime(args.ms as number | null | undefined));
  on(
    "pushEvent",
    async (args) => void (await vpn.pushEvent({ type: args.type as never, data: args.data as JsonValue })),
  );
  on("pushCrash", async (args) => void (await vpn.pushCrash(String(args.message ?? ""))));
  on("pushStopped", async () => void (await vpn.pushStopped()));
  // Anything but true itself taps the tile off, which sends "stop".
  on("tapTile", async (args) => void (await device.quickTile.tap(args.on === true)));
  on("appExit", async () => void (await device.appTask.exit()));
}
