/*
 * Pins the start values, equality, JSON form and text form of the state records. Each case builds
 * records through create, changes them through copyWith or by adding to a ring, then compares them
 * with equals or with the expected text. Two helpers at the top supply the Android service state,
 * and the derived-state cases have builders of their own. Equality gets the most attention:
 * contents count for records, lists and rings, identity for callbacks.
 */
import { describe, expect, it } from "vitest";
import { sampleVpnOptions } from "../../test/fixtures/vpn_options.ts";
import { jsonEncode } from "../base/json.ts";
import { CoreStatus, NetworkDetectionFailureReason, NetworkDetectionPhase, PageLabel } from "../enum/app_enums.ts";
import { TunStack } from "../enum/enum.ts";
import { Dns } from "./clash_config.ts";
import { IpInfo, Traffic } from "./common.ts";
import { VpnProps } from "./config.ts";
import { SetupParams } from "./core.ts";
import { OverwriteType } from "./profile.ts";
import { Rule } from "./rule.ts";
import {
  AppState,
  Brightness,
  MessageActionState,
  NetworkDetectionState,
  SetupState,
  SharedState,
  Size,
  SystemUiOverlayStyle,
  VpnState,
} from "./state.ts";

const vpnOptions = () => sampleVpnOptions({ bypassDomain: ["localhost", "10.*"] });

/**
 * Leaves out stopText, so the record's own default fills it in and the JSON case below can check
 * that text.
 */
const sharedState = (setupParams: SetupParams | null) =>
  SharedState.create({
    setupParams,
    vpnOptions: vpnOptions(),
    stopTip: "Stopping",
    startTip: "Starting",
    currentProfileName: "Home",
    onlyStatisticsProxy: false,
    crashlytics: true,
  });

describe("AppState", () => {
  it("has the start values of the table, with only the brightness and SDK level given", () => {
    // These two fields are declared required and have no default, so create needs them even for a
    // start state.
    const state = AppState.create({ brightness: Brightness.dark, version: 34 });
    expect(state.pageLabel).toBe(PageLabel.dashboard);
    expect(state.coreStatus).toBe(CoreStatus.connecting);
    expect([state.isInit, state.backBlock, state.realTunEnable, state.loading]).toEqual([false, false, false, false]);
    expect([state.sortNum, state.checkIpNum, state.sideWidth, state.runTime, state.localIp]).toEqual([
      0,
      0,
      0,
      null,
      null,
    ]);
    // The map is checked by its size, the lists by comparison with an empty array.
    expect([state.packages, state.groups, state.providers, state.delayMap.size]).toEqual([[], [], [], 0]);
    expect(state.viewSize.equals(Size.create({ width: 0, height: 0 }))).toBe(true);
    expect(state.totalTraffic.equals(Traffic.create({ up: 0, down: 0 }))).toBe(true);
    expect(state.systemUiOverlayStyle.equals(SystemUiOverlayStyle.create({}))).toBe(true);
    expect([state.brightness, state.version]).toEqual([Brightness.dark, 34]);
    // Each ring is reduced to its bound and current length, so [30, 0] means room for 30 traffic
    // samples and none held yet.
    expect([state.requests, state.logs, state.traffics].map((ring) => [ring.maxLength, ring.list.length])).toEqual([
      [1000, 0],
      [1000, 0],
      [30, 0],
    ]);
  });

  it("gives every state its own rings and compares them by bound and items", () => {
    const a = AppState.create({ brightness: Brightness.light, version: 30 });
    const b = AppState.create({ brightness: Brightness.light, version: 30 });
    // The default is a function that builds a new ring for each record. One shared ring would let
    // an entry added to one state show up in the other.
    expect(a.traffics).not.toBe(b.traffics);
    expect(a.equals(b)).toBe(true);
    // Changes the ring of b in place; both bounds stay 30, so the inequality below comes from the
    // items alone, none against one.
    b.traffics.add(Traffic.create({ up: 1 }));
    expect(a.equals(b)).toBe(false);
  });
});

