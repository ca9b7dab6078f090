// The composed app under an unlucky user: random sequences of user actions
// and injected faults (fast-check commands with an async model run) over the
// services as the composition root builds them, with the simulated VPN
// service, core and internet and the backend stand-in, every timer of the
// app on one fake clock. After every command, and once the faults are
// cleared and time has settled, it checks what a user must be able to trust:
// the screen's connection state agrees with the VPN; signed out means no
// token, no VPN and the sign-in gate; nothing stays busy; what counts as
// applied is what the core holds; no unhandled rejection and no error line
// with a stack unless a fault was injected.
//
// `npm test` runs a fixed budget; QUORVANE_MODEL_RUNS (with
// QUORVANE_MODEL_COMMANDS, QUORVANE_MODEL_MINUTES for its time limit) runs
// more, QUORVANE_MODEL_SEED sets the seed. A
// failure prints the seed and the shrunk command list; a list found is kept
// below as a fixed test (`replay`).

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { createDevice, type SimulatedDevice } from "../host/device/device.ts";
import type { BackendStandIn } from "../backend/stand_in.ts";
import type { SimulatedNetwork } from "../host/net/simulated_network.ts";
import { demoPassword, startAppNetwork, startComposedApp, type AppNetwork } from "../test/fixtures/composed_app.ts";
import { drive, pass } from "../test/fixtures/controller_rig.ts";
import { FakeClock } from "../test/fixtures/fake_clock.ts";
import { loginSessionChangedMessage } from "./account/login_session.ts";
import { createChannelPair } from "./platform/channels.ts";

const nodeNames = ["日本 01", "香港 01", "香港 02"] as const;
let appNetwork: AppNetwork;
let network: SimulatedNetwork;
let stand: BackendStandIn;

const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const budget = {
  runs: env("QUORVANE_MODEL_RUNS", 12),
  commands: env("QUORVANE_MODEL_COMMANDS", 15),
  seed: process.env.QUORVANE_MODEL_SEED === undefined ? undefined : Number(process.env.QUORVANE_MODEL_SEED),
  timeLimitMs: env("QUORVANE_MODEL_MINUTES", 5) * 60_000,
};

beforeAll(async () => {
  appNetwork = await startAppNetwork();
  ({ network, stand } = appNetwork);
});

afterAll(() => appNetwork?.close());

/** The modules of one start of the app: every start runs on fresh modules (fresh slots and singletons). */
async function appModules() {
  vi.resetModules();
  const [
    boot,
    locale,
    config,
    state,
    checkIp,
    tvLogic,
    vpnStop,
    db,
    navigation,
    tileManager,
    bridge,
    homeState,
    connectPage,
    autoRegion,
    operations,
    tvRoot,
    controller,
    lifecycle,
    models,
  ] = await Promise.all([
    import("./bootstrap.ts"),
    import("./l10n/locale.ts"),
    import("./providers/config.ts"),
    import("./providers/state.ts"),
    import("./controller/check_ip.ts"),
    import("./tv/tv_logic.ts"),
    import("./common/android_vpn_stop_lifecycle.ts"),
    import("./database/database.ts"),
    import("./tv/tv_navigator.tsx"),
    import("./manager/tile_manager.tsx"),
    import("./tv/tv_app_bridge.ts"),
    import("./tv/tv_home_state.ts"),
    import("./tv/tv_connect_page.tsx"),
    import("./runtime_config/auto_region.ts"),
    import("./tv/tv_actions.ts"),
    import("./tv_root_composition.ts"),
    import("./controller/controller.ts"),
    import("./base/lifecycle.ts"),
    import("./models/state.ts"),
  ]);
  return {
    boot,
    locale,
    config,
    state,
    checkIp,
    tvLogic,
    vpnStop,
    db,
    navigation,
    tileManager,
    bridge,
    homeState,
    connectPage,
    autoRegion,
    operations,
    tvRoot,
    controller,
    lifecycle,
    models,
  };
}

type Modules = Awaited<ReturnType<typeof appModules>>;

/** The faults a command left in place; each is cleared before the settled checks. */
interface Faults {
  stopNeverConfirmed: boolean;
  coreUnavailable: boolean;
  hostsDown: boolean;
  failingNode: string | null;
}

/** What the user should see. */
interface Model {
  signedIn: boolean;
  /** The service configuration was imported since the sign-in. */
  imported: boolean;
  faults: Faults;
  /** A fault was injected in this run: error lines with a stack are allowed. */
  injected: boolean;
}

