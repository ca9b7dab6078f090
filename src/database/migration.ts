// The start-up migration of the stored data to version 3: settings of the
// old format are converted into current settings plus database rows and
// files; versions 1 and 2 only get their proxy-server DNS list repaired.
// Then a one-time step switches the automatic update check on.
//
// Ordering keeps the stored data consistent across failures and crashes:
// the database is restored before the settings are saved, the legacy core
// overrides are removed only after the save, and version 3 is written last.
// Settings without old-format keys are never converted as old ones.

import { database } from "./database.ts";
import { Dns } from "../models/clash_config.ts";
import { Script } from "../models/common.ts";
import { Config } from "../models/config.ts";
import { Profile, ProfileRuleLink } from "../models/profile.ts";
import { Rule } from "../models/rule.ts";
import { platform } from "../platform/platform.ts";
import type { JsonObject, JsonValue } from "../base/json.ts";
import { appPath, FileExt } from "../common/path.ts";
import { DAVPropsExt, preferences } from "./preferences.ts";
import { defineRecord, required, t, field, type FieldType, type RecordOf } from "../base/records.ts";

export const MigrationData = defineRecord("MigrationData", {
  configMap: required(t.any as FieldType<JsonObject | null>),
  rules: field(t.list(Rule.type), () => []),
  scripts: field(t.list(Script.type), () => []),
  profiles: field(t.list(Profile.type), () => []),
  links: field(t.list(ProfileRuleLink.type), () => []),
});
export type MigrationData = RecordOf<typeof MigrationData>;

const damagedDataMessage = "Local data is damaged. A reset is required to fix this issue.";

/** Keys that only settings of the old format hold; the current settings writer writes none of them. */
const oldFormatKeys = [
  "proxiesStyle",
  "appSetting",
  "dav",
  "isAccessControl",
  "accessControl",
  "scripts",
  "scriptProps",
  "rules",
  "profiles",
];

const hasOldFormatKeys = (map: JsonObject) => oldFormatKeys.some((key) => map.has(key));

/**
 * Converts old-format settings on a background worker, then writes the
 * script files and copies the profile files to their new ids.
 */
export async function oldToNowTask(map: JsonObject): Promise<MigrationData> {
  const result = await platform().workers.run("oldToNow", map);
  for (const operation of result.files) {
    if (operation.kind === "writeScript") {
      await FileExt.safeWriteAsString(await appPath.getScriptPath(operation.id), operation.content);
    } else {
      await FileExt.safeCopy(await appPath.getProfilePath(operation.from), await appPath.getProfilePath(operation.to));
    }
  }
  return MigrationData.create({
    configMap: result.configMap,
    rules: result.rules.map((json) => Rule.fromJson(json)),
    scripts: result.scripts.map((json) => Script.fromJson(json)),
    profiles: result.profiles.map((json) => Profile.fromJson(json)),
    links: result.links.map((json) => ProfileRuleLink.fromJson(json)),
  });
}

const isIpv4 = (text: string) =>
  /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(text) && text.split(".").every((part) => Number(part) <= 255);

function isIpv6(text: string): boolean {
  if (!text.includes(":") || !/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  try {
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}

const isIpAddress = (text: string) => isIpv4(text) || isIpv6(text);

/** Whether the DNS server is reachable without a name lookup. */
function isDirectDnsServer(server: string): boolean {
  const text = server.trim();
  if (text === "" || text === "system://") return false;
  if (text.includes("://")) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    return host !== "" && (url.protocol === "udp:" || url.protocol === "tcp:") && isIpAddress(host);
  }
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    return end >= 2 && isIpAddress(text.slice(1, end));
  }
  const parts = text.split(":");
  return parts.length === 2 ? isIpAddress(parts[0]!) : isIpAddress(text);
}

const isSameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * Replaces the proxy-server DNS list by the default when it is empty, one of
 * the two legacy defaults, or holds a server that is not direct. Works on copies.
 */
