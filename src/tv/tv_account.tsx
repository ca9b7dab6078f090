// The account tab "我的": the plan summary beside a menu, and its detail
// pages — the plan, the renewal QR code, the connection settings with the
// global and smart routing choice, and help.

import type { ReactNode, RefObject } from "react";
import { serviceWebsiteUrl } from "../config/website.ts";
import { Mode } from "../enum/enum.ts";
import type { TvAccount } from "./tv_actions.ts";
import { TvButton, TvScrollView, TvText } from "./tv_controls.tsx";
import { TvDialogFrame } from "./tv_dialog.tsx";
import { useElementSize } from "./tv_element_size.ts";
import type { TvDetail } from "./tv_home_state.ts";
import { TvLanguageSelector } from "./tv_language_selector.tsx";
import { tvExpiryDate, tvPlanName, tvRemainingTraffic, tvSubscriptionStatus, tvTraffic } from "./tv_logic.ts";
import { useTvFormat } from "./tv_locale_scope.tsx";
import { useTvNavigator } from "./tv_navigator.tsx";
import { TvWebPanel, useShowTvWebsite } from "./tv_web_panel.tsx";

/**
 * Calls a hook through useTvFormat, so components must call this unconditionally at their top
 * level. A missing account and an account without a usable expiry end in the same fixed text.
 */
function useExpiryText(account: TvAccount | null): string {
  const format = useTvFormat();
  const date = tvExpiryDate(account?.expiry ?? null);
  // The date is passed apart from the pattern, so format receives the same pattern text for every
  // date.
  return date === null ? "到期日期：未提供" : format("到期日期：{date}", { date });
}

const variant = "var(--tv-on-surface-variant)";

/**
 * Renders with a null account too: traffic and email each have their own placeholder text, so the
 * column keeps all its rows. The data keys tv-plan-traffic and tv-account-email are used on the
 * plan page as well, so a lookup by key has to be scoped if both views are mounted.
 */
export function TvAccountSummary({ account }: { account: TvAccount | null }) {
  // Only null means that no figure is known; a remaining amount of 0 is still formatted by
  // tvTraffic and shown as a figure.
  const remaining = tvRemainingTraffic(account);
  const expiry = useExpiryText(account);
  return (
    <div data-key="tv-account-summary" style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <TvText text={tvPlanName(account)} dataKey="tv-plan-name" style={{ fontSize: 28, fontWeight: 600 }} />
      <div style={{ height: 10 }} />
      <TvText text={tvSubscriptionStatus(account)} dataKey="tv-plan-status" style={{ fontSize: 16, color: variant }} />
      <div style={{ height: 28 }} />
      <TvText text="剩余流量" style={{ fontSize: 16, color: variant }} />
      <div style={{ height: 8 }} />
      <TvText
        text={remaining === null ? "未加载" : tvTraffic(remaining)}
        dataKey="tv-plan-traffic"
        style={{ fontSize: 36, fontWeight: 600 }}
      />
      <div style={{ height: 24 }} />
      <TvText text={expiry} dataKey="tv-plan-expiry" style={{ fontSize: 16 }} />
      <div style={{ height: 14 }} />
      <TvText
        text={account?.email ?? "账户信息待更新"}
        dataKey="tv-account-email"
        style={{ fontSize: 14, color: variant }}
      />
    </div>
  );
}

/**
 * The refs belong to the caller, which can then move the focus to a given button; the tab only
 * attaches them. menuEntries looks refs up by these property names, so account lands on the plan
 * button, mode on the settings button and support on the help button.
 */
export interface TvAccountFocus {
  account: RefObject<HTMLDivElement | null>;
  mode: RefObject<HTMLDivElement | null>;
  support: RefObject<HTMLDivElement | null>;
  language: RefObject<HTMLDivElement | null>;
  logout: RefObject<HTMLDivElement | null>;
}

export interface TvAccountTabProps {
  account: TvAccount | null;
  /**
   * Disables only the sign-out button here; the detail entries and the language selector stay
   * usable.
   */
  busy: boolean;
  focus: TvAccountFocus;
  /**
   * The tab keeps no record of the open page and only reports the choice. Its menu sends "plan",
   * "settings" or "help"; "renew" is not offered here.
   */
  onOpenDetail: (detail: TvDetail) => void;
  onLanguageChanged: () => void;
  onLogout: () => void;
}

