// Device network and task helpers.

import type { NetworkInterface } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";
import { app } from "../plugins/app.ts";

export const NetworkInterfaceExt = Object.freeze({
  isWifi(networkInterface: NetworkInterface): boolean {
    const name = networkInterface.name.toLowerCase();
    return name.includes("wlan") || name.includes("wi-fi") || name === "en0" || name === "eth0";
  },
  includesIPv4(networkInterface: NetworkInterface): boolean {
    return networkInterface.addresses.some((address) => address.family === "IPv4");
  },
});

export class System {
  /** Sends the app's task to the background; the answer, and a failure to get one, are ignored. */
  async back(): Promise<void> {
    try {
      await app.moveTaskToBack();
    } catch {
      // The home screen's back key must not fail when the Android side does.
    }
  }

  /** Closes the app's root screen, which ends the activity; resolves once the request is sent. */
  async exit(): Promise<void> {
    await platform().systemNavigator.pop();
  }

  /** The Android SDK level. */
  async version(): Promise<number> {
    return (await platform().device.deviceInfo()).sdkInt;
  }
}

export const system = new System();
