// The one facade through which the app talks to the proxy core. Each
// operation sends one action through the core handler and turns the reply,
// or its absence, into a typed value with a fixed default. The facade also
// prepares the core's start (geodata into the data home, then initClash) and
// adds the composite operations: proxy groups, the delay test, the node
// change with its diagnostics, and validation of a text through a temporary
// file.

import type { AutoSelectionDiagnostics } from "../diagnostics/auto_selection_diagnostics.ts";
import type { Clock } from "../base/clock.ts";
import type { CoreControlDiagnostics } from "../diagnostics/core_control_diagnostics.ts";
import { utcIsoTimestamp } from "../base/datetime.ts";
import { jsonDecode, jsonEncode, type JsonObject } from "../base/json.ts";
import { FileExt, FileSystemEntityExt, appPath, joinPath } from "../common/path.ts";
import { commonPrint, type CommonPrint } from "../diagnostics/print.ts";
import { toGroupsTask } from "../models/proxy_groups.ts";
import { LogLevel, type ProxiesSortType } from "../enum/enum.ts";
import type { Group, Traffic } from "../models/common.ts";
import {
  ChangeProxyParams,
  Delay,
  InitParams,
  type ExternalProvider,
  type SetupParams,
  type UpdateParams,
} from "../models/core.ts";
import { ActionData } from "../models/core_actions.ts";
import { ComputeGroupsState } from "../models/state.ts";
import { platform } from "../platform/platform.ts";
import { Slot } from "../platform/slot.ts";
import type { CoreHandlerInterface } from "./interface.ts";

/** The geodata files, in the order they are prepared; each ships as "assets/data/" + its name. */
export const geodataFiles = ["GEOIP.metadb", "GEOSITE.dat"] as const;

/** A delay test's time limit unless the caller gives one. */
export const defaultDelayTimeoutMs = 5000;

/** Builds the groups off the event loop from the core's proxies (the group building of the routes layer). */
export type ToGroupsTask = (state: ComputeGroupsState) => Promise<Group[]>;

export interface CoreControllerOptions {
  handler: CoreHandlerInterface;
  autoSelection: Pick<AutoSelectionDiagnostics, "record" | "measurement" | "observeCore">;
  diagnostics: Pick<CoreControlDiagnostics, "recordInitSucceeded">;
  /** The platform's background worker by default. */
  toGroupsTask?: ToGroupsTask;
  clock: Pick<Clock, "now">;
  print?: Pick<CommonPrint, "log">;
}

export interface GroupsQuery {
  defaultTestUrl: string;
  /** Test URL → node name → delay. */
  delayMap: ReadonlyMap<string, ReadonlyMap<string, number | null>>;
  selectedMap: ReadonlyMap<string, string>;
  sortType: ProxiesSortType;
}

export class CoreController {
  private readonly _interface: CoreHandlerInterface;
  private readonly autoSelection: CoreControllerOptions["autoSelection"];
  private readonly diagnostics: CoreControllerOptions["diagnostics"];
  private readonly toGroupsTask: ToGroupsTask;
  private readonly clock: Pick<Clock, "now">;
  private readonly print: Pick<CommonPrint, "log">;

  constructor(options: CoreControllerOptions) {
    this._interface = options.handler;
    this.autoSelection = options.autoSelection;
    this.diagnostics = options.diagnostics;
    this.toGroupsTask = options.toGroupsTask ?? ((state) => toGroupsTask(platform().workers, state));
    this.clock = options.clock;
    this.print = options.print ?? commonPrint;
  }

  get isCompleted(): boolean {
    return this._interface.isCompleted;
  }

  preload(): Promise<string> {
    return this._interface.preload();
  }

  async shutdown(): Promise<void> {
    await this._interface.shutdown();
  }

  async destroy(): Promise<void> {
    await this._interface.destroy();
  }

  /** Prepares the geodata and initialises the core with the data home; false when either fails. Never throws. */
  async init(sdkVersion: number): Promise<boolean> {
    this.print.log("component=core operation=init state=started code=WIN-EVENT-140");
    const homeDir = await this.initGeo();
    if (homeDir === null) {
      this.print.log("component=core operation=init state=failed code=WIN-INIT-001 message=geo-not-ready", {
        logLevel: LogLevel.warning,
      });
      return false;
    }
    const initialised = await this._interface.initClash(InitParams.create({ homeDir, version: sdkVersion }));
    if (initialised) this.diagnostics.recordInitSucceeded();
    this.print.log(
      initialised
        ? "component=core operation=init state=succeeded code=WIN-EVENT-141"
        : "component=core operation=init state=failed code=WIN-INIT-001",
      { logLevel: initialised ? LogLevel.info : LogLevel.warning },
    );
    return initialised;
  }

  /**
   * Copies each geodata asset missing from the data home. A copy is written
   * to a sibling, flushed and renamed into place, so a file of that name is
   * always complete and an existing one is left as it is. Gives the data
   * home, or null on a failure, which is logged.
   */
  private async initGeo(): Promise<string | null> {
    try {
      const files = platform().files;
      const home = await appPath.homeDirPath;
      await files.createDirectory(home, { recursive: true });
      for (const name of geodataFiles) {
        const target = joinPath(home, name);
        if (await files.exists(target)) continue;
        const bytes = await platform().assets.read(`assets/data/${name}`);
        await files.replaceAtomically(target, bytes);
      }
      return home;
    } catch (error) {
      this.print.log(`init geo failed: ${String(error)}`, { logLevel: LogLevel.warning });
      return null;
    }
  }

