/*
 * These tests drive a CoreContainer through a real event manager and provider container, with a
 * fake clock for its debounce. The stubs around it append to one shared list, calls, so an
 * assertion covers both what was asked for and in which order. Core events need a settle before
 * their effects are checked, while provider writes are checked straight after the write. The
 * variables below are rebuilt before each test, and a test may change some of them after mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { settle } from "../../test/fixtures/settle.ts";
import { Debouncer } from "../base/function.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { CoreEventManager } from "../core/event.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import { Mode } from "../enum/enum.ts";
import { AppSettingProps } from "../models/config.ts";
import { CoreEvent, CoreEventType, ExternalProvider } from "../models/core.ts";
import { coreStatusProvider, logsProvider, providersProvider } from "../providers/app.ts";
import { appSettingProvider, patchClashConfigProvider } from "../providers/config.ts";
import { CoreContainer } from "./core_manager.tsx";

let clock: FakeClock;
let container: ProviderContainer;
let events: CoreEventManager;
let errors: unknown[];
let calls: string[];
/**
 * Like enhanced and session, this is read through a closure each time it is needed, so assigning
 * it after mount still takes effect.
 */
let foreground: boolean;
let enhanced: boolean;
let session: string;

/**
 * Only the name and the update time vary. The seeded providers carry a January date and the
 * stubbed core answers with a February one, so the date alone shows whether an entry was replaced.
 */
const provider = (name: string, updatedAt: string) =>
  ExternalProvider.fromJson({ name, type: "Proxy", "vehicle-type": "HTTP", count: 1, "update-at": updatedAt });

beforeEach(() => {
  clock = new FakeClock();
  container = new ProviderContainer({
    overrides: [
      coreStatusProvider.overrideWith(() => CoreStatus.connected),
      providersProvider.overrideWith(() => [
        provider("A", "2026-01-01T00:00:00Z"),
        provider("B", "2026-01-01T00:00:00Z"),
      ]),
    ],
  });
  // Watched, so the setting is not dropped between the test's writes.
  container.listen(appSettingProvider, () => {});
  container.listen(patchClashConfigProvider, () => {});
  errors = [];
  // Dispatch errors are collected instead of failing the test, which lets a test count them and
  // check that later events still arrive.
  events = new CoreEventManager({ onError: (error) => errors.push(error) });
  calls = [];
  foreground = true;
  enhanced = false;
  session = "core-1";
});
afterEach(() => container.dispose());

function mount() {
  const core = {
    getExternalProvider: vi.fn(async (name: string) => provider(name, "2026-02-02T00:00:00Z")),
    shutdown: vi.fn(async () => void calls.push("shutdown")),
    startLog: () => calls.push("startLog"),
    stopLog: () => calls.push("stopLog"),
  };
  const seams = {
    setup: {
      fullSetup: () => calls.push("fullSetup"),
      // The default makes an omitted argument show up as "updateConfig true", the same as an
      // explicit true; only a passed false reads differently.
      updateConfigDebounce: (refreshIp = true) => calls.push(`updateConfig ${refreshIp}`),
    },
    proxies: {
      setDelay: (delay: { name: string }, visible = true) => calls.push(`setDelay ${delay.name} ${visible}`),
      updateGroupsDebounce: (reason: string) => calls.push(`updateGroups ${reason}`),
      cancelActiveDelayTests: () => calls.push("cancelDelayTests"),
    },
  };
  const measurement = vi.fn();
  const notices = { showErrorNotifierMessage: vi.fn() };
  const element = new CoreContainer({
    container,
    events,
    core,
    ...seams,
    enhancedMode: {
      // It must be a getter: a plain property would copy the value at mount and miss a later
      // change of enhanced.
      get isActive() {
        return enhanced;
      },
      // Fixed to false, so where a groups refresh is held back in these tests, isActive is the
      // cause.
      shouldSuppressProxyDataRefreshForEnhancedModeSwitch: () => false,
    },
    autoSelection: { measurement },
    notices,
    isForeground: () => foreground,
    debouncer: new Debouncer(clock),
    coreSessionId: () => session,
  });
  const mounted = element.mount();
  // Mounting already makes calls of its own, such as the log sync. They are dropped here so that a
  // test sees only what it triggers itself.
  calls.splice(0);
  return { core, measurement, notices, mounted };
}

/**
 * The cast lets a test send data of the wrong shape, which the malformed-event test relies on.
 */
const send = (type: CoreEventType, data: unknown) => events.sendEvent(CoreEvent.create({ type, data: data as never }));

