// The modal side sheet: a sheet at most 360 px wide that slides in from the
// right edge (300 ms, 200 ms back) over a barrier fading to 54 % black,
// optionally blurring what lies beneath it.

import type { ReactNode } from "react";
import { Curves } from "./curves.ts";
import type { NavigatorApi, RouteHandle } from "./navigator.tsx";
import { useRouteAnimation } from "./page_route.tsx";
import { ModalBarrier } from "./barrier.tsx";
import { useBoxSize } from "./measure.ts";
import { ColorExt } from "./style.ts";
import { useScheme } from "./theme.tsx";

export const sideSheetOpen = 300;
export const sideSheetClose = 200;

/** The barrier's colour at the route's progress: transparent black to black at alpha 0x8A, through the ease curve. */
export function sideSheetBarrierAlpha(progress: number): number {
  return Math.round(0x8a * Curves.ease(progress));
}

/** The sheet's left edge: off screen at 0, flush with the right edge at 1. */
export function sideSheetX(layoutWidth: number, childWidth: number, curved: number): number {
  return layoutWidth - childWidth * curved;
}

export interface SideSheetConstraints {
  minWidth: number;
  maxWidth: number;
}

interface SideSheetRouteProps {
  route: RouteHandle;
  closing: boolean;
  remove: () => void;
  constraints: SideSheetConstraints;
  filter: string | null;
  children?: ReactNode;
}

function ModalSideSheet({ route, closing, remove, constraints, filter, children }: SideSheetRouteProps) {
  const scheme = useScheme();
  const controller = useRouteAnimation(sideSheetOpen, closing, remove, sideSheetClose);
  const v = controller.value;
  const curved = Curves.standardDecelerate(v);
  const [layout, layoutSize] = useBoxSize<HTMLDivElement>();
  const [sheet, sheetSize] = useBoxSize<HTMLElement>();
  return (
    <div
      ref={layout}
      data-route="side-sheet"
      data-progress={v}
      style={{ position: "fixed", inset: 0, overflow: "hidden" }}
    >
      <ModalBarrier alpha={sideSheetBarrierAlpha(v)} filter={filter} onTap={() => route.pop()} />
      <section
        ref={sheet}
        role="dialog"
        aria-modal
        data-part="side-sheet"
        data-curved={curved}
        style={{
          position: "absolute",
          top: 0,
          // The sheet takes its content's width within its constraints, wherever it stands.
          left: sideSheetX(layoutSize.width, sheetSize.width, curved),
          width: "max-content",
          height: "100%",
          minWidth: constraints.minWidth,
          maxWidth: constraints.maxWidth,
          background: ColorExt.css(scheme.surface),
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {children}
      </section>
    </div>
  );
}

/** Pushes a side sheet on the navigator; completes with its result, null when dismissed. */
export function showModalSideSheet<T>(
  navigator: NavigatorApi,
  builder: (route: RouteHandle) => ReactNode,
  constraints: SideSheetConstraints,
  filter: string | null = null,
): Promise<T | null> {
  return navigator.push<T>((route, closing, remove) => (
    <ModalSideSheet route={route} closing={closing !== null} remove={remove} constraints={constraints} filter={filter}>
      {builder(route)}
    </ModalSideSheet>
  ));
}
