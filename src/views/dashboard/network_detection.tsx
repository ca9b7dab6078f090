// The exit IP card: the address the traffic leaves through, with its
// country's flag, a spinner while it is looked up, a short text when missing.

import { useEffect } from "react";
import { countryCodeToEmoji } from "../../base/country.ts";
import { showMessageOn } from "../../widgets/message_dialog.tsx";
import { AppLocalizations } from "../../l10n/l10n.ts";
import { useNavigator } from "../../widgets/navigator.tsx";
import { CommonCard, useBaseInfoInset } from "../../widgets/card.tsx";
import { IconButton } from "../../widgets/controls.tsx";
import { navigatorDialogHost } from "../../widgets/dialog.tsx";
import { FadeThroughBox } from "../../widgets/fade_through.tsx";
import { Icon } from "../../widgets/icons.tsx";
import { CommonCircleLoading } from "../../widgets/loading.tsx";
import { TooltipText } from "../../widgets/text.tsx";
import type { ExitIpState, NetworkDetectionSource } from "./dashboard_sources.ts";

/**
 * Exactly one of these is shown at a time, although the state's flags can be set together.
 */
export type ExitIpView = "ip" | "checking" | "missing" | "none";

/** The first that applies: the IP, the spinner, the missing text, nothing. */
export function exitIpView(state: ExitIpState): ExitIpView {
  // Tested before the checking flag, so a known address stays visible while a new lookup runs:
  // with ipInfo set and isCheckingExitIp true the result is still the IP.
  if (state.ipInfo !== null) return "ip";
  if (state.isCheckingExitIp) return "checking";
  // Reached only when no lookup is running, so the missing text does not replace the spinner
  // during a retry.
  if (state.hasMissingExitIp) return "missing";
  // No address, no lookup and no reported failure: the card leaves the right-hand side empty.
  return "none";
}

/**
 * Asks for fresh addresses once when it mounts and otherwise only displays the state it is given.
 * The results are not returned to it; they arrive as a new exitIp in a later render.
 */
export function NetworkDetection({ source }: { source: NetworkDetectionSource }) {
  const navigator = useNavigator();
  const inset = useBaseInfoInset();
  // The empty dependency list ties this to mounting. The parent may pass a new source object on
  // each render, and depending on it would start another check after every result. The callbacks
  // used are therefore those of the first render.
  useEffect(() => {
    // Puts both requests off to the next animation frame, so they do not run inside the mounting
    // work itself.
    const id = requestAnimationFrame(() => {
      source.updateLocalIp();
      source.addCheckIp();
    });
    // If the card unmounts before that frame, neither request is sent. Requests already sent are
    // not cancelled here.
    return () => cancelAnimationFrame(id);
  }, []);
  const { ipInfo } = source.exitIp;
  // The view is ip exactly when ipInfo is not null, so the flag and the address appear together
  // and the assertion on ipInfo below cannot fail.
  const view = exitIpView(source.exitIp);
  const l10n = AppLocalizations.current;
  return (
    <div data-widget="network-detection" data-view={view} style={{ height: 92 }}>
      <CommonCard onPressed={() => {}} height="100%" noFeedback>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: inset,
            height: "100%",
            boxSizing: "border-box",
          }}
        >
          {ipInfo !== null ? (
            <span data-part="flag" style={{ fontSize: 20, lineHeight: 1 }}>
              {countryCodeToEmoji(ipInfo.countryCode)}
            </span>
          ) : (
            <Icon name="networkCheck" size={20} />
          )}
          <TooltipText text="当前IP地址" style={{ fontSize: 14, fontWeight: 500 }} />
          <IconButton
            icon="info"
            compact
            label="Info"
            dataKey="detection-tip"
            onPress={() =>
              void showMessageOn(navigatorDialogHost(navigator), l10n.detectionTip, {
                title: l10n.tip,
                cancelable: false,
              })
            }
          />
          <div style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-end" }}>
            <FadeThroughBox childKey={view} alignment="centerRight">
              {view === "ip" ? (
                <TooltipText dataKey="exit-ip" text={ipInfo!.ip} style={{ fontSize: 14 }} />
              ) : view === "checking" ? (
                <div style={{ width: 20, height: 20 }}>
                  <CommonCircleLoading />
                </div>
              ) : view === "missing" ? (
                <TooltipText text="出口 IP 暂未获取" style={{ fontSize: 12, opacity: 0.7 }} />
              ) : (
                <span />
              )}
            </FadeThroughBox>
          </div>
        </div>
      </CommonCard>
    </div>
  );
}
