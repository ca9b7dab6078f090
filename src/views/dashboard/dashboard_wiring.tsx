// The dashboard cards on the app's providers: what they read comes from the
// runtime, settings, account and exit-line providers; the one-field settings
// writes go through the settings notifiers; the controller operations and
// the memory readings are passed in. An operation the controller does not
// offer is null, and the cards that need it show themselves unavailable.

import { useMemo, useState, useSyncExternalStore } from "react";
import type { ProviderContainer } from "../../base/provider_container.ts";
import { useContainer, useWatch } from "../../base/provider_hooks.tsx";
import type { Mode } from "../../enum/enum.ts";
import { localIpProvider, totalTrafficProvider, trafficsProvider } from "../../providers/app.ts";
import { bffMeCacheProvider } from "../../providers/bff_refresh.ts";
import { clockProvider } from "../../providers/loading.ts";
import { networkSettingProvider, patchClashConfigProvider, vpnSettingProvider } from "../../providers/config.ts";
import { currentExitIpStateProvider } from "../../providers/network_detection.ts";
import { type BffMeResponse, BffMeSubscriptionState, QuorSubscriptionState } from "../../account/bff_models.ts";
import { AccelerationModeCard } from "./acceleration_mode.tsx";
import type { MemorySource, Offered, QuickOptionsSource, Watched } from "./dashboard_sources.ts";
import { IntranetIP } from "./intranet_ip.tsx";
import { MemoryInfo } from "./memory_info.tsx";
import { NetworkDetection } from "./network_detection.tsx";
import { NetworkSpeed } from "./network_speed.tsx";
import { OutboundMode, OutboundModeV2 } from "./outbound_mode.tsx";
import { TrafficUsage } from "./traffic_usage.tsx";

/** The controller operations the cards call. */
export interface DashboardController {
  /** `updateLocalIp` with its default delay. */
  updateLocalIp(): void;
  /** `addCheckIp` with its defaults: no delay, not a foreground check. */
  addCheckIp(): void;
  changeMode: Offered<(mode: Mode) => void>;
  setEnhancedModeEnabled: Offered<(enabled: boolean) => void>;
  /** The active flag of the enhanced-mode switch state; not switching while it is not offered. */
  enhancedModeSwitching: Offered<Watched<boolean>>;
}

const notSwitching: Watched<boolean> = { get: () => false, subscribe: () => () => {} };

/** The enhanced-mode switch's active flag, false while the controller offers none. */
export function useEnhancedModeSwitching(controller: Pick<DashboardController, "enhancedModeSwitching">): boolean {
  const watched = controller.enhancedModeSwitching ?? notSwitching;
  return useSyncExternalStore(watched.subscribe, watched.get);
}

export function NetworkSpeedCard() {
  return <NetworkSpeed samples={useWatch(trafficsProvider).list} />;
}

export function TrafficUsageCard() {
  return <TrafficUsage total={useWatch(totalTrafficProvider)} />;
}

export function IntranetIPCard() {
  return <IntranetIP address={useWatch(localIpProvider)} />;
}

/** The exit IP of the connection, from the exit-line check's current state. */
export function NetworkDetectionCard({
  controller,
}: {
  controller: Pick<DashboardController, "updateLocalIp" | "addCheckIp">;
}) {
  const state = useWatch(currentExitIpStateProvider);
  const exitIp = {
    ipInfo: state.ipInfo,
    isCheckingExitIp: state.isCheckingExitIp,
    hasMissingExitIp: state.hasMissingExitIp,
  };
  return (
    <NetworkDetection source={{ exitIp, updateLocalIp: controller.updateLocalIp, addCheckIp: controller.addCheckIp }} />
  );
}

/** What the memory card reads: the app process's memory and, while its bridge is connected, the core's. */
export interface MemoryReadings {
  /** The resident set size of the app's process (the device facility's `processMemory`). */
  processMemory(): Promise<number>;
  /** The core bridge, when there is one. */
  core: { readonly isCompleted: boolean; getMemory(): Promise<number>; requestGc(): Promise<void> } | null;
}

export function memorySourceOf({ processMemory, core }: MemoryReadings): MemorySource {
  return {
    appMemory: processMemory,
    coreConnected: () => core?.isCompleted ?? false,
    coreMemory: async () => (core === null ? 0 : core.getMemory()),
    requestGc: () => void core?.requestGc(),
  };
}

/** The memory card on its readings. */
export function MemoryInfoCard({ readings }: { readings: MemoryReadings }) {
  const [source] = useState(() => memorySourceOf(readings));
  return <MemoryInfo source={source} />;
}

