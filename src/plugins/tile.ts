// The tile channel "com.quorvane.clash/tile": the quick-settings tile reports
// taps. "start" and "stop" reach the listeners in registration order; every
// call, listed or not, is acknowledged with an empty result.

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

  constructor(channels: Channels) {
    this.methodChannel = appSideOf(channels, tileChannelName);
    this.methodChannel.setMethodCallHandler((call) => {
      const listeners = [...this.listeners];
      if (call.method === "start") for (const listener of listeners) listener.onStart();
      else if (call.method === "stop") for (const listener of listeners) listener.onStop();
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
