// The tile channel "com.quorvane.clash/tile": the quick-settings tile reports
// taps. "start" and "stop" reach the listeners in registration order; every
// call, listed or not, is acknowledged with an empty result, also when a
// listener fails (its error is logged and the later listeners still hear
// the tap).

import { tileChannelName, type TileChannel } from "../platform/channel_tables.ts";
import { appSideOf, type AppSide } from "../platform/channels.ts";
import type { Channels } from "../platform/facilities.ts";

export interface TileListener {
  onStart(): void;
  onStop(): void;
}

export class Tile {
  readonly methodChannel: AppSide<TileChannel>;
  private readonly listeners: TileListener[] = [];

  /** `log` takes the line of a listener that failed. */
  constructor(
    channels: Channels,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.methodChannel = appSideOf(channels, tileChannelName);
    this.methodChannel.setMethodCallHandler((call) => {
      const method = call.method;
      if (method !== "start" && method !== "stop") return null;
      for (const listener of [...this.listeners]) {
        try {
          if (method === "start") listener.onStart();
          else listener.onStop();
        } catch (error) {
          this.log(`tile ${method} listener failed: ${String(error)}`);
        }
      }
      return null;
    });
  }

  addListener(listener: TileListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: TileListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }
}
