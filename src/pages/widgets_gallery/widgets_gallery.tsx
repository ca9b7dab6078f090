// A page of the shared views and the dashboard cards, linked from nowhere:
// each in its states, for looking at and for the browser tests.

import { type ReactNode, useMemo, useState } from "react";
import type { ProviderContainer } from "../../base/provider_container.ts";
import { useContainer } from "../../base/provider_hooks.tsx";
import { Mode, TunStack } from "../../enum/enum.ts";
import { IpInfo, Traffic } from "../../models/common.ts";
import { NetworkDetectionState } from "../../models/state.ts";
import { localIpProvider, totalTrafficProvider, trafficsProvider } from "../../providers/app.ts";
import { patchClashConfigProvider } from "../../providers/config.ts";
import { networkDetectionProvider } from "../../providers/network_detection.ts";
import {
  AccelerationModeWiredCard,
  IntranetIPCard,
  MemoryInfoCard,
  NetworkDetectionCard,
  NetworkSpeedCard,
  OutboundModeCard,
  TrafficUsageCard,
  useQuickOptions,
} from "../../views/dashboard/dashboard_wiring.tsx";
import { SystemProxyButton, TUNButton, VpnButton } from "../../views/dashboard/quick_options.tsx";
import { CommonCard } from "../../widgets/card.tsx";
import { CommonCheckBox, CommonChip } from "../../widgets/chip.tsx";
import { FilledButton } from "../../widgets/controls.tsx";
import { DonutChart, DonutChartData } from "../../widgets/donut_chart.tsx";
import { ListInputPage } from "../../widgets/input.tsx";
import { LineChart, type Point } from "../../widgets/line_chart.tsx";
import { generateSection, ListItem } from "../../widgets/list.tsx";
import { CommonCircleLoading } from "../../widgets/loading.tsx";
import { Navigator, useNavigator } from "../../widgets/navigator.tsx";
import { DataEmptyIllustration, NullStatus, ThemeAwareSvg } from "../../widgets/null_status.tsx";
import { basePush } from "../../widgets/page_route.tsx";
import { AdaptiveSheetScaffold, CommonScaffold, type SheetType } from "../../widgets/scaffold.tsx";
import { showExtend, showSheet } from "../../widgets/sheet.tsx";
import { ColorExt } from "../../widgets/style.ts";
import { CommonTabBar } from "../../widgets/tab_bar.tsx";
import { TooltipText } from "../../widgets/text.tsx";
import { roles, useIsMobile, useScheme, useViewWidth, viewModeOf } from "../../widgets/theme.tsx";
import {
  activeSubscription,
  exhaustedSubscription,
  exitLineFound,
  galleryAccount,
  type GalleryStore,
  setAccelerationRunning,
} from "./gallery_state.ts";

/**
 * Optional because the page can render before or without the global being set, so readers need a
 * fallback. ListsAndSheets appends to `results` in place, which lets code outside React read what
 * the sheets, pages and options returned.
 */
declare global {
  interface Window {
    widgetsGallery?: { store: GalleryStore; container: ProviderContainer; results: unknown[] };
  }
}

/**
 * `data-section` carries the id, so a section can be found without depending on its title text.
 */
