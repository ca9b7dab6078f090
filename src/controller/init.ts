// The controller's start-up, run once by attach: clear files an earlier run
// left, install the view error hook, start a profile auto-update pass,
// handle damaged preferences, connect to and initialise the core, and
// restore the connection state from the VPN service, which may still run
// from before the app started. The app counts as initialised at the end.

import type { Clock } from "../base/clock.ts";
import type { Notices } from "../common/notice_port.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import type { CoreController } from "../core/controller.ts";
import { LogLevel } from "../enum/enum.ts";
import type { AppLocalizations } from "../l10n/l10n.ts";
import { coreUnavailableProvider, initProvider } from "../providers/app.ts";
import { appSettingProvider, currentProfileIdProvider, networkSettingProvider } from "../providers/config.ts";
import type { GlobalState, UpdateTask } from "../state.ts";
import type { ExclusiveRuntimeFiles, ExclusiveValidationFiles } from "./collaborators.ts";
import type { SetupSeam } from "./seams.ts";
import { resetStoppedConnection } from "./acceleration.ts";

/** When the exit-IP check after a restored VPN is asked for. */
const restoredCheckDelayMs = 300;

export interface ControllerInitOptions {
  container: ProviderContainer;
  core: Pick<CoreController, "isInit" | "startListener">;
  connection: {
    connectCore(): Promise<boolean>;
    initCore(): Promise<void>;
  };
  globalState: Pick<GlobalState, "needsInitStatus" | "updateStartTime" | "isStart" | "startUpdateTasks">;
  /** Deletes the configuration artifacts beside the diagnostic trace. */
  clearConfigArtifacts: () => Promise<void>;
  /** "config.yaml" in the data home. */
  configFilePath: () => Promise<string>;
  exclusiveRuntimeFiles: ExclusiveRuntimeFiles & ExclusiveValidationFiles;
  /** Makes the hook the handler of errors raised while views are built, laid out or painted. */
  installViewErrorHook: (hook: (error: unknown) => void) => void;
  autoUpdateProfiles: () => Promise<void>;
  preferences: { isInit(): Promise<boolean> };
  /** The preference store's own file. */
  sharedPreferencesPath: () => Promise<string>;
  files: { exists(path: string): Promise<boolean>; delete(path: string): Promise<void> };
  notices: Pick<Notices, "showMessage">;
  messages: () => Pick<AppLocalizations, "tip" | "cacheCorrupt">;
  handleExit: () => Promise<void>;
  setup: Pick<SetupSeam, "applyProfile">;
  addCheckIp: (options: { foreground: boolean }) => void;
  /** The stop transition without an intent generation. */
  updateStatus: (isStart: boolean, isInit: boolean) => Promise<void>;
  /** The update tasks: run time first, traffic second. */
  updateTasks: () => readonly UpdateTask[];
  isAttached: () => boolean;
  print: Pick<CommonPrint, "log">;
  /** The platform's debug console: never the diagnostic trace. */
  console: (line: string) => void;
  clock: Pick<Clock, "setTimeout">;
}

export class ControllerInit {
  constructor(private readonly o: ControllerInitOptions) {}

  private get container(): ProviderContainer {
    return this.o.container;
  }

  private setSystemProxy(enabled: boolean): void {
    this.container
      .notifier(networkSettingProvider)
      .update((props) => (props.systemProxy === enabled ? props : props.copyWith({ systemProxy: enabled })));
  }

  async init(): Promise<void> {
    const { o, container } = this;
    try {
      await o.clearConfigArtifacts();
      const path = await o.configFilePath();
      await o.exclusiveRuntimeFiles.clearIfMarked(path);
      await o.exclusiveRuntimeFiles.clearValidationFiles(path);
    } catch {
      o.print.log("专属配置清理未完成，本次启动仅使用普通订阅");
    }
    o.installViewErrorHook((error) => {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      o.print.log(`exception: ${String(error)} stack: ${stack}`, { logLevel: LogLevel.warning });
    });
    void o.autoUpdateProfiles().catch(() => {});
    await this._handleFailedPreference();
    this._handlerDisclaimer();
    this._showCrashlyticsTip();
    let initialised = false;
    if (await o.connection.connectCore()) {
      await o.connection.initCore();
      initialised = await o.core.isInit();
    }
    container.notifier(coreUnavailableProvider).state = !initialised;
    if (initialised) {
      await this._initStatus();
    } else {
      o.console("[APP] _init: 核心未就绪，首页将显示「核心不可用」");
      this._markStoppedWithoutCore();
    }
    container.notifier(initProvider).state = true;
  }

  private async _handleFailedPreference(): Promise<void> {
    const { o } = this;
    if (await o.preferences.isInit()) return;
    const messages = o.messages();
    const confirmed = await o.notices.showMessage(messages.cacheCorrupt, { title: messages.tip });
    if (confirmed === true) {
      const path = await o.sharedPreferencesPath();
      if (await o.files.exists(path)) await o.files.delete(path);
    }
    await o.handleExit();
  }

  private _handlerDisclaimer(): void {
    this.container.notifier(appSettingProvider).update((props) => props.copyWith({ disclaimerAccepted: true }));
  }

  private _showCrashlyticsTip(): void {
    this.container.notifier(appSettingProvider).update((props) => props.copyWith({ crashlyticsTip: true }));
  }

  private async _initStatus(): Promise<void> {
    const { o, container } = this;
    if (!o.globalState.needsInitStatus) {
      o.print.log("init status cancel");
      return;
    }
    o.print.log("init status");
    await o.globalState.updateStartTime();
    if (o.globalState.isStart) {
      this.setSystemProxy(true);
      await o.core.startListener();
      await o.globalState.startUpdateTasks(o.updateTasks());
      o.clock.setTimeout(() => {
        if (o.isAttached() && container.read(networkSettingProvider).systemProxy) o.addCheckIp({ foreground: true });
      }, restoredCheckDelayMs);
    } else {
      this.setSystemProxy(false);
      await o.updateStatus(false, true);
    }
    if (container.read(currentProfileIdProvider) !== null) await o.setup.applyProfile(true);
    else o.print.log("init status skip applyProfile: no profile");
  }

  private _markStoppedWithoutCore(): void {
    this.setSystemProxy(false);
    resetStoppedConnection(this.container);
  }
}
