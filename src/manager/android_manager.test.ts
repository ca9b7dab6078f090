/*
 * Runs a real `AndroidContainerState` against a simulated device on fake time and checks what
 * passes through it in both directions. Changes written to the providers travel through the state
 * to the device as sync calls and to the preference store as a debounced save; pushes made on the
 * device come back through the service as core events, crashes and stops. A test calls `mount` for
 * a bed of its own, writes to a provider or pushes from the device, and moves the shared clock by
 * hand. The preference store outlives a bed, so the saved key is removed before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevice, type SimulatedDevice } from "../../host/device/device.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { Debouncer } from "../base/function.ts";
import { jsonDecode, jsonEncode, type JsonValue } from "../base/json.ts";
import { Preferences } from "../database/preferences.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import { AppLocalizations } from "../l10n/l10n.ts";
import { Locale } from "../l10n/locale.ts";
import { Traffic } from "../models/common.ts";
import { Config } from "../models/config.ts";
import { CoreEvent, CoreEventType } from "../models/core.ts";
import { Profile } from "../models/profile.ts";
import type { SharedState } from "../models/state.ts";
import { createChannelPair } from "../platform/channels.ts";
import { appOf } from "../plugins/app.ts";
import { Service } from "../plugins/service.ts";
import {
  coreStatusProvider,
  coreUnavailableProvider,
  runTimeProvider,
  totalTrafficProvider,
  trafficsProvider,
} from "../providers/app.ts";
import {
  appSettingProvider,
  buildConfigOverrides,
  currentProfileIdProvider,
  networkSettingProvider,
  patchClashConfigProvider,
} from "../providers/config.ts";
import { profilesProvider } from "../providers/database.ts";
import { AndroidContainerState, saveSharedStateDelayMs } from "./android_manager.tsx";

const temp = useTempPlatform();

/**
 * The id is a bigint because a number cannot hold an odd value of this size exactly. The selection
 * of Tokyo for the group Proxy is what the save tests look for under "selected-map".
 */
const home = Profile.normal({ id: 7312937361034223617n, label: "Home", url: "https://sub.example/home" }).copyWith({
  selectedMap: new Map([["Proxy", "Tokyo"]]),
});

// The tips expected below are this locale's texts. The stop text does not depend on it, since the
// state puts a constant in its place before sending.
beforeAll(() => AppLocalizations.load(new Locale("zh", "CN")));

interface Bed {
  device: SimulatedDevice;
  container: ProviderContainer;
  bridge: AndroidContainerState;
  events: CoreEvent[];
  /**
   * `startTime` begins as a date, so a stop that sets it to null can be seen.
   */
  globalState: { startTime: Date | null; stopUpdateTasks: ReturnType<typeof vi.fn> };
  resets: ReturnType<typeof vi.fn>;
  core: { resetTraffic: ReturnType<typeof vi.fn>; shutdown: ReturnType<typeof vi.fn> };
  /** The "syncState" calls the service received so far. */
  syncs(): number;
  /** The states handed to the save, in order. */
  saves: SharedState[];
  /** The stored preference "sharedState", decoded, once the saves begun so far are done; null when absent. */
  saved(): Promise<JsonValue>;
  close(): Promise<void>;
}

/**
 * `mount` registers each bed here, so one whose test fails half-way is still closed after the
 * test.
 */
const openBeds: Bed[] = [];
/**
 * Replaced before each test. A bed keeps the clock it was mounted with, so `mount` has to be
 * called inside a test.
 */
let clock: FakeClock;

