/*
 * Drives the core controller through a wired bridge to a simulated VPN service, with real files in
 * a temporary data home. Tests inject a fault into the next action, or install a platform with one
 * facility failing, and then check three things: the value returned, the action sent, and the log
 * or diagnostic lines left behind. The bridge is rebuilt and the data home emptied before each
 * test, and the platform is put back afterwards. The last test goes through the process-wide slot
 * instead of calling the controller directly.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wireCoreBridge, type CoreBridge } from "../../test/fixtures/core_bridge.ts";
import { newTraceTexts, useTraceLines } from "../../test/fixtures/trace_lines.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { jsonDecode } from "../base/json.ts";
import { ProxiesSortType } from "../enum/enum.ts";
import { ChangeProxyParams, Delay, ProxiesData, SetupParams } from "../models/core.ts";
import { Traffic } from "../models/common.ts";
import { FileSystemError } from "../platform/facilities.ts";
import { installPlatform } from "../platform/platform.ts";
import { coreBridgeSlot, coreController } from "./controller.ts";
import { coreNoReplyMessage } from "./interface.ts";

const env = useTempPlatform();
useTraceLines();
/**
 * A function, so the data directory is read at each use and not once while the module loads.
 */
const home = () => `${env.dataDir}/support`;
const asset = (name: string) => readFileSync(new URL(`../../assets/data/${name}`, import.meta.url));
let b: CoreBridge;

beforeEach(async () => {
  // Without geodata left over from an earlier test, init has to copy it again; force lets the
  // removal pass when the directory does not exist.
  rmSync(home(), { recursive: true, force: true });
  b = wireCoreBridge();
  await b.controller.preload();
  // Drops what preload recorded, so index 0 of the actions is the first one a test causes, and an
  // empty call list means the test sent nothing.
  b.device.vpn.clearCalls();
});

afterEach(async () => {
  // Some tests install a failing platform and may end early on a failed expectation, so the
  // working one is restored here in any case.
  installPlatform(env.platform);
  await b.close();
});

describe("init", () => {
  it("copies only the missing geodata file, then initialises the core with the data home and the SDK level", async () => {
    mkdirSync(home(), { recursive: true });
    // Content unlike the shipped asset shows that init goes by the file's existence alone and does
    // not overwrite it.
    writeFileSync(`${home()}/GEOSITE.dat`, "ours");
    expect(await b.controller.init(34)).toBe(true);
    expect(readFileSync(`${home()}/GEOSITE.dat`, "utf8")).toBe("ours");
    expect(readFileSync(`${home()}/GEOIP.metadb`)).toEqual(asset("GEOIP.metadb"));
    // The exact listing also proves that the atomic copy left no sibling file behind.
    expect(readdirSync(home()).sort()).toEqual(["GEOIP.metadb", "GEOSITE.dat"]);
    const sent = b.device.vpn.actions[0]!;
    // The action's data is itself JSON text, so it is decoded before comparing; key order then
    // does not matter.
    expect(jsonDecode(sent.get("data") as string)).toEqual(
      new Map<string, unknown>([
        ["home-dir", home()],
        ["version", 34],
      ]),
    );
    expect(b.print.take()).toEqual([
      "info component=core operation=init state=started code=WIN-EVENT-140",
      "info component=core operation=init state=succeeded code=WIN-EVENT-141",
    ]);
    expect(b.diagnostics.snapshot().initSucceededAt).not.toBeNull();
    expect(await b.controller.isInit()).toBe(true);
  });

  it("an asset that cannot be read: the geodata lines, no initClash, false", async () => {
    // Only asset reading fails; the file facilities stay real. GEOIP.metadb comes first in
    // geodataFiles, so it is the name in the warning and the second file is never tried.
    installPlatform({
      ...env.platform,
      assets: { read: async (key) => Promise.reject(new FileSystemError("notFound", `no asset ${key}`, key)) },
    });
    expect(await b.controller.init(34)).toBe(false);
    expect(b.print.take()).toEqual([
      "info component=core operation=init state=started code=WIN-EVENT-140",
      "warning init geo failed: FileSystemError: no asset assets/data/GEOIP.metadb",
      "warning component=core operation=init state=failed code=WIN-INIT-001 message=geo-not-ready",
    ]);
    // Without a data home init returns before initClash, so nothing may reach the service.
    expect(b.device.vpn.calls).toEqual([]);
  });

  it("a copy cut short leaves no file under the geodata name, so the next start copies it whole", async () => {
    const files = env.platform.files;
    installPlatform({
      ...env.platform,
      files: {
        ...files,
        separator: "/",
        // Fails at the step that puts the copy under its final name, after the asset has been read
        // successfully.
        replaceAtomically: async () =>
          Promise.reject(new FileSystemError("noSpace", "no space left on device", home())),
      },
    });
    expect(await b.controller.init(34)).toBe(false);
    // A partial file under this name would be taken for complete by the existence check on the
    // next start and never be repaired.
    expect(existsSync(`${home()}/GEOIP.metadb`)).toBe(false);
    installPlatform(env.platform);
    expect(await b.controller.init(34)).toBe(true);
    expect(readFileSync(`${home()}/GEOIP.metadb`)).toEqual(asset("GEOIP.metadb"));
    expect(readFileSync(`${home()}/GEOSITE.dat`)).toEqual(asset("GEOSITE.dat"));
  });

  it("a core that answers false: the failure line at warning level and no init time", async () => {
    // A well-formed reply carrying false, unlike a missing reply: the core answered and declined,
    // so the success time must not be recorded.
    b.device.vpn.faultNextAction({ kind: "invalidEnvelope", text: '{"method":"initClash","data":false,"code":0}' });
    expect(await b.controller.init(34)).toBe(false);
    expect(b.print.take().at(-1)).toBe("warning component=core operation=init state=failed code=WIN-INIT-001");
    expect(b.diagnostics.snapshot().initSucceededAt).toBeNull();
  });
});

