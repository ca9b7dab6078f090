// Enums of the app's runtime state: the core connection, the page shown, the
// view's width class and the exit-line check.

import { enumOf, type EnumValue } from "../base/enums.ts";

export const CoreStatus = enumOf("CoreStatus", { connecting: {}, connected: {}, disconnected: {} });
export type CoreStatus = EnumValue<typeof CoreStatus>;

export const PageLabel = enumOf("PageLabel", { dashboard: {}, proxies: {}, profiles: {} });
export type PageLabel = EnumValue<typeof PageLabel>;

/** The width class of the view. */
export const ViewMode = enumOf("ViewMode", { mobile: {}, laptop: {}, desktop: {} });
export type ViewMode = EnumValue<typeof ViewMode>;

export const NetworkDetectionPhase = enumOf("NetworkDetectionPhase", {
  idle: {},
  checkingLine: {},
  confirmingLine: {},
  checkingIp: {},
  connected: {},
  lineUnavailable: {},
  enhancedUnverified: {},
});
export type NetworkDetectionPhase = EnumValue<typeof NetworkDetectionPhase>;

export const NetworkDetectionFailureReason = enumOf("NetworkDetectionFailureReason", {
  none: {},
  timeout: {},
  lineUnavailable: {},
  exitIpUnavailable: {},
  enhancedUnverified: {},
});
export type NetworkDetectionFailureReason = EnumValue<typeof NetworkDetectionFailureReason>;
