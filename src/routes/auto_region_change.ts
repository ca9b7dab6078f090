// The user's region change: the product group goes back to automatic
// choice, the profile is applied again restricted to the new region, open
// connections are closed, the choice is stored for the account and profile
// and the automatic group is warmed up again. When any of that fails, the
// previous region and selection are applied again; when even that fails,
// acceleration is switched off. Generations, not locks, tell a change that
// another change, a sign-out or a profile switch overtook it.

import { AutoRegion, autoGroupName, globalGroupName } from "../runtime_config/auto_region.ts";
import { errorTypeName } from "../account/bff_login_error.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import { StateError } from "../base/format_error.ts";
import type { Notices } from "../common/notice_port.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { ApplyProfileOptions } from "../controller/seams.ts";
import type { CoreController } from "../core/controller.ts";
import { NotifierType } from "../enum/app_enums.ts";
import type { Profile } from "../models/profile.ts";
import type { AutoRegionStore } from "./auto_region_store.ts";
import type { BffConfigSession } from "../account/login_session.ts";

/** The controller's generations that a change moves. */
export interface AutoRegionChangeFields {
  setupGeneration: bigint;
  selectionGeneration: bigint;
}

/** What the change reads and writes of the app's state (the providers). */
export interface AutoRegionChangeState {
  currentProfile(): Profile | null;
  /** Stores the profile (`Profiles.put`). */
  putProfile(profile: Profile): void;
  /** The acceleration switch. */
  systemProxy(): boolean;
  /** Whether the VPN runs. */
  isStart(): boolean;
}

export interface AutoRegionChangeOptions {
  fields: AutoRegionChangeFields;
  state: AutoRegionChangeState;
  session: Pick<BffConfigSession, "generation">;
  regionStore: Pick<
    AutoRegionStore,
    "applying" | "appliedScope" | "appliedRegion" | "pendingRegion" | "count" | "begin" | "finish" | "save"
  >;
  isAttached(): boolean;
  /** The completion of a running service-configuration import, or null. */
  bffImportFuture(): Promise<unknown> | null;
  core: Pick<CoreController, "isInit" | "closeConnections">;
  /** `_autoRegionScope`: the region scope of the account and the profile. */
  scopeOf(profileId: bigint): Promise<string>;
  applyProfile(force: boolean, options?: ApplyProfileOptions): Promise<boolean>;
  /** Forgets the active automatic-selection node. */
  clearActiveAutoSelectProxy(): void;
  /** Cancels running delay tests and clears the delay data. */
  cancelDelayTestsAndClearData(): void;
  /** The automatic-selection warm-up. */
  prepareAutoSelectForStart(reason: string): Promise<void>;
  addCheckIp(options: { foreground: boolean }): void;
  setAccelerationEnabled(enabled: boolean): void;
  notices: Pick<Notices, "showNotifier">;
  /** A notice's text in the UI's language: the template translated, with the region's label put in. */
  noticeText(template: string, region: AutoRegion): string;
  print: Pick<CommonPrint, "log">;
}

export class AutoRegionChange {
  constructor(private readonly o: AutoRegionChangeOptions) {}

  private notify(template: string, region: AutoRegion, type: NotifierType): void {
    this.o.notices.showNotifier(this.o.noticeText(template, region), type);
  }

  /** True when the region is in force; a failure is handled inside, only an error of its own handling is passed on. */
  async changeAutoRegion(region: AutoRegion): Promise<boolean> {
    const { o } = this;
    const store = o.regionStore;
    if (!o.isAttached() || store.applying) return false;
    const running = o.bffImportFuture();
    if (running !== null) {
      await running;
      if (store.applying) return false;
    }
    const profile = o.state.currentProfile();
    const loginGeneration = o.session.generation;
    if (profile === null || !(await o.core.isInit())) {
      this.notify("线路尚未就绪，请刷新线路后重试", region, NotifierType.warning);
      return false;
    }
    const scope = await o.scopeOf(profile.id);
    if (store.applying || o.session.generation !== loginGeneration || o.state.currentProfile()?.id !== profile.id) {
      return false;
    }
    if (scope !== store.appliedScope) {
      this.notify("正在同步区域设置，请刷新线路后重试", region, NotifierType.info);
      return false;
    }
    if (region !== AutoRegion.all && store.count(region) === 0) {
      this.notify("当前套餐暂无{region}线路", region, NotifierType.warning);
      return false;
    }

    const previousRegion = store.appliedRegion;
    const previousSelection = new Map(profile.selectedMap);
    let generation = ++o.fields.setupGeneration;
    o.fields.selectionGeneration++;
    const current = () =>
      o.fields.setupGeneration === generation &&
      o.session.generation === loginGeneration &&
      o.state.currentProfile()?.id === profile.id;
    o.clearActiveAutoSelectProxy();
    o.cancelDelayTestsAndClearData();
    store.begin(region);
    let finished = false;
    try {
      const selection = new Map(previousSelection);
      selection.set(productGroupName, autoGroupName);
      selection.set(autoGroupName, "");
      selection.set(globalGroupName, productGroupName);
      this.storeSelection(selection);
      try {
        const applied = await o.applyProfile(true, { silence: true, throwOnError: true, showUserError: false });
        if (!current()) return false;
        if (!applied) throw new StateError("区域配置未能应用");
        await o.core.closeConnections();
        if (!current()) return false;
        await store.save(scope, region);
        if (!current()) return false;
        store.finish();
        finished = true;
        if (o.state.systemProxy() && o.state.isStart()) {
          o.prepareAutoSelectForStart("region_changed").catch((error: unknown) =>
            o.print.log(`region warmup failed: ${errorTypeName(error)}`),
          );
          o.addCheckIp({ foreground: true });
        }
        if (!current()) return false;
        if (region === AutoRegion.all) {
          this.notify("已解除区域限制，恢复自动选择", region, NotifierType.success);
        } else {
          this.notify("已限定{region}，只在该区域自动切换", region, NotifierType.success);
        }
        return true;
      } catch (error) {
        if (!current()) return false;
        generation = ++o.fields.setupGeneration;
        // Unnoticed by listeners: the store stays applying, so the next assembly uses the previous region.
        store.pendingRegion = previousRegion;
        this.storeSelection(previousSelection);
        let restored: boolean;
        try {
          restored = await o.applyProfile(true, { silence: true, showUserError: false });
        } catch {
          restored = false;
        }
        if (!current()) return false;
        try {
          await o.core.closeConnections();
        } catch {
          restored = false;
        }
        if (!current()) return false;
        if (!restored) o.setAccelerationEnabled(false);
        this.notify(
          restored ? "区域切换失败，已恢复原区域，请重试" : "区域切换失败，已停止连接，请重试",
          region,
          NotifierType.warning,
        );
        o.print.log(`region switch failed: ${errorTypeName(error)}`);
        return false;
      }
    } finally {
      // Nothing took the store over while the setup generation is still this change's own (a newer change and
      // the sign-out move it); a profile switch takes nothing over, so the store is finished here too.
      if (!finished && o.fields.setupGeneration === generation) store.finish();
    }
  }

  private storeSelection(selection: Map<string, string>): void {
    const profile = this.o.state.currentProfile();
    if (profile !== null) this.o.state.putProfile(profile.copyWith({ selectedMap: selection }));
  }
}
