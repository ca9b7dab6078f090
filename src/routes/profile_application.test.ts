/*
 * Drives profile applications through a test bed over a core bridge and a temporary home folder,
 * then checks three places where the outcome shows: the config file on disk, the groups the core
 * reports and the applied state kept in memory. The home, bridge and bed are shared variables
 * rebuilt before each test; a test that needs other collaborators replaces the bed over the same
 * home and bridge. Hooks on the bed move a generation or swap the profile midway, so that each
 * check inside the application can be reached. The last group leaves the core aside and compares
 * setup states directly.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CoreBridge } from "../../test/fixtures/core_bridge.ts";
import {
  applicationBed,
  holdQueue,
  setupStateOf,
  type ApplicationBed,
} from "../../test/fixtures/profile_application.ts";
import { productConfig, profile42, routesCore } from "../../test/fixtures/routes_core.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { AutoRegion } from "../runtime_config/auto_region.ts";
import { CustomRoutingException } from "../runtime_config/custom_routing.ts";
import { Deferred } from "../base/deferred.ts";
import { StateError } from "../base/format_error.ts";
import { jsonDecode } from "../base/json.ts";
import { Dns } from "../models/clash_config.ts";
import { Script } from "../models/common.ts";
import { OverwriteType } from "../models/profile.ts";
import { Rule } from "../models/rule.ts";
import { SetupState } from "../models/state.ts";
import { setupStateNeedsSetup, tvSetupSelectedMap } from "./profile_application.ts";

const env = useTempPlatform();
let home: string;
let b: CoreBridge;
let bed: ApplicationBed;
/**
 * Doubles as a marker: a file still equal to this text was not rewritten, and a core that still
 * lists the group "Old" has not taken a new setup.
 */
const previousConfig = `mixed-port: 0\nproxies:\n  - {name: "OLD", type: http, server: 127.0.0.1, port: 9}\nproxy-groups:\n  - {name: Old, type: select, proxies: [OLD]}\n`;

beforeEach(async () => {
  home = await env.platform.directories.support();
  // The folder is emptied before the bridge is built, so files written by one test, such as an
  // altered profile or a marker, do not reach the next.
  rmSync(home, { recursive: true, force: true });
  b = await routesCore(home, previousConfig);
  bed = applicationBed(env.platform, home, b, profile42());
});

afterEach(async () => {
  await b.close();
});

/**
 * Asks the core itself, so a file that was written but not announced does not show up here.
 */
const coreGroups = async () => [...(await b.lib.getProxies()).proxies.keys()];
/**
 * Counts requests rather than successes: a setup that the core refuses or leaves unanswered counts
 * too.
 */
const setupsSent = () => b.device.vpn.calls.filter((call) => call === "invokeAction:setupConfig").length;
const written = () => readFileSync(bed.configPath, "utf8");

