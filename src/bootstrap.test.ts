/*
 * Runs the real bootstrap and service composition on a Node platform over temporary folders,
 * replacing just the view-side steps with recorders. The `start` helper prepares the stored files,
 * loads the modules afresh, runs every step and returns the recorded log lines and events with the
 * services and modules of that run. The cases then check the order of steps, the failure path,
 * services used before the controller is attached, and the texts users see. The last group tests
 * the two error hooks on their own, without a start.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../host/platform/node_platform.ts";
import { FakeClock } from "../test/fixtures/fake_clock.ts";
import { noWorkers } from "../test/fixtures/workers.ts";
import { LogLevel } from "./enum/enum.ts";

// Each start runs on fresh modules (fresh slots, preference and database singletons) over a new data folder.
const folders: string[] = [];
// `force` lets the removal pass over a folder that was never created, and the retries help where a
// file is still briefly held.
afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 3 }))));

/**
 * Resolves after a failed start too, since the bootstrap swallows the failure. `container` is then
 * null, while `services` is set as soon as the platform was bound.
 */
async function start(
  options: { config?: string; runAppFails?: boolean; clock?: FakeClock; damagedSecrets?: boolean } = {},
) {
  // Must come before the dynamic imports below; otherwise they would return the modules of the
  // previous start, with its slots still filled.
  vi.resetModules();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorvane-boot-"));
  // The key folder lies beside the data folder, not in it, so it needs its own entry for the
  // clean-up.
  folders.push(dataDir, `${dataDir}-keys`);
  const platform = createNodePlatform({ dataDir, keyDir: `${dataDir}-keys`, workers: noWorkers });
  if (options.damagedSecrets) {
    await mkdir(path.join(dataDir, "secure"), { recursive: true });
    await writeFile(path.join(dataDir, "secure", "secure_storage.json"), "{cut off");
  }
  // Settings have to be stored before the bootstrap runs, because its initialisation step is what
  // reads them.
  if (options.config !== undefined) {
    const store = await platform.preferences.open();
    await store.setString("config", options.config);
    await store.setInt("version", 3);
  }
  // Loaded here rather than at the top so that they share one set of fresh module instances.
  // Slots, providers and classes must be taken from these, as a statically imported copy would be
  // a different object.
  const [boot, http, core, bff, enhanced, app, config] = await Promise.all([
    import("./bootstrap.ts"),
    import("./net/http.ts"),
    import("./core/controller.ts"),
    import("./providers/bff_refresh.ts"),
    import("./controller/enhanced_mode.ts"),
    import("./providers/app.ts"),
    import("./providers/config.ts"),
  ]);
  const lines: string[] = [];
  const events: string[] = [];
  const print = {
    log(text: string, { logLevel = LogLevel.info }: { logLevel?: LogLevel } = {}) {
      lines.push(`${logLevel.name} ${text}`);
    },
    // Records the state of the proxy slot at the moment of the call, which is how a test can tell
    // that the start line came before the installation.
    async logTraceStart(version: string) {
      events.push(
        `start line ${version}, HTTP overrides ${http.httpOverridesSlot.current() === null ? "not yet" : "in"}`,
      );
    },
  };
  let services: import("./bootstrap.ts").AppServices | null = null;
  const handed: { container: import("./base/provider_container.ts").ProviderContainer | null } = { container: null };
  await boot.bootstrapApplication({
    print,
    async bindPlatform() {
      events.push("bind");
      // Kept outside the callback as well, so that a start failing in a later step can still be
      // examined.
      services = boot.installServices(platform, {
        print,
        console: () => {},
        leaveApp: () => {},
        installViewErrorHook: () => {},
        clock: options.clock,
      }).services;
      return services;
    },
    installPlatformErrorHook: () => void events.push("platform error hook"),
    // The real sources are used except for the localizations, which are not loaded. The media
    // query never matches, so the brightness comes out dark.
    sources: (s) => ({ ...boot.startUpSources(s, () => ({ matches: false })), loadLocalizations: async () => {} }),
    runApp(_services, made) {
      events.push("run app");
      // Thrown after the event is recorded but before the container is kept, so a failed hand-over
      // leaves `handed.container` null.
      if (options.runAppFails) throw new Error("no root element");
      handed.container = made;
    },
    runStartupError: () => void events.push("start-up error screen"),
  });
  return { lines, events, services: services!, container: handed.container, http, core, bff, enhanced, app, config };
}

