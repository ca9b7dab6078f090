// The signed-in home: a product frame with the tabs "连接", "线路" and
// "我的", a status text, the page area and the footer line. Focus moves
// between the tab row and the page with the arrows; Back walks up from a
// detail page to the page, to its tab, to the connect tab, and then leaves
// the app's task.

import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { DisposableStore, MutableDisposable, toDisposable } from "../base/lifecycle.ts";
import { logicalRect } from "../platform/display_density.ts";
import type { LifecycleState } from "../platform/facilities.ts";
import { TvAccountTab, TvDetailPageFor, TvLogoutDialog } from "./tv_account.tsx";
import type { TvStatus } from "./tv_actions.ts";
import { useTvApp, useTvStatus } from "./tv_app_scope.tsx";
import { tvConnected, TvConnectPage, type TvConnectAction } from "./tv_connect_page.tsx";
import { TvButton } from "./tv_controls.tsx";
import { edgeScopeAttribute, focusElement, stopAttribute } from "./tv_focus.ts";
import { TvHomeState, tvMaintainIntervalMs, TvOperation, type TvDetail } from "./tv_home_state.ts";
import { useTvLocale } from "./tv_locale_scope.tsx";
import { TvRoutesPanel, type TvRoutesPanelHandle } from "./tv_routes.tsx";
import { tvRouteNodesOf, tvRouteNotReadyNote, tvRoutePins, tvRouteSelectedName, TvRoutesTab } from "./tv_routes_tab.ts";
import { usePopGuard, useTvNavigator } from "./tv_navigator.tsx";
import { TvProductFrame } from "./tv_product_frame.tsx";
import { logicalKey } from "./tv_shortcuts.ts";

/**
 * A label's position is its page number in home.page, and openPage, focusPageStart and the page
 * choice below test those numbers. Reordering the labels means changing them all.
 */
const tabLabels = ["连接", "线路", "我的"];

/** The header's status text. */
export function tvHomeStatusText(status: TvStatus, home: Pick<TvHomeState, "switchUnconfirmed" | "busy">): string {
  // The order is the priority: an unconfirmed switch or stop hides both the busy and the connected
  // text, and a running operation hides the connected one.
  if (home.switchUnconfirmed || status.stopState === "unconfirmed") return "状态待确认";
  if (home.busy) return "处理中";
  if (tvConnected(status, home.switchUnconfirmed)) return "已连接";
  return "未连接";
}

/**
 * Stands in for home.subscribe until the effect has created the home state; its unsubscribe does
 * nothing.
 */
const noSubscription = () => () => {};

/**
 * A type guard as well as a check: it rejects null and an element already taken out of the
 * document, which could not receive the focus.
 */
function attached(element: HTMLElement | null): element is HTMLElement {
  return element !== null && element.isConnected;
}

/**
 * The first render returns null, and the effect then creates the two state objects that the rest
 * depends on. Handlers change home, its snapshot triggers a render, and the render picks the page
 * from home.detail and home.page. Focus moves that need a newly built page wait for afterFrame.
 */
