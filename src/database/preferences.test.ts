/*
 * Checks the preferences wrapper against real files in temporary folders, both through its own
 * methods and by looking directly at the store and secure storage beneath it. The first group
 * covers a store that opens, the second one whose file is damaged before the first use, and the
 * last the password helpers on their own. Every test gets a new environment and a new
 * `Preferences`, because an instance remembers a failed open. Together they fix what the migration
 * relies on: missing settings read as null, a missing version reads as 0, and a refused save is
 * told apart from a store that never opened.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../host/platform/node_platform.ts";
import { noWorkers } from "../../test/fixtures/workers.ts";
import { installPlatform, platform } from "../platform/platform.ts";
import { sampleVpnOptions } from "../../test/fixtures/vpn_options.ts";
import { createTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { DAVProps } from "../models/common.ts";
import { Config } from "../models/config.ts";
import { SharedState } from "../models/state.ts";
import { PreferenceTypeError, type PreferenceStore } from "../platform/facilities.ts";
import { jsonDecode, jsonEncode } from "../base/json.ts";
import { DAVPropsExt, davPasswordKey, Preferences } from "./preferences.ts";

let env: Awaited<ReturnType<typeof createTempPlatform>>;
let preferences: Preferences;
/**
 * Opens the store beside the `Preferences` under test, to plant values or see what was really
 * written.
 */
const store = (): Promise<PreferenceStore> => env.platform.preferences.open();
/**
 * The path of the store's file, needed to damage it from outside.
 */
const storeFile = () => path.join(env.dataDir, "support", env.platform.preferences.fileName);

beforeEach(async () => {
  env = await createTempPlatform();
  preferences = new Preferences();
});
afterEach(() => env.remove());