describe("SharedState", () => {
  it("writes all eight keys in order, the stop text as given and no setup as null", () => {
    // Compared as one exact string, so a moved, missing or extra key fails. An absent setup still
    // writes its key, with null as the value.
    expect(jsonEncode(sharedState(null).toJson())).toBe(
      `{"setupParams":null,"vpnOptions":${jsonEncode(vpnOptions().toJson())},"stopTip":"Stopping",` +
        '"startTip":"Starting","currentProfileName":"Home","stopText":"停止加速",' +
        '"onlyStatisticsProxy":false,"crashlytics":true}',
    );
  });

  it("nests the setup parameters in their kebab-case form", () => {
    const setup = SetupParams.create({
      selectedMap: new Map([
        ["10", "b"],
        ["Proxy", "a"],
      ]),
      testUrl: "u",
    });
    // Anchored at the start but open at the end: it fixes the setup object and the key that
    // follows it. The outer key keeps its camel case while the nested ones are kebab-case.
    expect(jsonEncode(sharedState(setup).toJson())).toMatch(
      /^\{"setupParams":\{"selected-map":\{"10":"b","Proxy":"a"\},"test-url":"u"\},"vpnOptions":/,
    );
  });

  it("is equal when built from the same values, and unequal on any field", () => {
    // A function, so that each side gets its own Map and record; equality then has to come from
    // the contents, not from a shared reference.
    const setup = () => SetupParams.create({ selectedMap: new Map([["g", "n"]]), testUrl: "u" });
    expect(sharedState(setup()).equals(sharedState(setup()))).toBe(true);
    expect(sharedState(setup()).equals(sharedState(null))).toBe(false);
    // Changes just the port inside the nested options, which shows that the comparison reaches
    // into nested records.
    expect(
      sharedState(null).equals(sharedState(null).copyWith({ vpnOptions: vpnOptions().copyWith({ port: 1 }) })),
    ).toBe(false);
  });
});

describe("derived states", () => {
  // The id is stored as a 64-bit value, hence the BigInt: rule(1) has id 1n and the text
  // "DOMAIN,1.example,DIRECT".
  const rule = (id: number) => Rule.create({ id: BigInt(id), value: `DOMAIN,${id}.example,DIRECT` });
  // The changes are spread last, so they replace the base values, and an empty object gives the
  // base state itself.
  const setupState = (changes: Partial<Parameters<typeof SetupState.create>[0]> = {}) =>
    SetupState.create({
      profileId: 1n,
      profileLastUpdateDate: 1000,
      addedRules: [rule(1), rule(2)],
      overrideDns: false,
      dns: Dns.create({}),
      ...changes,
    });

  // Each row changes at most one input against the base. Rules are compared position by position,
  // so [2, 1] differs from [1, 2] although it holds the same rules; the override type differs
  // because the base leaves it at standard.
  it.each<[string, Partial<Parameters<typeof SetupState.create>[0]>, boolean]>([
    ["equal inputs", {}, true],
    ["another last update", { profileLastUpdateDate: 1001 }, false],
    ["the rules in another order", { addedRules: [rule(2), rule(1)] }, false],
    ["another override type", { overwriteType: OverwriteType.script }, false],
  ])("SetupState with %s", (_, changes, equal) => {
    expect(setupState().equals(setupState(changes))).toBe(equal);
  });

  it("compares MessageActionState by text and callback identity", () => {
    const action = () => {};
    expect(
      MessageActionState.create({ actionText: "Undo", action }).equals(
        MessageActionState.create({ actionText: "Undo", action }),
      ),
    ).toBe(true);
    // Both functions do nothing, but they are separate objects, so the notices differ even with
    // equal texts.
    expect(
      MessageActionState.create({ actionText: "Undo", action }).equals(
        MessageActionState.create({ actionText: "Undo", action: () => {} }),
      ),
    ).toBe(false);
  });

  it("starts NetworkDetectionState idle and clears an optional field by copy", () => {
    const idle = NetworkDetectionState.create({});
    expect([idle.phase, idle.failureReason, idle.isCheckingLine, idle.ipInfo]).toEqual([
      NetworkDetectionPhase.idle,
      NetworkDetectionFailureReason.none,
      false,
      null,
    ]);
    const found = idle.copyWith({
      phase: NetworkDetectionPhase.connected,
      ipInfo: IpInfo.create({ ip: "203.0.113.7", countryCode: "JP" }),
      ipProxyName: "JP 01",
      ipCheckedAt: new Date(0),
    });
    // An explicit null in copyWith clears the field, whereas a field left out keeps its value: the
    // proxy name and the phase survive.
    const cleared = found.copyWith({ ipInfo: null });
    expect([cleared.ipInfo, cleared.ipProxyName, cleared.phase]).toEqual([
      null,
      "JP 01",
      NetworkDetectionPhase.connected,
    ]);
    // Printed after two copies were derived from it, the idle record still shows its start values,
    // with unset fields written as null.
    expect(String(idle)).toBe(
      "NetworkDetectionState(phase: NetworkDetectionPhase.idle, failureReason: NetworkDetectionFailureReason.none, " +
        "isCheckingLine: false, isCheckingIpInfo: false, isReachable: false, ipInfo: null, ipProxyName: null, ipCheckedAt: null)",
    );
  });

  it("compares VpnState by content", () => {
    const a = VpnState.create({ stack: TunStack.mixed, vpnProps: VpnProps.create({}) });
    expect(a.equals(VpnState.create({ stack: TunStack.mixed, vpnProps: VpnProps.create({}) }))).toBe(true);
    // The stack is the same on both sides, so the nested ipv6 setting alone makes them unequal.
    expect(a.equals(a.copyWith({ vpnProps: VpnProps.create({ ipv6: true }) }))).toBe(false);
  });
});
