// What the dashboard cards read and call, as small typed shapes: values to
// show and the controller operations or one-field settings writes they make.
// The runtime, settings and derived providers and the app controller fill
// these in; the gallery fills them with its own state.

import type { Mode, TunStack } from "../../enum/enum.ts";
import type { IpInfo, Traffic } from "../../models/common.ts";
import { QuorSubscriptionState } from "../../account/bff_models.ts";

/** The account's subscription states; only the two active ones make the acceleration card usable. */
export type SubscriptionState =
  "noPlan" | "trialActive" | "trialExpired" | "paidActive" | "paidExpired" | "trafficExhausted";

export const isSubscriptionInactive = (state: SubscriptionState) => state !== "trialActive" && state !== "paidActive";

/**
 * A controller operation, or null while the controller does not offer it:
 * a card whose operations are missing shows itself unavailable (dimmed, no
 * input) instead of pretending to act.
 */
export type Offered<F> = F | null;

export interface AccelerationModeSource {
  /** The stored core overrides' `mode`. */
  mode: Mode;
  /** The stored core overrides' `tun.enable`. */
  tunEnable: boolean;
  /** An enhanced-mode switch is running. */
  enhancedModeSwitching: boolean;
  /** Of the cached account response, else the backend client's last one; `noPlan` without either. */
  subscription: QuorSubscriptionState;
  changeMode: Offered<(mode: Mode) => void>;
  setEnhancedModeEnabled: Offered<(enabled: boolean) => void>;
}

export interface OutboundModeSource {
  mode: Mode;
  changeMode: Offered<(mode: Mode) => void>;
}

export interface ExitIpState {
  /** Only when measured through the node selected now. */
  ipInfo: IpInfo | null;
  isCheckingExitIp: boolean;
  hasMissingExitIp: boolean;
}

export interface NetworkDetectionSource {
  exitIp: ExitIpState;
  /** Asked once after the card's first frame. */
  updateLocalIp(): void;
  addCheckIp(): void;
}

export interface MemorySource {
  /** The resident set size of the app process, in bytes. */
  appMemory(): Promise<number>;
  /** Completed while the core bridge is connected. */
  coreConnected(): boolean;
  /** The core's memory in bytes ("getMemory"; 0 for an empty reply). */
  coreMemory(): Promise<number>;
  /** Asks the core to collect garbage ("forceGc"). */
  requestGc(): void;
}

export interface QuickOptionsSource {
  /** The stored core overrides' `tun.enable` and `tun.stack`. */
  tunEnable: boolean;
  tunStack: TunStack;
  enhancedModeSwitching: boolean;
  /** The network settings' `systemProxy` and `bypassDomain`. */
  systemProxy: boolean;
  bypassDomain: readonly string[];
  /** The VPN settings' `enable` and `systemProxy`. */
  vpnEnable: boolean;
  vpnSystemProxy: boolean;
  setEnhancedModeEnabled: Offered<(enabled: boolean) => void>;
  /** Each replaces one field and copies the others. */
  setTunStack(stack: TunStack): void;
  setSystemProxy(value: boolean): void;
  setBypassDomain(list: string[]): void;
  setVpnEnable(value: boolean): void;
  setVpnSystemProxy(value: boolean): void;
}

export type SpeedSamples = readonly Traffic[];

/** Dimmed and deaf to input: the look of a card that is inactive or whose operations are missing. */
export const dimmedStyle = (dimmed: boolean) =>
  ({ opacity: dimmed ? 0.5 : 1, pointerEvents: dimmed ? "none" : "auto" }) as const;

/** A value views follow: read it, and hear when it changes. */
export interface Watched<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}
