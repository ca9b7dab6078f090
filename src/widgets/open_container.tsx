// The container transform: a list row's rectangle grows into the whole
// navigator while the page it opens fades in inside it, and shrinks back
// into the row when the page closes.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AnimationStatus } from "./animation.ts";
import { Curves, flipped, lerp } from "./curves.ts";
import { type NavigatorApi, type RouteHandle, useNavigator } from "./navigator.tsx";
import { useRouteAnimation } from "./page_route.tsx";
import { ColorExt } from "./style.ts";
import { useScheme } from "./theme.tsx";

export type ContainerTransitionType = "fade";
/**
 * Shares its name with the type above, which TypeScript allows because types and values live in
 * separate namespaces. A new member of the union has to be added to the values as well.
 */
export const ContainerTransitionType = Object.freeze({
  values: ["fade"] as const,
  toString: (type: ContainerTransitionType) => `ContainerTransitionType.${type}`,
});

/** A sequence of (value at local t, weight) items; the weights share the range 0…1. */
export interface TweenItem {
  at: (t: number) => number;
  weight: number;
}

/**
 * Maps a progress value to the item whose share of the range contains it, then evaluates that item
 * at its local position from 0 to 1.
 */
export class FlippableTweenSequence {
  private flippedForm: FlippableTweenSequence | null = null;

  constructor(readonly items: readonly TweenItem[]) {}

  /** The same tweens in the same order with the weights reversed; made once. */
  get flipped(): FlippableTweenSequence {
    if (this.flippedForm === null) {
      // The map builds a new array, so reversing it in place leaves the items alone. Only the
      // weights move: 1/5, 1/5, 3/5 becomes 3/5, 1/5, 1/5, while the tweens still run 0, fade, 1.
      const weights = this.items.map((item) => item.weight).reverse();
      this.flippedForm = new FlippableTweenSequence(
        this.items.map((item, i) => ({ at: item.at, weight: weights[i]! })),
      );
    }
    return this.flippedForm;
  }

  transform(v: number): number {
    // Shares are taken relative to the sum, so the weights need not add up to 1.
    const total = this.items.reduce((sum, item) => sum + item.weight, 0);
    let start = 0;
    for (const [i, item] of this.items.entries()) {
      const end = start + item.weight / total;
      // A value on a boundary belongs to the earlier item, and the last item takes whatever is
      // left, even if rounding puts its end just below 1. For openOpacity at 0.3, the first item
      // ends at 0.2 and the second at 0.4, so the local position is 0.1 / 0.2 = 0.5. An item of
      // weight 0 is evaluated at 1, which avoids dividing by zero.
      if (v <= end || i === this.items.length - 1)
        return item.at(item.weight === 0 ? 1 : Math.min(1, Math.max(0, (v - start) / (end - start))));
      start = end;
    }
    // Reached only when there are no items.
    return 0;
  }
}

const constant = (value: number) => () => value;

/**
 * The row's copy stays opaque for the whole transition; the page fades in above it.
 */
export const closedOpacity = new FlippableTweenSequence([{ at: constant(1), weight: 1 }]);
export const openOpacity = new FlippableTweenSequence([
  { at: constant(0), weight: 1 / 5 },
  { at: (t) => t, weight: 1 / 5 },
  { at: constant(1), weight: 3 / 5 },
]);

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const lerpBox = (a: Box, b: Box, t: number): Box => ({
  left: lerp(a.left, b.left, t),
  top: lerp(a.top, b.top, t),
  width: lerp(a.width, b.width, t),
  height: lerp(a.height, b.height, t),
});

/** Tracks the route's statuses: interrupted when the direction changed before the end. */
export class TransitionStatus {
  last: AnimationStatus | null = null;
  current: AnimationStatus | null = null;

  push(status: AnimationStatus): void {
    this.last = this.current;
    this.current = status;
  }

