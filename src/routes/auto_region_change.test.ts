/*
 * Runs region changes of the automatic proxy group through a real profile application against a
 * test core, and checks what the core, the region store, the stored selection and the user's
 * notices hold afterwards. Before a test, profile 42 is written, seeded and applied once, so a
 * change starts from a working setup with no region limit. The collaborators that would test
 * delays, warm up, check the IP or switch acceleration are replaced by functions that append to a
 * shared call log, so effects can be compared in order. The cases cover success, a failed save
 * with its restore, refusals, and changes interrupted by a sign-out, a profile switch, an import
 * or another change.
 */
import { tvFormat, tvSimplifiedLocale, tvTranslate } from "../tv/tv_l10n.ts";
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { holdQueue } from "../../test/fixtures/profile_application.ts";
import { productConfig, profile42, routesCore } from "../../test/fixtures/routes_core.ts";
import { clearRoutesHome, routesApp, seedProfiles, type RoutesApp } from "../../test/fixtures/routes_app.ts";
import { trackSqlite, type SqliteActivity } from "../../test/fixtures/sqlite_activity.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { AutoRegion } from "../runtime_config/auto_region.ts";
import { Deferred } from "../base/deferred.ts";
import { StateError } from "../base/format_error.ts";
import { runTimeProvider } from "../providers/app.ts";
import { currentProfileIdProvider, networkSettingProvider } from "../providers/config.ts";
import { currentProfileProvider } from "../providers/state.ts";
import { AutoRegionChange, type AutoRegionChangeFields, type AutoRegionChangeOptions } from "./auto_region_change.ts";
import { autoRegionChangeStateOf } from "./route_state.ts";

const env = useTempPlatform();
let sqlite: SqliteActivity;
beforeAll(() => {
  sqlite = trackSqlite(env.platform);
});

let home: string;
let b: CoreBridge;
let app: RoutesApp;
let change: AutoRegionChange;
let notices: string[];
let calls: string[];
let runningImport: Promise<unknown> | null;

// The order matters: the home is cleared before the core and the app are built on it, and the
// profile file and its row exist before the first application, which must succeed. The change is
// made last because it captures the core, the application and the region store built here.
beforeEach(async () => {
  home = await env.platform.directories.support();
  await clearRoutesHome(home, sqlite);
  b = await routesCore(home);
  app = routesApp(env.platform, home, b);
  writeFileSync(`${home}/profiles/42.yaml`, productConfig);
  await seedProfiles(app, sqlite, [profile42().copyWith({ selectedMap: new Map([["Quorvane", "JP 1"]]) })]);
  expect(await app.bed.application.applyProfile(true)).toBe(true);
  // Drops the calls of the application above, so the setups counted in a test are those of the
  // change under test.
  b.device.vpn.clearCalls();
  notices = [];
  calls = [];
  runningImport = null;
  change = makeChange();
});

afterEach(async () => {
  app.container.dispose();
  await b.close();
});

/**
 * Builds the change on the current app and core. The overrides are spread last and so replace the
 * defaults given here.
 */
function makeChange(overrides: Partial<AutoRegionChangeOptions> = {}): AutoRegionChange {
  const { bed, proxyFields } = app;
  // The controller keeps both generations; here the application and the selection each hold one.
  const fields: AutoRegionChangeFields = {
    // Accessors rather than copied numbers: a generation raised by the change reaches the object
    // that owns it, and one raised there is seen by the change.
    get setupGeneration() {
      return bed.fields.setupGeneration;
    },
    set setupGeneration(value) {
      bed.fields.setupGeneration = value;
    },
    get selectionGeneration() {
      return proxyFields.selectionGeneration;
    },
    set selectionGeneration(value) {
      proxyFields.selectionGeneration = value;
    },
  };
  return new AutoRegionChange({
    fields,
    state: autoRegionChangeStateOf(() => app.container),
    session: bed.session,
    regionStore: bed.regionStore,
    isAttached: () => true,
    // Read at call time, so a test can set or clear the running import after the change has been
    // built.
    bffImportFuture: () => runningImport,
    core: b.controller,
    // Profile 42 gives scope-42, the key under which the saved region is looked up below.
    scopeOf: async (id) => `scope-${id}`,
    applyProfile: (force, options) => bed.application.applyProfile(force, options),
    clearActiveAutoSelectProxy: () => app.proxies.clearActiveAutoSelectProxy(),
    cancelDelayTestsAndClearData: () => void calls.push("delays cleared"),
    prepareAutoSelectForStart: async (reason) => void calls.push(`warm-up ${reason}`),
    addCheckIp: ({ foreground }) => void calls.push(`check ip foreground=${foreground}`),
    setAccelerationEnabled: (enabled) => void calls.push(`acceleration ${enabled}`),
    notices: { showNotifier: (text, type) => void notices.push(`${type.name} ${text}`) },
    noticeText: (template, region) =>
      tvFormat(tvSimplifiedLocale, template, { region: tvTranslate(tvSimplifiedLocale, region.label) }),
    print: b.print,
    ...overrides,
  });
}

