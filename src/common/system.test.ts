/*
 * Checks the choice of the local IP address, the Wi-Fi test on interface names and the System
 * helpers, all against a temporary platform. That platform holds the app end of a channel pair,
 * and the tests register handlers on the native end to play the Android side. Address tests
 * briefly install a copy of the platform with a made-up interface list and then put the original
 * back.
 */
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { appChannelName } from "../platform/channel_tables.ts";
import { createChannelPair } from "../platform/channels.ts";
import { PlatformException, type NetworkInterface } from "../platform/facilities.ts";
import { installPlatform } from "../platform/platform.ts";
import { NetworkInterfaceExt, system } from "./system.ts";
import { utils } from "./utils.ts";

const pair = createChannelPair();
/**
 * The version test reads this SDK level, 29, back through the platform.
 */
const env = useTempPlatform({ channels: pair.app, deviceInfo: { sdkInt: 29 } });

const v4 = (address: string, internal = false) => ({ address, family: "IPv4" as const, internal });
const v6 = (address: string, internal = false) => ({ address, family: "IPv6" as const, internal });
const nic = (name: string, ...addresses: NetworkInterface["addresses"]): NetworkInterface => ({ name, addresses });

async function localIpWith(interfaces: () => Promise<NetworkInterface[]>): Promise<string> {
  // The spread copies replace only the interface lister and leave env.platform itself unchanged,
  // which is what lets the finally block reinstall it.
  installPlatform({ ...env.platform, network: { ...env.platform.network, interfaces } });
  try {
    // The await keeps the replaced platform installed until the lookup settles; without it the
    // finally block would run as soon as the promise was created.
    return await utils.getLocalIpAddress();
  } finally {
    installPlatform(env.platform);
  }
}

describe("Utils.getLocalIpAddress", () => {
  it.each([
    ["Wi-Fi before mobile", [nic("rmnet0", v4("10.1.1.2")), nic("wlan0", v4("192.168.1.5"))], "192.168.1.5"],
    ["Wi-Fi even with only IPv6", [nic("rmnet0", v4("10.1.1.2")), nic("wlan0", v6("2001:db8::5"))], "2001:db8::5"],
    ["IPv4 before IPv6 when neither is Wi-Fi", [nic("tun0", v6("2001:db8::9")), nic("rmnet0", v4("10.1.1.2"))], "10.1.1.2"],
    ["the interface's IPv4 address first", [nic("eth0", v6("2001:db8::1"), v4("192.168.0.7"))], "192.168.0.7"],
    ["order kept among equals", [nic("eth1", v4("10.0.0.1")), nic("usb0", v4("10.0.0.2"))], "10.0.0.1"],
    ["the first interface that has an address", [nic("wlan0"), nic("rmnet0", v4("10.1.1.2"))], "10.1.1.2"],
    ["loopback and link-local addresses are not listed", [nic("lo", v4("127.0.0.1", true)), nic("wlan0", v6("fe80::1"), v4("169.254.3.3")), nic("rmnet0", v6("2001:db8::2"))], "2001:db8::2"],
    ["none when no interface has an address", [nic("wlan0"), nic("lo", v4("127.0.0.1", true))], ""],
    ["none without interfaces", [], ""],
  ])("%s", async (_name, interfaces, expected) => {
    expect(await localIpWith(async () => interfaces)).toBe(expected);
  });

  it("passes on a failure to list the interfaces", async () => {
    const failure = new Error("no interfaces");
    await expect(localIpWith(() => Promise.reject(failure))).rejects.toBe(failure);
  });

  // Names are lower-cased and searched for "wlan" or "wi-fi", so WLAN1 matches, whereas en0 and
  // eth0 must match in full, which is why eth1 does not.
  it.each([
    ["Wi-Fi", true],
    ["WLAN1", true],
    ["en0", true],
    ["eth0", true],
    ["eth1", false],
    ["rmnet_data0", false],
  ])("counts %s as Wi-Fi-like: %s", (name, wifi) => {
    expect(NetworkInterfaceExt.isWifi(nic(name))).toBe(wifi);
  });
});

describe("System", () => {
  const appChannel = pair.native.channel(appChannelName);

  it("back asks the app channel to move the task to the background and ignores the answer", async () => {
    const calls: string[] = [];
    // The handler answers true, yet back must still resolve to undefined because it discards the
    // answer.
    appChannel.handle("moveTaskToBack", (call) => {
      calls.push(call.method);
      return true;
    });
    await expect(system.back()).resolves.toBeUndefined();
    expect(calls).toEqual(["moveTaskToBack"]);
  });

  // Both rows end in the catch block or in an ignored answer inside back, so the caller sees a
  // normal completion either way.
  it.each([
    ["fails", () => {
      throw new PlatformException("busy", "cannot move");
    }],
    ["has no handler", null],
  ])("back completes when the Android side %s", async (_name, handler) => {
    appChannel.handle("moveTaskToBack", handler);
    await expect(system.back()).resolves.toBeUndefined();
  });

  it("exit closes the root screen, which ends the activity", async () => {
    const states: string[] = [];
    const stop = env.platform.lifecycle.onChange((state) => states.push(state));
    await system.exit();
    // Unsubscribes before the assertion, so later lifecycle changes no longer reach this list.
    stop();
    expect(states).toEqual(["detached"]);
  });

  it("version is the Android SDK level", async () => {
    expect(await system.version()).toBe(29);
  });
});
