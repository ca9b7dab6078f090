// Three small cards, each with one switch, that open a sheet of related
// settings: the enhanced mode (TUN), the Android VPN service and the system
// proxy; and the five setting rows their sheets are built from.

import { useSyncExternalStore } from "react";
import { TunStack } from "../../enum/enum.ts";
import { AppLocalizations } from "../../l10n/l10n.ts";
import { CommonCard, useBaseInfoInset } from "../../widgets/card.tsx";
import { Switch } from "../../widgets/controls.tsx";
import type { IconName } from "../../widgets/icons.tsx";
import { ListInputPage } from "../../widgets/input.tsx";
import { generateListView, generateSection, ListItem } from "../../widgets/list.tsx";
import { useNavigator } from "../../widgets/navigator.tsx";
import { AdaptiveSheetScaffold } from "../../widgets/scaffold.tsx";
import { showSheet } from "../../widgets/sheet.tsx";
import { TooltipText } from "../../widgets/text.tsx";
import { useIsMobile } from "../../widgets/theme.tsx";
import { smallMuted, useWidgetHeight } from "./card_layout.tsx";
import type { QuickOptionsSource, Watched } from "./dashboard_sources.ts";

/**
 * Rows and cards are handed this store, not a snapshot, so each subscribes for itself and keeps up
 * with changes even inside an open sheet.
 */
type Store = Watched<QuickOptionsSource>;

/**
 * React compares successive results of `store.get` by identity, so it must return the same object
 * until something has changed; a fresh object on each call would render without end. Both
 * functions are passed on without their receiver and so must not rely on `this`.
 */
const useOptions = (store: Store): QuickOptionsSource => useSyncExternalStore(store.subscribe, store.get);

const itemProps = { horizontalTitleGap: 8, minVerticalPadding: 12 } as const;

interface SwitchItemProps {
  store: Store;
  dataKey: string;
  title: string;
  subtitle: string;
  value: (s: QuickOptionsSource) => boolean;
  change: (s: QuickOptionsSource, value: boolean) => void;
}

/** A row with a switch; a tap on the row toggles it. */
function SwitchItem({ store, dataKey, title, subtitle, value, change }: SwitchItemProps) {
  const s = useOptions(store);
  return (
    <ListItem
      dataKey={dataKey}
      title={title}
      subtitle={subtitle}
      {...itemProps}
      delegate={{ kind: "switch", value: value(s), onChanged: (next) => change(s, next) }}
    />
  );
}

export const VPNItem = ({ store }: { store: Store }) => (
  <SwitchItem
    store={store}
    dataKey="item-vpn"
    title="VPN"
    subtitle={AppLocalizations.current.vpnEnableDesc}
    value={(s) => s.vpnEnable}
    change={(s, value) => s.setVpnEnable(value)}
  />
);

/**
 * Sets `vpnSystemProxy`, a separate setting from the `systemProxy` of `SystemProxyItem`, though
 * both rows show the same title and description. Exchanging the two rows would change the wrong
 * setting.
 */
export const VpnSystemProxyItem = ({ store }: { store: Store }) => (
  <SwitchItem
    store={store}
    dataKey="item-vpn-system-proxy"
    title={AppLocalizations.current.systemProxy}
    subtitle={AppLocalizations.current.systemProxyDesc}
    value={(s) => s.vpnSystemProxy}
    change={(s, value) => s.setVpnSystemProxy(value)}
  />
);

export const SystemProxyItem = ({ store }: { store: Store }) => (
  <SwitchItem
    store={store}
    dataKey="item-system-proxy"
    title={AppLocalizations.current.systemProxy}
    subtitle={AppLocalizations.current.systemProxyDesc}
    value={(s) => s.systemProxy}
    change={(s, value) => s.setSystemProxy(value)}
  />
);

export function TunStackItem({ store }: { store: Store }) {
  const s = useOptions(store);
  const l10n = AppLocalizations.current;
  return (
    <ListItem
      dataKey="item-tun-stack"
      title={l10n.stackMode}
      subtitle={s.tunStack.name}
      {...itemProps}
      delegate={{
        kind: "options",
        title: l10n.stackMode,
        options: TunStack.values,
        value: s.tunStack,
        textBuilder: (stack) => stack.name,
        onChanged: (stack) => {
          // A null answer leaves the stack as it was. The setter is taken from the store at this
          // moment, since the snapshot of the render may be out of date once a choice is made.
          if (stack !== null) store.get().setTunStack(stack);
        },
      }}
    />
  );
}

