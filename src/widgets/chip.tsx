// A deletable chip and a round check box.

import { Icon } from "./icons.tsx";
import { ColorExt } from "./style.ts";
import { roles, useScheme } from "./theme.tsx";

/**
 * The type and the constant below share one name, so a single import serves both as the type and
 * as the run-time list of its members.
 */
export type ChipType = "action" | "delete";
export const ChipType = Object.freeze({
  values: ["action", "delete"] as const,
  // Takes the member as an argument: "delete" gives "ChipType.delete".
  toString: (type: ChipType) => `ChipType.${type}`,
});

/**
 * The delete button exists only when `onDeleted` is given. Removing the chip is up to the caller,
 * as the chip keeps no state.
 */
export function CommonChip({ label, onDeleted }: { label: string; onDeleted?: () => void; type?: ChipType }) {
  const scheme = useScheme();
  return (
    <span
      data-widget="chip"
      style={{
        display: "inline-flex",
        alignItems: "center",
        height: 32,
        padding: "0 4px 0 8px",
        borderRadius: 8,
        border: `1px solid ${ColorExt.css(roles.outlineVariant(scheme))}`,
        color: ColorExt.css(roles.onSurfaceVariant(scheme)),
        fontSize: 14,
        overflow: "hidden",
      }}
    >
      <span style={{ padding: "0 4px" }}>{label}</span>
      {onDeleted !== undefined && (
        <button
          type="button"
          aria-label="Delete"
          onClick={onDeleted}
          style={{
            border: "none",
            background: "none",
            padding: 0,
            display: "flex",
            cursor: "pointer",
            color: "inherit",
          }}
        >
          <Icon name="close" size={18} />
        </button>
      )}
    </span>
  );
}

/**
 * Keeps no state: a tap reports the wanted value, and the box changes once the caller renders it
 * with that value.
 */
export function CommonCheckBox({
  value,
  onChanged,
  round = true,
}: {
  value: boolean;
  /**
   * Without a handler the box looks the same and stays focusable, but a tap changes nothing.
   */
  onChanged?: (value: boolean) => void;
  /**
   * The box is 18 wide, so a radius of 9 makes it a full circle; otherwise the corners get a
   * radius of 2.
   */
  round?: boolean;
}) {
  const scheme = useScheme();
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      data-widget="check-box"
      onClick={(event) => {
        // A tap here must not also count as a tap on a pressable row or card around the box. This
        // happens even when there is no handler.
        event.stopPropagation();
        onChanged?.(!value);
      }}
      style={{
        width: 24,
        height: 24,
        padding: 0,
        border: "none",
        background: "none",
        display: "grid",
        placeItems: "center",
        cursor: "pointer",
        flex: "none",
      }}
    >
      <span
        style={{
          width: 18,
          height: 18,
          boxSizing: "border-box",
          borderRadius: round ? 9 : 2,
          border: value ? "none" : `2px solid ${ColorExt.css(roles.onSurfaceVariant(scheme))}`,
          background: value ? ColorExt.css(scheme.primary) : "transparent",
          display: "grid",
          placeItems: "center",
        }}
      >
        {value && (
          <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden>
            <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill={ColorExt.css(scheme.onPrimary)} />
          </svg>
        )}
      </span>
    </button>
  );
}
