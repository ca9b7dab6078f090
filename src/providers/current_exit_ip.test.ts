/*
 * Checks that a measured exit IP counts as current when it was measured through the node in use,
 * and not otherwise. stateWith replaces the inputs with fixed values: VPN lifecycle, run time,
 * network settings, groups and a finished measurement. Nothing is measured here; the state is
 * derived from these in one read.
 */
import { describe, expect, it } from "vitest";
import { AndroidVpnStopLifecycle, vpnStopLifecycleProvider } from "../common/android_vpn_stop_lifecycle.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { GroupType } from "../enum/enum.ts";
import { NetworkDetectionPhase } from "../enum/app_enums.ts";
import { Group, IpInfo } from "../models/common.ts";
import { NetworkProps } from "../models/config.ts";
import { NetworkDetectionState } from "../models/state.ts";
import { groupsProvider, runTimeProvider } from "./app.ts";
import { networkSettingProvider } from "./config.ts";
import { currentExitIpStateProvider, networkDetectionProvider } from "./network_detection.ts";

function stateWith(now: string, detection: NetworkDetectionState) {
  const container = new ProviderContainer({
    overrides: [
      vpnStopLifecycleProvider.overrideWith(() => new AndroidVpnStopLifecycle()),
      runTimeProvider.overrideWith(() => 1000),
      networkSettingProvider.overrideWith((ref) => {
        ref.keepAlive();
        return NetworkProps.create({ systemProxy: true });
      }),
      groupsProvider.overrideWith(() => [Group.create({ name: "Quorvane", type: GroupType.Selector, now })]),
      networkDetectionProvider.overrideWith(() => detection),
    ],
  });
  return container.read(currentExitIpStateProvider);
}

/**
 * The padded name must still match "Node A" in the second test, so the comparison has to ignore
 * blanks around a node name.
 */
const measuredThroughA = NetworkDetectionState.create({
  phase: NetworkDetectionPhase.connected,
  isReachable: true,
  ipInfo: IpInfo.create({ ip: "198.51.100.11", countryCode: "HK" }),
  ipProxyName: " Node A ",
});

describe("currentExitIpStateProvider", () => {
  it("an IP measured through node A is not the current one while node B is in use", () => {
    const state = stateWith("Node B", measuredThroughA);
    expect(state.currentProxyName).toBe("Node B");
    expect(state.ipInfo).toBeNull();
    // A measurement through another node does not make the connection usable: the old IP is held
    // back and the check counts as running, even though the phase says connected and isReachable
    // is true.
    expect([state.hasStaleExitIp, state.hasUsableConnection, state.isCheckingExitIp]).toEqual([true, false, true]);
  });

  it("through the node in use it is shown, and the connection is usable", () => {
    const state = stateWith("Node A", measuredThroughA);
    expect(state.ipInfo?.countryCode).toBe("HK");
    expect([state.hasStaleExitIp, state.hasUsableConnection, state.hasMissingExitIp]).toEqual([false, true, false]);
  });
});
