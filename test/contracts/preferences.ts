// The preference store's contract, the same through either binding.

import { describe, expect, it } from "vitest";
import { PreferenceTypeError } from "../../src/platform/facilities.ts";
import type { Subject } from "./subject.ts";

/**
 * Checks that values come back with the type they were stored under, and that asking for another
 * type fails instead of converting.
 */
export function describePreferences(subject: Subject): void {
  describe("preferences", () => {
    // `false` and the empty string in the list show that falsy values are not mistaken for missing
    // ones.
    it.each([
      ["setString", "getString", '{"a":1}'],
      ["setInt", "getInt", 3],
      ["setBool", "getBool", false],
      ["setStringList", "getStringList", ["x", ""]],
    ] as const)("%s keeps the value with its type until it is removed", async (set, get, value) => {
      const store = await subject().platform.preferences.open();
      const key = `typed-${set}`;
      // The setters' value types differ by row, so the union cannot be called directly. Taken off
      // its object, the method needs `call` to get `store` back as `this`.
      const write = store[set] as (key: string, value: unknown) => Promise<boolean>;
      expect(await write.call(store, key, value)).toBe(true);
      expect(await store[get](key)).toEqual(value);
      // Other tests may have left keys in the store, so the list only has to contain this one.
      expect([await store.containsKey(key), await store.keys()]).toEqual([true, expect.arrayContaining([key])]);
      expect(await store.remove(key)).toBe(true);
      // Once removed, the key reads as null, not as an error.
      expect([await store.containsKey(key), await store[get](key)]).toEqual([false, null]);
    });

    it("fails a read with another type than the one stored", async () => {
      const store = await subject().platform.preferences.open();
      await store.setString("version", "3");
      // "3" would parse as an int, yet the read must fail: the stored type decides, not the text.
      const error = await store.getInt("version").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PreferenceTypeError);
      expect(error).toMatchObject({ name: "PreferenceTypeError", key: "version", expected: "int", actual: "string" });
      await store.setStringList("list", ["a"]);
      await expect(store.getString("list")).rejects.toBeInstanceOf(PreferenceTypeError);
    });
  });
}