function Section({ id, title, children }: { id: string; title: string; children?: ReactNode }) {
  return (
    <section data-section={id} style={{ marginBottom: 32 }}>
      <h2 style={{ fontSize: 18, fontWeight: 600, margin: "0 0 12px" }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * `as const` keeps values such as "wrap" as literal types, which React's style type requires; a
 * plain `string` would not compile. Callers that want tighter spacing spread this object first and
 * then set `gap`, since the later key wins.
 */
const row = { display: "flex", flexWrap: "wrap", gap: 12, alignItems: "flex-start" } as const;

/**
 * Lays the cards out on a CSS grid whose column count follows the view mode. The cards read their
 * data from the provider container, so the buttons of StateControls change them without passing
 * props here.
 */
function Dashboard({ store }: { store: GalleryStore }) {
  const width = useViewWidth();
  // With 8 columns an 8-span card fills a row and 4-span cards pair up. With 16, the acceleration
  // and speed cards share the first row. With 12, each of those two takes a row of its own,
  // because 8 + 8 does not fit, and outbound-v2 shares the third row with the 4-span outbound
  // card.
  const columns = { mobile: 8, laptop: 12, desktop: 16 }[viewModeOf(width)];
  const { controller } = store;
  // One store serves the TUN, VPN and system-proxy buttons, so the hook runs once here and not
  // once per button.
  const quick = useQuickOptions(controller);
  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would make React remount every card. The key doubles as `data-cell`, so it must be
  // unique. `Math.min` stops a span wider than the grid from adding implicit columns, and
  // `minWidth: 0` lets a cell shrink below its content's natural width.
  const cell = (span: number, key: string, view: ReactNode) => (
    <div key={key} data-cell={key} style={{ gridColumn: `span ${Math.min(span, columns)}`, minWidth: 0 }}>
      {view}
    </div>
  );
  return (
    <div
      data-part="dashboard"
      data-columns={columns}
      style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 14 }}
    >
      {cell(8, "acceleration", <AccelerationModeWiredCard controller={controller} lastMeResponse={() => null} />)}
      {cell(8, "speed", <NetworkSpeedCard />)}
      {cell(8, "outbound-v2", <OutboundModeCard controller={controller} v2 />)}
      {cell(4, "outbound", <OutboundModeCard controller={controller} />)}
      {cell(4, "traffic", <TrafficUsageCard />)}
      {cell(4, "detection", <NetworkDetectionCard controller={controller} />)}
      {cell(4, "intranet", <IntranetIPCard />)}
      {cell(4, "memory", <MemoryInfoCard readings={store.memory} />)}
      {cell(4, "tun", <TUNButton store={quick} />)}
      {cell(4, "vpn", <VpnButton store={quick} />)}
      {cell(4, "system-proxy", <SystemProxyButton store={quick} />)}
    </div>
  );
}

/** Buttons that put the cards into their other states. */
function StateControls({ store, remount }: { store: GalleryStore; remount: () => void }) {
  const container = useContainer();
  // Returns a press handler and does not write at once. The buttons use null for the loading case,
  // "" for no address and a string for a known one, so null and "" must stay distinct.
  const localIp = (address: string | null) => () => container.notifier(localIpProvider).update(() => address);
  // Also sets the run time, because "exit-none" clears it: without this, an exit-line state chosen
  // after that button would be shown with acceleration still stopped. The order matches
  // `seedProviders`, which starts acceleration before it writes the detection state.
  const exitLine = (state: NetworkDetectionState) => () => {
    setAccelerationRunning(container, true);
    container.notifier(networkDetectionProvider).state = state;
  };
  // Each key is at once the button's label, its React key and, behind "state-", its `dataKey`, so
  // renaming one changes the selector too. The presses write to shared providers or the store, so
  // their effect outlasts "dashboard-again". "subscription-expired" uses an account whose status
  // still reads "active" but which has used 100 of its 100 bytes.
  const buttons: [string, () => void][] = [
    ["subscription-expired", () => store.setAccount(galleryAccount(exhaustedSubscription))],
    ["subscription-active", () => store.setAccount(galleryAccount(activeSubscription))],
    ["exit-checking", exitLine(exitLineFound(null).copyWith({ isCheckingIpInfo: true }))],
    ["exit-missing", exitLine(exitLineFound(null))],
    [
      // Stopping resets the exit-line check.
      "exit-none",
      () => {
        // Writes a null run time, which is how the gallery expresses stopped acceleration.
        setAccelerationRunning(container, false);
        // A new state, not a `copyWith`, so no address or checking flag set by an earlier exit
        // button is carried over.
        container.notifier(networkDetectionProvider).state = NetworkDetectionState.create({});
      },
    ],
    ["exit-odd-code", exitLine(exitLineFound(IpInfo.create({ ip: "198.51.100.7", countryCode: "xyz" })))],
    [
      "mode-direct",
      () => container.notifier(patchClashConfigProvider).update((c) => c.copyWith({ mode: Mode.direct })),
    ],
    ["local-loading", localIp(null)],
    ["local-none", localIp("")],
    ["local-address", localIp("10.0.0.8")],
    // The dashboard's cards made anew, as when the dashboard is opened again.
    ["dashboard-again", remount],
    [
      "traffic-empty",
      () => {
        // The speed history and the totals live in separate providers, so both have to be emptied;
        // clearing only this one would leave the seeded totals on the traffic card.
        container.notifier(trafficsProvider).clear();
        container.notifier(totalTrafficProvider).update(() => Traffic.create({}));
      },
    ],
  ];
  return (
    <div style={{ ...row, gap: 6 }}>
      {buttons.map(([key, press]) => (
        <FilledButton key={key} compact tonal dataKey={`state-${key}`} onPress={press}>
          {key}
        </FilledButton>
      ))}
    </div>
  );
}

/**
 * Kept at module level so that its identity is stable: the "next series" button decides which
 * series comes next with `old === seriesA`, and an array rebuilt on each render would break that
 * test.
 */
const seriesA: Point[] = [0, 3, 1, 4, 2, 6, 3, 8].map((y, x) => ({ x, y }));
/**
 * Differs from `seriesA` in length as well as in values: 11 points peaking at 9, against 8 points
 * peaking at 8. Switching therefore changes both the x range (0 to 10 instead of 0 to 7) and the y
 * range.
 */
const seriesB: Point[] = [5, 2, 6, 1, 7, 2, 8, 3, 9, 4, 6].map((y, x) => ({ x, y }));

/**
 * Shows the charts with ordinary data next to edge cases: a flat line, a single point, all-zero
 * shares and a ring only 14 pixels wide. Only the "line" and "donut" boxes have changing data,
 * driven by the two buttons at the end.
 */
function Charts() {
  const scheme = useScheme();
  const [series, setSeries] = useState<Point[]>(seriesA);
  // The initializer runs only on mount, and the "next shares" button copies the old entries'
  // colours. These two colours therefore stay those of the first scheme, unlike those of `zeros`,
  // which follow a theme change.
  const [donut, setDonut] = useState(() => [
    new DonutChartData(10, roles.darken3PrimaryContainer(scheme)),
    new DonutChartData(1000, roles.darken2SecondaryContainer(scheme)),
  ]);
  // Built from the values 10, 20, 30 and 40 with literal colours. Nothing here depends on the
  // scheme, so the dependency list is empty and the normal and the tiny donut share one array
  // across renders.
  const four = useMemo(
    () => [0xff6750a4, 0xff7d5260, 0xff625b71, 0xffb3261e].map((c, i) => new DonutChartData((i + 1) * 10, c)),
    [],
  );
  // Covers data whose sum gives no proportions to divide by. The colours come from the scheme, so
  // it must be a dependency, or they would go stale after a theme change.
  const zeros = useMemo(
    () => [new DonutChartData(0, scheme.primary), new DonutChartData(0, roles.darken2SecondaryContainer(scheme))],
    [scheme],
  );
  // A plain function for the same reason as `cell` in Dashboard: a component defined here would
  // remount its chart, and lose any running animation, on each render of Charts. The border falls
  // back to `outline` when the scheme has no `outlineVariant`.
  const box = (key: string, w: number, h: number, view: ReactNode) => (
    <div
      data-chart={key}
      style={{ width: w, height: h, border: `1px dashed ${ColorExt.css(scheme.outlineVariant ?? scheme.outline)}` }}
    >
      {view}
    </div>
  );
  // The flat line has a y extent of 0 and the single point has no extent on either axis, so these
  // boxes exercise scaling where a naive division by the range would fail. Both use duration 0,
  // while the line that changes series takes 600.
  return (
    <div style={row}>
      {box("line", 280, 120, <LineChart points={series} color={scheme.primary} duration={600} fill />)}
      {box(
        "line-flat",
        200,
        80,
        <LineChart
          points={[
            { x: 0, y: 2 },
            { x: 1, y: 2 },
            { x: 2, y: 2 },
          ]}
          color={scheme.primary}
          duration={0}
          fill
        />,
      )}
      {box("line-one", 200, 80, <LineChart points={[{ x: 5, y: 5 }]} color={scheme.primary} duration={0} fill />)}
      {box("donut", 120, 120, <DonutChart data={donut} duration={300} />)}
      {box("donut-four", 120, 120, <DonutChart data={four} duration={300} />)}
      {box("donut-zeros", 120, 120, <DonutChart data={zeros} duration={300} />)}
      {box("donut-tiny", 14, 14, <DonutChart data={four} duration={300} />)}
      <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
        <FilledButton
          compact
          tonal
          dataKey="line-next"
          onPress={() => setSeries((old) => (old === seriesA ? seriesB : seriesA))}
        >
          next series
        </FilledButton>
        <FilledButton
          compact
          tonal
          dataKey="donut-next"
          onPress={() =>
            setDonut((old) => [
              new DonutChartData(old[0]!.value === 11 ? 1000 : 10, old[0]!.color),
              new DonutChartData(old[1]!.value === 11 ? 1000 : 10, old[1]!.color),
            ])
          }
        >
          next shares
        </FilledButton>
      </div>
    </div>
  );
}

/**
 * Holds two bars: a main one whose selection lives in this component, and a right-to-left one
 * fixed on "x". The second ignores `onChanged`, so its `selected` prop never moves.
 */
function TabBars() {
  const [selected, setSelected] = useState<string | null>("b");
  // Keeps each `onChanged` call in order, repeats included, and is written to `data-calls` joined
  // by commas. Choosing c and then a gives "c,a"; the initial "b" is not in it because no call
  // reported it.
  const [calls, setCalls] = useState<string[]>([]);
  const scheme = useScheme();
  // A Map keeps insertion order, so the entries are listed in the order they are written here. The
  // labels differ in length on purpose of layout, and "d" must match the key in the `disabled` set
  // below.
  const segments = new Map<string, ReactNode>([
    ["a", "短"],
    ["b", "中等长度"],
    ["c", "第三个分段"],
    ["d", "禁用"],
  ]);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div data-tab-bar="main" data-calls={calls.join(",")} style={{ maxWidth: 520 }}>
        <CommonTabBar
          segments={segments}
          disabled={new Set(["d"])}
          selected={selected}
          thumbColor={roles.secondaryContainer(scheme)}
          padding={2}
          onChanged={(key) => {
            // The updater form appends to the latest list, so two calls before the next render are
            // both kept. `String` makes a null key show up as "null" and not as an empty entry,
            // which is what `join` would print.
            setCalls((old) => [...old, String(key)]);
            setSelected(key);
          }}
        />
      </div>
      <div data-tab-bar="rtl" style={{ maxWidth: 360 }}>
        <CommonTabBar
          segments={
            new Map<string, ReactNode>([
              ["x", "一"],
              ["y", "二"],
              ["z", "三"],
            ])
          }
          disabled={new Set()}
          selected="x"
          thumbColor={roles.secondaryContainer(scheme)}
          rtl
          onChanged={() => {}}
        />
      </div>
    </div>
  );
}

