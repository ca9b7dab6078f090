// The app's three method channels to its native side, each declared once.
// A table gives, for every method, the argument its caller sends and the
// reply it gets: `toNative` the calls the app makes, `toApp` the calls the
// native side pushes. The page's plugins (src/plugins/) and the simulated
// device (host/device/) reach a channel only through `appSideOf` and
// `nativeSideOf` with its name here, so both are checked against the same
// table. Values are the standard codec's, as they travel.

import type { ChannelName } from "./channels.ts";

/** The Android VPN service that hosts the proxy core. */
export interface ServiceChannel {
  toNative: {
    /** "" when the service is bound and the core reachable, else the error message; null: no answer. */
    init: { args: null; reply: string | null };
    /** The JSON text of the shared state; "" acknowledges it. */
    syncState: { args: string; reply: string };
    /** The JSON text of an action; the JSON text of the core's reply, or null: no answer. */
    invokeAction: { args: string; reply: string | null };
    /** Whether the service took the request. */
    start: { args: null; reply: boolean };
    /** True once the VPN stopped. */
    stop: { args: null; reply: boolean };
    shutdown: { args: null; reply: boolean };
    /** When the VPN started, in milliseconds since the epoch; 0 when it does not run, null: no answer. */
    getRunTime: { args: null; reply: number | null };
  };
  toApp: {
    /** The JSON text of an action result whose data is the core event. */
    event: { args: string; reply: null };
    /** The crash report's message. */
    crash: { args: string; reply: null };
    /** The VPN stopped on its own. */
    stopped: { args: null; reply: null };
  };
}

/** The app's task and native tips. Each call is answered with whether it was done. */
export interface AppChannel {
  toNative: {
    moveTaskToBack: { args: null; reply: boolean };
    clearShortcuts: { args: null; reply: boolean };
    updateExcludeFromRecents: { args: { value: boolean }; reply: boolean };
    tip: { args: { message: string }; reply: boolean };
  };
  toApp: {
    /** The system asks the app to leave. */
    exit: { args: null; reply: null };
  };
}

/** The quick-settings tile: it only reports to the app. */
export interface TileChannel {
  toNative: Record<never, never>;
  toApp: {
    /** Taps switching the tile on and off. */
    start: { args: null; reply: null };
    stop: { args: null; reply: null };
    /** The system removed the tile. */
    detached: { args: null; reply: null };
  };
}

export const serviceChannelName = "com.quorvane.clash/service" as ChannelName<ServiceChannel>;
export const appChannelName = "com.quorvane.clash/app" as ChannelName<AppChannel>;
export const tileChannelName = "com.quorvane.clash/tile" as ChannelName<TileChannel>;
