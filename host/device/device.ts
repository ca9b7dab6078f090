// The simulated native side of the app: the three method channels the app
// talks to. Methods without a handler answer "not implemented"; the VPN
// service, the tile and the app task register their handlers here.
//
// `invokeMethod` on a channel is also the test hook for inbound calls: it
// pushes a call to the app (the page, or the in-memory app side) and
// resolves with the app's answer.

import {
  NativeChannels,
  appChannelName,
  serviceChannelName,
  tileChannelName,
  type NativeChannel,
} from "../../src/platform/channels.ts";

export interface SimulatedDevice {
  readonly channels: NativeChannels;
  /** "com.quorvane.clash/service" */
  readonly service: NativeChannel;
  /** "com.quorvane.clash/tile" */
  readonly tile: NativeChannel;
  /** "com.quorvane.clash/app" */
  readonly app: NativeChannel;
}

export function createDevice(channels: NativeChannels = new NativeChannels()): SimulatedDevice {
  return {
    channels,
    service: channels.channel(serviceChannelName),
    tile: channels.channel(tileChannelName),
    app: channels.channel(appChannelName),
  };
}