describe("applyProfile", () => {
  // With no applied state, needSetup answers false, and a call that needs no application returns
  // true. The true here therefore does not mean that a setup took place.
  it("before any application a non-forced call does nothing", async () => {
    expect(await bed.application.applyProfile(false)).toBe(true);
    expect([b.device.vpn.calls, written()]).toEqual([[], previousConfig]);
  });

  it("writes config.yaml, sets the core up with the region-adjusted selection and records the applied state", async () => {
    // "GLOBAL" starts as "DIRECT" to show that the sent map overrides it with "Quorvane", while
    // the user's own choice "HK 2" is kept.
    bed.profile = bed.profile!.copyWith({
      selectedMap: new Map([
        ["GLOBAL", "DIRECT"],
        ["Quorvane", "HK 2"],
      ]),
    });
    expect(await bed.application.applyProfile(true)).toBe(true);
    expect(written()).toContain('name: "Quorvane"');
    expect(await coreGroups()).toContain("自动选择");
    const setup = jsonDecode(
      b.device.vpn.actions.find((a) => a.get("method") === "setupConfig")!.get("data") as string,
    );
    expect((setup as Map<string, unknown>).get("selected-map")).toEqual(
      new Map([
        ["GLOBAL", "Quorvane"],
        ["Quorvane", "HK 2"],
      ]),
    );
    expect(bed.applied.appliedSetupState!.equals(setupStateOf(bed.profile))).toBe(true);
    expect([bed.regionStore.appliedScope, bed.regionStore.appliedRegion, [...bed.regionStore.nodes]]).toEqual([
      "scope-42",
      AutoRegion.all,
      ["HK 1", "HK 2", "JP 1"],
    ]);
    expect(bed.calls).toEqual({ updateGroups: 1, updateConfigDebounce: 1, addCheckIp: 1, initCore: 0 });
    // Nothing is stored back: the selection is written to the profile only in a region other than
    // all, and no downloaded copy came in.
    expect(bed.puts).toEqual([]);
    // The applied state now equals the current one, so this call returns true without a second
    // setup.
    expect(await bed.application.applyProfile(false)).toBe(true);
    expect(setupsSent()).toBe(1);
  });

  it("in a region other than all the stored selection becomes the region's", async () => {
    // The stored region is HK, so "JP 1" is no longer allowed and "Quorvane" moves to the
    // automatic group, while "Other" keeps "HK 1". The profile receives the same map that was sent
    // to the core.
    bed = applicationBed(env.platform, home, b, profile42(), {}, { "quorvane.autoRegion.v1.scope-42": "HK" });
    bed.profile = bed.profile!.copyWith({
      selectedMap: new Map([
        ["Quorvane", "JP 1"],
        ["Other", "HK 1"],
      ]),
    });
    expect(await bed.application.applyProfile(true)).toBe(true);
    expect(bed.profile!.selectedMap).toEqual(
      new Map([
        ["Other", "HK 1"],
        ["Quorvane", "自动选择"],
        ["自动选择", ""],
        ["GLOBAL", "Quorvane"],
      ]),
    );
    expect(bed.regionStore.appliedRegion).toBe(AutoRegion.hk);
  });

  it("a non-forced call during the first application follows the profile that changed after that one read it", async () => {
    const updated = bed.profile!.copyWith({ lastUpdateDate: new Date(5_000) });
    let following: Promise<boolean> | null = null;
    // The hook clears itself first because the following application writes too and would run it
    // again. The inner call is kept, not awaited: its need check waits in the queue behind the
    // application that is running this hook. When its turn comes, the first application has
    // recorded the older update date, so the new date of 5000 ms calls for a second setup.
    bed.beforeWrite = () => {
      bed.beforeWrite = null;
      bed.profile = updated;
      following = bed.application.applyProfile(false);
    };
    expect(await bed.application.applyProfile(true)).toBe(true);
    expect(await following).toBe(true);
    expect(setupsSent()).toBe(2);
    expect(bed.applied.appliedSetupState!.equals(setupStateOf(updated))).toBe(true);
  });

  it("a profile whose file is missing is downloaded first and the downloaded copy stored", async () => {
    bed = applicationBed(env.platform, home, b, profile42(), {
      downloadIfMissing: async (profile) => profile.copyWith({ label: "downloaded" }),
    });
    expect(await bed.application.applyProfile(true)).toBe(true);
    expect(bed.puts.map((profile) => profile.label)).toEqual(["downloaded"]);
  });

  it("a full setup clears the delays, starts a forced application and empties the rings", async () => {
    const clearDelays = vi.fn();
    const resetRings = vi.fn();
    const checked = new Deferred<void>();
    bed = applicationBed(env.platform, home, b, profile42(), {
      clearDelays,
      resetRings,
      // A full setup returns without waiting for its application. The IP check is the last step
      // after the applied state is recorded, so resolving here marks the point where the results
      // can be read.
      addCheckIp: () => checked.resolve(),
    });
    bed.application.fullSetup();
    await checked.promise;
    expect(bed.applied.appliedSetupState).not.toBeNull();
    expect([clearDelays.mock.calls.length, resetRings.mock.calls.length]).toEqual([1, 1]);
  });

  it("without a current profile the empty configuration is still written and sent", async () => {
    bed.profile = null;
    // An applied region is put in place beforehand, so the null scope at the end proves that the
    // store was reset.
    bed.regionStore.showApplied("old", AutoRegion.hk, ["HK 1"]);
    expect(await bed.application.applyProfile(true)).toBe(true);
    expect(written()).toBe("{}\n");
    expect(setupsSent()).toBe(1);
    expect(bed.regionStore.appliedScope).toBeNull();
  });
});

