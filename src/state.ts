// The global state: what outlives every view and is not a provider. It runs
// the start-up initialisation that yields the one provider container, starts
// and stops the Android VPN service together with the core's event listener,
// and runs the update tasks once a second while the VPN runs.

import {
  AndroidVpnStopException,
  AndroidVpnStopState,
  vpnStopLifecycleProvider,
  type AndroidVpnStopLifecycle,
} from "./common/android_vpn_stop_lifecycle.ts";
import type { Clock } from "./base/clock.ts";
import { MutableDisposable, toDisposable, type Disposable } from "./base/lifecycle.ts";
import type { Migration, MigrationData } from "./database/migration.ts";
import type { Preferences } from "./database/preferences.ts";
import type { CommonPrint } from "./diagnostics/print.ts";
import { ProviderContainer, type Override } from "./base/provider_container.ts";
import { utils } from "./common/utils.ts";
import type { CoreController } from "./core/controller.ts";
import type { Database } from "./database/database.ts";
import { LogLevel } from "./enum/enum.ts";
import type { Locale } from "./l10n/locale.ts";
import { defaultAccentColor, type DynamicPalette } from "./models/color_scheme.ts";
import type { Config } from "./models/config.ts";
import { AppState, type Brightness, type SetupState, type VpnState } from "./models/state.ts";
import type { PackageInfo, Platform } from "./platform/facilities.ts";
import type { Service } from "./plugins/service.ts";
import { buildAppStateOverrides } from "./providers/app.ts";
import { buildConfigOverrides } from "./providers/config.ts";
import { profilesProvider } from "./providers/database.ts";
import { globalStateProvider, type GlobalStateView } from "./providers/state.ts";

/** What the global state asks of the Android VPN service: start, a confirmed stop, and its start time. */
export type VpnServiceControl = Pick<Service, "start" | "stop" | "getRunTime">;

/** What the global state asks of the core: its event listener. */
export type CoreListenerControl = Pick<CoreController, "startListener" | "stopListener">;

/** A task of the update-task cycle. */
export type UpdateTask = () => unknown;

export interface GlobalStateOptions {
  service: VpnServiceControl;
  core: CoreListenerControl;
  vpnStopLifecycle: AndroidVpnStopLifecycle;
  clock: Clock;
  print: Pick<CommonPrint, "log">;
}

/** What the start-up initialisation reads from. */
export interface StartUpSources {
  platform: Pick<Platform, "dynamicColors" | "device">;
  /** The platform's brightness now. */
  platformBrightness: () => Brightness;
  /** The platform's locale now. */
  platformLocale: () => Locale;
  preferences: Pick<Preferences, "getConfigMap">;
  migration: Pick<Migration, "migrationIfNeeded" | "migrateAutomaticUpdateReminder">;
  /** Writes data converted from an older version and gives its settings. */
  syncMigrationData: (data: MigrationData) => Promise<Config>;
  database: Pick<Database, "profilesDao">;
  loadLocalizations: (locale: Locale) => Promise<unknown>;
  /** The composition root's own overrides (the services it built). */
  overrides?: readonly Override[];
}

/** The pause between the end of one update pass and the start of the next. */
const updateInterval = 1000;

export class GlobalState implements GlobalStateView {
  /** The pending timer of the next update pass. */
  private readonly updateTimer = new MutableDisposable<Disposable>();
  /** True while the update-task cycle runs. */
  isUpdating = false;
  #packageInfo: PackageInfo | null = null;
  accentColor = defaultAccentColor;
  /** The controller restores the connection state at start only while this is set. */
  needsInitStatus = true;
  corePalette: DynamicPalette | null = null;
  /** When the running acceleration started. */
  startTime: Date | null = null;
  readonly vpnStopLifecycle: AndroidVpnStopLifecycle;
  /** Run in order on each pass. */
  updateTasks: readonly UpdateTask[] = [];
  /** The setup state of the last successful configuration application. */
  lastSetupState: SetupState | null = null;
  /** The VPN state the last configuration application handed to the service. */
  lastVpnState: VpnState | null = null;

  constructor(private readonly options: GlobalStateOptions) {
    this.vpnStopLifecycle = options.vpnStopLifecycle;
  }

