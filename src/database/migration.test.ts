// Each test is one start of the app: fresh modules (so fresh preference and
// database singletons) over a data folder, with the real worker threads.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../host/platform/node_platform.ts";
import { createNodeWorkers } from "../../host/platform/node_workers.ts";
import { oldSettingsText } from "../../test/fixtures/old_settings.ts";
import { noWorkers } from "../../test/fixtures/workers.ts";
import type { PreferenceStore, SecureStorage, Workers } from "../platform/facilities.ts";
import type { JsonObject } from "../base/json.ts";

/**
 * Data folders made by the tests, each with its key folder. They are removed only after the last
 * test, because some tests start a second time on the same folder.
 */
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

const workers = createNodeWorkers();

/**
 * How one start differs from a plain start on a new, empty installation with real worker threads
 * and working storage.
 */
interface StartOptions {
  /**
   * Passing the folder of an earlier start acts as the next launch over the data it left. Such a
   * folder is not registered for removal again.
   */
  dataDir?: string;
  /**
   * Tests in which no old-format conversion may run pass `noWorkers` here.
   */
  workers?: Workers;
  /** Changes the store the app gets (the test keeps the real one). */
  store?: (store: PreferenceStore) => PreferenceStore;
  /** The store cannot be opened. */
  brokenStore?: boolean;
  /** Changes the secure storage the app gets. */
  secureStorage?: (storage: SecureStorage) => SecureStorage;
}

/** Starts the app's modules on a data folder (a new one unless given). */
async function start(options: StartOptions = {}) {
  // The database, preferences and migration singletons are built when their modules load. Without
  // the reset a second start would share the first one's instances, so the modules under test are
  // imported dynamically below and never at the top.
  vi.resetModules();
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "quorvane-migration-")));
  if (options.dataDir === undefined) folders.push(dataDir, `${dataDir}-keys`);
  const platform = createNodePlatform({ dataDir, keyDir: `${dataDir}-keys`, workers: options.workers ?? workers });
  // Opened before the wrapper below is put in place, so the test can prepare and inspect the real
  // store even when the app's own store is broken or refuses writes.
  const store = await platform.preferences.open();
  const real = platform.preferences;
  platform.preferences = {
    fileName: real.fileName,
    // The failure happens on opening and not on a later read, which is the case where `isInit` is
    // false and the sync step goes on without saving.
    open: async () => {
      if (options.brokenStore) throw new Error("damaged store");
      return options.store?.(store) ?? store;
    },
  };
  if (options.secureStorage) platform.secureStorage = options.secureStorage(platform.secureStorage);
  // The platform has to go into the freshly loaded module, the same instance that the modules
  // imported next will use.
  (await import("../platform/platform.ts")).installPlatform(platform);
  const [migrationModule, { preferences }, { database }, { Config }, json] = await Promise.all([
    import("./migration.ts"),
    import("./preferences.ts"),
    import("./database.ts"),
    import("../models/config.ts"),
    import("../base/json.ts"),
  ]);
  const { migration, syncMigrationData } = migrationModule;
  return {
    dataDir,
    platform,
    store,
    preferences,
    database,
    Config,
    /** The start-up: the stored settings through the migration with the sync step. */
    run: async () => migration.migrationIfNeeded(await preferences.getConfigMap(), syncMigrationData),
    migration,
    /** Every stored preference as plain data. */
    stored: async () =>
      Object.fromEntries(await Promise.all((await store.keys()).map(async (key) => [key, await read(store, key)]))),
    // JSON objects decode to a Map, which is why the tests read the settings text with `get`.
    decode: (text: string) => json.jsonDecode(text) as JsonObject,
    encode: json.jsonEncode,
    home: `${dataDir}/support`,
  };
}

/**
 * Reads a value without knowing its type by trying the typed getters in turn. A getter throws on a
 * value of another type, so an integer fails `getString` and is then returned by `getInt`. The
 * getters are called detached from the store and must not depend on `this`.
 */
