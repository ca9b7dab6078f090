// The root navigator's current element, as the global state's notice and
// dialog helpers reach it: whether it is still mounted, the language scope
// it sits in, the notices view above it and the navigator to open dialogs on.
// The root view sets it once the navigator exists; until then it is null.
// A port: the controller and the global state below the TV floor see the
// element through these types; the root view hands the element down.

import type { ReactNode } from "react";
import type { Locale } from "../l10n/locale.ts";
import type { NoticeManager } from "../common/notice_context.tsx";
import type { TvNavigatorState } from "./tv_navigator.tsx";

/** The navigator's page stack, as the element shows it. */
export type NavigatorPages = Pick<TvNavigatorState, "routes" | "pop" | "restart">;

export interface NavigatorElement {
  readonly mounted: boolean;
  /** The element's language scope; null outside any (the device's locales apply). */
  readonly locale: Locale | null;
  /** The nearest notices view above the element. */
  readonly notices: NoticeManager | null;
  /** Opens a modal route; completes with the value it is closed with, undefined when closed otherwise. */
  pushDialog<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** The navigator's page stack, where the element has one: a link's profile is added from the first page. */
  readonly navigator?: NavigatorPages;
}

export class NavigatorKey {
  current: NavigatorElement | null = null;
}

/** The element of a TV navigator under a notices view, in a language scope. */
export function tvNavigatorElement(
  navigator: Pick<TvNavigatorState, "push" | "pop" | "routes" | "restart">,
  notices: NoticeManager | null,
  locale: Locale | null,
): NavigatorElement {
  return {
    mounted: true,
    locale,
    notices,
    navigator,
    pushDialog<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
      let depth = -1;
      const close = (value?: T) => {
        // Only while this dialog is still the top route.
        if (navigator.routes.length === depth) navigator.pop(value);
      };
      const result = navigator.push<T>(() => build(close), "dialog");
      depth = navigator.routes.length;
      return result;
    },
  };
}