export function TvHome({ onLogout }: { onLogout: () => void }) {
  const app = useTvApp();
  const status = useTvStatus();
  const navigator = useTvNavigator();
  // The effect below runs again only when app changes, so its callback reads the logout handler
  // through this ref. Capturing onLogout directly would keep the handler of an old render.
  const latestLogout = useRef(onLogout);
  latestLogout.current = onLogout;
  const [home, setHome] = useState<TvHomeState | null>(null);
  const [routes, setRoutes] = useState<TvRoutesTab | null>(null);
  const routesPanel = useRef<TvRoutesPanelHandle | null>(null);
  // Kept in a ref for the same reason: the routes tab asks for the locale through a function and
  // gets the one of the latest render.
  const locale = useRef(useTvLocale());
  locale.current = useTvLocale();
  /** The pending after-frame callback of this mount. */
  const frame = useRef(new MutableDisposable());

  const connectionFocus = useRef<HTMLDivElement>(null);
  const routeFocus = useRef<HTMLDivElement>(null);
  const accountFocus = useRef<HTMLDivElement>(null);
  const modeFocus = useRef<HTMLDivElement>(null);
  const supportFocus = useRef<HTMLDivElement>(null);
  const languageFocus = useRef<HTMLDivElement>(null);
  const logoutFocus = useRef<HTMLDivElement>(null);
  // Indexed by page number like tabLabels. The three hook calls run in the same order on every
  // render, as React requires.
  const tabFocus = [useRef<HTMLDivElement>(null), useRef<HTMLDivElement>(null), useRef<HTMLDivElement>(null)];
  const contentScope = useRef<HTMLDivElement>(null);
  /** The key of the control focused when the detail page opened; the page is built anew on return. */
  const detailReturnFocus = useRef<string | null>(null);

  // Everything started here is registered in one store, and the cleanup disposes that store, so a
  // new app or an unmount ends the timers, the frame request and the lifecycle listener together.
  useEffect(() => {
    const state = new TvHomeState(app.actions, app.status, app.clock, () => latestLogout.current());
    const routesTab = new TvRoutesTab(state, app.actions, app.status, app.clock, () => locale.current);
    setHome(state);
    setRoutes(routesTab);
    const store = new DisposableStore();
    store.add(toDisposable(() => state.dispose()));
    store.add(toDisposable(() => routesTab.dispose()));
    // Each upkeep tick on the routes tab measures the nodes shown again, once their results have aged.
    const upkeep = store.add(new MutableDisposable());
    // A chain of single timeouts: the next is set after showVisible returns, so ticks do not pile
    // up. upkeep holds the disposable for the latest handle, because each round gets a new one.
    const arm = () => {
      const handle = app.clock.setTimeout(() => {
        routesTab.showVisible();
        arm();
      }, tvMaintainIntervalMs);
      upkeep.value = toDisposable(() => app.clock.clearTimeout(handle));
    };
    arm();
    // A new holder for each run of the effect, since the earlier one belongs to a store that the
    // cleanup has disposed.
    frame.current = store.add(new MutableDisposable());
    // start waits for the first animation frame, and the cleanup cancels the request if the home
    // goes away before that.
    const first = requestAnimationFrame(() => state.start());
    store.add(toDisposable(() => cancelAnimationFrame(first)));
    // The app's lifecycle, not the page's visibility: away from "resumed", no upkeep, refresh or probe runs.
    const onLifecycle = (lifecycle: LifecycleState) => {
      state.setResumed(lifecycle === "resumed");
      routesTab.showVisible();
    };
    // onChange reports later changes, so a state other than "resumed" at mount has to be passed on
    // by hand. When the app is already resumed nothing needs to be said.
    if (app.lifecycle.current() !== "resumed") onLifecycle(app.lifecycle.current());
    store.add(toDisposable(app.lifecycle.onChange(onLifecycle)));
    return () => store.dispose();
  }, [app]);

  // home is a mutable object whose identity stays the same, so React compares its snapshot value
  // to decide whether to render again. The -1 serves while there is no home yet.
  useSyncExternalStore(
    home === null ? noSubscription : (listener) => home.subscribe(listener),
    () => home?.snapshot ?? -1,
  );

  /** Runs after the next frame while the home is shown. */
  const afterFrame = (callback: () => void) => {
    // The wait gives React time to build the new page and fill its refs. isMounted is tested when
    // the frame arrives, not when it is requested, because the home may be gone by then.
    const handle = requestAnimationFrame(() => {
      if (home?.isMounted) callback();
    });
    frame.current.value = toDisposable(() => cancelAnimationFrame(handle));
  };

  // On the routes page the panel chooses its own entry point. Without a panel handle the first
  // focus stop in document order is taken. If no attached target is found, the focus stays where
  // it is.
  const focusPageStart = () => {
    if (home === null) return;
    let target: HTMLElement | null;
    if (home.page === 1 && routesPanel.current !== null) {
      routesPanel.current.focusEntry();
      return;
    }
    if (home.page === 1) target = contentScope.current?.querySelector<HTMLElement>(`[${stopAttribute}]`) ?? null;
    else if (home.page === 2) target = accountFocus.current;
    else target = connectionFocus.current;
    if (attached(target)) focusElement(target);
  };

  // Page 0 to page 1 opens the region list, while coming from page 2 leaves the routes view as it
  // was. That test reads the page being left, so it must come before showPage. Focus and upkeep
  // follow after the frame, when the new page can be focused.
  const openPage = (index: number) => {
    if (home === null) return;
    if (index === 1 && home.page === 0) routes?.openRegions();
    if (index !== 1) routes?.hideVisible();
    home.showPage(index);
    afterFrame(() => {
      focusPageStart();
      home.maintain();
    });
  };

  const openDetail = (detail: TvDetail) => {
    // Read before showDetail, while the pressed control still exists. A control without a data-key
    // stores null, and the return then goes to the start of the page.
    detailReturnFocus.current = document.activeElement?.getAttribute("data-key") ?? null;
    home?.showDetail(detail);
  };

  // Gives -1 when the focus is on none of the tabs. This is the focused tab, which can differ from
  // the open page, because moving along the row opens nothing.
  const focusedTab = () => tabFocus.findIndex((ref) => ref.current !== null && ref.current === document.activeElement);

  // Each press takes one step and returns. From "renew" that takes two presses to reach the page:
  // first "plan", then the page itself.
  const back = () => {
    if (home === null) return;
    // The routes panel takes Back first, wherever the focus is: a list section goes back to the regions.
    if (home.page === 1 && home.detail === null && routesPanel.current?.handleBack()) return;
    if (home.detail === "renew") {
      home.showDetail("plan");
      return;
    }
    if (home.detail === null) {
      // The focus decides first, then the page. With page 2 open and the focus already on tab 0,
      // Back still switches to page 0, and only the next press leaves the app.
      const tab = tabFocus[home.page]?.current ?? null;
      if (focusedTab() < 0) {
        if (attached(tab)) focusElement(tab);
      } else if (home.page !== 0) {
        home.page = 0;
        home.changed();
        // No frame wait is needed here, because the tab row is in the header and stays mounted
        // when the page changes.
        const first = tabFocus[0]!.current;
        if (attached(first)) focusElement(first);
      } else {
        app.actions.moveTaskToBack();
      }
      return;
    }
    home.showDetail(null);
    // The control that opened the detail was removed with the old content, so the new one is
    // looked up by key after the frame. If it no longer exists, the start of the page gets the
    // focus.
    afterFrame(() => {
      const key = detailReturnFocus.current;
      const previous =
        key === null ? null : (contentScope.current?.querySelector<HTMLElement>(`[data-key="${key}"]`) ?? null);
      if (attached(previous)) focusElement(previous);
      else focusPageStart();
    });
  };

  // canPop is false, so a pop request arrives here with didPop false and back() decides what
  // happens. The check avoids a second step if a pop did take place.
  usePopGuard({
    canPop: false,
    onPopInvoked: (didPop) => {
      if (!didPop) back();
    },
  });

  // Has to stay below all hooks, because React needs the same hook calls on every render. The
  // handlers after it can use home and routes without null checks.
  if (home === null || routes === null) return null;

  // Down opens the page of the focused tab, even if another page is showing: with page 0 open and
  // the focus on tab 2, it opens page 2. Stopping the event keeps handlers further out from moving
  // the focus again.
  const onTabKey = (event: ReactKeyboardEvent) => {
    if (logicalKey(event) !== "arrowDown") return;
    const index = focusedTab();
    if (index < 0) return;
    event.preventDefault();
    event.stopPropagation();
    openPage(index);
  };

  // Up from the topmost row goes to the tab of the open page, not to the tab that happens to lie
  // nearest. While another stop lies higher, the event passes on untouched.
  const onContentKey = (event: ReactKeyboardEvent) => {
    if (logicalKey(event) !== "arrowUp" || event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
    const focused = document.activeElement;
    const scope = contentScope.current;
    if (!(focused instanceof HTMLElement) || !focused.isConnected || scope === null) return;
    const centre = (element: Element) => {
      const rect = logicalRect(element);
      return rect.top + rect.height / 2;
    };
    const own = centre(focused);
    // The 1 pixel margin keeps neighbours in the same row from counting as above through rounding:
    // with its own centre at 100, a stop at 99.4 is level and one at 98 is above.
    const above = [...scope.querySelectorAll(`[${stopAttribute}]`)].some(
      (node) => node !== focused && node.isConnected && centre(node) < own - 1,
    );
    if (above) return;
    const tab = tabFocus[home.page]?.current ?? null;
    if (!attached(tab)) return;
    event.preventDefault();
    event.stopPropagation();
    focusElement(tab);
  };

  const onConnectAction = (action: TvConnectAction) => {
    const { actions } = app;
    switch (action) {
      case "clearAndDisconnect":
        // The flag is cleared by hand and announced through changed(), because a plain assignment
        // is followed by that call wherever the screen must show it. Otherwise this case does the
        // same as "disconnect".
        home.switchUnconfirmed = false;
        home.changed();
        actions.setAccelerationEnabled(false);
        return;
      case "disconnect":
        actions.setAccelerationEnabled(false);
        return;
      case "connect":
        actions.setAccelerationEnabled(true);
        return;
      case "refresh":
        void home.refresh();
        return;
      case "plan":
        home.openPlan();
        return;
      case "restart":
        void home.restartCore();
        return;
    }
  };

  // Only an answer of exactly true signs out, so a dialog closed without a result counts as a
  // refusal.
  const confirmLogout = () =>
    void home.confirmLogout(() =>
      navigator.push<boolean>(() => <TvLogoutDialog />, "dialog").then((confirmed) => confirmed === true),
    );

  // An open detail takes precedence over home.page, which keeps its value meanwhile, so closing
  // the detail shows the page it was opened from.
  let page: React.ReactNode;
  if (home.detail !== null) {
    page = (
      <TvDetailPageFor
        detail={home.detail}
        account={status.account}
        busy={home.busy}
        routeReady={home.routeReady}
        refreshing={home.operation === TvOperation.refresh || home.automaticRefreshing}
        mode={status.mode}
        version={status.version}
        onRefresh={() => void home.refresh()}
        onRenew={() => home.showDetail("renew")}
        onChangeMode={(mode) => void home.changeMode(mode)}
      />
    );
  } else if (home.page === 1) {
    // Set on each render of this page, so a changed scope key is in place before the panel below
    // asks delayOf for a node's delay.
    routes.latency.setScope(routes.scopeKey());
    const refreshing = home.operation === TvOperation.refresh || home.automaticRefreshing;
    // Null while an operation runs, which leaves the button without an action. The panel's own
    // onRefresh further down is also null during an automatic refresh.
    const refresh = home.busy ? null : () => void home.refresh();
    page = (
      <div data-key="tv-routes-tab" style={{ flex: "1 1 0", minHeight: 0, display: "flex", padding: "8px 24px 0" }}>
        <TvRoutesPanel
          handle={routesPanel}
          view={routes.view}
          nodes={tvRouteNodesOf(status)}
          pins={tvRoutePins(status)}
          selectedName={tvRouteSelectedName(status)}
          profileId={status.currentProfileId}
          routeReady={home.routeReady}
          tools={
            <TvButton label={refreshing ? "正在刷新…" : "刷新线路"} dataKey="tv-tools-refresh" onPressed={refresh} />
          }
          note={home.routeReady ? null : tvRouteNotReadyNote}
          delayOf={(node) => routes.delayOf(node)}
          onSelect={(node) => void routes.selectNode(node, () => openPage(0))}
          onTogglePin={
            status.groups.some((group) => group.name === "Quorvane") ? (node) => routes.togglePin(node) : null
          }
          regionLock={status.appliedRegion}
          busy={home.busy || status.configFetching}
          onConnectRegion={async (region) => {
            await routes.connectRegion(region, () => openPage(0));
            // Reads the live status, because the status variable still holds the values of the
            // render that created this callback. The result is true only if the applied region is
            // the one asked for.
            return app.status.current.appliedRegion === region.lock;
          }}
          onVisible={(nodes) => routes.onVisible(nodes)}
          scopeKey={routes.scopeKey()}
          onRefresh={home.busy || home.automaticRefreshing ? null : () => void home.refresh()}
          refreshing={refreshing}
        />
      </div>
    );
  } else if (home.page === 2) {
    page = (
      <TvAccountTab
        account={status.account}
        busy={home.busy}
        focus={{
          account: accountFocus,
          mode: modeFocus,
          support: supportFocus,
          language: languageFocus,
          logout: logoutFocus,
        }}
        onOpenDetail={openDetail}
        onLanguageChanged={() => (home.message = null)}
        onLogout={confirmLogout}
      />
    );
  } else {
    page = (
      <TvConnectPage
        status={status}
        switchUnconfirmed={home.switchUnconfirmed}
        busy={home.busy}
        operation={home.operation}
        connectionFocus={connectionFocus}
        routeFocus={routeFocus}
        onAction={onConnectAction}
        onOpenRoutes={() => openPage(1)}
      />
    );
  }

  // selected follows the open page and not the focus, so a tab can be focused without being
  // marked.
  const header = (
    <div role="tablist" data-key="tv-tabs" style={{ display: "flex", gap: 8 }} onKeyDown={onTabKey}>
      {tabLabels.map((label, index) => (
        <TvButton
          key={label}
          label={label}
          tabStyle
          showCheck={false}
          selected={index === home.page}
          dataKey={`tv-tab-${index}`}
          focusRef={tabFocus[index]}
          onPressed={() => openPage(index)}
        />
      ))}
    </div>
  );

  // The inner wrapper's key joins page and detail, so a change from "tv-content-2-root" to
  // "tv-content-2-plan" makes React build the content anew. The element around it stays, and with
  // it contentScope and the Up handler.
  return (
    <div data-key="tv-home" data-page={home.page} data-detail={home.detail ?? ""} style={{ height: "100%" }}>
      <TvProductFrame
        backLabel="返回"
        header={header}
        status={tvHomeStatusText(status, home)}
        message={home.footer}
        body={
          <div
            ref={contentScope}
            data-key="tv-content"
            {...{ [edgeScopeAttribute]: "" }}
            onKeyDown={onContentKey}
            style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}
          >
            <div
              key={`tv-content-${home.page}-${home.detail ?? "root"}`}
              style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}
            >
              {page}
            </div>
          </div>
        }
      />
    </div>
  );
}