export function AccelerationModeWiredCard({
  controller,
  lastMeResponse,
}: {
  controller: DashboardController;
  lastMeResponse: () => BffMeResponse | null;
}) {
  const mode = useRoutingMode();
  const tunEnable = useWatch(patchClashConfigProvider, (config) => config.tun.enable);
  const subscription = useSubscriptionState(lastMeResponse);
  const enhancedModeSwitching = useEnhancedModeSwitching(controller);
  return (
    <AccelerationModeCard
      source={{
        mode,
        tunEnable,
        enhancedModeSwitching,
        subscription,
        changeMode: controller.changeMode,
        setEnhancedModeEnabled: controller.setEnhancedModeEnabled,
      }}
    />
  );
}

export function OutboundModeCard({
  controller,
  v2 = false,
}: {
  controller: Pick<DashboardController, "changeMode">;
  v2?: boolean;
}) {
  const source = { mode: useRoutingMode(), changeMode: controller.changeMode };
  return v2 ? <OutboundModeV2 source={source} /> : <OutboundMode source={source} />;
}

/** The cached account response, else the backend client's last one, at `now`; none gives `noPlan`. */
export function subscriptionOf(
  cached: BffMeResponse | null,
  last: BffMeResponse | null,
  now: number,
): QuorSubscriptionState {
  const me = cached ?? last;
  return me === null ? QuorSubscriptionState.noPlan : BffMeSubscriptionState.quorSubscriptionState(me, now);
}

/** The subscription state at this build, on the app's clock (a later response takes effect at the next one). */
export function useSubscriptionState(lastMeResponse: () => BffMeResponse | null): QuorSubscriptionState {
  const clock = useContainer().read(clockProvider);
  return subscriptionOf(useWatch(bffMeCacheProvider), lastMeResponse(), clock.now());
}

/** The routing mode of the stored core overrides. */
export const useRoutingMode = (): Mode => useWatch(patchClashConfigProvider, (config) => config.mode);

/**
 * The quick options on the settings providers: each write replaces one
 * field of its record and copies the others. The same object is given
 * while the three records and the switching flag stay the same.
 */
export function quickOptionsStore(
  container: ProviderContainer,
  controller: Pick<DashboardController, "setEnhancedModeEnabled" | "enhancedModeSwitching">,
): Watched<QuickOptionsSource> {
  const enhancedModeSwitching = controller.enhancedModeSwitching ?? notSwitching;
  const overrides = () => container.notifier(patchClashConfigProvider);
  const network = () => container.notifier(networkSettingProvider);
  const vpn = () => container.notifier(vpnSettingProvider);
  let held: { key: unknown[]; source: QuickOptionsSource } | null = null;
  return {
    get() {
      const [config, net, vpnProps, switching] = [
        container.read(patchClashConfigProvider),
        container.read(networkSettingProvider),
        container.read(vpnSettingProvider),
        enhancedModeSwitching.get(),
      ];
      const key = [config, net, vpnProps, switching];
      if (held !== null && held.key.every((part, i) => part === key[i])) return held.source;
      const source: QuickOptionsSource = {
        tunEnable: config.tun.enable,
        tunStack: config.tun.stack,
        enhancedModeSwitching: switching,
        systemProxy: net.systemProxy,
        bypassDomain: net.bypassDomain,
        vpnEnable: vpnProps.enable,
        vpnSystemProxy: vpnProps.systemProxy,
        setEnhancedModeEnabled: controller.setEnhancedModeEnabled,
        setTunStack: (stack) => overrides().update((c) => c.copyWith({ tun: c.tun.copyWith({ stack }) })),
        setSystemProxy: (value) => network().update((n) => n.copyWith({ systemProxy: value })),
        setBypassDomain: (list) => network().update((n) => n.copyWith({ bypassDomain: [...list] })),
        setVpnEnable: (value) => vpn().update((v) => v.copyWith({ enable: value })),
        setVpnSystemProxy: (value) => vpn().update((v) => v.copyWith({ systemProxy: value })),
      };
      held = { key, source };
      return source;
    },
    subscribe(listener) {
      const stops = [
        container.listen(patchClashConfigProvider, listener),
        container.listen(networkSettingProvider, listener),
        container.listen(vpnSettingProvider, listener),
        enhancedModeSwitching.subscribe(listener),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

/** The quick options of the container in scope. */
export function useQuickOptions(
  controller: Pick<DashboardController, "setEnhancedModeEnabled" | "enhancedModeSwitching">,
): Watched<QuickOptionsSource> {
  const container = useContainer();
  return useMemo(() => quickOptionsStore(container, controller), [container, controller]);
}
