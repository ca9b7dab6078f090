// The device's local network address.

import { AppLocalizations } from "../../l10n/l10n.ts";
import { CommonCard, useBaseInfoInset } from "../../widgets/card.tsx";
import { FadeThroughBox } from "../../widgets/fade_through.tsx";
import { CommonCircleLoading } from "../../widgets/loading.tsx";
import { TooltipText } from "../../widgets/text.tsx";
import { useWidgetHeight } from "./card_layout.tsx";

/**
 * The three states of the card; the value also serves as the data-view attribute and as the key of
 * the fade.
 */
export type LocalIpView = "loading" | "none" | "address";

/**
 * Null is tested first and stands for an address that is not known yet. Text that matches neither
 * test is taken as the address without a check of its format.
 */
export const localIpView = (address: string | null): LocalIpView =>
  address === null ? "loading" : address === "" ? "none" : "address";

/**
 * Draws only from its prop and keeps no state, so a new address appears when the parent renders
 * again.
 */
export function IntranetIP({ address }: { address: string | null }) {
  const height = useWidgetHeight(1);
  const inset = useBaseInfoInset();
  const l10n = AppLocalizations.current;
  // A change from one address to another keeps the same view and so the same fade key; only a
  // change of state gives a new one. Since null always maps to loading, the non-null assertion on
  // the address below holds.
  const view = localIpView(address);
  return (
    <div data-widget="intranet-ip" data-view={view} style={{ height }}>
      <CommonCard info={{ label: l10n.intranetIP, icon: "devices" }} onPressed={() => {}} noFeedback height="100%">
        <div
          style={{ flex: 1, display: "flex", alignItems: "flex-end", padding: `0 ${inset}px ${inset}px`, minWidth: 0 }}
        >
          <FadeThroughBox childKey={view}>
            {view === "loading" ? (
              <div style={{ width: 20, height: 20 }}>
                <CommonCircleLoading />
              </div>
            ) : (
              <TooltipText
                dataKey="local-ip"
                text={view === "none" ? l10n.noNetwork : address!}
                style={{ fontSize: 18, fontWeight: 500 }}
              />
            )}
          </FadeThroughBox>
        </div>
      </CommonCard>
    </div>
  );
}