  /**
   * Only the last two statuses count: forward then reverse is an interruption, completed then
   * reverse is not. A null before the first push does not count as moving.
   */
  get interrupted(): boolean {
    const moving = (s: AnimationStatus | null) => s === "forward" || s === "reverse";
    return moving(this.last) && moving(this.current);
  }
}

/** The curved value and the opacities at raw value v, given the direction and whether it was interrupted. */
export function containerFrame(
  v: number,
  reversing: boolean,
  interrupted: boolean,
): { curved: number; closed: number; open: number } {
  // An uninterrupted closing uses the flipped curve and sequences. An opening reversed halfway
  // keeps the forward ones, so the same v still gives the same frame and the container does not
  // jump at the turn.
  const curve = reversing && !interrupted ? flipped(Curves.legacy) : Curves.legacy;
  const sequences =
    reversing && !interrupted
      ? { closed: closedOpacity.flipped, open: openOpacity.flipped }
      : { closed: closedOpacity, open: openOpacity };
  // The opacities follow the raw value, not the curved one, so the fade keeps its linear timing.
  return { curved: curve(v), closed: sequences.closed.transform(v), open: sequences.open.transform(v) };
}

export interface OpenContainerProps<T> {
  onClosed?: (result: T | null) => void;
  closedBuilder: (open: () => void) => ReactNode;
  openBuilder: (close: (result?: T) => void) => ReactNode;
  /**
   * When false, only the callback handed to closedBuilder opens the page.
   */
  tappable?: boolean;
  duration?: number;
  dataKey?: string;
}

/**
 * What the row shows in the list. A placeholder wins over the visible flag and replaces the row
 * with an empty box of that size; without one, the row is rendered and the flag shows or hides it.
 */
type Hideable = { placeholder: { width: number; height: number } | null; visible: boolean };

export function OpenContainer<T>({
  onClosed,
  closedBuilder,
  openBuilder,
  tappable = true,
  duration = 300,
  dataKey,
}: OpenContainerProps<T>) {
  const navigator = useNavigator();
  const box = useRef<HTMLDivElement>(null);
  const [hideable, setHideable] = useState<Hideable>({ placeholder: null, visible: true });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run because React's strict mode cleans up and reruns effects on the same
    // ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const measure = (): Box | null => {
    const element = box.current;
    // A detached element would measure as an empty rectangle at the origin, so it counts as having
    // no position.
    if (element === null || !element.isConnected) return null;
    const rect = element.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  };
  const open = async () => {
    const begin = measure();
    if (begin === null) return;
    // The push completes as soon as the route is popped, not when its exit animation ends, so
    // onClosed runs while the container is still shrinking. A plain back action gives null.
    const result = await pushContainerRoute<T>(navigator, {
      begin,
      duration,
      measure,
      closedBuilder,
      openBuilder,
      hideable: (state) => {
        // The route can outlive the row, for instance when the list drops it while the page is
        // open; its calls are then ignored.
        if (mounted.current) setHideable(state);
      },
    });
    onClosed?.(result);
  };
  return (
    <div
      ref={box}
      data-widget="open-container"
      data-key={dataKey}
      data-hideable={hideable.placeholder !== null ? "placeholder" : hideable.visible ? "visible" : "hidden"}
      onClick={tappable ? () => void open() : undefined}
    >
      {hideable.placeholder !== null ? (
        <div style={{ width: hideable.placeholder.width, height: hideable.placeholder.height }} />
      ) : (
        <div
          style={{
            visibility: hideable.visible ? "visible" : "hidden",
            pointerEvents: hideable.visible ? "auto" : "none",
          }}
        >
          {closedBuilder(() => void open())}
        </div>
      )}
    </div>
  );
}

interface ContainerRouteOptions<T> {
  begin: Box;
  duration: number;
  measure: () => Box | null;
  closedBuilder: (open: () => void) => ReactNode;
  openBuilder: (close: (result?: T) => void) => ReactNode;
  hideable: (state: Hideable) => void;
}

