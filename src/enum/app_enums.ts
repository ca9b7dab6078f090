// Enums of the app's runtime state: the core connection, the page shown, the
// view's width class, the exit-line check and the notices' kinds and places.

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

/** The kinds of notice, each with its foreground (icon, text, border, action) and card colours, ARGB. */
export const NotifierType = enumOf("NotifierType", {
  info: { foreground: 0xff5130d0, background: 0xfff3e7fb, icon: "info" },
  success: { foreground: 0xff1f9d5a, background: 0xffe9fbe7, icon: "check" },
  warning: { foreground: 0xffc69121, background: 0xfffbefe7, icon: "warning" },
  error: { foreground: 0xffde2910, background: 0xfffbebe7, icon: "error" },
});
export type NotifierType = EnumValue<typeof NotifierType>;

/** Where a notice is placed; every notice of this app is placed at bottomCenter. */
export const NotifierPosition = enumOf("NotifierPosition", {
  top: {},
  topRight: {},
  bottomLeft: {},
  bottomCenter: {},
});
export type NotifierPosition = EnumValue<typeof NotifierPosition>;