/**
 * The order matters: the entry at index 0 takes the autofocus, so moving another entry to the
 * front moves the initial focus too. Each detail value also forms the button's data key, as "plan"
 * gives tv-account-plan.
 */
const menuEntries: readonly { detail: TvDetail; label: string; focus: keyof TvAccountFocus }[] = [
  { detail: "plan", label: "套餐续费", focus: "account" },
  { detail: "settings", label: "连接设置", focus: "mode" },
  { detail: "help", label: "账号帮助", focus: "support" },
];

export function TvAccountTab(props: TvAccountTabProps) {
  // The measured element is the outer div, which both layouts share, so measuring goes on when the
  // layout switches.
  const [ref, size] = useElementSize();
  // A width of 559 stacks the summary over the menu and 560 puts them side by side; a width of 0
  // counts as narrow. The menu sits at a different depth in the two layouts, so React mounts it
  // anew when the width crosses this limit.
  const narrow = size.width < 560;
  const menu = (
    <div data-key="tv-account-menu" style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      {menuEntries.map((entry, index) => (
        <div key={entry.detail} style={{ display: "flex", flexDirection: "column", marginBottom: 12 }}>
          <TvButton
            label={entry.label}
            icon="chevronRight"
            autofocus={index === 0}
            dataKey={`tv-account-${entry.detail}`}
            focusRef={props.focus[entry.focus]}
            onPressed={() => props.onOpenDetail(entry.detail)}
          />
        </div>
      ))}
      <div style={{ display: "flex", flexDirection: "column" }}>
        <TvLanguageSelector focusRef={props.focus.language} onChanged={props.onLanguageChanged} />
      </div>
      <div style={{ height: 12 }} />
      <div style={{ display: "flex", flexDirection: "column" }}>
        <TvButton
          label="退出账号"
          destructive
          icon="logout"
          dataKey="tv-logout"
          focusRef={props.focus.logout}
          onPressed={props.busy ? null : props.onLogout}
        />
      </div>
    </div>
  );
  // In the side-by-side layout the minimum height is the measured height less 36, so a height of
  // 400 gives 364 and the two columns are centred in that space. Below 36 the difference would be
  // negative, hence the clamp to 0. As it is only a minimum, a longer menu still grows and
  // scrolls.
  return (
    <div
      ref={ref}
      data-key="tv-account-tab"
      style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <TvScrollView style={{ flex: "1 1 0" }}>
        {narrow ? (
          <div data-key="tv-account-stacked" style={{ display: "flex", flexDirection: "column" }}>
            <TvAccountSummary account={props.account} />
            <div style={{ height: 24 }} />
            {menu}
          </div>
        ) : (
          <div
            data-key="tv-account-side-by-side"
            style={{
              display: "flex",
              gap: 64,
              minHeight: Math.max(size.height - 12 - 24, 0),
              alignItems: "center",
            }}
          >
            <div style={{ flex: "1 1 0", minWidth: 0 }}>
              <TvAccountSummary account={props.account} />
            </div>
            <div style={{ flex: "1 1 0", minWidth: 0 }}>{menu}</div>
          </div>
        )}
      </TvScrollView>
    </div>
  );
}

/**
 * One set of props serves all the detail pages, and each page reads only its part: the plan page
 * the account and the refresh and renew callbacks, the settings page the mode and routeReady, the
 * help page just the version.
 */
export interface TvDetailProps {
  account: TvAccount | null;
  busy: boolean;
  /**
   * While false, both mode buttons get a null handler, so the mode can't be changed from the
   * settings page.
   */
  routeReady: boolean;
  /**
   * Reaches only the renewal panel; the refresh button of the plan page depends on busy alone.
   */
  refreshing: boolean;
  mode: Mode;
  version: string;
  onRefresh: () => void;
  onRenew: () => void;
  onChangeMode: (mode: Mode) => void;
}

