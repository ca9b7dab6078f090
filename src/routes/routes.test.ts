// The routes layer as the booted app composes it: the services installed,
// the global state initialised over a real data folder and database, the
// controller attached, all against the simulated VPN service and core wired
// in memory, with every timer of the app on one fake clock.

import http from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { createDevice, type SimulatedDevice } from "../../host/device/device.ts";
import { createNodePlatform } from "../../host/platform/node_platform.ts";
import { drive, pass, when } from "../../test/fixtures/controller_rig.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { inProcessWorkers } from "../../test/fixtures/in_process_workers.ts";
import { recordingElement } from "../../test/fixtures/recording_element.ts";
import { listen } from "../../test/fixtures/loopback_servers.ts";
import { productConfig } from "../../test/fixtures/routes_core.ts";
import { createChannelPair } from "../platform/channels.ts";

/**
 * Removed after the last test and not after each one, because the restart test boots twice over
 * the same folder. By then afterEach has closed the apps that used them.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Serves both as the database id and as the file name: 42n gives "profiles/42.yaml".
 */
const profileId = 42n;

interface Booted {
  device: SimulatedDevice;
  platform: ReturnType<typeof createNodePlatform>;
  clock: FakeClock;
  /**
   * Types only, written as import(): a normal import of these modules at the top would load
   * instances that boot's module reset then leaves behind.
   */
  services: import("../bootstrap.ts").AppServices;
  container: import("../base/provider_container.ts").ProviderContainer;
  /**
   * The provider modules of this very boot. A provider object taken from another load of the same
   * module would not be the one that the container's overrides and the app's code use.
   */
  providers: {
    app: typeof import("../providers/app.ts");
    config: typeof import("../providers/config.ts");
    database: typeof import("../providers/database.ts");
    state: typeof import("../providers/state.ts");
  };
  home: string;
  notices: string[];
  /** Attaches as the root view does; waits until attach ends. */
  attach(): Promise<void>;
  /** Saves the settings as the app does on its way out. */
  saveSettings(): Promise<boolean>;
  /** Flips the acceleration switch and waits until the VPN shows the state. */
  accelerate(enabled: boolean): Promise<void>;
  close(): Promise<void>;
}

/** A data folder whose database holds the product profile, current, with its file. */
function dataFolder(): string {
  // Nothing but an empty folder is made here; the profile's row and file are put in by boot when
  // withProfile is set.
  const folder = mkdtempSync(path.join(os.tmpdir(), "quorvane-routes-"));
  folders.push(folder);
  return folder;
}

