// The whole road of a user, headless, on the services as the app composes
// them: sign in to the backend stand-in with the demo account, fetch and
// import the service configuration, connect through the simulated VPN
// service and core over the simulated internet, read the exit line, lock a
// region, pick a node, live through a node that starts failing, disconnect
// and sign out. Every timer of the app runs on one fake clock; sockets run
// on real time.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { createDevice, type SimulatedDevice } from "../host/device/device.ts";
import type { BackendStandIn } from "../backend/stand_in.ts";
import type { SimulatedNetwork } from "../host/net/simulated_network.ts";
import { demoPassword, startAppNetwork, startComposedApp, type AppNetwork } from "../test/fixtures/composed_app.ts";
import { drive, when } from "../test/fixtures/controller_rig.ts";
import { FakeClock } from "../test/fixtures/fake_clock.ts";
import { createChannelPair } from "./platform/channels.ts";

let appNetwork: AppNetwork;
let network: SimulatedNetwork;
let stand: BackendStandIn;
let folder: string;

beforeAll(async () => {
  appNetwork = await startAppNetwork();
  ({ network, stand } = appNetwork);
  folder = mkdtempSync(path.join(os.tmpdir(), "quorvane-road-"));
});

afterAll(async () => {
  await appNetwork?.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

/** A loopback port nothing listens on now: the core's proxy port, which the app's own requests are sent to. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

it("signs in, imports the service configuration, connects, follows the exit line and a region, survives a failing node, disconnects and signs out, by hand and when the backend refuses the token", async () => {
  vi.resetModules();
  const clock = new FakeClock();
  const device: SimulatedDevice = createDevice({ clock, core: { resolver: network.route, ca: [network.caCertPem] } });
  const pair = createChannelPair(device.channels);
  const [
    boot,
    locale,
    app,
    config,
    database,
    state,
    detection,
    checkIp,
    autoRegion,
    tvLogic,
    vpnStop,
    db,
    appPath,
    navigation,
  ] = await Promise.all([
    import("./bootstrap.ts"),
    import("./l10n/locale.ts"),
    import("./providers/app.ts"),
    import("./providers/config.ts"),
    import("./providers/database.ts"),
    import("./providers/state.ts"),
    import("./providers/network_detection.ts"),
    import("./controller/check_ip.ts"),
    import("./runtime_config/auto_region.ts"),
    import("./tv/tv_logic.ts"),
    import("./common/android_vpn_stop_lifecycle.ts"),
    import("./database/database.ts"),
    import("./common/path.ts"),
    import("./tv/tv_navigator.tsx"),
  ]);
  const { platform, services, container, element, notices, close } = await startComposedApp(
    { boot, locale, config, db },
    appNetwork,
    {
      dataDir: path.join(folder, "data"),
      keyDir: path.join(folder, "keys"),
      channels: pair.app,
      clock,
      time: clock,
      print: { log: () => {} },
    },
  );
  const { appController, bffService, routes } = services;
  // The state listeners keep the settings alive and start the exit-line check on its trigger; the test stands in for them.
  const keepSettings = container.listen(config.configProvider, () => {});
  services.navigatorKey.current = element;
  let checkIpTrigger: { dispose(): void } | null = null;
  try {
    await drive(clock, appController.attach(element, container));
    checkIpTrigger = checkIp.listenCheckIpTrigger(container, appController.checkIp, appController.traceConnection);
    // The app's own requests reach the core on its proxy port while connected.
    const mixedPort = await freePort();
    container.notifier(config.patchClashConfigProvider).update((overrides) => overrides.copyWith({ mixedPort }));

    /** Moves fake time on, letting real replies arrive, until the condition holds; fails when it never does. */
    const reach = async (condition: () => boolean, what: string) => {
      try {
        await drive(clock, when(condition));
      } catch {
        throw new Error(`never reached: ${what}`);
      }
    };
    const started = () => container.read(state.isStartProvider);
    const accelerate = async (enabled: boolean) => {
      appController.acceleration.setAccelerationEnabled(enabled);
      await reach(() => started() === enabled && device.vpn.vpnRunning === enabled, "the VPN in the wanted state");
    };
    const resolved = () => services.seams.proxies.currentResolvedProxyName;
    const exitCountry = () => container.read(detection.networkDetectionProvider).ipInfo?.countryCode ?? null;
    const exitIp = () => container.read(detection.networkDetectionProvider).ipInfo?.ip ?? null;
    /** Signs out the TV's way: the proxy reset, a confirmed VPN stop, then the token. */
    const signOut = () =>
      tvLogic.logoutTvSession(
        routes.configSession,
        () => bffService.clearToken(),
        () => true,
        () => services.globalState.vpnStopLifecycle.value === vpnStop.AndroidVpnStopState.idle,
        () => services.resetProxyOnLogout(),
      );
    const exitOf = (node: string | null) => network.nodes.find((candidate) => candidate.name === node)?.exit;

    // Sign in with the demo account: the token is kept and the login session moves on.
    const signedInGeneration = routes.configSession.generation;
    await drive(clock, bffService.login(stand.account.email, demoPassword));
    expect(await bffService.isLoggedIn()).toBe(true);
    expect(routes.configSession.generation).toBeGreaterThan(signedInGeneration);

    // Fetch and import the service configuration: the product profile is made, current and applied.
    const result = await drive(clock, bffService.fetchClientConfig());
    expect(await drive(clock, services.configImport.importConfigStatus(result))).toBe("imported");
    const profile = () => container.read(state.currentProfileProvider);
    expect(profile()?.label).toBe("Quorvane");
    expect(container.read(database.profilesProvider).map((stored) => stored.label)).toEqual(["Quorvane"]);
    expect(services.globalState.lastSetupState?.profileId).toBe(profile()?.id);
    const groupNames = () => container.read(app.groupsProvider).map((group) => group.name);
    expect(groupNames()).toEqual(expect.arrayContaining(["Quorvane", "自动选择"]));
    // The same configuration again changes nothing.
    expect(await drive(clock, services.configImport.importConfigStatus(result))).toBe("unchanged");

    // Connect: the warm-up fixes a node and the exit-line check reports that node's exit.
    await accelerate(true);
    await reach(() => resolved() !== null && exitCountry() !== null, "an exit line for the node in use");
    expect(exitCountry()).toBe(exitOf(resolved())?.country);
    expect(exitIp()).toBe(exitOf(resolved())?.ip);

    // Lock Hong Kong: the automatic choice stays inside the region and the exit follows.
    expect(await drive(clock, services.regionChange.changeAutoRegion(autoRegion.AutoRegion.hk))).toBe(true);
    expect(routes.regionStore.appliedRegion).toBe(autoRegion.AutoRegion.hk);
    expect(notices).toEqual(["success 已限定香港，只在该区域自动切换"]);
    await reach(() => resolved()?.startsWith("香港") === true && exitCountry() === "HK", "a Hong Kong node and exit");
    const automatic = resolved()!;
    expect(exitIp()).toBe(exitOf(automatic)?.ip);
    const testUrl = routes.fields.activeAutoSelectTestUrl!;
    expect(routes.fields.activeAutoSelectProxy).toBe(automatic);

    // Pick the other Hong Kong node by hand: the core runs it and the exit line is its own.
    const other = automatic === "香港 01" ? "香港 02" : "香港 01";
    routes.proxies.updateCurrentSelectedMap("Quorvane", other);
    await drive(clock, routes.proxies.changeProxy("Quorvane", other));
    expect(resolved()).toBe(other);
    await reach(() => exitIp() === exitOf(other)?.ip, "the picked node's exit");

    // Back to automatic; the automatic node starts failing: the exit-line check fails on it, it cools down,
    // and the warm-up of the next transport restart fixes the other node.
    routes.proxies.updateCurrentSelectedMap("Quorvane", "自动选择");
    await network.node(automatic).setFailure("refuses");
    try {
      await drive(clock, routes.proxies.changeProxy("Quorvane", "自动选择"));
      const profileId = profile()!.id;
      await reach(() => routes.health.isCoolingDown(profileId, automatic, testUrl), "the failing node cooling down");
      await drive(clock, appController.core.restartCore());
      await reach(() => resolved() === other && started(), "the other node after the restart");
      expect(routes.health.isCoolingDown(profileId, automatic, testUrl)).toBe(true);
    } finally {
      await network.node(automatic).setFailure("none");
    }

    // A changed configuration fetched while connected waits; the disconnect imports it.
    const profileFile = await appPath.appPath.getProfilePath(String(profile()!.id));
    const imported = readFileSync(profileFile, "utf8");
    appNetwork.serveConfigurationWithout("日本 01");
    const changed = await drive(clock, bffService.fetchClientConfig());
    expect(await drive(clock, services.configImport.importConfigStatus(changed))).toBe("deferred");
    expect(readFileSync(profileFile, "utf8")).toBe(imported);

    // Disconnect: the switch is off and the waiting configuration is the profile's now.
    await accelerate(false);
    expect(container.read(config.networkSettingProvider).systemProxy).toBe(false);
    // The groups alone cannot tell: the region lock already keeps "日本 01" out of them.
    await reach(
      () =>
        services.configImport.importer.pendingBffConfig === null && readFileSync(profileFile, "utf8") === changed.yaml,
      "the waiting configuration imported",
    );
    await reach(
      () => !groupNames().includes("日本 01") && groupNames().includes("Quorvane"),
      "the groups of the changed configuration",
    );

    // Sign out the TV's way: the proxy reset, a confirmed VPN stop, then the token.
    const stopsBefore = device.vpn.calls.filter((call) => call === "stop").length;
    const signedOut = await drive(clock, signOut());
    expect(signedOut).toBe(true);
    expect(await bffService.isLoggedIn()).toBe(false);
    expect(await platform.secureStorage.read("pellory_bff_token")).toBeNull();
    expect(device.vpn.calls.filter((call) => call === "stop").length).toBeGreaterThan(stopsBefore);
    expect(device.vpn.vpnRunning).toBe(false);
    expect(routes.regionStore.appliedRegion).toBe(autoRegion.AutoRegion.all);
    expect(notices.filter((notice) => notice.startsWith("error"))).toEqual([]);

    // Signed in again in the same page: the configuration is taken again and the power button starts the VPN service,
    // also once the session was signed out while connected.
    const starts = () => device.vpn.calls.filter((call) => call === "start").length;
    for (const connectedAtSignOut of [true, false]) {
      await drive(clock, bffService.login(stand.account.email, demoPassword));
      const again = await drive(clock, bffService.fetchClientConfig());
      expect(await drive(clock, services.configImport.importConfigStatus(again))).not.toBe("failed");
      const before = starts();
      await accelerate(true);
      expect(starts()).toBeGreaterThan(before);
      if (!connectedAtSignOut) await accelerate(false);
      expect(await drive(clock, signOut())).toBe(true);
      expect(device.vpn.vpnRunning).toBe(false);
    }

    // Signed in again, the backend refuses the token, and again when asked once more: the app signs out by itself,
    // and a fresh sign-in gate replaces the whole page stack (the old gate would keep showing the signed-in home).
    await drive(clock, bffService.login(stand.account.email, demoPassword));
    const pages = new navigation.TvNavigatorState(() => null);
    void pages.push(() => null);
    const signedInGate = pages.routes[0]!.id;
    services.navigatorKey.current = { ...element, navigator: pages };
    stand.fault({ path: "/v3/client/me", action: { kind: "unauthorized" } });
    await drive(clock, services.unauthorizedSession.handleBffUnauthorizedSession());
    expect(await bffService.isLoggedIn()).toBe(false);
    expect(notices.at(-1)).toBe("error 登录已失效，请重新登录");
    expect(pages.routes).toHaveLength(1);
    expect(pages.routes[0]!.id).not.toBe(signedInGate);
  } finally {
    stand.clearFaults();
    keepSettings();
    checkIpTrigger?.dispose();
    await close();
    pair.close();
    await device.close();
  }
});