function mount(): Bed {
  // Device, service and debouncer take the same clock, so one `advance` moves channel replies and
  // the save delay together.
  const device = createDevice({ clock });
  const pair = createChannelPair(device.channels);
  const service = new Service({ channels: pair.app, clock });
  // The configuration names `home` as the current profile and the profile list holds just that
  // one, so a test that replaces the list changes the current profile's data.
  const container = new ProviderContainer({
    overrides: [
      ...buildConfigOverrides(Config.create({ currentProfileId: home.id })),
      profilesProvider.overrideWith(() => [home]),
    ],
  });
  const events: CoreEvent[] = [];
  const globalState = { startTime: new Date(2026, 0, 1) as Date | null, stopUpdateTasks: vi.fn() };
  const resets = vi.fn();
  const core = { resetTraffic: vi.fn(), shutdown: vi.fn(async () => {}) };
  const preferences = new Preferences();
  // Holds the promise of each save once it has begun. A save still waiting in the debouncer is not
  // in here.
  const saving: Promise<void>[] = [];
  const saves: SharedState[] = [];
  // Taken before the method is replaced, as the wrapper would otherwise call itself. The binding
  // is needed because `save` is called as a plain function.
  const save = preferences.saveShareState.bind(preferences);
  // Records the state and then saves it for real, so tests can check both what was handed over and
  // what was stored.
  preferences.saveShareState = (state) => {
    saves.push(state);
    const done = save(state);
    saving.push(done);
    return done;
  };
  const bridge = new AndroidContainerState({
    container,
    service,
    app: appOf(pair.app),
    coreEvents: { sendEvent: (event) => void events.push(event) },
    preferences,
    debouncer: new Debouncer(clock),
    globalState,
    core,
    // A new object is returned on each call, but its method is the one spy, so `resets` counts
    // across calls.
    networkDetection: () => ({ resetForDisconnected: resets }),
  });
  // Subscribes to the providers and joins the service. The listener on `hidden` fires at once, so
  // the first call to the app channel is already made here.
  bridge.mount();
  const bed: Bed = {
    device,
    container,
    bridge,
    events,
    globalState,
    resets,
    core,
    saves,
    // Counts calls that arrived at the device, so a test advances the clock, if only by 0, before
    // it reads the count.
    syncs: () => device.vpn.calls.filter((call) => call === "syncState").length,
    async saved() {
      // Waits for writes already under way without moving the clock. 999 ms after a change the
      // debounced save has not begun, so the result is still null.
      await Promise.all(saving);
      const text = await (await temp.platform.preferences.open()).getString("sharedState");
      return text === null ? null : jsonDecode(text);
    },
    async close() {
      // The bridge goes first, while the service and container it unsubscribes from still exist.
      // One test has disposed its bridge already, so this can be the second call.
      bridge.dispose();
      pair.close();
      container.dispose();
      await device.close();
    },
  };
  openBeds.push(bed);
  return bed;
}

/** Moves fake time on; the channel calls made meanwhile are answered. */
const advance = (ms: number) => clock.advance(ms);

/**
 * Gives nested maps as one string, to be compared with a literal or with each other. The cast only
 * satisfies the parameter type.
 */
const encode = (value: JsonValue) => jsonEncode(value as never);

beforeEach(async () => {
  clock = new FakeClock();
  // Without this a state saved by an earlier test would still be found, and the tests that expect
  // null would fail.
  await (await temp.platform.preferences.open()).remove("sharedState");
});

afterEach(async () => {
  // `splice(0)` empties the list and hands out its former content, so no bed is closed again after
  // a later test.
  for (const bed of openBeds.splice(0)) await bed.close();
});

