// The dashboard's card: a pressable, selectable outlined button with an
// optional icon-and-title header, and an optional fade-and-scale entrance.

import { type ReactNode, useState } from "react";
import { type CommonCardType, cardColors } from "./card_style.ts";
import { FadeScaleEnterBox } from "./fade_box.tsx";
import { Icon, type IconName } from "./icons.tsx";
import { baseInfoEdgeInsets, ColorExt } from "./style.ts";
import { TooltipText } from "./text.tsx";
import { roles, useEnv, useScheme } from "./theme.tsx";

/** A card header: a label and an icon. */
export interface Info {
  label: string;
  icon: IconName;
}

/** The rounded corners of a card (a continuous rounded rectangle). */
export const appCardShape = (radius: number) => ({ borderRadius: radius });

/** The card padding: 16 on every side, shrunk (never grown) by the text scale. */
export const useBaseInfoInset = (): number => baseInfoEdgeInsets(useEnv().textScale).left;

/**
 * Lays the label group and the actions at opposite ends. The label group may shrink (`minWidth:
 * 0`, `flex: "0 1 auto"`), so a long label gives up its width before it pushes the actions out of
 * the card. An empty `actions` list renders no action group, and so no 8 px spacer either.
 */
export function InfoHeader({
  info,
  actions = [],
  padding,
}: {
  info: Info;
  actions?: readonly ReactNode[];
  /**
   * A whole CSS padding shorthand rather than a number, so that a caller can leave a side out;
   * CommonCard passes 0 for the bottom because its content follows directly.
   */
  padding: string;
}) {
  const scheme = useScheme();
  const color = ColorExt.css(roles.onSurfaceVariant(scheme));
  return (
    <div
      data-part="info-header"
      style={{ display: "flex", justifyContent: "space-between", alignItems: "center", padding }}
    >
      <div style={{ display: "flex", alignItems: "center", minWidth: 0, flex: "0 1 auto", color }}>
        <Icon name={info.icon} size={20} color={color} />
        <span style={{ width: 8, flex: "none" }} />
        <TooltipText text={info.label} style={{ fontSize: 14, fontWeight: 500, color }} />
      </div>
      {actions.length > 0 && (
        <div style={{ display: "flex", alignItems: "center", gap: 0 }}>
          <span style={{ width: 8 }} />
          {actions}
        </div>
      )}
    </div>
  );
}

export interface CommonCardProps {
  enterAnimated?: boolean;
  selected?: boolean;
  /** A card without one is disabled (its colours stay). */
  onPressed?: () => void;
  info?: Info;
  type?: CommonCardType;
  radius?: number;
  /**
   * A number is pixels, a string any CSS height; without it the card is as high as its content.
   */
  height?: number | string;
  dataKey?: string;
  /** No press, highlight or hover feedback. */
  noFeedback?: boolean;
  children?: ReactNode;
}

/**
 * Tracks hover, focus and press itself and folds them into one `active` flag for `cardColors`; the
 * selection belongs to the caller.
 */
export function CommonCard({
  enterAnimated = false,
  selected = false,
  onPressed,
  info,
  type = "plain",
  radius = 14,
  height,
  dataKey,
  noFeedback = false,
  children,
}: CommonCardProps) {
  const scheme = useScheme();
  // Pads the header alone. Children get no padding from the card and must bring their own.
  const inset = useBaseInfoInset();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const disabled = onPressed === undefined;
  // With `noFeedback` the three states are still tracked but never reach the colours, while
  // presses go on working.
  const active = !disabled && !noFeedback && (hovered || focused || pressed);
  // `disabled` isn't passed on, it merely keeps `active` false. A filled card ignores `active`
  // altogether, since `cardColors` returns for it before choosing a border.
  const colors = cardColors(scheme, type, selected, active);
  const card = (
    <div
      role={disabled ? undefined : "button"}
      tabIndex={disabled ? undefined : 0}
      data-disabled={disabled || undefined}
      data-widget="card"
      data-key={dataKey}
      data-type={type}
      data-selected={selected || undefined}
      onClick={(event) => {
        // Clicks on a nested button, switch or radio bubble up to here; without this test they
        // would press the card as well. `closest` climbs from the actual target, so a click on an
        // icon inside a button counts as the button's. The card itself is a div with a button
        // role, which the selector doesn't match.
        if (
          (event.target as Element).closest("button,[role=switch],[role=radio]") !== null &&
          event.target !== event.currentTarget
        )
          return;
        onPressed?.();
      }}
      onKeyDown={(event) => {
        // Key events bubble too: Enter on a focused inner button must not also press the card,
        // hence the test that the card itself is the target.
        if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) onPressed?.();
      }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        // A pointer released outside the card sends it no pointer-up, so leaving has to end the
        // press, or the card would stay highlighted.
        setPressed(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        ...appCardShape(radius),
        boxSizing: "border-box",
        height: height ?? "auto",
        overflow: "hidden",
        background: ColorExt.css(colors.background),
        color: ColorExt.css(colors.content),
        border: colors.border === null ? "none" : `1px solid ${ColorExt.css(colors.border)}`,
        cursor: disabled ? "default" : "pointer",
        display: "flex",
        flexDirection: "column",
        outline: "none",
        transition: "border-color 150ms",
      }}
    >
      {info !== undefined && <InfoHeader info={info} padding={`${inset}px ${inset}px 0 ${inset}px`} />}
      <div
        data-part="card-content"
        style={{
          flex: info !== undefined ? "1 1 auto" : "1 1 auto",
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {children}
      </div>
    </div>
  );
  // Switching `enterAnimated` on a mounted card changes the root element's type, so React builds
  // the card's subtree anew and the children lose their state.
  return enterAnimated ? <FadeScaleEnterBox>{card}</FadeScaleEnterBox> : card;
}
