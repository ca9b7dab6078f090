/*
 * Checks how an Emitter delivers events: past a listener that throws, to a function added twice,
 * and to the set fixed when the event began. Stubbed globals are restored after each test, so a
 * replaced queueMicrotask does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "./emitter.ts";

describe("Emitter", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("tells every listener after one that throws, and throws that error again on the event loop", () => {
    const queued: (() => void)[] = [];
    // Holding the tasks back keeps the rethrown error out of the test run and lets the test call
    // it itself.
    vi.stubGlobal("queueMicrotask", (task: () => void) => queued.push(task));
    const emitter = new Emitter<string>();
    const told: string[] = [];
    const failure = new Error("listener failed");
    emitter.add((value) => told.push(`first ${value}`));
    emitter.add(() => {
      throw failure;
    });
    emitter.add((value) => told.push(`third ${value}`));

    expect(() => emitter.emit("a")).not.toThrow();

    expect(told).toEqual(["first a", "third a"]);
    expect(queued).toHaveLength(1);
    expect(() => queued[0]()).toThrow(failure);
  });

  it("keeps each registration apart: one function added twice is told twice and removed once per removal", () => {
    const emitter = new Emitter();
    const listener = vi.fn();
    const removeFirst = emitter.add(listener);
    const removeSecond = emitter.add(listener);
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(2);

    // The second call finds its registration gone and must leave the other one: 2 calls so far
    // plus 1 makes 3.
    removeFirst();
    removeFirst();
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(3);

    removeSecond();
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("tells the listeners registered when the event began; clear removes them all", () => {
    const emitter = new Emitter<number>();
    const told: string[] = [];
    emitter.add((value) => {
      told.push(`a${value}`);
      emitter.add((later) => told.push(`late${later}`));
    });
    emitter.emit(1);
    expect(told).toEqual(["a1"]);

    emitter.clear();
    emitter.emit(2);
    expect(told).toEqual(["a1"]);
  });
});
