// React bindings of the animation controller: one controller per view,
// disposed with it, and a re-render on each tick.

import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { AnimationController } from "./animation.ts";
import { useEnv } from "./theme.tsx";

/** A controller made once for the view and disposed with it; the view renders on every tick. */
export function useAnimationController(duration: number, reverseDuration: number = duration): AnimationController {
  const { ticker } = useEnv();
  const [controller] = useState(() => new AnimationController(ticker, duration, reverseDuration));
  useAnimationValue(controller);
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

/** Renders the view again whenever the controller's value changes. */
export function useAnimationValue(controller: AnimationController): number {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listening = controller.addListener(rerender);
    const status = controller.addStatusListener(rerender);
    return () => {
      listening.dispose();
      status.dispose();
    };
  }, [controller]);
  return controller.value;
}

/** Runs the controller forward from 0 over `duration` whenever `value` changes (not on the first render). */
export function useReplayOnChange(controller: AnimationController, value: unknown, duration: number): void {
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    controller.duration = duration;
    controller.forward(0);
  }, [value]);
}