describe("the shared state goes to the service and the preference store", () => {
  it("nothing is sent or saved before the first change after mounting", async () => {
    const bed = mount();
    // Five times the save delay, so a save armed by mounting would have run by now. The
    // shared-state listener does not fire for the value it finds when it subscribes.
    await advance(5000);
    expect(bed.syncs()).toBe(0);
    expect(await bed.saved()).toBeNull();
  });

  it("a changed mixed port is sent at once without the setup parameters and saved whole 1 s later", async () => {
    const bed = mount();
    bed.container.notifier(patchClashConfigProvider).update((patch) => patch.copyWith({ mixedPort: 7999 }));
    // No time passes, but the channel call gets its answer.
    await advance(0);
    expect(bed.syncs()).toBe(1);
    const sent = bed.device.vpn.sharedState as Map<string, JsonValue>;
    // `toBeNull` rejects undefined, so the key must be present in what was sent, with null as its
    // value.
    expect(sent.get("setupParams")).toBeNull();
    expect((sent.get("vpnOptions") as Map<string, JsonValue>).get("port")).toBe(7999);
    expect(sent.get("stopText")).toBe("停止加速");
    // Stops at 999 ms, just short of the save; the single millisecond that follows reaches 1000.
    await advance(saveSharedStateDelayMs - 1);
    expect(await bed.saved()).toBeNull();
    await advance(1);
    const saved = (await bed.saved()) as Map<string, JsonValue>;
    // The save gets the whole state, while the service gets a copy with these parameters set to
    // null.
    expect(encode(saved.get("setupParams")!)).toBe(
      '{"selected-map":{"Proxy":"Tokyo"},"test-url":"https://www.gstatic.com/generate_204"}',
    );
    expect(encode(saved.get("vpnOptions")!)).toBe(encode(sent.get("vpnOptions")!));
  });

  it("another node selected (only the selection map changes) is saved after 1 s and not sent", async () => {
    const bed = mount();
    bed.container
      .notifier(profilesProvider)
      .update(() => [home.copyWith({ selectedMap: new Map([["Proxy", "Osaka"]]) })]);
    // The two states differ only in the setup parameters. Those are removed before the states are
    // compared for sending, so the copies are equal and no sync follows; the save was scheduled
    // before that comparison.
    await advance(saveSharedStateDelayMs);
    expect(bed.syncs()).toBe(0);
    const saved = (await bed.saved()) as Map<string, JsonValue>;
    expect(encode(saved.get("setupParams")!)).toContain('"Proxy":"Osaka"');
  });

  it("three changes within 500 ms: three syncs, one save of the last state", async () => {
    const bed = mount();
    // The changes fall at 0, 200 and 400 ms, and the loop ends at 600. Each one restarts the
    // delay, so the save is due at 1400, inside the further 1000 ms waited below.
    for (const port of [7001, 7002, 7003]) {
      bed.container.notifier(patchClashConfigProvider).update((patch) => patch.copyWith({ mixedPort: port }));
      await advance(200);
    }
    expect(bed.syncs()).toBe(3);
    await advance(saveSharedStateDelayMs);
    // Checks the list of states handed over, since the store alone could not show that the first
    // two ports were never saved.
    expect(bed.saves.map((state) => state.vpnOptions.port)).toEqual([7003]);
  });

  it("the profile's label is sent with the stopped tips of the current language", async () => {
    const bed = mount();
    bed.container.notifier(profilesProvider).update(() => [home.copyWith({ label: "Office" })]);
    await advance(0);
    const sent = bed.device.vpn.sharedState as Map<string, JsonValue>;
    expect([sent.get("currentProfileName"), sent.get("startTip"), sent.get("stopTip")]).toEqual([
      "Office",
      "正在开启加速...",
      "正在关闭加速...",
    ]);
    // Without a current profile the name is sent as an empty string, which replaces the label sent
    // before.
    bed.container.notifier(currentProfileIdProvider).state = null;
    await advance(0);
    expect((bed.device.vpn.sharedState as Map<string, JsonValue>).get("currentProfileName")).toBe("");
  });
});

describe("the app setting hidden", () => {
  it("goes to the task's exclusion from recent apps at mounting and on every change", async () => {
    const bed = mount();
    await advance(0);
    // Exactly one call, made by the listener firing at mounting; no setting has changed yet.
    expect(bed.device.appTask.calls).toEqual(["updateExcludeFromRecents"]);
    expect(bed.device.appTask.excludedFromRecents).toBe(false);
    bed.container.notifier(appSettingProvider).update((props) => props.copyWith({ hidden: true }));
    await advance(0);
    expect(bed.device.appTask.excludedFromRecents).toBe(true);
  });
});