  /** Set once by `init`. */
  get packageInfo(): PackageInfo {
    if (this.#packageInfo === null) throw new Error("packageInfo is read before init");
    return this.#packageInfo;
  }

  set packageInfo(info: PackageInfo) {
    if (this.#packageInfo !== null) throw new Error("packageInfo is set once");
    this.#packageInfo = info;
  }

  /** Reads the dynamic colours and the stored settings and makes the process's provider container. Runs once. */
  async init(sdkLevel: number, sources: StartUpSources): Promise<ProviderContainer> {
    await this.initDynamicColor(sources);
    return this.initData(sdkLevel, sources);
  }

  private async initDynamicColor(sources: StartUpSources): Promise<void> {
    try {
      const palette = await sources.platform.dynamicColors.palette();
      this.corePalette = palette !== null && palette.colors.length > 0 ? palette : null;
      this.accentColor = palette?.accent ?? defaultAccentColor;
    } catch {
      this.accentColor = defaultAccentColor;
    }
  }

  private async initData(sdkLevel: number, sources: StartUpSources): Promise<ProviderContainer> {
    const appState = AppState.create({ brightness: sources.platformBrightness(), version: sdkLevel });
    const overrides = buildAppStateOverrides(appState);
    this.packageInfo = await sources.platform.device.packageInfo();
    const migrated = await sources.migration.migrationIfNeeded(
      await sources.preferences.getConfigMap(),
      sources.syncMigrationData,
    );
    const config = await sources.migration.migrateAutomaticUpdateReminder(migrated);
    overrides.push(
      ...buildConfigOverrides(config),
      globalStateProvider.overrideWith(() => this),
      vpnStopLifecycleProvider.overrideWith(() => this.vpnStopLifecycle),
      ...(sources.overrides ?? []),
    );
    const container = new ProviderContainer({ overrides });
    container.notifier(profilesProvider).setAndReorder(await sources.database.profilesDao.all().get());
    const locale = utils.getLocaleForString(config.appSettingProps.locale) ?? sources.platformLocale();
    await sources.loadLocalizations(locale);
    return container;
  }

  /**
   * Asks the VPN service to start, with the core's listener, then runs the
   * update tasks. Refused while a VPN stop runs or is unconfirmed. When the
   * listener or the service fails, the start time this call set is taken
   * back, so the next start counts its run time from itself.
   */
  async handleStart(tasks: readonly UpdateTask[]): Promise<void> {
    if (this.vpnStopLifecycle.value !== AndroidVpnStopState.idle) throw new AndroidVpnStopException();
    let set: Date | null = null;
    const ensureStartTime = () => {
      if (this.startTime !== null) return;
      set = new Date(this.options.clock.now());
      this.startTime = set;
    };
    try {
      ensureStartTime();
      await this.options.core.startListener();
      ensureStartTime(); // a stop cleared it meanwhile
      await this.options.service.start();
    } catch (error) {
      if (set !== null && this.startTime === set) this.startTime = null;
      throw error;
    }
    void this.startUpdateTasks(tasks);
  }

  /** Stops the update tasks, the VPN service (joining a stop that runs) and then the core's listener. */
  async handleStop(): Promise<void> {
    this.stopUpdateTasks();
    await this.vpnStopLifecycle.stop(async () => {
      await this.options.service.stop();
      this.startTime = null;
    });
    try {
      await this.options.core.stopListener();
    } catch (error) {
      this.options.print.log(`android listener cleanup after VPN stop: ${String(error)}`);
    }
  }

  /** No VPN stop runs or is unconfirmed, and the acceleration started before now. */
  get isStart(): boolean {
    return (
      this.vpnStopLifecycle.value === AndroidVpnStopState.idle &&
      this.startTime !== null &&
      this.startTime.getTime() < this.options.clock.now()
    );
  }

  /** Takes the start time from the service; when it cannot be asked, the VPN's state is unconfirmed. Never fails. */
  async updateStartTime(): Promise<void> {
    try {
      this.startTime = await this.options.service.getRunTime();
    } catch (error) {
      this.vpnStopLifecycle.markUnconfirmed();
      this.startTime = null;
      this.options.print.log(`android runtime observation unavailable: ${String(error)}`);
    }
  }

  /** Replaces the tasks; starts the cycle, waiting for its first pass, unless it runs already. */
  async startUpdateTasks(tasks: readonly UpdateTask[]): Promise<void> {
    this.updateTasks = tasks;
    if (tasks.length === 0 || this.isUpdating) return;
    this.isUpdating = true;
    await this.runUpdateTasksCycle();
  }

  stopUpdateTasks(): void {
    this.isUpdating = false;
    this.updateTimer.value = undefined;
  }

  /** One pass, then the next one 1 s after it ended, while the cycle runs. */
  private async runUpdateTasksCycle(): Promise<void> {
    if (!this.isUpdating || this.updateTasks.length === 0) return;
    await this.executorUpdateTask();
    if (!this.isUpdating || this.updateTasks.length === 0) return;
    const { clock } = this.options;
    const handle = clock.setTimeout(() => {
      this.updateTimer.take();
      void this.runUpdateTasksCycle();
    }, updateInterval);
    this.updateTimer.value = toDisposable(() => clock.clearTimeout(handle));
  }

  private async executorUpdateTask(): Promise<void> {
    try {
      for (const task of [...this.updateTasks]) {
        if (!this.isUpdating) return;
        await task();
      }
    } catch (error) {
      const { print } = this.options;
      print.log(`update tasks failed: ${String(error)}`, { logLevel: LogLevel.warning });
      print.log(error instanceof Error ? (error.stack ?? "") : "", { logLevel: LogLevel.warning });
    }
  }
}