describe("generations", () => {
  it("a sign-out while the application waits in the queue abandons it before anything is written", async () => {
    // The generations are taken before the application enters the queue and compared when its turn
    // comes. Holding the queue lets the session move in between. Abandoning is not an error, hence
    // false despite throwOnError.
    const release = holdQueue(bed.queue);
    const applying = bed.application.applyProfile(true, { throwOnError: true });
    bed.session.invalidate();
    release();
    expect(await applying).toBe(false);
    expect([written(), setupsSent(), bed.notices, bed.applied.appliedSetupState]).toEqual([
      previousConfig,
      0,
      [],
      null,
    ]);
  });

  // The login generation is checked on both sides of the write. Moved before it, the old file
  // stays; moved after it, the new file is already on disk, but the core is not told. A null file
  // stands for that second case.
  it.each([
    ["before", "beforeWrite", previousConfig],
    ["after", "afterWrite", null],
  ] as const)("a login session that moves just %s the write fails the application", async (_when, hook, file) => {
    bed[hook] = () => bed.session.invalidate();
    const applying = bed.application.applyProfile(true, { throwOnError: true });
    await expect(applying).rejects.toEqual(new StateError("登录状态已变化，请重新刷新线路"));
    if (file !== null) expect(written()).toBe(file);
    else expect(written()).toContain('name: "Quorvane"');
    expect([setupsSent(), bed.applied.appliedSetupState]).toEqual([0, null]);
    expect(await coreGroups()).toContain("Old");

    // Without the hook, the next application takes the moved generation as its starting point and
    // goes through.
    bed[hook] = null;
    bed.notices.length = 0;
    expect(await bed.application.applyProfile(true)).toBe(true);
  });

  it("a region change after the write abandons the application; the new file stays and the core keeps its setup", async () => {
    // Only the setup generation moves, so the login checks pass and the later check for a current
    // application returns false instead of throwing.
    bed.afterWrite = () => void bed.fields.setupGeneration++;
    expect(await bed.application.applyProfile(true, { throwOnError: true })).toBe(false);
    expect(written()).toContain('name: "Quorvane"');
    expect(await coreGroups()).toContain("Old");
    expect([setupsSent(), bed.notices, bed.applied.appliedSetupState]).toEqual([0, [], null]);
  });

  it("a stale exclusive marker of config.yaml goes with an ordinary write", async () => {
    writeFileSync(`${bed.configPath}.exclusive-session`, "");
    expect(await bed.application.applyProfile(true)).toBe(true);
    expect(existsSync(`${bed.configPath}.exclusive-session`)).toBe(false);
  });
});

