// Device network and task helpers.

import type { NetworkAddress, NetworkInterface } from "../platform/facilities.ts";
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

const rank = (flag: boolean) => (flag ? 0 : 1);

// The platform's default listing leaves out loopback and link-local addresses.
function isListedByDefault(address: NetworkAddress): boolean {
  if (address.internal) return false;
  if (address.family === "IPv4") return !address.address.startsWith("169.254.");
  return !/^fe[89ab]/i.test(address.address);
}

/**
 * The local address to show: of the interfaces with an address, Wi-Fi-like
 * ones first, then those with an IPv4 address; of its addresses, IPv4 first.
 * "" when no interface has an address. A failure to list them reaches the caller.
 */
export async function getLocalIpAddress(): Promise<string> {
  const interfaces = (await platform().network.interfaces())
    .map((entry) => ({ ...entry, addresses: entry.addresses.filter(isListedByDefault) }))
    .sort(
      (a, b) =>
        rank(NetworkInterfaceExt.isWifi(a)) - rank(NetworkInterfaceExt.isWifi(b)) ||
        rank(NetworkInterfaceExt.includesIPv4(a)) - rank(NetworkInterfaceExt.includesIPv4(b)),
    );
  const chosen = interfaces.find((entry) => entry.addresses.length > 0);
  if (chosen === undefined) return "";
  const [first] = [...chosen.addresses].sort((a, b) => rank(a.family === "IPv4") - rank(b.family === "IPv4"));
  return first!.address;
}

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
