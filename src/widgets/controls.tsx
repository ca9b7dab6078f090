// Small controls of the shared views: buttons, switch, radio, check box,
// divider, linear progress bar and the empty gap box.

import type { CSSProperties, ReactNode } from "react";
import { Icon, type IconName } from "./icons.tsx";
import { ap, ColorExt } from "./style.ts";
import { roles, useEnv, useScheme } from "./theme.tsx";

/** An empty box: a gap in a row or a column. */
export function Gap({ width = 0, height = 0 }: { width?: number; height?: number }) {
  // `data-gap` holds the width, or the height when the width is 0. `flex: none` keeps a crowded
  // row or column from squeezing the gap away.
  return <span data-gap={width || height} style={{ display: "block", flex: "none", width, height }} />;
}

/**
 * The line is the top border of a box without height; `indent` shortens it at both ends.
 */
export function Divider({ indent = 0 }: { indent?: number }) {
  const scheme = useScheme();
  return (
    <div
      role="separator"
      style={{ height: 0, borderTop: `1px solid ${ColorExt.css(roles.outlineVariant(scheme))}`, marginInline: indent }}
    />
  );
}

interface ButtonProps {
  /**
   * Without it the button still looks and focuses as usual, and a press does nothing.
   */
  onPress?: () => void;
  label?: string;
  children?: ReactNode;
  style?: CSSProperties;
  dataKey?: string;
}

/**
 * Strips the browser's button look. It is spread first wherever it is used, so the entries after
 * it win, as the switch does with its cursor.
 */
const baseButton: CSSProperties = {
  border: "none",
  cursor: "pointer",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  font: "inherit",
};

/**
 * The common base of the icon, filled and text buttons. `type="button"` matters inside a form,
 * where a button without a type would submit it.
 */
function PlainButton({ onPress, label, children, style, dataKey }: ButtonProps) {
  return (
    <button type="button" aria-label={label} data-key={dataKey} onClick={onPress} style={{ ...baseButton, ...style }}>
      {children}
    </button>
  );
}

/**
 * The button shows no text, so `label` is what gives it a name for assistive technology.
 * Background and icon colour switch together with `tonal`, which keeps the pair matched.
 */
export function IconButton({
  icon,
  onPress,
  label,
  tonal = false,
  compact = false,
  dataKey,
}: { icon: IconName; tonal?: boolean; compact?: boolean } & ButtonProps) {
  const { scheme, textScale } = useEnv();
  // Compact (app-bar) icons follow the text scale.
  const size = compact ? ap(20, textScale) : 24;
  return (
    <PlainButton
      label={label}
      dataKey={dataKey}
      onPress={onPress}
      style={{
        borderRadius: 999,
        padding: compact ? "0 4px" : 8,
        height: compact ? 32 : 40,
        minWidth: compact ? 32 : 40,
        background: tonal ? ColorExt.css(roles.secondaryContainer(scheme)) : "transparent",
        color: ColorExt.css(tonal ? roles.onSecondaryContainer(scheme) : roles.onSurfaceVariant(scheme)),
      }}
    >
      <Icon name={icon} size={size} />
    </PlainButton>
  );
}

/**
 * `tonal` swaps background and text colour as a pair; changing just one of them would mix roles of
 * the scheme. `compact` lowers the height from 40 to 32 and narrows the side padding, while the
 * font size stays.
 */
export function FilledButton({
  onPress,
  children,
  tonal = false,
  compact = false,
  dataKey,
}: { tonal?: boolean; compact?: boolean } & ButtonProps) {
  const scheme = useScheme();
  return (
    <PlainButton
      dataKey={dataKey}
      onPress={onPress}
      style={{
        borderRadius: 999,
        padding: compact ? "0 8px" : "0 24px",
        height: compact ? 32 : 40,
        fontSize: 14,
        fontWeight: 500,
        background: ColorExt.css(tonal ? roles.secondaryContainer(scheme) : scheme.primary),
        color: ColorExt.css(tonal ? roles.onSecondaryContainer(scheme) : scheme.onPrimary),
      }}
    >
      {children}
    </PlainButton>
  );
}

export function TextButton({ onPress, children, dataKey }: ButtonProps) {
  const scheme = useScheme();
  return (
    <PlainButton
      dataKey={dataKey}
      onPress={onPress}
      style={{
        background: "transparent",
        color: ColorExt.css(scheme.primary),
        padding: "0 12px",
        height: 40,
        borderRadius: 999,
        fontSize: 14,
        fontWeight: 500,
      }}
    >
      {children}
    </PlainButton>
  );
}

