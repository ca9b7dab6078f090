// The traffic since acceleration started, as a donut chart with a legend.

import { useRef } from "react";
import { NumExt } from "../../models/common.ts";
import { AppLocalizations } from "../../l10n/l10n.ts";
import type { Traffic } from "../../models/common.ts";
import { CommonCard, useBaseInfoInset } from "../../widgets/card.tsx";
import { DonutChart, DonutChartData } from "../../widgets/donut_chart.tsx";
import { Icon } from "../../widgets/icons.tsx";
import { useBoxSize } from "../../widgets/measure.ts";
import { ColorExt } from "../../widgets/style.ts";
import { roles, useScheme } from "../../widgets/theme.tsx";
import { smallMuted, useWidgetHeight } from "./card_layout.tsx";

/** The legend shows only when its room is at least the wider label + 24 px. */
export const legendFits = (available: number, widest: number) => available >= widest + 24;

/**
 * The icon name also decides the `data-part`. The number takes the spare width, which lines the
 * units up at the right edge.
 */
function TrafficLine({ icon, color, bytes }: { icon: "arrowUp" | "arrowDown"; color: number; bytes: number }) {
  const shown = NumExt.traffic(bytes);
  return (
    <div
      data-part={icon === "arrowUp" ? "upload" : "download"}
      style={{ display: "flex", alignItems: "center", gap: 4 }}
    >
      <Icon name={icon} size={16} color={ColorExt.css(color)} />
      <span style={{ fontSize: 14, flex: 1 }}>{shown.value}</span>
      <span style={smallMuted}>{shown.unit}</span>
    </div>
  );
}

/**
 * The outer box stays in place even when the labels don't fit, because its width is what gets
 * measured. Its `flex: 1` and `minWidth: 0` make that width depend on the room beside the chart,
 * not on the labels, so showing them can't change the decision.
 */
function Legend({ up, down }: { up: number; down: number }) {
  const l10n = AppLocalizations.current;
  const [box, { width }] = useBoxSize<HTMLDivElement>();
  // The hidden probe sits outside the flow in the legend's 12 px type, so a label's width is known
  // before the label is shown.
  const [probe, probeSize] = useBoxSize<HTMLSpanElement>();
  // A label of 48 px needs a width of 72: at 72 the legend shows, at 71 it is left out. The 24 px
  // hold the 10 px swatch and the 6 px gap, with 8 to spare.
  const fits = legendFits(width, probeSize.width);
  return (
    <div
      ref={box}
      data-part="legend"
      data-shown={fits || undefined}
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: 6,
        position: "relative",
      }}
    >
      <span
        ref={probe}
        aria-hidden
        style={{ position: "absolute", visibility: "hidden", whiteSpace: "nowrap", fontSize: 12 }}
      >
        {l10n.upload.length >= l10n.download.length ? l10n.upload : l10n.download}
      </span>
      {fits &&
        (
          [
            [up, l10n.upload],
            [down, l10n.download],
          ] as const
        ).map(([color, label]) => (
          <div key={label} style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12, minWidth: 0 }}>
            <span style={{ width: 10, height: 10, borderRadius: 3, background: ColorExt.css(color), flex: "none" }} />
            <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{label}</span>
          </div>
        ))}
    </div>
  );
}

export function TrafficUsage({ total }: { total: Traffic }) {
  const scheme = useScheme();
  const height = useWidgetHeight(2);
  const inset = useBaseInfoInset();
  // Each colour is taken once and handed to the chart, the legend and the line below, so the three
  // stay matched.
  const up = roles.darken3PrimaryContainer(scheme);
  const down = roles.darken2SecondaryContainer(scheme);
  const data = useDonutData(total, up, down);
  return (
    <div data-widget="traffic-usage" style={{ height }}>
      <CommonCard
        info={{ label: AppLocalizations.current.trafficUsage, icon: "dataSaver" }}
        onPressed={() => {}}
        noFeedback
        height="100%"
      >
        <div
          style={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            justifyContent: "flex-end",
            gap: 4,
            padding: inset,
          }}
        >
          <div style={{ flex: 1, minHeight: 0, display: "flex", gap: 12, alignItems: "stretch" }}>
            <div style={{ aspectRatio: "1", height: "100%", flex: "none" }}>
              <DonutChart data={data} duration={300} />
            </div>
            <Legend up={up} down={down} />
          </div>
          <TrafficLine icon="arrowUp" color={up} bytes={total.up} />
          <TrafficLine icon="arrowDown" color={down} bytes={total.down} />
        </div>
      </CommonCard>
    </div>
  );
}

/** A new segment list only when the totals or colours change, so the chart animates once per change. */
function useDonutData(total: Traffic, up: number, down: number): DonutChartData[] {
  // Holds the values the segments are made from. Whatever else the callback comes to read must be
  // added here, or the chart would keep its old segments. A new `Traffic` object with equal totals
  // gives an equal key and so the same array.
  const key = `${total.up}/${total.down}/${up}/${down}`;
  return useMemoByKey(key, () => [new DonutChartData(total.up, up), new DonutChartData(total.down, down)]);
}

/**
 * Keeps one entry, for the last key only: going from one key to another and back makes the value
 * anew. `make` runs during render and so must have no side effects. Unlike `useMemo`, whose cache
 * React may drop, the ref keeps its value while the component stays mounted.
 */
function useMemoByKey<T>(key: string, make: () => T): T {
  const held = useRef<{ key: string; value: T } | null>(null);
  if (held.current === null || held.current.key !== key) held.current = { key, value: make() };
  return held.current.value;
}