const store = () => app.bed.regionStore;
const selection = () => Object.fromEntries(app.container.read(currentProfileProvider)!.selectedMap);
const setupsSent = () => b.device.vpn.calls.filter((call) => call === "invokeAction:setupConfig").length;
/** The members of the core's automatic group. */
const autoMembers = async () => (await b.lib.getProxies()).proxies.get("自动选择")?.get("all");
const savedRegion = () => store().regionCache.get("scope-42") ?? null;

describe("changeAutoRegion", () => {
  it("restricts the automatic group to the region, stores the choice and warms up while connected; all lifts it", async () => {
    // The system proxy setting and a known run time together stand for the connected state. The
    // second half of the test turns off just the first and then expects neither a warm-up nor an
    // IP check.
    app.container.notifier(networkSettingProvider).update((props) => props.copyWith({ systemProxy: true }));
    app.container.notifier(runTimeProvider).state = 1000;
    // A node outside Hong Kong, so a leftover value would fail the check after the change.
    app.proxyFields.activeAutoSelectProxy = "JP 1";

    expect(await change.changeAutoRegion(AutoRegion.hk)).toBe(true);
    expect(await autoMembers()).toEqual(["HK 1", "HK 2"]);
    expect(readFileSync(app.bed.configPath, "utf8")).toContain("quorvane-auto-region");
    expect([store().appliedRegion, store().applying, store().pendingRegion, savedRegion()]).toEqual([
      AutoRegion.hk,
      false,
      null,
      AutoRegion.hk,
    ]);
    // The stored choice was JP 1; the change moves the Quorvane group to the automatic group,
    // whose own entry is empty.
    expect(selection()).toEqual({ Quorvane: "自动选择", 自动选择: "", GLOBAL: "Quorvane" });
    // The automatic node of the other region is forgotten; the groups read back give one of the region.
    expect(["HK 1", "HK 2"]).toContain(app.proxyFields.activeAutoSelectProxy);
    expect(calls).toEqual(["delays cleared", "warm-up region_changed", "check ip foreground=true"]);
    expect(notices).toEqual(["success 已限定香港，只在该区域自动切换"]);
    expect(b.device.vpn.calls).toContain("invokeAction:closeConnections");

    app.container.notifier(networkSettingProvider).update((props) => props.copyWith({ systemProxy: false }));
    // The notices are not emptied here, which is why the next one is read at index 1.
    calls.length = 0;
    expect(await change.changeAutoRegion(AutoRegion.all)).toBe(true);
    expect(await autoMembers()).toEqual(["HK 1", "HK 2", "JP 1"]);
    expect([store().appliedRegion, savedRegion()]).toEqual([AutoRegion.all, AutoRegion.all]);
    expect(calls).toEqual(["delays cleared"]);
    expect(notices[1]).toBe("success 已解除区域限制，恢复自动选择");
  });

  // Each row gives the case name, whether the profile is broken during the save, the expected
  // notice and the expected acceleration calls.
  it.each([
    ["the restoring application succeeds", false, "warning 区域切换失败，已恢复原区域，请重试", []],
    [
      "the restoring application fails as well",
      true,
      "warning 区域切换失败，已停止连接，请重试",
      ["acceleration false"],
    ],
  ])("a failed save re-applies the previous region when %s", async (_case, breakProfile, notice, switched) => {
    // The profile is broken inside the save, not before the change: the application for the new
    // region has then already gone through, and just the one that restores the old region meets
    // the bad file.
    vi.spyOn(store(), "save").mockImplementation(async () => {
      if (breakProfile) writeFileSync(`${home}/profiles/42.yaml`, productConfig.replace("type: http", "type: ss"));
      throw new StateError("区域设置保存失败，请重试");
    });
    expect(await change.changeAutoRegion(AutoRegion.hk)).toBe(false);
    expect(notices).toEqual([notice]);
    expect(calls.filter((call) => call.startsWith("acceleration"))).toEqual(switched);
    expect(b.print.lines).toContain("info region switch failed: StateError");
    expect([store().applying, store().pendingRegion, savedRegion()]).toEqual([false, null, AutoRegion.all]);
    // Still the seeded node, not the automatic group that a successful change selects.
    expect(selection()).toEqual({ Quorvane: "JP 1" });
    if (!breakProfile) {
      expect(store().appliedRegion).toBe(AutoRegion.all);
      expect(await autoMembers()).toEqual(["HK 1", "HK 2", "JP 1"]);
    }
  });

  // The second row puts scope-7 in the store while the current profile resolves to scope-42. The
  // third asks for Singapore, though the profile's nodes are HK 1, HK 2 and JP 1.
  it.each([
    [
      "no profile is current",
      () => (app.container.notifier(currentProfileIdProvider).state = null),
      AutoRegion.hk,
      "warning 线路尚未就绪，请刷新线路后重试",
    ],
    [
      "the applied scope is another",
      () => store().showApplied("scope-7", AutoRegion.all, store().nodes),
      AutoRegion.hk,
      "info 正在同步区域设置，请刷新线路后重试",
    ],
    ["the region has no node", () => {}, AutoRegion.sg, "warning 当前套餐暂无新加坡线路"],
  ])("is refused when %s", async (_case, arrange, region, notice) => {
    arrange();
    expect(await change.changeAutoRegion(region)).toBe(false);
    expect(notices).toEqual([notice]);
    // A refusal comes before any work: no setup reaches the core, the store is not left applying,
    // and no side effect is logged.
    expect([setupsSent(), store().applying, calls]).toEqual([0, false, []]);
  });

  it("a sign-out during the change drops it without notice and without storing the region", async () => {
    // The session is invalidated from a hook within the application, so the sign-out falls in the
    // middle of the change.
    app.bed.afterWrite = () => app.bed.session.invalidate();
    expect(await change.changeAutoRegion(AutoRegion.hk)).toBe(false);
    expect([notices, savedRegion(), calls.filter((call) => call.startsWith("warm-up"))]).toEqual([
      [],
      AutoRegion.all,
      [],
    ]);
  });

  it("a profile switch during the change drops it and leaves the store free: a later change is accepted", async () => {
    app.bed.afterWrite = () => {
      // The hook removes itself first, otherwise the application of the later change would switch
      // the profile again.
      app.bed.afterWrite = () => {};
      app.container.notifier(currentProfileIdProvider).state = 43n;
    };
    expect(await change.changeAutoRegion(AutoRegion.hk)).toBe(false);
    expect(store().applying).toBe(false);
    app.container.notifier(currentProfileIdProvider).state = 42n;
    expect(await change.changeAutoRegion(AutoRegion.jp)).toBe(true);
    expect(await autoMembers()).toEqual(["JP 1"]);
  });

  it("starts after a running import and a second change meanwhile is refused; changes then apply in order", async () => {
    const importing = new Deferred<void>();
    runningImport = importing.promise;
    const first = change.changeAutoRegion(AutoRegion.jp);
    // Called without awaiting the first, which is still held by the unresolved import; the second
    // therefore meets a change in progress and gives false.
    const second = change.changeAutoRegion(AutoRegion.hk);
    importing.resolve();
    runningImport = null;
    expect(await Promise.all([first, second])).toEqual([true, false]);

    // The next change's application waits its turn on the queue behind an earlier one.
    const release = holdQueue(app.bed.queue);
    const third = change.changeAutoRegion(AutoRegion.hk);
    // Awaited while the queue is still held, so the refusal must not wait for the queue; if it
    // did, the release below would not be reached.
    expect(await change.changeAutoRegion(AutoRegion.jp)).toBe(false);
    release();
    expect(await third).toBe(true);
    expect(await autoMembers()).toEqual(["HK 1", "HK 2"]);
    // Two notices for four requests: the refused ones say nothing.
    expect(notices).toEqual(["success 已限定日本，只在该区域自动切换", "success 已限定香港，只在该区域自动切换"]);
  });
});