describe("the core's setup reply", () => {
  it('one re-initialisation after "not initialized", then the setup is sent again', async () => {
    // The shut-down core answers "not initialized" to the first setup; one initCore call later the
    // same parameters are sent again, which gives the counts 1 and 2.
    await b.device.core.shutdown();
    expect(await bed.application.applyProfile(true)).toBe(true);
    expect([bed.calls.initCore, setupsSent()]).toEqual([1, 2]);
    expect(await coreGroups()).toContain("Quorvane");
  });

  it('"not initialized" twice: false, shown to nobody, not thrown even when asked', async () => {
    await b.device.core.shutdown();
    // An initCore that does nothing leaves the second reply the same. It becomes a CoreReplyError
    // whose text is exactly the reply, which the runner neither shows nor rethrows, so the result
    // is false.
    bed = applicationBed(env.platform, home, b, profile42(), { initCore: async () => {} });
    expect(await bed.application.applyProfile(true, { throwOnError: true })).toBe(false);
    expect([bed.notices, setupsSent(), bed.applied.appliedSetupState]).toEqual([[], 2, null]);
  });

  it("no reply from the core fails the application: nothing counts as applied, and the next one is sent", async () => {
    // The fault covers one setup only. That lost request still counts, so the successful one after
    // it brings the total to 2.
    b.device.vpn.faultNextAction({ kind: "noReply" }, "setupConfig");
    expect(await bed.application.applyProfile(true)).toBe(false);
    expect([bed.notices, bed.applied.appliedSetupState]).toEqual([["核心未响应"], null]);
    // The lost reply dropped the connection; the core is reached again.
    await b.controller.preload();
    expect(await bed.application.applyProfile(true)).toBe(true);
    expect(setupsSent()).toBe(2);
    expect(bed.applied.appliedSetupState!.equals(setupStateOf(bed.profile))).toBe(true);
  });

  it("another reply fails the application with its text", async () => {
    // The search text runs on into the "HK 2" entry, which ties the replacement to the proxy just
    // before it, "HK 1". The core then refuses its type, and the reply becomes the error text.
    writeFileSync(
      `${home}/profiles/42.yaml`,
      productConfig.replace(
        'type: http, server: 127.0.0.1, port: 9}\n  - {name: "HK 2"',
        'type: ss, server: 127.0.0.1, port: 9}\n  - {name: "HK 2"',
      ),
    );
    expect(await bed.application.applyProfile(true)).toBe(false);
    expect(bed.notices).toEqual(['proxy HK 1: unsupported type "ss"']);
    await expect(bed.application.applyProfile(true, { throwOnError: true })).rejects.toThrow('unsupported type "ss"');
  });
});

describe("custom routing", () => {
  it("an unreadable list fails every application and warns once per process", async () => {
    bed = applicationBed(env.platform, home, b, profile42(), {
      customRouting: { active: async () => Promise.reject(new Error("broken")), markApplied: () => {} },
    });
    // Both rounds fail, but the first sets customRoutingWarningShown, so the second adds no
    // warning. The list is read before assembly and writing, which is why the old file remains.
    for (let i = 0; i < 2; i++) {
      await expect(bed.application.applyProfile(true, { throwOnError: true })).rejects.toEqual(
        new CustomRoutingException("自定义分流名单读取失败，请进入“我的—自定义分流”检查后重新连接。"),
      );
    }
    expect(bed.warnings).toEqual(["自定义分流名单读取失败，未应用新配置。请进入“我的—自定义分流”检查。"]);
    expect(written()).toBe(previousConfig);
  });
});

describe("needSetup", () => {
  const base = setupStateOf(profile42());
  const script = Script.create({ id: 7n, label: "s", lastUpdateTime: new Date(0) });
  const rule = Rule.create({ id: 1n, value: "DOMAIN,a.test,DIRECT" });
  // The second column is the expected need, with the base as the applied state. While the
  // overwrite type stays the same, only its own input counts: rules for a standard profile, the
  // script for a script one. When the type differs, a change in either is enough. DNS settings
  // matter only while the override is on.
  it.each([
    ["the same state", false, base],
    ["another last update", true, base.copyWith({ profileLastUpdateDate: 1 })],
    ["added rules of a standard profile", true, base.copyWith({ addedRules: [rule] })],
    ["a script of a standard profile", false, base.copyWith({ script })],
    ["another overwrite type with a script", true, base.copyWith({ overwriteType: OverwriteType.script, script })],
    ["the DNS override turned on", true, base.copyWith({ overrideDns: true })],
    ["another DNS without the override", false, base.copyWith({ dns: Dns.create({ enable: false }) })],
  ])("%s against the applied one needs a setup: %s", (_case, expected, current) => {
    expect(setupStateNeedsSetup(current as SetupState, base)).toBe(expected);
  });

  it("nothing needs a setup before the first application", () => {
    // The date differs from the base, yet a null applied state decides first and gives false.
    expect(setupStateNeedsSetup(base.copyWith({ profileLastUpdateDate: 5 }), null)).toBe(false);
    expect(tvSetupSelectedMap(new Map([["GLOBAL", "DIRECT"]]))).toEqual(new Map([["GLOBAL", "Quorvane"]]));
  });
});