/** One start of the app on fresh modules (fresh slots, preferences and database) over the folder. */
async function boot(
  folder: string,
  {
    withProfile = false,
    url = "",
    selection = null,
  }: { withProfile?: boolean; url?: string; selection?: string | null } = {},
): Promise<Booted> {
  // Has to run before the imports below, which then evaluate the app's modules anew. A second boot
  // over the same folder therefore knows only what the first one stored on disk. Modules imported
  // at the top of the file keep their instances.
  vi.resetModules();
  // The device and the app get the same clock, so advancing it moves both sides together.
  const clock = new FakeClock();
  const device = createDevice({ clock });
  const pair = createChannelPair(device.channels);
  const dataDir = path.join(folder, "data");
  const platform = createNodePlatform({
    dataDir,
    keyDir: path.join(folder, "keys"),
    workers: inProcessWorkers(),
    channels: pair.app,
  });
  // All are imported after the one reset, so they share a single fresh module graph: the database
  // that close() reads is the one the services write to.
  const [boot, db, prefs, locale, app, config, database, state, models] = await Promise.all([
    import("../bootstrap.ts"),
    import("../database/database.ts"),
    import("../database/preferences.ts"),
    import("../l10n/locale.ts"),
    import("../providers/app.ts"),
    import("../providers/config.ts"),
    import("../providers/database.ts"),
    import("../providers/state.ts"),
    import("../models/profile.ts"),
  ]);
  const print = { log: () => {}, logTraceStart: async () => {} };
  const { services, installed } = boot.installServices(platform, {
    print,
    console: () => {},
    leaveApp: () => {},
    installViewErrorHook: () => {},
    clock,
  });
  const container = await services.globalState.init(34, {
    ...boot.startUpSources(services, () => ({ matches: false })),
    // Fixed because the tests compare notices and a group name as Chinese texts; the element below
    // gets the same locale.
    platformLocale: () => new locale.Locale("zh", "CN"),
  });
  services.container = container;
  // The app state listeners keep the settings alive (and save them); the test stands in for them.
  const keepSettings = container.listen(config.configProvider, () => {});
  // The core's proxy port is any free one, so that parallel runs do not collide on the default port.
  container.notifier(config.patchClashConfigProvider).update((overrides) => overrides.copyWith({ mixedPort: 0 }));
  const home = await platform.directories.support();
  // The file is in place before the row appears and before the profile becomes current, so nobody
  // who follows the current profile finds it without a configuration. A boot without withProfile
  // takes whatever the folder's database and settings already hold.
  if (withProfile) {
    mkdirSync(path.join(home, "profiles"), { recursive: true });
    writeFileSync(path.join(home, "profiles", `${profileId}.yaml`), productConfig);
    container.notifier(database.profilesProvider).put(
      models.Profile.create({
        id: profileId,
        label: "Quorvane",
        url,
        autoUpdateDuration: 86_400_000,
        selectedMap: new Map(selection === null ? [] : [["Quorvane", selection]]),
      }),
    );
    container.notifier(config.currentProfileIdProvider).state = profileId;
    // The row is written without waiting, and the list follows the database's stream: a first reading
    // from before the row would hide the profile from the start-up's first steps for a moment.
    await vi.waitFor(() => {
      // No value from the stream yet counts as an empty list. The throw makes vi.waitFor try
      // again, and its timeout turns a row that never arrives into a failure of the boot.
      const stored = container.read(database.profilesStreamProvider).value ?? [];
      if (!stored.some((profile) => profile.id === profileId))
        throw new Error("the profile's row is not read back yet");
    });
  }
  const { element, notices } = recordingElement(new locale.Locale("zh", "CN"));
  services.navigatorKey.current = element;
  const started = () => container.read(state.isStartProvider);
  return {
    device,
    platform,
    clock,
    services,
    container,
    providers: { app, config, database, state },
    home,
    notices,
    // Run through drive with the clock, since a bare await could hang on a timer that nobody
    // advances.
    attach: () => drive(clock, services.appController.attach(element, container)),
    saveSettings: () => prefs.preferences.saveConfig(container.read(config.configProvider)),
    async accelerate(enabled) {
      services.appController.acceleration.setAccelerationEnabled(enabled);
      // Waits for both sides to agree: the app's own started state and the simulated VPN. Either
      // one may change first.
      await drive(
        clock,
        when(() => started() === enabled && device.vpn.vpnRunning === enabled),
      );
    },
    // Takes the app down from the outside in: tasks, routes and controllers stop while the
    // container they read still exists, then the container goes, then the database is waited for.
    // The channels, the device and the HTTP client close last, after their users.
    async close() {
      keepSettings();
      services.globalState.stopUpdateTasks();
      services.routes.dispose();
      // These two are disposed only when attach took place; a test that fails before attaching
      // must still be able to close.
      if (services.appController.attached) {
        services.appController.checkIp.dispose();
        services.appController.acceleration.dispose();
      }
      container.dispose();
      // The stored rows reach the file before the folder may go.
      await db.database.profilesDao.all().get();
      pair.close();
      installed.dispose();
      await device.close();
      await platform.http.close();
    },
  };
}

let booted: Booted | null = null;
// Tests store the app in "booted" as soon as it is up, so it is closed even when an expectation
// fails halfway.
afterEach(async () => {
  await booted?.close();
  booted = null;
});

