/*
 * Exercises the tab bar's geometry, thumb slide and gesture machine with plain numbers, without
 * rendering or real pointers. The geometry cases call pure functions, while the slide cases call
 * paint repeatedly on one ThumbSlide, where each result depends on the calls before it. The
 * gesture cases drive TabBarGestures through a fake host that writes its callbacks to a log, so
 * one comparison checks which calls were made and in what order.
 */
import { describe, expect, it } from "vitest";
import {
  getClosestSegmentIndex,
  hasDraggedTooFar,
  scaleThumb,
  segmentForXPosition,
  segmentWidth,
  TabBarGestures,
  type TabBarHost,
  ThumbSlide,
} from "./tab_bar_layout.ts";

describe("layout", () => {
  // Separators are taken off first: 302 less two, shared by three, is 100, and 201 less one,
  // shared by two, is also 100.
  it.each([
    ["tight constraints share the width", 3, 40, 302, 302, 100],
    ["loose constraints give the widest content + 20", 3, 40, 0, 500, 60],
    ["the widest content is capped by the maximum", 3, 200, 0, 302, 100],
    ["a minimum wider than the content wins", 2, 10, 201, 400, 100],
  ])("%s", (_name, n, widest, min, max, expected) => {
    expect(segmentWidth(n, widest, min, max)).toBe(expected);
  });

  // Segment 1 covers 101 to 201. The switch from segment 0 falls in the middle of the separator,
  // with 100.5 already going to 1, and positions outside the bar go to the nearest end.
  it.each([
    [-20, 0],
    [0, 0],
    [100, 0],
    [100.5, 1],
    [201, 1],
    [202, 2],
    [5000, 2],
  ])("x %d is over segment %d (width 100, 1 px separators)", (x, index) => {
    expect(getClosestSegmentIndex(x, 3, 100)).toBe(index);
  });

  it("maps keys mirrored under right-to-left text", () => {
    const keys = ["a", "b", "c"];
    expect([10, 150, 290].map((x) => segmentForXPosition(x, keys, 100, false))).toEqual(["a", "b", "c"]);
    expect([10, 150, 290].map((x) => segmentForXPosition(x, keys, 100, true))).toEqual(["c", "b", "a"]);
  });

  // The limit is 50 px in a straight line from the rectangle, whose half sizes are 150 and 14.
  // Offsets of 30 and 40 beyond the corner make exactly 50 and still pass; 40 and 40 make about
  // 56.6.
  it.each([
    [0, 0, false],
    [150 + 50, 0, false],
    [150 + 51, 0, true],
    [150 + 30, 14 + 40, false],
    [150 + 40, 14 + 40, true],
  ])("a pointer %d, %d from the centre of 300 × 28 has dragged too far: %s", (dx, dy, far) => {
    expect(hasDraggedTooFar(dx, dy, 300, 28)).toBe(far);
    // The opposite offset must give the same answer, whichever side the pointer leaves by.
    expect(hasDraggedTooFar(-dx, -dy, 300, 28)).toBe(far);
  });

  it("scales the thumb about its left edge, right edge or centre by position", () => {
    // At 0.9 the 100 by 20 rectangle becomes 90 by 18. The height always shrinks about the middle,
    // to 1 and 19; only the horizontal anchor varies.
    const rect = { left: 100, top: 0, right: 200, bottom: 20 };
    expect(scaleThumb(rect, 0.9, 0, 3)).toEqual({ left: 100, top: 1, right: 190, bottom: 19 });
    expect(scaleThumb(rect, 0.9, 2, 3)).toEqual({ left: 110, top: 1, right: 200, bottom: 19 });
    expect(scaleThumb(rect, 0.9, 1, 3)).toEqual({ left: 105, top: 1, right: 195, bottom: 19 });
  });
});

describe("thumb slide", () => {
  // Like the tab bar's target, this is 1 px wider than the segment on each side, while the bounds
  // below are the bare segments.
  const segment = (i: number) => ({ left: i * 101 - 1, top: 0, right: i * 101 + 101, bottom: 28 });
  const bounds = () => ({
    first: { left: 0, top: 0, right: 100, bottom: 28 },
    last: { left: 202, top: 0, right: 302, bottom: 28 },
  });

  it("draws the first thumb at its target, slides to a new one and re-aims over the rest of the run", () => {
    const slide = new ThumbSlide(bounds);
    expect(slide.paint(segment(0), 0, false)).toEqual(segment(0));
    expect(slide.paint(segment(2), 0, true)).toEqual(segment(0));
    // Halfway from -1 to 201 the left edge is at 100.
    const half = slide.paint(segment(2), 0.5, true)!;
    expect(half.left).toBeCloseTo((segment(0).left + segment(2).left) / 2, 10);
    // Re-aimed at 0.5 towards segment 1: from where it is, reaching it at 1.
    expect(slide.paint(segment(1), 0.5, true)).toEqual(half);
    // The new run began at 0.5, so 0.75 is half of what remains, not three quarters of the way.
    expect(slide.paint(segment(1), 0.75, true)!.left).toBeCloseTo((half.left + segment(1).left) / 2, 10);
    expect(slide.paint(segment(1), 1, true)).toEqual(segment(1));
    expect(slide.paint(segment(1), 1, false)).toEqual(segment(1));
  });

  it("clears the thumb without a highlight, so the next one is drawn at its place", () => {
    const slide = new ThumbSlide(bounds);
    slide.paint(segment(0), 0, false);
    expect(slide.paint(null, 0, false)).toBeNull();
    // Although an animation is running, there is no earlier thumb to slide from.
    expect(slide.paint(segment(2), 0, true)).toEqual(segment(2));
  });
});

