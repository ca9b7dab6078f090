// The app's own entries in the platform's preference store. A store that
// fails to open stays unavailable for the process: reads then behave as on an
// empty store, `saveConfig` reports false, other writes do nothing, and
// `isInit` is false.

import { PreferenceTypeError, type PreferenceStore } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";
import type { DAVProps } from "../models/common.ts";
import type { Config } from "../models/config.ts";
import type { SharedState } from "../models/state.ts";
import { jsonDecode, jsonEncode, type JsonObject } from "../base/json.ts";

/** The secure-storage key of the remote-backup password. */
export const davPasswordKey = "davProps.password";

export const DAVPropsExt = Object.freeze({
  /**
   * After the settings are read: a section read with an empty password takes
   * it from secure storage (empty when none is stored); a password still
   * found in an older settings text is kept, and the next save moves it.
   */
  async withStoredPassword(props: DAVProps): Promise<DAVProps> {
    if (props.password !== "") return props;
    return props.copyWith({ password: (await platform().secureStorage.read(davPasswordKey)) ?? "" });
  },
  /**
   * Before the settings text is written: keeps the section's password in
   * secure storage, or removes it when the settings hold no section. A
   * failure reaches the caller, which must not write the settings then.
   */
  async storePassword(props: DAVProps | null): Promise<void> {
    const storage = platform().secureStorage;
    if (props === null) await storage.delete(davPasswordKey);
    else await storage.write(davPasswordKey, props.password);
  },
});

const configKey = "config";
const versionKey = "version";
const sharedStateKey = "sharedState";
const clashConfigKey = "clash_config";
const reminderKey = "automaticUpdateReminderMigrationCompleted";

/** The stored data format written by this version. */
const currentVersion = 3;

// A value of another type than the one read counts as absent, like a text that is no JSON object.
async function readOrNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof PreferenceTypeError) return null;
    throw error;
  }
}

function decodeObject(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    const value = jsonDecode(text);
    return value instanceof Map ? value : null;
  } catch {
    return null;
  }
}

export class Preferences {
  private opened: Promise<PreferenceStore | null> | null = null;

  /** The store, or null when it could not be opened; asked for once. */
  private store(): Promise<PreferenceStore | null> {
    this.opened ??= (async () => {
      try {
        return await platform().preferences.open();
      } catch {
        return null;
      }
    })();
    return this.opened;
  }

  async isInit(): Promise<boolean> {
    return (await this.store()) !== null;
  }

  /** The stored settings as a JSON object, or null. */
  async getConfigMap(): Promise<JsonObject | null> {
    return this.readObject(configKey);
  }

  /**
   * The store's success flag; false when the store is unavailable. The
   * remote-backup password goes to secure storage first (the settings text
   * never holds it); a failure there reaches the caller and nothing is written.
   */
  async saveConfig(config: Config): Promise<boolean> {
    const store = await this.store();
    if (store === null) return false;
    await DAVPropsExt.storePassword(config.davProps);
    return store.setString(configKey, jsonEncode(config.toJson()));
  }

  /** The stored data format, 0 when absent. A value of another type than integer fails. */
  async getVersion(): Promise<number> {
    const store = await this.store();
    return (await store?.getInt(versionKey)) ?? 0;
  }

  async setVersion(): Promise<void> {
    await (await this.store())?.setInt(versionKey, currentVersion);
  }

  /** The legacy core overrides of the old data format, or null. */
  async getClashConfigMap(): Promise<JsonObject | null> {
    return this.readObject(clashConfigKey);
  }

  async clearClashConfig(): Promise<void> {
    try {
      await (await this.store())?.remove(clashConfigKey);
    } catch {
      // The legacy entry is read only once; a failed removal does no harm.
    }
  }

  async saveShareState(state: SharedState): Promise<void> {
    await (await this.store())?.setString(sharedStateKey, jsonEncode(state.toJson()));
  }

  async getAutomaticUpdateReminderMigrationCompleted(): Promise<boolean> {
    const store = await this.store();
    return (store === null ? null : await readOrNull(() => store.getBool(reminderKey))) ?? false;
  }

  async setAutomaticUpdateReminderMigrationCompleted(): Promise<void> {
    await (await this.store())?.setBool(reminderKey, true);
  }

  private async readObject(key: string): Promise<JsonObject | null> {
    const store = await this.store();
    if (store === null) return null;
    return decodeObject(await readOrNull(() => store.getString(key)));
  }
}

export const preferences = new Preferences();
