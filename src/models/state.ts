// State records: the start values of the runtime state, the state handed to
// the Android VPN service, the derived view and setup states, the inputs of
// two pieces of background work, the exit-line check and in-app notices.
//
// Only `SharedState` has a JSON form, read by the app's Android side: its
// keys are written in this order, all of them, every time.

import { enumOf, type EnumValue } from "../base/enums.ts";
import { FixedList } from "../base/fixed.ts";
import {
  defineRecord,
  deepEquals,
  field,
  optional,
  RecordReadError,
  required,
  showValue,
  t,
  type FieldType,
  type RecordOf,
} from "../base/records.ts";
import { CoreStatus, NetworkDetectionFailureReason, NetworkDetectionPhase, PageLabel } from "../enum/app_enums.ts";
import { DashboardWidget, ProxiesSortType, TunStack } from "../enum/enum.ts";
import { ClashConfig, Dns } from "./clash_config.ts";
import { Group, GroupExt, GroupsExt, IpInfo, Log, Script, TrackerInfo, Traffic } from "./common.ts";
import { VpnProps } from "./config.ts";
import { ExternalProvider, ProxiesData, SetupParams, VpnOptions } from "./core.ts";
import { OverwriteType } from "./profile.ts";
import { Rule } from "./rule.ts";

/** A value without JSON form (a view, a callback), compared deeply: functions by identity. */
function opaque<T>(): FieldType<T> {
  return {
    read: (_json, path) => {
      throw new RecordReadError(path, "this value has no JSON form");
    },
    write: () => null,
    equals: deepEquals,
    show: showValue,
  };
}

/** A bounded list, compared by its bound and its items in order. */
function fixedList<T>(item: FieldType<T>): FieldType<FixedList<T>> {
  const items = t.list(item);
  return {
    ...opaque<FixedList<T>>(),
    equals: (a, b) => a === b || (a.maxLength === b.maxLength && items.equals(a.list, b.list)),
    show: (value) => `FixedList(maxLength: ${value.maxLength}, list: ${items.show(value.list)})`,
  };
}

/** An optional value inside a collection. */
function orNull<T>(item: FieldType<T>): FieldType<T | null> {
  return optional(item).type;
}

/** Test URL → node name → the measured delay, if any. */
const delayMapType = t.map(t.map(orNull(t.int)));

// Runtime state.

/** The platform's brightness. */
export const Brightness = enumOf("Brightness", { light: {}, dark: {} });
export type Brightness = EnumValue<typeof Brightness>;

/** A layout size in logical pixels. */
export const Size = defineRecord("Size", {
  width: field(t.double, 0),
  height: field(t.double, 0),
});
export type Size = RecordOf<typeof Size>;

/** The style of the system bars; nothing set by default. */
export const SystemUiOverlayStyle = defineRecord("SystemUiOverlayStyle", {
  statusBarColor: optional(t.int),
  statusBarIconBrightness: optional(t.enumOf(Brightness)),
  systemNavigationBarColor: optional(t.int),
  systemNavigationBarIconBrightness: optional(t.enumOf(Brightness)),
});
export type SystemUiOverlayStyle = RecordOf<typeof SystemUiOverlayStyle>;

/** An installed application; the system never lists them. */
export type Package = unknown;

/** The start values of the runtime-state providers; built once from the brightness and the SDK level. */
export const AppState = defineRecord("AppState", {
  isInit: field(t.bool, false),
  backBlock: field(t.bool, false),
  pageLabel: field(t.enumOf(PageLabel), PageLabel.dashboard),
  packages: field(t.list(opaque<Package>()), () => []),
  sortNum: field(t.int, 0),
  viewSize: field(Size.type, () => Size.create({})),
  sideWidth: field(t.double, 0),
  delayMap: field(delayMapType, () => new Map()),
  groups: field(t.list(Group.type), () => []),
  checkIpNum: field(t.int, 0),
  brightness: required(t.enumOf(Brightness)),
  /** Milliseconds the acceleration has run; null while stopped. */
  runTime: optional(t.int),
  providers: field(t.list(ExternalProvider.type), () => []),
  localIp: optional(t.text),
  requests: field(fixedList(TrackerInfo.type), () => new FixedList<TrackerInfo>(1000)),
  /** The Android SDK level read at start-up. */
  version: required(t.int),
  logs: field(fixedList(Log.type), () => new FixedList<Log>(1000)),
  traffics: field(fixedList(Traffic.type), () => new FixedList<Traffic>(30)),
  totalTraffic: field(Traffic.type, () => Traffic.create({})),
  realTunEnable: field(t.bool, false),
  loading: field(t.bool, false),
  systemUiOverlayStyle: field(SystemUiOverlayStyle.type, () => SystemUiOverlayStyle.create({})),
  coreStatus: field(t.enumOf(CoreStatus), CoreStatus.connecting),
});
export type AppState = RecordOf<typeof AppState>;

// The state of the Android VPN service.

/** The label of the service's stop action. */
const stopText = "停止加速";

/**
 * What the Android VPN service needs. Its JSON goes whole to preference
 * "sharedState", and with `setupParams` null to the service's "syncState".
 */
