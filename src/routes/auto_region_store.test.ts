/*
 * Checks how the region store names a scope, loads and saves a region, and reports a change in
 * progress. An in-memory preference double replaces the real storage, so a case can preload a
 * value, refuse writes or count reads. The last case walks one store from applied state through
 * begin and finish to reset, because the visible region depends on that order.
 */
import { describe, expect, it } from "vitest";
import { AutoRegion } from "../runtime_config/auto_region.ts";
import { StateError } from "../base/format_error.ts";
import { md5Hex } from "../platform/digest.ts";
import type { PreferenceStore } from "../platform/facilities.ts";
import { AutoRegionStore } from "./auto_region_store.ts";

/**
 * With writes off, setString resolves to false and stores nothing, which save turns into its
 * error. The read counter is returned as a function because a plain number would be copied while
 * still zero.
 */
function memoryPreferences(values: Record<string, string> = {}, writes = true) {
  const stored = new Map(Object.entries(values));
  let reads = 0;
  const store = {
    getString: async (key: string) => (reads++, stored.get(key) ?? null),
    setString: async (key: string, value: string) => (writes ? (stored.set(key, value), true) : false),
  } as unknown as PreferenceStore;
  return { store, stored, reads: () => reads };
}

describe("AutoRegionStore", () => {
  it("derives the scope from the trimmed, lower-cased e-mail and the profile id", () => {
    expect(AutoRegionStore.scopeKey(" A@Example.com ", 12n)).toBe("a@example.com::12");
    expect(AutoRegionStore.scope("A@example.com", 12n)).toBe(md5Hex("a@example.com::12"));
    expect(AutoRegionStore.scope("a@example.com", 12n)).not.toBe(AutoRegionStore.scope("a@example.com", 13n));
  });

  it.each([
    [undefined, AutoRegion.all],
    ["", AutoRegion.all],
    ["JP", AutoRegion.jp],
  ])("reads a stored %j as %s and caches it, also across a reset", async (value, region) => {
    const prefs = memoryPreferences(value === undefined ? {} : { "quorvane.autoRegion.v1.s": value });
    const store = new AutoRegionStore(async () => prefs.store);
    expect(await store.read("s")).toBe(region);
    store.reset();
    expect(await store.read("s")).toBe(region);
    // The second read is answered by regionCache, which reset leaves alone, so the preferences are
    // asked once.
    expect(prefs.reads()).toBe(1);
  });

  it("fails on an unknown stored code and on a refused write, keeping the cache", async () => {
    // Codes are matched with their case: lower-case hk is unknown, so read throws before it
    // reaches the cache.
    const prefs = memoryPreferences({ "quorvane.autoRegion.v1.s": "hk" });
    const store = new AutoRegionStore(async () => prefs.store);
    await expect(store.read("s")).rejects.toThrow(new StateError("区域设置读取失败，请重新选择区域"));
    expect(store.regionCache.has("s")).toBe(false);
    // Saving gets the scope out of an unreadable value: it overwrites the entry and fills the
    // cache.
    await store.save("s", AutoRegion.hk);
    expect(prefs.stored.get("quorvane.autoRegion.v1.s")).toBe("HK");
    expect(await store.read("s")).toBe(AutoRegion.hk);

    const refusing = new AutoRegionStore(async () => memoryPreferences({}, false).store);
    await expect(refusing.save("s", AutoRegion.us)).rejects.toThrow(new StateError("区域设置保存失败，请重试"));
    expect(refusing.regionCache.has("s")).toBe(false);
  });

  it("follows the pending region while a change runs, and notifies each change", async () => {
    const store = new AutoRegionStore(async () => memoryPreferences().store);
    let notified = 0;
    const listener = store.addListener(() => notified++);
    store.showApplied("s", AutoRegion.all, ["HK 1", "JP 1", "JP 2"]);
    expect([store.count(AutoRegion.jp), [...store.allowed]]).toEqual([2, ["HK 1", "JP 1", "JP 2"]]);
    store.begin(AutoRegion.jp);
    expect([...store.allowed]).toEqual(["JP 1", "JP 2"]);
    expect(await store.regionFor("s")).toBe(AutoRegion.jp);
    // The pending region counts for the applied scope alone; another scope is read from the
    // preferences, which are empty here.
    expect(await store.regionFor("other")).toBe(AutoRegion.all);
    store.finish();
    store.reset();
    expect([store.appliedScope, store.nodes.size, store.applying]).toEqual([null, 0, false]);
    // showApplied, begin, finish and reset notify once each, which makes four.
    expect(notified).toBe(4);
    listener.dispose();
    store.reset();
    expect(notified).toBe(4);
  });
});
