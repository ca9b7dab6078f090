// The gallery's stand-in of the settings and runtime state the dashboard
// cards read: one store of plain values, and a log of the operations the
// cards called, which the browser tests read.

import { Mode } from "../../enum/enum.ts";
import { ClashConfig } from "../../models/clash_config.ts";
import { IpInfo, Traffic } from "../../models/common.ts";
import type { ProviderContainer } from "../../common/provider_container.ts";
import { localIpProvider, totalTrafficProvider, trafficsProvider } from "../../providers/app.ts";
import { networkSettingProvider, patchClashConfigProvider } from "../../providers/config.ts";
import { QuorSubscriptionState } from "../../services/bff_models.ts";
import type {
  AccelerationModeSource,
  ExitIpState,
  QuickOptionsSource,
  Watched,
} from "../../views/dashboard/dashboard_sources.ts";
import { type DashboardController, quickOptionsStore } from "../../views/dashboard/dashboard_wiring.tsx";

export interface GalleryValues {
  enhancedModeSwitching: boolean;
  subscription: QuorSubscriptionState;
  exitIp: ExitIpState;
}

export const initialValues = (): GalleryValues => ({
  enhancedModeSwitching: false,
  subscription: QuorSubscriptionState.paidActive,
  exitIp: {
    ipInfo: IpInfo.create({ ip: "203.0.113.24", countryCode: "HK" }),
    isCheckingExitIp: false,
    hasMissingExitIp: false,
  },
});

/** The gallery's stored core overrides: rule routing. */
export const galleryOverrides = () => [
  patchClashConfigProvider.overrideWith(() => ClashConfig.create({ mode: Mode.rule })),
];

/** Seeds the gallery's providers: recent speeds, totals, the local address and network settings. */
export function seedProviders(container: ProviderContainer): void {
  for (const [i, down] of [1200, 5400, 3100, 8800, 15000, 9600, 22000, 18000, 26000, 12000].entries()) {
    container.notifier(trafficsProvider).addTraffic(Traffic.create({ up: 300 + i * 120, down }));
  }
  container
    .notifier(totalTrafficProvider)
    .update(() => Traffic.create({ up: 52 * 1024 * 1024, down: 1.4 * 1024 * 1024 * 1024 }));
  container.notifier(localIpProvider).update(() => "192.168.1.23");
  container
    .notifier(networkSettingProvider)
    .update((n) => n.copyWith({ systemProxy: true, bypassDomain: ["localhost", "*.lan", "*.local"] }));
}

export class GalleryStore implements Watched<GalleryValues> {
  private values = initialValues();
  private readonly listeners = new Set<() => void>();
  /** Each operation a card called, as "name:argument". */
  readonly calls: string[] = [];

  get = (): GalleryValues => this.values;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(change: Partial<GalleryValues>): void {
    this.values = { ...this.values, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  call(name: string, argument: unknown): void {
    this.calls.push(
      `${name}:${typeof argument === "object" && argument !== null ? JSON.stringify(argument) : String(argument)}`,
    );
  }

  /**
   * What the controller would do, on the container's stored core overrides:
   * the routing mode and the enhanced mode's TUN flag, each call logged.
   */
  controller(container: ProviderContainer): DashboardController {
    const overrides = () => container.notifier(patchClashConfigProvider);
    return {
      changeMode: (mode) => {
        this.call("changeMode", mode.name);
        overrides().update((c) => c.copyWith({ mode }));
      },
      setEnhancedModeEnabled: (enabled) => {
        this.call("setEnhancedModeEnabled", enabled);
        overrides().update((c) => c.copyWith({ tun: c.tun.copyWith({ enable: enabled }) }));
      },
    };
  }

  acceleration(controller: DashboardController, mode: Mode, tunEnable: boolean): AccelerationModeSource {
    const v = this.values;
    return {
      mode,
      tunEnable,
      enhancedModeSwitching: v.enhancedModeSwitching,
      subscription: v.subscription,
      changeMode: controller.changeMode,
      setEnhancedModeEnabled: controller.setEnhancedModeEnabled,
    };
  }

  /**
   * The quick options on the real settings providers of `container`; the
   * enhanced-mode switching flag is this store's.
   */
  quickOptions(container: ProviderContainer, controller: DashboardController): Watched<QuickOptionsSource> {
    const switching: Watched<boolean> = {
      get: () => this.values.enhancedModeSwitching,
      subscribe: this.subscribe,
    };
    return quickOptionsStore(container, controller, switching);
  }
}