/**
 * Exercises the overlays and the list rows. What a sheet or page returns goes to `results`, and
 * some of it also to local state, so the outcome can be seen in the rows as well as read from
 * outside.
 */
function ListsAndSheets() {
  // Comes from the Navigator that WidgetsGallery puts round the sections, so this component has to
  // be rendered inside one.
  const navigator = useNavigator();
  const isMobile = useIsMobile();
  const [stack, setStack] = useState<TunStack>(TunStack.gvisor);
  const [on, setOn] = useState(true);
  const [radio, setRadio] = useState("one");
  // Empty until the page behind the "open" row has closed once.
  const [opened, setOpened] = useState<string>("");
  const [items, setItems] = useState<readonly string[]>(["alpha.example", "beta.example", "gamma.example"]);
  // This is the window's own array, not a copy: pushing to it causes no render, and the handlers
  // keep the array they saw when rendered. Whoever resets it should empty it in place, since a
  // replacement would be missed until the next render. Without the global, the fallback is a new
  // array on each render and pushes to it are lost.
  const results = window.widgetsGallery?.results ?? [];
  // The opener passes in the `type` it has chosen; the scaffold needs it, and the body prints it
  // so that the choice is visible.
  const sheetBody = (type: SheetType, title: string) => (
    <AdaptiveSheetScaffold
      type={type}
      title={title}
      body={
        <div data-part="sheet-body" style={{ padding: 16, width: 280 }}>
          {title} · {type}
        </div>
      }
    />
  );
  // The sheet buttons await the overlay before pushing, so `results` is ordered by closing, not by
  // opening. The two `showExtend` buttons differ only in title and options: the first turns `blur`
  // and `forceFull` off, the second turns both on.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ ...row, gap: 6 }}>
        <FilledButton
          compact
          dataKey="open-sheet"
          onPress={async () =>
            results.push(await showSheet({ navigator, isMobile }, (type) => sheetBody(type, "Sheet")))
          }
        >
          showSheet
        </FilledButton>
        <FilledButton
          compact
          dataKey="open-extend"
          onPress={async () =>
            results.push(
              await showExtend({ navigator, isMobile }, (type) => sheetBody(type, "Extend"), {
                blur: false,
                forceFull: false,
              }),
            )
          }
        >
          showExtend
        </FilledButton>
        <FilledButton
          compact
          dataKey="open-extend-page"
          onPress={async () =>
            results.push(
              await showExtend({ navigator, isMobile }, (type) => sheetBody(type, "Page"), {
                blur: true,
                forceFull: true,
              }),
            )
          }
        >
          showExtend page
        </FilledButton>
        <FilledButton
          compact
          dataKey="open-list-page"
          onPress={async () => {
            // The page starts from the `items` of the render in which the button was pressed, and
            // the edited list comes back only through the returned promise.
            const result = await basePush<string[]>(navigator, isMobile, () => (
              <ListInputPage title="列表" items={items} titleBuilder={(item) => item} />
            ));
            // Pushed before the null check, so leaving the page without a result is recorded too.
            results.push(result);
            // Null means there is no new list, so the old items stay; an empty array is a real
            // result and does replace them.
            if (result !== null) setItems(result);
          }}
        >
          ListInputPage
        </FilledButton>
        <FilledButton
          compact
          dataKey="open-scaffold"
          onPress={() =>
            void basePush(navigator, isMobile, () => (
              <CommonScaffold title="加载中" loading body={<div style={{ padding: 16 }}>正文</div>} />
            ))
          }
        >
          scaffold
        </FilledButton>
      </div>
      <div
        data-list="items"
        style={{ maxWidth: 420, border: "1px solid #cac4d0", borderRadius: 12, overflow: "hidden" }}
      >
        {generateSection([
          <ListItem
            key="options"
            dataKey="row-options"
            title="栈模式"
            subtitle={stack.name}
            delegate={{
              kind: "options",
              title: "栈模式",
              options: TunStack.values,
              value: stack,
              textBuilder: (s) => s.name,
              onChanged: (s) => {
                // Records the name, not the enum object, which keeps the entry a plain string or
                // null.
                results.push(s?.name ?? null);
                // The row needs a value from `TunStack.values`, so a null choice is logged above
                // but leaves the current stack in place.
                if (s !== null) setStack(s);
              },
            }}
          />,
          <ListItem
            key="switch"
            dataKey="row-switch"
            title="开关"
            subtitle={String(on)}
            delegate={{ kind: "switch", value: on, onChanged: setOn }}
          />,
          <ListItem
            key="switch-off"
            dataKey="row-switch-disabled"
            title="无回调的开关"
            delegate={{ kind: "switch", value: false }}
          />,
          ...["one", "two"].map((value) => (
            <ListItem
              key={value}
              dataKey={`row-radio-${value}`}
              title={value}
              horizontalTitleGap={8}
              minVerticalPadding={12}
              delegate={{
                kind: "radio",
                value,
                groupValue: radio,
                // Selects this row's own value. Both rows compare against the same `radio` state,
                // so choosing one clears the other.
                onTap: () => setRadio(value),
                // The control may report null, which is ignored so that one of the two stays
                // selected.
                onChanged: (v) => v !== null && setRadio(v),
              }}
            />
          )),
          <ListItem
            key="open"
            dataKey="row-open"
            title="打开页面"
            subtitle={opened}
            delegate={{
              kind: "open",
              widget: (
                <CommonScaffold
                  title="打开的页面"
                  body={
                    <div data-part="opened-page" style={{ padding: 16 }}>
                      内容
                    </div>
                  }
                />
              ),
              // `String` makes a missing result visible: closing with null gives "closed:null",
              // which differs from the initial empty subtitle.
              onChanged: (result) => setOpened(`closed:${String(result)}`),
            }}
          />,
        ])}
      </div>
    </div>
  );
}