describe("the bootstrap", () => {
  it("runs its steps in order, writes the start line before the HTTP proxy selection and hands over the one container", async () => {
    const run = await start();
    expect(run.events).toEqual([
      "bind",
      "platform error hook",
      `start line ${run.services.globalState.packageInfo.version}, HTTP overrides not yet`,
      "run app",
    ]);
    // The class has to come from the same run's module, because `instanceof` fails between two
    // loaded copies of it.
    expect(run.http.httpOverridesSlot.current()).toBeInstanceOf(run.http.PelloryHttpOverrides);
    expect(run.core.coreBridgeSlot.current()).toBe(run.services.core);
    // The provider must yield the very client the services hold; a second instance would have a
    // session of its own.
    expect(run.container!.read(run.bff.bffServiceProvider)).toBe(run.services.bffService);
    expect(run.services.container).toBe(run.container);
    expect(run.lines.filter((line) => line.includes("TV startup error"))).toEqual([]);
    run.container!.dispose();
  });

  it("says once in the trace that a damaged secure storage file was set aside, and starts", async () => {
    const run = await start({ damagedSecrets: true });
    expect(run.events.at(-1)).toBe("run app");
    expect(run.lines.filter((line) => line.includes("secure storage"))).toEqual([
      expect.stringMatching(/^warning secure storage: values file ".*secure_storage\.json" is damaged; set aside as /),
    ]);
    run.container!.dispose();
  });

  // The recorded events show how far each start got: the first fails before the start line is
  // written, the second only once the root view is handed over.
  it.each([
    {
      name: "stored settings the migration can neither read nor convert",
      options: { config: JSON.stringify({ networkProps: { systemProxy: "yes" } }) },
      events: ["bind", "platform error hook", "start-up error screen"],
    },
    {
      name: "a root view that cannot be handed over",
      options: { runAppFails: true },
      events: [
        "bind",
        "platform error hook",
        expect.stringMatching(/^start line /),
        "run app",
        "start-up error screen",
      ],
    },
  ])("ends on the start-up error screen after $name, with the failure logged", async ({ options, events }) => {
    const run = await start(options);
    expect(run.events).toEqual(events);
    const failures = run.lines.filter((line) => line.startsWith("warning TV startup error: "));
    expect(failures).toHaveLength(1);
    // The `\S` demands a stack trace after the label; `describeError` leaves that place empty for
    // a thrown value that is not an Error.
    expect(failures[0]).toMatch(/^warning TV startup error: \w*Error: .+ stack: \S/);
  });

  it("a service that needs the provider container when the start-up never made it fails naming the container", async () => {
    const run = await start({ config: JSON.stringify({ networkProps: { systemProxy: "yes" } }) });
    expect(run.services.container).toBeNull();
    // The getter above reads the slot's current value and gives null, whereas these two demand a
    // container to build their object and so throw. Nothing is remembered from the failed attempt.
    expect(() => run.services.profileOperations()).toThrow("the provider container is not installed");
    expect(() => run.services.controllerHelpers()).toThrow("the provider container is not installed");
  });
});

describe("the composed services before the controller is attached", () => {
  // The controller exists here but is not attached. The switch's callbacks into it ask `isBound`
  // before touching the network check or the core, so the switch must work without them.
  it("the enhanced-mode switch while acceleration runs stores the TUN flag, shows the switch and releases it on time", async () => {
    const clock = new FakeClock();
    const run = await start({ clock });
    const { enhancedModeSwitchProvider } = run.enhanced;
    const { runTimeProvider } = run.app;
    const { networkSettingProvider, patchClashConfigProvider } = run.config;
    const container = run.container!;
    // Watched, as the views watch them.
    container.listen(networkSettingProvider, () => {});
    container.listen(patchClashConfigProvider, () => {});
    container.listen(runTimeProvider, () => {});
    // The running state is written straight into the providers, as no controller is attached to
    // bring it about.
    container.notifier(networkSettingProvider).update((n) => n.copyWith({ systemProxy: true }));
    container.notifier(runTimeProvider).update(() => 1000);
    await run.services.enhancedMode.setEnhancedModeEnabled(true);
    expect(container.read(patchClashConfigProvider).tun.enable).toBe(true);
    expect(container.read(enhancedModeSwitchProvider).active).toBe(true);
    // The services' timers run on this same fake clock, so 24 seconds pass without real waiting.
    // The switch is over by then, yet the check after it shows that the refresh suppression
    // outlasts it.
    await clock.advance(24_000);
    expect(container.read(enhancedModeSwitchProvider).active).toBe(false);
    expect(run.services.enhancedMode.shouldSuppressProxyDataRefreshForEnhancedModeSwitch()).toBe(true);
    container.dispose();
  });
});

