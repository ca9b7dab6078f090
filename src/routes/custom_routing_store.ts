// The saved custom routing list ("windows-direct-list.json" in the data
// home, or its ".bak") and the list that configuration applications use: the
// one recorded in the last written runtime configuration until the saved
// list is activated at the start of acceleration.

import {
  CustomRoutingException,
  CustomRoutingSettings,
  customRoutingConfigKey,
} from "../runtime_config/custom_routing.ts";
import { jsonDecode } from "../base/json.ts";
import { Listeners } from "../base/listeners.ts";
import type { Disposable } from "../base/lifecycle.ts";
import type { FileSystem, Workers } from "../platform/facilities.ts";
import type { ConfigMap } from "../runtime_config/runtime_config_values.ts";

export const customRoutingFileName = "windows-direct-list.json";

export class CustomRoutingStore {
  private serialTail: Promise<void> = Promise.resolve();
  private savedSettings: CustomRoutingSettings | null = null;
  private activeSettings: CustomRoutingSettings | null = null;
  private readonly listeners = new Listeners();

  constructor(
    private readonly files: FileSystem,
    private readonly homeDirectory: () => Promise<string>,
    private readonly appliedLoader: () => Promise<CustomRoutingSettings>,
  ) {}

  addListener(listener: () => void): Disposable {
    return this.listeners.add(listener);
  }

  active(): Promise<CustomRoutingSettings> {
    return this.serial(async () => {
      await this.loadSaved();
      this.activeSettings ??= await this.appliedLoader();
      return this.activeSettings;
    });
  }

  activateSaved(): Promise<void> {
    return this.serial(async () => {
      this.activeSettings = await this.loadSaved();
      this.listeners.notify();
    });
  }

  markApplied(_settings: CustomRoutingSettings): void {
    this.listeners.notify();
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.serialTail.then(operation);
    this.serialTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async loadSaved(): Promise<CustomRoutingSettings> {
    if (this.savedSettings !== null) return this.savedSettings;
    const path = `${await this.homeDirectory()}/${customRoutingFileName}`;
    const backup = `${path}.bak`;
    if (!(await this.files.exists(path)) && !(await this.files.exists(backup))) {
      return (this.savedSettings = CustomRoutingSettings.disabled);
    }
    const read = async (file: string) => {
      const json = jsonDecode(await this.files.readText(file));
      if (!(json instanceof Map)) throw new TypeError(`${file} does not hold a JSON object`);
      return CustomRoutingSettings.fromJson(json);
    };
    try {
      this.savedSettings = await read(path);
    } catch {
      try {
        this.savedSettings = await read(backup);
      } catch {
        throw new CustomRoutingException("自定义分流名单读取失败，原文件仍保留。请重启客户端重试；仍失败请联系客服。");
      }
    }
    return this.savedSettings;
  }
}

/**
 * The list recorded in a decoded "config.yaml" (null when there is no
 * file): disabled and empty without the key; the key must hold version 1.
 */
export function appliedCustomRoutingSettings(config: ConfigMap | null): CustomRoutingSettings {
  const record = config?.get(customRoutingConfigKey);
  if (record === undefined || record === null) return CustomRoutingSettings.disabled;
  try {
    if (!(record instanceof Map) || record.get("version") !== 1) throw new TypeError("not a version 1 record");
    return CustomRoutingSettings.fromJson(record.get("settings"));
  } catch {
    throw new CustomRoutingException("当前分流状态读取失败，请重新连接后重试。");
  }
}

/** The applied loader of the store: the list recorded in "config.yaml", decoded on a background worker. */
export async function loadAppliedCustomRoutingSettings(
  files: FileSystem,
  workers: Workers,
  configPath: string,
): Promise<CustomRoutingSettings> {
  if (!(await files.exists(configPath))) return CustomRoutingSettings.disabled;
  return appliedCustomRoutingSettings(await workers.run("decodeYamlMap", await files.readText(configPath)));
}
