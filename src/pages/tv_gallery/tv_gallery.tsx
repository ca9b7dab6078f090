// A page of every TV control, frame and panel, for looking at them and for
// the browser tests. The app links to it from nowhere.

import { useRef, useState, type ReactNode } from "react";
import { useWatch } from "../../base/provider_hooks.tsx";
import { deviceLocales } from "../../l10n/locale.ts";
import { TvButton, TvKeyboardInput, TvRemoteScope, TvScrollView, TvText } from "../../tv/tv_controls.tsx";
import { resolveTvLocale } from "../../tv/tv_l10n.ts";
import { TvLanguageSelector } from "../../tv/tv_language_selector.tsx";
import { tvLocaleProvider } from "../../tv/tv_locale.ts";
import { TvNavigatorState, usePopGuard, useTvNavigator } from "../../tv/tv_navigator.tsx";
import { TvProductFrame } from "../../tv/tv_product_frame.tsx";
import { TvRoot } from "../../tv/tv_root.tsx";
import { TvStartupErrorScreen } from "../../tv/tv_startup_error.tsx";
import { tvSchemeFromSeed } from "../../tv/tv_theme.ts";
import { useShowTvWebsite } from "../../tv/tv_web_panel.tsx";

/**
 * Builds a navigator whose root page is the controls page, and renders it in a TvRoot with a fixed
 * colour scheme and the current language. Presses on the controls page either change its local
 * React state, which comes back as the frame's message, a selected button or a data attribute, or
 * push another page onto the same navigator. The navigator is created outside the component and
 * handed in as a prop, so its page stack does not depend on a render.
 */
const scheme = tvSchemeFromSeed(0xff5b41e1);
/**
 * The position is both the selected-tab state and the suffix of the data key, so the first entry
 * is gallery-tab-0. The labels serve as React keys and must stay distinct.
 */
const tabs = ["连接", "线路", "我的"];
/**
 * Selection compares these names, not positions, so a duplicate would mark two buttons as selected
 * and also clash as a React key. Reordering changes the data keys: the third entry is
 * gallery-region-2.
 */
const regions = ["香港", "日本", "新加坡", "美国", "台湾", "韩国", "英国", "德国"];

/**
 * Children wrap onto further lines when the width runs out, and the gap applies between those
 * lines as well as between neighbours.
 */
function Row({ children, gap = 16 }: { children: ReactNode; gap?: number }) {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", alignItems: "flex-start", gap, marginBottom: 20 }}>{children}</div>
  );
}

/**
 * Refuses to be left until the toggle button is on. The refusal count is shown twice from the same
 * state: in the frame's message for people, and in data-refusals for scripts. Both flags are
 * local, so a newly mounted page starts locked with a count of zero.
 */
function GuardPage() {
  const navigator = useTvNavigator();
  const [allowed, setAllowed] = useState(false);
  const [refusals, setRefusals] = useState(0);
  // The guard reports each attempt with whether the page was popped. A successful pop
  // short-circuits and counts nothing; a refused one adds one through the updater form, so
  // attempts close together are not lost. Two refused attempts from zero give data-refusals 2 and
  // the message ending in ×2. Allowing the pop later does not reset the count, so the message
  // stays.
  usePopGuard({ canPop: allowed, onPopInvoked: (didPop) => !didPop && setRefusals((n) => n + 1) });
  return (
    <TvRemoteScope>
      <TvProductFrame
        backLabel="返回"
        status="守卫页"
        message={refusals > 0 ? `返回被拦截 ×${refusals}` : null}
        body={
          <div data-key="gallery-guard-page" data-refusals={refusals}>
            <Row>
              <TvButton
                label="允许返回"
                translate={false}
                dataKey="gallery-allow-back"
                selected={allowed}
                autofocus
                onPressed={() => setAllowed((a) => !a)}
              />
              <TvButton label="返回" dataKey="gallery-guard-close" onPressed={() => navigator.pop()} />
            </Row>
          </div>
        }
      />
    </TvRemoteScope>
  );
}

/**
 * Holds all the state of the controls page in one component, so a press rerenders the header,
 * message and body together. The buttons report in different ways: some set the frame's message,
 * the connect button raises a counter, and the region buttons move a single selection.
 */
