// The controller's small helpers: the debounced save of the settings, the
// in-app log list, and read-only access to the current settings, the shared
// state, the user agent and the view mode. Each accessor reads its provider
// once and does not watch it.

import { FunctionTag, type Debouncer } from "../base/function.ts";
import { PackageInfoExtension } from "../net/http.ts";
import type { Preferences } from "../database/preferences.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import { StringNullExt } from "../base/string.ts";
import type { Log } from "../models/common.ts";
import type { Config } from "../models/config.ts";
import type { SharedState } from "../models/state.ts";
import type { PackageInfo } from "../platform/facilities.ts";
import { logsProvider } from "../providers/app.ts";
import { configProvider, patchClashConfigProvider } from "../providers/config.ts";
import { isMobileViewProvider, sharedStateProvider } from "../providers/state.ts";

export interface ControllerHelpersOptions {
  container: ProviderContainer;
  debouncer: Pick<Debouncer, "call">;
  preferences: Pick<Preferences, "saveConfig">;
  packageInfo: () => Pick<PackageInfo, "version">;
}

export class ControllerHelpers {
  constructor(private readonly options: ControllerHelpersOptions) {}

  /** Saves the settings as they are 600 ms after the last call; the store's answer is not looked at. */
  savePreferencesDebounce(): void {
    this.options.debouncer.call(
      FunctionTag.savePreferences,
      () => void this.options.preferences.saveConfig(this.config),
    );
  }

  /** Appends to the log ring in place: no new state, no listener told. */
  addLog(log: Log): void {
    this.options.container.read(logsProvider).add(log);
  }

  get config(): Config {
    return this.options.container.read(configProvider);
  }

  get sharedState(): SharedState {
    return this.options.container.read(sharedStateProvider);
  }

  /** The configured global user agent, trimmed, when not blank; else the app's own. */
  get ua(): string {
    const configured = this.options.container.read(patchClashConfigProvider).globalUa;
    return StringNullExt.takeFirstValid(configured, [PackageInfoExtension.ua(this.options.packageInfo())]);
  }

  get isMobile(): boolean {
    return this.options.container.read(isMobileViewProvider);
  }
}
