/*
 * Runs BffConfigImporter against a core bridge, the app's provider container, the database and
 * real files in a temporary home. Before each test the home is cleared and the bed rebuilt, with
 * one importer wired to it; a test that needs another dependency replaces that importer through
 * makeImporter. The outcome is read in several places, such as the returned status, providers,
 * stored rows, profile file, runtime file and setups sent, because an import that fails has to
 * leave them consistent with one another. Errors meant for the user are collected in an array
 * instead of being displayed. The last group checks showBffImportError alone, with plain stubs.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { drive } from "../../test/fixtures/controller_rig.ts";
import type { CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { productConfig, profile42, routesCore } from "../../test/fixtures/routes_core.ts";
import { clearRoutesHome, routesApp, seedProfiles, type RoutesApp } from "../../test/fixtures/routes_app.ts";
import { trackSqlite, type SqliteActivity } from "../../test/fixtures/sqlite_activity.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { systemClock } from "../base/clock.ts";
import { Deferred } from "../base/deferred.ts";
import { StateError } from "../base/format_error.ts";
import { TimeoutException } from "../base/function.ts";
import { Snowflake } from "../base/snowflake.ts";
import { appPath } from "../common/path.ts";
import { database } from "../database/database.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import { md5Hex } from "../platform/digest.ts";
import type { FileSystem } from "../platform/facilities.ts";
import { coreStatusProvider, groupsProvider } from "../providers/app.ts";
import { bffRefreshTriggerProvider } from "../providers/bff_refresh.ts";
import { currentProfileIdProvider, networkSettingProvider } from "../providers/config.ts";
import { profilesProvider } from "../providers/database.ts";
import {
  BffConfigImporter,
  showBffImportError,
  type BffConfigImportOptions,
  type BffImportErrorOptions,
} from "./bff_config_import.ts";
import { bffConfigImportStateOf } from "./route_state.ts";
import { BffConfigImportStatus, ExclusiveRuntimeFile } from "./subscription_import_support.ts";
import { type BffConfigResult } from "../account/login_session.ts";

const env = useTempPlatform();
/** The product profile's ids, one source for the whole file as in the app. */
const ids = new Snowflake(systemClock);
/**
 * Shared by the whole file: idle() lets pending database work finish before a check, and
 * statements shows what was run.
 */
let sqlite: SqliteActivity;
beforeAll(() => {
  sqlite = trackSqlite(env.platform);
});

/**
 * What the core starts with. Its names, OLD and Old, differ from those of the product
 * configuration, so the two can be told apart.
 */
const previousConfig = `mixed-port: 0\nproxies:\n  - {name: "OLD", type: http, server: 127.0.0.1, port: 9}\nproxy-groups:\n  - {name: Old, type: select, proxies: [OLD]}\n`;
/** A configuration the core refuses. */
const rejectedConfig = productConfig.replace("type: http", "type: ss");
const { imported, unchanged, deferred, failed } = BffConfigImportStatus;

let home: string;
let b: CoreBridge;
let app: RoutesApp;
let importer: BffConfigImporter;
let shown: { error: unknown; onRetry?: () => void }[];
let connects: number;

beforeEach(async () => {
  home = await env.platform.directories.support();
  // Has to come before the core and the app are built on this home, so that nothing of the
  // previous test is loaded.
  await clearRoutesHome(home, sqlite);
  b = await routesCore(home, previousConfig);
  app = routesApp(env.platform, home, b);
  app.container.read(profilesProvider);
  // The read above starts the profiles provider; waiting here keeps its database work out of the
  // test body.
  await sqlite.idle();
  shown = [];
  connects = 0;
  // Comes last because the importer's options take their parts from app and b.
  importer = makeImporter();
});

afterEach(async () => {
  app.container.dispose();
  await b.close();
});

/**
 * The overrides are spread last and so win over the defaults, which describe an attached app with
 * a core that is not restarting.
 */
