// A series of points as a smooth line over a fading fill, scaled to fill its
// box, animating from one series to the next. No axes, labels or grid.

import { useId, useRef } from "react";
import { useAnimationController, useReplayOnChange } from "./animation_hooks.ts";
import { useBoxSize } from "./measure.ts";
import { type Argb, ColorExt } from "./style.ts";

export interface Point {
  x: number;
  y: number;
}

/** The series in the unit square; a coordinate whose values are all equal becomes 0. */
export function getRenderPoints(points: readonly Point[]): Point[] {
  if (points.length === 0) return [];
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const unit = (v: number, min: number, max: number) => {
    const n = (v - min) / (max - min);
    return Number.isNaN(n) ? 0 : n;
  };
  return points.map((p) => ({ x: unit(p.x, minX, maxX), y: unit(p.y, minY, maxY) }));
}

/** Each current point moved from its previous place by t; points new in the series stand at their place. */
export function getInterpolatePoints(previous: readonly Point[], current: readonly Point[], t: number): Point[] {
  return current.map((p, i) => {
    const from = previous[i];
    return from === undefined ? p : { x: from.x + (p.x - from.x) * t, y: from.y + (p.y - from.y) * t };
  });
}

/** The line through the points on a w × h canvas, in the top 70 % of its height. */
export function getPath(points: readonly Point[], w: number, h: number): string {
  const place = (p: Point) => `${p.x * w} ${(1 - p.y) * h * 0.7}`;
  const first = points[0];
  if (first === undefined) return "";
  const parts = [`M ${place(first)}`];
  for (let i = 1; i < points.length - 1; i++) {
    const p = points[i]!;
    const next = points[i + 1]!;
    parts.push(`Q ${place(p)} ${place({ x: (p.x + next.x) / 2, y: (p.y + next.y) / 2 })}`);
  }
  if (points.length > 1) parts.push(`L ${place(points[points.length - 1]!)}`);
  return parts.join(" ");
}

/** The line continued down to 4 px below the bottom edge and closed. */
export function getFillPath(points: readonly Point[], w: number, h: number): string {
  if (points.length === 0) return "";
  return `${getPath(points, w, h)} L ${w} ${h + 4} L 0 ${h + 4} Z`;
}

export interface LineChartProps {
  points: readonly Point[];
  color: Argb;
  /** Milliseconds; 0 shows a new series at once. */
  duration: number;
  fill: boolean;
}

interface Series {
  points: readonly Point[];
  previous: Point[];
  current: Point[];
}

export function LineChart({ points, color, duration, fill }: LineChartProps) {
  const controller = useAnimationController(duration);
  const series = useRef<Series | null>(null);
  if (series.current === null) {
    const start = getRenderPoints(points);
    series.current = { points, previous: start, current: start };
  } else if (series.current.points !== points) {
    series.current = { points, previous: series.current.current, current: getRenderPoints(points) };
  }
  useReplayOnChange(controller, points, duration);
  const [box, size] = useBoxSize<HTMLDivElement>();
  const gradient = useId();
  const { width: w, height: h } = size;
  const shown = getInterpolatePoints(series.current.previous, series.current.current, controller.value);
  return (
    <div ref={box} data-widget="line-chart" style={{ width: "100%", height: "100%", minHeight: 0 }}>
      {shown.length > 0 && w > 0 && (
        <svg width={w} height={h} style={{ display: "block", overflow: "visible" }}>
          {fill && (
            <>
              <defs>
                <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={0} y2={h + 4}>
                  <stop offset={0} stopColor={ColorExt.css(ColorExt.opacity38(color))} />
                  <stop offset={1} stopColor={ColorExt.css(ColorExt.opacity10(color))} />
                </linearGradient>
              </defs>
              <path data-part="fill" d={getFillPath(shown, w, h)} fill={`url(#${gradient})`} />
            </>
          )}
          <path data-part="line" d={getPath(shown, w, h)} fill="none" stroke={ColorExt.css(color)} strokeWidth={2} />
        </svg>
      )}
    </div>
  );
}
