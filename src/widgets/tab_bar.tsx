// A horizontal segmented control with a thumb that slides between equal
// segments on a critically damped spring. It never changes its selection by
// itself: it reports the chosen key and the owner rebuilds it.

import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { AnimationController } from "./animation.ts";
import { useAnimationValue } from "./animation_hooks.ts";
import { thumbSpring } from "./curves.ts";
import { useBoxSize } from "./measure.ts";
import { type Argb, ColorExt } from "./style.ts";
import {
  hasDraggedTooFar,
  minControlHeight,
  type Rect,
  type SegmentLocation,
  scaleThumb,
  segmentForXPosition,
  segmentLeft,
  segmentWidth,
  separatorWidth,
  TabBarGestures,
  ThumbSlide,
} from "./tab_bar_layout.ts";
import { useEnv } from "./theme.tsx";

export interface CommonTabBarProps<T> {
  /** Key to content, in display order for left-to-right text. */
  segments: ReadonlyMap<T, ReactNode>;
  /**
   * Segments in here are greyed, and Enter and Space do nothing on them; gestures learn of them
   * through isDisabled.
   */
  disabled: ReadonlySet<T>;
  selected: T | null;
  onChanged: (key: T | null) => void;
  thumbColor: Argb;
  /**
   * Pixels on each side of the track, 0 when left out; they come on top of the segments' width
   * because the track is a content box.
   */
  padding?: number;
  rtl?: boolean;
}

/**
 * Milliseconds of holding still after which a press counts as a drag.
 */
const longPressDeadline = 500;
const ease = "cubic-bezier(0.25, 0.1, 0.25, 1)";