describe("defaults when the core gives no reply", () => {
  it("each operation gives its fixed default", async () => {
    const noReply = () => b.device.vpn.faultNextAction({ kind: "noReply" });
    // Each row holds the operation's name, the call and the value expected when no reply comes.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ["getTraffic", () => b.controller.getTraffic(true), Traffic.create({})],
      ["getTotalTraffic", () => b.controller.getTotalTraffic(false), Traffic.create({})],
      ["getMemory", () => b.controller.getMemory(), 0],
      ["getExternalProvider", () => b.controller.getExternalProvider("p"), null],
      ["getExternalProviders", () => b.controller.getExternalProviders(), []],
      ["installRelayManifest", () => b.controller.installRelayManifest("{}"), new Map()],
      ["validateConfig", () => b.controller.validateConfig("/nowhere.yaml"), ""],
      // A change without a reply failed: never the "" of success.
      [
        "changeProxy",
        () => b.controller.changeProxy(ChangeProxyParams.create({ groupName: "g", proxyName: "n" })),
        coreNoReplyMessage,
      ],
      [
        "setupConfig",
        () => b.controller.setupConfig(SetupParams.create({ selectedMap: new Map(), testUrl: "u" })),
        coreNoReplyMessage,
      ],
      ["startListener", () => b.controller.startListener(), false],
      ["isInit", () => b.controller.isInit(), false],
    ];
    for (const [name, call, expected] of cases) {
      // The fault is set after preload and directly before the call, so that it falls on the
      // operation under test; it covers one action and is set anew for each row.
      await b.controller.preload();
      noReply();
      // The name stands on both sides so that a failing comparison shows which operation broke.
      expect([name, await call()]).toEqual([name, expected]);
    }
  });

  it("groups are built from empty proxies data", async () => {
    b.device.vpn.faultNextAction({ kind: "noReply" });
    const query = { defaultTestUrl: "u", delayMap: new Map(), selectedMap: new Map(), sortType: ProxiesSortType.none };
    expect(await b.controller.getProxiesGroups(query)).toEqual([]);
    // The first argument of the group builder's first call. The empty result alone would not show
    // that the missing reply became empty proxies data while the query's own fields were still
    // passed on.
    const state = b.toGroupsTask.mock.calls[0]![0];
    expect(state.proxiesData.equals(ProxiesData.create({ proxies: new Map(), all: [] }))).toBe(true);
    expect(state.defaultTestUrl).toBe("u");
  });

  it("getDelay sends a 5000 ms limit by default and gives -1 for that node and URL, recorded as a sample", async () => {
    // With no reply the controller encodes a delay of -1 itself and decodes it like a real answer,
    // so the sample is recorded on the same path as a successful probe.
    b.device.vpn.faultNextAction({ kind: "noReply" });
    const delay = await b.controller.getDelay("http://probe.test/generate_204", "香港 01");
    expect(delay.equals(Delay.create({ name: "香港 01", url: "http://probe.test/generate_204", value: -1 }))).toBe(
      true,
    );
    // Compared as text, so key order counts here; 5000 is the default used because the call gives
    // no third argument.
    expect(b.device.vpn.actions[0]!.get("data")).toBe(
      '{"proxy-name":"香港 01","timeout":5000,"test-url":"http://probe.test/generate_204"}',
    );
    expect([...b.autoSelection.measurements.values()].map((sample) => sample.get("delay_ms"))).toEqual([-1]);
    expect(b.autoSelectionLines.at(-1)).toContain('"event":"delay_observed"');
    expect(b.autoSelectionLines.at(-1)).toContain('"source":"existing_core_probe"');
  });
});

