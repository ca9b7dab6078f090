// The app's own busy indicator: a filled, rounded star whose points breathe
// between 3 and 9 (1 s each way) while it turns once every 3 s.

import { useEffect } from "react";
import { useAnimationController } from "./animation_hooks.ts";
import { Curves } from "./curves.ts";
import { useBoxSize } from "./measure.ts";
import { starPath } from "./star.ts";
import { ColorExt } from "./style.ts";
import { useScheme } from "./theme.tsx";

/** The number of points at the points controller's value. */
export const starPoints = (value: number) => 3 + 6 * Curves.easeInOut(value);

export function CommonCircleLoading() {
  const scheme = useScheme();
  const rotate = useAnimationController(3000);
  const points = useAnimationController(1000);
  useEffect(() => {
    rotate.repeat();
    points.repeat(true);
  }, [rotate, points]);
  const [box, { width, height }] = useBoxSize<HTMLDivElement>();
  const r = Math.min(width, height) / 2;
  const n = starPoints(points.value);
  return (
    <div
      ref={box}
      data-widget="circle-loading"
      data-points={n}
      data-turn={rotate.value}
      style={{ width: "100%", height: "100%", contain: "strict" }}
    >
      {r > 0 && (
        <svg
          width={width}
          height={height}
          style={{ display: "block", transform: `rotate(${rotate.value}turn)` }}
          aria-hidden
        >
          <path
            d={starPath(
              { points: n, innerRadiusRatio: 0.8, pointRounding: 0.5, valleyRounding: 0.1 },
              width / 2,
              height / 2,
              r,
            )}
            fill={ColorExt.css(scheme.primary)}
          />
        </svg>
      )}
    </div>
  );
}
