/*
 * Checks what a slot gives while empty and which clean-up may empty it, comparing installed
 * objects by identity.
 */
import { describe, expect, it } from "vitest";
import { EmptySlotError, Slot } from "./slot.ts";

describe("Slot", () => {
  it("is empty until installed: get throws naming the slot, current gives null", () => {
    const slot = new Slot<{ id: number }>("the core bridge");
    expect(slot.current()).toBeNull();
    // Catching the error by hand lets both its class and its fields be checked; if `get` returned
    // normally, `error` would be undefined and the first check would fail.
    const error = (() => {
      try {
        slot.get();
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(EmptySlotError);
    expect(error).toMatchObject({
      name: "EmptySlotError",
      slot: "the core bridge",
      message: "the core bridge is not installed",
    });
  });

  it("gives what was installed last; a clean-up empties it only while it still holds its own value", () => {
    const slot = new Slot<{ id: number }>("a service");
    const first = { id: 1 };
    const second = { id: 2 };
    const installedFirst = slot.install(first);
    expect(slot.get()).toBe(first);
    const installedSecond = slot.install(second);
    // The slot holds `second` by now, so this clean-up finds a value other than `first` and leaves
    // it alone.
    installedFirst.dispose();
    expect(slot.get()).toBe(second);
    installedSecond.dispose();
    expect(slot.current()).toBeNull();
    slot.install(first);
    slot.clear();
    expect(slot.current()).toBeNull();
  });
});