describe("gestures", () => {
  function bar(selected: string, disabled: string[] = []) {
    const log: string[] = [];
    const host: TabBarHost<string> & { selectedKey: string } = {
      selectedKey: selected,
      selected: () => host.selectedKey,
      isDisabled: (key) => disabled.includes(key),
      // Four segments of 100 px without separators, clamped at the ends: x 250 is c, x 350 is d.
      segmentAt: (x) => ["a", "b", "c", "d"][Math.max(0, Math.min(3, Math.floor(x / 100)))]!,
      // The bar is 400 by 28, so its centre is at 200, 14.
      tooFar: (x, y) => hasDraggedTooFar(x - 200, y - 14, 400, 28),
      onChanged: (key) => log.push(`changed:${key}`),
      highlightChanged: () => log.push("slide"),
      playThumbScale: (shrink) => log.push(shrink ? "shrink" : "grow"),
      changed: () => {},
    };
    return { gestures: new TabBarGestures(host), host, log };
  }

  it("a tap on the selected segment calls nothing; on another calls once and the thumb waits for the owner", () => {
    const { gestures, host, log } = bar("b");
    gestures.onDown(150);
    gestures.onTapUp(150);
    gestures.onCancel();
    expect(log).toEqual(["shrink", "grow"]);
    // Emptied in place, because the host keeps pushing to this same array.
    log.length = 0;
    gestures.onDown(250);
    gestures.onTapUp(250);
    gestures.onCancel();
    expect(log).toEqual(["changed:c"]);
    // The tap has only reported c; the highlight moves when the owner's selection arrives through
    // didUpdate.
    expect(gestures.highlighted).toBe("b");
    host.selectedKey = "c";
    gestures.didUpdate("c");
    expect([gestures.highlighted, log.at(-1)]).toEqual(["c", "slide"]);
  });

  it("dragging the thumb shrinks it, follows the finger and reports the final key once", () => {
    const { gestures, log } = bar("a");
    gestures.onDown(50);
    expect(gestures.thumbDragging).toBe(true);
    gestures.onUpdate(150, 14);
    gestures.onUpdate(250, 14);
    expect([gestures.highlighted, gestures.pressed]).toEqual(["c", "c"]);
    // An owner's rebuild with the old selection during the drag must not pull the thumb back from
    // c.
    gestures.didUpdate("a");
    expect(gestures.highlighted).toBe("c");
    gestures.onEnd();
    expect(log).toEqual(["shrink", "slide", "slide", "grow", "changed:c"]);
    expect([gestures.pressed, gestures.startedOnSelected]).toEqual([null, null]);
  });

  it("dragging the thumb back to where it started reports nothing", () => {
    const { gestures, log } = bar("a");
    gestures.onDown(50);
    gestures.onUpdate(150, 14);
    gestures.onUpdate(50, 14);
    gestures.onEnd();
    expect(log.filter((entry) => entry.startsWith("changed"))).toEqual([]);
  });

  it("a drag from another segment only presses; far outside it clears the press and selects nothing", () => {
    const { gestures, log } = bar("a");
    gestures.onDown(250);
    expect([gestures.thumbDragging, gestures.pressed]).toEqual([false, "c"]);
    // y 94 is 66 px below the 28 px bar, beyond the 50 px limit, so the press is cleared; moving
    // back inside restores one.
    gestures.onUpdate(350, 14 + 80);
    expect(gestures.pressed).toBeNull();
    gestures.onUpdate(150, 14);
    expect(gestures.pressed).toBe("b");
    gestures.onUpdate(350, 14 + 80);
    gestures.onEnd();
    expect(log).toEqual([]);
    gestures.onDown(250);
    gestures.onUpdate(150, 14);
    gestures.onEnd();
    // Released inside the bar, the same kind of drag moves the thumb and reports b once.
    expect(log).toEqual(["slide", "changed:b"]);
  });

  it("a drag that begins on a disabled segment is ignored to its end; disabled segments are not pressed", () => {
    const { gestures, log } = bar("a", ["d"]);
    gestures.onDown(350);
    // Passing over the enabled b does not revive a drag that began on the disabled d.
    gestures.onUpdate(150, 14);
    gestures.onEnd();
    expect([log, gestures.pressed]).toEqual([[], null]);
    gestures.onDown(150);
    gestures.onUpdate(350, 14);
    // Moving onto the disabled d leaves the press on b, and the release there reports nothing.
    expect(gestures.pressed).toBe("b");
    gestures.onTapUp(350);
    expect(log).toEqual([]);
  });
});
