// The app's exit: restore the system's proxy settings, save the settings,
// destroy the core and leave. Single flight; only a failure to restore the
// proxy settings keeps the app running.

import type { Clock } from "../base/clock.ts";
import { Deferred } from "../base/deferred.ts";
import type { Notices } from "../common/notice_port.ts";
import type { Preferences } from "../database/preferences.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import type { CoreController } from "../core/controller.ts";
import { LogLevel } from "../enum/enum.ts";
import { configProvider, networkSettingProvider, patchClashConfigProvider } from "../providers/config.ts";
import { networkDetectionProvider } from "../providers/network_detection.ts";
import {
  autoLineRecoveryProvider,
  systemProxyTakeoverProvider,
  type SystemProxyOperationCoordinator,
  type SystemProxyTakeoverService,
} from "./system_proxy.ts";

/**
 * The exit's collaborators, each narrowed to the members used here, so that a test can pass small
 * plain objects.
 */
export interface ExitOptions {
  container: ProviderContainer;
  core: Pick<CoreController, "destroy">;
  preferences: Pick<Preferences, "saveConfig">;
  notices: Pick<Notices, "showErrorNotifierMessage">;
  takeover: Pick<SystemProxyTakeoverService, "stopAndRestoreProxyForExit">;
  coordinator: Pick<SystemProxyOperationCoordinator, "beginFinalExit" | "cancelFinalExit">;
  print: Pick<CommonPrint, "log">;
  console: (line: string) => void;
  clock: Pick<Clock, "now">;
  /** Leaves the app (the platform navigator's pop). */
  leaveApp: () => void;
}

const warning = { logLevel: LogLevel.warning };
const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? String(error)) : String(error));

export class ExitController {
  /**
   * The running exit, or null when none runs. It is set before the first await, so two calls
   * cannot both start one.
   */
  private _exitFuture: Promise<void> | null = null;

  constructor(private readonly o: ExitOptions) {}

  async handleExit(): Promise<void> {
    if (this._exitFuture !== null) {
      // A joining call waits but learns no outcome: the promise resolves whether the exit went
      // through or was cancelled.
      await this._exitFuture;
      return;
    }
    const done = new Deferred<void>();
    this._exitFuture = done.promise;
    const { print, clock } = this.o;
    const started = clock.now();
    const elapsed = () => Math.floor(clock.now() - started);
    print.log("handleExit start needSave=false");
    let cleared = false;
    try {
      // Must finish before the proxy is touched; a refused restore takes it back below with
      // cancelFinalExit.
      await this.o.coordinator.beginFinalExit();
      cleared = await this._clearSystemProxyBeforeExit();
      if (!cleared) {
        this.o.coordinator.cancelFinalExit();
        this.o.notices.showErrorNotifierMessage("系统代理未能安全关闭，请稍后重试退出");
      } else {
        // Reading the configuration after the proxy step matters: systemProxy is false by then,
        // and that is what gets saved.
        print.log(`handleExit clearSystemProxy done ${elapsed()}ms`);
        // A failed save still lets the core be destroyed.
        await this.logged(() => this.o.preferences.saveConfig(this.o.container.read(configProvider)));
        print.log(`handleExit save/destroy done ${elapsed()}ms`);
        await this.o.core.destroy();
        print.log(`handleExit core destroy done ${elapsed()}ms`);
      }
    } catch (error) {
      // An error from destroying the core ends here with cleared still true, so the app is left
      // all the same.
      this.logError(error);
    } finally {
      done.resolve();
      // Lets a later call start a new attempt after a cancelled exit.
      this._exitFuture = null;
      print.log(`handleExit ${cleared ? "exit process" : "exit canceled"} ${elapsed()}ms`);
      // Runs in the same turn as the resolve above, so the app is left before joined callers
      // resume.
      if (cleared) this.o.leaveApp();
    }
  }

  /**
   * Takes a function rather than a promise, so an error thrown while the arguments are read is
   * caught too.
   */
  private async logged(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.logError(error);
    }
  }

  private logError(error: unknown): void {
    this.o.print.log(`handleExit error: ${String(error)}`, warning);
    // The log gets the error's text alone; the stack goes to the console.
    this.o.console(stackOf(error));
  }

  /**
   * Returns true when the proxy was restored and the state reset. A refusal and an exception both
   * give false, which cancels the exit, so no error reaches the caller.
   */
  private async _clearSystemProxyBeforeExit(): Promise<boolean> {
    const { container, print } = this.o;
    try {
      const port = container.read(patchClashConfigProvider).mixedPort;
      if (!(await this.o.takeover.stopAndRestoreProxyForExit(port))) {
        print.log("clearSystemProxyBeforeExit failed finalExit=true", warning);
        return false;
      }
      // This and the resets below follow the successful restore; after a refusal the app keeps
      // running with its state unchanged.
      container.notifier(networkSettingProvider).update((props) => props.copyWith({ systemProxy: false }));
      container.notifier(networkDetectionProvider).resetForDisconnected();
      container.notifier(systemProxyTakeoverProvider).reset();
      container.notifier(autoLineRecoveryProvider).set();
      return true;
    } catch (error) {
      print.log(`clearSystemProxyBeforeExit error: ${String(error)}`, warning);
      this.o.console(stackOf(error));
      return false;
    }
  }
}
