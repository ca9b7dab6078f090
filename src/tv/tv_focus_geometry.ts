// Where the focus goes next, from the rectangles of the controls alone.
// Reading order: top to bottom by rows, start to end within a row.
// Directional moves: the nearest control in that direction, preferring one
// that lies in the band of the focused control (its column for up and down,
// its row for left and right).

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type TraversalDirection = "up" | "down" | "left" | "right";

/** An item to order: a control, or a traversal group ordered as one block by its bounding box. */
export interface ReadingOrderItem<T> {
  rect: Rect;
  /** Present for a group: its members, ordered among themselves. */
  members?: readonly ReadingOrderItem<T>[];
  value?: T;
}

function overlapsVertically(a: Rect, b: Rect): boolean {
  return a.top < b.bottom && b.top < a.bottom;
}

/**
 * The reading order of the items: repeatedly take the topmost remaining
 * item, and of the items in its row (those overlapping its vertical extent)
 * the one that starts first. Groups are ordered by their bounding box and
 * then expanded in place.
 */
export function readingOrder<T>(items: readonly ReadingOrderItem<T>[]): T[] {
  const remaining = [...items];
  const ordered: T[] = [];
  while (remaining.length > 0) {
    let topmost = remaining[0]!;
    for (const item of remaining) if (item.rect.top < topmost.rect.top) topmost = item;
    let first = topmost;
    for (const item of remaining) {
      if (overlapsVertically(item.rect, topmost.rect) && item.rect.left < first.rect.left) first = item;
    }
    remaining.splice(remaining.indexOf(first), 1);
    if (first.members !== undefined) ordered.push(...readingOrder(first.members));
    else if (first.value !== undefined) ordered.push(first.value);
  }
  return ordered;
}

interface Axis {
  /** Distance from the focused control's leading edge in the direction to the candidate's near edge. */
  gap(from: Rect, to: Rect): number;
  /** Whether the candidate's centre lies beyond the focused control in the direction. */
  beyond(from: Rect, to: Rect): boolean;
  /** Whether the candidate shares the focused control's band (column or row). */
  inBand(from: Rect, to: Rect): boolean;
  /** Distance across the direction, from the focused control's centre to the candidate. */
  across(from: Rect, to: Rect, toEdge: boolean): number;
}

const centreX = (r: Rect) => (r.left + r.right) / 2;
const centreY = (r: Rect) => (r.top + r.bottom) / 2;

function crossDistance(centre: number, start: number, end: number, toEdge: boolean): number {
  if (!toEdge) return Math.abs((start + end) / 2 - centre);
  if (centre >= start && centre <= end) return 0;
  return Math.min(Math.abs(start - centre), Math.abs(end - centre));
}

const vertical = (sign: 1 | -1): Axis => ({
  gap: (from, to) => Math.max(0, sign > 0 ? to.top - from.bottom : from.top - to.bottom),
  beyond: (from, to) => (sign > 0 ? centreY(to) >= from.bottom : centreY(to) <= from.top),
  inBand: (from, to) => to.left < from.right && from.left < to.right,
  across: (from, to, toEdge) => crossDistance(centreX(from), to.left, to.right, toEdge),
});

const horizontal = (sign: 1 | -1): Axis => ({
  gap: (from, to) => Math.max(0, sign > 0 ? to.left - from.right : from.left - to.right),
  beyond: (from, to) => (sign > 0 ? centreX(to) >= from.right : centreX(to) <= from.left),
  inBand: (from, to) => to.top < from.bottom && from.top < to.bottom,
  across: (from, to, toEdge) => crossDistance(centreY(from), to.top, to.bottom, toEdge),
});

const axes: Record<TraversalDirection, Axis> = {
  down: vertical(1),
  up: vertical(-1),
  right: horizontal(1),
  left: horizontal(-1),
};

/**
 * The index of the candidate that an arrow key in `direction` moves to from
 * `from`, or -1 when none lies that way. Among candidates in the focused
 * control's band the nearest wins, ties going to the one closest to the
 * band's centre line; without any, the nearest row (or column) wins, ties
 * going to the candidate whose edge is closest to the centre line.
 */
export function nextInDirection(from: Rect, direction: TraversalDirection, candidates: readonly Rect[]): number {
  const axis = axes[direction];
  const eligible: number[] = [];
  candidates.forEach((rect, index) => {
    const same = rect.left === from.left && rect.top === from.top && rect.right === from.right && rect.bottom === from.bottom;
    if (!same && axis.beyond(from, rect)) eligible.push(index);
  });
  const inBand = eligible.filter((index) => axis.inBand(from, candidates[index]!));
  const pool = inBand.length > 0 ? inBand : eligible;
  const toEdge = inBand.length === 0;
  let best = -1;
  for (const index of pool) {
    if (best < 0) {
      best = index;
      continue;
    }
    const a = candidates[index]!;
    const b = candidates[best]!;
    const gap = axis.gap(from, a) - axis.gap(from, b);
    if (gap < -0.5 || (Math.abs(gap) <= 0.5 && axis.across(from, a, toEdge) < axis.across(from, b, toEdge))) best = index;
  }
  return best;
}