/**
 * Collects cards, chips, texts and placeholders with fixed sizes. The two tooltip texts differ in
 * room: a short one in 150 pixels and a long one in 80, so that only the second has to be cut.
 */
function Small() {
  const scheme = useScheme();
  const [checked, setChecked] = useState(true);
  // The label serves as React key and as the value the delete handler filters by, so duplicates
  // would clash and be removed together. Nothing adds a label back; the list refills only when the
  // component mounts again.
  const [chips, setChips] = useState(["香港", "日本", "新加坡"]);
  // In the card table, `as const` keeps "plain" and "filled" as literals for the `type` prop. The
  // "disabled" card is selected but gets no `onPressed`. A radius of `undefined` leaves the prop
  // unset, whereas the 0 of "square" is an explicit value, so the two must not be merged by a
  // truthiness test.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={row}>
        {(
          [
            ["plain", "plain", false, true, undefined],
            ["plain-selected", "plain", true, true, undefined],
            ["filled", "filled", false, true, undefined],
            ["filled-selected", "filled", true, true, undefined],
            ["disabled", "plain", true, false, undefined],
            ["square", "plain", false, true, 0],
          ] as const
        ).map(([key, type, selected, pressable, radius]) => (
          <div key={key} style={{ width: 150, height: 90 }}>
            <CommonCard
              dataKey={`card-${key}`}
              type={type}
              selected={selected}
              radius={radius}
              onPressed={pressable ? () => {} : undefined}
              info={{ label: key, icon: "info" }}
              height="100%"
              enterAnimated={key === "plain"}
            >
              <div style={{ padding: "8px 16px", fontSize: 12 }}>{type}</div>
            </CommonCard>
          </div>
        ))}
      </div>
      <div style={row}>
        {chips.map((label) => (
          <CommonChip
            key={label}
            label={label}
            type="delete"
            onDeleted={() => setChips((old) => old.filter((c) => c !== label))}
          />
        ))}
        <CommonCheckBox value={checked} onChanged={setChecked} />
        <div data-tooltip="fits" style={{ display: "inline-flex", width: 150 }}>
          <TooltipText text="短文本" />
        </div>
        <div data-tooltip="cut" style={{ display: "inline-flex", width: 80 }}>
          <TooltipText text="一段放不下的很长很长的文字" />
        </div>
      </div>
      <div style={row}>
        <div data-part="spinner" style={{ width: 48, height: 48 }}>
          <CommonCircleLoading />
        </div>
        <div style={{ width: 320, height: 360, border: `1px dashed ${ColorExt.css(scheme.outline)}` }}>
          <NullStatus label="暂无数据" illustration={<DataEmptyIllustration />} />
        </div>
        <div data-part="missing-asset">
          <ThemeAwareSvg asset="assets/images/empty/missing.svg" />
        </div>
      </div>
    </div>
  );
}

