// Scroll offsets for the TV's scrolling containers, and a short animation
// that moves a container there.

import { MutableDisposable, toDisposable, type Disposable } from "../base/lifecycle.ts";
import { logicalRect } from "../platform/display_density.ts";

/** One axis of a scrolling container: its visible span, the target's span (same coordinates) and its offsets. */
export interface ScrollSpan {
  viewStart: number;
  viewEnd: number;
  targetStart: number;
  targetEnd: number;
  offset: number;
  maxOffset: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * The offset that brings the target into view, or null when it is in view.
 * A target past the trailing edge scrolls forward until the trailing edges
 * meet; one before the leading edge scrolls back until the leading edges meet.
 */
export function revealOffset(span: ScrollSpan): number | null {
  let next: number;
  if (span.targetEnd > span.viewEnd) next = span.offset + (span.targetEnd - span.viewEnd);
  else if (span.targetStart < span.viewStart) next = span.offset - (span.viewStart - span.targetStart);
  else return null;
  next = clamp(next, 0, span.maxOffset);
  return Math.abs(next - span.offset) < 0.5 ? null : next;
}

/** The share of the visible height that one press of up or down scrolls a TV scroll view. */
export const tvScrollPageFraction = 0.7;

/**
 * The offset one press scrolls to (`sign` -1 up, +1 down), or null when it
 * would move less than 1 px.
 */
export function pressScrollOffset(offset: number, viewport: number, maxOffset: number, sign: 1 | -1): number | null {
  const next = clamp(offset + sign * tvScrollPageFraction * viewport, 0, maxOffset);
  return Math.abs(next - offset) >= 1 ? next : null;
}

export type Curve = (t: number) => number;
export const easeOut: Curve = (t) => 1 - (1 - t) ** 3;
export const easeInOut: Curve = (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

export type ScrollAxis = "vertical" | "horizontal";

interface AxisAnimation {
  slot: MutableDisposable<Disposable>;
  /** Where the axis is heading while it animates, else null. */
  target: number | null;
}

type Animations = Record<ScrollAxis, AxisAnimation>;

const running = new WeakMap<Element, Animations>();

/** Animates the element's scroll offset on the axis to `to`; a new animation of the same axis replaces a running one. */
export function animateScroll(element: Element, axis: ScrollAxis, to: number, durationMs: number, curve: Curve): void {
  let animations = running.get(element);
  if (animations === undefined) {
    const idle = (): AxisAnimation => ({ slot: new MutableDisposable(), target: null });
    animations = { vertical: idle(), horizontal: idle() };
    running.set(element, animations);
  }
  const animation = animations[axis];
  const read = () => (axis === "vertical" ? element.scrollTop : element.scrollLeft);
  const write = (value: number) => {
    if (axis === "vertical") element.scrollTop = value;
    else element.scrollLeft = value;
  };
  const from = read();
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    write(from + (to - from) * curve(t));
    if (t < 1) frame = requestAnimationFrame(step);
    else animation.target = null;
  };
  animation.slot.value = toDisposable(() => {
    cancelAnimationFrame(frame);
    animation.target = null;
  });
  animation.target = to;
  frame = requestAnimationFrame(step);
}

/**
 * How far the element will move once the scroll animations of the containers
 * around it have ended: geometry for a key pressed while they still run.
 */
export function pendingScrollShift(element: Element): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const animations = running.get(parent);
    if (animations === undefined) continue;
    if (animations.vertical.target !== null) y += parent.scrollTop - animations.vertical.target;
    if (animations.horizontal.target !== null) x += parent.scrollLeft - animations.horizontal.target;
  }
  return { x, y };
}

function scrollsOn(element: Element, axis: ScrollAxis): boolean {
  const style = getComputedStyle(element);
  const overflow = axis === "vertical" ? style.overflowY : style.overflowX;
  if (overflow !== "auto" && overflow !== "scroll") return false;
  return axis === "vertical" ? element.scrollHeight > element.clientHeight : element.scrollWidth > element.clientWidth;
}

/** The scrolling containers around the element that scroll on the axis, nearest first. */
export function enclosingScrollables(element: Element, axis: ScrollAxis): Element[] {
  const found: Element[] = [];
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    if (scrollsOn(parent, axis)) found.push(parent);
  }
  return found;
}

/** The nearest container around the element that scrolls on the axis, or null. */
export function nearestScrollable(element: Element, axis: ScrollAxis): Element | null {
  return enclosingScrollables(element, axis)[0] ?? null;
}

/**
 * Scrolls every container around the element just far enough, on both axes,
 * that the element and `margin` around it (its focus ring) are in view,
 * animating for `durationMs`.
 */
export function revealElement(element: Element, durationMs: number, margin: number): void {
  for (const axis of ["vertical", "horizontal"] as const) {
    const rect = logicalRect(element);
    let start = (axis === "vertical" ? rect.top : rect.left) - margin;
    let end = (axis === "vertical" ? rect.bottom : rect.right) + margin;
    for (const scroller of enclosingScrollables(element, axis)) {
      const box = logicalRect(scroller);
      const viewStart = axis === "vertical" ? box.top + scroller.clientTop : box.left + scroller.clientLeft;
      const size = axis === "vertical" ? scroller.clientHeight : scroller.clientWidth;
      const offset = axis === "vertical" ? scroller.scrollTop : scroller.scrollLeft;
      const maxOffset = (axis === "vertical" ? scroller.scrollHeight : scroller.scrollWidth) - size;
      const next = revealOffset({
        viewStart,
        viewEnd: viewStart + size,
        targetStart: start,
        targetEnd: end,
        offset,
        maxOffset,
      });
      if (next === null) continue;
      animateScroll(scroller, axis, next, durationMs, easeInOut);
      // The outer containers see the element where this scroll will leave it.
      start -= next - offset;
      end -= next - offset;
    }
  }
}

let pendingReveal: { run(): void } | null = null;

/**
 * Reveals the focused element after the current frame, unless it lost the
 * focus or left the page by then. A key that moves the focus before that
 * frame starts the scroll at once (`flushPendingReveal`), so that it sees
 * the controls where they are heading.
 */
export function revealAfterFrame(element: HTMLElement, durationMs: number, margin: number): Disposable {
  const reveal = () => {
    if (pendingReveal === pending) pendingReveal = null;
    if (element.isConnected && document.activeElement === element) revealElement(element, durationMs, margin);
  };
  const frame = requestAnimationFrame(reveal);
  const pending = {
    run() {
      cancelAnimationFrame(frame);
      reveal();
    },
  };
  pendingReveal = pending;
  return toDisposable(() => {
    cancelAnimationFrame(frame);
    // Only this reveal: a control focused again starts its next reveal before this one is disposed.
    if (pendingReveal === pending) pendingReveal = null;
  });
}

/** Starts a reveal that still waits for its frame. */
export function flushPendingReveal(): void {
  pendingReveal?.run();
}
