// The import of the service's configuration into the product's profile, the
// one labelled "Quorvane": one import at a time; skipped when the profile's
// file already holds the same bytes; kept pending while acceleration is on
// and applied when the connection starts or stops; on a failed application
// the previous file, profile entry and current profile are put back and
// applied again. A successful import waits until the core reports groups.

import type { Clock } from "../base/clock.ts";
import type { Snowflake } from "../base/snowflake.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import { Deferred } from "../base/deferred.ts";
import { StateError } from "../base/format_error.ts";
import { TimeoutException } from "../base/function.ts";
import type { Notices } from "../common/notice_port.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { ApplyProfileOptions } from "../controller/seams.ts";
import type { CoreController } from "../core/controller.ts";
import { LogLevel } from "../enum/enum.ts";
import type { Group } from "../models/common.ts";
import { Profile } from "../models/profile.ts";
import { md5Hex } from "../platform/digest.ts";
import type { FileSystem } from "../platform/facilities.ts";
import type { ProxiesController } from "./proxies_controller.ts";
import {
  BffConfigImportStatus,
  BffProfileBackingFile,
  type ExclusiveRuntimeFile,
} from "./subscription_import_support.ts";
import { loginSessionChangedMessage, type BffConfigResult, type BffConfigSession } from "../account/login_session.ts";

/** The label of the product's profile. */
export const productProfileLabel = "Quorvane";

const groupsWaitMs = 20_000;
const groupsPollMs = 500;
const importErrorText = "线路更新失败，请稍后重试";
const importErrorSource = "state.showBffImportError";

/** A configuration kept for later: the fetch's result, its YAML, the label and the YAML's MD5 digest, all set together. */
export interface PendingBffConfig {
  readonly result: BffConfigResult | null;
  readonly yaml: string;
  readonly label: string;
  readonly digest: string;
}

/** What the import reads and writes of the app's state (the providers). */
export interface BffConfigImportState {
  profiles(): readonly Profile[];
  currentProfileId(): bigint | null;
  setCurrentProfileId(id: bigint | null): void;
  /** Stores the profile (`Profiles.put`). */
  putProfile(profile: Profile): void;
  /** Removes the profile (`Profiles.del`). */
  delProfile(id: bigint): void;
  /** Adds 1 to the configuration refresh trigger. */
  raiseBffRefreshTrigger(): void;
  groups(): readonly Group[];
  /** The acceleration switch. */
  systemProxy(): boolean;
  /** Whether the VPN runs. */
  isStart(): boolean;
  coreStatus(): CoreStatus;
  setCoreStatus(status: CoreStatus): void;
  setCoreUnavailable(unavailable: boolean): void;
}

/** `GlobalState.showBffImportError`: the error, its stack trace and an optional retry. */
export type ShowBffImportError = (error: unknown, stack: string, options?: { onRetry?: () => void }) => void;

export interface BffConfigImportOptions {
  state: BffConfigImportState;
  session: Pick<BffConfigSession, "generation">;
  isAttached(): boolean;
  /** Waits for the controller's attach, at most 45 s. */
  waitUntilAttached(): Promise<void>;
  files: FileSystem;
  /** The profile's file in the data home's "profiles" folder. */
  profilePath(id: bigint): Promise<string>;
  /** The data home's "config.yaml". */
  configFilePath(): Promise<string>;
  exclusive: Pick<ExclusiveRuntimeFile, "clearIfMarked">;
  applyProfile(force: boolean, options?: ApplyProfileOptions): Promise<boolean>;
  proxies: Pick<ProxiesController, "updateGroups" | "ensureQuorDefaultSelection">;
  connection: {
    connectCore(options: { showUserError: boolean }): Promise<boolean>;
    initCore(): Promise<void>;
  };
  core: Pick<CoreController, "isInit">;
  /** Whether a core restart runs. */
  coreRestarting(): boolean;
  addCheckIp(): void;
  showBffImportError: ShowBffImportError;
  /** The id source of a new product profile. */
  ids: Pick<Snowflake, "id">;
  clock: Clock;
  print: Pick<CommonPrint, "log">;
  /** The platform's debug console. */
  debugPrint(line: string): void;
}

const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? "") : "");

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

export class BffConfigImporter {
  /** The completion of the import that runs; it never fails. */
  bffImportFuture: Promise<void> | null = null;
  pendingBffConfig: PendingBffConfig | null = null;

  constructor(private readonly o: BffConfigImportOptions) {}

  /** Imports the YAML; failures of the application give failed, other errors are thrown. */
  async importBffConfigInBackgroundStatus(
    result: BffConfigResult | null,
    showUserError: boolean,
    yaml: string,
    { allowDefer = true }: { allowDefer?: boolean } = {},
  ): Promise<BffConfigImportStatus> {
    while (this.bffImportFuture !== null) {
      this.o.debugPrint("[APP] importBffConfigInBackground: 等待进行中的导入完成");
      await this.bffImportFuture;
    }
    const own = new Deferred<void>();
    this.bffImportFuture = own.promise;
    try {
      return await this.importConfig(result, showUserError, yaml, allowDefer);
    } finally {
      own.resolve();
      if (this.bffImportFuture === own.promise) this.bffImportFuture = null;
    }
  }

