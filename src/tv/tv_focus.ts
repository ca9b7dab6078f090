// The focus layer of the TV screens, on the page's own focus. Controls are
// traversal stops; `TvRemoteScope` elements are traversal groups. Keys go
// from the focused control outward (the page's event bubbling); what no
// control consumed reaches the app-wide shortcut map on the window.

import { toDisposable, type Disposable } from "../base/lifecycle.ts";
import {
  nextInDirection,
  readingOrder,
  type ReadingOrderItem,
  type Rect,
  type TraversalDirection,
} from "./tv_focus_geometry.ts";
import {
  animateScroll,
  easeInOut,
  flushPendingReveal,
  nearestScrollable,
  pendingScrollShift,
  type ScrollAxis,
} from "./tv_scroll.ts";
import { logicalRect } from "../platform/display_density.ts";
import { matchShortcut, type KeyPress, type ShortcutEntry, type TvIntent } from "./tv_shortcuts.ts";

/** Attribute of a traversal stop (a TV control). */
export const stopAttribute = "data-tv-stop";
/** Attribute of a traversal group. */
export const scopeAttribute = "data-tv-scope";
/**
 * Attribute of a block of controls that reading order keeps together, placed
 * by its own box: a scroll view, whose hidden controls would otherwise be
 * ordered by where they lie outside its viewport.
 */
export const groupAttribute = "data-tv-group";
/**
 * Attribute of a part of the screen whose arrows stay inside it while a
 * control lies that way, and pass to the enclosing group only at its edges
 * (the home's page content under its tab row).
 */
export const edgeScopeAttribute = "data-tv-edge-scope";
/**
 * Attribute of a layer shown over every page (the notices): its controls
 * join the traversal wherever the focus is.
 */
export const overlayAttribute = "data-tv-overlay";
/** Attribute of a navigator route's container. */
export const routeAttribute = "data-tv-route";

const stopSelector = `[${stopAttribute}], input:not([disabled]), textarea:not([disabled])`;

const textInputTypes = new Set(["text", "search", "email", "password", "url", "tel", "number", ""]);

