// The current upload and download speed, with a chart of the recent samples.

import { Traffic, TrafficExt } from "../../models/common.ts";
import { CommonCard, InfoHeader, useBaseInfoInset } from "../../widgets/card.tsx";
import { LineChart, type Point } from "../../widgets/line_chart.tsx";
import { useScheme } from "../../widgets/theme.tsx";
import { smallMuted, useWidgetHeight } from "./card_layout.tsx";
import type { SpeedSamples } from "./dashboard_sources.ts";

/** (0, 0) and (1, 0), then (i + 2, speed of sample i), oldest first. */
export function speedPoints(samples: SpeedSamples): Point[] {
  // Speeds 5 and 7 give (0, 0), (1, 0), (2, 5), (3, 7). The two leading zero points mean that an
  // empty list still yields a flat line. The x value comes from the position in the list and not
  // from time, so a sample moves left when older ones are dropped.
  return [{ x: 0, y: 0 }, { x: 1, y: 0 }, ...samples.map((sample, i) => ({ x: i + 2, y: TrafficExt.speed(sample) }))];
}

/**
 * Both the text and the chart come from the same list, which must run from oldest to newest.
 */
export function NetworkSpeed({ samples }: { samples: SpeedSamples }) {
  const scheme = useScheme();
  const height = useWidgetHeight(2);
  const inset = useBaseInfoInset();
  // The last entry is the current speed. With an empty list the index is -1, which gives
  // undefined, so a default Traffic is shown instead.
  const newest = samples[samples.length - 1] ?? Traffic.create({});
  return (
    <div data-widget="network-speed" style={{ height, isolation: "isolate" }}>
      <CommonCard onPressed={() => {}} height="100%" noFeedback>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", paddingRight: inset }}>
          <InfoHeader info={{ label: "实时网络速度", icon: "speed" }} padding={`${inset}px ${inset}px 0`} />
          <span data-part="speed" style={{ ...smallMuted, whiteSpace: "pre", paddingTop: inset }}>
            {TrafficExt.speedText(newest)}
          </span>
        </div>
        <div style={{ flex: 1, minHeight: 0, padding: inset }}>
          <LineChart points={speedPoints(samples)} color={scheme.primary} duration={0} fill />
        </div>
      </CommonCard>
    </div>
  );
}
