// The fade-and-scale entrance of a card: 300 ms, run once when first mounted.

import { type ReactNode, useEffect } from "react";
import { useAnimationController } from "./animation_hooks.ts";
import { Curves, interval } from "./curves.ts";

/** Opacity over the first 30 % of the range; scale 0.7 + 0.3 × legacy-decelerate. */
export function fadeScaleEnter(v: number): { opacity: number; scale: number } {
  // The scale runs from 0.7 to 1 as the curve goes from 0 to 1, so a curve value of 0.5 gives
  // 0.85.
  return { opacity: interval(0, 0.3)(v), scale: 0.7 + 0.3 * Curves.legacyDecelerate(v) };
}

export function FadeScaleEnterTransition({ value, children }: { value: number; children?: ReactNode }) {
  const { opacity, scale } = fadeScaleEnter(value);
  return (
    <div
      data-part="fade-scale"
      data-opacity={opacity}
      data-scale={scale}
      style={{ opacity, transform: `scale(${scale})`, height: "100%" }}
    >
      {children}
    </div>
  );
}

export function FadeScaleEnterBox({ children }: { children?: ReactNode }) {
  const controller = useAnimationController(300);
  // Depends on the controller alone, so new children are drawn without playing the entrance again
  // while the hook hands back the same controller.
  useEffect(() => controller.forward(), [controller]);
  // Easing comes before the split into opacity and scale, so the 30 % of the fade is measured on
  // eased progress, not on elapsed time.
  return <FadeScaleEnterTransition value={Curves.easeInOut(controller.value)}>{children}</FadeScaleEnterTransition>;
}