  private isStale(result: BffConfigResult | null): boolean {
    return result !== null && result.generation !== this.o.session.generation;
  }

  private async importConfig(
    result: BffConfigResult | null,
    showUserError: boolean,
    yaml: string,
    allowDefer: boolean,
  ): Promise<BffConfigImportStatus> {
    const { o } = this;
    const { state, print } = o;
    if (this.isStale(result) || (result !== null && result.yaml !== yaml)) return BffConfigImportStatus.failed;
    if (!o.isAttached()) {
      o.debugPrint("[APP] importBffConfigInBackground: Controller 未 attach，等待初始化完成");
      await o.waitUntilAttached();
    }
    const bytes = new TextEncoder().encode(yaml);
    print.log(`importBffConfigInBackground start label=${productProfileLabel} bytes=${bytes.length}`);
    const digest = md5Hex(bytes);

    const profiles = state.profiles();
    const index = profiles.findIndex((profile) => profile.label === productProfileLabel);
    const product = index < 0 ? null : profiles[index]!;
    if (product !== null && (await this._isSameProfileContent(product, bytes))) {
      print.log(`importBffConfigInBackground skip unchanged profileId=${product.id} hash=${digest}`);
      if (state.currentProfileId() === null) {
        // The saved current profile was lost (the page closed before the settings were saved): the same content
        // needs no new file, only to be current again and applied, connected or not.
        state.setCurrentProfileId(product.id);
        await o.applyProfile(true, { silence: true, showUserError: false });
      }
      let groups = state.groups();
      if (groups.length === 0) {
        await this.reconnectCoreIfDisconnected();
        await o.proxies.updateGroups();
        groups = state.groups();
      }
      o.proxies.ensureQuorDefaultSelection(groups);
      if (this.pendingBffConfig?.digest === digest) this.clearPendingBffConfig();
      return BffConfigImportStatus.unchanged;
    }
    if (allowDefer && this._shouldDeferBffConfigApply()) {
      this.setPendingBffConfig(result, yaml);
      return BffConfigImportStatus.deferred;
    }

    const target = product ?? Profile.normal({ id: o.ids.id, url: "", label: productProfileLabel });
    const previousProfileId = state.currentProfileId();
    const backing = await BffProfileBackingFile.capture(o.files, await o.profilePath(target.id));
    if (this.isStale(result)) return BffConfigImportStatus.failed;
    await backing.save(yaml);
    const stored = target.copyWith({ lastUpdateDate: new Date(o.clock.now()) });
    if (this.isStale(result)) {
      await backing.restore();
      return BffConfigImportStatus.failed;
    }
    state.putProfile(stored);
    state.setCurrentProfileId(stored.id);
    state.raiseBffRefreshTrigger();
    print.log(`importBffConfigInBackground saved profileId=${stored.id} index=${index}`);

    const applyOptions = { silence: true, throwOnError: true, showUserError: false };
    try {
      if (!(await o.applyProfile(true, applyOptions))) throw new StateError("线路配置未能应用，已保留原配置");
      if (this.isStale(result)) throw new StateError(loginSessionChangedMessage);
    } catch (error) {
      await backing.restore();
      if (product === null) state.delProfile(target.id);
      else state.putProfile(product);
      state.setCurrentProfileId(previousProfileId);
      if (this.isStale(result)) {
        await o.exclusive.clearIfMarked(await o.configFilePath());
      } else {
        await o.applyProfile(true, applyOptions).catch(() => false);
      }
      o.debugPrint(`[APP] importBffConfig: applyProfile 失败 ${String(error)}`);
      o.debugPrint(stackOf(error));
      if (showUserError) {
        o.showBffImportError(error, stackOf(error), {
          onRetry: () => void this.importBffConfigInBackgroundStatus(result, showUserError, yaml).catch(() => {}),
        });
      }
      await this.reconnectCoreIfDisconnected();
      await o.proxies.updateGroups();
      return BffConfigImportStatus.failed;
    }
    print.log("importBffConfigInBackground applyProfile success");
    this.clearPendingBffConfig();
    return this.waitForGroups(showUserError);
  }

  /** From the successful application on, at most 20 s: imported once the core reports groups. */
  private async waitForGroups(showUserError: boolean): Promise<BffConfigImportStatus> {
    const { o } = this;
    const started = o.clock.now();
    while (o.clock.now() - started < groupsWaitMs) {
      const count = o.state.groups().length;
      if (count > 0) {
        o.print.log(`importBffConfigInBackground groups ready count=${count}`);
        return BffConfigImportStatus.imported;
      }
      await new Promise<void>((resolve) => o.clock.setTimeout(resolve, groupsPollMs));
      await o.proxies.updateGroups();
    }
    o.print.log("importBffConfigInBackground groups timeout after restart", { logLevel: LogLevel.warning });
    if (showUserError) {
      const timeout = new TimeoutException(groupsWaitMs, "线路节点加载超时");
      o.showBffImportError(timeout, stackOf(new Error()));
    }
    await this.reconnectCoreIfDisconnected();
    await o.proxies.updateGroups();
    return BffConfigImportStatus.failed;
  }