describe("the composed run guards", () => {
  it.each([
    ["a refused download", new TypeError("fetch failed: connect ECONNREFUSED 127.0.0.1:9"), "操作失败，请稍后重试"],
    ["a network message", new (class NetworkMessageError extends Error {})("未知网络错误"), "未知网络错误"],
  ])(
    "a failed operation shown in a dialog carries the user's text, not the error's: %s",
    async (_name, error, shown) => {
      const run = await start();
      // Both spies sit on the one notices object that the controller was built with, so they catch
      // what its guards show.
      const dialog = vi.spyOn(run.services.notices, "showMessage").mockResolvedValue(true);
      const notice = vi.spyOn(run.services.notices, "showErrorNotifierMessage").mockImplementation(() => {});
      const guards = run.services.appController.runGuards;
      // The two guards report differently: this one through the dialog under the given title, the
      // next through the notice.
      await guards.loadingRun(() => Promise.reject(error), null, { title: "导入配置" });
      await guards.safeRun(() => Promise.reject(error), { showUserError: true, source: "test" });
      expect(dialog.mock.calls).toEqual([[shown, { title: "导入配置" }]]);
      // Compares just the first argument, the text; further arguments of the notice are left open.
      expect(notice.mock.calls.map((call) => call[0])).toEqual([shown]);
      run.container!.dispose();
    },
  );
});

describe("the error hooks", () => {
  const recorder = () => {
    const lines: string[] = [];
    return {
      lines,
      log: (text: string, { logLevel = LogLevel.info }: { logLevel?: LogLevel } = {}) => {
        lines.push(`${logLevel.name} ${text}`);
      },
    };
  };

  it("the guard logs an uncaught error and a rejection once each, marks them handled, and stops when disposed", async () => {
    const { installErrorGuard } = await import("./bootstrap.ts");
    const print = recorder();
    // A bare event target is enough, since the guard does no more than add and remove listeners on
    // it.
    const target = new EventTarget();
    const guard = installErrorGuard(target as unknown as Window, print);
    const error = new Error("timer failed");
    // The events must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false. The error is attached by hand because a plain Event has
    // no such field.
    const uncaught = Object.assign(new Event("error", { cancelable: true }), { error });
    const rejected = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: "no reply" });
    target.dispatchEvent(uncaught);
    target.dispatchEvent(rejected);
    expect([uncaught.defaultPrevented, rejected.defaultPrevented]).toEqual([true, true]);
    // The rejection's reason is a string without a stack, so its line ends right after the label
    // and a space.
    expect(print.lines).toEqual([
      `warning TV uncaught error: Error: timer failed stack: ${error.stack}`,
      "warning TV uncaught error: no reply stack: ",
    ]);
    guard.dispose();
    // The same kind of event again after disposal: the count staying at 2 shows that the error
    // listener is gone.
    target.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { error }));
    expect(print.lines).toHaveLength(2);
  });

  it("the platform hook logs the error and still hands it to the default reporting", async () => {
    const { platformErrorHook } = await import("./bootstrap.ts");
    const print = recorder();
    const reported: unknown[] = [];
    const error = new TypeError("render failed");
    // Unlike the guard, this hook passes the error on, and the reporter must receive the same
    // object, not its text.
    platformErrorHook(print, (e) => reported.push(e))(error);
    expect(print.lines).toEqual([`warning platform error: TypeError: render failed stack: ${error.stack}`]);
    expect(reported).toEqual([error]);
  });
});