function GalleryHome() {
  const navigator = useTvNavigator();
  const showWebsite = useShowTvWebsite();
  // Only the highlight in the header follows this index; the body below is the same for every tab.
  const [tab, setTab] = useState(0);
  // Published as data-count and not drawn as text. Starting from 0, three presses of the connect
  // button give data-count 3, while the other buttons leave it alone.
  const [count, setCount] = useState(0);
  // Null means no message. A new text replaces the old one, and a language change sets it back to
  // null; no timer here clears it.
  const [message, setMessage] = useState<string | null>(null);
  // Must equal one of the region names exactly, otherwise no button in the list starts out
  // selected.
  const [selectedRegion, setSelectedRegion] = useState("香港");
  const languageButton = useRef<HTMLDivElement>(null);
  const act = (text: string) => setMessage(text);

  // The disabled look is shown by a button that simply has no onPressed. The email field is
  // uncontrolled: its text lives in the DOM and not in this component's state. Its focus handlers
  // write the background straight to the element, and a rerender keeps that colour because React
  // only rewrites style values that differ from the previous render. The two scroll views at the
  // bottom have a fixed height of 176, so they scroll on their own inside the outer one.
  return (
    <TvRemoteScope>
      <TvProductFrame
        backLabel="返回"
        status="v0.1.0"
        message={message}
        header={
          <div role="tablist" style={{ display: "flex", gap: 8 }}>
            {tabs.map((label, index) => (
              <TvButton
                key={label}
                label={label}
                tabStyle
                showCheck={false}
                selected={tab === index}
                dataKey={`gallery-tab-${index}`}
                onPressed={() => setTab(index)}
              />
            ))}
          </div>
        }
        body={
          <TvScrollView style={{ flex: "1 1 0" }}>
            <div data-key="gallery-body" data-count={count}>
              <Row>
                <TvButton
                  label="立即连接"
                  primary
                  autofocus
                  dataKey="gallery-connect"
                  onPressed={() => setCount((n) => n + 1)}
                />
                <TvButton label="刷新线路" dataKey="gallery-refresh" onPressed={() => act("账户和线路已更新。")} />
                <TvButton
                  label="断开连接"
                  destructive
                  dataKey="gallery-disconnect"
                  onPressed={() => act("正在确认连接已停止。")}
                />
                <TvButton label="处理中…" dataKey="gallery-disabled" />
              </Row>
              <Row>
                <TvButton
                  label={"选择线路\n香港 · 自动选择"}
                  dataKey="gallery-two-line"
                  style={{ width: 420 }}
                  onPressed={() => act("选择线路")}
                />
                <TvButton
                  label="全局代理"
                  selected
                  showCheck={false}
                  dataKey="gallery-no-check"
                  onPressed={() => act("全局代理")}
                />
                <TvButton label="智能分流" selected dataKey="gallery-checked" onPressed={() => act("智能分流")} />
              </Row>
              <Row>
                <TvLanguageSelector focusRef={languageButton} onChanged={() => setMessage(null)} />
                <TvButton
                  label="官网帮助"
                  dataKey="gallery-website"
                  onPressed={() => void showWebsite("请用手机进入官网办理。电视端仅提供登录。", "注册、忘记密码与客服")}
                />
                <TvButton
                  label="启动失败页"
                  translate={false}
                  dataKey="gallery-startup-error"
                  onPressed={() => void navigator.push(() => <TvStartupErrorScreen />)}
                />
                <TvButton
                  label="守卫页"
                  translate={false}
                  dataKey="gallery-guard"
                  onPressed={() => void navigator.push(() => <GuardPage />)}
                />
              </Row>
              <Row>
                <TvKeyboardInput
                  field={
                    <input
                      data-key="gallery-email"
                      type="email"
                      placeholder="邮箱"
                      style={{
                        width: 360,
                        height: 42,
                        boxSizing: "border-box",
                        padding: "0 14px",
                        fontSize: 16,
                        borderRadius: 10,
                        border: "1px solid var(--tv-outline-variant)",
                        background: "var(--tv-surface-container-low)",
                        color: "var(--tv-on-surface)",
                        outline: "none",
                      }}
                      onFocus={(event) => (event.currentTarget.style.background = "var(--tv-focus-background)")}
                      onBlur={(event) => (event.currentTarget.style.background = "var(--tv-surface-container-low)")}
                    />
                  }
                />
                <TvText
                  text="按确定键，连接当前选择的线路。"
                  style={{ fontSize: 16, color: "var(--tv-on-surface-variant)", alignSelf: "center" }}
                />
              </Row>
              <div style={{ display: "flex", gap: 24, alignItems: "flex-start" }}>
                <TvScrollView style={{ height: 176, width: 260, flex: "none" }}>
                  <div data-key="gallery-region-list" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
                    {regions.map((region, index) => (
                      <TvButton
                        key={region}
                        label={region}
                        translate={false}
                        dataKey={`gallery-region-${index}`}
                        selected={region === selectedRegion}
                        onPressed={() => setSelectedRegion(region)}
                      />
                    ))}
                  </div>
                </TvScrollView>
                <TvScrollView style={{ height: 176, flex: "1 1 0" }}>
                  <TvText
                    dataKey="gallery-long-text"
                    text={
                      "线路加载完成后即可连接。\n新线路已获取，下次连接时生效。\n自动更新暂未完成，保留上次信息，稍后重试。\n账户和线路已更新。\n账户已更新，正在加载线路。\n账户已更新，正在同步线路。\n正在刷新账户和线路…\n请查看套餐，或使用手机扫码续费。\n线路加载完成后即可连接。\n暂无可用线路\n请刷新线路，或在“我的”联系官网客服。"
                    }
                    style={{ fontSize: 16, lineHeight: 1.6, padding: "4px 8px" }}
                  />
                </TvScrollView>
              </div>
            </div>
          </TvScrollView>
        }
      />
    </TvRemoteScope>
  );
}

export function TvGallery({ navigator, leaveApp }: { navigator: TvNavigatorState; leaveApp: () => void }) {
  // Watching the provider rerenders the whole tree when the language changes, so the new locale
  // reaches TvRoot without a reload.
  const language = useWatch(tvLocaleProvider);
  // A language held by the provider wins; with null or undefined there, the device's locales
  // decide.
  const locale = language.locale ?? resolveTvLocale(deviceLocales());
  return <TvRoot navigator={navigator} scheme={scheme} locale={locale} leaveApp={leaveApp} />;
}

/** The gallery's page stack, with the controls page at its root. */
export function createGalleryNavigator(): TvNavigatorState {
  // Every call gives a separate stack. Call it once outside rendering and keep the result: a call
  // inside a component would start again at the controls page on each render and drop the pages
  // pushed so far.
  return new TvNavigatorState(() => <GalleryHome />);
}