  /** Imports the configuration kept while acceleration was on, unless it still has to wait. */
  async applyPendingBffConfig(): Promise<BffConfigImportStatus> {
    const pending = this.pendingBffConfig;
    if (pending !== null && this.isStale(pending.result)) {
      this.clearPendingBffConfig();
      return BffConfigImportStatus.failed;
    }
    if (pending === null) return BffConfigImportStatus.unchanged;
    if (this._shouldDeferBffConfigApply()) {
      this.o.print.log(`applyPendingBffConfig still deferred hash=${pending.digest}`);
      return BffConfigImportStatus.deferred;
    }
    this.clearPendingBffConfig();
    // A newer configuration kept meanwhile wins over this one.
    const keep = () => {
      if (this.pendingBffConfig === null && !this.isStale(pending.result)) this.pendingBffConfig = pending;
    };
    let status: BffConfigImportStatus;
    try {
      status = await this.importBffConfigInBackgroundStatus(pending.result, false, pending.yaml, { allowDefer: false });
    } catch (error) {
      keep();
      throw error;
    }
    if (status === BffConfigImportStatus.failed) keep();
    return status;
  }

  /** Connects and initialises a disconnected core again and applies the profile to it. */
  async reconnectCoreIfDisconnected(): Promise<void> {
    const { o } = this;
    if (o.state.coreStatus() !== CoreStatus.disconnected) return;
    if (!(await o.connection.connectCore({ showUserError: false }))) return;
    await o.connection.initCore();
    const initialised = await o.core.isInit();
    o.state.setCoreUnavailable(!initialised);
    if (!initialised) return;
    o.state.setCoreStatus(CoreStatus.connected);
    await o.applyProfile(true, { silence: true });
    o.addCheckIp();
  }

  /** Whether the profile's file holds exactly these bytes; false when it is missing or unreadable. */
  private async _isSameProfileContent(profile: Profile, bytes: Uint8Array): Promise<boolean> {
    try {
      const path = await this.o.profilePath(profile.id);
      if (!(await this.o.files.exists(path))) return false;
      return sameBytes(await this.o.files.readBytes(path), bytes);
    } catch (error) {
      this.o.print.log(`importBffConfigInBackground compare profile failed: ${String(error)}`, {
        logLevel: LogLevel.warning,
      });
      return false;
    }
  }

  /** An import waits while acceleration is switched on. */
  private _shouldDeferBffConfigApply(): boolean {
    const { o } = this;
    const defer = o.state.systemProxy();
    o.print.log(
      `BFF config apply decision defer=${defer} systemProxy=${defer} isStart=${o.state.isStart()} coreStatus=${o.state.coreStatus().name} coreRestarting=${o.coreRestarting()}`,
    );
    return defer;
  }

  /** Keeps the configuration to import once acceleration is off, with its digest. */
  setPendingBffConfig(result: BffConfigResult | null, yaml: string): void {
    const digest = md5Hex(yaml);
    this.pendingBffConfig = { result, yaml, label: productProfileLabel, digest };
    this.o.print.log(`importBffConfigInBackground deferred hash=${digest} label=${productProfileLabel}`);
  }

  /** Forgets the deferred configuration. */
  clearPendingBffConfig(): void {
    this.pendingBffConfig = null;
  }
}

export interface BffImportErrorOptions {
  notices: Pick<Notices, "showErrorNotifierMessage" | "showMessage" | "diagnosticErrorMessage">;
  /** Whether the root navigator has a context to open a dialog on. */
  hasNavigatorContext(): boolean;
  print: Pick<CommonPrint, "log">;
}

/**
 * `GlobalState.showBffImportError`: logs the error and tells the user, in a
 * dialog when the navigator has a context, else in an error notice of 15 s.
 * Confirming the dialog runs the retry, when there is one.
 */
export function showBffImportError(
  { notices, hasNavigatorContext, print }: BffImportErrorOptions,
  error: unknown,
  stack: string,
  { onRetry }: { onRetry?: () => void } = {},
): void {
  const diagnostic = notices.diagnosticErrorMessage(error, importErrorSource, importErrorText, { stackTrace: stack });
  print.log(`BFF 导入失败: ${String(error)}\n${stack}\n${diagnostic}`, { logLevel: LogLevel.warning });
  if (!hasNavigatorContext()) {
    notices.showErrorNotifierMessage(importErrorText, { duration: 15_000, source: importErrorSource, onRetry });
    return;
  }
  void notices
    .showMessage(importErrorText, {
      title: "线路更新失败",
      confirmText: onRetry === undefined ? "我知道了" : "重试",
      cancelText: "关闭",
      cancelable: onRetry !== undefined,
      dismissible: true,
    })
    .then((confirmed) => {
      if (confirmed === true) onRetry?.();
    })
    .catch(() => {});
}
