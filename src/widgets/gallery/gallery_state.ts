// The gallery's stand-in of the settings and runtime state the dashboard
// cards read: one store of plain values, and a log of the operations the
// cards called, which the browser tests read.

import { Mode, TunStack } from "../../enum/enum.ts";
import { IpInfo, Traffic } from "../../models/common.ts";
import type {
  AccelerationModeSource,
  ExitIpState,
  QuickOptionsSource,
  SubscriptionState,
  Watched,
} from "../../views/dashboard/dashboard_sources.ts";

export interface GalleryValues {
  mode: Mode;
  tunEnable: boolean;
  tunStack: TunStack;
  enhancedModeSwitching: boolean;
  subscription: SubscriptionState;
  systemProxy: boolean;
  bypassDomain: readonly string[];
  vpnEnable: boolean;
  vpnSystemProxy: boolean;
  exitIp: ExitIpState;
  localIp: string | null;
  traffics: readonly Traffic[];
  total: Traffic;
}

export const initialValues = (): GalleryValues => ({
  mode: Mode.rule,
  tunEnable: false,
  tunStack: TunStack.mixed,
  enhancedModeSwitching: false,
  subscription: "paidActive",
  systemProxy: true,
  bypassDomain: ["localhost", "*.lan", "*.local"],
  vpnEnable: true,
  vpnSystemProxy: true,
  exitIp: {
    ipInfo: IpInfo.create({ ip: "203.0.113.24", countryCode: "HK" }),
    isCheckingExitIp: false,
    hasMissingExitIp: false,
  },
  localIp: "192.168.1.23",
  traffics: [1200, 5400, 3100, 8800, 15000, 9600, 22000, 18000, 26000, 12000].map((down, i) =>
    Traffic.create({ up: 300 + i * 120, down }),
  ),
  total: Traffic.create({ up: 52 * 1024 * 1024, down: 1.4 * 1024 * 1024 * 1024 }),
});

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

  acceleration(): AccelerationModeSource {
    const v = this.values;
    return {
      mode: v.mode,
      tunEnable: v.tunEnable,
      enhancedModeSwitching: v.enhancedModeSwitching,
      subscription: v.subscription,
      changeMode: (mode) => {
        this.call("changeMode", mode.name);
        this.set({ mode });
      },
      setEnhancedModeEnabled: (enabled) => {
        this.call("setEnhancedModeEnabled", enabled);
        this.set({ tunEnable: enabled });
      },
    };
  }

  private quick: { values: GalleryValues; source: QuickOptionsSource } | null = null;

  /** The quick options, the same object while the values stay the same. */
  quickOptions = (): QuickOptionsSource => {
    const v = this.values;
    if (this.quick?.values === v) return this.quick.source;
    const source: QuickOptionsSource = {
      tunEnable: v.tunEnable,
      tunStack: v.tunStack,
      enhancedModeSwitching: v.enhancedModeSwitching,
      systemProxy: v.systemProxy,
      bypassDomain: v.bypassDomain,
      vpnEnable: v.vpnEnable,
      vpnSystemProxy: v.vpnSystemProxy,
      setEnhancedModeEnabled: (enabled) => {
        this.call("setEnhancedModeEnabled", enabled);
        this.set({ tunEnable: enabled });
      },
      setTunStack: (stack) => {
        this.call("setTunStack", stack.name);
        this.set({ tunStack: stack });
      },
      setSystemProxy: (value) => {
        this.call("setSystemProxy", value);
        this.set({ systemProxy: value });
      },
      setBypassDomain: (list) => {
        this.call("setBypassDomain", list);
        this.set({ bypassDomain: list });
      },
      setVpnEnable: (value) => {
        this.call("setVpnEnable", value);
        this.set({ vpnEnable: value });
      },
      setVpnSystemProxy: (value) => {
        this.call("setVpnSystemProxy", value);
        this.set({ vpnSystemProxy: value });
      },
    };
    this.quick = { values: v, source };
    return source;
  };
}
