// Page routes: `CommonRoute` slides a page in along the horizontal shared
// axis on narrow windows (300 ms), `CommonDesktopRoute` fades it in on wide
// ones (200 ms). Closing takes as long as opening.

import { type ReactNode, useEffect } from "react";
import { useAnimationController } from "./animation_hooks.ts";
import { Curves, interval } from "./curves.ts";
import type { NavigatorApi, RouteHandle } from "./navigator.tsx";
import { ColorExt } from "./style.ts";
import { useScheme } from "./theme.tsx";

export type PageBuilder = (route: RouteHandle) => ReactNode;

interface PageRouteProps {
  route: RouteHandle;
  closing: boolean;
  remove: () => void;
  duration: number;
  kind: "common" | "desktop";
  children?: ReactNode;
}

/** Runs the route's animation forward once mounted and back when it closes, then removes it. */
export function useRouteAnimation(duration: number, closing: boolean, remove: () => void, reverseDuration = duration) {
  const controller = useAnimationController(duration, reverseDuration);
  useEffect(() => {
    if (!closing) {
      controller.forward();
      return;
    }
    controller.reverse();
    if (controller.status === "dismissed") return remove();
    const listening = controller.addStatusListener((status) => {
      if (status === "dismissed") remove();
    });
    return () => listening.dispose();
  }, [closing]);
  return controller;
}

function PageRoute({ closing, remove, duration, kind, children }: PageRouteProps) {
  const scheme = useScheme();
  const controller = useRouteAnimation(duration, closing, remove);
  const v = controller.value;
  const style =
    kind === "common"
      ? {
          opacity: interval(0.3, 1)(v),
          transform: `translateX(${(1 - Curves.legacy(v)) * 30}px)`,
          background: ColorExt.css(scheme.surface),
        }
      : { opacity: v };
  return (
    <div
      role="region"
      data-route={kind === "common" ? "common" : "desktop"}
      data-progress={v}
      style={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", ...style }}
    >
      {children}
    </div>
  );
}

export const commonRouteDuration = 300;
export const desktopRouteDuration = 200;

/** Pushes the page with the route of the view mode; completes with the page's result. */
export function basePush<T>(navigator: NavigatorApi, isMobile: boolean, builder: PageBuilder): Promise<T | null> {
  return navigator.push<T>((route, closing, remove) => (
    <PageRoute
      route={route}
      closing={closing !== null}
      remove={remove}
      kind={isMobile ? "common" : "desktop"}
      duration={isMobile ? commonRouteDuration : desktopRouteDuration}
    >
      {builder(route)}
    </PageRoute>
  ));
}
