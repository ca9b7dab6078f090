// Where the focus goes next, from the rectangles of the controls alone.
// Reading order: top to bottom by rows, start to end within a row.
// Directional moves: the nearest control in that direction, counting both
// the gap along the direction and how far the control lies off the focused
// control's centre line, so that a move keeps to its row or column.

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
  /** Whether the candidate's centre lies beyond the focused control in the direction. */
  beyond(from: Rect, to: Rect): boolean;
  /** The gap along the direction between the focused control's leading edge and the candidate's near edge. */
  gap(from: Rect, to: Rect): number;
  /** How far across the direction the candidate lies from the focused control's centre line (0 when it spans it). */
  off(from: Rect, to: Rect): number;
  /** The distance across the direction between the two centres. */
  centres(from: Rect, to: Rect): number;
}

const centreX = (r: Rect) => (r.left + r.right) / 2;
const centreY = (r: Rect) => (r.top + r.bottom) / 2;
const offLine = (line: number, start: number, end: number) =>
  line < start ? start - line : line > end ? line - end : 0;

const vertical = (sign: 1 | -1): Axis => ({
  beyond: (from, to) => (sign > 0 ? centreY(to) >= from.bottom : centreY(to) <= from.top),
  gap: (from, to) => Math.max(0, sign > 0 ? to.top - from.bottom : from.top - to.bottom),
  off: (from, to) => offLine(centreX(from), to.left, to.right),
  centres: (from, to) => Math.abs(centreX(to) - centreX(from)),
});

const horizontal = (sign: 1 | -1): Axis => ({
  beyond: (from, to) => (sign > 0 ? centreX(to) >= from.right : centreX(to) <= from.left),
  gap: (from, to) => Math.max(0, sign > 0 ? to.left - from.right : from.left - to.right),
  off: (from, to) => offLine(centreY(from), to.top, to.bottom),
  centres: (from, to) => Math.abs(centreY(to) - centreY(from)),
});

const axes: Record<TraversalDirection, Axis> = {
  down: vertical(1),
  up: vertical(-1),
  right: horizontal(1),
  left: horizontal(-1),
};

/**
 * The index of the candidate that an arrow key in `direction` moves to from
 * `from`, or -1 when none lies that way. A candidate lies that way when its
 * centre is past the focused control's leading edge. The nearest wins: the
 * gap along the direction plus how far the candidate lies off the focused
 * control's centre line; on a tie (within half a pixel), the one whose
 * centre is nearer that line.
 */
export function nextInDirection(from: Rect, direction: TraversalDirection, candidates: readonly Rect[]): number {
  const axis = axes[direction];
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((rect, index) => {
    const same =
      rect.left === from.left && rect.top === from.top && rect.right === from.right && rect.bottom === from.bottom;
    if (same || !axis.beyond(from, rect)) return;
    const score = axis.gap(from, rect) + axis.off(from, rect);
    const tie = Math.abs(score - bestScore) <= 0.5;
    if ((!tie && score < bestScore) || (tie && axis.centres(from, rect) < axis.centres(from, candidates[best]!))) {
      best = index;
      bestScore = Math.min(score, bestScore);
    }
  });
  return best;
}