export function CommonTabBar<T>(props: CommonTabBarProps<T>) {
  const { ticker } = useEnv();
  // The slide and the gesture machine are created once, on the first render. Their callbacks read
  // the props through this ref, renewed on each render; props captured directly would stay those
  // of the first render.
  const latest = useRef(props);
  latest.current = props;
  const keys = [...props.segments.keys()];
  const n = keys.length;
  const [, rerender] = useReducer((c: number) => c + 1, 0);
  const [box, boxSize] = useBoxSize<HTMLDivElement>();
  const measure = useRef<HTMLDivElement>(null);
  const [content, setContent] = useState({ width: 0, height: 0 });
  const [thumb] = useState(() => new AnimationController(ticker, 412));
  const [thumbScale] = useState(() => new AnimationController(ticker, 412));
  // The two ends of the current scale run; thumbScale supplies the progress between them.
  const scale = useRef({ from: 1, to: 1 });
  // The size of one segment, not of the whole control, written during render and read by the
  // callbacks that outlive it.
  const layout = useRef({ width: 0, height: 0 });
  const [slide] = useState(
    () =>
      new ThumbSlide(() => {
        // With three segments of 100 px and 1 px separators, the last one spans 202 to 302.
        const { width, height } = layout.current;
        const last = latest.current.segments.size - 1;
        return {
          first: { left: 0, top: 0, right: width, bottom: height },
          last: { left: segmentLeft(last, width), top: 0, right: segmentLeft(last, width) + width, bottom: height },
        };
      }),
  );
  const pad = props.padding ?? 0;
  const rtl = props.rtl ?? false;
  const [gestures] = useState(
    () =>
      new TabBarGestures<T>({
        selected: () => latest.current.selected,
        isDisabled: (key) => latest.current.disabled.has(key),
        segmentAt: (x) =>
          segmentForXPosition(
            x,
            [...latest.current.segments.keys()],
            layout.current.width,
            latest.current.rtl ?? false,
          ),
        // Gesture coordinates start at the top left inside the padding, while hasDraggedTooFar
        // expects offsets from the centre: in a 302 by 28 control, the point 151, 14 becomes 0, 0.
        tooFar: (x, y) => {
          const w = all().width;
          const h = all().height;
          return hasDraggedTooFar(x - w / 2, y - h / 2, w, h);
        },
        onChanged: (key) => latest.current.onChanged(key),
        highlightChanged: () => {
          thumb.animateWith(thumbSpring);
          slide.reset();
        },
        playThumbScale: (shrink) => {
          // Read before scale.current is replaced, so a release in the middle of a shrink grows
          // from the size on screen. Halfway from 1 to 0.95 the new run starts at 0.975 instead of
          // jumping.
          const now = scaleValue();
          scale.current = { from: now, to: shrink ? 0.95 : 1 };
          thumbScale.animateWith(thumbSpring);
        },
        changed: rerender,
      }),
  );
  // The width inside the padding: three segments of 100 px and two 1 px separators give 302.
  const all = () => {
    const { width, height } = layout.current;
    return { width: n * width + (n - 1) * separatorWidth, height };
  };
  const scaleValue = () => scale.current.from + (scale.current.to - scale.current.from) * thumbScale.value;
  useAnimationValue(thumb);
  useAnimationValue(thumbScale);
  useEffect(
    () => () => {
      // The controllers keep their identity in state, so this cleanup waits for the unmount.
      thumbScale.dispose();
      thumb.dispose();
    },
    [thumb, thumbScale],
  );

  // The owner's new selection moves the thumb, unless it is being dragged.
  const seen = useRef(props.selected);
  // With no dependency list this runs after each render, and seen lets it act once per new
  // selection. The gesture machine decides whether the highlight follows; during a thumb drag it
  // keeps the dragged one.
  useLayoutEffect(() => {
    if (seen.current === props.selected) return;
    seen.current = props.selected;
    gestures.didUpdate(props.selected);
    // The render just finished read the highlight before didUpdate changed it, and the gesture
    // machine is not React state, so a second render is needed to show the move.
    rerender();
  });

  // The widest and tallest content, measured at the highlighted weight.
  useLayoutEffect(() => {
    const children = measure.current?.children;
    if (children === undefined) return;
    let width = 0;
    let height = 0;
    for (const child of children) {
      const rect = child.getBoundingClientRect();
      width = Math.max(width, rect.width);
      height = Math.max(height, rect.height);
    }
    // Returning the old object when nothing changed ends the cycle. This effect runs after each
    // render, so a fresh object each time would render forever.
    setContent((old) => (old.width === width && old.height === height ? old : { width, height }));
  });

  // The parent's width bounds the control but does not stretch it: each segment is the widest
  // content + 20 wide while that fits.
  const inner = Math.max(0, boxSize.width - 2 * pad);
  // A minimum of 0 lets the control be narrower than its parent. Three segments with 40 px content
  // in 500 px get 60 each; with 200 px content in 302 px they are held to 100.
  const w = n === 0 ? 0 : segmentWidth(n, content.width, 0, inner);
  const h = Math.max(minControlHeight, content.height);
  // Set before slide.paint below, so that the slide's bounds and later pointer events use the
  // sizes of this render.
  layout.current = { width: w, height: h };

  // The highlight belongs to the gesture machine and can differ from props.selected while the
  // thumb is dragged.
  const highlightedKey = gestures.highlighted;
  // A highlighted key that is no longer among the segments gives -1, and the thumb then has no
  // target.
  const logical = highlightedKey === null ? -1 : keys.indexOf(highlightedKey);
  // Position counted from the left: of three segments under right-to-left text, the first key
  // stands at 2.
  const visual = logical < 0 ? -1 : rtl ? n - 1 - logical : logical;
  // The thumb reaches 1 px past its segment on both sides, over the separators: with 100 px
  // segments, position 1 spans 100 to 202. Until a width is known there is no target.
  const target: Rect | null =
    visual < 0 || w <= 0
      ? null
      : { left: segmentLeft(visual, w) - 1, top: 0, right: segmentLeft(visual, w) + w + 1, bottom: h };
  // The slide remembers what it painted last, so it is given the unscaled target and the scale is
  // applied to its result afterwards. Otherwise the shrink would leak into the next slide's start.
  const unscaled = slide.paint(target, thumb.value, thumb.isAnimating);
  const painted =
    unscaled === null ? null : scaleThumb(unscaled, highlightedKey === null ? 1 : scaleValue(), visual, n);

  // Pointer intake: tap, long press and horizontal drag; the drag wins past the slop or after 500 ms.
  const pointer = useRef<{ id: number; startX: number; accepted: boolean; timer: number | null } | null>(null);
  // The handlers sit on the track, so currentTarget is the track even when a segment was hit.
  // Removing the padding puts x 0 at the left edge of the first segment.
  const local = (event: React.PointerEvent) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left - pad, y: event.clientY - rect.top - pad };
  };
  const endPointer = () => {
    // The loose comparison covers both no held pointer and a null timer.
    if (pointer.current?.timer != null) clearTimeout(pointer.current.timer);
    pointer.current = null;
  };
  // On unmount this clears a pending long press timer.
  useEffect(() => endPointer, []);
  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    // One pointer at a time: a second finger, or a button other than the main one, is ignored
    // until the held pointer ends.
    if (gestures.thumbDragging || pointer.current !== null || event.button !== 0) return;
    // Capture keeps moves and the release coming to the track after the pointer leaves it. The
    // call is optional, for environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const { x } = local(event);
    // After the deadline the release ends a drag instead of making a tap. endPointer clears the
    // timer, so it cannot mark a later press.
    const timer = window.setTimeout(() => {
      if (pointer.current !== null) pointer.current.accepted = true;
    }, longPressDeadline);
    pointer.current = { id: event.pointerId, startX: event.clientX, accepted: false, timer };
    gestures.onDown(x);
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const held = pointer.current;
    if (held === null || held.id !== event.pointerId) return;
    // A mouse is precise, so 1 px is enough; touch and other pointers need more than 18 px.
    const slop = event.pointerType === "mouse" ? 1 : 18;
    // Only horizontal travel counts, and acceptance sticks: coming back to the start does not turn
    // the drag into a tap again.
    if (!held.accepted && Math.abs(event.clientX - held.startX) > slop) held.accepted = true;
    if (!held.accepted) return;
    const { x, y } = local(event);
    gestures.onUpdate(x, y);
  };
  const onPointerUp = (event: React.PointerEvent<HTMLDivElement>) => {
    const held = pointer.current;
    if (held === null || held.id !== event.pointerId) return;
    // This clears the ref, so the code below relies on the copy in held.
    endPointer();
    if (held.accepted) {
      gestures.onEnd();
    } else {
      // The tap comes first, while the press is still known; onCancel then clears the press and
      // lets a shrunken thumb grow back.
      gestures.onTapUp(local(event).x);
      gestures.onCancel();
    }
  };
  const onPointerCancel = (event: React.PointerEvent<HTMLDivElement>) => {
    if (pointer.current?.id !== event.pointerId) return;
    // The browser has taken the pointer, for example for a vertical scroll, so the press ends
    // without onTapUp or onEnd.
    endPointer();
    gestures.onCancel();
  };

  // reverse works in place, so a copy is reversed; keys must keep the logical order.
  const order = rtl ? [...keys].reverse() : keys;
  return (
    // The width given bounds the control; narrower than it, the control sits at its centre.
    <div ref={box} data-widget="tab-bar" style={{ width: "100%", display: "flex", justifyContent: "center" }}>
      <div
        data-part="track"
        role="radiogroup"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        style={{
          position: "relative",
          padding: pad,
          borderRadius: 9,
          overflow: "hidden",
          // A vertical swipe still scrolls what holds the bar; horizontal moves are the bar's own.
          touchAction: "pan-y",
          userSelect: "none",
          flex: "none",
          width: all().width,
          height: h,
          boxSizing: "content-box",
        }}
      >
        <div ref={measure} aria-hidden style={{ position: "absolute", visibility: "hidden", whiteSpace: "nowrap" }}>
          {keys.map((key, i) => (
            <span key={i} style={{ display: "inline-block", fontSize: 13, fontWeight: 600 }}>
              {props.segments.get(key)}
            </span>
          ))}
        </div>
        {painted !== null && (
          <div
            data-part="thumb"
            data-left={painted.left}
            data-width={painted.right - painted.left}
            data-scale={scaleValue()}
            style={{
              position: "absolute",
              left: pad + painted.left - 0.5,
              top: pad + painted.top - 0.5,
              width: painted.right - painted.left + 1,
              height: painted.bottom - painted.top + 1,
              borderRadius: 8.5,
              background: ColorExt.css(0x0a000000),
            }}
          >
            <div
              style={{ position: "absolute", inset: 0.5, borderRadius: 8, background: ColorExt.css(props.thumbColor) }}
            />
          </div>
        )}
        {order.map((key, visualIndex) => {
          // A lone segment counts as leftmost, since position 0 is tested first.
          const location: SegmentLocation =
            visualIndex === 0 ? "leftmost" : visualIndex === n - 1 ? "rightmost" : "inbetween";
          return (
            <Segment
              key={String(key)}
              left={pad + segmentLeft(visualIndex, w)}
              top={pad}
              width={w}
              height={h}
              location={location}
              pressed={gestures.pressed === key}
              highlighted={highlightedKey === key}
              enabled={!props.disabled.has(key)}
              selected={props.selected === key}
              thumbDragging={gestures.thumbDragging}
              onActivate={() => {
                // The keyboard path bypasses the gesture machine, so it needs its own disabled
                // check. The thumb moves once the owner passes the new selection back.
                if (!props.disabled.has(key)) props.onChanged(key);
              }}
            >
              {props.segments.get(key)}
            </Segment>
          );
        })}
      </div>
    </div>
  );
}