export const SharedState = defineRecord("SharedState", {
  setupParams: optional(SetupParams.type),
  vpnOptions: required(VpnOptions.type),
  stopTip: required(t.text),
  startTip: required(t.text),
  currentProfileName: required(t.text),
  stopText: field(t.text, stopText),
  onlyStatisticsProxy: required(t.bool),
  crashlytics: required(t.bool),
});
export type SharedState = RecordOf<typeof SharedState>;

// Derived view and setup states.

/** The inputs that decide whether the core needs a new setup for a profile. */
export const SetupState = defineRecord("SetupState", {
  profileId: optional(t.int64),
  /** The profile's last update in whole milliseconds since the epoch. */
  profileLastUpdateDate: optional(t.int),
  overwriteType: field(t.enumOf(OverwriteType), OverwriteType.standard),
  addedRules: field(t.list(Rule.type), () => []),
  script: optional(Script.type),
  overrideDns: required(t.bool),
  dns: required(Dns.type),
});
export type SetupState = RecordOf<typeof SetupState>;

/** The state of the exit-line check; idle by default. */
export const NetworkDetectionState = defineRecord("NetworkDetectionState", {
  phase: field(t.enumOf(NetworkDetectionPhase), NetworkDetectionPhase.idle),
  failureReason: field(t.enumOf(NetworkDetectionFailureReason), NetworkDetectionFailureReason.none),
  isCheckingLine: field(t.bool, false),
  isCheckingIpInfo: field(t.bool, false),
  isReachable: field(t.bool, false),
  ipInfo: optional(IpInfo.type),
  ipProxyName: optional(t.text),
  ipCheckedAt: optional(t.dateTime),
});
export type NetworkDetectionState = RecordOf<typeof NetworkDetectionState>;

export const VpnState = defineRecord("VpnState", {
  stack: required(t.enumOf(TunStack)),
  vpnProps: required(VpnProps.type),
});
export type VpnState = RecordOf<typeof VpnState>;

export const DashboardState = defineRecord("DashboardState", {
  dashboardWidgets: required(t.list(t.enumOf(DashboardWidget))),
  contentWidth: required(t.double),
});
export type DashboardState = RecordOf<typeof DashboardState>;

/** The state of an app bar; the system makes it only empty. */
export const AppBarState = defineRecord("AppBarState", {
  actions: field(t.list(opaque<unknown>()), () => []),
  searchState: optional(opaque<unknown>()),
  editState: optional(opaque<unknown>()),
});
export type AppBarState = RecordOf<typeof AppBarState>;

/** A group's selection resolved through nested groups. */
export const SelectedProxyState = defineRecord("SelectedProxyState", {
  proxyName: required(t.text),
  group: field(t.bool, false),
  testUrl: optional(t.text),
});
export type SelectedProxyState = RecordOf<typeof SelectedProxyState>;

// Inputs of background work.

export const ComputeGroupsState = defineRecord("ComputeGroupsState", {
  proxiesData: required(ProxiesData.type),
  sortType: required(t.enumOf(ProxiesSortType)),
  delayMap: required(delayMapType),
  selectedMap: required(t.map(t.text)),
  defaultTestUrl: required(t.text),
});
export type ComputeGroupsState = RecordOf<typeof ComputeGroupsState>;

export const MakeRealProfileState = defineRecord("MakeRealProfileState", {
  profilesPath: required(t.text),
  profileId: required(t.int64),
  /** The profile's decoded configuration, after its override script. */
  rawConfig: required(t.map(opaque<unknown>())),
  realPatchConfig: required(ClashConfig.type),
  overrideDns: required(t.bool),
  appendSystemDns: required(t.bool),
  addedRules: required(t.list(Rule.type)),
  defaultUA: required(t.text),
});
export type MakeRealProfileState = RecordOf<typeof MakeRealProfileState>;

// Notices.

/** A notice's action; equal when the texts are equal and the callback is the same function. */
export const MessageActionState = defineRecord("MessageActionState", {
  actionText: required(t.text),
  action: required(opaque<() => void>()),
});
export type MessageActionState = RecordOf<typeof MessageActionState>;

export const CommonMessage = defineRecord("CommonMessage", {
  /** A random version-4 UUID. */
  id: required(t.text),
  text: required(t.text),
  /** How long the notice stays, in milliseconds. */
  duration: required(t.int),
  actionState: optional(MessageActionState.type),
});
export type CommonMessage = RecordOf<typeof CommonMessage>;

/**
 * Follows a group's selection through nested groups to the node that carries
 * the traffic, with the test URL of the last group passed. An empty name
 * gives itself, not a group. The walk stops at a name that does not name a
 * group, at a group with no selection, and at a group it has already passed
 * (stored selections may form a cycle).
 */
export function computeRealSelectedProxyState(
  name: string,
  groups: readonly Group[],
  selectedMap: ReadonlyMap<string, string>,
): SelectedProxyState {
  if (name === "") return SelectedProxyState.create({ proxyName: name });
  let proxyName = name;
  let testUrl: string | null = null;
  const passed = new Set<string>();
  for (;;) {
    const group = passed.has(proxyName) ? null : GroupsExt.getGroup(groups, proxyName);
    const next = group === null ? "" : GroupExt.getCurrentSelectedName(group, selectedMap.get(proxyName) ?? "");
    if (group === null || next === "") return SelectedProxyState.create({ proxyName, group: true, testUrl });
    passed.add(proxyName);
    proxyName = next;
    testUrl = group.testUrl;
  }
}
