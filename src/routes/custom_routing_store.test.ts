/*
 * Runs the custom routing store and its config.yaml readers against real files in a temporary
 * platform. The store cases write a list, a backup or neither into a fresh folder, then compare
 * what the store hands out before and after activation. The remaining cases pass decoded maps, or
 * YAML text through an inline worker, to the readers. Refusals are checked by their exact user
 * message, because the readers replace the underlying error with it.
 */
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { CustomRoutingException, CustomRoutingSettings } from "../runtime_config/custom_routing.ts";
import { decodeYamlMap } from "../runtime_config/yaml_decode.ts";
import type { Workers } from "../platform/facilities.ts";
import {
  appliedCustomRoutingSettings,
  CustomRoutingStore,
  customRoutingFileName,
  loadAppliedCustomRoutingSettings,
} from "./custom_routing_store.ts";

const env = useTempPlatform();
/**
 * The address is the only part that varies, so it tells which of the two files was read.
 */
const listJson = (address: string) =>
  JSON.stringify({
    version: 3,
    enabled: true,
    entries: [{ kind: "domain", address, note: "", enabled: true, action: "direct" }],
  });
/**
 * Compared by identity, which shows that a list came from the applied loader and not from a file.
 */
const recorded = CustomRoutingSettings.fromJson({ version: 3, enabled: true, entries: [] });

/**
 * Gives each store its own folder (case0, case1), so a second store in the same test finds none of
 * the first one's files.
 */
let folder = 0;
async function storeWith(
  files: { list?: string; backup?: string },
  applied: () => Promise<CustomRoutingSettings> = async () => recorded,
) {
  const home = `${await env.platform.directories.support()}/case${folder++}`;
  await env.platform.files.createDirectory(home, { recursive: true });
  if (files.list !== undefined) await env.platform.files.writeText(`${home}/${customRoutingFileName}`, files.list);
  if (files.backup !== undefined)
    await env.platform.files.writeText(`${home}/${customRoutingFileName}.bak`, files.backup);
  // The files must exist by now: the store keeps the first saved list it reads and does not read
  // again.
  return new CustomRoutingStore(env.platform.files, async () => home, applied);
}
const addresses = (settings: CustomRoutingSettings) => settings.entries.map((entry) => entry.address);

describe("CustomRoutingStore", () => {
  it.each([
    ["no files", {}, false, []],
    ["a good list", { list: listJson("a.example"), backup: listJson("b.example") }, true, ["a.example"]],
    ["a damaged list with a good backup", { list: "{", backup: listJson("b.example") }, true, ["b.example"]],
    ["only the backup", { backup: listJson("b.example") }, true, ["b.example"]],
  ])("activates the saved list from %s", async (_what, files, enabled, expected) => {
    const store = await storeWith(files);
    // Before activation the loader's list wins, even where a good saved list exists.
    expect(await store.active()).toBe(recorded);
    let notified = 0;
    store.addListener(() => notified++);
    await store.activateSaved();
    const active = await store.active();
    // Exactly one notification, from the activation; calling active() adds none. Without files the
    // result turns from the enabled loader list to the disabled one.
    expect([active.enabled, addresses(active), notified]).toEqual([enabled, expected, 1]);
  });

  it("fails while both files are unreadable, and a failure does not block later operations", async () => {
    // Both files are valid JSON but unusable: "[]" is not an object, and the capital letter makes
    // the backup's entry refused.
    const store = await storeWith({ list: "[]", backup: listJson("A.example") });
    const message = "自定义分流名单读取失败，原文件仍保留。请重启客户端重试；仍失败请联系客服。";
    await expect(store.active()).rejects.toThrow(new CustomRoutingException(message));
    await expect(store.activateSaved()).rejects.toThrow(message);

    let loads = 0;
    const flaky = await storeWith({}, async () => {
      // Only the first load throws. The failed call leaves nothing cached, so the next active()
      // asks the loader again.
      if (loads++ === 0) throw new CustomRoutingException("当前分流状态读取失败，请重新连接后重试。");
      return recorded;
    });
    await expect(flaky.active()).rejects.toThrow("当前分流状态读取失败，请重新连接后重试。");
    expect(await flaky.active()).toBe(recorded);
  });
});

describe("appliedCustomRoutingSettings", () => {
  const record = (version: unknown, settings: unknown) =>
    new Map<string, unknown>([
      [
        "quorvane-custom-routing",
        new Map([
          ["version", version],
          ["settings", settings],
        ]),
      ],
    ]);
  it("reads the recorded list of version 1", () => {
    const settings = new Map<string, unknown>([
      ["version", 3],
      ["enabled", true],
      ["entries", []],
    ]);
    // Two versions are involved: 1 belongs to the surrounding record, 3 to the list inside it.
    expect(appliedCustomRoutingSettings(record(1, settings)).enabled).toBe(true);
    expect(appliedCustomRoutingSettings(null)).toBe(CustomRoutingSettings.disabled);
    expect(appliedCustomRoutingSettings(new Map([["quorvane-custom-routing", null]]))).toBe(
      CustomRoutingSettings.disabled,
    );
  });
  it.each([
    ["version 2", record(2, new Map())],
    ["no settings", record(1, null)],
    ["a text", new Map([["quorvane-custom-routing", "x"]])],
  ])("refuses %s", (_what, config) => {
    expect(() => appliedCustomRoutingSettings(config)).toThrow(
      new CustomRoutingException("当前分流状态读取失败，请重新连接后重试。"),
    );
  });
});

describe("loadAppliedCustomRoutingSettings", () => {
  const workers = { run: async (_task: string, text: string) => decodeYamlMap(text) } as unknown as Workers;
  it("reads config.yaml when it exists", async () => {
    const path = `${await env.platform.directories.support()}/config.yaml`;
    // Must come before the write below, since it covers the missing file.
    expect(await loadAppliedCustomRoutingSettings(env.platform.files, workers, path)).toBe(
      CustomRoutingSettings.disabled,
    );
    await env.platform.files.writeText(
      path,
      "rules: []\nquorvane-custom-routing:\n  version: 1\n  settings: {version: 3, enabled: true, entries: []}\n",
    );
    expect((await loadAppliedCustomRoutingSettings(env.platform.files, workers, path)).enabled).toBe(true);
  });
});
