// Shares of a whole as arcs of a ring with round ends and equal gaps,
// animated between two sets of values in logarithmic space.

import { useRef } from "react";
import { useAnimationController, useReplayOnChange } from "./animation_hooks.ts";
import { useBoxSize } from "./measure.ts";
import { type Argb, ap, ColorExt } from "./style.ts";
import { useEnv } from "./theme.tsx";

export class DonutChartData {
  private readonly _value: number;

  /** A segment given 0 still has the value 1. */
  constructor(
    value: number,
    readonly color: Argb,
  ) {
    this._value = value + 1;
  }

  get value(): number {
    return this._value;
  }

  equals(other: unknown): boolean {
    return other instanceof DonutChartData && other._value === this._value && other.color === this.color;
  }

  toString(): string {
    return `DonutChartData{_value: ${this._value}}`;
  }
}

const logBaseInv = 1 / Math.LN10;

export function logTransform(v: number): number {
  return v < 0.1 ? 0 : Math.log(v) * logBaseInv + 1;
}

/** The records at progress t: moved in log space when both lists have the same length, else the current ones. */
export function interpolatedData(
  previous: readonly DonutChartData[],
  current: readonly DonutChartData[],
  t: number,
): readonly DonutChartData[] {
  if (current.length === 0 || current.length !== previous.length) return current;
  return current.map((record, i) => {
    const a = logTransform(previous[i]!.value);
    const b = logTransform(record.value);
    const s = a + (b - a) * t;
    return new DonutChartData(s <= 0 ? 0 : 10 ** (s - 1), record.color);
  });
}

export interface Arc {
  start: number;
  sweep: number;
  color: Argb;
}

export interface Ring {
  diameter: number;
  stroke: number;
  gap: number;
  arcs: Arc[];
}

/**
 * The ring on a w × h canvas. Nothing when there are no records, when they sum
 * to 0 or less, or when the ring is not wider than its stroke (no room for a
 * ring, and its gap angle would not be a number).
 */
export function donutRing(data: readonly DonutChartData[], w: number, h: number, textScale: number): Ring | null {
  if (data.length === 0) return null;
  const total = data.reduce((sum, record) => sum + record.value, 0);
  if (total <= 0) return null;
  const stroke = ap(10, textScale);
  const diameter = (Math.min(w / 2, h / 2) - stroke / 2) * 2;
  if (diameter <= stroke) return null;
  const gap = Math.asin(stroke / diameter) * 2 * 1.2;
  let start = gap / 2 - Math.PI / 2;
  const arcs: Arc[] = [];
  for (const record of data) {
    const sweep = ((2 * Math.PI - data.length * gap) * record.value) / total;
    if (sweep <= 0) continue;
    arcs.push({ start, sweep, color: record.color });
    start += sweep + gap;
  }
  return { diameter, stroke, gap, arcs };
}

/** An SVG path of the arc, clockwise, on the circle of diameter d centred at (cx, cy). */
export function arcPath(arc: Arc, cx: number, cy: number, d: number): string {
  const r = d / 2;
  const end = arc.start + arc.sweep;
  const at = (a: number) => `${cx + r * Math.cos(a)} ${cy + r * Math.sin(a)}`;
  return `M ${at(arc.start)} A ${r} ${r} 0 ${arc.sweep > Math.PI ? 1 : 0} 1 ${at(end)}`;
}

export interface DonutChartProps {
  data: readonly DonutChartData[];
  /** Milliseconds. */
  duration: number;
}

export function DonutChart({ data, duration }: DonutChartProps) {
  const { textScale } = useEnv();
  const controller = useAnimationController(duration);
  const lists = useRef<{ old: readonly DonutChartData[]; current: readonly DonutChartData[] } | null>(null);
  if (lists.current === null) lists.current = { old: data, current: data };
  else if (lists.current.current !== data) lists.current = { old: lists.current.current, current: data };
  useReplayOnChange(controller, data, duration);
  const [box, { width: w, height: h }] = useBoxSize<HTMLDivElement>();
  const ring = donutRing(interpolatedData(lists.current.old, data, controller.value), w, h, textScale);
  return (
    <div ref={box} data-widget="donut-chart" style={{ width: "100%", height: "100%", minWidth: 0, minHeight: 0 }}>
      {ring !== null && (
        <svg width={w} height={h} style={{ display: "block" }}>
          {ring.arcs.map((arc, i) => (
            <path
              key={i}
              data-part="arc"
              d={arcPath(arc, w / 2, h / 2, ring.diameter)}
              fill="none"
              stroke={ColorExt.css(arc.color)}
              strokeWidth={ring.stroke}
              strokeLinecap="round"
            />
          ))}
        </svg>
      )}
    </div>
  );
}