interface SegmentProps {
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * The place on screen, so under right-to-left text the first of several keys is rightmost.
   */
  location: SegmentLocation;
  pressed: boolean;
  highlighted: boolean;
  enabled: boolean;
  /**
   * The owner's choice, used for aria-checked alone; the look follows highlighted, which a drag
   * can move ahead of it.
   */
  selected: boolean;
  thumbDragging: boolean;
  onActivate: () => void;
  children?: ReactNode;
}

function Segment(props: SegmentProps) {
  const { ticker } = useEnv();
  // The content shrinks together with the thumb, and only in the segment beneath a thumb being
  // dragged.
  const shouldScale = props.pressed && props.highlighted && props.enabled && props.thumbDragging;
  const [controller] = useState(() => new AnimationController(ticker, 470));
  const tween = useRef({ from: 1, to: 1 });
  const value = () => tween.current.from + (tween.current.to - tween.current.from) * controller.value;
  const last = useRef(shouldScale);
  useLayoutEffect(() => {
    if (last.current === shouldScale) return;
    last.current = shouldScale;
    // value() is evaluated before the tween is replaced, so a reversal in mid-run continues from
    // the current scale.
    tween.current = { from: value(), to: shouldScale ? 0.95 : 1 };
    controller.animateWith(thumbSpring);
  });
  useAnimationValue(controller);
  useEffect(() => () => controller.dispose(), [controller]);
  // Contents at the ends shrink towards the outer edge, as scaleThumb does with the thumb, so the
  // two stay aligned.
  const origin =
    props.location === "leftmost" ? "left center" : props.location === "rightmost" ? "right center" : "center";
  // Pressing an enabled segment away from the thumb dims its content to 0.2 until the press leaves
  // or ends.
  const faded = props.pressed && !props.highlighted && props.enabled;
  return (
    <div
      data-part="segment"
      role="radio"
      aria-checked={props.selected}
      aria-disabled={!props.enabled}
      tabIndex={-1}
      data-pressed={props.pressed || undefined}
      data-highlighted={props.highlighted || undefined}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") props.onActivate();
      }}
      style={{
        position: "absolute",
        left: props.left,
        top: props.top,
        width: props.width,
        height: props.height,
        display: "grid",
        placeItems: "center",
      }}
    >
      <div
        data-part="content"
        style={{
          gridArea: "1 / 1",
          opacity: faded ? 0.2 : 1,
          transition: `opacity 470ms ${ease}, font-weight 200ms ${ease}, color 200ms ${ease}`,
          fontSize: 13,
          fontWeight: props.highlighted ? 600 : 500,
          color: props.enabled ? undefined : ColorExt.css(0x737a7a7a),
          transform: `scale(${value()})`,
          transformOrigin: origin,
          whiteSpace: "nowrap",
        }}
      >
        {props.children}
      </div>
      <div
        aria-hidden
        style={{ gridArea: "1 / 1", visibility: "hidden", fontSize: 13, fontWeight: 600, whiteSpace: "nowrap" }}
      >
        {props.children}
      </div>
    </div>
  );
}
