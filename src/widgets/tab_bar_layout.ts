// Geometry and gesture rules of the segmented tab bar, free of the view:
// equal segment widths, position to segment, the drag-away test, the thumb's
// slide between rectangles and the press state the gestures drive.

import { lerp } from "./curves.ts";

export const minControlHeight = 28;
export const segmentRoom = 20;
export const separatorWidth = 1;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One width for every segment: the widest content + 20, bounded by the constraints (separators excluded). */
export function segmentWidth(n: number, widestContent: number, minWidth: number, maxWidth: number): number {
  const separators = (n - 1) * separatorWidth;
  return Math.min(Math.max((minWidth - separators) / n, widestContent + segmentRoom), (maxWidth - separators) / n);
}

/** The left edge of segment i: segments and their 1 px separators laid out from x = 0. */
export const segmentLeft = (i: number, width: number) => i * (width + separatorWidth);

/** The visual index of the segment at x; left of the first gives 0, right of the last gives n − 1. */
export function getClosestSegmentIndex(x: number, n: number, width: number): number {
  for (let i = 0; i < n; i++) if (segmentLeft(i, width) + width >= x) return i;
  return n - 1;
}

/** The key at x; under right-to-left text visual index k holds key n − 1 − k. */
export function segmentForXPosition<T>(x: number, keys: readonly T[], width: number, rtl: boolean): T {
  const k = getClosestSegmentIndex(x, keys.length, width);
  return keys[rtl ? keys.length - 1 - k : k]!;
}

/** More than 50 px outside a box of the given size, with dx and dy measured from its centre. */
export function hasDraggedTooFar(dx: number, dy: number, width: number, height: number): boolean {
  const ox = Math.max(0, Math.abs(dx) - width / 2);
  const oy = Math.max(0, Math.abs(dy) - height / 2);
  return ox * ox + oy * oy > 2500;
}

export type SegmentLocation = "leftmost" | "rightmost" | "inbetween";

/** The thumb rectangle scaled by s: the leftmost keeps its left edge, the rightmost its right, others their centre. */
export function scaleThumb(rect: Rect, scale: number, index: number, n: number): Rect {
  const w = (rect.right - rect.left) * scale;
  const h = (rect.bottom - rect.top) * scale;
  const cy = (rect.top + rect.bottom) / 2;
  const left = index === 0 ? rect.left : index === n - 1 ? rect.right - w : (rect.left + rect.right) / 2 - w / 2;
  return { left, top: cy - h / 2, right: left + w, bottom: cy + h / 2 };
}

/**
 * The thumb's slide. `paint` gives the unscaled rectangle for a target, the
 * thumb controller's value and whether it runs; a new target while sliding
 * re-aims from the present rectangle over the rest of the run.
 */
export class ThumbSlide {
  current: Rect | null = null;
  private tween: { from: Rect; to: Rect; begin: number } | null = null;

  constructor(private readonly bounds: () => { first: Rect; last: Rect }) {}

  paint(target: Rect | null, value: number, running: boolean): Rect | null {
    if (target === null) {
      this.current = null;
      return null;
    }
    if (running) {
      if (this.tween === null) {
        this.tween = { from: this.inBound(this.current) ?? target, to: target, begin: 0 };
      } else if (!sameRect(this.tween.to, target)) {
        this.tween = { from: this.inBound(this.current) ?? target, to: target, begin: value };
      }
    } else {
      this.tween = null;
    }
    let rect = target;
    if (this.tween !== null) {
      const { from, to, begin } = this.tween;
      const t = begin >= 1 ? 1 : (value - begin) / (1 - begin);
      rect = {
        left: lerp(from.left, to.left, t),
        top: lerp(from.top, to.top, t),
        right: lerp(from.right, to.right, t),
        bottom: lerp(from.bottom, to.bottom, t),
      };
    }
    this.current = rect;
    return rect;
  }

  /** Drops the tween (a new slide starts from the present rectangle). */
  reset(): void {
    this.tween = null;
  }

  private inBound(rect: Rect | null): Rect | null {
    if (rect === null) return null;
    const { first, last } = this.bounds();
    return {
      left: Math.max(rect.left, first.left - 1),
      right: Math.min(rect.right, last.right + 1),
      top: first.top,
      bottom: first.bottom,
    };
  }
}

const sameRect = (a: Rect, b: Rect) =>
  a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/** What the view shows and does in answer to the gestures. */
export interface TabBarHost<T> {
  selected(): T | null;
  isDisabled(key: T): boolean;
  /** The key under x, in the control's coordinates. */
  segmentAt(x: number): T;
  /** The pointer is more than 50 px outside the control. */
  tooFar(x: number, y: number): boolean;
  onChanged(key: T): void;
  /** The highlight moved under a gesture: the thumb slides on the spring. */
  highlightChanged(): void;
  /** The thumb shrinks (true) or grows back (false). */
  playThumbScale(shrink: boolean): void;
  changed(): void;
}

/** The tab bar's gesture state: highlighted and pressed keys and where a drag started. */
export class TabBarGestures<T> {
  highlighted: T | null;
  pressed: T | null = null;
  startedOnSelected: boolean | null = null;
  startedOnDisabled = false;

  constructor(private readonly host: TabBarHost<T>) {
    this.highlighted = host.selected();
  }

  get thumbDragging(): boolean {
    return this.startedOnSelected === true && !this.startedOnDisabled;
  }

  onDown(x: number): void {
    const s = this.host.segmentAt(x);
    this.startedOnSelected = s === this.highlighted;
    this.startedOnDisabled = this.host.isDisabled(s);
    if (this.startedOnDisabled) {
      this.host.changed();
      return;
    }
    this.setPressed(s);
    if (this.thumbDragging) this.host.playThumbScale(true);
  }

  onUpdate(x: number, y: number): void {
    if (this.startedOnDisabled) return;
    const s = this.host.segmentAt(x);
    if (this.host.isDisabled(s)) return;
    if (this.thumbDragging) {
      this.setPressed(s);
      this.setHighlighted(s);
    } else {
      this.setPressed(this.host.tooFar(x, y) ? null : s);
    }
  }

  onEnd(): void {
    if (this.thumbDragging) {
      this.host.playThumbScale(false);
      if (this.highlighted !== null && this.highlighted !== this.host.selected()) this.host.onChanged(this.highlighted);
    } else if (this.pressed !== null) {
      const pressed = this.pressed;
      this.setHighlighted(pressed);
      if (pressed !== this.host.selected()) this.host.onChanged(pressed);
    }
    this.pressed = null;
    this.startedOnSelected = null;
    this.host.changed();
  }

  onCancel(): void {
    if (this.thumbDragging) this.host.playThumbScale(false);
    this.pressed = null;
    this.startedOnSelected = null;
    this.host.changed();
  }

  onTapUp(x: number): void {
    if (this.thumbDragging) return;
    const s = this.host.segmentAt(x);
    this.setPressed(null);
    if (s !== this.host.selected() && !this.host.isDisabled(s)) this.host.onChanged(s);
  }

  /** The owner rebuilt with `selected`: the thumb follows, unless it is being dragged. */
  didUpdate(selected: T | null): void {
    if (this.thumbDragging) return;
    if (this.highlighted !== selected) {
      this.highlighted = selected;
      this.host.highlightChanged();
    }
  }

  private setHighlighted(key: T): void {
    if (key === this.highlighted) return;
    this.highlighted = key;
    this.host.highlightChanged();
    this.host.changed();
  }

  private setPressed(key: T | null): void {
    if (key === this.pressed) return;
    this.pressed = key;
    this.host.changed();
  }
}