/** Whether the element edits text, so that arrows and Backspace belong to it. */
export function isTextField(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return textInputTypes.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Moves the focus without the browser's own scrolling: controls bring themselves into view. */
export function focusElement(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/** Where the element lies once the scroll animations around it have ended. */
function rectOf(element: Element): Rect {
  const { left, top, right, bottom } = logicalRect(element);
  const shift = pendingScrollShift(element);
  return { left: left + shift.x, top: top + shift.y, right: right + shift.x, bottom: bottom + shift.y };
}

function takesPart(element: Element): boolean {
  if (element.closest("[inert]") !== null) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/** The group of the traversal: the outermost remote scope around the element, else the shown route, else the body. */
export function traversalRoot(element: Element | null): Element {
  let outermost: Element | null = null;
  for (let node = element; node !== null; node = node.parentElement) {
    if (node.hasAttribute(scopeAttribute)) outermost = node;
  }
  if (outermost !== null && outermost.closest("[inert]") === null) return outermost;
  const routes = [...document.querySelectorAll(`[${routeAttribute}]:not([inert])`)];
  return routes.at(-1) ?? document.body;
}

function groupItems(group: Element): ReadingOrderItem<HTMLElement>[] {
  const items: ReadingOrderItem<HTMLElement>[] = [];
  const visit = (parent: Element) => {
    for (const child of parent.children) {
      if (child.matches(stopSelector)) {
        if (child instanceof HTMLElement && takesPart(child)) items.push({ rect: rectOf(child), value: child });
      } else if (child.hasAttribute(scopeAttribute) || child.hasAttribute(groupAttribute)) {
        const members = groupItems(child);
        if (members.length === 0) continue;
        const box = child.getBoundingClientRect();
        // A remote scope has no box of its own: it stands where its members are.
        const rect =
          box.width > 0 && box.height > 0
            ? rectOf(child)
            : members
                .map((member) => member.rect)
                .reduce((a, b) => ({
                  left: Math.min(a.left, b.left),
                  top: Math.min(a.top, b.top),
                  right: Math.max(a.right, b.right),
                  bottom: Math.max(a.bottom, b.bottom),
                }));
        items.push({ rect, members });
      } else {
        visit(child);
      }
    }
  };
  visit(group);
  return items;
}

/** The stops the focus may move among from the element: its group's and those of the layers over every page. */
function traversalPool(element: Element | null): HTMLElement[] {
  const root = traversalRoot(element);
  const overlays = [...document.querySelectorAll(`[${overlayAttribute}]`)].filter(
    (layer) => !root.contains(layer) && layer.closest("[inert]") === null,
  );
  return readingOrder([...groupItems(root), ...overlays.flatMap(groupItems)]);
}

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Moves to the next (or previous) stop in reading order, wrapping around; true when focus moved. */
export function focusNext(forward: boolean): boolean {
  flushPendingReveal();
  const current = focusedElement();
  const order = traversalPool(current);
  if (order.length === 0) return false;
  const index = current === null ? -1 : order.indexOf(current);
  const next =
    index < 0
      ? order[forward ? 0 : order.length - 1]!
      : order[(index + (forward ? 1 : -1) + order.length) % order.length]!;
  focusElement(next);
  return true;
}

/**
 * Whether an arrow may move from `focused` to the candidate: a control that
 * a scroll view has scrolled out of sight counts only from inside that view.
 */
function reachableFrom(focused: Element, candidate: Element): boolean {
  const rect = rectOf(candidate);
  for (let view = candidate.parentElement; view !== null; view = view.parentElement) {
    if (view.contains(focused)) return true;
    if (view.scrollHeight <= view.clientHeight && view.scrollWidth <= view.clientWidth) continue;
    const overflow = getComputedStyle(view);
    if (overflow.overflowX === "visible" && overflow.overflowY === "visible") continue;
    const box = rectOf(view);
    if (rect.bottom <= box.top || rect.top >= box.bottom || rect.right <= box.left || rect.left >= box.right)
      return false;
  }
  return true;
}

/** Moves to the nearest stop in the direction; without a focused stop, to the first one. True when focus moved. */
export function focusInDirection(direction: TraversalDirection): boolean {
  flushPendingReveal();
  const current = focusedElement();
  const order = traversalPool(current);
  if (current === null || !order.includes(current)) {
    if (order.length === 0) return false;
    focusElement(order[0]!);
    return true;
  }
  const candidates = order.filter((candidate) => candidate === current || reachableFrom(current, candidate));
  const from = rectOf(current);
  const rects = candidates.map(rectOf);
  // The innermost edge scope first, then each enclosing one, then the whole group.
  const pools: Element[] = [];
  for (let scope = current.closest(`[${edgeScopeAttribute}]`); scope !== null; ) {
    pools.push(scope);
    scope = scope.parentElement?.closest(`[${edgeScopeAttribute}]`) ?? null;
  }
  for (const pool of pools) {
    const inside = candidates.flatMap((candidate, i) => (pool.contains(candidate) ? [i] : []));
    const index = nextInDirection(
      from,
      direction,
      inside.map((i) => rects[i]!),
    );
    if (index >= 0) {
      focusElement(candidates[inside[index]!]!);
      return true;
    }
  }
  const index = nextInDirection(from, direction, rects);
  if (index < 0) return false;
  focusElement(candidates[index]!);
  return true;
}

const lineScroll = 50;
const pageScrollFraction = 0.8;

function scrollFocused(direction: TraversalDirection, by: "line" | "page"): boolean {
  const axis: ScrollAxis = direction === "up" || direction === "down" ? "vertical" : "horizontal";
  const scroller = nearestScrollable(focusedElement() ?? document.body, axis);
  if (scroller === null) return false;
  const size = axis === "vertical" ? scroller.clientHeight : scroller.clientWidth;
  const offset = axis === "vertical" ? scroller.scrollTop : scroller.scrollLeft;
  const max = (axis === "vertical" ? scroller.scrollHeight : scroller.scrollWidth) - size;
  const step = by === "line" ? lineScroll : size * pageScrollFraction;
  const sign = direction === "up" || direction === "left" ? -1 : 1;
  const to = Math.min(Math.max(offset + sign * step, 0), max);
  if (to === offset) return false;
  animateScroll(scroller, axis, to, 100, easeInOut);
  return true;
}

export interface IntentHandlers {
  /** Escape: the Back action. */
  dismiss(): void;
}

/** Carries out an intent for the focused control; true when it was handled. */
export function invokeIntent(intent: TvIntent, handlers: IntentHandlers): boolean {
  switch (intent.kind) {
    case "dismiss":
      handlers.dismiss();
      return true;
    case "nextFocus":
      return focusNext(true);
    case "previousFocus":
      return focusNext(false);
    case "directionalFocus":
      if (intent.ignoreTextFields && isTextField(document.activeElement)) return false;
      // At the last control in a direction the key is still the remote's: the page does not scroll.
      focusInDirection(intent.direction);
      return true;
    case "scroll":
      return scrollFocused(intent.direction, intent.by);
    case "activate": {
      // TV controls act on OK keys themselves; this reaches other focused elements only.
      const focused = focusedElement();
      if (focused === null || isTextField(focused)) return false;
      focused.click();
      return true;
    }
  }
}

/** A key-down event, of the page or of React. */
export interface KeyDownEvent extends KeyPress {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/** Runs the map for a key-down event; a handled event goes no further and has no default action. */
export function dispatchShortcut(
  map: readonly ShortcutEntry[],
  event: KeyDownEvent,
  handlers: IntentHandlers,
): boolean {
  if (event.defaultPrevented) return false;
  const intent = matchShortcut(map, event);
  if (intent === null || !invokeIntent(intent, handlers)) return false;
  event.preventDefault();
  event.stopPropagation();
  return true;
}

/** Installs the app-wide map on the window, behind every control's own key handling. */
export function installAppShortcuts(
  target: Window,
  map: readonly ShortcutEntry[],
  handlers: IntentHandlers,
): Disposable {
  const listener = (event: KeyboardEvent) => {
    dispatchShortcut(map, event, handlers);
  };
  target.addEventListener("keydown", listener);
  return toDisposable(() => target.removeEventListener("keydown", listener));
}
