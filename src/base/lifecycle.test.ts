/*
 * Checks order, run-once behaviour and failure reporting of the clean-up classes. Tests build
 * their disposables through `recorder`, so the log they compare is the exact order in which
 * clean-ups ran.
 */
import { describe, expect, it } from "vitest";
import { DisposableStore, DisposeError, MutableDisposable, toDisposable } from "./lifecycle.ts";

function recorder() {
  const log: string[] = [];
  const item = (name: string, fail = false) =>
    toDisposable(() => {
      // Logged before the throw, so a failing clean-up still shows that it ran.
      log.push(name);
      if (fail) throw new Error(name);
    });
  return { log, item };
}

describe("DisposableStore", () => {
  it("returns what it adds, disposes latest first, once", () => {
    const { log, item } = recorder();
    const store = new DisposableStore();
    const a = item("a");
    expect(store.add(a)).toBe(a);
    store.add(item("b"));
    store.dispose();
    store.dispose();
    expect(log).toEqual(["b", "a"]);
    expect(store.isDisposed).toBe(true);
  });

  it("disposes an item added after dispose at once", () => {
    const { log, item } = recorder();
    const store = new DisposableStore();
    store.dispose();
    store.add(item("late"));
    expect(log).toEqual(["late"]);
  });

  it("runs every clean-up when some fail, then reports the failures", () => {
    const { log, item } = recorder();
    const one = new DisposableStore();
    one.add(item("a"));
    one.add(item("b", true));
    // A lone failure is rethrown as it is, hence the match on its own message "b"; two or more
    // come wrapped in a `DisposeError`.
    expect(() => one.dispose()).toThrow("b");
    expect(log).toEqual(["b", "a"]);

    const two = new DisposableStore();
    two.add(item("c", true));
    two.add(item("d", true));
    two.add(item("e"));
    expect(() => two.dispose()).toThrow(DisposeError);
    // Both stores write to one log, so it still begins with "b", "a" from the first store.
    expect(log).toEqual(["b", "a", "e", "d", "c"]);
  });

  it("clear disposes what it holds and keeps the store usable; delete disposes one item", () => {
    const { log, item } = recorder();
    const store = new DisposableStore();
    store.add(item("a"));
    store.clear();
    const b = store.add(item("b"));
    store.add(item("c"));
    // `delete` takes b out of the store before disposing it, so the later `dispose` reaches just
    // c.
    store.delete(b);
    store.dispose();
    expect(log).toEqual(["a", "b", "c"]);
  });
});

describe("MutableDisposable", () => {
  it("disposes the old value when replaced, and a value set after dispose at once", () => {
    const { log, item } = recorder();
    const slot = new MutableDisposable();
    const first = item("first");
    slot.value = first;
    // Setting the held value again returns early; without that check the slot would dispose a
    // value it still holds.
    slot.value = first;
    slot.value = item("second");
    expect(log).toEqual(["first"]);
    slot.dispose();
    expect(log).toEqual(["first", "second"]);
    slot.value = item("third");
    expect(log).toEqual(["first", "second", "third"]);
  });

  it("take hands the value over without disposing it", () => {
    const { log, item } = recorder();
    const slot = new MutableDisposable();
    const value = item("kept");
    slot.value = value;
    expect(slot.take()).toBe(value);
    // `take` emptied the slot, so its owner must now dispose the value.
    slot.dispose();
    expect(log).toEqual([]);
  });
});
