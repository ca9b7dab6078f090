// Settings rows: one list tile whose controls and tap come from a delegate
// (options dialog, opened view, switch, radio), the options dialog, and the
// helpers that build lists and sections.

import { Fragment, type ReactNode, useEffect, useRef } from "react";
import { Divider, Radio, Switch } from "./controls.tsx";
import { showCommonDialogOn } from "./message_dialog.tsx";
import { CommonDialog } from "./common_dialog.tsx";
import { navigatorDialogHost } from "./dialog.tsx";
import { type NavigatorApi, useNavigator } from "./navigator.tsx";
import { OpenContainer } from "./open_container.tsx";
import { showExtend } from "./sheet.tsx";
import { ColorExt } from "./style.ts";
import { roles, useIsMobile, useScheme } from "./theme.tsx";

/**
 * One pick out of a list, made in the options dialog. The dialog uses the texts from textBuilder
 * as React keys, so they must be distinct within one options list. onChanged also runs when
 * nothing was picked, with null, so a handler has to tell that case from a choice.
 */
export interface OptionsDelegate<T> {
  kind: "options";
  title: string;
  options: readonly T[];
  value: T;
  textBuilder: (option: T) => string;
  onChanged: (value: T | null) => void;
}

export interface OpenDelegate {
  kind: "open";
  /** The view to open; it closes with its result through its route. */
  widget: ReactNode;
  /**
   * Called once the view has closed, through the container on mobile and through the extended
   * sheet elsewhere, so a handler should not depend on how the view was shown.
   */
  onChanged?: (result: unknown) => void;
}

/**
 * Without onChanged the row gets no tap handler either, and so is neither focusable nor announced
 * as a button.
 */
export interface SwitchDelegate {
  kind: "switch";
  value: boolean;
  onChanged?: (value: boolean) => void;
}

/**
 * Two callbacks because the row and the radio inside it report separately: onTap belongs to the
 * row, onChanged to the radio.
 */
export interface RadioDelegate<T> {
  kind: "radio";
  value: T;
  groupValue: T | null;
  onTap: () => void;
  /** A change of the radio itself: the option, or null when the checked one is tapped again. */
  onChanged?: (value: T | null) => void;
}

/**
 * ListItem narrows this union by kind. A new kind needs its own branch there, otherwise its row is
 * drawn without a control or a tap.
 */
export type Delegate<T = unknown> = OptionsDelegate<T> | OpenDelegate | SwitchDelegate | RadioDelegate<T>;

export interface ListItemProps<T> {
  title: ReactNode;
  subtitle?: ReactNode;
  /** CSS padding. */
  padding?: string;
  delegate?: Delegate<T>;
  horizontalTitleGap?: number;
  minVerticalPadding?: number;
  minTileHeight?: number;
  dataKey?: string;
}

/** Shows the options dialog and passes its answer on: the chosen option, or null when dismissed. */
export async function openOptions<T>(navigator: NavigatorApi, delegate: OptionsDelegate<T>): Promise<void> {
  // The dialog's close function is handed over as onSelected, so picking an option both closes the
  // dialog and becomes the awaited value.
  const value = await showCommonDialogOn<T>(navigatorDialogHost(navigator), (close) => (
    <OptionsDialog
      title={delegate.title}
      options={delegate.options}
      value={delegate.value}
      textBuilder={delegate.textBuilder}
      onSelected={close}
    />
  ));
  // Only undefined is turned into null here; options such as 0, false or an empty string pass
  // through unchanged.
  delegate.onChanged(value ?? null);
}

/**
 * Turns the delegate into the leading, trailing and onTap of a Tile. Without a delegate the row is
 * plain and does not react to taps. Both hooks run before the early return, so their order stays
 * the same if the delegate's kind changes between renders.
 */
export function ListItem<T>(props: ListItemProps<T>) {
  const navigator = useNavigator();
  const isMobile = useIsMobile();
  const { delegate } = props;
  // The data key goes to the container and is cleared on the inner tile, so the tile does not
  // repeat it.
  if (delegate?.kind === "open") {
    return (
      <OpenContainer
        dataKey={props.dataKey}
        onClosed={(result) => delegate.onChanged?.(result)}
        tappable={false}
        closedBuilder={(open) => (
          <Tile
            {...props}
            dataKey={undefined}
            onTap={async () => {
              // Returning here keeps the mobile path away from the sheet below; its result arrives
              // through onClosed instead, so one opening is reported by one path.
              if (isMobile) return open();
              const result = await showExtend({ navigator, isMobile }, () => delegate.widget, {
                blur: false,
                forceFull: true,
              });
              delegate.onChanged?.(result);
            }}
          />
        )}
        openBuilder={() => delegate.widget}
      />
    );
  }
  let leading: ReactNode = null;
  let trailing: ReactNode = null;
  let onTap: (() => void) | undefined;
  if (delegate?.kind === "options") {
    // The promise is dropped on purpose, since a tap handler has nothing to wait for; the answer
    // reaches the delegate inside openOptions.
    onTap = () => void openOptions(navigator, delegate);
  } else if (delegate?.kind === "switch") {
    trailing = <Switch value={delegate.value} onChanged={delegate.onChanged} />;
    const change = delegate.onChanged;
    // The callback is held in a constant because TypeScript does not carry the undefined check on
    // a property into a closure. Tapping a row whose value is true calls it with false.
    if (change !== undefined) onTap = () => change(!delegate.value);
  } else if (delegate?.kind === "radio") {
    leading = (
      <Radio value={delegate.value} groupValue={delegate.groupValue} onChanged={delegate.onChanged} toggleable />
    );
    onTap = delegate.onTap;
  }
  return <Tile {...props} leading={leading} trailing={trailing} onTap={onTap} />;
}

