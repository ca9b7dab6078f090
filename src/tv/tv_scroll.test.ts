// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { MutableDisposable, type Disposable } from "../base/lifecycle.ts";
import {
  flushPendingReveal,
  pendingScrollShift,
  pressScrollOffset,
  revealAfterFrame,
  revealOffset,
} from "./tv_scroll.ts";

describe("revealOffset", () => {
  // A view showing 100..300 of its content, scrolled to 100, with 500 to go.
  const view = { viewStart: 0, viewEnd: 200, offset: 100, maxOffset: 500 };
  it.each([
    ["in view: nothing scrolls", { targetStart: 20, targetEnd: 80 }, null],
    ["exactly filling the view: nothing scrolls", { targetStart: 0, targetEnd: 200 }, null],
    ["past the trailing edge: the trailing edges meet", { targetStart: 180, targetEnd: 240 }, 140],
    ["before the leading edge: the leading edges meet", { targetStart: -50, targetEnd: 10 }, 50],
    ["far before: no further than the start", { targetStart: -400, targetEnd: -340 }, 0],
    ["far past: no further than the end", { targetStart: 900, targetEnd: 960 }, 500],
  ])("%s", (_name, target, expected) => {
    expect(revealOffset({ ...view, ...target })).toBe(expected);
  });
});

describe("pressScrollOffset", () => {
  it.each([
    ["down 70 % of the view", 0, 1, 70],
    ["up 70 % of the view", 200, -1, 130],
    ["down to the end at most", 480, 1, 500],
    ["at the start, up moves nothing", 0, -1, null],
    ["less than a pixel from the end moves nothing", 499.5, 1, null],
  ] as const)("%s", (_name, offset, sign, expected) => {
    expect(pressScrollOffset(offset, 100, 500, sign)).toBe(expected);
  });
});

describe("revealAfterFrame", () => {
  afterEach(() => document.body.replaceChildren());

  /** A view showing 0..100 of 400 px, holding a focused control at 150..190 of its content, and the control's reveal slot. */
  function focusedOutOfView() {
    const view = document.createElement("div");
    view.style.overflowY = "auto";
    Object.defineProperties(view, { clientHeight: { value: 100 }, scrollHeight: { value: 400 } });
    view.getBoundingClientRect = () => new DOMRect(0, 0, 100, 100);
    const control = document.createElement("div");
    control.tabIndex = 0;
    control.getBoundingClientRect = () => new DOMRect(0, 150 - view.scrollTop, 100, 40);
    view.append(control);
    document.body.append(view);
    control.focus();
    return { control, slot: new MutableDisposable<Disposable>() };
  }

  // Before its frame, a key starts the reveal so that it measures the control where the scroll leaves it.
  it("a key before the frame starts the reveal, also of a control that takes the focus again", () => {
    const { control, slot } = focusedOutOfView();
    slot.value = revealAfterFrame(control, 150, 0);
    control.blur();
    control.focus();
    // As a control does on focus: the new reveal replaces the one it holds.
    slot.value = revealAfterFrame(control, 150, 0);
    flushPendingReveal();
    expect(pendingScrollShift(control)).toEqual({ x: 0, y: -90 });
  });

  it("a reveal disposed before its frame does not run", () => {
    const { control, slot } = focusedOutOfView();
    slot.value = revealAfterFrame(control, 150, 0);
    slot.dispose();
    flushPendingReveal();
    expect(pendingScrollShift(control)).toEqual({ x: 0, y: 0 });
  });
});