describe("the composed routes layer", () => {
  it("connects with the profile's configuration, reads the product groups, follows a node choice and disconnects", async () => {
    const app = (booted = await boot(dataFolder(), { withProfile: true }));
    const { services, container, device } = app;
    const { routes } = services;
    await app.attach();
    // The start-up restore applied the profile: the core runs "config.yaml" made from it.
    const written = readFileSync(path.join(app.home, "config.yaml"), "utf8");
    expect(written).toContain('"HK 1"');
    expect(written).toContain("quorvane-auto-region");
    expect(services.globalState.lastSetupState?.profileId).toBe(profileId);
    // The first setupConfig sent to the core, thus the one from attach, before the switch is
    // touched. Its "data" is a JSON text and has to be parsed before the comparison.
    const setup = device.vpn.actions.find((action) => action.get("method") === "setupConfig");
    expect(JSON.parse(String(setup?.get("data")))).toMatchObject({ "selected-map": { GLOBAL: "Quorvane" } });

    await app.accelerate(true);
    const groups = container.read(app.providers.app.groupsProvider).map((group) => group.name);
    expect(groups).toEqual(expect.arrayContaining(["Quorvane", "自动选择"]));
    // The empty selection became the automatic group before the start.
    const profile = () => container.read(app.providers.state.currentProfileProvider);
    expect(profile()?.selectedMap.get("Quorvane")).toBe("自动选择");

    // Two separate steps: the first records the choice in the profile, the second switches the
    // core's group. updateGroups then reads the core's groups again, so "now" below is the core's
    // answer, while selectedMap is the stored choice.
    routes.proxies.updateCurrentSelectedMap("Quorvane", "JP 1");
    await drive(app.clock, routes.proxies.changeProxy("Quorvane", "JP 1"));
    await drive(app.clock, routes.proxies.updateGroups());
    const product = container.read(app.providers.app.groupsProvider).find((group) => group.name === "Quorvane");
    expect(product?.now).toBe("JP 1");
    expect(profile()?.selectedMap.get("Quorvane")).toBe("JP 1");
    expect(services.seams.proxies.currentResolvedProxyName).toBe("JP 1");

    await app.accelerate(false);
    expect(container.read(app.providers.config.networkSettingProvider).systemProxy).toBe(false);
  });

  it("a start whose profile cannot be applied leaves the VPN stopped and the switch off, reports the failure and shows its notice", async () => {
    const app = (booted = await boot(dataFolder(), { withProfile: true }));
    await app.attach();
    // Replaced only after attach, so the start-up still applied a good profile and the failure
    // belongs to the start. The text is valid YAML, but a list where a configuration needs a map.
    writeFileSync(path.join(app.home, "profiles", `${profileId}.yaml`), "- not\n- a map\n");
    // The spy has to be in place before the switch is flipped, or the event could pass unrecorded.
    const telemetry = vi.spyOn(app.services.bffService.telemetry, "reportTelemetryEvent");
    // Set directly and not through accelerate(), which would wait for a running VPN that never
    // comes. The failure event marks the end of the attempt instead.
    app.services.appController.acceleration.setAccelerationEnabled(true);
    await drive(
      app.clock,
      when(() => telemetry.mock.calls.some(([event]) => event === "connect_failed")),
    );
    expect(telemetry.mock.calls.find(([event]) => event === "connect_failed")?.[1]?.properties?.get("reason")).toBe(
      "apply_profile_failed",
    );
    expect([app.container.read(app.providers.state.isStartProvider), app.device.vpn.vpnRunning]).toEqual([
      false,
      false,
    ]);
    // The application's error is the one notice; the switch goes back off, so no screen shows a start under way.
    expect(app.notices).toEqual(["error 操作失败，请稍后重试"]);
    expect(app.container.read(app.providers.config.networkSettingProvider).systemProxy).toBe(false);
  });

  it("after a restart the stored node choice is what the core runs and what a start connects through", async () => {
    const folder = dataFolder();
    const first = (booted = await boot(folder, { withProfile: true }));
    await first.attach();
    first.services.routes.proxies.updateCurrentSelectedMap("Quorvane", "HK 2");
    // Saved explicitly, as the second boot gets no profile from the test and learns from the
    // stored settings which one is current.
    expect(await first.saveSettings()).toBe(true);
    // The first app must release the database and flush its rows before another one opens the same
    // folder.
    await first.close();

    // No withProfile here: it would write the profile again with an empty selection and so wipe
    // out the "HK 2" under test.
    const app = (booted = await boot(folder));
    await app.attach();
    const product = () =>
      app.container.read(app.providers.app.groupsProvider).find((group) => group.name === "Quorvane");
    // Checked before the switch is flipped: the start-up alone has already given the core the
    // stored choice.
    expect(product()?.now).toBe("HK 2");
    await app.accelerate(true);
    expect(app.services.seams.proxies.currentResolvedProxyName).toBe("HK 2");
    // Reads the groups from the core once more, to show that connecting did not move the
    // selection.
    await drive(app.clock, app.services.routes.proxies.updateGroups());
    expect(product()?.now).toBe("HK 2");
  });

  it("the start-up's profile pass downloads a due subscription again and applies the current profile with it", async () => {
    // Puts an extra node in front of "JP 1". The file that boot writes lacks "TW 1", so finding
    // that name in "config.yaml" proves both the download and the new application.
    const updated = productConfig.replace(
      '  - {name: "JP 1"',
      '  - {name: "TW 1", type: http, server: 127.0.0.1, port: 9}\n  - {name: "JP 1"',
    );
    const server = await listen(http.createServer((_, response) => response.end(updated)));
    try {
      const app = (booted = await boot(dataFolder(), {
        withProfile: true,
        url: `http://127.0.0.1:${server.port}/sub`,
      }));
      await app.attach();
      const config = () => readFileSync(path.join(app.home, "config.yaml"), "utf8");
      // The download may still be under way when attach ends, so the file is read again until the
      // new node shows up.
      await drive(
        app.clock,
        when(() => config().includes('"TW 1"')),
      );
      const profile = app.container.read(app.providers.state.currentProfileProvider);
      expect(profile?.lastUpdateDate).not.toBeNull();
      // The subscription's text is stored exactly as the server sent it; changes made for the core
      // go into "config.yaml" only.
      expect(readFileSync(path.join(app.home, "profiles", `${profileId}.yaml`), "utf8")).toBe(updated);
    } finally {
      await server.shut();
    }
  });

  it("a deep link's configuration URL, once confirmed, is added as a profile beside the current one", async () => {
    const server = await listen(http.createServer((_, response) => response.end(productConfig)));
    try {
      const app = (booted = await boot(dataFolder(), { withProfile: true }));
      await app.attach();
      // The link handling is started before the link is pushed, so that somebody is listening when
      // it arrives.
      app.services.profileOperations().initLink();
      const url = `http://127.0.0.1:${server.port}/other`;
      // Encoded so that the colon and slashes of the inner URL stay inside the one "url"
      // parameter.
      app.platform.deepLinks.pushLink(`clash://install-config?url=${encodeURIComponent(url)}`);
      const profiles = () => app.container.read(app.providers.database.profilesProvider);
      await drive(
        app.clock,
        when(() => profiles().length === 2),
      );
      expect(profiles()[1]?.url).toBe(url);
      // Adding a profile does not switch to it: 42 remains current.
      expect(app.container.read(app.providers.config.currentProfileIdProvider)).toBe(profileId);
    } finally {
      await server.shut();
    }
  });

  it("with TUN on, a live update of another setting while connected updates the core without restarting it", async () => {
    const app = (booted = await boot(dataFolder(), { withProfile: true }));
    await app.attach();
    await app.accelerate(true);
    const overrides = app.container.notifier(app.providers.config.patchClashConfigProvider);
    // Counts the core's shutdowns since the boot. The number only grows, so an unchanged 1 after
    // the second update means that no further restart took place.
    const restarts = () => app.device.vpn.calls.filter((call) => call === "shutdown").length;
    // Changes the overrides, asks for the debounced update and lets 3000 ms of fake time pass, so
    // one change is dealt with before the next is made.
    const update = async (change: Parameters<typeof overrides.update>[0]) => {
      overrides.update(change);
      app.services.seams.setup.updateConfigDebounce();
      await pass(app.clock, 3000);
    };
    // Turning TUN on while connected takes a core restart.
    await update((patch) => patch.copyWith({ tun: patch.tun.copyWith({ enable: true }) }));
    expect(restarts()).toBe(1);
    await update((patch) => patch.copyWith({ allowLan: !patch.allowLan }));
    expect(restarts()).toBe(1);
    // One updateConfig in the whole test, the one for allowLan: the TUN change went to the core by
    // way of the restart and not as a live update.
    expect(app.device.vpn.calls.filter((call) => call === "invokeAction:updateConfig")).toHaveLength(1);
  });

  it("the routing mode changed while connected reaches the core through the core container's live update", async () => {
    const app = (booted = await boot(dataFolder(), { withProfile: true }));
    const [{ coreContainerOf }, { Mode }] = await Promise.all([import("../bootstrap.ts"), import("../enum/enum.ts")]);
    const { services, container } = app;
    // Built over this boot's services and container. It has to be mounted before the mode changes,
    // as its live update is what carries them to the core.
    const core = coreContainerOf(services, container, () => true);
    // Mounted, undone and mounted again, as a development build's root view does.
    core.mount().dispose();
    const mounted = core.mount();
    try {
      await app.attach();
      await app.accelerate(true);
      // The modes of all updateConfig actions so far, in the order sent; an action without a mode
      // gives undefined.
      const modesSent = () =>
        app.device.vpn.actions
          .filter((action) => action.get("method") === "updateConfig")
          .map((action) => (JSON.parse(action.get("data") as string) as { mode?: string }).mode);
      // Attaching and connecting may have sent updates of their own, so only those after this
      // count are compared.
      const before = modesSent().length;
      // The stored mode starts global, which the core already runs: rule first, then back.
      for (const mode of [Mode.rule, Mode.global]) {
        services.routes.liveConfig.changeMode(mode);
        // Time passes after each change, so that the first one is sent before the second replaces
        // it.
        await pass(app.clock, 1000);
      }
      // The exact list also rules out duplicates: the mount that was undone must not send a second
      // copy of a change.
      expect(modesSent().slice(before)).toEqual(["rule", "global"]);
    } finally {
      // Unmounted here, before afterEach disposes the container that the mount works on.
      mounted.dispose();
    }
  });

  it("a stored node the subscription no longer has refuses the start with its notice and keeps the choice", async () => {
    const app = (booted = await boot(dataFolder(), { withProfile: true, selection: "SG 9" }));
    await app.attach();
    app.services.appController.acceleration.setAccelerationEnabled(true);
    // A fixed second of fake time instead of a wait for a condition, because the expected result
    // is that the VPN stays as it was.
    await pass(app.clock, 1000);
    expect(app.notices).toEqual(["info 未找到可用线路，请刷新线路后重试"]);
    expect([
      app.container.read(app.providers.config.networkSettingProvider).systemProxy,
      app.device.vpn.vpnRunning,
    ]).toEqual([false, false]);
    // Only an empty selection is replaced by the automatic group, as the first test shows; a named
    // node that is missing stays stored.
    expect(app.container.read(app.providers.state.currentProfileProvider)?.selectedMap.get("Quorvane")).toBe("SG 9");
  });
});