/** The app's lifecycle as the platform reports it; the world's commands move it. */
class Lifecycle {
  private readonly listeners = new Set<(state: "resumed" | "paused") => void>();

  onChange(listener: (state: "resumed" | "paused") => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: "resumed" | "paused"): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** One start of the app over the world's data folders: the services, the TV seam and the managers the root mounts. */
class AppStart {
  readonly notices: string[];
  private readonly disposers: (() => void | Promise<void>)[] = [];

  private constructor(
    readonly m: Modules,
    readonly services: ReturnType<Modules["boot"]["installServices"]>["services"],
    readonly container: import("./base/provider_container.ts").ProviderContainer,
    readonly pages: import("./tv/tv_navigator.tsx").TvNavigatorState,
    readonly bridge: import("./tv/tv_app_bridge.ts").TvAppBridge,
    readonly home: import("./tv/tv_home_state.ts").TvHomeState,
    notices: string[],
    readonly lines: readonly string[],
  ) {
    this.notices = notices;
  }

  static async boot(world: World): Promise<AppStart> {
    const m = await appModules();
    // The timers of this start all go when the start goes, as with a closed page.
    const clock = world.clock.scope();
    // The lines of this start, until it closes: what the old page still logs on its way out is not the app's.
    const lines: string[] = [];
    let open = true;
    const app = await startComposedApp(m, appNetwork, {
      dataDir: world.dataDir,
      keyDir: world.keyDir,
      channels: world.pair.app,
      clock,
      time: world.clock,
      print: {
        log: (text, { logLevel } = {}) => {
          if (open) lines.push(`${logLevel?.name ?? "info"} ${text}`);
        },
      },
    });
    const { services, container, element, notices } = app;
    const pages = new m.navigation.TvNavigatorState(() => null);
    services.navigatorKey.current = { ...element, navigator: pages };
    const { appController } = services;
    const core = m.boot.coreContainerOf(services, container, () => true);
    const unmountCore = core.mount();
    const tile = new m.tileManager.TileContainerState({
      container,
      tile: services.tile,
      app: services.app,
      acceleration: {
        setAccelerationEnabled: (enabled, options) =>
          appController.acceleration.setAccelerationEnabled(enabled, options),
      },
      core: services.core,
      notices: services.notices,
      isForeground: () => true,
      print: services.print,
    });
    const unmountTile = tile.mount();
    // The state listeners as the TV root composes them, on the start's clock, without a screen's colour scheme.
    const stateListeners = m.tvRoot.appStateContainerOf(services, container, {
      lifecycle: world.lifecycle,
      brightness: { current: () => m.models.Brightness.dark, onChange: () => () => {} },
      afterFrame: (callback) => {
        const handle = clock.setTimeout(callback, 16);
        return m.lifecycle.toDisposable(() => clock.clearTimeout(handle));
      },
    });
    const unmountStateListeners = stateListeners.mount();
    await drive(world.clock, appController.attach(element, container));
    const bridge = new m.bridge.TvAppBridge({
      container,
      bff: services.bffService,
      session: services.routes.configSession,
      unauthorized: services.unauthorizedSession,
      controller: appController,
      core: services.core,
      proxies: () => services.seams.proxies,
      routes: m.tvRoot.tvRouteServicesOf(services),
      moveTaskToBack: () => {},
      version: () => services.globalState.packageInfo.version,
      clock,
      print: services.print,
    });
    const home = new m.homeState.TvHomeState(bridge, bridge, clock, () => {});
    const start = new AppStart(m, services, container, pages, bridge, home, notices, lines);
    start.disposers.push(
      () => {
        open = false;
      },
      () => clock.close(),
      () => home.dispose(),
      () => bridge.dispose(),
      () => unmountStateListeners.dispose(),
      () => unmountTile(),
      () => unmountCore.dispose(),
      () => app.close(),
    );
    return start;
  }

  async close(): Promise<void> {
    for (const dispose of this.disposers) await dispose();
  }

  get started(): boolean {
    return this.container.read(this.m.state.isStartProvider);
  }

  get wanted(): boolean {
    return this.container.read(this.m.config.networkSettingProvider).systemProxy;
  }

  get stopIdle(): boolean {
    return this.services.globalState.vpnStopLifecycle.value === this.m.vpnStop.AndroidVpnStopState.idle;
  }

