/*
 * Drives the single-notice state with a fake clock and a recording print, so replacement, timed
 * removal and disposal are checked to the millisecond without waiting. Every test builds its own
 * state through the helper, posts notices, moves the clock and then looks at the shown texts or
 * the count of pending timers.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { printRecorder } from "../../test/fixtures/core_bridge.ts";
import { StatusManagerState } from "./status_manager_state.ts";
import { NotifierPosition, NotifierType } from "../enum/app_enums.ts";

function make() {
  const clock = new FakeClock();
  const print = printRecorder();
  let n = 0;
  const state = new StatusManagerState({ clock, print, newId: () => `id-${++n}` });
  const shown = () => state.messages.map((message) => message.text);
  return { clock, print, state, shown };
}

describe("StatusManagerState", () => {
  it("replaces the shown notice at once; the newer one stays its full duration from its own posting", async () => {
    const { clock, print, state, shown } = make();
    state.message("第一条", null, 3000, NotifierType.info);
    await clock.advance(1000);
    const second = state.message("第二条", null, 3000, NotifierType.error);
    expect(shown()).toEqual(["第二条"]);
    expect(state.typeOf(second)).toBe(NotifierType.error);
    expect(state.positionOf(second)).toBe(NotifierPosition.bottomCenter);
    // The second notice was posted at 1000 and so ends at 4000. This step stops at 3999, well past
    // 3000, when the first notice's timer would have fired had it not been cancelled.
    await clock.advance(2999);
    expect(shown()).toEqual(["第二条"]);
    await clock.advance(1);
    expect(shown()).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(print.lines).toEqual(["info message: 第一条", "info message: 第二条"]);
  });

  it("a removal by swipe or action and the timer's later one remove the notice once", async () => {
    const { clock, state, shown } = make();
    let changes = 0;
    state.subscribe(() => changes++);
    const id = state.message("已保存", null, 3000, NotifierType.success);
    state.removeMessage(id);
    state.removeMessage(id);
    await clock.advance(3000);
    expect(shown()).toEqual([]);
    // One change for the posting and one for the first removal. The second removal finds no
    // position entry and returns before it emits.
    expect(changes).toBe(2);
    expect(state.position).toBe(NotifierPosition.bottomCenter);
  });

  it("disposal cancels the pending removal", async () => {
    const { clock, state } = make();
    state.message("a", null, 3000, NotifierType.info);
    state.dispose();
    expect(clock.pending).toBe(0);
  });
});