/**
 * Puts the sections inside one Navigator, which the sheets and pages opened from them rely on. The
 * store is passed only to the dashboard and its state buttons; the other sections keep their own
 * local state.
 */
export function WidgetsGallery({ store }: { store: GalleryStore }) {
  const width = useViewWidth();
  // Used as the `key` of Dashboard: each increment makes React discard the old instance and mount
  // a new one, so the cards lose local state while the store and providers keep theirs.
  // StateControls sits outside the keyed element and is not remounted.
  const [dashboard, setDashboard] = useState(0);
  return (
    <Navigator>
      <div data-gallery data-view-mode={viewModeOf(width)} style={{ padding: 16, maxWidth: 1400, margin: "0 auto" }}>
        <Section id="dashboard" title="Dashboard">
          <StateControls store={store} remount={() => setDashboard((n) => n + 1)} />
          <div style={{ height: 12 }} />
          <Dashboard key={dashboard} store={store} />
        </Section>
        <Section id="tab-bar" title="Segmented tab bar">
          <TabBars />
        </Section>
        <Section id="charts" title="Charts">
          <Charts />
        </Section>
        <Section id="lists" title="Lists, sheets and pages">
          <ListsAndSheets />
        </Section>
        <Section id="small" title="Cards, chips and small controls">
          <Small />
        </Section>
      </div>
    </Navigator>
  );
}
