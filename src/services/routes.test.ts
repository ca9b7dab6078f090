// The routes layer as the booted app composes it: the services installed,
// the global state initialised over a real data folder and database, the
// controller attached, all against the simulated VPN service and core wired
// in memory, with every timer of the app on one fake clock.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { createDevice, type SimulatedDevice } from "../../host/device/device.ts";
import { createNodePlatform } from "../../host/platform/node_platform.ts";
import { drive, when } from "../../test/fixtures/controller_rig.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { inProcessWorkers } from "../../test/fixtures/in_process_workers.ts";
import { productConfig } from "../../test/fixtures/routes_core.ts";
import { createChannelPair } from "../platform/channels.ts";

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const profileId = 42n;

interface Booted {
  device: SimulatedDevice;
  clock: FakeClock;
  services: import("../bootstrap.ts").AppServices;
  container: import("../common/provider_container.ts").ProviderContainer;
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
  /** Flips the acceleration switch and waits until the VPN shows the state. */
  accelerate(enabled: boolean): Promise<void>;
  close(): Promise<void>;
}

/** A data folder whose database holds the product profile, current, with its file. */
function dataFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "quorvane-routes-"));
  folders.push(folder);
  return folder;
}

/** One start of the app on fresh modules (fresh slots, preferences and database) over the folder. */
async function boot(folder: string, { withProfile = false }: { withProfile?: boolean } = {}): Promise<Booted> {
  vi.resetModules();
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
  const [boot, db, locale, app, config, database, state, models] = await Promise.all([
    import("../bootstrap.ts"),
    import("../database/database.ts"),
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
    platformLocale: () => new locale.Locale("zh", "CN"),
  });
  services.container = container;
  // The app state listeners keep the settings alive (and save them); the test stands in for them.
  const keepSettings = container.listen(config.configProvider, () => {});
  const home = await platform.directories.support();
  if (withProfile) {
    mkdirSync(path.join(home, "profiles"), { recursive: true });
    writeFileSync(path.join(home, "profiles", `${profileId}.yaml`), productConfig);
    container
      .notifier(database.profilesProvider)
      .put(models.Profile.create({ id: profileId, label: "Quorvane", autoUpdateDuration: 86_400_000 }));
    container.notifier(config.currentProfileIdProvider).state = profileId;
  }
  const notices: string[] = [];
  const element = {
    mounted: true,
    locale: new locale.Locale("zh", "CN"),
    notices: {
      message: (text: string, _action: unknown, _duration: number, type: { name: string }) =>
        notices.push(`${type.name} ${text}`),
    } as never,
    pushDialog: async <T,>() => undefined as T | undefined,
  } satisfies import("../common/navigator_key.ts").NavigatorElement;
  services.navigatorKey.current = element;
  const started = () => container.read(state.isStartProvider);
  return {
    device,
    clock,
    services,
    container,
    providers: { app, config, database, state },
    home,
    notices,
    attach: () => drive(clock, services.appController.attach(element, container)),
    async accelerate(enabled) {
      services.appController.acceleration.setAccelerationEnabled(enabled);
      await drive(
        clock,
        when(() => started() === enabled && device.vpn.vpnRunning === enabled),
      );
    },
    async close() {
      keepSettings();
      services.globalState.stopUpdateTasks();
      services.routes.relayManifest.dispose();
      if (services.appController._attached) {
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
    const setup = device.vpn.actions.find((action) => action.get("method") === "setupConfig");
    expect(JSON.parse(String(setup?.get("data")))).toMatchObject({ "selected-map": { GLOBAL: "Quorvane" } });

    await app.accelerate(true);
    const groups = container.read(app.providers.app.groupsProvider).map((group) => group.name);
    expect(groups).toEqual(expect.arrayContaining(["Quorvane", "自动选择"]));
    // The empty selection became the automatic group before the start.
    const profile = () => container.read(app.providers.state.currentProfileProvider);
    expect(profile()?.selectedMap.get("Quorvane")).toBe("自动选择");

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
});
