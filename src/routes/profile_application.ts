// Applying the current profile: its runtime configuration assembled, written
// to "config.yaml" and announced to the core with the setup action, one
// application at a time on the region application queue. An application
// whose account, profile or region changed while it waited is abandoned
// (false, nothing more changed); a login session that moved just before or
// just after the write fails it.

import { AutoRegion, globalGroupName, regionAllowsName, regionSelectedMap } from "../runtime_config/auto_region.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import { CustomRoutingException, type CustomRoutingSettings } from "../runtime_config/custom_routing.ts";
import { StateError } from "../base/format_error.ts";
import { FunctionTag, type Debouncer } from "../base/function.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { AssembledRuntimeConfig } from "../runtime_config/runtime_config_assembly.ts";
import { yaml } from "../runtime_config/yaml.ts";
import type { ApplyProfileOptions, SetupSeam } from "../controller/seams.ts";
import type { CoreController } from "../core/controller.ts";
import type { ClashConfig } from "../models/clash_config.ts";
import { SetupParams } from "../models/core.ts";
import type { Profile } from "../models/profile.ts";
import { OverwriteType } from "../models/profile.ts";
import type { SetupState, VpnState } from "../models/state.ts";
import type { AutoRegionApplicationQueue } from "./auto_region_application_queue.ts";
import type { AutoRegionStore } from "./auto_region_store.ts";
import type { CustomRoutingStore } from "./custom_routing_store.ts";
import { type ExclusiveRuntimeFile } from "./subscription_import_support.ts";
import { loginSessionChangedMessage, type BffConfigSession } from "../account/login_session.ts";

/** Options of `loadingRun` (the controller's common runner): errors shown as a notice, rethrown, or neither. */
export interface LoadingRunOptions {
  /** The loading state to raise while the body runs; none when null. */
  tag: "proxies" | null;
  showUserError: boolean;
  rethrowError: boolean;
  silence: boolean;
}

/**
 * `CommonControllerExt.loadingRun`: the body's value, or null when it
 * failed and the error was not rethrown. An error whose text is
 * "not initialized" is never shown and never rethrown.
 */
export type LoadingRun = <T>(body: () => Promise<T>, options: LoadingRunOptions) => Promise<T | null>;

/** The controller's fields that the application reads and moves. */
export interface ProfileApplicationFields {
  setupGeneration: bigint;
  customRoutingWarningShown: boolean;
}

/** What the global state keeps of the last application. */
export interface AppliedSetup {
  appliedSetupState: SetupState | null;
  appliedVpnState: VpnState | null;
}

/** What the application reads of the app's state (the providers). */
export interface ProfileApplicationState {
  currentProfile(): Profile | null;
  /** Stores the profile (`Profiles.put`). */
  putProfile(profile: Profile): void;
  /** The setup-state provider's value for the profile id, once known. */
  setupState(profileId: bigint | null): Promise<SetupState>;
  /** The stored core overrides. */
  overrides(): ClashConfig;
  vpnState(): VpnState;
  /** The configured test URL of the app settings. */
  testUrl(): string;
  /** The init provider. */
  isInit(): boolean;
}

/** The inputs of the assembly beyond the profile, as the application hands them over. */
export interface AssemblyRequest {
  profileId: bigint | null;
  setupState: SetupState;
  overrides: ClashConfig;
  customRouting: CustomRoutingSettings;
}