/** A switch; without a change handler it is disabled. */
export function Switch({
  value,
  onChanged,
  dataKey,
}: {
  value: boolean;
  onChanged?: (value: boolean) => void;
  dataKey?: string;
}) {
  const scheme = useScheme();
  // Sets the native `disabled` attribute, so the browser sends no clicks, and also dims the switch
  // to 38 %.
  const disabled = onChanged === undefined;
  const track = value ? scheme.primary : roles.surfaceContainerHighest(scheme);
  // The thumb's numbers depend on the 52 × 32 track. When on, it is 24 wide at left 24, which
  // leaves 52 − 48 = 4 on the right, the same as above and below. When off, it is 16 wide with 8
  // above, below and to its left. The outline is an inset shadow because a border would shift the
  // thumb's origin.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      disabled={disabled}
      data-key={dataKey}
      onClick={(event) => {
        // Keeps the tap from also pressing a row or card that holds the switch.
        event.stopPropagation();
        // Reports the wanted value; the thumb moves after the caller has rendered the new `value`.
        onChanged?.(!value);
      }}
      style={{
        ...baseButton,
        flex: "none",
        position: "relative",
        width: 52,
        height: 32,
        borderRadius: 16,
        padding: 0,
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.38 : 1,
        background: ColorExt.css(track),
        boxShadow: value ? "none" : `inset 0 0 0 2px ${ColorExt.css(scheme.outline)}`,
      }}
    >
      <span
        style={{
          position: "absolute",
          top: value ? 4 : 8,
          left: value ? 24 : 8,
          width: value ? 24 : 16,
          height: value ? 24 : 16,
          borderRadius: 12,
          background: ColorExt.css(value ? scheme.onPrimary : scheme.outline),
          transition: "all 150ms",
        }}
      />
    </button>
  );
}

/** A compact radio; `toggleable` lets a tap on the checked one answer null. */
export function Radio<T>({
  value,
  groupValue,
  onChanged,
  toggleable = false,
}: {
  value: T;
  /**
   * The group's current choice, which the caller holds and passes to each radio of the group.
   */
  groupValue: T | null;
  /**
   * Unlike the switch, a radio without a handler is not disabled or dimmed; a tap just has no
   * effect.
   */
  onChanged?: (value: T | null) => void;
  toggleable?: boolean;
}) {
  const scheme = useScheme();
  // Strict equality: for objects, an equal copy from the caller doesn't count as checked, it has
  // to be the same reference.
  const checked = value === groupValue;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={checked}
      onClick={(event) => {
        event.stopPropagation();
        // An unchecked radio answers its value. A checked one answers null if toggleable and
        // otherwise its own value again, so handlers must cope with a choice that hasn't changed.
        onChanged?.(checked ? (toggleable ? null : value) : value);
      }}
      style={{
        ...baseButton,
        flex: "none",
        width: 32,
        height: 32,
        padding: 0,
        background: "transparent",
        borderRadius: 16,
      }}
    >
      <span
        style={{
          width: 16,
          height: 16,
          borderRadius: 10,
          boxSizing: "border-box",
          border: `2px solid ${ColorExt.css(checked ? scheme.primary : roles.onSurfaceVariant(scheme))}`,
          display: "grid",
          placeItems: "center",
        }}
      >
        {checked && <span style={{ width: 8, height: 8, borderRadius: 4, background: ColorExt.css(scheme.primary) }} />}
      </span>
    </button>
  );
}

/** The thin bar under an app bar while something loads. */
export function LinearProgress() {
  // Shows activity, not an amount: the bar is always 40 % wide and no current value is announced.
  // The movement relies on a global `widgets-progress` keyframes rule; without one the bar stands
  // still at the left edge. The outer box clips whatever the animation moves past its ends.
  const scheme = useScheme();
  return (
    <div
      role="progressbar"
      style={{ height: 4, overflow: "hidden", background: ColorExt.css(roles.secondaryContainer(scheme)) }}
    >
      <div
        style={{
          width: "40%",
          height: "100%",
          background: ColorExt.css(scheme.primary),
          animation: "widgets-progress 1.2s linear infinite",
        }}
      />
    </div>
  );
}
