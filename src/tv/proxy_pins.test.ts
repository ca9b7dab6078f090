/*
 * These tests call toggleProxyPin directly and check both halves of its answer, the resulting pin
 * map and the PinProxyResult. Maps are threaded from one call to the next where the order of pins
 * matters, and built by hand where the limit or a stale name matters. No storage or widget takes
 * part.
 */
import { describe, expect, it } from "vitest";
import { Proxy } from "../models/common.ts";
import { PinProxyResult, isPinnableProxy, toggleProxyPin, type PinMap } from "./proxy_pins.ts";

const node = (name: string, type = "Shadowsocks") => Proxy.create({ name, type });
const key = "42::Quorvane";
/**
 * An empty set of available names turns the filtering off, so these cases keep pins whatever nodes
 * exist.
 */
const none = new Set<string>();

describe("toggleProxyPin", () => {
  it("pins at the front and unpins; the only pin's removal drops the key", () => {
    let [pins, result] = toggleProxyPin(none, "Quorvane", new Map(), "42", node("A"));
    [pins, result] = toggleProxyPin(none, "Quorvane", pins, "42", node("B"));
    expect([pins.get(key), result]).toEqual([["B", "A"], PinProxyResult.pinned]);
    // Removing B leaves ["A"] and keeps the key; removing A then empties the list, which deletes
    // the key.
    [pins] = toggleProxyPin(none, "Quorvane", pins, "42", node("B"));
    [pins, result] = toggleProxyPin(none, "Quorvane", pins, "42", node("A"));
    expect([pins.has(key), result]).toEqual([false, PinProxyResult.unpinned]);
  });

  it("a sixth pin is refused with the map as it was; another group of the profile is unaffected", () => {
    const full: PinMap = new Map([[key, ["1", "2", "3", "4", "5"]]]);
    const [same, result] = toggleProxyPin(none, "Quorvane", full, "42", node("6"));
    expect([same, result]).toEqual([full, PinProxyResult.limitReached]);
    // Identity is checked as well, because toEqual alone would also accept an equal copy.
    expect(same).toBe(full);
    const [other, otherResult] = toggleProxyPin(none, "Other", full, "42", node("6"));
    expect([other.get("42::Other"), other.get(key), otherResult]).toEqual([
      ["6"],
      ["1", "2", "3", "4", "5"],
      PinProxyResult.pinned,
    ]);
  });

  it("pins of nodes no longer available are dropped before the limit is counted; the given map is not changed", () => {
    // Five stored names already reach the limit, but dropping "gone" leaves four, so "6" still
    // fits at the front.
    const full: PinMap = new Map([[key, ["1", "2", "gone", "4", "5"]]]);
    const available = new Set(["1", "2", "4", "5", "6"]);
    const [pins, result] = toggleProxyPin(available, "Quorvane", full, "42", node("6"));
    expect([pins.get(key), result]).toEqual([["6", "1", "2", "4", "5"], PinProxyResult.pinned]);
    expect(full.get(key)).toEqual(["1", "2", "gone", "4", "5"]);
    const [unpinned] = toggleProxyPin(available, "Quorvane", full, "42", node("1"));
    expect(unpinned.get(key)).toEqual(["2", "4", "5"]);
  });

  it.each([
    ["the automatic group", node("自动选择", "URLTest"), "42"],
    ["a member that is a group", node("Streaming", "Selector"), "42"],
    ["no profile", node("A"), null],
  ])("%s is unavailable", (_case, proxy, profileKey) => {
    const pins: PinMap = new Map();
    expect(toggleProxyPin(none, "Quorvane", pins, profileKey, proxy)).toEqual([pins, PinProxyResult.unavailable]);
  });

  it("names the result by its member", () => {
    expect(String(PinProxyResult.limitReached)).toBe("PinProxyResult.limitReached");
    expect(isPinnableProxy(node("HK 1"))).toBe(true);
  });
});