function makeImporter(overrides: Partial<BffConfigImportOptions> = {}): BffConfigImporter {
  return new BffConfigImporter({
    state: bffConfigImportStateOf(() => app.container),
    session: app.bed.session,
    isAttached: () => true,
    waitUntilAttached: async () => {},
    files: env.platform.files,
    profilePath: (id) => appPath.getProfilePath(String(id)),
    configFilePath: async () => app.bed.configPath,
    exclusive: new ExclusiveRuntimeFile(env.platform.files),
    applyProfile: (force, options) => app.bed.application.applyProfile(force, options),
    proxies: app.proxies,
    connection: {
      // Stands in for a real connection: it counts the call and sets the status to connected,
      // which the reconnect test relies on.
      connectCore: async () => {
        connects++;
        app.container.notifier(coreStatusProvider).state = CoreStatus.connected;
        return true;
      },
      initCore: async () => {},
    },
    core: b.controller,
    coreRestarting: () => false,
    addCheckIp: () => {},
    // Keeps the error and the retry, so a test can check that an error was reported and run its
    // retry by hand.
    showBffImportError: (error, _stack, { onRetry } = {}) => void shown.push({ error, onRetry }),
    ids,
    clock: app.clock,
    print: b.print,
    debugPrint: (line) => app.debugLines.push(line),
    ...overrides,
  });
}

/**
 * The default generation is read at the call, so a result made before session.invalidate() belongs
 * to the older session afterwards.
 */
const result = (yaml: string, generation = app.bed.session.generation): BffConfigResult => ({ yaml, generation });
/**
 * Passes the same text in the result and as the separate argument. Tests for a mismatch call the
 * importer directly.
 */
const runImport = (yaml: string, options?: { allowDefer?: boolean }) =>
  importer.importBffConfigInBackgroundStatus(result(yaml), true, yaml, options);

const profiles = () => app.container.read(profilesProvider);
const product = () => profiles().find((profile) => profile.label === "Quorvane") ?? null;
const currentId = () => app.container.read(currentProfileIdProvider);
const profileFile = (id: bigint) => `${home}/profiles/${id}.yaml`;
/**
 * Counts since the last clearCalls, so a test that imports twice has to clear in between.
 */
const setupsSent = () => b.device.vpn.calls.filter((call) => call === "invokeAction:setupConfig").length;
/**
 * Asks the core itself, while groupsProvider holds the app's copy; the two can differ.
 */
const coreGroups = async () => [...(await b.lib.getProxies()).proxies.keys()];
/**
 * Reads the table rather than the provider, after pending writes are done, to show that a change
 * or a rollback reached the database.
 */
const storedRows = async () => {
  await sqlite.idle();
  return (await database.profilesDao.all().get()).map((profile) => [profile.id, profile.label]);
};
const setAcceleration = (on: boolean) =>
  app.container.notifier(networkSettingProvider).update((props) => props.copyWith({ systemProxy: on }));

/** The product profile 42 with its file, current and applied. */
async function seedProduct(): Promise<void> {
  writeFileSync(profileFile(42n), productConfig);
  await seedProfiles(app, sqlite, [profile42()]);
  expect(await app.bed.application.applyProfile(true)).toBe(true);
  // Drops the setup sent by the seeding, so that setupsSent() starts at 0 in the test.
  b.device.vpn.clearCalls();
}

