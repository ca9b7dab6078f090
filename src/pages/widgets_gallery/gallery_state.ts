// The gallery's state: seeded providers the dashboard cards read, the
// controller operations (the check-IP scheduling on the gallery's providers;
// with the device host, the routing-mode change and the enhanced-mode switch
// of the app's composed services), the memory readings of the device host's
// process, and a log of the operations the cards called, which the browser
// tests read.

import { AndroidVpnStopLifecycle, vpnStopLifecycleProvider } from "../../common/android_vpn_stop_lifecycle.ts";
import { systemClock } from "../../base/clock.ts";
import type { AppServices } from "../../bootstrap.ts";
import type { ProviderContainer } from "../../base/provider_container.ts";
import { utils } from "../../common/utils.ts";
import { CheckIpScheduler } from "../../controller/check_ip.ts";
import { enhancedModeSwitchProvider } from "../../controller/enhanced_mode.ts";
import { NetworkDetectionPhase } from "../../enum/app_enums.ts";
import { GroupType, Mode } from "../../enum/enum.ts";
import { ClashConfig } from "../../models/clash_config.ts";
import { Group, IpInfo, Traffic } from "../../models/common.ts";
import { NetworkDetectionState } from "../../models/state.ts";
import type { Platform } from "../../platform/facilities.ts";
import {
  groupsProvider,
  localIpProvider,
  runTimeProvider,
  totalTrafficProvider,
  trafficsProvider,
} from "../../providers/app.ts";
import { bffMeCacheTriggerProvider, bffServiceProvider } from "../../providers/bff_refresh.ts";
import { networkSettingProvider, patchClashConfigProvider } from "../../providers/config.ts";
import { networkDetectionProvider } from "../../providers/network_detection.ts";
import { BffService } from "../../account/bff_service.ts";
import { BffMeResponse } from "../../account/bff_models.ts";
import { jsonDecode } from "../../base/json.ts";
import type { DashboardController, MemoryReadings } from "../../views/dashboard/dashboard_wiring.tsx";

/**
 * The gallery's backend client: never asked anything, it only holds the last
 * account response the acceleration card reads.
 */
export const galleryBffService = () =>
  new BffService({ session: { generation: 0, invalidate: () => {} }, trace: () => {}, clock: systemClock });

export const activeSubscription = '{"plan_id":"4","status":"active","traffic_limit_bytes":0}';
export const exhaustedSubscription =
  '{"plan_id":"4","status":"active","traffic_limit_bytes":100,"traffic_used_bytes":100}';

/** A demo account's response with the given subscription JSON. */
export const galleryAccount = (subscription: string) =>
  BffMeResponse.fromJson(
    jsonDecode(`{"email":"demo@example.com","subscription":${subscription}}`) as Map<string, unknown>,
  );

/** Without the device host: the gallery's stored core overrides (rule routing), its backend client and an idle VPN stop. */
export const galleryOverrides = (service: BffService) => [
  patchClashConfigProvider.overrideWith(() => ClashConfig.create({ mode: Mode.rule })),
  bffServiceProvider.overrideWith(() => service),
  vpnStopLifecycleProvider.overrideWith(() => new AndroidVpnStopLifecycle()),
];

/** The node the gallery's product group has selected. */
export const galleryNode = "香港 01";

/** An exit-line check that found `ipInfo` through the selected node. */
export const exitLineFound = (ipInfo: IpInfo | null) =>
  NetworkDetectionState.create({
    phase: NetworkDetectionPhase.connected,
    isReachable: true,
    ipInfo,
    ipProxyName: ipInfo === null ? null : galleryNode,
  });

/** Acceleration running on the gallery's node, or stopped (no run time). */
export function setAccelerationRunning(container: ProviderContainer, running: boolean): void {
  container.notifier(runTimeProvider).update(() => (running ? 1000 : null));
}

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
  // Acceleration on, with an exit IP measured through the selected node.
  container
    .notifier(groupsProvider)
    .update(() => [Group.create({ name: "Quorvane", type: GroupType.Selector, now: galleryNode })]);
  setAccelerationRunning(container, true);
  container.notifier(networkDetectionProvider).state = exitLineFound(
    IpInfo.create({ ip: "203.0.113.24", countryCode: "HK" }),
  );
}

export class GalleryStore {
  /** Each operation a card called, as "name:argument". */
  readonly calls: string[] = [];
  readonly controller: DashboardController;
  readonly memory: MemoryReadings;
  private readonly checkIp: CheckIpScheduler;

  constructor(
    private readonly container: ProviderContainer,
    private readonly service: BffService,
    /** The device host's connection, when the page was opened with its token. */
    platform: Platform | null,
    /** The app's services composed over that connection, whose initialisation made `container`. */
    services: AppServices | null = null,
  ) {
    this.checkIp = new CheckIpScheduler({
      container,
      clock: systemClock,
      trace: () => {},
      print: { log: () => {} },
      notices: { showNotifier: () => {} },
      autoSelection: { record: () => {} },
      proxies: { currentResolvedProxyName: null },
      isAttached: () => true,
      localIpAddress: () => utils.getLocalIpAddress(),
    });
    this.controller = {
      updateLocalIp: () => {
        this.call("updateLocalIp", "");
        void this.checkIp.updateLocalIp();
      },
      addCheckIp: () => {
        this.call("addCheckIp", "");
        this.checkIp.addCheckIp();
      },
      // Without the app's services nothing can change the mode: the cards show themselves unavailable.
      changeMode:
        services === null
          ? null
          : (mode) => {
              this.call("changeMode", mode.name);
              services.routes.liveConfig.changeMode(mode);
            },
      setEnhancedModeEnabled:
        services === null
          ? null
          : (enabled) => {
              this.call("setEnhancedModeEnabled", enabled);
              void services.enhancedMode.setEnhancedModeEnabled(enabled);
            },
      enhancedModeSwitching:
        services === null
          ? null
          : {
              get: () => container.read(enhancedModeSwitchProvider).active,
              subscribe: (listener) => container.listen(enhancedModeSwitchProvider, listener),
            },
    };
    // No core bridge here: the card shows the app process alone.
    this.memory = {
      processMemory: () =>
        platform === null ? Promise.reject(new Error("the gallery is not connected")) : platform.device.processMemory(),
      core: null,
    };
  }

  call(name: string, argument: unknown): void {
    this.calls.push(
      `${name}:${typeof argument === "object" && argument !== null ? JSON.stringify(argument) : String(argument)}`,
    );
  }

  /** Makes `me` the backend client's last account response, as a successful account fetch does. */
  setAccount(me: BffMeResponse | null): void {
    this.service.lastMeResponse = me;
    this.container.notifier(bffMeCacheTriggerProvider).increment();
  }

  dispose(): void {
    this.checkIp.dispose();
  }
}