/** The detail page of the account tab that `detail` names. */
export function TvDetailPageFor({ detail, ...props }: TvDetailProps & { detail: TvDetail }) {
  // There is no default case: a value added to TvDetail needs its own case, or the function
  // returns undefined for it. Each case renders a different component, so changing the detail
  // unmounts the previous page along with its measured size.
  switch (detail) {
    case "renew":
      return (
        <TvWebPanel
          title="扫码购买或续费"
          body="使用同一账号登录官网，购买后返回电视刷新。"
          email={props.account?.email ?? null}
          url={serviceWebsiteUrl}
          onRefresh={props.onRefresh}
          refreshing={props.refreshing}
          busy={props.busy}
          autofocus
        />
      );
    case "plan":
      return <TvPlanPage {...props} />;
    case "settings":
      return <TvSettingsPage {...props} />;
    case "help":
      return <TvHelpPage version={props.version} />;
  }
}

/**
 * This page has no scroll view, so its content must fit the given height; that is why the text
 * sizes and gaps shrink in the compact form. The text and button columns share the width 6 to 5.
 */
function TvPlanPage(props: TvDetailProps) {
  const [ref, size] = useElementSize();
  // A height of 299 is compact and 300 is not. A height of 0 is deliberately excluded and gets the
  // normal sizes.
  const compact = size.height > 0 && size.height < 300;
  // Picks the first value when compact, else the second: c(22, 28) is 22 at a height of 280 and 28
  // at 500. The comma in <T,> is needed, since a .tsx file would otherwise read <T> as an element.
  const c = <T,>(small: T, normal: T) => (compact ? small : normal);
  const remaining = tvRemainingTraffic(props.account);
  const expiry = useExpiryText(props.account);
  // While busy, only the refresh button loses its handler; the renewal button, which holds the
  // autofocus, keeps working.
  return (
    <div
      ref={ref}
      data-key="tv-plan-page"
      style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <TvText
        text="套餐与续费"
        maxLines={1}
        overflow="ellipsis"
        style={{ fontSize: c(22, 28), fontWeight: 600, flex: "none" }}
      />
      <div style={{ height: c(10, 24), flex: "none" }} />
      <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", alignItems: "stretch" }}>
        <div
          style={{
            flex: "6 1 0",
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-evenly",
          }}
        >
          <TvText text={tvPlanName(props.account)} style={{ fontSize: c(20, 26), fontWeight: 600 }} />
          <TvText
            text={tvSubscriptionStatus(props.account)}
            maxLines={1}
            style={{ fontSize: c(14, 16), color: variant }}
          />
          <div style={{ display: "flex", alignItems: "baseline", gap: 12 }}>
            <TvText text="剩余流量" style={{ fontSize: c(14, 16), color: variant }} />
            <TvText
              text={remaining === null ? "未加载" : tvTraffic(remaining)}
              dataKey="tv-plan-traffic"
              style={{ fontSize: c(28, 36), fontWeight: 600 }}
            />
          </div>
          <TvText text={expiry} style={{ fontSize: c(14, 16) }} />
          <TvText
            text={props.account?.email ?? "账户信息待更新"}
            dataKey="tv-account-email"
            style={{ fontSize: c(12, 14), color: variant }}
          />
        </div>
        <div style={{ width: c(20, 48), flex: "none" }} />
        <div
          style={{
            flex: "5 1 0",
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
          }}
        >
          <TvButton label="扫码购买或续费" primary autofocus dataKey="tv-plan-renew" onPressed={props.onRenew} />
          <div style={{ height: c(12, 20) }} />
          <TvButton label="刷新套餐" dataKey="tv-plan-refresh" onPressed={props.busy ? null : props.onRefresh} />
        </div>
      </div>
    </div>
  );
}