export interface ProfileApplicationOptions {
  fields: ProfileApplicationFields;
  applied: AppliedSetup;
  state: ProfileApplicationState;
  session: Pick<BffConfigSession, "generation">;
  queue: AutoRegionApplicationQueue;
  core: Pick<CoreController, "setupConfig" | "validateConfigWithData">;
  /** Initialises the core when it is not. */
  initCore(): Promise<unknown>;
  /** `_requestAdmin`: sets the real TUN flag. */
  requestAdmin(enable: boolean): unknown;
  /** The running core restart's completion, or null. */
  runningRestart(): Promise<unknown> | null;
  loadingRun: LoadingRun;
  /** `ProfileExtension.checkAndUpdateAndCopy`. */
  downloadIfMissing(profile: Profile): Promise<Profile | null>;
  /** Writes the shared state for the Android service to preference "sharedState". */
  saveShareState(): Promise<void>;
  /** The runtime configuration (`getProfileConfig` with its sources); null without a profile id. */
  assemble(request: AssemblyRequest): Promise<AssembledRuntimeConfig | null>;
  /** The data home's "config.yaml". */
  configFilePath(): Promise<string>;
  /** Replaces "config.yaml", creating its folder when missing. */
  writeConfig(path: string, text: string): Promise<void>;
  exclusive: Pick<ExclusiveRuntimeFile, "ordinaryWritten">;
  regionStore: Pick<AutoRegionStore, "reset" | "showApplied">;
  customRouting: Pick<CustomRoutingStore, "active" | "markApplied">;
  proxies: { updateGroups(): Promise<void>; updateProviders(): Promise<void> };
  updateConfigDebounce(): void;
  addCheckIp(): void;
  showWarning(text: string): void;
  /** Clears the delay data (before a full setup). */
  clearDelays(): void;
  /** Replaces the log and request rings with empty ones of 500 entries. */
  resetRings(): void;
  debouncer: Debouncer;
  print: Pick<CommonPrint, "log">;
  /** The platform's debug console. */
  debugPrint(line: string): void;
}

/** The selection map sent with a setup: "GLOBAL" always selects the product group. */
export function tvSetupSelectedMap(map: ReadonlyMap<string, string>): Map<string, string> {
  const copy = new Map(map);
  copy.set(globalGroupName, productGroupName);
  return copy;
}

/** Whether the current setup state differs from the applied one; never before a first application. */
export function setupStateNeedsSetup(current: SetupState, applied: SetupState | null): boolean {
  if (applied === null) return false;
  if (current.profileId !== applied.profileId || current.profileLastUpdateDate !== applied.profileLastUpdateDate) {
    return true;
  }
  const scriptChanged = !(current.script === null ? applied.script === null : current.script.equals(applied.script));
  const rulesChanged =
    current.addedRules.length !== applied.addedRules.length ||
    current.addedRules.some((rule, i) => !rule.equals(applied.addedRules[i]));
  if (current.overwriteType === applied.overwriteType) {
    if (current.overwriteType === OverwriteType.script ? scriptChanged : rulesChanged) return true;
  } else if (rulesChanged || scriptChanged) {
    return true;
  }
  if (current.overrideDns !== applied.overrideDns) return true;
  return current.overrideDns && !current.dns.equals(applied.dns);
}

const notInitialized = "not initialized";

/** A core reply that is an error: its text form is the reply itself, as the runners compare it. */
export class CoreReplyError extends Error {
  override name = "CoreReplyError";
  override toString(): string {
    return this.message;
  }
}

export class ProfileApplication implements Pick<SetupSeam, "applyProfile" | "fullSetup"> {
  constructor(private readonly options: ProfileApplicationOptions) {}

  /** True when the profile was applied or needed no application; false when it failed or was abandoned. */
  async applyProfile(force: boolean, options: ApplyProfileOptions = {}): Promise<boolean> {
    const {
      refreshProxyDataAfterApply = true,
      showUserError = true,
      silence = false,
      throwOnError = false,
      updateConfigAfterApply = true,
      waitForRestart = true,
    } = options;
    const restart = waitForRestart ? this.options.runningRestart() : null;
    if (restart !== null) await restart.catch(() => {});
    // The need is judged once the application under way has ended: one that read the profile
    // before it changed leaves that older state as the applied one, which this one then follows.
    if (!force && !(await this.options.queue.run(() => this.needSetup()))) return true;
    const applied = await this.options.loadingRun(
      async () => {
        if (!(await this.setupConfig())) return false;
        if (refreshProxyDataAfterApply) {
          await this.options.proxies.updateGroups();
          await this.options.proxies.updateProviders();
        }
        return true;
      },
      { tag: silence ? null : "proxies", showUserError, rethrowError: throwOnError, silence: true },
    );
    if (applied !== true) return false;
    if (updateConfigAfterApply) this.options.updateConfigDebounce();
    return true;
  }

  applyProfileDebounce(): void {
    this.options.debouncer.call(FunctionTag.applyProfile, () => void this.applyProfile(false, { silence: true }));
  }

  async needSetup(): Promise<boolean> {
    const id = this.options.state.currentProfile()?.id ?? null;
    if (id === null) return false;
    return setupStateNeedsSetup(await this.options.state.setupState(id), this.options.applied.appliedSetupState);
  }