async function read(store: PreferenceStore, key: string): Promise<unknown> {
  for (const get of [store.getString, store.getInt, store.getBool]) {
    try {
      // The `await` matters: returning the bare promise would let a rejection escape the `catch`,
      // and the next getter would never be tried.
      return await get(key);
    } catch {
      // another type
    }
  }
  // A value that none of the three getters can read shows up as undefined in the snapshot.
  return undefined;
}

/**
 * The same text as the unexported message in migration.ts, so the two must change together.
 */
const damaged = "Local data is damaged. A reset is required to fix this issue.";

describe("a new installation", () => {
  // With no stored settings the map is null, so both the conversion and the DNS repair are
  // skipped. The sync step still runs and saves the defaults, with four empty lists for the
  // database.
  it("saves the defaults, restores nothing, stores version 3, then switches the update check on once", async () => {
    const app = await start({ workers: noWorkers });
    const config = await app.run();
    expect(config.equals(app.Config.create({}))).toBe(true);
    expect(await app.store.getInt("version")).toBe(3);
    // `toBeNull` does not accept undefined, so the key must be written with an explicit null and
    // not left out.
    expect(app.decode((await app.store.getString("config"))!).get("currentProfileId")).toBeNull();
    expect(await app.database.profilesDao.all().get()).toEqual([]);

    // The completed flag is not set yet, so the step turns the check on even though the settings
    // passed in have it off.
    const reminded = await app.migration.migrateAutomaticUpdateReminder(
      config.copyWith({
        appSettingProps: config.appSettingProps.copyWith({ autoCheckUpdate: false }),
      }),
    );
    expect(reminded.appSettingProps.autoCheckUpdate).toBe(true);
    expect(await app.store.getBool("automaticUpdateReminderMigrationCompleted")).toBe(true);
    // Reading the stored text back shows that the change was saved as well as returned.
    const saved = app.Config.realFromJson(app.decode((await app.store.getString("config"))!));
    expect(saved.appSettingProps.autoCheckUpdate).toBe(true);

    // The flag is now set, so the step returns its argument untouched and a user who switches the
    // check off again keeps that choice.
    const off = config.copyWith({ appSettingProps: config.appSettingProps.copyWith({ autoCheckUpdate: false }) });
    expect((await app.migration.migrateAutomaticUpdateReminder(off)).appSettingProps.autoCheckUpdate).toBe(false);
  });

  // The failed open makes `saveConfig` return false, but `isInit` is false too, so
  // `syncMigrationData` does not raise its save error and the defaults are returned.
  it("goes on with the defaults when the preference store cannot be opened, so that it can be reset later", async () => {
    const app = await start({ workers: noWorkers, brokenStore: true });
    expect((await app.run()).equals(app.Config.create({}))).toBe(true);
  });
});

describe("stored version 3", () => {
  it("returns readable settings and writes nothing", async () => {
    const app = await start({ workers: noWorkers });
    // The id 2^60 lies beyond 2^53, where a JavaScript number stops being exact for every integer,
    // so equality also proves that ids survive the text as bigints.
    const settings = app.Config.create({ currentProfileId: 2n ** 60n });
    await app.store.setInt("version", 3);
    await app.store.setString("config", app.encode(settings.toJson()));
    // A snapshot of all keys, so that an additional key would be noticed as well as a changed
    // value.
    const before = await app.stored();
    expect((await app.run()).equals(settings)).toBe(true);
    expect(await app.stored()).toEqual(before);
  });

  it("gives back the remote-backup password from secure storage", async () => {
    const app = await start({ workers: noWorkers });
    // Imported after the start so that the class comes from the same fresh modules as
    // `app.Config`.
    const { DAVProps } = await import("../models/common.ts");
    const settings = app.Config.create({
      davProps: DAVProps.create({ uri: "https://dav.example", user: "u", password: "pw" }),
    });
    await app.store.setInt("version", 3);
    // Saving moves the password to secure storage and leaves it out of the text. The run below can
    // therefore only get "pw" back through the version 3 path's password lookup.
    expect(await app.preferences.saveConfig(settings)).toBe(true);
    expect((await app.run()).davProps?.password).toBe("pw");
  });

  it("fails for unreadable settings without the old-format marker, writing nothing", async () => {
    const app = await start({ workers: noWorkers });
    await app.store.setInt("version", 3);
    // A text where a boolean belongs makes the settings unreadable. Without a "proxiesStyle" key
    // the migration throws before the sync step, so nothing has been written by then.
    await app.store.setString("config", '{"overrideDns":"yes"}');
    const before = await app.stored();
    await expect(app.run()).rejects.toThrow(damaged);
    expect(await app.stored()).toEqual(before);
  });

  it("converts unreadable settings that carry the old-format marker as the old format", async () => {
    const app = await start();
    // Version 3 is tried first. When reading fails and "proxiesStyle" is present, the run carries
    // on as version 0 and takes the full conversion.
    await app.store.setInt("version", 3);
    // The old text ids ("currentProfileId": "p1") cannot be read as settings.
    await app.store.setString("config", oldSettingsText);
    const config = await app.run();
    expect(config.proxiesStyleProps.type.name).toBe("list");
    // The old id "p1" must have been replaced by the id under which the profile was stored in the
    // database, or the selection would point at nothing.
    expect(config.currentProfileId).toBe((await app.database.profilesDao.all().get())[0]!.id);
    expect(await app.store.getInt("version")).toBe(3);
  });
});

