// The routes tab's panel: the regions with a preview of the one focused, and
// the list sections (pinned nodes, a region's nodes, pin editing) on a paged
// grid that fills the panel without scrolling. The panel owns no route data:
// the home hands it the nodes, pins, selection and latencies, keeps its view
// state, and carries out what the panel calls back.

import {
  createRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import type { AutoRegion } from "../runtime_config/auto_region.ts";
import { DisposableStore, toDisposable } from "../base/lifecycle.ts";
import type { Proxy } from "../models/common.ts";
import { TvButton, TvScrollView, TvText } from "./tv_controls.tsx";
import { TvDialogFrame } from "./tv_dialog.tsx";
import { useElementSize } from "./tv_element_size.ts";
import { focusElement } from "./tv_focus.ts";
import { TvIcon } from "./tv_icons.tsx";
import { useTvFormat, useTvTranslate } from "./tv_locale_scope.tsx";
import { useTvNavigator } from "./tv_navigator.tsx";
import {
  tvDelayText,
  tvGridFlip,
  tvGridGeometry,
  tvGridMove,
  tvGridPage,
  tvRouteEntries,
  tvRouteNodes,
  TvRouteRegion,
  tvRouteRegion,
  tvRouteRegionOfLock,
  type TvGridKey,
  type TvRouteSection,
  type TvRouteViewState,
} from "./tv_routes_logic.ts";
import { logicalKey } from "./tv_shortcuts.ts";

/** What the home reaches of the panel. */
export interface TvRoutesPanelHandle {
  /**
   * In the regions section this focuses the tile of the previewed region. In a list it prefers the
   * node last focused, then the first tile of the page, then the pin management button when the
   * page is empty.
   */
  focusEntry(): void;
  /** Back inside the panel; true when consumed. */
  handleBack(): boolean;
  /**
   * The same object as the `view` prop, not a copy, so a reader sees later page and focus changes
   * through it.
   */
  readonly view: TvRouteViewState;
}

export interface TvRoutesPanelProps {
  /**
   * Changed in place, both in handlers and while rendering. The caller has to pass the same object
   * on each render, or the section, page and focus are lost.
   */
  view: TvRouteViewState;
  nodes: readonly Proxy[];
  pins: readonly string[];
  selectedName: string | null;
  profileId: bigint | null;
  /**
   * While false, pressing a node does not select it and the connect button is disabled. Pin
   * editing still works.
   */
  routeReady: boolean;
  /** Controls listed in the route tools dialog. */
  tools: ReactNode;
  note: string | null;
  delayOf: (node: Proxy) => number | null;
  onSelect: (node: Proxy) => void;
  /**
   * When null, pressing a tile while editing pins does nothing.
   */
  onTogglePin: ((node: Proxy) => void) | null;
  regionLock: AutoRegion;
  /**
   * While true, the node tiles get no press handler and a region cannot be connected.
   */
  busy: boolean;
  onConnectRegion: (region: TvRouteRegion) => Promise<boolean>;
  /**
   * Called one animation frame after a build, with the nodes of the current page that still exist.
   * Pins whose node is gone are left out, and in the regions section the list is empty.
   */
  onVisible: (nodes: readonly Proxy[]) => void;
  /**
   * Part of the key that suppresses repeated reports: a new value makes the same visible nodes get
   * reported again.
   */
  scopeKey: string;
  /**
   * When null, the refresh button has no handler, and the refresh action of an empty list opens
   * the route tools dialog instead.
   */
  onRefresh: (() => void) | null;
  refreshing: boolean;
  handle: RefObject<TvRoutesPanelHandle | null>;
}

/**
 * The keys a grid tile handles itself. Others, such as the confirm key, pass through the grid
 * handler untouched, so the button can still act on them.
 */
const gridKeys: ReadonlySet<string> = new Set([
  "arrowUp",
  "arrowDown",
  "arrowLeft",
  "arrowRight",
  "pageUp",
  "pageDown",
]);
const pinnedColour = { dark: "#FFD166", light: "#8A5A00" };
const latencyColour = "#80D4BD";
const secondary = "var(--tv-on-surface-variant)";

/**
 * Both calls are needed: the first stops the browser's own reaction, such as scrolling on an arrow
 * key, and the second keeps outer React handlers from moving the focus a second time.
 */
function consume(event: ReactKeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/** The user's text scale: the root font size against the default 16 px. */
function textScale(): number {
  // The computed font size is in pixels, so "20px" parses to 20 and gives a scale of 1.25. A value
  // that does not parse, or is not positive, falls back to 1.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * State lives in two mutable objects: `view`, which the caller keeps, and `panel`, which lasts as
 * long as this mount. Handlers write to them and then ask for a rebuild, since React does not
 * notice such writes. Each render first settles profile and lock changes, then works out the page,
 * and only then builds the controls, so the order of the statements below matters.
 */
export function TvRoutesPanel(props: TvRoutesPanelProps) {
  const { view } = props;
  const translate = useTvTranslate();
  const format = useTvFormat();
  const navigator = useTvNavigator();
  // The number itself is never read. Raising it forces a render after `view` or `panel` has been
  // changed in place.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [sizeRef, size] = useElementSize();

  const regionFocus = useRef(new Map(TvRouteRegion.values.map((region) => [region, createRef<HTMLDivElement>()])));
  // One ref per node name, added on first use. When a tile moves to another node, React clears the
  // old name's ref and fills the new one, so a name off the page has a null `current`.
  const nodeFocus = useRef(new Map<string, RefObject<HTMLDivElement | null>>());
  const connectRegionFocus = useRef<HTMLDivElement>(null);
  const browseNodesFocus = useRef<HTMLDivElement>(null);
  const pinsFocus = useRef<HTMLDivElement>(null);
  const managePinsFocus = useRef<HTMLDivElement>(null);
  const emptyActionFocus = useRef<HTMLDivElement>(null);
  const previousPageFocus = useRef<HTMLDivElement>(null);
  const nextPageFocus = useRef<HTMLDivElement>(null);
  // Filled by the name line while it is on screen, and null otherwise, which is why it is called
  // with `?.`.
  const showFullName = useRef<((name: string | null) => void) | null>(null);
  const entriesMade = useRef<{ of: unknown[]; entries: Proxy[] } | null>(null);
  /** The section's entries, made again only when what they are made of changed. */
  const routeEntries = (...of: Parameters<typeof tvRouteEntries>): Proxy[] => {
    // The arguments are compared by identity, one by one. A page turn passes the same section,
    // editing flag, node list, region and pins, so the earlier array comes back. A pins array
    // changed in place would go unnoticed: a change has to arrive as a new array.
    const made = entriesMade.current;
    if (made !== null && made.of.every((part, i) => part === of[i])) return made.entries;
    const entries = tvRouteEntries(...of);
    entriesMade.current = { of, entries };
    return entries;
  };
  // Read through the ref's object, so callbacks made in an earlier render still see current
  // values. `editPage` and `editFocusedName` hold the place to return to after pin editing, and
  // `visible` is what `focusEntry` works from.
  const panel = useRef({
    editing: false,
    editPage: 0,
    editFocusedName: null as string | null,
    pageSize: 4,
    visible: [] as readonly Proxy[],
    visibleKey: null as string | null,
    regionLock: props.regionLock,
    mounted: true,
  }).current;
  const frames = useRef(new DisposableStore());
  useEffect(() => {
    // Set again here and not only at creation, because React may run an effect's cleanup and then
    // the effect again on the same instance, as Strict Mode does in development. Without this
    // line, and a fresh store, deferred callbacks would stay dead after such a rerun.
    panel.mounted = true;
    const store = new DisposableStore();
    frames.current = store;
    return () => {
      panel.mounted = false;
      store.dispose();
    };
  }, [panel]);

  /** Runs the callback after the current frame, while the panel is mounted. */
  const later = (callback: () => void) => {
    // The mounted check backs up the cancellation below, so a callback cannot touch controls or
    // call the home after the panel has gone.
    const handle = requestAnimationFrame(() => {
      if (panel.mounted) callback();
    });
    frames.current.add(toDisposable(() => cancelAnimationFrame(handle)));
  };
  // Focus moves that follow a re-render run as it commits, before the page takes
  // the next key: a key pressed while the focused tile has left the page and
  // the next one is not focused yet would reach no control and be lost.
  const committed = useRef<(() => void)[]>([]);
  useLayoutEffect(() => {
    // `splice(0)` empties the queue before anything runs. A callback that queues another therefore
    // adds it for the next commit, and no callback runs twice. The effect has no dependency list
    // because any commit may be the one a callback waits for.
    for (const callback of committed.current.splice(0)) callback();
  });
  /** Renders the panel again, then runs the callback on the new controls. */
  const rebuildThen = (callback: () => void) => {
    // Queued before the render is requested, so that the commit which follows finds it.
    committed.current.push(callback);
    rebuild();
  };
  const focus = (ref: RefObject<HTMLDivElement | null> | undefined) => {
    const element = ref?.current;
    // A tile that keeps the focus across a page turn is not focused again (focusing lays the page out).
    if (element?.isConnected && element !== document.activeElement) focusElement(element);
  };
  // Returns the same ref object for a name every time. A new object on each render would make
  // React detach and attach the ref again at every build.
  const nodeRef = (name: string) => {
    let ref = nodeFocus.current.get(name);
    if (ref === undefined) {
      ref = createRef<HTMLDivElement>();
      nodeFocus.current.set(name, ref);
    }
    return ref;
  };

  // A new profile resets the view to the lock's region; a new lock moves the regions section.
  if (view.profileId !== props.profileId) {
    // This happens during rendering, before the content is built, so the old profile's page and
    // focus are never used for the new one. Storing the id right after the reset keeps the branch
    // from running again on the next render.
    view.reset();
    view.profileId = props.profileId;
    view.region = tvRouteRegionOfLock(props.regionLock);
    panel.editing = false;
  } else if (props.regionLock !== panel.regionLock && view.section === "regions") {
    // In a list the region is left alone, so a lock change does not swap the nodes being browsed.
    view.region = tvRouteRegionOfLock(props.regionLock);
  }
  // Recorded on every render, even when the region did not move. A lock change seen while a list
  // is open is thereby used up and does not move the region later, on the way back.
  panel.regionLock = props.regionLock;

  // Read again only when the nodes change: a page turn or a focus move does not walk every node.
  const all = useMemo(() => tvRouteNodes(props.nodes), [props.nodes]);
  // Availability is decided by name: a pin whose name is missing from this set still gets a tile,
  // but is treated as expired.
  const allNames = useMemo(() => new Set(all.map((node) => node.name)), [all]);
  const available = (node: Proxy) => allNames.has(node.name);

  // Reads only refs, `view` and `panel`, not values of one render. That is what lets
  // `rebuildThen(focusEntry)` pass the function of the old render and still reach the tiles of the
  // new one.
  const focusEntry = () => {
    if (view.section === "regions") {
      focus(regionFocus.current.get(view.region));
      return;
    }
    const visible = panel.visible;
    if (visible.length === 0) {
      focus(managePinsFocus);
      return;
    }
    // The remembered name may have left the page, for example after its pin was removed; the first
    // tile then takes the focus.
    const target = visible.find((node) => node.name === view.focusedName) ?? visible[0]!;
    focus(nodeRef(target.name));
  };

  const openList = (section: TvRouteSection) => {
    view.section = section;
    if (section === "nodes") {
      // Returns to the place `handleBack` saved. Previewing a different region clears that place,
      // so it always belongs to the region being opened. Pins have no saved place and start at the
      // first page.
      view.page = view.nodesPage;
      view.focusedName = view.nodesFocusedName;
    } else {
      view.page = 0;
      view.focusedName = null;
    }
    panel.editing = false;
    rebuildThen(focusEntry);
  };

  const beginEditing = () => {
    // Editing shows different entries in the same grid and reuses `view.page` and
    // `view.focusedName`, so the list's own values must be put aside before they are cleared.
    panel.editPage = view.page;
    panel.editFocusedName = view.focusedName;
    panel.editing = true;
    view.page = 0;
    view.focusedName = null;
    rebuildThen(focusEntry);
  };

  const finishEditing = () => {
    panel.editing = false;
    // Restores what `beginEditing` put aside: editing begun on page index 2 returns to index 2.
    // Pins may have changed meanwhile, so the next render passes this page through `tvGridPage`
    // and stores the result. Focus goes to the button that toggles editing, not to a tile.
    view.page = panel.editPage;
    view.focusedName = panel.editFocusedName;
    rebuildThen(() => focus(managePinsFocus));
  };

  // Goes back one level at a time: from editing to the list, from a list to the regions, and from
  // the regions it returns false so that the caller can handle the key. Editing has to be tested
  // first, because `view.section` still names the list underneath.
  const handleBack = () => {
    if (panel.editing) {
      finishEditing();
      return true;
    }
    if (view.section === "regions") return false;
    const leavingPins = view.section === "pins";
    if (!leavingPins) {
      // Saved before `view.page` is cleared below, as `openList` needs both values to reopen the
      // region's nodes at the same spot.
      view.nodesPage = view.page;
      view.nodesFocusedName = view.focusedName;
    }
    view.section = "regions";
    view.page = 0;
    // Focus returns to the button that opened the list: the pins button or the one for browsing
    // nodes.
    rebuildThen(() => focus(leavingPins ? pinsFocus : browseNodesFocus));
    return true;
  };

  // Without a dependency list the handle is made again at each commit, so its functions use the
  // latest render's closures.
  useImperativeHandle(props.handle, () => ({ focusEntry, handleBack, view }));

  /** Tells the home the nodes shown, once per scope, readiness and set of names. */
  const reportVisible = (nodes: readonly Proxy[]) => {
    // Readiness and scope are part of the key, so the same page is reported again when
    // `routeReady` turns from false to true.
    const key = `${props.scopeKey}:${props.routeReady}:${nodes.map((node) => node.name).join("|")}`;
    if (key === panel.visibleKey) return;
    panel.visibleKey = key;
    later(() => {
      // The key may have changed while the frame was pending. Quick page turns from A to B to C
      // then report only the last set, and the earlier callbacks do nothing.
      if (panel.visibleKey === key) props.onVisible(nodes);
    });
  };

  const openTools = () =>
    void navigator.push(
      () => (
        <TvDialogFrame dataKey="tv-route-tools" maxWidth={400}>
          <TvText text="线路操作" style={{ fontSize: 24 }} />
          <div style={{ height: 18 }} />
          {props.tools}
          <div style={{ height: 12 }} />
          <TvButton label="返回" autofocus dataKey="tv-route-tools-back" onPressed={() => navigator.pop()} />
        </TvDialogFrame>
      ),
      "dialog",
    );

  const refreshButton = (
    <TvButton
      label={props.refreshing ? "更新中…" : "刷新线路"}
      dataKey="tv-refresh-routes"
      onPressed={props.onRefresh}
    />
  );

  let content: ReactNode;
  // Stays empty in the regions section, so opening that section also reports that no node is
  // shown.
  let reported: readonly Proxy[] = [];
  if (view.section === "regions") {
    content = (
      <RegionsSection
        {...props}
        all={all}
        refreshButton={refreshButton}
        regionFocus={regionFocus.current}
        connectRegionFocus={connectRegionFocus}
        browseNodesFocus={browseNodesFocus}
        pinsFocus={pinsFocus}
        onPreview={(region) => {
          // Pressing a region tile previews it again after focus already did. Without this check
          // that second call would also throw away the saved place in the node list.
          if (region === view.region) return;
          view.region = region;
          view.page = 0;
          view.focusedName = null;
          // The saved page and name belong to the region being left and would point into another
          // list.
          view.nodesPage = 0;
          view.nodesFocusedName = null;
          rebuild();
        }}
        onRegionPressed={(region) =>
          later(() => focus(region === TvRouteRegion.other ? browseNodesFocus : connectRegionFocus))
        }
        onOpenList={openList}
      />
    );
  } else {
    const entries = routeEntries(view.section, panel.editing, all, view.region, props.pins);
    const scale = textScale();
    const geometry = tvGridGeometry(size.width, size.height, scale);
    const { columns, rows, pageSize, barHeight, nameLine } = geometry;
    // A resize or a new text scale can change how many tiles fit. The page is then chosen again so
    // that the focused node stays on it: entry index 9 is on page index 2 with 4 tiles a page, and
    // on page index 1 with 6. If the node is no longer listed, the page is kept.
    if (pageSize !== panel.pageSize && view.focusedName !== null) {
      const index = entries.findIndex((entry) => entry.name === view.focusedName);
      if (index >= 0) view.page = Math.floor(index / pageSize);
      const active = document.activeElement;
      // Focus is moved only if a node tile holds it now. When it is on the header or the pager, it
      // stays there through the resize.
      if ([...nodeFocus.current.values()].some((ref) => ref.current !== null && ref.current === active))
        later(focusEntry);
    }
    // The page in `view` is only a request until here. The result is written back to `view` and
    // `panel` straight away, because the pager, the key handlers and `focusEntry` all rely on it
    // matching the tiles shown.
    const shown = tvGridPage(entries, pageSize, pageSize, view.page, view.focusedName);
    panel.pageSize = pageSize;
    view.page = shown.page;
    panel.visible = shown.visible;
    // Expired pins have no current node behind them, so the home is not told about them.
    reported = shown.visible.filter(available);

    // Grid keys flip with `focusGrid` true and land on a tile of the new page. The pager buttons
    // pass false, so focus stays on the button and it can be pressed repeatedly. A null result
    // from `tvGridFlip` means there is no move, and nothing is rendered.
    const flip = (delta: number, focusGrid = true, focusIndex = 0) => {
      const next = tvGridFlip(entries, pageSize, view.page, shown.pages, delta, focusIndex);
      if (next === null) return;
      view.page = next.page;
      view.focusedName = next.focusedName;
      if (focusGrid) rebuildThen(focusEntry);
      else rebuild();
    };

    // An available node is toggled as a pin while editing and otherwise selected, provided routes
    // are ready. An expired one cannot be selected, so in either mode it leads to the dialog that
    // offers to unpin it.
    const activate = (node: Proxy) => {
      if (available(node)) {
        if (panel.editing) props.onTogglePin?.(node);
        else if (props.routeReady) props.onSelect(node);
        return;
      }
      void navigator
        .push<boolean>(() => <TvStalePinDialog onClose={(unpin) => navigator.pop(unpin)} />, "dialog")
        .then((unpin) => {
          // Only an explicit true unpins, so cancelling or closing the dialog without a result
          // changes nothing. The panel may also have been unmounted while the dialog was open.
          if (unpin !== true || !panel.mounted) return;
          props.onTogglePin?.(node);
          later(focusEntry);
        });
    };

    const gridKey = (index: number, event: ReactKeyboardEvent) => {
      const key = logicalKey(event);
      if (key === null || !gridKeys.has(key)) return;
      consume(event);
      // The answer is either a page flip with the slot to focus afterwards, or a focus target on
      // this page. That target is a named control or an index into the visible tiles, which is why
      // the last branch can use it as a number.
      const move = tvGridMove(key as TvGridKey, index, columns, shown.visible.length, view.page, shown.pages);
      if ("flip" in move) flip(move.flip, true, move.focusIndex);
      else if (move.focus === "nextPage") focus(nextPageFocus);
      else if (move.focus === "previousPage") focus(previousPageFocus);
      else if (move.focus === "managePins") focus(managePinsFocus);
      else focus(nodeRef(shown.visible[move.focus]!.name));
    };

    const low = size.height < 300;
    // Dark is the default, both on the first render, when there is no element to read yet, and for
    // any computed scheme other than exactly "light".
    const dark = sizeRef.current === null || getComputedStyle(sizeRef.current).colorScheme !== "light";
    const highlight = dark ? pinnedColour.dark : pinnedColour.light;
    const pinned = new Set(props.pins);
    const title = panel.editing
      ? translate("管理收藏")
      : view.section === "pins"
        ? translate("常用收藏")
        : format("{region} · 具体线路", { region: translate(view.region.label) });
    // Subtracts what surrounds the grid: the two bars, the 12 px gap under the header, the 8 px
    // gap above the pager, and the name line with its 6 px gap. With a height of 500, bars of 44
    // and a name line of 20 that leaves 366. These numbers repeat the spacers in the markup below
    // and must change with them.
    const bodyHeight = Math.max(0, size.height - 2 * barHeight - 12 - 8 - (nameLine > 0 ? nameLine + 6 : 0));
    // Takes off the grid's 4 px padding at top and bottom and the 8 px gaps between rows. For a
    // body of 366 and 3 rows that is (366 - 8 - 16) / 3 = 114. The lower limit of 0 covers renders
    // before the panel has been measured.
    const tileHeight = Math.max(0, (bodyHeight - 8 - (rows - 1) * 8) / rows);
    const emptyText = panel.editing
      ? "暂无可用线路，请刷新线路或查看套餐状态。"
      : view.section === "pins"
        ? "暂无收藏线路"
        : "此地区暂无其他线路";
    // An empty pins list leads straight into editing, where pins can be added. The other empty
    // lists offer a refresh, or the tools dialog when no refresh is available.
    const emptyAction =
      view.section === "pins" && !panel.editing ? (
        <TvButton
          label="选择线路并收藏"
          focusRef={emptyActionFocus}
          dataKey="tv-empty-action"
          onPressed={beginEditing}
        />
      ) : (
        <TvButton
          label="刷新线路"
          focusRef={emptyActionFocus}
          dataKey="tv-empty-action"
          onPressed={props.onRefresh ?? openTools}
        />
      );

    content = (
      <>
        <div
          data-key="tv-routes-header"
          style={{ height: barHeight, display: "flex", alignItems: "center", gap: 12 }}
          onKeyDown={(event) => {
            // Down goes to the grid, or to the empty list's action button. `focusEntry` cannot be
            // used for the empty case, since it would send focus back to this header.
            if (logicalKey(event) !== "arrowDown") return;
            consume(event);
            if (panel.visible.length > 0) focusEntry();
            else focus(emptyActionFocus);
          }}
        >
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TvText text={title} maxLines={1} overflow="ellipsis" style={{ fontSize: 22, fontWeight: 600 }} />
          </div>
          {view.section === "pins" && !panel.editing && (
            <TvButton
              label="全部线路"
              dataKey="tv-all-routes"
              onPressed={() => {
                // Unlike `handleBack`, this puts focus on the region tile rather than on the pins
                // button. The page left in `view` does no harm, as `openList` sets it again before
                // a list is shown.
                view.section = "regions";
                rebuildThen(focusEntry);
              }}
            />
          )}
          <TvButton
            label={panel.editing ? "完成收藏" : "管理收藏"}
            focusRef={managePinsFocus}
            dataKey="tv-manage-pins"
            onPressed={panel.editing ? finishEditing : beginEditing}
          />
          {refreshButton}
        </div>
        <div style={{ height: 12 }} />
        <div style={{ flex: "1 1 0", minHeight: 0 }}>
          {shown.visible.length > 0 ? (
            <div
              data-key="tv-node-grid"
              data-columns={columns}
              data-rows={rows}
              style={{
                boxSizing: "border-box",
                height: "100%",
                padding: 4,
                display: "grid",
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                gridAutoRows: tileHeight,
                columnGap: 12,
                rowGap: 8,
                // Its size comes from the panel, never from the tiles: a page of new names lays out and paints
                // the grid alone.
                contain: "strict",
              }}
            >
              {/* Keyed by slot: a page turn gives the same tiles other nodes instead of building new ones. */}
              {shown.visible.map((node, index) => (
                <div
                  key={index}
                  style={{ display: "flex", minWidth: 0, contain: "layout paint" }}
                  onKeyDown={(event) => gridKey(index, event)}
                  onFocus={(event) => {
                    // React's focus events bubble, so this also hears focus from deeper inside the
                    // tile. Only focus on the button's own root element counts.
                    if (event.target !== event.currentTarget.firstElementChild) return;
                    if (view.focusedName === node.name) return;
                    view.focusedName = node.name;
                    // Only the name line shows the focused node: the grid is not built again.
                    showFullName.current?.(node.name);
                  }}
                >
                  <TvButton
                    label={node.name}
                    translate={false}
                    dataKey={`tv-node-${node.name}`}
                    focusRef={nodeRef(node.name)}
                    padding="4px 12px"
                    selected={node.name === props.selectedName}
                    showCheck={false}
                    style={{ flex: "1 1 0", minWidth: 0 }}
                    onPressed={props.busy ? null : () => activate(node)}
                    childBuilder={(foreground) => (
                      <NodeTile
                        node={node}
                        foreground={foreground}
                        available={available(node)}
                        editing={panel.editing}
                        pinned={pinned.has(node.name)}
                        selected={node.name === props.selectedName}
                        highlight={highlight}
                        delay={props.delayOf(node)}
                      />
                    )}
                  />
                </div>
              ))}
            </div>
          ) : (
            <div
              data-key="tv-routes-empty"
              style={{
                height: "100%",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <TvText text={emptyText} textAlign="center" style={{ fontSize: low ? 18 : 24 }} />
              <div style={{ height: low ? 8 : 16 }} />
              {emptyAction}
            </div>
          )}
        </div>
        {nameLine > 0 && (
          <>
            <div style={{ height: 6 }} />
            <div style={{ height: nameLine, display: "flex", alignItems: "center", gap: 12 }}>
              <FocusedNodeName name={view.focusedName} show={showFullName} />
              <TvText text="底部按 ↓ 翻页" style={{ fontSize: 12, color: secondary }} />
            </div>
          </>
        )}
        <div style={{ height: 8 }} />
        <div
          data-key="tv-routes-pager"
          style={{ height: barHeight, display: "flex", alignItems: "center", gap: 8 }}
          onKeyDown={(event) => {
            // Up returns to the grid. Down is swallowed because nothing lies below the pager, and
            // left and right are not handled here.
            const key = logicalKey(event);
            if (key === "arrowUp") {
              consume(event);
              focusEntry();
            } else if (key === "arrowDown") consume(event);
          }}
        >
          <TvButton
            label="前 5 页"
            dataKey="tv-previous-five-pages"
            onPressed={view.page >= 1 ? () => flip(-5, false) : null}
          />
          <TvButton
            label="上一页"
            focusRef={previousPageFocus}
            dataKey="tv-previous-page"
            onPressed={view.page >= 1 ? () => flip(-1, false) : null}
          />
          <div style={{ flex: "1 1 0", textAlign: "center", fontSize: 14 }} data-key="tv-page-line">
            {format("{page} / {pages} · {count} 条", {
              page: view.page + 1,
              pages: shown.pages,
              count: entries.length,
            })}
          </div>
          <TvButton
            label="下一页"
            focusRef={nextPageFocus}
            dataKey="tv-next-page"
            onPressed={view.page < shown.pages - 1 ? () => flip(1, false) : null}
          />
          <TvButton
            label="后 5 页"
            dataKey="tv-next-five-pages"
            onPressed={view.page < shown.pages - 1 ? () => flip(5, false) : null}
          />
        </div>
      </>
    );
  }

  // Called outside the section branches, because hooks must run in the same order on every render.
  useVisibleReport(reportVisible, reported);

  return (
    <div
      ref={sizeRef}
      data-key="tv-routes-panel"
      data-section={panel.editing ? "editing" : view.section}
      style={{ flex: "1 1 0", minHeight: 0, minWidth: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      {(view.section === "regions" || size.height > 0) && content}
    </div>
  );
}

/** Reports the visible nodes after every build; the report itself drops unchanged sets. */
function useVisibleReport(report: (nodes: readonly Proxy[]) => void, nodes: readonly Proxy[]): void {
  const latest = useRef({ report, nodes });
  latest.current = { report, nodes };
  // With no dependency list this runs after every commit, and reads the ref to get that render's
  // function and nodes.
  useEffect(() => latest.current.report(latest.current.nodes));
}

/**
 * The focused node's full name under the grid. The panel gives the name as it
 * builds; a focus move within the page sets it through `show`, so that it
 * redraws alone.
 */
function FocusedNodeName(props: { name: string | null; show: RefObject<((name: string | null) => void) | null> }) {
  const [shown, setShown] = useState(props.name);
  // Remembers the last name received from the panel, so that a new prop can be told apart from a
  // name set through `show`. If the prop was A and `show` set B, the line keeps B until the panel
  // passes a name other than A.
  const [given, setGiven] = useState(props.name);
  if (given !== props.name) {
    // Setting state while rendering makes React render this component again at once, so the old
    // name is not painted first. Updating `given` is what ends the repetition.
    setGiven(props.name);
    setShown(props.name);
  }
  const { show } = props;
  useLayoutEffect(() => {
    // A child's layout effects run before its parent's, so the setter is in place before the
    // panel's queued focus moves run and report a name.
    show.current = setShown;
    return () => {
      show.current = null;
    };
  }, [show]);
  return (
    <span
      data-key="tv-node-full-name"
      style={{
        flex: "1 1 0",
        minWidth: 0,
        fontSize: 14,
        lineHeight: 1.2,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        color: secondary,
      }}
    >
      {shown ?? ""}
    </span>
  );
}

/**
 * The star appears on every tile while editing, filled for pinned nodes and hollow for the rest;
 * outside editing only pinned nodes have one.
 */
function NodeTile(props: {
  node: Proxy;
  foreground: string;
  available: boolean;
  editing: boolean;
  pinned: boolean;
  selected: boolean;
  highlight: string;
  delay: number | null;
}) {
  const translate = useTvTranslate();
  const { node, available, editing, pinned } = props;
  let status: string;
  // Expiry is tested first, so an expired pin says so in either mode instead of showing a delay.
  if (!available) status = "已失效";
  else if (editing) status = pinned ? "取消收藏" : "收藏";
  else status = tvDelayText(props.delay);
  // The highlight marks tiles that can be toggled. The latency colour needs a delay of at least 1,
  // so null and 0 keep the button's foreground colour, as expired nodes do.
  let colour = props.foreground;
  if (editing && available) colour = props.highlight;
  else if (!editing && available && props.delay !== null && props.delay >= 1) colour = latencyColour;
  return (
    <div style={{ width: "100%", minWidth: 0, display: "flex", flexDirection: "column", textAlign: "left" }}>
      <span
        style={{ fontSize: 18, lineHeight: 1.1, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {node.name}
      </span>
      <div style={{ height: 2 }} />
      <div style={{ display: "flex", alignItems: "center" }}>
        <span data-part="status" style={{ flex: "1 1 0", minWidth: 0, fontSize: 13, lineHeight: 1.1, color: colour }}>
          {translate(status)}
        </span>
        {(editing || pinned) && (
          <span
            data-part={pinned ? "pinned" : "pinnable"}
            style={{ fontSize: 18, lineHeight: 1, color: props.highlight }}
          >
            {pinned ? "★" : "☆"}
          </span>
        )}
        {props.selected && (
          <>
            <div style={{ width: 6 }} />
            <TvIcon name="checkCircle" size={16} />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Cancel takes the initial focus, so a repeated confirm press closes the dialog without removing
 * the pin.
 */
function TvStalePinDialog({ onClose }: { onClose: (unpin: boolean) => void }) {
  return (
    <TvDialogFrame dataKey="tv-stale-pin-dialog" maxWidth={520}>
      <TvText text="此收藏线路已失效" style={{ fontSize: 24, fontWeight: 600 }} />
      <div style={{ height: 16 }} />
      <TvText text="线路已不在当前列表中，可以取消收藏。" style={{ fontSize: 16, lineHeight: 1.5, color: secondary }} />
      <div style={{ height: 24 }} />
      <div style={{ display: "flex", gap: 16, justifyContent: "flex-end" }}>
        <TvButton label="取消" autofocus dataKey="tv-stale-pin-cancel" onPressed={() => onClose(false)} />
        <TvButton label="取消收藏" destructive dataKey="tv-stale-pin-unpin" onPressed={() => onClose(true)} />
      </div>
    </TvDialogFrame>
  );
}

/**
 * Holds no state of its own: the region comes from `props.view`, and focus or a press on a tile
 * goes back through the callbacks, after which the panel renders this section again.
 */
function RegionsSection(
  props: TvRoutesPanelProps & {
    all: readonly Proxy[];
    refreshButton: ReactNode;
    regionFocus: ReadonlyMap<TvRouteRegion, RefObject<HTMLDivElement | null>>;
    connectRegionFocus: RefObject<HTMLDivElement | null>;
    browseNodesFocus: RefObject<HTMLDivElement | null>;
    pinsFocus: RefObject<HTMLDivElement | null>;
    /**
     * Called when focus enters a region tile as well as on a press, so the detail side follows the
     * focus without a confirm key.
     */
    onPreview: (region: TvRouteRegion) => void;
    onRegionPressed: (region: TvRouteRegion) => void;
    onOpenList: (section: TvRouteSection) => void;
  },
) {
  const translate = useTvTranslate();
  const format = useTvFormat();
  const region = props.view.region;
  const label = translate(region.label);
  const description =
    region === TvRouteRegion.all
      ? translate("自动选择可用线路，不限定地区。")
      : region === TvRouteRegion.other
        ? translate("浏览其他地区，选择一条具体线路。")
        : format("连接后仅在{region}线路中自动选择。", { region: label });
  // A missing selection and the literal automatic choice both show the translated automatic label.
  // Any other name is shown as it is.
  const selected =
    props.selectedName === null || props.selectedName === "自动选择" ? translate("自动选择") : props.selectedName;
  // The region of a node is derived from its name. The region for all nodes has no such match and
  // just needs a list that is not empty.
  const hasNodes =
    region === TvRouteRegion.all ? props.all.length > 0 : props.all.some((node) => tvRouteRegion(node.name) === region);
  const canConnect = props.routeReady && !props.busy && hasNodes;
  return (
    <>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <TvText text="选择线路" style={{ fontSize: 27, fontWeight: 600 }} />
        </div>
        <TvButton
          label={format("常用收藏 · {count}", { count: props.pins.length })}
          translate={false}
          focusRef={props.pinsFocus}
          dataKey="tv-pins"
          onPressed={() => props.onOpenList("pins")}
        />
        {props.refreshButton}
      </div>
      <div style={{ height: 16 }} />
      <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", gap: 36 }}>
        <div style={{ width: "29%", flex: "none", display: "flex", minHeight: 0 }}>
          <TvScrollView style={{ flex: "1 1 0" }}>
            <div style={{ padding: 5, display: "flex", flexDirection: "column", gap: 8 }}>
              {TvRouteRegion.values.map((member) => (
                <div key={member.name} style={{ display: "flex" }} onFocus={() => props.onPreview(member)}>
                  <TvButton
                    label={member.label}
                    dataKey={`tv-region-${member.name}`}
                    focusRef={props.regionFocus.get(member)}
                    padding="6px 18px"
                    selected={member === region}
                    autofocus={member === region}
                    style={{ flex: "1 1 0" }}
                    onPressed={() => {
                      // Previewing comes first so that the detail side belongs to this region. The
                      // next call then waits a frame before it focuses the connect button, or the
                      // browse button for `TvRouteRegion.other`, which has no connect button.
                      props.onPreview(member);
                      props.onRegionPressed(member);
                    }}
                  />
                </div>
              ))}
            </div>
          </TvScrollView>
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0, display: "flex", minHeight: 0 }}>
          <TvScrollView style={{ flex: "1 1 0" }}>
            <div data-key="tv-region-detail" style={{ padding: 5, display: "flex", flexDirection: "column", gap: 14 }}>
              <span style={{ fontSize: 34, fontWeight: 600 }}>{label}</span>
              <span style={{ fontSize: 16, lineHeight: 1.6, color: secondary }}>{description}</span>
              <span data-key="tv-current-choice" style={{ fontSize: 14, color: secondary }}>
                {format("当前选择：{name}", { name: selected })}
              </span>
              <div style={{ display: "flex", gap: 16, flexWrap: "wrap" }}>
                {region !== TvRouteRegion.other && (
                  <TvButton
                    label={
                      region === TvRouteRegion.all
                        ? translate("自动选择并连接")
                        : format("连接{region}", { region: label })
                    }
                    translate={false}
                    primary
                    focusRef={props.connectRegionFocus}
                    dataKey="tv-connect-region"
                    onPressed={canConnect ? () => void props.onConnectRegion(region) : null}
                  />
                )}
                <TvButton
                  label="手动选择线路"
                  focusRef={props.browseNodesFocus}
                  dataKey="tv-browse-nodes"
                  onPressed={() => props.onOpenList("nodes")}
                />
              </div>
              {props.note !== null && <TvText text={props.note} style={{ fontSize: 14, color: secondary }} />}
            </div>
          </TvScrollView>
        </div>
      </div>
    </>
  );
}