  /** What the TV shows as connected ("已连接"). */
  get screenConnected(): boolean {
    return this.m.connectPage.tvConnected(this.bridge.current, this.home.switchUnconfirmed);
  }

  /** Signs out the TV's way: the proxy reset, a confirmed VPN stop, then the token. */
  signOut(): Promise<boolean> {
    const { services, m } = this;
    return m.tvLogic.logoutTvSession(
      services.routes.configSession,
      () => services.bffService.clearToken(),
      () => true,
      () => this.stopIdle,
      () => services.resetProxyOnLogout(),
    );
  }
}

/** One run: a device and data folders that outlive the app's starts (a reload is a new start over them). */
class World {
  readonly clock = new FakeClock();
  readonly lifecycle = new Lifecycle();
  readonly folder = mkdtempSync(path.join(os.tmpdir(), "quorvane-model-"));
  readonly dataDir = path.join(this.folder, "data");
  readonly keyDir = path.join(this.folder, "keys");
  readonly device: SimulatedDevice = createDevice({
    clock: this.clock,
    core: { resolver: network.route, ca: [network.caCertPem] },
  });
  pair = createChannelPair(this.device.channels);
  app!: AppStart;
  /** The lines of earlier starts of this run. */
  readonly earlierLines: string[] = [];
  readonly rejections: unknown[] = [];
  /** The first page's id when the last sign-in happened, to tell a fresh gate. */
  signedInGate: number | null = null;
  private ignoreRejections = false;
  private readonly onRejection = (reason: unknown) => {
    if (!this.ignoreRejections) this.rejections.push(reason);
  };

  static async create(): Promise<World> {
    const world = new World();
    process.on("unhandledRejection", world.onRejection);
    world.app = await AppStart.boot(world);
    return world;
  }

  async reload(): Promise<void> {
    // The old page goes: its timers with it, and what it still had under way fails against its closed services.
    this.ignoreRejections = true;
    await this.app.close();
    this.pair.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    this.ignoreRejections = false;
    this.earlierLines.push(...this.app.lines);
    this.pair = createChannelPair(this.device.channels);
    this.app = await AppStart.boot(this);
    // A new page: its gate is fresh by construction.
    this.signedInGate = null;
  }

  /** Moves fake time on, letting real replies arrive. */
  pass(ms: number): Promise<void> {
    return pass(this.clock, ms, 100);
  }

  /** Runs an operation of the app while time moves on; fails when it never ends. */
  run<T>(operation: Promise<T>): Promise<T> {
    return drive(this.clock, operation, 100);
  }

  /** Time moves on until the condition holds; false when it never does within `ms`. */
  async reach(condition: () => boolean, ms = 60_000): Promise<boolean> {
    for (let done = 0; done < ms && !condition(); done += 100) await this.pass(100);
    return condition();
  }

  async close(): Promise<void> {
    process.off("unhandledRejection", this.onRejection);
    try {
      await this.app.close();
    } finally {
      this.pair.close();
      await this.device.close();
      for (const node of network.nodes) await network.node(node.name).setFailure("none");
      stand.clearFaults();
      rmSync(this.folder, { recursive: true, force: true });
    }
  }

  /** What the app and the device show now, with the last lines, for a failure's message. */
  describe(): string {
    const s = this.app.bridge.current;
    const state = {
      wanted: s.wanted,
      started: s.started,
      stopState: s.stopState,
      coreStatus: String(s.coreStatus),
      coreUnavailable: s.coreUnavailable,
      initialized: s.initialized,
      profile: String(s.currentProfileId),
      groups: s.groups.length,
      vpnRunning: this.device.vpn.vpnRunning,
      busy: this.app.home.busy,
      regionApplying: s.regionApplying,
    };
    return `${JSON.stringify(state)}\n${this.app.lines.slice(-25).join("\n")}`;
  }

