// The screen shown when the app could not start. It needs nothing but the
// colours and the translation, and both its ways out close the app.

import { serviceWebsiteUrl } from "../config/website.ts";
import { TvButton, TvRemoteScope } from "./tv_controls.tsx";
import { usePopGuard } from "./tv_navigator.tsx";
import { useLeaveApp } from "./tv_root.tsx";
import { TvSafeFrame } from "./tv_safe_frame.tsx";
import { TvWebPanel } from "./tv_web_panel.tsx";

/**
 * Joins the service website panel with an exit button. Back and the button end in the same
 * leaveApp call. The panel gets neither an email nor onRefresh, so it shows only the code, the
 * title and the text, which leaves the exit button as the one control here that asks for the
 * focus.
 */
export function TvStartupErrorScreen() {
  const leaveApp = useLeaveApp();
  usePopGuard({
    canPop: false,
    onPopInvoked: (didPop) => {
      // With canPop false the page is meant to stay, and a pop that was held back arrives here
      // with didPop false; that is the case that leaves the app.
      if (!didPop) leaveApp();
    },
  });
  return (
    <div data-key="tv-startup-error" style={{ width: "100%", height: "100%", background: "var(--tv-surface)" }}>
      <TvSafeFrame>
        <div style={{ flex: "1 1 auto", minHeight: 0, padding: 12, display: "flex", flexDirection: "column" }}>
          <TvRemoteScope>
            <div style={{ flex: "1 1 0", minHeight: 0, display: "flex" }}>
              <TvWebPanel
                title="应用暂时无法启动"
                body="请重启应用。如仍失败，扫码联系客服，提供电视型号和应用版本。"
                url={serviceWebsiteUrl}
              />
            </div>
            <div style={{ height: 16, flex: "none" }} />
            <div style={{ flex: "none" }}>
              <TvButton label="退出应用" icon="exit" autofocus dataKey="tv-startup-exit" onPressed={leaveApp} />
            </div>
          </TvRemoteScope>
        </div>
      </TvSafeFrame>
    </div>
  );
}
