// Views that extend a card or a row open the way that suits the window: a
// bottom sheet or a page on a narrow (mobile) window, a side sheet on a wide
// one. The builder is told which, so it can frame itself.

import type { ReactNode } from "react";
import { Curves } from "./curves.ts";
import type { NavigatorApi, RouteHandle } from "./navigator.tsx";
import { basePush, useRouteAnimation } from "./page_route.tsx";
import type { SheetType } from "./scaffold.tsx";
import { showModalSideSheet } from "./side_sheet.tsx";
import { ModalBarrier } from "./barrier.tsx";
import { ColorExt, commonFilter } from "./style.ts";
import { roles, useScheme } from "./theme.tsx";

export interface SheetContext {
  navigator: NavigatorApi;
  isMobile: boolean;
}

export type SheetBuilder = (type: SheetType, route: RouteHandle) => ReactNode;

export interface ExtendProps {
  /** The side sheet's barrier blurs the page beneath it. */
  blur: boolean;
  /** The view is pushed as a page also on a wide window. */
  forceFull: boolean;
}

const sideConstraints = { minWidth: 0, maxWidth: 360 };

function BottomSheet({
  route,
  closing,
  remove,
  children,
}: {
  route: RouteHandle;
  closing: boolean;
  remove: () => void;
  children?: ReactNode;
}) {
  const scheme = useScheme();
  const controller = useRouteAnimation(250, closing, remove, 200);
  const v = controller.value;
  const curved = Curves.legacyDecelerate(v);
  return (
    <div data-route="bottom-sheet" data-progress={v} style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
      <ModalBarrier alpha={Math.round(0x8a * v)} onTap={() => route.pop()} />
      <section
        role="dialog"
        aria-modal
        data-part="bottom-sheet"
        style={{
          position: "absolute",
          left: "50%",
          bottom: 0,
          width: "100%",
          maxWidth: 640,
          maxHeight: "calc(100% - 72px)",
          transform: `translate(-50%, ${(1 - curved) * 100}%)`,
          borderRadius: "28px 28px 0 0",
          background: ColorExt.css(roles.surfaceContainerLow(scheme)),
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
        }}
      >
        {children}
      </section>
    </div>
  );
}

/** A bottom sheet on a mobile window, else a blurred side sheet at most 360 px wide. */
export function showSheet<T>(context: SheetContext, builder: SheetBuilder): Promise<T | null> {
  if (context.isMobile) {
    return context.navigator.push<T>((route, closing, remove) => (
      <BottomSheet route={route} closing={closing !== null} remove={remove}>
        {builder("bottomSheet", route)}
      </BottomSheet>
    ));
  }
  return showModalSideSheet<T>(
    context.navigator,
    (route) => builder("sideSheet", route),
    sideConstraints,
    commonFilter,
  );
}

/** A page on a mobile window or when asked for one, else a side sheet, blurred only when asked. */
export function showExtend<T>(context: SheetContext, builder: SheetBuilder, props: ExtendProps): Promise<T | null> {
  if (context.isMobile || props.forceFull) {
    return basePush<T>(context.navigator, context.isMobile, (route) => builder("page", route));
  }
  return showModalSideSheet<T>(
    context.navigator,
    (route) => builder("sideSheet", route),
    sideConstraints,
    props.blur ? commonFilter : null,
  );
}