function migrateProxyServerNameserver(map: JsonObject): JsonObject {
  const patch = map.get("patchClashConfig");
  if (!(patch instanceof Map)) return map;
  const dns = patch.get("dns");
  if (!(dns instanceof Map)) return map;
  const listed = dns.get("proxy-server-nameserver");
  const servers = Array.isArray(listed) ? listed.map((server) => String(server)) : [];
  const defaults = Dns.create({});
  const legacyDefaults = [
    [defaults.nameserver[0]!],
    ["system://", defaults.proxyServerNameserver[0]!, defaults.proxyServerNameserver[1]!, defaults.nameserver[1]!],
  ];
  const replace =
    servers.length === 0 ||
    legacyDefaults.some((legacy) => isSameList(servers, legacy)) ||
    !servers.every(isDirectDnsServer);
  if (!replace) return map;
  const nextDns = new Map(dns).set("proxy-server-nameserver", [...defaults.proxyServerNameserver] as JsonValue[]);
  return new Map(map).set("patchClashConfig", new Map(patch).set("dns", nextDns));
}

/** The settings text never holds the remote-backup password: it comes from secure storage. */
async function withStoredDavPassword(config: Config): Promise<Config> {
  if (config.davProps === null) return config;
  return config.copyWith({ davProps: await DAVPropsExt.withStoredPassword(config.davProps) });
}

export class SettingsSaveError extends Error {
  override name = "SettingsSaveError";
}

/**
 * The start-up's sync step: reads the settings, restores the converted data
 * into the database, and then saves the settings. A save the store refuses
 * fails the step, so the version stays below 3 and nothing is lost; a store
 * that could not be opened at all saves nothing, and the start-up goes on so
 * that the app can offer to reset it.
 */
export async function syncMigrationData(data: MigrationData): Promise<Config> {
  const config = Config.realFromJson(data.configMap);
  await database.restore(data.profiles, data.scripts, data.rules, data.links);
  if (!(await preferences.saveConfig(config)) && (await preferences.isInit())) {
    throw new SettingsSaveError("The settings could not be saved");
  }
  return config;
}

export class Migration {
  readonly currentVersion = 3;
  /** The version read at the start of the running migration. */
  oldVersion = 0;

  /**
   * The settings of the stored map brought to version 3. Version 3 settings
   * come back as they are; older ones pass through the conversion and the
   * sync step, and version 3 is written after that succeeded.
   */
  async migrationIfNeeded(
    configMap: JsonObject | null,
    sync: (data: MigrationData) => Promise<Config>,
  ): Promise<Config> {
    let version = await preferences.getVersion();
    this.oldVersion = version;
    if (version === this.currentVersion) {
      let stored: Config | null = null;
      try {
        stored = Config.realFromJson(configMap);
      } catch {
        const marker = configMap?.get("proxiesStyle");
        if (marker === undefined || marker === null) throw new Error(damagedDataMessage);
        version = 0;
      }
      if (stored !== null) return withStoredDavPassword(stored);
    }
    let data = MigrationData.create({ configMap });
    let tookLegacyOverrides = false;
    if (version === 0 && configMap !== null && hasOldFormatKeys(configMap)) {
      const map = new Map(configMap);
      const legacy = await preferences.getClashConfigMap();
      if (legacy !== null) {
        map.set("patchClashConfig", legacy);
        tookLegacyOverrides = true;
      }
      data = await oldToNowTask(map);
    }
    if (version >= 0 && version < this.currentVersion && data.configMap !== null) {
      data = data.copyWith({ configMap: migrateProxyServerNameserver(data.configMap) });
    }
    const config = await sync(data);
    if (tookLegacyOverrides) await preferences.clearClashConfig();
    await preferences.setVersion();
    return withStoredDavPassword(config);
  }

  /** Switches the automatic update check on once per installation; the flag is set only after a successful save. */
  async migrateAutomaticUpdateReminder(config: Config): Promise<Config> {
    if (await preferences.getAutomaticUpdateReminderMigrationCompleted()) return config;
    const next = config.copyWith({ appSettingProps: config.appSettingProps.copyWith({ autoCheckUpdate: true }) });
    if (await preferences.saveConfig(next)) await preferences.setAutomaticUpdateReminderMigrationCompleted();
    return next;
  }
}

export const migration = new Migration();