export function BypassDomainItem({ store }: { store: Store }) {
  const s = useOptions(store);
  const l10n = AppLocalizations.current;
  return (
    <ListItem
      dataKey="item-bypass-domain"
      title={l10n.bypassDomain}
      subtitle={l10n.bypassDomainDesc}
      {...itemProps}
      delegate={{
        kind: "open",
        widget: <ListInputPage title={l10n.bypassDomain} items={s.bypassDomain} titleBuilder={(item) => item} />,
        onChanged: (list) => {
          // Only an array counts as an answer, so undefined or null leaves the list alone, while
          // an empty array does clear it. The copy keeps the stored list from sharing an array
          // with the page.
          if (Array.isArray(list)) store.get().setBypassDomain([...(list as string[])]);
        },
      }}
    />
  );
}

interface QuickCardProps {
  store: Store;
  widget: string;
  title: string;
  icon: IconName;
  value: (s: QuickOptionsSource) => boolean;
  /**
   * Picks the switch's handler for the present snapshot; undefined means that the switch gets
   * none.
   */
  change: (s: QuickOptionsSource) => ((value: boolean) => void) | undefined;
  sheetTitle: string;
  /**
   * Component types, not elements: the card creates them when the sheet is built and passes each
   * the store. The index can be their key because the order of a card's rows is fixed.
   */
  items: readonly ((props: { store: Store }) => React.ReactNode)[];
}

/**
 * The snapshot feeds only the switch. The sheet is built by a callback with the store passed
 * through, so its rows don't depend on the card rendering again.
 */
function QuickCard({ store, widget, title, icon, value, change, sheetTitle, items }: QuickCardProps) {
  const s = useOptions(store);
  const navigator = useNavigator();
  const isMobile = useIsMobile();
  const height = useWidgetHeight(1);
  const inset = useBaseInfoInset();
  // Navigator and layout come from the hooks above because hooks can't run inside a tap handler.
  // The result of the sheet is dropped, since the rows save their changes as they are made.
  const open = () =>
    void showSheet({ navigator, isMobile }, (type) => (
      <AdaptiveSheetScaffold
        type={type}
        title={sheetTitle}
        body={generateListView([generateSection(items.map((Item, i) => <Item key={i} store={store} />))])}
      />
    ));
  return (
    <div data-widget={widget} style={{ height }}>
      <CommonCard info={{ label: title, icon }} onPressed={open} height="100%" dataKey={`${widget}-card`}>
        <div
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 8,
            padding: `0 ${inset}px`,
          }}
        >
          <TooltipText text={AppLocalizations.current.options} style={smallMuted} />
          <Switch dataKey={`${widget}-switch`} value={value(s)} onChanged={change(s)} />
        </div>
      </CommonCard>
    </div>
  );
}

export function TUNButton({ store }: { store: Store }) {
  const l10n = AppLocalizations.current;
  return (
    <QuickCard
      store={store}
      widget="tun-button"
      title={l10n.tun}
      icon="lineChart"
      value={(s) => s.tunEnable}
      change={(s) => {
        // Held in a constant so that the null check below still counts inside the arrow function;
        // TypeScript forgets such a check on a property once inside a callback.
        const { setEnhancedModeEnabled } = s;
        // There is no handler while a change is under way or when there is no setter: with
        // `enhancedModeSwitching` true the result is undefined even if a setter exists.
        return s.enhancedModeSwitching || setEnhancedModeEnabled === null
          ? undefined
          : (value) => setEnhancedModeEnabled(value);
      }}
      sheetTitle={l10n.tun}
      items={[TunStackItem]}
    />
  );
}

/**
 * The sheet's first row repeats the card's switch. Both read `vpnEnable` from the same store, so
 * they show the same state.
 */
export function VpnButton({ store }: { store: Store }) {
  return (
    <QuickCard
      store={store}
      widget="vpn-button"
      title="VPN"
      icon="lineChart"
      value={(s) => s.vpnEnable}
      change={(s) => (value) => s.setVpnEnable(value)}
      sheetTitle="VPN"
      items={[VPNItem, VpnSystemProxyItem, TunStackItem]}
    />
  );
}

export function SystemProxyButton({ store }: { store: Store }) {
  const l10n = AppLocalizations.current;
  return (
    <QuickCard
      store={store}
      widget="system-proxy-button"
      title={l10n.systemProxy}
      icon="shuffle"
      value={(s) => s.systemProxy}
      change={(s) => (value) => s.setSystemProxy(value)}
      sheetTitle={l10n.systemProxy}
      items={[SystemProxyItem, BypassDomainItem]}
    />
  );
}