describe("the service's pushes", () => {
  it("an event reaches the core event manager; after unmounting nothing arrives", async () => {
    const bed = mount();
    await bed.device.vpn.pushEvent({ type: "log", data: new Map([["Payload", "hello"]]) } as never);
    expect(bed.events.map((event) => event.type)).toEqual([CoreEventType.log]);
    // Disposing removes the service listener and also clears the `mounted` flag that the stop
    // handling checks first, so neither push below has an effect.
    bed.bridge.dispose();
    await bed.device.vpn.pushEvent({ type: "log", data: null } as never);
    await bed.device.vpn.pushStopped();
    expect(bed.events).toHaveLength(1);
    expect(bed.globalState.stopUpdateTasks).not.toHaveBeenCalled();
  });

  // The second value says whether the core ends up unavailable. Only a crash while connected
  // leaves the status alone and skips the shutdown.
  it.each([
    [CoreStatus.connected, false],
    [CoreStatus.connecting, true],
    [CoreStatus.disconnected, true],
  ])("a crash while %s forwards a crash event; marks the core unavailable: %s", async (status, unavailable) => {
    const bed = mount();
    bed.container.notifier(coreStatusProvider).state = status;
    await bed.device.vpn.pushCrash("core died");
    // Expected in all three cases, because the event is sent before the status is looked at.
    expect(bed.events).toEqual([CoreEvent.create({ type: CoreEventType.crash, data: "core died" })]);
    expect(bed.container.read(coreUnavailableProvider)).toBe(unavailable);
    expect(bed.container.read(coreStatusProvider)).toBe(unavailable ? CoreStatus.disconnected : status);
    expect(bed.core.shutdown).toHaveBeenCalledTimes(unavailable ? 1 : 0);
  });

  it.each([true, false])("a stop on the service's own (switch on: %s) shows everything stopped at once", async (on) => {
    const bed = mount();
    const { container } = bed;
    container.notifier(networkSettingProvider).update((props) => props.copyWith({ systemProxy: on }));
    // Kept to compare by identity: with the switch already off the settings must remain the same
    // object, as they are updated only when it is on.
    const network = container.read(networkSettingProvider);
    // The status, both traffic values and the run time get contents a stop has to clear; otherwise
    // the checks below could pass without any reset.
    container.notifier(coreStatusProvider).state = CoreStatus.connected;
    container.notifier(trafficsProvider).addTraffic(Traffic.create({ up: 5, down: 9 }));
    container.notifier(totalTrafficProvider).state = Traffic.create({ up: 50, down: 90 });
    container.notifier(runTimeProvider).state = 12_000;
    // No clock movement is needed afterwards: the stop handling resets everything in one
    // synchronous run and awaits nothing before the core's shutdown, its last step.
    await bed.device.vpn.pushStopped();
    expect(bed.globalState.startTime).toBeNull();
    expect(bed.globalState.stopUpdateTasks).toHaveBeenCalledTimes(1);
    expect(container.read(networkSettingProvider).systemProxy).toBe(false);
    if (!on) expect(container.read(networkSettingProvider)).toBe(network);
    expect(container.read(coreStatusProvider)).toBe(CoreStatus.disconnected);
    expect(bed.core.resetTraffic).toHaveBeenCalledTimes(1);
    expect(container.read(trafficsProvider).list).toEqual([]);
    expect(container.read(totalTrafficProvider)).toEqual(Traffic.create({}));
    expect(container.read(runTimeProvider)).toBeNull();
    expect(bed.resets).toHaveBeenCalledTimes(1);
    expect(bed.core.shutdown).toHaveBeenCalledTimes(1);
  });
});