  isInit(): Promise<boolean> {
    return this._interface.isInit();
  }

  /** The core's groups, built off the event loop; no reply gives none. */
  async getProxiesGroups(query: GroupsQuery): Promise<Group[]> {
    const proxiesData = await this._interface.getProxies();
    this.autoSelection.observeCore(proxiesData.proxies);
    return await this.toGroupsTask(
      ComputeGroupsState.create({
        proxiesData,
        sortType: query.sortType,
        delayMap: query.delayMap as ComputeGroupsState["delayMap"],
        selectedMap: query.selectedMap as ComputeGroupsState["selectedMap"],
        defaultTestUrl: query.defaultTestUrl,
      }),
    );
  }

  /** "" when the core took the node, else its message; records the request and its outcome. */
  async changeProxy(params: ChangeProxyParams): Promise<string> {
    const group = params.groupName;
    const node = params.proxyName;
    this.autoSelection.record(
      "core_change_requested",
      new Map([
        ["group", group],
        ["node", node],
      ]),
    );
    const reply = await this._interface.changeProxy(params);
    this.autoSelection.record(
      "core_change_completed",
      new Map<string, string | boolean>([
        ["group", group],
        ["node", node],
        ["accepted", reply === ""],
      ]),
    );
    return reply;
  }

  updateConfig(params: UpdateParams): Promise<string> {
    return this._interface.updateConfig(params);
  }

  setupConfig(params: SetupParams): Promise<string> {
    return this._interface.setupConfig(params);
  }

  validateConfig(path: string): Promise<string> {
    return this._interface.validateConfig(path);
  }

  /** The core's verdict on a file, or null when it gave none (not connected, no reply, a failure). */
  validateConfigVerdict(path: string): Promise<string | null> {
    return this._interface.validateConfigVerdict(path);
  }

  /** Validates a YAML text through a fresh temporary file, deleted afterwards. */
  async validateConfigWithData(text: string): Promise<string> {
    const path = await FileExt.safeWriteAsString(await appPath.tempFilePath, text);
    let verdict: string;
    try {
      verdict = await this._interface.validateConfig(path);
    } finally {
      await FileSystemEntityExt.safeDelete(path);
    }
    return verdict;
  }

  installRelayManifest(text: string): Promise<JsonObject> {
    return this._interface.installRelayManifest(text);
  }

  getTraffic(onlyStatisticsProxy: boolean): Promise<Traffic> {
    return this._interface.getTraffic(onlyStatisticsProxy);
  }

  getTotalTraffic(onlyStatisticsProxy: boolean): Promise<Traffic> {
    return this._interface.getTotalTraffic(onlyStatisticsProxy);
  }

  resetTraffic(): void {
    this._interface.resetTraffic();
  }

  /** Measures a node through the core; no reply gives the value -1. Every sample is recorded. */
  async getDelay(testUrl: string, proxyName: string, timeoutMs: number = defaultDelayTimeoutMs): Promise<Delay> {
    const startedAt = utcIsoTimestamp(this.clock.now());
    const reply =
      (await this._interface.asyncTestDelay(ActionData.delayRequest(proxyName, timeoutMs, testUrl))) ??
      jsonEncode(Delay.create({ name: proxyName, url: testUrl, value: -1 }).toJson());
    const delay = Delay.fromJson(jsonDecode(reply));
    this.autoSelection.measurement(delay.value, proxyName, "existing_core_probe", testUrl, { startedAt });
    return delay;
  }

  getExternalProviders(): Promise<ExternalProvider[]> {
    return this._interface.getExternalProviders();
  }

  getExternalProvider(name: string): Promise<ExternalProvider | null> {
    return this._interface.getExternalProvider(name);
  }

  startLog(): void {
    this._interface.startLog();
  }

  stopLog(): void {
    this._interface.stopLog();
  }

  startListener(): Promise<boolean> {
    return this._interface.startListener();
  }

  stopListener(): Promise<boolean> {
    return this._interface.stopListener();
  }

  requestGc(): Promise<void> {
    return this._interface.requestGc();
  }

  getMemory(): Promise<number> {
    return this._interface.getMemory();
  }

  resetConnections(): Promise<void> {
    return this._interface.resetConnections();
  }

  closeConnections(): Promise<void> {
    return this._interface.closeConnections();
  }
}

/** What the profile files ask of the core: the verdict on a file, null when it gave none. */
export type CoreBridge = Pick<CoreController, "validateConfigVerdict">;

/** The process's core controller, installed by the composition root; while empty, calls give no verdict. */
export const coreBridgeSlot = new Slot<CoreBridge>("the core bridge");

/** The installed controller's verdicts; without one, none, which is logged. */
export const coreController: CoreBridge = Object.freeze({
  async validateConfigVerdict(path: string): Promise<string | null> {
    const bridge = coreBridgeSlot.current();
    if (bridge !== null) return await bridge.validateConfigVerdict(path);
    commonPrint.log("Invoke validateConfig error: the core is not connected", { logLevel: LogLevel.error });
    return null;
  },
});
