// A page of its own, linked from nowhere: the notices view and the common
// dialog in the app frame, driven from the browser tests through
// `window.noticesCheck`.

import { createRoot } from "react-dom/client";
import { systemClock } from "../base/clock.ts";
import { NavigatorKey, tvNavigatorElement } from "../tv/navigator_key.ts";
import { GlobalNotices } from "../manager/notices.tsx";
import { ProviderContainer } from "../base/provider_container.ts";
import { ProviderScope } from "../base/provider_hooks.tsx";
import { Size } from "../models/state.ts";
import { viewSizeProvider } from "../providers/app.ts";
import { TvButton } from "../tv/tv_controls.tsx";
import { tvSimplifiedLocale } from "../tv/tv_l10n.ts";
import { TvNavigatorState } from "../tv/tv_navigator.tsx";
import { TvRoot } from "../tv/tv_root.tsx";
import { tvSchemeFromSeed } from "../tv/tv_theme.ts";
import { StatusManager } from "../manager/status_manager.tsx";
import { StatusManagerState } from "../manager/status_manager_state.ts";
import { NotifierType } from "../enum/app_enums.ts";

/**
 * Wires one navigator and one status state into both a notices object and a rendered TV tree, then
 * exposes that object to page scripts. A script calls a method on the window object, the notices
 * act through the navigator key, and the counters there record what presses did. The module's
 * top-level statements run in order, so the window object exists before the first render.
 */
const print = { log: (text: string) => console.info(text) };
const container = new ProviderContainer({
  overrides: [viewSizeProvider.overrideWith(() => Size.create({ width: innerWidth, height: innerHeight }))],
});
/**
 * Shared by the key's element and the StatusManager below. Two separate instances would split what
 * the notices write from what the tree shows.
 */
const state = new StatusManagerState({ print, clock: systemClock });
/**
 * The press handler looks up window.noticesCheck when it runs, so this page can be defined before
 * that object is assigned.
 */
const navigator = new TvNavigatorState(() => (
  <div data-key="home" style={{ padding: 48 }}>
    <TvButton
      label="首页按钮"
      dataKey="home-button"
      autofocus
      onPressed={() => void window.noticesCheck.homePresses++}
    />
  </div>
));
const key = new NavigatorKey();
// Set by hand from the same navigator that TvRoot renders, before the notices receive the key.
key.current = tvNavigatorElement(navigator, state, tvSimplifiedLocale);
const notices = new GlobalNotices({ navigatorKey: key, print, clock: systemClock });

declare global {
  interface Window {
    noticesCheck: {
      show(text: string, type: "info" | "success" | "warning" | "error", duration?: number): void;
      showErrorWithRetry(text: string): void;
      retries: number;
      /** Presses of the home page's button, by keys or pointer. */
      homePresses: number;
      showMessage(text: string): Promise<boolean | undefined>;
    };
  }
}

window.noticesCheck = {
  // An omitted duration is passed on as undefined, which leaves the choice to showNotifier.
  show: (text, type, duration) => notices.showNotifier(text, NotifierType.fromWire(type), { duration }),
  showErrorWithRetry: (text) =>
    notices.showErrorNotifierMessage(text, {
      // Each retry adds one to the published counter, so a script can compare retries before and
      // after a press.
      onRetry: () => {
        window.noticesCheck.retries++;
      },
    }),
  retries: 0,
  homePresses: 0,
  showMessage: (text) => notices.showMessage(text),
};

createRoot(document.getElementById("root")!).render(
  <ProviderScope container={container}>
    <StatusManager state={state}>
      <TvRoot
        navigator={navigator}
        scheme={tvSchemeFromSeed(0xff5b41e1)}
        locale={tvSimplifiedLocale}
        leaveApp={() => {}}
      />
    </StatusManager>
  </ProviderScope>,
);