describe("stored versions 1, 2 and others", () => {
  const cases: { list: string[] | undefined; kept: boolean }[] = [
    {
      list: [
        "8.8.8.8",
        "[2001:db8::1]",
        "[2001:db8::1]:53",
        "1.1.1.1:53",
        "udp://9.9.9.9:53",
        "tcp://[2606:4700::1111]:53",
        "2001:db8::2",
      ],
      kept: true,
    },
    { list: ["8.8.8.8", "https://dns.google/dns-query"], kept: false },
    { list: ["dns.google"], kept: false },
    { list: ["8.8.8.8", "system://"], kept: false },
    { list: ["udp://dns.google:53"], kept: false },
    { list: ["https://doh.pub/dns-query"], kept: false },
    { list: ["system://", "223.5.5.5", "119.29.29.29", "https://dns.alidns.com/dns-query"], kept: false },
    { list: [], kept: false },
    { list: undefined, kept: false },
  ];

  it("repairs the proxy-server DNS list only when it is empty, a legacy default or not all direct", async () => {
    const app = await start({ workers: noWorkers });
    for (const { list, kept } of cases) {
      // Each run ends by writing version 3, so the version is put back every time. Otherwise the
      // second case would take the version 3 path and skip the repair.
      await app.store.setInt("version", 2);
      // An undefined list leaves the key out while "dns" stays an object, so the repair still runs
      // and treats it as an empty list.
      const dns = list === undefined ? {} : { "proxy-server-nameserver": list };
      await app.store.setString("config", JSON.stringify({ patchClashConfig: { dns } }));
      const config = await app.run();
      // The second argument names the list in the failure message, since all cases share one test.
      expect(config.patchClashConfig.dns.proxyServerNameserver, String(list)).toEqual(
        kept ? list : ["223.5.5.5", "119.29.29.29", "8.8.8.8"],
      );
      expect(await app.store.getInt("version")).toBe(3);
    }
  });

  // Version 5 is neither the current one nor in the range 0 to 2, so "dns.google" stays although
  // the repair would have replaced it. The sync step and the version write still happen, which
  // turns the stored 5 into 3.
  it("saves the settings of another version as they are and stores version 3", async () => {
    const app = await start({ workers: noWorkers });
    await app.store.setInt("version", 5);
    await app.store.setString(
      "config",
      JSON.stringify({ overrideDns: true, patchClashConfig: { dns: { "proxy-server-nameserver": ["dns.google"] } } }),
    );
    const config = await app.run();
    expect(config.overrideDns).toBe(true);
    expect(config.patchClashConfig.dns.proxyServerNameserver).toEqual(["dns.google"]);
    expect(app.decode((await app.store.getString("config"))!).get("overrideDns")).toBe(true);
    expect(await app.store.getInt("version")).toBe(3);
  });
});