describe("importBffConfigInBackgroundStatus", () => {
  it("a first import creates the product profile, makes it current and applies it; the same bytes again change nothing", async () => {
    expect(await runImport(productConfig)).toBe(imported);
    const created = product()!;
    expect(currentId()).toBe(created.id);
    expect(readFileSync(profileFile(created.id), "utf8")).toBe(productConfig);
    expect(created.lastUpdateDate?.getTime()).toBe(app.clock.now());
    expect(await storedRows()).toEqual([[created.id, "Quorvane"]]);
    expect(await coreGroups()).toContain("HK 1");
    expect(app.container.read(groupsProvider).length).toBeGreaterThan(0);
    expect(app.container.read(bffRefreshTriggerProvider)).toBe(1);
    // UTF-8 bytes: "自动选择" counts three bytes a character.
    const bytes = new TextEncoder().encode(productConfig).length;
    // Makes sure the byte count and the string length differ; otherwise the log check below would
    // pass with either of them.
    expect(bytes).toBeGreaterThan(productConfig.length);
    expect(b.print.lines).toContain(`info importBffConfigInBackground start label=Quorvane bytes=${bytes}`);

    // A pending entry with the same bytes is set up here so that the unchanged import can be seen
    // to clear it.
    importer.setPendingBffConfig(null, productConfig);
    b.device.vpn.clearCalls();
    // Emptied so that the check for writes below covers the second import alone.
    sqlite.statements.length = 0;
    expect(await runImport(productConfig)).toBe(unchanged);
    expect(setupsSent()).toBe(0);
    // Reads are allowed; an insert, update or delete would mean that the unchanged import had
    // stored something.
    expect(sqlite.statements.filter((sql) => /^\s*(insert|update|delete)/i.test(sql))).toEqual([]);
    expect(product()!.equals(created)).toBe(true);
    expect(importer.pendingBffConfig).toBeNull();
    expect(b.print.lines).toContain(
      `info importBffConfigInBackground skip unchanged profileId=${created.id} hash=${md5Hex(productConfig)}`,
    );
  });

  it("an unchanged import without groups reconnects a disconnected core and reads the groups again", async () => {
    await seedProduct();
    // No groups and a disconnected core are what set this case apart from the plain unchanged
    // import, which sends no setup.
    app.container.notifier(groupsProvider).update(() => []);
    app.container.notifier(coreStatusProvider).state = CoreStatus.disconnected;
    expect(await runImport(productConfig)).toBe(unchanged);
    expect(connects).toBe(1);
    // The status is unchanged, yet one setup goes out, because the core needs the configuration
    // again to supply groups.
    expect(setupsSent()).toBe(1);
    expect(app.container.read(groupsProvider).map((group) => group.name)).toContain("Quorvane");
  });

  it("before the controller is attached it waits for the attach, and an attach that times out is thrown", async () => {
    const attach = new Deferred<void>();
    importer = makeImporter({ isAttached: () => false, waitUntilAttached: () => attach.promise });
    const importing = runImport(productConfig);
    // Gives the import time to act if it were not waiting; the empty profile list then shows that
    // it waits for the attach.
    await sqlite.idle();
    expect(profiles()).toEqual([]);
    attach.resolve();
    expect(await importing).toBe(imported);

    const timeout = new Error("应用初始化超时，暂时无法导入线路");
    importer = makeImporter({ isAttached: () => false, waitUntilAttached: async () => Promise.reject(timeout) });
    // Compares by identity: the attach error reaches the caller itself and is not turned into a
    // failed status.
    await expect(runImport(previousConfig)).rejects.toBe(timeout);
    // The future has to be cleared after a throw too, since later imports wait for it.
    expect(importer.bffImportFuture).toBeNull();
    expect(app.debugLines).toContain("[APP] importBffConfigInBackground: Controller 未 attach，等待初始化完成");
  });

  it("imports wait for the one that runs", async () => {
    const first = runImport(productConfig);
    const second = runImport(productConfig);
    // The second call reports unchanged because by its turn the first has already stored the same
    // bytes.
    expect(await Promise.all([first, second])).toEqual([imported, unchanged]);
    expect(app.debugLines).toContain("[APP] importBffConfigInBackground: 等待进行中的导入完成");
    expect(importer.bffImportFuture).toBeNull();
  });

  it("while acceleration is on the newest configuration is kept pending and applied once it is off", async () => {
    setAcceleration(true);
    const older = productConfig.replace("JP 1", "SG 1");
    expect(await runImport(older)).toBe(deferred);
    expect(await runImport(productConfig)).toBe(deferred);
    // The digest is that of the second configuration: the newer one replaced the older, and
    // neither created a profile or sent a setup.
    expect([profiles(), setupsSent(), importer.pendingBffConfig?.digest]).toEqual([[], 0, md5Hex(productConfig)]);
    // Trying while acceleration is still on keeps the entry, as the successful attempt further
    // down shows.
    expect(await importer.applyPendingBffConfig()).toBe(deferred);
    expect(b.print.lines).toContain(`info applyPendingBffConfig still deferred hash=${md5Hex(productConfig)}`);

    setAcceleration(false);
    expect(await importer.applyPendingBffConfig()).toBe(imported);
    expect(readFileSync(profileFile(product()!.id), "utf8")).toBe(productConfig);
    expect([importer.pendingBffConfig, currentId()]).toEqual([null, product()!.id]);
  });

  // A null generation leaves nothing pending. The other row stores a result and then invalidates
  // the session, which makes that result outdated.
  it.each([
    ["nothing is pending", null, unchanged],
    ["the pending result is of an older login session", 0, failed],
  ])("applyPendingBffConfig when %s", async (_case, generation, status) => {
    if (generation !== null) {
      importer.setPendingBffConfig(result(productConfig, generation), productConfig);
      app.bed.session.invalidate();
    }
    expect(await importer.applyPendingBffConfig()).toBe(status);
    // An outdated result is dropped from pending, unlike one whose import fails, which the next
    // test finds still pending.
    expect([importer.pendingBffConfig, profiles(), setupsSent()]).toEqual([null, [], 0]);
  });

  it("a pending import that fails stays pending", async () => {
    importer.setPendingBffConfig(result(rejectedConfig), rejectedConfig);
    expect(await importer.applyPendingBffConfig()).toBe(failed);
    expect(importer.pendingBffConfig?.yaml).toBe(rejectedConfig);
    // The failure is visible in the status alone; no error is shown for a pending import.
    expect(shown).toEqual([]);
  });

  it("a configuration the core refuses leaves the previous file, entry and current profile, applied again", async () => {
    await seedProduct();
    const before = product()!;
    expect(await runImport(rejectedConfig)).toBe(failed);
    expect(readFileSync(profileFile(42n), "utf8")).toBe(productConfig);
    // The entry is compared as a whole, so a changed date or label would show up as well as a lost
    // profile.
    expect([product()!.equals(before), currentId()]).toEqual([true, 42n]);
    expect(await storedRows()).toEqual([[42n, "Quorvane"]]);
    // The refused setup, then the previous profile's.
    expect(setupsSent()).toBe(2);
    expect(readFileSync(app.bed.configPath, "utf8")).toContain('name: "HK 1"');
    expect(await coreGroups()).toContain("HK 1");
    expect(shown.map(({ error }) => String(error))).toEqual(['proxy HK 1: unsupported type "ss"']);

    // The dialog's retry runs the whole import again.
    shown[0]!.onRetry!();
    // The retry returns nothing, so its end is awaited through bffImportFuture, which has to be
    // set by the time onRetry returns.
    await importer.bffImportFuture;
    expect(shown).toHaveLength(2);
  });

  it("a first import whose application fails removes the new profile again", async () => {
    expect(await runImport(rejectedConfig)).toBe(failed);
    expect([profiles(), currentId()]).toEqual([[], null]);
    expect(await storedRows()).toEqual([]);
    // With no earlier profile to go back to, the runtime file ends as an empty configuration
    // instead of keeping the refused one.
    expect(readFileSync(app.bed.configPath, "utf8")).toBe("{}\n");
  });

  // The rows hold functions because app is first assigned in beforeEach, after the table has been
  // built.
  it.each([
    ["of another login session", (yaml: string) => result(yaml, app.bed.session.generation + 1)],
    ["whose YAML is not the one given", () => result(previousConfig)],
  ])("a result %s fails at once", async (_case, resultOf) => {
    expect(await importer.importBffConfigInBackgroundStatus(resultOf(productConfig), true, productConfig)).toBe(failed);
    // Rejected before anything is written or sent, and without an error for the user.
    expect([profiles(), setupsSent(), shown]).toEqual([[], 0, []]);
  });

  it("a sign-out while the profile file is written puts the file back and stores nothing", async () => {
    await seedProduct();
    const files = env.platform.files;
    const signingOut: FileSystem = {
      ...files,
      writeBytes: async (path, bytes, options) => {
        // The real write finishes first, so the new content is already in the file when the
        // session ends and there is something to put back.
        await files.writeBytes(path, bytes, options);
        if (path === profileFile(42n) && bytes.length !== productConfig.length) app.bed.session.invalidate();
      },
    };
    importer = makeImporter({ files: signingOut });
    const yaml = productConfig.replace("JP 1", "SG 1");
    expect(await importer.importBffConfigInBackgroundStatus(result(yaml), true, yaml)).toBe(failed);
    expect(readFileSync(profileFile(42n), "utf8")).toBe(productConfig);
    // The seeded entry has no update date; null shows that it was not touched, and 0 setups that
    // the import stopped before the application.
    expect([product()!.lastUpdateDate, setupsSent(), shown]).toEqual([null, 0, []]);
  });

  it("a sign-out during the application rolls back and removes an exclusive runtime file instead of applying again", async () => {
    // Marks the runtime file as belonging to an exclusive session. That is the difference from the
    // failed first import above, which ends with an empty configuration in place.
    writeFileSync(`${app.bed.configPath}.exclusive-session`, "");
    // Ends the session from inside the application, after the new profile has been created, so the
    // rollback has a profile to remove.
    app.bed.beforeWrite = () => app.bed.session.invalidate();
    expect(await runImport(productConfig)).toBe(failed);
    expect([profiles(), currentId(), setupsSent()]).toEqual([[], null, 0]);
    expect(existsSync(app.bed.configPath)).toBe(false);
    // The marker goes together with the runtime file; neither may be left behind.
    expect(existsSync(`${app.bed.configPath}.exclusive-session`)).toBe(false);
    expect(shown.map(({ error }) => error)).toEqual([new StateError("登录状态已变化，请重新刷新线路")]);
  });

  it("without groups within 20 s the import fails and keeps the imported profile current", async () => {
    // The core accepts the configuration, but the list of groups stays empty, so the import can
    // end just by its time limit.
    b.toGroupsTask.mockImplementation(async () => []);
    const importing = runImport(productConfig);
    expect(await drive(app.clock, importing, 250)).toBe(failed);
    // Unlike a refused configuration, missing groups do not lead to a rollback.
    expect(currentId()).toBe(product()!.id);
    expect(b.print.lines).toContain("warning importBffConfigInBackground groups timeout after restart");
    expect(shown).toHaveLength(1);
    expect(shown[0]!.error).toEqual(new TimeoutException(20_000, "线路节点加载超时"));
    // This error is reported without a retry, whereas the refused configuration above offers one.
    expect(shown[0]!.onRetry).toBeUndefined();
  });
});

