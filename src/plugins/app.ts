// The app channel "com.quorvane.clash/app": control of the app's task and
// native tips on the Android side. Inbound, only "exit" is handled, and it
// changes nothing: the process does not exit.

import { appChannelName, type AppChannel } from "../platform/channel_tables.ts";
import { appSideOf, notImplemented, type AppSide } from "../platform/channels.ts";
import type { ChannelValue, Channels } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";

const booleanOf = (answer: ChannelValue): boolean | null => (typeof answer === "boolean" ? answer : null);

export class App {
  readonly methodChannel: AppSide<AppChannel>;

  constructor(channels: Channels) {
    this.methodChannel = appSideOf(channels, appChannelName);
    this.methodChannel.setMethodCallHandler((call) => (call.method === "exit" ? null : notImplemented));
  }

  /** Moves the app's task to the background; the Android side's boolean answer, or null. */
  async moveTaskToBack(): Promise<boolean | null> {
    return booleanOf(await this.methodChannel.invokeMethod("moveTaskToBack"));
  }

  async clearShortcuts(): Promise<boolean | null> {
    return booleanOf(await this.methodChannel.invokeMethod("clearShortcuts"));
  }

  async updateExcludeFromRecents(value: boolean): Promise<boolean | null> {
    return booleanOf(await this.methodChannel.invokeMethod("updateExcludeFromRecents", { value }));
  }

  async tip(message: string): Promise<boolean | null> {
    return booleanOf(await this.methodChannel.invokeMethod("tip", { message }));
  }
}

const instances = new WeakMap<Channels, App>();

/** The one app channel of a platform's channels, made (and its handler registered) at first use. */
export function appOf(channels: Channels): App {
  let instance = instances.get(channels);
  if (instance === undefined) {
    instance = new App(channels);
    instances.set(channels, instance);
  }
  return instance;
}

/** The app channel of the installed platform. */
export const app = Object.freeze({
  moveTaskToBack: () => appOf(platform().channels).moveTaskToBack(),
});