interface TileProps {
  title: ReactNode;
  subtitle?: ReactNode;
  padding?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  horizontalTitleGap?: number;
  minVerticalPadding?: number;
  minTileHeight?: number;
  dataKey?: string;
}

/**
 * The layout shared by the row kinds. ListItem spreads its props in, and one left undefined there
 * falls back to the default here, such as a gap of 16 or a minimum height of 56.
 */
export function Tile({
  title,
  subtitle,
  padding = "0 16px",
  leading,
  trailing,
  onTap,
  horizontalTitleGap = 16,
  minVerticalPadding = 8,
  minTileHeight = 56,
  dataKey,
}: TileProps) {
  const scheme = useScheme();
  return (
    <div
      data-widget="list-item"
      data-key={dataKey}
      role={onTap !== undefined ? "button" : undefined}
      tabIndex={onTap !== undefined ? 0 : undefined}
      onClick={onTap}
      onKeyDown={(event) => {
        // Keys bubble up from controls inside the row. Comparing the target with the row itself
        // keeps Enter or Space on a focused inner control from also firing the row's tap.
        if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) onTap?.();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        padding,
        minHeight: minTileHeight,
        boxSizing: "border-box",
        cursor: onTap !== undefined ? "pointer" : "default",
        gap: horizontalTitleGap,
      }}
    >
      {leading}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          paddingBlock: minVerticalPadding,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <div data-part="title" style={{ fontSize: 16, color: ColorExt.css(scheme.onSurface) }}>
          {title}
        </div>
        {subtitle !== undefined && (
          <div data-part="subtitle" style={{ fontSize: 14, color: ColorExt.css(roles.onSurfaceVariant(scheme)) }}>
            {subtitle}
          </div>
        )}
      </div>
      {trailing}
    </div>
  );
}

export interface OptionsDialogProps<T> {
  title: string;
  options: readonly T[];
  value: T;
  textBuilder: (option: T) => string;
  onSelected: (option: T) => void;
}

export function OptionsDialog<T>({ title, options, value, textBuilder, onSelected }: OptionsDialogProps<T>) {
  const current = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Waits for the next frame before scrolling to the current option, and does nothing when no
    // option is strictly equal to value. With "nearest" a row already in view does not move. It
    // runs on mount only, so a later change of value does not scroll.
    const id = requestAnimationFrame(() => current.current?.scrollIntoView({ block: "nearest" }));
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <CommonDialog title={title} contentPadding="16px 8px">
      <div role="radiogroup" data-widget="options-dialog" style={{ display: "flex", flexWrap: "wrap" }}>
        {options.map((option) => (
          <div key={textBuilder(option)} ref={option === value ? current : undefined} style={{ width: "100%" }}>
            <ListItem
              dataKey={`option-${textBuilder(option)}`}
              title={textBuilder(option)}
              padding="0 16px 0 12px"
              horizontalTitleGap={8}
              minVerticalPadding={12}
              delegate={{
                kind: "radio",
                value: option,
                groupValue: value,
                // A tap on the row passes its option on even when it is the current one.
                onTap: () => onSelected(option),
                onChanged: (chosen) => {
                  // The radio reports null when the checked one is tapped again; that is no
                  // choice, so it is not passed on.
                  if (chosen !== null) onSelected(chosen);
                },
              }}
            />
          </div>
        ))}
      </div>
    </CommonDialog>
  );
}

/** A scrolling list of the views with 16 px after the last. */
export function generateListView(views: readonly ReactNode[]): ReactNode {
  // Keys are positions, so state inside a view stays with its place if the views are reordered.
  return (
    <div
      data-widget="list-view"
      style={{ overflow: "auto", height: "100%", paddingBottom: 16, boxSizing: "border-box" }}
    >
      {views.map((view, i) => (
        <Fragment key={i}>{view}</Fragment>
      ))}
    </div>
  );
}

/** The views with a divider of height 0 between each two. */
export function generateSection(views: readonly ReactNode[]): ReactNode[] {
  const out: ReactNode[] = [];
  views.forEach((view, i) => {
    // The divider goes before each view but the first: three views give five nodes, one view gives
    // no divider, and none gives an empty array.
    if (i > 0) out.push(<Divider key={`divider-${i}`} />);
    out.push(<Fragment key={`view-${i}`}>{view}</Fragment>);
  });
  return out;
}
