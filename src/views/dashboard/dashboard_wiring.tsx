// The dashboard cards on the app's providers: what they read comes from the
// runtime, settings and account providers; the one-field settings writes go
// through the settings notifiers; the controller operations are passed in.

import { useMemo } from "react";
import type { ProviderContainer } from "../../common/provider_container.ts";
import { useContainer, useWatch } from "../../common/provider_hooks.tsx";
import type { Mode } from "../../enum/enum.ts";
import { localIpProvider, totalTrafficProvider, trafficsProvider } from "../../providers/app.ts";
import { bffMeCacheProvider } from "../../providers/bff_refresh.ts";
import { networkSettingProvider, patchClashConfigProvider, vpnSettingProvider } from "../../providers/config.ts";
import { type BffMeResponse, BffMeSubscriptionState, QuorSubscriptionState } from "../../services/bff_models.ts";
import type { QuickOptionsSource, Watched } from "./dashboard_sources.ts";
import { IntranetIP } from "./intranet_ip.tsx";
import { NetworkSpeed } from "./network_speed.tsx";
import { TrafficUsage } from "./traffic_usage.tsx";

/** The controller operations the cards call. */
export interface DashboardController {
  changeMode(mode: Mode): void;
  setEnhancedModeEnabled(enabled: boolean): void;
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

/** The cached account response, else the backend client's last one; none gives `noPlan`. */
export function subscriptionOf(
  cached: BffMeResponse | null,
  last: BffMeResponse | null,
  now: number = Date.now(),
): QuorSubscriptionState {
  const me = cached ?? last;
  return me === null ? QuorSubscriptionState.noPlan : BffMeSubscriptionState.quorSubscriptionState(me, now);
}

/** The subscription state at this build (a later response takes effect at the next one). */
export function useSubscriptionState(lastMeResponse: () => BffMeResponse | null): QuorSubscriptionState {
  return subscriptionOf(useWatch(bffMeCacheProvider), lastMeResponse());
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
  controller: Pick<DashboardController, "setEnhancedModeEnabled">,
  enhancedModeSwitching: Watched<boolean>,
): Watched<QuickOptionsSource> {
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
        setEnhancedModeEnabled: (enabled) => controller.setEnhancedModeEnabled(enabled),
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
  controller: Pick<DashboardController, "setEnhancedModeEnabled">,
  enhancedModeSwitching: Watched<boolean>,
): Watched<QuickOptionsSource> {
  const container = useContainer();
  return useMemo(
    () => quickOptionsStore(container, controller, enhancedModeSwitching),
    [container, controller, enhancedModeSwitching],
  );
}
