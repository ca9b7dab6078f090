// The simulated quick-settings tile on "com.quorvane.clash/tile": it only
// reports to the app, "start" and "stop" on taps and "detached" when the
// system removes it.

import type { ChannelValue } from "../../src/platform/facilities.ts";
import type { TileChannel } from "../../src/platform/channel_tables.ts";
import type { NativeSide } from "../../src/platform/channels.ts";

export interface TileControl {
  /** The user switches the tile on (true) or off. */
  tap(on: boolean): Promise<ChannelValue>;
  detach(): Promise<ChannelValue>;
}

export function installTile(channel: NativeSide<TileChannel>): TileControl {
  return {
    tap: (on) => channel.invokeMethod(on ? "start" : "stop"),
    detach: () => channel.invokeMethod("detached"),
  };
}
