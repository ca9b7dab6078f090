/*
 * Runs the state adapters over a provider container whose app state, settings, profiles, scripts
 * and rules are overridden with fixed values. The rules handed to start() decide whether the setup
 * state of profile 42 can be read at once or has to be waited for. In the waiting tests a later
 * write to the rule provider's notifier settles the promise; the others begin with loaded rules
 * and check that writes come back through the matching reads.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AndroidVpnStopLifecycle, vpnStopLifecycleProvider } from "../common/android_vpn_stop_lifecycle.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { GroupType, Mode } from "../enum/enum.ts";
import { Group } from "../models/common.ts";
import { Config } from "../models/config.ts";
import { Profile } from "../models/profile.ts";
import type { Rule } from "../models/rule.ts";
import { AppState, Brightness } from "../models/state.ts";
import { buildAppStateOverrides } from "../providers/app.ts";
import { buildConfigOverrides } from "../providers/config.ts";
import { addedRuleStreamProvider, profilesProvider, scriptsProvider, type AsyncValue } from "../providers/database.ts";
import { appliedSetupOf, awaitSetupState, routeStateOf } from "./route_state.ts";

const profile = Profile.create({ id: 42n, autoUpdateDuration: 86_400_000 });
/**
 * Assigned by start() and disposed after the test, so a test calls start() once before it touches
 * the container.
 */
let container: ProviderContainer;
afterEach(() => container.dispose());

function start(rules: AsyncValue<Rule[]>): ProviderContainer {
  container = new ProviderContainer({
    overrides: [
      ...buildAppStateOverrides(AppState.create({ brightness: Brightness.dark, version: 34 })),
      ...buildConfigOverrides(Config.realFromJson(null).copyWith({ currentProfileId: 42n })),
      vpnStopLifecycleProvider.overrideWith(() => new AndroidVpnStopLifecycle()),
      profilesProvider.overrideWith(() => [profile]),
      scriptsProvider.overrideWith(() => ({ status: "data", value: [] })),
      addedRuleStreamProvider(42n).overrideWith(() => rules),
    ],
  });
  return container;
}

const flags = {
  manualRouteRefreshInProgress: () => false,
  suppressProxyDataRefresh: () => false,
  appliedSetupState: () => null,
};

describe("the route operations' state over the providers", () => {
  it("waits for the setup state until the profile's rules are read", async () => {
    start({ status: "loading", value: undefined });
    // Not awaited here: the call finds the state loading and registers its listener, and only the
    // write below can settle it. An await on this line would never return.
    const waiting = awaitSetupState(container, 42n);
    container.notifier(addedRuleStreamProvider(42n)).state = { status: "data", value: [] };
    expect((await waiting).profileId).toBe(42n);
  });

  it("passes a failure of the rules on", async () => {
    start({ status: "loading", value: undefined });
    const waiting = awaitSetupState(container, 42n);
    container.notifier(addedRuleStreamProvider(42n)).state = {
      status: "error",
      value: undefined,
      error: new Error("gone"),
    };
    // The error put into the rule stream travels through the setup state into the rejection, so
    // its own message is what arrives.
    await expect(waiting).rejects.toThrow("gone");
  });

  it("writes groups and overrides through their notifiers", () => {
    const made = start({ status: "data", value: [] });
    const state = routeStateOf(() => made, flags);
    const groups = [Group.create({ type: GroupType.Selector, name: "Quorvane" })];
    state.setGroups(groups);
    expect([state.groups(), state.currentProfile()]).toEqual([groups, profile]);
    state.updateOverrides((overrides) => overrides.copyWith({ mode: Mode.global }));
    // The mode was written to the overrides but is read from the update parameters, which shows
    // that the write reaches the state derived from them.
    expect(state.updateParams().mode).toBe(Mode.global);
    expect([state.currentProfileId(), state.isInit(), state.isStart()]).toEqual([42n, false, false]);
  });
});

describe("appliedSetupOf", () => {
  it("reads and writes the global state's last setup and VPN state", async () => {
    start({ status: "data", value: [] });
    // The cast lets an object with just the two fields that the accessors touch stand for the
    // global state.
    const global = { lastSetupState: null, lastVpnState: null } as Parameters<typeof appliedSetupOf>[0];
    const applied = appliedSetupOf(global);
    const state = await awaitSetupState(container, 42n);
    applied.appliedSetupState = state;
    expect([global.lastSetupState, applied.appliedVpnState]).toEqual([state, null]);
  });
});