describe("composite operations", () => {
  it("changeProxy records the request and a refusal as not accepted, and gives the core's text", async () => {
    await b.controller.init(34);
    const reply = await b.controller.changeProxy(ChangeProxyParams.create({ groupName: "Proxy", proxyName: "a" }));
    // Either refusal will do: what matters is that the reply is not empty, since only "" is
    // recorded as accepted.
    expect(reply).toMatch(/not initialized|not found/);
    // Each line is a fixed prefix followed by JSON; the prefix has to go before parsing. Only the
    // event and its data are compared, so other fields may vary.
    const events = b.autoSelectionLines.map((line) => JSON.parse(line.replace("[AUTO_SELECT] ", "")));
    expect(events.map((event) => [event.event, event.data])).toEqual([
      ["core_change_requested", { group: "Proxy", node: "a" }],
      ["core_change_completed", { group: "Proxy", node: "a", accepted: false }],
    ]);
  });

  it("validateConfigWithData validates through a temporary file and deletes it", async () => {
    await b.controller.init(34);
    const temp = await env.platform.directories.temporary();
    expect(await b.controller.validateConfigWithData("proxies: []\nrules:\n  - MATCH,DIRECT\n")).toBe("");
    expect(await b.controller.validateConfigWithData("proxies: [{name: a, type: vmess}]\n")).toBe(
      'proxy a: unsupported type "vmess"',
    );
    // Init has sent an action of its own, so the list is narrowed to the validations before the
    // paths are counted.
    const paths = b.device.vpn.actions
      .filter((action) => action.get("method") === "validateConfig")
      .map((action) => action.get("data") as string);
    expect(paths).toHaveLength(2);
    // Two distinct paths for two calls: a shared name would let overlapping validations overwrite
    // or delete each other's text.
    expect(new Set(paths).size).toBe(2);
    for (const path of paths) expect(path.startsWith(`${temp}/temp`)).toBe(true);
    // Covers the rejected text as well as the valid one, since the deletion sits in a finally
    // block. A temporary directory that does not exist counts as empty.
    expect(existsSync(temp) ? readdirSync(temp) : []).toEqual([]);
  });

  it("the profile files' verdict comes from the installed controller; none installed gives none", async () => {
    // coreController looks the slot up on each call, so installing and disposing take effect at
    // once, without a new facade.
    const installed = coreBridgeSlot.install(b.controller);
    await b.controller.init(34);
    writeFileSync(`${home()}/x.yaml`, "proxies: 1\n");
    expect(await coreController.validateConfigVerdict(`${home()}/x.yaml`)).toBe('"proxies" is not a list');
    installed.dispose();
    // Read and discarded, so that the comparison below holds only what the call without an
    // installed controller logs.
    await newTraceTexts();
    // The file is still there and still invalid, so null comes from the empty slot and must not be
    // read as "valid", which would be "".
    expect(await coreController.validateConfigVerdict(`${home()}/x.yaml`)).toBeNull();
    expect(await newTraceTexts()).toEqual(["[APP] Invoke validateConfig error: the core is not connected"]);
  });
});