describe("Preferences on a store that opens", () => {
  it("reads a fresh installation as empty", async () => {
    expect(await preferences.isInit()).toBe(true);
    expect(await preferences.getConfigMap()).toBeNull();
    expect(await preferences.getClashConfigMap()).toBeNull();
    expect(await preferences.getVersion()).toBe(0);
    expect(await preferences.getAutomaticUpdateReminderMigrationCompleted()).toBe(false);
  });

  it("saves the settings as their JSON text and reads back the same object", async () => {
    // The id is larger than 2^53 and would be rounded if it passed through a JavaScript number.
    const config = Config.create({ currentProfileId: 1234567890123456789n, overrideDns: true });
    expect(await preferences.saveConfig(config)).toBe(true);
    const text = await (await store()).getString("config");
    expect(text).toBe(jsonEncode(config.toJson()));
    const map = await preferences.getConfigMap();
    expect(map).toBeInstanceOf(Map);
    // Encoding the map again must give the identical text, so the order of the keys is kept too.
    expect(jsonEncode(map!)).toBe(text);
    expect(Config.realFromJson(map).equals(config)).toBe(true);
  });

  it("keeps the remote-backup password in secure storage only, and removes it with the section", async () => {
    const dav = DAVProps.create({ uri: "https://dav.example", user: "u", password: "s3cret" });
    expect(await preferences.saveConfig(Config.create({ davProps: dav }))).toBe(true);
    expect(await (await store()).getString("config")).not.toContain("s3cret");
    expect(await env.platform.secureStorage.read(davPasswordKey)).toBe("s3cret");
    // Saving settings without the section must also delete the password, or it would stay behind
    // in secure storage.
    expect(await preferences.saveConfig(Config.create({}))).toBe(true);
    expect(await env.platform.secureStorage.read(davPasswordKey)).toBeNull();
  });

  // The password is stored before the settings text. In the opposite order a failure would leave
  // saved settings whose password is lost.
  it("writes no settings when the password cannot be kept", async () => {
    env.platform.secureStorage.write = () => Promise.reject(new Error("secure storage unavailable"));
    const dav = DAVProps.create({ uri: "https://dav.example", user: "u", password: "s3cret" });
    await expect(preferences.saveConfig(Config.create({ davProps: dav }))).rejects.toThrow(
      "secure storage unavailable",
    );
    expect(await (await store()).getString("config")).toBeNull();
  });

  // Only a JSON object counts as settings. Other valid JSON and broken text both read as null
  // instead of raising an error.
  it.each([
    ["a list", "[1,2]"],
    ["a number", "3"],
    ["null", "null"],
    ["no JSON", "{broken"],
  ])("reads settings holding %s as none", async (_name, text) => {
    await (await store()).setString("config", text);
    await (await store()).setString("clash_config", text);
    expect(await preferences.getConfigMap()).toBeNull();
    expect(await preferences.getClashConfigMap()).toBeNull();
  });

  it("reads settings stored with another type than text as none", async () => {
    // The type error of the store is swallowed for the settings, unlike for the version in the
    // next test.
    await (await store()).setInt("config", 7);
    expect(await preferences.getConfigMap()).toBeNull();
  });

  it("always writes version 3, and fails on a version that is no integer", async () => {
    await (await store()).setInt("version", 1);
    await preferences.setVersion();
    expect(await preferences.getVersion()).toBe(3);
    // The text "3" must not pass as the number 3 nor as a missing version. Reading it as 0 would
    // send current data through the migration again.
    await (await store()).setString("version", "3");
    await expect(preferences.getVersion()).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it("reads and then removes the legacy core overrides", async () => {
    // A plain object would list the integer-like key "80" first. The order checked below holds
    // only because the JSON is decoded into a Map.
    await (await store()).setString("clash_config", '{"mixed-port":7890,"80":"a"}');
    const legacy = await preferences.getClashConfigMap();
    expect([...legacy!.keys()]).toEqual(["mixed-port", "80"]);
    await preferences.clearClashConfig();
    expect(await (await store()).containsKey("clash_config")).toBe(false);
    // Removing overrides that are already gone must succeed.
    await expect(preferences.clearClashConfig()).resolves.toBeUndefined();
  });

  it("stores the shared state's JSON and the one-time reminder marker", async () => {
    const state = SharedState.create({
      vpnOptions: sampleVpnOptions({ port: 7890 }),
      stopTip: "stop",
      startTip: "start",
      currentProfileName: "Home",
      onlyStatisticsProxy: false,
      crashlytics: false,
    });
    await preferences.saveShareState(state);
    expect(await (await store()).getString("sharedState")).toBe(jsonEncode(state.toJson()));
    await preferences.setAutomaticUpdateReminderMigrationCompleted();
    expect(await preferences.getAutomaticUpdateReminderMigrationCompleted()).toBe(true);
  });
});

describe("Preferences on a store that fails to open", () => {
  // Runs after the outer `beforeEach`, so the environment exists but `Preferences` has not opened
  // the store yet. The folder may not exist at that point and is created first.
  beforeEach(async () => {
    await mkdir(path.dirname(storeFile()), { recursive: true });
    await writeFile(storeFile(), "{ damaged");
  });

  it("reads as empty, reports saves as failed and raises nothing", async () => {
    expect(await preferences.isInit()).toBe(false);
    // False together with a false `isInit` is what lets the migration's sync step go on instead of
    // failing.
    expect(await preferences.saveConfig(Config.create({}))).toBe(false);
    // These three writes have no result to check. A rejection from any of them would fail the
    // test.
    await preferences.setVersion();
    await preferences.clearClashConfig();
    await preferences.setAutomaticUpdateReminderMigrationCompleted();
    expect(await preferences.getConfigMap()).toBeNull();
    expect(await preferences.getClashConfigMap()).toBeNull();
    expect(await preferences.getVersion()).toBe(0);
    expect(await preferences.getAutomaticUpdateReminderMigrationCompleted()).toBe(false);
  });

  it("stays unavailable for the process once the open has failed", async () => {
    expect(await preferences.isInit()).toBe(false);
    // The file is valid again, yet the failed open is remembered. Defaults used after the failure
    // can therefore not be saved over a file that became readable later.
    await writeFile(storeFile(), "{}");
    expect(await preferences.isInit()).toBe(false);
    expect(await preferences.saveConfig(Config.create({}))).toBe(false);
  });
});

describe("the remote-backup password in secure storage", () => {
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "dav-password-"));
    installPlatform(
      createNodePlatform({ dataDir: join(scratch, "data"), keyDir: join(scratch, "keys"), workers: noWorkers }),
    );
  });

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  afterEach(async () => {
    // The tests before the last one leave a password behind, while the last one expects to find
    // none at first.
    await platform().secureStorage.delete(davPasswordKey);
  });

  const decode = (text: string) => jsonDecode(text);

  it("keeps the password in secure storage across a save and a load", async () => {
    const props = DAVProps.create({ uri: "https://dav.example", user: "u", password: "hunter2" });
    await DAVPropsExt.storePassword(props);
    // A round trip through the text drops the password, so it has to be stored separately before
    // this step.
    const stored = DAVProps.fromJson(decode(jsonEncode(props.toJson())));
    expect(stored.password).toBe("");
    expect((await DAVPropsExt.withStoredPassword(stored)).equals(props)).toBe(true);
  });
  it("keeps a password of an older settings text until the next save moves it", async () => {
    // A different password is already stored, which shows that a non-empty one in the settings
    // text wins over it. The next save then overwrites the stored one.
    await platform().secureStorage.write(davPasswordKey, "stale");
    const legacy = DAVProps.fromJson(decode('{"uri":"u","user":"u","password":"old-secret"}'));
    const loaded = await DAVPropsExt.withStoredPassword(legacy);
    expect(loaded.password).toBe("old-secret");
    await DAVPropsExt.storePassword(loaded);
    expect(await platform().secureStorage.read(davPasswordKey)).toBe("old-secret");
  });
  it("loads an empty password when none is stored and removes it on a save without the section", async () => {
    const props = DAVProps.fromJson(decode('{"uri":"u","user":"u","password":""}'));
    expect((await DAVPropsExt.withStoredPassword(props)).password).toBe("");
    // Puts a password in place so that the save without a section has something to remove.
    await platform().secureStorage.write(davPasswordKey, "hunter2");
    await DAVPropsExt.storePassword(null);
    expect(await platform().secureStorage.read(davPasswordKey)).toBeNull();
  });
});