  /** The reaction to a change of the current profile's setup state. */
  fullSetup(): void {
    if (!this.options.state.isInit()) return;
    this.options.clearDelays();
    void this.applyProfile(true);
    this.options.resetRings();
  }

  /** The queued application: abandoned (false) when a generation moved before it started. */
  setupConfig(): Promise<boolean> {
    const setup = this.options.fields.setupGeneration;
    const login = this.options.session.generation;
    return this.options.queue.run(async () =>
      this.options.fields.setupGeneration === setup && this.options.session.generation === login
        ? this.setupConfigImpl()
        : false,
    );
  }

  private async setupConfigImpl(): Promise<boolean> {
    const o = this.options;
    const setupGeneration = o.fields.setupGeneration;
    const loginGeneration = o.session.generation;
    o.print.log("setup ===>");
    let profile = o.state.currentProfile();
    const profileId = profile?.id ?? null;
    const downloaded = profile === null ? null : await o.downloadIfMissing(profile);
    const loginMoved = () => o.session.generation !== loginGeneration;
    const current = () =>
      o.fields.setupGeneration === setupGeneration &&
      !loginMoved() &&
      (o.state.currentProfile()?.id ?? null) === profileId;
    if (!current()) return false;
    if (downloaded !== null) {
      profile = downloaded;
      o.state.putProfile(downloaded);
    }

    // The real TUN flag becomes the overrides' own, so the overrides go to the assembly as they are.
    const overrides = o.state.overrides();
    o.requestAdmin(overrides.tun.enable);
    const setupState = await o.state.setupState(profileId);
    o.applied.appliedVpnState = o.state.vpnState();
    await o.saveShareState();
    const customRouting = await this.loadCustomRoutingRulesForSession();
    const assembled = await o.assemble({ profileId, setupState, overrides, customRouting });

    const region = AutoRegion.parse(assembled?.autoRegion.code ?? null);
    const regionNodes = new Set(assembled?.autoRegion.nodes ?? []);
    const allowed = new Set([...regionNodes].filter((name) => regionAllowsName(region, name)));
    const selectedMap = regionSelectedMap(tvSetupSelectedMap(profile?.selectedMap ?? new Map()), region, allowed);
    const params = SetupParams.create({ selectedMap: new Map(selectedMap), testUrl: o.state.testUrl() });
    const path = await o.configFilePath();
    const text = assembled?.text ?? yaml.encode(new Map());

    if (customRouting.hasEnabledEntries && (await o.core.validateConfigWithData(text)) !== "") {
      throw new CustomRoutingException("自定义分流暂时无法应用，原配置已保留。请检查或关闭名单后重新连接。");
    }
    if (loginMoved()) throw new StateError(loginSessionChangedMessage);
    if (!current()) return false;
    await o.writeConfig(path, text);
    if (loginMoved()) throw new StateError(loginSessionChangedMessage);
    await o.exclusive.ordinaryWritten(path);

    if (!current()) return false;
    let reply = await o.core.setupConfig(params);
    if (reply === notInitialized) {
      o.debugPrint("[APP] _setupConfig: core not initialized, re-init and retry");
      await o.initCore();
      if (!current()) return false;
      reply = await o.core.setupConfig(params);
    }
    if (reply !== "") throw new CoreReplyError(reply);
    if (!current()) return false;

    o.applied.appliedSetupState = setupState;
    if (assembled === null) o.regionStore.reset();
    else o.regionStore.showApplied(assembled.autoRegion.scope, region, regionNodes);
    const stillTaken = o.state.currentProfile();
    if (region !== AutoRegion.all && stillTaken !== null && stillTaken.id === profileId) {
      o.state.putProfile(stillTaken.copyWith({ selectedMap: params.selectedMap }));
    }
    o.customRouting.markApplied(customRouting);
    o.addCheckIp();
    return true;
  }

  private async loadCustomRoutingRulesForSession(): Promise<CustomRoutingSettings> {
    try {
      return await this.options.customRouting.active();
    } catch {
      if (!this.options.fields.customRoutingWarningShown) {
        this.options.fields.customRoutingWarningShown = true;
        this.options.showWarning("自定义分流名单读取失败，未应用新配置。请进入“我的—自定义分流”检查。");
      }
      throw new CustomRoutingException("自定义分流名单读取失败，请进入“我的—自定义分流”检查后重新连接。");
    }
  }
}