describe("core events", () => {
  it.each([
    ["connected, in the foreground", CoreStatus.connected, true, true],
    ["connected, in the background", CoreStatus.connected, false, false],
  ])("a crash while %s marks the core disconnected and shuts it down", async (_name, start, front, noticed) => {
    const { notices } = mount();
    foreground = front;
    container.notifier(coreStatusProvider).state = start;
    send(CoreEventType.crash, "panic");
    await settle();
    expect(container.read(coreStatusProvider)).toBe(CoreStatus.disconnected);
    expect(calls).toEqual(["shutdown"]);
    // The foreground decides only about the notice; the status change and the shutdown are
    // expected in both rows.
    expect(notices.showErrorNotifierMessage).toHaveBeenCalledTimes(noticed ? 1 : 0);
    if (noticed)
      expect(notices.showErrorNotifierMessage).toHaveBeenCalledWith("加速服务意外停止，请重新开启加速", {
        source: "core_manager.onCrash",
      });
  });

  it("a crash while connecting does nothing", async () => {
    mount();
    container.notifier(coreStatusProvider).state = CoreStatus.connecting;
    send(CoreEventType.crash, "panic");
    await settle();
    // Both halves matter: the status stays connecting and no shutdown is requested.
    expect([container.read(coreStatusProvider), calls]).toEqual([CoreStatus.connecting, []]);
  });

  it("two loaded events 2 s apart replace both providers; one groups refresh follows 5 s after the second", async () => {
    const { core } = mount();
    send(CoreEventType.loaded, "A");
    await clock.advance(2000);
    send(CoreEventType.loaded, "B");
    await settle();
    // Fetching is not debounced: both providers are asked for at once, in event order, and only
    // the groups refresh waits.
    expect(core.getExternalProvider.mock.calls.map(([name]) => name)).toEqual(["A", "B"]);
    expect(container.read(providersProvider).map((p) => String(p.updateAt))).toEqual([
      String(provider("A", "2026-02-02T00:00:00Z").updateAt),
      String(provider("B", "2026-02-02T00:00:00Z").updateAt),
    ]);
    // The second event restarts the 5000 ms wait. Counted from the first event, this reaches 2000
    // + 4999 = 6999 ms, and the next millisecond fires the single refresh, which carries B's
    // reason.
    await clock.advance(4999);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual(["updateGroups coreProviderLoaded:B"]);
  });

  it("a loaded event during an enhanced-mode switch still replaces the provider but refreshes no groups", async () => {
    const { core } = mount();
    enhanced = true;
    send(CoreEventType.loaded, "A");
    await settle();
    // The switch ends before the wait would run out. That no refresh follows shows the decision
    // falls when the event is handled, not when the debounce fires.
    enhanced = false;
    await clock.advance(5000);
    expect(core.getExternalProvider).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
  });

  it("a delay event records a sample and feeds only the node-health records; log lines go into their ring", async () => {
    const { measurement } = mount();
    send(CoreEventType.delay, { name: "Japan 01", url: "https://www.gstatic.com/generate_204", value: 88 });
    send(CoreEventType.log, { LogLevel: "info", Payload: "hello" });
    await settle();
    expect(measurement).toHaveBeenCalledWith(
      88,
      "Japan 01",
      "existing_core_event",
      "https://www.gstatic.com/generate_204",
    );
    // The false is the visible argument, and the exact list also rules out a groups refresh or any
    // other recorded call.
    expect(calls).toEqual(["setDelay Japan 01 false"]);
    expect(container.read(logsProvider).list.map((log) => log.payload)).toEqual(["hello"]);
  });

  it("data that does not fit ends that event's dispatch only", async () => {
    mount();
    // An object stands where the provider's name is expected, so handling this event throws; the
    // log event queued behind it must still get through.
    send(CoreEventType.loaded, { not: "text" });
    send(CoreEventType.log, { LogLevel: "info", Payload: "after" });
    await settle();
    expect(errors).toHaveLength(1);
    expect(container.read(logsProvider).list.map((log) => log.payload)).toEqual(["after"]);
  });

  it("a listener that throws goes to the error guard; the listeners after it are still told", async () => {
    const failure = new Error("listener failed");
    // Added before mount, so it comes ahead of the container's own listener. Added afterwards, its
    // throw could not show that later listeners are still told.
    events.addListener({
      onLog: () => {
        throw failure;
      },
      onDelay: () => {},
      onRequest: () => {},
      onLoaded: () => {},
      onCrash: () => {},
    });
    mount();
    send(CoreEventType.log, { LogLevel: "info", Payload: "told" });
    await settle();
    expect(errors).toEqual([failure]);
    expect(container.read(logsProvider).list.map((log) => log.payload)).toEqual(["told"]);
  });
});

describe("the container's settings", () => {
  it("the route mode alone asks for an update without an IP check; the mixed port with one", () => {
    mount();
    container.notifier(patchClashConfigProvider).update((patch) => patch.copyWith({ mode: Mode.rule }));
    container.notifier(patchClashConfigProvider).update((patch) => patch.copyWith({ mixedPort: 7891 }));
    // Each write changes one field and yields one call: the mode gives false, the port gives true.
    expect(calls).toEqual(["updateConfig false", "updateConfig true"]);
  });

  it("the log setting syncs at mount; the same value sends nothing; after a new handshake only a change sends again", () => {
    // Built by hand because the mount helper clears the calls made while mounting, and the first
    // of those is what this test checks.
    const core = { startLog: () => calls.push("startLog"), stopLog: () => calls.push("stopLog") };
    calls.splice(0);
    const element = new CoreContainer({
      container,
      events,
      core: { ...core, getExternalProvider: async () => null, shutdown: async () => {} },
      setup: { fullSetup: () => {}, updateConfigDebounce: () => {} },
      proxies: { setDelay: () => {}, updateGroupsDebounce: () => {}, cancelActiveDelayTests: () => {} },
      enhancedMode: { isActive: false, shouldSuppressProxyDataRefreshForEnhancedModeSwitch: () => false },
      autoSelection: { measurement: () => {} },
      notices: { showErrorNotifierMessage: () => {} },
      isForeground: () => true,
      debouncer: new Debouncer(clock),
      coreSessionId: () => session,
    });
    element.mount();
    expect(calls).toEqual(["stopLog"]);
    const set = (openLogs: boolean) =>
      container.notifier(appSettingProvider).update((props: AppSettingProps) => props.copyWith({ openLogs }));
    set(false);
    expect(calls).toEqual(["stopLog"]);
    // A new session id alone sends nothing, nor does writing the same value under it; the call
    // comes only once the value turns true.
    session = "core-2";
    set(false);
    expect(calls).toEqual(["stopLog"]);
    set(true);
    expect(calls).toEqual(["stopLog", "startLog"]);
  });
});
