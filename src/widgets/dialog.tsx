// The shared views' navigator as a host of the global state's dialogs, for
// the places where the views stand on their own navigator (the gallery):
// a route of black at 38 % that fades out over 75 ms when it closes, in the
// views' colours. The dialog itself is the global state's modal dialog.

import type { CSSProperties, ReactNode } from "react";
import type { DialogHost } from "./message_dialog.tsx";
import { tvThemeProperties } from "../tv/tv_theme.ts";
import type { NavigatorApi } from "./navigator.tsx";
import { useRouteAnimation } from "./page_route.tsx";
import { ColorExt } from "./style.ts";
import { type ColorScheme, roles, useScheme } from "./theme.tsx";

/** The TV controls' colour properties for a scheme of the shared views. */
function dialogColors(scheme: ColorScheme): CSSProperties {
  return {
    ...tvThemeProperties({
      dark: scheme.dark,
      primary: scheme.primary,
      onSurface: scheme.onSurface,
      surface: scheme.surface,
      surfaceContainer: roles.surfaceContainer(scheme),
      surfaceContainerLow: roles.surfaceContainerLow(scheme),
      error: scheme.error,
      // The views' schemes carry no on-error role: white, as on Material's error colour.
      onError: 0xffffffff,
      onSurfaceVariant: roles.onSurfaceVariant(scheme),
      outlineVariant: roles.outlineVariant(scheme),
    }),
    "--tv-surface-container-high": ColorExt.css(roles.surfaceContainerHigh(scheme)),
  } as CSSProperties;
}

function DialogRoute({ closing, remove, children }: { closing: boolean; remove: () => void; children?: ReactNode }) {
  const scheme = useScheme();
  const controller = useRouteAnimation(150, closing, remove, 75);
  const v = controller.value;
  return (
    <div
      data-route="dialog"
      data-progress={v}
      style={{
        ...dialogColors(scheme),
        position: "fixed",
        inset: 0,
        display: "grid",
        placeItems: "center",
        background: ColorExt.css(ColorExt.withAlpha(0xff000000, Math.round(0x61 * v))),
        // The dialog's own entrance is its fade and scale; the route only fades it out.
        opacity: closing ? v : 1,
      }}
    >
      {children}
    </div>
  );
}

/** Dialogs opened on the host stand on the navigator; closed by Back or the barrier they give undefined. */
export function navigatorDialogHost(navigator: NavigatorApi): DialogHost {
  return {
    async pushDialog<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
      const result = await navigator.push<T>((route, closing, remove) => (
        <DialogRoute closing={closing !== null} remove={remove}>
          {build((value) => route.pop(value))}
        </DialogRoute>
      ));
      return result ?? undefined;
    },
  };
}