describe("stored version 0 (the old format)", () => {
  // Prepares an installation without a stored version, which reads as 0. Only p1 gets a profile
  // file, so the second profile of the fixture stands for one whose file is gone.
  async function oldInstallation(options: StartOptions = {}) {
    const app = await start(options);
    await app.store.setString("config", oldSettingsText);
    // The old format kept the core overrides under a key of their own. The migration puts them
    // into the map as "patchClashConfig" before converting.
    await app.store.setString("clash_config", '{"mixed-port":7001,"allow-lan":true}');
    mkdirSync(`${app.home}/profiles`, { recursive: true });
    writeFileSync(`${app.home}/profiles/p1.yaml`, "proxies: []\n");
    return app;
  }

  it("converts the settings, writes the files, restores the database, then drops the legacy overrides and stores version 3", async () => {
    const app = await oldInstallation();
    const config = await app.run();

    const profiles = await app.database.profilesDao.all().get();
    expect(profiles.map((p) => p.label)).toEqual(["Home", "Missing file"]);
    const [home, missing] = profiles;
    expect(config.currentProfileId).toBe(home!.id);
    // 7001 comes from the separate "clash_config" text, which shows that it was merged in before
    // the conversion.
    expect(config.patchClashConfig.mixedPort).toBe(7001);
    expect(config.vpnProps.accessControlProps.enable).toBe(true);
    expect(config.appSettingProps.locale).toBe("ru");
    expect(config.appSettingProps.restoreStrategy.name).toBe("override");

    const [script] = await app.database.scriptsDao.all().get();
    expect(home!.scriptId).toBe(script!.id);
    // The script's content moves from the settings text into a file named after its new database
    // id.
    expect(readFileSync(`${app.home}/scripts/${script!.id}.js`, "utf8")).toBe(
      "function main(config) { return config; }",
    );
    expect(readFileSync(`${app.home}/profiles/${home!.id}.yaml`, "utf8")).toBe("proxies: []\n");
    // Profile files are copied, not moved, so a start that fails later can still convert again
    // from the old ones.
    expect(existsSync(`${app.home}/profiles/p1.yaml`)).toBe(true);
    // A missing source file must neither stop the conversion nor leave a file under the new id.
    expect(existsSync(`${app.home}/profiles/${missing!.id}.yaml`)).toBe(false);

    expect((await app.database.rulesDao.allAddedRules(home!.id).get()).map((r) => r.value)).toEqual([
      "DOMAIN,added.example,REJECT",
    ]);
    // The global rule is added for this profile, while "Home" above has only its own added rule.
    expect((await app.database.rulesDao.allAddedRules(missing!.id).get()).map((r) => r.value)).toEqual([
      "DOMAIN,global.example,DIRECT",
    ]);

    expect(await app.store.containsKey("clash_config")).toBe(false);
    expect(await app.store.getInt("version")).toBe(3);
    const text = (await app.store.getString("config"))!;
    // The old text held the password in the clear. After the migration it is only in secure
    // storage and in the returned settings.
    expect(text).not.toContain("old-pw");
    expect(config.davProps?.password).toBe("old-pw");
    const { davPasswordKey } = await import("./preferences.ts");
    expect(await app.platform.secureStorage.read(davPasswordKey)).toBe("old-pw");
    const stored = app.Config.realFromJson(app.decode(text));
    // The stored text has no password, so it is put back before comparing. All other settings must
    // match what the run returned.
    expect(stored.copyWith({ davProps: stored.davProps!.copyWith({ password: "old-pw" }) }).equals(config)).toBe(true);
  });

  it("keeps the legacy overrides, the old settings and the version when the conversion fails", async () => {
    const app = await oldInstallation();
    // A numeric id where a text is expected makes the conversion itself fail, before the sync step
    // and before the legacy overrides are removed.
    await app.store.setString("config", oldSettingsText.replace('"id":"r1"', '"id":1'));
    const before = await app.stored();
    await expect(app.run()).rejects.toThrow(/is not a text/);
    expect(await app.stored()).toEqual(before);
  });

  it("saves nothing when the restore fails, and converts again at the next start", async () => {
    const app = await oldInstallation();
    const connection = await app.database.core.connection();
    // The trigger aborts the restore at its last part, the rules, after the profiles and scripts
    // were already queued in the same batch.
    await connection.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON rules BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    const before = await app.stored();
    await expect(app.run()).rejects.toThrow("disk says no");
    expect(await app.stored()).toEqual(before);
    // No profile remains although profiles come first in the batch, so the batch is undone as a
    // whole.
    expect(await app.database.profilesDao.all().get()).toEqual([]);

    // The trigger is stored in the database file and would also stop the second start, so it is
    // dropped first.
    await connection.execute("DROP TRIGGER refuse");
    const next = await start({ dataDir: app.dataDir });
    const config = await next.run();
    expect(config.appSettingProps.locale).toBe("ru");
    expect(await next.store.getInt("version")).toBe(3);
  });

  it("fails when the store refuses to save the settings, keeping the version and the legacy overrides", async () => {
    const app = await oldInstallation({
      store: (store) => ({
        ...store,
        // Only the settings write is refused. The store did open, so `isInit` is true and the
        // false result becomes a `SettingsSaveError`. The old data can still be prepared because
        // `app.store` is the unwrapped store.
        setString: async (key, value) => (key === "config" ? false : store.setString(key, value)),
      }),
    });
    const before = await app.stored();
    await expect(app.run()).rejects.toThrow("The settings could not be saved");
    expect(await app.stored()).toEqual(before);
  });

  // Both cases fail after the restore was committed but before the version is written. The first
  // gets false from the store, the second a rejection from secure storage.
  it.each<[string, StartOptions]>([
    [
      "the store refuses the settings",
      {
        store: (store) => ({
          ...store,
          setString: async (key, value) => (key === "config" ? false : store.setString(key, value)),
        }),
      },
    ],
    [
      "the backup password cannot be stored",
      { secureStorage: (storage) => ({ ...storage, write: () => Promise.reject(new Error("keystore locked")) }) },
    ],
  ])(
    "converts again after the database was written but %s, leaving each profile once with its script and rules",
    async (_, failing) => {
      const first = await oldInstallation(failing);
      await expect(first.run()).rejects.toThrow();
      expect(await first.store.getInt("version")).toBeNull();
      // The database is already filled at this point, so the next start converts on top of
      // existing rows.
      expect(await first.database.profilesDao.all().get()).toHaveLength(2);

      const app = await start({ dataDir: first.dataDir });
      const config = await app.run();
      const profiles = await app.database.profilesDao.all().get();
      // The restore never deletes profiles, so a second conversion that gave them other ids would
      // leave four rows here instead of two.
      expect(profiles.map((p) => p.label)).toEqual(["Home", "Missing file"]);
      const [home, missing] = profiles;
      expect(config.currentProfileId).toBe(home!.id);
      const scripts = await app.database.scriptsDao.all().get();
      // Scripts are replaced as a set, so exactly the one that "Home" refers to may remain.
      expect(scripts.map((script) => script.id)).toEqual([home!.scriptId]);
      expect(readFileSync(`${app.home}/scripts/${home!.scriptId}.js`, "utf8")).toBe(
        "function main(config) { return config; }",
      );
      expect((await app.database.rulesDao.allAddedRules(home!.id).get()).map((r) => r.value)).toEqual([
        "DOMAIN,added.example,REJECT",
      ]);
      expect((await app.database.rulesDao.allAddedRules(missing!.id).get()).map((r) => r.value)).toEqual([
        "DOMAIN,global.example,DIRECT",
      ]);
      expect(await app.store.getInt("version")).toBe(3);
    },
  );

  // The version alone does not decide: without any old-format key the conversion is skipped. The
  // legacy overrides are then not read either, so the mixed port stays at its default and does not
  // become 7001.
  it("never converts settings of the current format, even under version 0", async () => {
    const app = await start({ workers: noWorkers });
    const current = app.Config.create({ currentProfileId: 42n, overrideDns: true });
    await app.store.setString("config", app.encode(current.toJson()));
    await app.store.setString("clash_config", '{"mixed-port":7001}');
    const config = await app.run();
    expect(config.currentProfileId).toBe(42n);
    expect(config.overrideDns).toBe(true);
    expect(config.patchClashConfig.mixedPort).toBe(current.patchClashConfig.mixedPort);
    expect(await app.store.getInt("version")).toBe(3);
  });
});
