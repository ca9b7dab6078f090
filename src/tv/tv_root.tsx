// The root of the TV screens: the colours, the language, the page stack,
// the app-wide shortcut map and the one Back action.

import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { DisposableStore } from "../base/lifecycle.ts";
import type { Locale } from "../l10n/locale.ts";
import { TvErrorBoundary, TvRecoverableError } from "./tv_error_boundary.tsx";
import { installAppShortcuts } from "./tv_focus.ts";
import { resolveTvLocale, tvTraditionalLocale } from "./tv_l10n.ts";
import { TvLocaleScope } from "./tv_locale_scope.tsx";
import { TvBackDispatcher, TvNavigator, type BackSource, type TvNavigatorState } from "./tv_navigator.tsx";
import { tvApplicationShortcuts } from "./tv_shortcuts.ts";
import { tvThemeProperties, type TvColorScheme } from "./tv_theme.ts";

const LeaveAppContext = createContext<(() => void) | null>(null);

/** Leaves the app (the platform's pop of its system navigation). */
export function useLeaveApp(): () => void {
  const leave = useContext(LeaveAppContext);
  if (leave === null) throw new Error("useLeaveApp is used outside a TvRoot");
  return leave;
}

export interface TvRootProps {
  navigator: TvNavigatorState;
  scheme: TvColorScheme;
  locale: Locale;
  leaveApp: () => void;
  /** The Android side's Back, when there is one. */
  backSource?: BackSource;
  /** Shown over the pages (notices). */
  children?: ReactNode;
  /**
   * Told of a page that failed while it rendered after the pages first
   * showed; the pages give way to a view that builds them again. A failure
   * before that is left to the boundary above (the start-up's).
   */
  onViewError?: (error: unknown) => void;
}

export function TvRoot({ navigator, scheme, locale, leaveApp, backSource, children, onViewError }: TvRootProps) {
  const traditional = resolveTvLocale([locale]) === tvTraditionalLocale;
  const latestLeaveApp = useRef(leaveApp);
  latestLeaveApp.current = leaveApp;
  const [dispatcher] = useState(() => new TvBackDispatcher(navigator, () => latestLeaveApp.current()));
  useEffect(() => {
    const store = new DisposableStore();
    store.add(installAppShortcuts(window, tvApplicationShortcuts(), { dismiss: () => dispatcher.back() }));
    store.add(dispatcher.listenToKeys(window));
    if (backSource !== undefined) store.add(dispatcher.listenTo(backSource));
    return () => store.dispose();
  }, [dispatcher, backSource]);
  return (
    <LeaveAppContext.Provider value={leaveApp}>
      <TvLocaleScope locale={locale}>
        <div
          data-tv-root=""
          lang={traditional ? "zh-TW" : "zh-CN"}
          style={{
            ...(tvThemeProperties(scheme) as CSSProperties),
            colorScheme: scheme.dark ? "dark" : "light",
            position: "relative",
            width: "100%",
            height: "100%",
            background: "var(--tv-surface)",
            color: "var(--tv-on-surface)",
            fontFamily: traditional
              ? '"Noto Sans CJK TC", "Noto Sans TC", system-ui, sans-serif'
              : '"Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif',
          }}
        >
          <TvErrorBoundary
            passStartUp
            onError={(error) => (onViewError ?? console.error)(error)}
            fallback={({ retry }) => <TvRecoverableError onRetry={retry} onLeave={() => latestLeaveApp.current()} />}
          >
            <TvNavigator state={navigator} />
          </TvErrorBoundary>
          {children}
        </div>
      </TvLocaleScope>
    </LeaveAppContext.Provider>
  );
}
