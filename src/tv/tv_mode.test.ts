/*
 * Drives a mode change with fake groups, a fake switch and a fake clock, and checks what gets
 * stored. Each test starts a run through one helper, which hands back the pending promise with its
 * spies. A test can therefore advance the clock or make the request stale before awaiting the
 * outcome. The clock is shared by the tests and replaced before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { Mode } from "../enum/enum.ts";
import type { TvGroup } from "./tv_actions.ts";
import { changeTvMode, TvModeUnavailable } from "./tv_mode.ts";

/**
 * Builds a group from bare member names; the selected member is null unless given.
 */
const group = (name: string, members: string[], now: string | null = null): TvGroup => ({
  name,
  now,
  all: members.map((member) => ({ name: member })),
});
let clock: FakeClock;
/**
 * The smallest list that passes the global check: "GLOBAL" must have the product group among its
 * members. It is also selected already, which must not cause the switch to be skipped.
 */
const withGlobal = [group("GLOBAL", ["DIRECT", "Quorvane"], "Quorvane"), group("Quorvane", ["自动选择"])];

function run(options: {
  groups?: TvGroup[];
  mode?: Mode;
  switchGlobal?: () => Promise<boolean>;
  isCurrent?: () => boolean;
}) {
  const changeMode = vi.fn();
  const recordSelection = vi.fn();
  const switchGlobal = vi.fn(options.switchGlobal ?? (async () => true));
  // Not awaited here: the call has run synchronously up to its first await when the helper
  // returns.
  const done = changeTvMode(
    changeMode,
    options.groups ?? withGlobal,
    options.isCurrent ?? (() => true),
    options.mode ?? Mode.global,
    recordSelection,
    switchGlobal,
    clock,
  );
  return { done, changeMode, recordSelection, switchGlobal };
}

describe("changeTvMode", () => {
  beforeEach(() => {
    clock = new FakeClock();
  });

  it("global, already on Quorvane: still sends the switch, confirms it, records it and stores the mode", async () => {
    const r = run({});
    await r.done;
    expect(r.switchGlobal).toHaveBeenCalledOnce();
    expect(r.recordSelection).toHaveBeenCalledOnce();
    expect(r.changeMode).toHaveBeenCalledWith(Mode.global);
  });

  // The first two rows fail on the group check, before the switch is called; the third gets past
  // it and fails on the unconfirmed result. All three must end before the selection is recorded.
  it.each([
    ["no GLOBAL group", { groups: [group("Quorvane", ["自动选择"])] }],
    ["GLOBAL without Quorvane", { groups: [group("GLOBAL", ["DIRECT"])] }],
    ["a switch the core does not confirm", { switchGlobal: async () => false }],
  ])("%s is TvModeUnavailable and stores nothing", async (_name, options) => {
    const r = run(options);
    await expect(r.done).rejects.toBeInstanceOf(TvModeUnavailable);
    expect(r.changeMode).not.toHaveBeenCalled();
    expect(r.recordSelection).not.toHaveBeenCalled();
  });

  it("a switch over 20 s is TvModeUnavailable while the request applies, and quiet once it does not", async () => {
    const slow = run({ switchGlobal: () => new Promise(() => {}) });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time limit fires.
    const outcome = expect(slow.done).rejects.toBeInstanceOf(TvModeUnavailable);
    await clock.advance(20_000);
    await outcome;

    let current = true;
    const overtaken = run({ switchGlobal: () => new Promise(() => {}), isCurrent: () => current });
    // The run has passed its first currency check by now and waits on the switch, so this change
    // is first seen when the limit expires at 20,000 ms. The timeout then resolves quietly instead
    // of rejecting.
    current = false;
    await clock.advance(20_000);
    await expect(overtaken.done).resolves.toBeUndefined();
    expect(overtaken.changeMode).not.toHaveBeenCalled();
  });

  it("a sign-out while the switch waits ends the request without storing and without an error", async () => {
    let current = true;
    const r = run({
      isCurrent: () => current,
      switchGlobal: async () => {
        // The request goes stale inside the switch, which still confirms with true. The check
        // after the await has to catch this, before the recording step.
        current = false;
        return true;
      },
    });
    await expect(r.done).resolves.toBeUndefined();
    expect(r.recordSelection).not.toHaveBeenCalled();
    expect(r.changeMode).not.toHaveBeenCalled();
  });

  it("another error of the switch is passed on", async () => {
    const failure = new Error("core gone");
    const r = run({ switchGlobal: async () => Promise.reject(failure) });
    // Compared by identity: the error must arrive as the same object, not wrapped or turned into
    // TvModeUnavailable.
    await expect(r.done).rejects.toBe(failure);
  });

  it("rule never touches GLOBAL, even without the group", async () => {
    // An empty group list would reject in global mode; rule mode skips that whole branch and goes
    // straight to storing.
    const r = run({ mode: Mode.rule, groups: [] });
    await r.done;
    expect(r.switchGlobal).not.toHaveBeenCalled();
    expect(r.changeMode).toHaveBeenCalledWith(Mode.rule);
  });
});