  get allLines(): string[] {
    return [...this.earlierLines, ...this.app.lines];
  }
}

// The invariants.

async function checkAlways(world: World, model: Model): Promise<void> {
  const { app, device } = world;
  if (app.screenConnected) {
    expect(device.vpn.vpnRunning, "shown connected while the VPN is stopped").toBe(true);
    expect(app.stopIdle, "shown connected while a stop runs or is unconfirmed").toBe(true);
  }
  if (!model.signedIn) {
    expect(
      await app.services.platform.secureStorage.read("pellory_bff_token"),
      "a token kept after sign-out",
    ).toBeNull();
    expect(device.vpn.vpnRunning, "the VPN runs after a sign-out").toBe(false);
    expect(app.pages.routes, "the sign-in gate is the only page").toHaveLength(1);
    if (world.signedInGate !== null) {
      expect(app.pages.routes[0]!.id, "the gate of the signed-in session still shows").not.toBe(world.signedInGate);
    }
  }
  expect(
    world.rejections.map((reason) => (reason instanceof Error ? (reason.stack ?? String(reason)) : String(reason))),
    "unhandled rejections",
  ).toEqual([]);
}

/** With the faults cleared and time settled. */
async function checkSettled(world: World, model: Model): Promise<void> {
  const { app, device } = world;
  await checkAlways(world, model);
  if (!app.wanted && app.stopIdle) expect(device.vpn.vpnRunning, "the VPN runs after a confirmed stop").toBe(false);
  if (app.wanted && app.started) expect(device.vpn.vpnRunning, "the switch and the service disagree").toBe(true);
  expect(app.home.busy, "the home stays busy").toBe(false);
  expect(app.services.routes.regionStore.applying, "the region store stays applying").toBe(false);
  // What counts as applied is what the core holds.
  const applied = app.services.globalState.lastSetupState;
  const s = app.bridge.current;
  if (applied !== null && !s.coreUnavailable && s.groups.length > 0) {
    const held = (await device.core.handlers.getProxies(null)) as unknown;
    const proxies = held instanceof Map ? held.get("proxies") : null;
    const names = proxies instanceof Map ? [...proxies.keys()] : [];
    for (const group of s.groups)
      expect(names, `the core does not hold the applied group ${group.name}`).toContain(group.name);
  }
  if (!model.injected) {
    // A sign-out that overtakes an application around its file write stops it with the session-change error,
    // which the run guard logs with its stack like any failure: that line is the sign-out's, not a fault.
    const stacks = world.allLines.filter(
      (line) =>
        /^(error|warning) /.test(line) &&
        /\n\s+at |\bat .+:\d+:\d+/.test(line) &&
        !line.includes(`StateError: ${loginSessionChangedMessage}\n`),
    );
    expect(stacks, "error lines with a stack without any fault").toEqual([]);
  }
}

/** Every home operation is accepted once the faults are cleared. */
async function checkNotWedged(world: World, model: Model): Promise<void> {
  const { app } = world;
  if (!model.signedIn) {
    await signIn(world, model);
    expect(model.signedIn, "signing in is refused").toBe(true);
  }
  if (!model.imported) {
    await refresh(world, model);
  }
  expect(app.home.busy, "the home refuses as busy").toBe(false);
  // A node picked by hand may have left with a new configuration: the routes tab always offers the automatic choice.
  const { proxies } = app.services.routes;
  proxies.updateCurrentSelectedMap("Quorvane", "自动选择");
  await world.run(proxies.changeProxy("Quorvane", "自动选择").catch(() => {}));
  app.bridge.setAccelerationEnabled(true);
  if (!(await world.reach(() => app.screenConnected && world.device.vpn.vpnRunning))) {
    throw new Error(`connect never got there: ${world.describe()}`);
  }
  expect(app.home.busy).toBe(false);
  if (!(await world.run(app.services.regionChange.changeAutoRegion(app.m.autoRegion.AutoRegion.hk)))) {
    throw new Error(`the region change is refused: ${app.notices.slice(-3).join(" | ")} ${world.describe()}`);
  }
  await refresh(world, model);
  expect(app.home.busy).toBe(false);
  app.bridge.setAccelerationEnabled(false);
  expect(
    await world.reach(() => !world.device.vpn.vpnRunning && app.stopIdle && !app.started),
    "disconnect never got there",
  ).toBe(true);
  expect(await world.run(app.signOut()), "the sign-out is refused").toBe(true);
  model.signedIn = false;
  model.imported = false;
  world.signedInGate = null;
  await checkAlways(world, model);
}

// The user's actions, shared by commands and the settled checks.

async function signIn(world: World, model: Model): Promise<void> {
  const { services, pages } = world.app;
  try {
    await world.run(services.bffService.login(stand.account.email, demoPassword));
  } catch {
    // a backend that is down refuses the sign-in
  }
  model.signedIn = await services.bffService.isLoggedIn();
  if (!model.signedIn) return;
  world.signedInGate = pages.routes[0]!.id;
  await refresh(world, model);
}

async function refresh(world: World, model: Model): Promise<void> {
  const { bridge } = world.app;
  try {
    const result = await world.run(bridge.fetchClientConfig());
    const status = await world.run(bridge.importConfig(result));
    if (status !== "failed") model.imported = true;
  } catch {
    // a failed fetch leaves the routes as they were
  }
  model.signedIn = await world.app.services.bffService.isLoggedIn();
}

type Command = fc.AsyncCommand<Model, World>;

/** Commands run so far, shrinking included, for the run's summary. */
let executedCommands = 0;

/** Every command by its name, for replaying a found sequence as a fixed test. */
const catalogue = new Map<string, Command>();

function one(made: Command): fc.Arbitrary<Command> {
  catalogue.set(made.toString(), made);
  return fc.constant(made);
}

function each<T>(values: readonly T[], make: (value: T) => Command): fc.Arbitrary<Command> {
  const made = values.map(make);
  for (const entry of made) catalogue.set(entry.toString(), entry);
  return fc.constantFrom(...made);
}

const command = (
  name: string,
  check: (m: Readonly<Model>) => boolean,
  run: (m: Model, w: World) => Promise<void>,
): Command => ({
  check,
  async run(model, world) {
    executedCommands++;
    await run(model, world);
    await checkAlways(world, model);
  },
  toString: () => name,
});

const signedIn = (m: Readonly<Model>) => m.signedIn;
/** Fake time a command lets pass after it. */
const waits = [0, 400, 2000];
const ready = (m: Readonly<Model>) => m.signedIn && m.imported;
const fault = (m: Model, change: (faults: Faults) => void) => {
  m.injected = true;
  change(m.faults);
};

const commands: fc.Arbitrary<Command>[] = [
  one(
    command(
      "signIn",
      (m) => !m.signedIn && !m.faults.hostsDown,
      (m, w) => signIn(w, m),
    ),
  ),
  one(
    command("signOut", signedIn, async (m, w) => {
      // A stop that is not confirmed refuses the sign-out; the home shows why.
      const done = await w.run(w.app.signOut().catch(() => false));
      if (done) {
        m.signedIn = false;
        m.imported = false;
        // The home's own sign-out shows the gate's sign-in screen in the same page.
        w.signedInGate = null;
      }
    }),
  ),
  // Each with a wait after it, none included: the next command then meets the transition under way.
  each(
    [true, false].flatMap((enabled) => waits.map((wait) => ({ enabled, wait }))),
    ({ enabled, wait }) =>
      command(`${enabled ? "connect" : "disconnect"} +${wait}`, ready, async (_m, w) => {
        w.app.bridge.setAccelerationEnabled(enabled);
        await w.pass(wait);
      }),
  ),
  each(
    [true, false].flatMap((start) => waits.map((wait) => ({ start, wait }))),
    ({ start, wait }) =>
      command(`${start ? "tileStart" : "tileStop"} +${wait}`, ready, async (_m, w) => {
        await w.device.quickTile.tap(start);
        await w.pass(wait);
      }),
  ),
  each(["hk", "jp", "all"], (region) =>
    command(`region ${region}`, ready, async (_m, w) => {
      const { AutoRegion } = w.app.m.autoRegion;
      const target = region === "hk" ? AutoRegion.hk : region === "jp" ? AutoRegion.jp : AutoRegion.all;
      await w.run(w.app.services.regionChange.changeAutoRegion(target));
    }),
  ),
  each([...nodeNames, "自动选择"], (node) =>
    command(`pick ${node}`, ready, async (_m, w) => {
      const { proxies } = w.app.services.routes;
      // The routes tab offers only what the product group holds.
      const product = w.app.bridge.current.groups.find((group) => group.name === "Quorvane");
      if (!product?.all.some((proxy) => proxy.name === node)) return;
      proxies.updateCurrentSelectedMap("Quorvane", node);
      await w.run(proxies.changeProxy("Quorvane", node).catch(() => {}));
    }),
  ),
  one(command("routeRefresh", signedIn, (m, w) => refresh(w, m))),
  each([1000, 15_000, 130_000], (ms) =>
    command(
      `advance ${ms}`,
      () => true,
      (_m, w) => w.pass(ms),
    ),
  ),
  each(waits, (wait) =>
    command(
      `coreCrash +${wait}`,
      () => true,
      async (m, w) => {
        m.injected = true;
        await w.device.vpn.pushCrash("simulated crash").catch(() => {});
        await w.pass(wait);
      },
    ),
  ),
  one(
    command("restartCore", ready, async (_m, w) => {
      // The connect page's retry, not waited for.
      void w.app.bridge.restartCore().catch(() => {});
      await w.pass(100);
    }),
  ),
  one(
    command(
      "coreUnavailable",
      (m) => !m.faults.coreUnavailable,
      async (m, w) => {
        fault(m, (f) => (f.coreUnavailable = true));
        w.device.vpn.setInitAnswer("VPN service not bound");
        await w.device.vpn.pushCrash("simulated crash").catch(() => {});
        await w.pass(1000);
      },
    ),
  ),
  one(
    command(
      "coreBack",
      (m) => m.faults.coreUnavailable,
      async (m, w) => {
        m.faults.coreUnavailable = false;
        w.device.vpn.setInitAnswer("");
        await w.pass(500);
      },
    ),
  ),
  one(
    command(
      "resume",
      () => true,
      (_m, w) => resume(w),
    ),
  ),
  one(
    command(
      "networkChange",
      () => true,
      async (_m, w) => {
        const { appController } = w.app.services;
        appController.checkIp.handleNetworkChanged({
          hasVpnActive: w.device.vpn.vpnRunning,
          resultChanged: true,
          showNotice: false,
          transportChanged: true,
          vpnStateChanged: false,
        });
        await w.pass(1000);
      },
    ),
  ),
  one(
    command(
      "stopNeverConfirmed",
      (m) => !m.faults.stopNeverConfirmed,
      async (m, w) => {
        fault(m, (f) => (f.stopNeverConfirmed = true));
        w.device.vpn.setStopAnswer({ kind: "never" });
      },
    ),
  ),
  one(
    command(
      "stopConfirmedAgain",
      (m) => m.faults.stopNeverConfirmed,
      async (m, w) => {
        m.faults.stopNeverConfirmed = false;
        w.device.vpn.setStopAnswer({ kind: "confirm" });
      },
    ),
  ),
  one(
    command(
      "backendRefusesToken",
      (m) => m.signedIn && !m.faults.hostsDown,
      async (m, w) => {
        m.injected = true;
        stand.fault({ path: "/v3/client/me", action: { kind: "unauthorized" } });
        try {
          await w.run(w.app.services.unauthorizedSession.handleBffUnauthorizedSession());
        } finally {
          stand.clearFaults();
        }
        if (!(await w.app.services.bffService.isLoggedIn())) {
          m.signedIn = false;
          m.imported = false;
        }
      },
    ),
  ),
  one(
    command(
      "backendDown",
      (m) => !m.faults.hostsDown,
      async (m, w) => {
        fault(m, (f) => (f.hostsDown = true));
        stand.fault({ action: { kind: "reset" } });
        await w.pass(500);
      },
    ),
  ),
  one(
    command(
      "backendBack",
      (m) => m.faults.hostsDown,
      async (m) => {
        m.faults.hostsDown = false;
        stand.clearFaults();
      },
    ),
  ),
  each([...nodeNames], (node) =>
    command(
      `nodeFails ${node}`,
      (m) => m.faults.failingNode === null,
      async (m, w) => {
        fault(m, (f) => (f.failingNode = node));
        await network.node(node).setFailure("refuses");
        await w.pass(1000);
      },
    ),
  ),
  one(
    command(
      "nodeHealed",
      (m) => m.faults.failingNode !== null,
      async (m) => {
        await network.node(m.faults.failingNode!).setFailure("none");
        m.faults.failingNode = null;
      },
    ),
  ),
  one(
    command(
      "newServiceConfig",
      (m) => ready(m) && !m.faults.hostsDown,
      async (m, w) => {
        appNetwork.serveConfigurationWithout("香港 02");
        await refresh(w, m);
      },
    ),
  ),
  one(
    command(
      "reload",
      () => true,
      async (m, w) => {
        await w.reload();
        m.signedIn = await w.app.services.bffService.isLoggedIn();
        // The current profile is kept by the preferences' debounced save: a reload right after an import may lose it.
        m.imported = m.signedIn && w.app.bridge.current.currentProfileId !== null;
      },
    ),
  ),
];

/** The app goes to the background and comes back. */
async function resume(world: World): Promise<void> {
  world.lifecycle.emit("paused");
  await world.pass(1000);
  world.lifecycle.emit("resumed");
  await world.pass(2000);
}

async function clearFaults(world: World, model: Model): Promise<void> {
  const { device } = world;
  device.vpn.setInitAnswer("");
  device.vpn.setStopAnswer({ kind: "confirm" });
  stand.clearFaults();
  if (model.faults.failingNode !== null) await network.node(model.faults.failingNode).setFailure("none");
  model.faults = { stopNeverConfirmed: false, coreUnavailable: false, hostsDown: false, failingNode: null };
  // A stop left unconfirmed is asked again, as the user would on the connect page.
  if (!world.app.stopIdle) world.app.bridge.setAccelerationEnabled(false);
  await resume(world);
  await world.pass(30_000);
}

/** One run: a fresh world, the commands, then the faults cleared and the settled checks. */
async function runWorld(
  commandsOf: (setup: () => { model: Model; real: World }) => Promise<void>,
  { signedInFirst = false } = {},
): Promise<void> {
  const world = await World.create();
  const model: Model = {
    signedIn: false,
    imported: false,
    faults: { stopNeverConfirmed: false, coreUnavailable: false, hostsDown: false, failingNode: null },
    injected: false,
  };
  try {
    if (signedInFirst) await signIn(world, model);
    await commandsOf(() => ({ model, real: world }));
    await clearFaults(world, model);
    await checkSettled(world, model);
    await checkNotWedged(world, model);
    await world.pass(5000);
    await checkSettled(world, model);
  } finally {
    await world.close();
  }
}

/** A sequence the model found, by command names, run as the model run does (a command whose check fails is skipped). */
async function replay(names: readonly string[]): Promise<void> {
  await runWorld(async (setup) => {
    const { model, real } = setup();
    for (const name of names) {
      const found = catalogue.get(name);
      if (found === undefined) throw new Error(`no command ${name}`);
      if (found.check(model)) await found.run(model, real);
    }
  });
}

it("the composed app keeps what the user sees true under random actions and faults", {
  timeout: budget.timeLimitMs + 600_000,
}, async () => {
  // Most runs start signed in with the configuration imported, where most commands apply; some start signed out.
  const signedInFirst = fc.oneof(
    { arbitrary: fc.constant(true), weight: 3 },
    { arbitrary: fc.constant(false), weight: 1 },
  );
  const sequences = fc.commands(commands, { maxCommands: budget.commands, size: "max" });
  const property = fc.asyncProperty(signedInFirst, sequences, (first, sequence) =>
    runWorld((setup) => fc.asyncModelRun(setup, sequence), { signedInFirst: first }),
  );
  const started = Date.now();
  const details = await fc.check(property, {
    numRuns: budget.runs,
    ...(budget.seed === undefined ? {} : { seed: budget.seed }),
    // Bounded, shrinking included, so that a failure is reported in time; a long run gives its own limit.
    interruptAfterTimeLimit: budget.timeLimitMs,
  });
  console.log(
    `model run: ${details.numRuns} runs, ${executedCommands} commands${details.interrupted ? " (time limit reached)" : ""}, ` +
      `seed ${details.seed}, ` +
      `${Math.round((Date.now() - started) / 1000)} s`,
  );
  if (details.failed) {
    throw new Error(
      `the model found a fault: seed ${details.seed}\n` +
        `signed in first: ${details.counterexample?.[0]}, commands: ${details.counterexample?.[1]?.toString()}\n` +
        String(details.errorInstance),
    );
  }
});

// Sequences the model found, each kept as a fixed test of its own.
it.each([
  { name: "a reload after signing in", commands: ["signIn", "reload"] },
  { name: "the backend refusing the token while signed in", commands: ["signIn", "backendRefusesToken"] },
  {
    name: "a disconnect while the core restarts",
    commands: ["signIn", "connect +2000", "restartCore", "disconnect +0"],
  },
  {
    name: "a tile start while a restart runs with the switch off",
    commands: ["signIn", "restartCore", "tileStart +0"],
  },
  {
    name: "a disconnect while a crashed core restarts",
    commands: ["signIn", "connect +2000", "coreCrash +0", "disconnect +0"],
  },
  { name: "a reload while a start is under way", commands: ["signIn", "connect +400", "reload", "resume"] },
])("$name", { timeout: 120_000 }, async ({ commands: names }) => {
  await replay(names);
});