describe("showBffImportError", () => {
  // The answer is what the dialog stub resolves to, true for a confirmed dialog. Dialogs and
  // notices go into one list, so an unexpected extra one would fail the comparison.
  function errorBed(hasContext: boolean, answer: boolean | undefined) {
    const calls: unknown[][] = [];
    const notices: BffImportErrorOptions["notices"] = {
      showErrorNotifierMessage: (...args) => void calls.push(["notice", ...args]),
      // The comma expression records the call and then returns the answer.
      showMessage: async (...args) => (calls.push(["dialog", ...args]), answer),
      diagnosticErrorMessage: () => "details",
    };
    const lines: string[] = [];
    const options = {
      notices,
      hasNavigatorContext: () => hasContext,
      print: { log: (line: string) => void lines.push(line) },
    };
    return { calls, lines, options };
  }

  it.each([
    [
      "with a retry",
      true,
      { title: "线路更新失败", confirmText: "重试", cancelText: "关闭", cancelable: true, dismissible: true },
    ],
    [
      "without a retry",
      false,
      { title: "线路更新失败", confirmText: "我知道了", cancelText: "关闭", cancelable: false, dismissible: true },
    ],
  ])(
    "with a navigator context a dialog %s; confirming runs the retry when there is one",
    async (_case, withRetry, dialog) => {
      const { calls, lines, options } = errorBed(true, true);
      let retried = 0;
      showBffImportError(options, new Error("boom"), "at line 1", withRetry ? { onRetry: () => void retried++ } : {});
      // The dialog's answer arrives through a promise; two microtask turns let the code that waits
      // for it run before the retry count is read.
      await Promise.resolve();
      await Promise.resolve();
      expect(calls).toEqual([["dialog", "线路更新失败，请稍后重试", dialog]]);
      // Both rows confirm the dialog, so the 0 shows that confirming without a retry does nothing
      // more.
      expect(retried).toBe(withRetry ? 1 : 0);
      // One log call carries the error, the stack and the diagnostic details, joined by line
      // breaks.
      expect(lines).toEqual(["BFF 导入失败: Error: boom\nat line 1\ndetails"]);
    },
  );

  it("without a navigator context an error notice of 15 s carries the retry", () => {
    const { calls, options } = errorBed(false, undefined);
    const onRetry = () => {};
    showBffImportError(options, new Error("boom"), "", { onRetry });
    // The callback is compared by reference, so the notice must receive the very function that was
    // passed in. The undefined answer plays no part, as no dialog opens.
    expect(calls).toEqual([
      ["notice", "线路更新失败，请稍后重试", { duration: 15_000, source: "state.showBffImportError", onRetry }],
    ]);
  });
});