function TvSettingsPage(props: TvDetailProps) {
  const [ref, size] = useElementSize();
  const compact = size.height > 0 && size.height < 300;
  const c = <T,>(small: T, normal: T) => (compact ? small : normal);
  // Gives a handler or null, so both buttons follow routeReady together. Pressing the mode that is
  // already selected still calls onChangeMode, which has to cope with an unchanged value.
  const change = (mode: Mode) => (props.routeReady ? () => props.onChangeMode(mode) : null);
  // The elements need keys because they are rendered as an array. The autofocus stays on the
  // global button even when the rule mode is selected, and any other mode would leave both
  // unselected.
  const buttons = [
    <TvButton
      key="global"
      label="全局代理"
      autofocus
      selected={props.mode === Mode.global}
      dataKey="tv-mode-global"
      onPressed={change(Mode.global)}
    />,
    <TvButton
      key="rule"
      label="智能分流"
      selected={props.mode === Mode.rule}
      dataKey="tv-mode-rule"
      onPressed={change(Mode.rule)}
    />,
  ];
  // Compact puts the two buttons side by side in a grid to save height; otherwise they are
  // stacked, at most 560 wide. Only the container's style differs, so the buttons stay mounted,
  // with their state, when the height crosses the limit.
  return (
    <div ref={ref} data-key="tv-settings-page" style={{ flex: "1 1 0", minHeight: 0, display: "flex" }}>
      <TvScrollView style={{ flex: "1 1 0" }}>
        <TvText text="连接设置" style={{ fontSize: c(22, 28), fontWeight: 600 }} />
        <div style={{ height: c(12, 24) }} />
        <TvText text="全局代理：电视应用统一通过所选线路联网" style={{ fontSize: c(14, 16), color: variant }} />
        <div style={{ height: 6 }} />
        <TvText
          text="智能分流：按分流规则自动选择线路，可同时兼顾国内外影视app。"
          style={{ fontSize: c(14, 16), color: variant }}
        />
        <div style={{ height: c(12, 18) }} />
        <div
          style={
            compact
              ? { display: "grid", gridTemplateColumns: "1fr 1fr", gap: 12 }
              : { display: "flex", flexDirection: "column", gap: 18, maxWidth: 560 }
          }
        >
          {buttons}
        </div>
      </TvScrollView>
    </div>
  );
}

/** The frame of the help page: a title over its children in a scroll view. */
export function TvDetailPage({ title, children }: { title: string; children?: ReactNode }) {
  // The title stands outside the scroll view and can't shrink, so it stays in place while the
  // children scroll. The minHeight of 0 lets this column become smaller than its content, without
  // which the overflow would push the page taller instead of scrolling.
  return (
    <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <TvText text={title} style={{ fontSize: 28, fontWeight: 600, flex: "none" }} />
      <div style={{ height: 24, flex: "none" }} />
      <TvScrollView style={{ flex: "1 1 0" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>{children}</div>
      </TvScrollView>
    </div>
  );
}

function TvHelpPage({ version }: { version: string }) {
  // The hook must run during render; the function it returns is called later, on a press. Its
  // result is discarded with void, so nothing on this page waits for the website view to close.
  const showWebsite = useShowTvWebsite();
  return (
    <div data-key="tv-help-page" style={{ flex: "1 1 0", minHeight: 0, display: "flex" }}>
      <TvDetailPage title="帮助与账号">
        <TvButton
          label="联系官网客服"
          autofocus
          dataKey="tv-help-support"
          onPressed={() => void showWebsite("连接、套餐或账号遇到问题，扫码进入官网联系客服。", "联系官网客服")}
        />
        <div style={{ height: 18 }} />
        <TvButton
          label="修改密码"
          dataKey="tv-help-password"
          onPressed={() => void showWebsite("请在手机上登录官网，完成密码修改。", "修改密码")}
        />
        <div style={{ height: 20 }} />
        <TvText text={`Quorvane TV ${version}`} dataKey="tv-version" style={{ fontSize: 14, color: variant }} />
      </TvDetailPage>
    </div>
  );
}

/** The sign-out confirmation; true when the user chose "退出账号". */
export function TvLogoutDialog() {
  // The dialog doesn't sign out by itself: it pops its route with true or false, and whoever
  // opened it acts on that value. Closing it in another way may give no value, so only true counts
  // as consent.
  const navigator = useTvNavigator();
  // Cancel holds the autofocus, so pressing the confirm key straight after the dialog opens keeps
  // the user signed in.
  return (
    <TvDialogFrame dataKey="tv-logout-dialog" maxWidth={560}>
      <TvText text="确认退出账号？" style={{ fontSize: 24, fontWeight: 600 }} />
      <div style={{ height: 16 }} />
      <TvText
        text="退出账号将断开当前连接。您可以重新登录或切换账号。"
        style={{ fontSize: 16, lineHeight: 1.5, color: variant }}
      />
      <div style={{ height: 24 }} />
      <div style={{ display: "flex", gap: 16, justifyContent: "flex-end" }}>
        <TvButton label="取消" autofocus dataKey="tv-logout-cancel" onPressed={() => navigator.pop(false)} />
        <TvButton label="退出账号" destructive dataKey="tv-logout-confirm" onPressed={() => navigator.pop(true)} />
      </div>
    </TvDialogFrame>
  );
}
