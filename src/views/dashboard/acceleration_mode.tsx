// The "加速模式" card: rule-based or global routing, and the enhanced mode,
// usable only while the account's subscription is active.

import { Mode } from "../../enum/enum.ts";
import { CommonCard } from "../../widgets/card.tsx";
import { Divider, Switch } from "../../widgets/controls.tsx";
import { ListItem, Tile } from "../../widgets/list.tsx";
import { ColorExt } from "../../widgets/style.ts";
import { roles, useScheme } from "../../widgets/theme.tsx";
import { type AccelerationModeSource, dimmedStyle, isSubscriptionInactive } from "./dashboard_sources.ts";

/** Direct is shown as rule: the card offers no direct row. */
export const shownMode = (mode: Mode): Mode => (mode === Mode.direct ? Mode.rule : mode);

/**
 * Used as is by two of the titles and spread into the flex span of the third, so the three rows
 * keep one size and weight.
 */
const rowTitle = { fontSize: 14, fontWeight: 500 } as const;

/**
 * The card holds no state: the shown mode and the switch value come from `source`, and a tap only
 * calls one of its operations. A choice shows up once the caller renders again with a changed
 * `mode` or `tunEnable`.
 */
export function AccelerationModeCard({ source }: { source: AccelerationModeSource }) {
  const scheme = useScheme();
  const inactive = isSubscriptionInactive(source.subscription);
  // Taken out as constants because TypeScript carries the null check in `unavailable` over to
  // constants; on the mutable properties of `source` the later calls would not type-check.
  const { changeMode, setEnhancedModeEnabled } = source;
  // Like an inactive card, one that misses either operation does nothing.
  const unavailable = changeMode === null || setEnhancedModeEnabled === null;
  // For display only. With a stored direct mode the rule radio is checked, and a tap on that row
  // still sends rule, which then is a real change.
  const mode = shownMode(source.mode);
  // Null comes from tapping the radio that is already chosen, and is dropped. A tap elsewhere on
  // the row passes the row's own value, so the shown mode can be sent again.
  const choose = (value: Mode | null) => {
    // These checks are needed besides the dimmed style: `pointer-events: none` stops the pointer,
    // but not a click dispatched by script or keyboard.
    if (inactive || unavailable || value === null || value === Mode.direct) return;
    changeMode(value);
  };
  const row = (value: Mode, title: React.ReactNode, key: string) => (
    <ListItem
      dataKey={key}
      title={title}
      padding="0 16px 0 8px"
      horizontalTitleGap={8}
      minVerticalPadding={0}
      minTileHeight={36}
      delegate={{ kind: "radio", value, groupValue: mode, onTap: () => choose(value), onChanged: choose }}
    />
  );
  // React leaves out an attribute whose value is undefined, so the two data flags are present only
  // while they hold. A running enhanced-mode switch takes the handler from the switch alone; it
  // neither dims the card nor blocks the rows.
  return (
    <div
      data-widget="acceleration-mode-card"
      data-inactive={inactive || undefined}
      data-unavailable={unavailable || undefined}
      style={dimmedStyle(inactive || unavailable)}
    >
      <CommonCard info={{ label: "加速模式", icon: "speed" }} noFeedback>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", paddingTop: 8 }}>
          {row(
            Mode.rule,
            <span style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 6, ...rowTitle }}>
              智能分流
              <span
                data-part="recommended"
                style={{
                  fontSize: 11,
                  padding: "1px 6px",
                  borderRadius: 6,
                  background: ColorExt.css(roles.primaryContainer(scheme)),
                  color: ColorExt.css(roles.onPrimaryContainer(scheme)),
                }}
              >
                推荐
              </span>
            </span>,
            "mode-rule",
          )}
          {row(Mode.global, <span style={rowTitle}>全局加速</span>, "mode-global")}
          <Divider />
          <Tile
            dataKey="enhanced-mode"
            title={<span style={rowTitle}>增强模式</span>}
            subtitle={
              <span style={{ fontSize: 12 }}>适合浏览器不走代理、公司 VPN/校园网/安全软件影响、游戏或应用加速</span>
            }
            trailing={
              <Switch
                dataKey="enhanced-mode-switch"
                value={source.tunEnable}
                onChanged={
                  inactive || unavailable || source.enhancedModeSwitching
                    ? undefined
                    : (value) => setEnhancedModeEnabled(value)
                }
              />
            }
          />
        </div>
      </CommonCard>
    </div>
  );
}