function pushContainerRoute<T>(navigator: NavigatorApi, options: ContainerRouteOptions<T>): Promise<T | null> {
  // The placeholder keeps the row's space in the list while the route draws a moving copy of it.
  options.hideable({ placeholder: { width: options.begin.width, height: options.begin.height }, visible: true });
  return navigator.push<T>((route, closing, remove) => (
    <ContainerRoute route={route} closing={closing !== null} remove={remove} options={options} />
  ));
}

function ContainerRoute<T>({
  route,
  closing,
  remove,
  options,
}: {
  route: RouteHandle;
  closing: boolean;
  remove: () => void;
  options: ContainerRouteOptions<T>;
}) {
  const scheme = useScheme();
  const controller = useRouteAnimation(options.duration, closing, remove);
  const [begin, setBegin] = useState(options.begin);
  const status = useRef(new TransitionStatus());
  // As a layout effect this runs before the passive effect in useRouteAnimation that starts the
  // controller, so the listener is in place before the first change. The starting status is pushed
  // by hand, since the listener hears only later ones.
  useLayoutEffect(() => {
    status.current.push(controller.status);
    const listening = controller.addStatusListener((next) => {
      status.current.push(next);
      // Once the page covers everything, the real row returns to the layout but stays hidden, so
      // it keeps its place in the list.
      if (next === "completed") options.hideable({ placeholder: null, visible: false });
      if (next === "dismissed") options.hideable({ placeholder: null, visible: true });
    });
    return () => {
      listening.dispose();
      // Disposed while the row is hidden: show it again after the next frame.
      requestAnimationFrame(() => options.hideable({ placeholder: null, visible: true }));
    };
  }, [controller]);
  // On closing the row is measured again after the next frame, if it is still there.
  useEffect(() => {
    if (!closing) return;
    options.hideable({ placeholder: { width: begin.width, height: begin.height }, visible: true });
    // The row may have moved while the page was open, so the container shrinks to where it is now.
    // If it can no longer be measured, the old rectangle stays the target.
    const id = requestAnimationFrame(() => {
      const again = options.measure();
      if (again !== null) setBegin(again);
    });
    return () => cancelAnimationFrame(id);
  }, [closing]);
  const end: Box = { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
  const v = controller.value;
  const close = (result?: T) => route.pop(result ?? null);
  // One tree in every status: the open page stays one element in one place, so the state it
  // gathered while open is what it shows while it shrinks back.
  const completed = controller.status === "completed";
  const frame = completed
    ? { curved: 1, closed: 0, open: 1 }
    : containerFrame(v, controller.status === "reverse", status.current.interrupted);
  // The open page is laid out at the full end size and clipped by this rectangle, so its content
  // does not reflow as the container grows. The row's copy is scaled by width instead: a 400 px
  // row in a 700 px container is drawn at 1.75.
  const rect = completed ? end : lerpBox(begin, end, frame.curved);
  return (
    <div
      data-route="open-container"
      data-status={controller.status}
      data-progress={v}
      style={{ position: "fixed", inset: 0, pointerEvents: completed ? "auto" : "none" }}
    >
      <div
        data-part="container"
        data-rect={JSON.stringify(rect)}
        data-open-opacity={frame.open}
        style={{
          position: "absolute",
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: rect.height,
          overflow: "hidden",
          background: ColorExt.css(scheme.surface),
        }}
      >
        {!completed && (
          <div
            data-part="closed-copy"
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              width: begin.width,
              height: begin.height,
              opacity: frame.closed,
              transformOrigin: "top left",
              transform: `scale(${rect.width / begin.width})`,
            }}
          >
            {options.closedBuilder(() => {})}
          </div>
        )}
        <div
          data-part="open-page"
          style={{ position: "absolute", left: 0, top: 0, width: end.width, height: end.height, opacity: frame.open }}
        >
          {options.openBuilder(close)}
        </div>
      </div>
    </div>
  );
}
