// The simulated native side of the app: the three method channels the app
// talks to, with the VPN service (hosting the simulated core), the quick
// settings tile and the app task behind them. Methods without a handler
// answer "not implemented".
//
// `invokeMethod` on a channel pushes a call to the app (the page, or the
// in-memory app side) and resolves with the app's answer.

import type { Clock } from "../../src/base/clock.ts";
import { appChannelName, serviceChannelName, tileChannelName } from "../../src/platform/channel_tables.ts";
import { NativeChannels, nativeSideOf, type NativeChannel } from "../../src/platform/channels.ts";
import { SimulatedCore, type SimulatedCoreOptions } from "../core/core.ts";
import { installAppTask, type AppTaskControl } from "./app_task.ts";
import { installTile, type TileControl } from "./tile.ts";
import { installVpnService, type ServiceControl } from "./vpn_service.ts";

export interface SimulatedDevice {
  readonly channels: NativeChannels;
  /** "com.quorvane.clash/service" */
  readonly service: NativeChannel;
  /** "com.quorvane.clash/tile" */
  readonly tile: NativeChannel;
  /** "com.quorvane.clash/app" */
  readonly app: NativeChannel;
  readonly core: SimulatedCore;
  readonly vpn: ServiceControl;
  readonly quickTile: TileControl;
  readonly appTask: AppTaskControl;
  /** Stops the core (its mixed port) and drops the service's pending late replies. */
  close(): Promise<void>;
}

export interface DeviceOptions {
  channels?: NativeChannels;
  /** The simulated core's network: its resolver and trusted certificates. */
  core?: SimulatedCoreOptions;
  clock?: Clock;
}

export function createDevice(options: DeviceOptions = {}): SimulatedDevice {
  const channels = options.channels ?? new NativeChannels();
  const service = channels.channel(serviceChannelName);
  const tile = channels.channel(tileChannelName);
  const app = channels.channel(appChannelName);
  const core = new SimulatedCore(options.core);
  const vpn = installVpnService({ channel: nativeSideOf(channels, serviceChannelName), core, clock: options.clock });
  return {
    channels,
    service,
    tile,
    app,
    core,
    vpn,
    quickTile: installTile(nativeSideOf(channels, tileChannelName)),
    appTask: installAppTask(nativeSideOf(channels, appChannelName)),
    close: () => {
      vpn.dispose();
      return core.shutdown();
    },
  };
}
