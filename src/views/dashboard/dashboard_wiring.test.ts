/*
 * Checks the wiring helpers without rendering a card: the store behind the quick options, the
 * choice of the account response, and the source behind the memory card. The store tests write
 * through the setters and then read both the provider container and the store, so a write has to
 * travel through the notifier and come back in the next snapshot. Each of them builds its own
 * container, so no settings carry over from one to the next. The enhanced-mode flag and the core
 * bridge are small hand-made objects whose state the tests flip midway.
 */
import { describe, expect, it } from "vitest";
import { jsonDecode } from "../../base/json.ts";
import { ProviderContainer } from "../../base/provider_container.ts";
import { RouteMode, TunStack } from "../../enum/enum.ts";
import { networkSettingProvider, patchClashConfigProvider, vpnSettingProvider } from "../../providers/config.ts";
import { BffMeResponse, QuorSubscriptionState } from "../../account/bff_models.ts";
import type { Watched } from "./dashboard_sources.ts";
import { memorySourceOf, quickOptionsStore, subscriptionOf } from "./dashboard_wiring.tsx";

/**
 * The argument is spliced into the JSON text unquoted, so it must itself be valid JSON, such as an
 * object literal in a string.
 */
const me = (subscription: string) =>
  BffMeResponse.fromJson(jsonDecode(`{"email":"a@b.c","subscription":${subscription}}`) as Map<string, unknown>);

/**
 * A hand-driven flag for the enhanced-mode switch. It calls its listeners synchronously on each
 * set, even with an equal value, so a test can count calls right after setting it.
 */
function switching(initial: boolean): Watched<boolean> & { set(value: boolean): void } {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

describe("the quick options on the settings providers", () => {
  it("replace one field of each record and copy the others", () => {
    const container = new ProviderContainer();
    // Starts systemProxy at true so that the later write of false is a real change, and sets
    // neighbouring fields that a careless write could lose.
    container.notifier(networkSettingProvider).update((n) =>
      n.copyWith({
        systemProxy: true,
        routeMode: RouteMode.bypassPrivate,
        autoSetSystemDns: false,
        appendSystemDns: true,
      }),
    );
    // Taken before any write: the expected records below are these ones with only the written
    // fields replaced.
    const before = {
      network: container.read(networkSettingProvider),
      vpn: container.read(vpnSettingProvider),
      tun: container.read(patchClashConfigProvider).tun,
    };
    const store = quickOptionsStore(container, {
      setEnhancedModeEnabled: () => {},
      enhancedModeSwitching: switching(false),
    });
    // Two writes to the same record in a row. Each setter updates the notifier's current record,
    // so the second one must copy the false that the first one stored.
    store.get().setSystemProxy(false);
    store.get().setBypassDomain(["a.example"]);
    store.get().setVpnEnable(false);
    store.get().setTunStack(TunStack.gvisor);
    const network = container.read(networkSettingProvider);
    // Compares the whole record: a lost routeMode, or a systemProxy back at true after the second
    // write, fails here.
    expect(network).toEqual(before.network.copyWith({ systemProxy: false, bypassDomain: ["a.example"] }));
    expect(container.read(vpnSettingProvider)).toEqual(before.vpn.copyWith({ enable: false }));
    expect(container.read(patchClashConfigProvider).tun).toEqual(before.tun.copyWith({ stack: TunStack.gvisor }));
    // The writes replaced the records that the store compares by identity, so this get builds a
    // new source instead of returning the held one.
    expect(store.get()).toMatchObject({
      systemProxy: false,
      vpnEnable: false,
      tunStack: TunStack.gvisor,
      bypassDomain: ["a.example"],
    });
  });

  it("tell their watchers of every setting and of the enhanced-mode switch, and keep one object while nothing changed", () => {
    const container = new ProviderContainer();
    const running = switching(false);
    const store = quickOptionsStore(container, { setEnhancedModeEnabled: () => {}, enhancedModeSwitching: running });
    let heard = 0;
    const stop = store.subscribe(() => heard++);
    // Identity matters because a hook such as useSyncExternalStore compares snapshots by
    // reference, and a fresh object on each read would look like an endless change.
    expect(store.get()).toBe(store.get());
    store.get().setVpnSystemProxy(false);
    running.set(true);
    // One call came from the settings write and one from the switch, so both kinds of source reach
    // the same listener.
    expect(heard).toBe(2);
    expect(store.get().enhancedModeSwitching).toBe(true);
    // Has to detach the listener from the providers as well as from the switch; the next write
    // would raise the count to 3 if the VPN settings still held it.
    stop();
    store.get().setVpnSystemProxy(true);
    expect(heard).toBe(2);
    container.dispose();
  });
});

describe("the acceleration card's subscription state", () => {
  // Each row gives a name, the cached response, the client's last response and the expected state.
  // The second row has a limit of 0 and still counts as active, while the third has used 100 of
  // 100, so reaching the limit exactly is already exhausted.
  it.each([
    ["no response at all", null, null, QuorSubscriptionState.noPlan],
    [
      "the cached response",
      me('{"plan_id":"4","status":"active","traffic_limit_bytes":0}'),
      null,
      QuorSubscriptionState.trialActive,
    ],
    [
      "the client's last response when none is cached",
      null,
      me('{"plan_id":"4","status":"active","traffic_limit_bytes":100,"traffic_used_bytes":100}'),
      QuorSubscriptionState.trafficExhausted,
    ],
  ])("%s", (_name, cached, last, state) => {
    // A fixed time keeps the result independent of the clock of the machine that runs the test.
    expect(subscriptionOf(cached, last, Date.UTC(2026, 0, 1))).toBe(state);
  });
});

describe("the memory card's readings", () => {
  it("read the app process, add the core only while its bridge is connected, and ask the core to collect garbage", async () => {
    const asked: string[] = [];
    // Kept as a mutable object because the source reads isCompleted on each call: setting it to
    // true later must show without building a new source.
    const core = {
      isCompleted: false,
      getMemory: async () => 40,
      // The push runs before the promise is returned, so the list can be checked straight after a
      // request that gives the caller nothing to await.
      requestGc: async () => void asked.push("gc"),
    };
    const source = memorySourceOf({ processMemory: async () => 100, core });
    expect([await source.appMemory(), source.coreConnected()]).toEqual([100, false]);
    core.isCompleted = true;
    // The source reports the core's 40 on its own; adding it to the app's 100 is left to the
    // sampling cycle.
    expect([source.coreConnected(), await source.coreMemory()]).toEqual([true, 40]);
    source.requestGc();
    expect(asked).toEqual(["gc"]);
    // Without a bridge the core counts as disconnected and reads 0, and the garbage collection
    // request below passes simply by not throwing.
    const alone = memorySourceOf({ processMemory: async () => 100, core: null });
    expect([alone.coreConnected(), await alone.coreMemory()]).toEqual([false, 0]);
    alone.requestGc();
  });
});
