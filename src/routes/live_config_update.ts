// Core settings that change while the core runs: sent with the update
// action a short while after the last change, or, when the TUN flag changed
// while acceleration runs, applied by restarting the core. The routing mode
// is one of them: `changeMode` stores it in the core overrides, and the
// resulting change of the update parameters reaches the core through here.

import { globalGroupName } from "../runtime_config/auto_region.ts";
import { FunctionTag, type Debouncer } from "../base/function.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { SetupSeam } from "../controller/seams.ts";
import type { CoreController } from "../core/controller.ts";
import { Mode } from "../enum/enum.ts";
import type { ClashConfig } from "../models/clash_config.ts";
import { UpdateParams } from "../models/core.ts";
import type { SetupState } from "../models/state.ts";
import { CoreReplyError } from "./profile_application.ts";

/** Options of `safeRun` (the controller's common runner) as the update uses them. */
export interface SafeRunOptions {
  source: string;
  showUserError: boolean;
}

/** `CommonControllerExt.safeRun`: errors logged at warning level, shown as a notice when asked; never thrown. */
export type SafeRun = (body: () => Promise<void>, options: SafeRunOptions) => Promise<void>;

/** What the update reads of the app's state (the providers). */
export interface LiveConfigState {
  isInit(): boolean;
  coreConnected(): boolean;
  currentProfileId(): bigint | null;
  appliedSetupState(): SetupState | null;
  manualRouteRefreshInProgress(): boolean;
  updateParams(): UpdateParams;
  realTunEnable(): boolean;
  /** Whether acceleration runs (the VPN is started). */
  isStart(): boolean;
  /** Replaces the stored core overrides. */
  updateOverrides(change: (overrides: ClashConfig) => ClashConfig): void;
}

export interface LiveConfigUpdateOptions {
  state: LiveConfigState;
  core: Pick<CoreController, "updateConfig">;
  /** `_requestAdmin`: sets the real TUN flag. */
  requestAdmin(enable: boolean): unknown;
  /** `restartCore` with a start request. */
  restartCore(options: { start: true; showUserError: boolean }): Promise<unknown>;
  safeRun: SafeRun;
  addCheckIp(): void;
  /** `updateCurrentGroupName` of the proxy operations. */
  updateCurrentGroupName(name: string): void;
  debouncer: Debouncer;
  print: Pick<CommonPrint, "log">;
}

export class LiveConfigUpdate implements Pick<SetupSeam, "updateConfigDebounce"> {
  constructor(private readonly options: LiveConfigUpdateOptions) {}

  updateConfigDebounce(refreshIp = true): void {
    this.options.debouncer.call(FunctionTag.updateConfig, () => void this.updateConfig(refreshIp));
  }

  /** Stores the mode in the core overrides; global also makes "GLOBAL" the current group. */
  changeMode(mode: Mode): void {
    this.options.state.updateOverrides((overrides) => overrides.copyWith({ mode }));
    if (mode === Mode.global) this.options.updateCurrentGroupName(globalGroupName);
  }

  private async updateConfig(refreshIp: boolean): Promise<void> {
    const { state, core } = this.options;
    const profileId = state.currentProfileId();
    const applied = state.appliedSetupState();
    if (!state.isInit() || !state.coreConnected() || profileId === null || applied?.profileId !== profileId) {
      this.options.print.log("TV config update deferred until profile setup is ready");
      return;
    }
    const duringRefresh = state.manualRouteRefreshInProgress();
    await this.options.safeRun(
      async () => {
        const params = state.updateParams();
        const previousTun = state.realTunEnable();
        this.options.requestAdmin(params.tun.enable);
        const realTun = state.realTunEnable();
        if (state.isStart() && realTun !== previousTun) {
          await this.options.restartCore({ start: true, showUserError: !duringRefresh });
          return;
        }
        const reply = await core.updateConfig(UpdateParams.copyWithTun(params, { enable: realTun }));
        if (reply !== "") throw new CoreReplyError(reply);
        if (refreshIp) this.options.addCheckIp();
      },
      { source: "controller.updateConfigDebounce", showUserError: !duringRefresh },
    );
  }
}
