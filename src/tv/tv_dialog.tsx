// The box of a TV dialog: centred within the dialog insets, its content in
// a remote-control scope and a scroll view.

import type { ReactNode } from "react";
import { TvRemoteScope, TvScrollView } from "./tv_controls.tsx";
import { safePadding, useTvDialogInsets } from "./tv_safe_frame.tsx";

/**
 * The outer box fills its nearest positioned ancestor, and its padding keeps the dialog off the
 * edges. The dialog grows with its content up to the height left; beyond that the scroll view
 * shrinks and scrolls. If the children hold no control, the scroll view becomes the stop, so long
 * text can still be read with the arrows.
 */
export function TvDialogFrame({
  dataKey,
  maxWidth,
  children,
}: {
  dataKey: string;
  /**
   * In CSS pixels; on a narrower screen the dialog takes the width left between the insets.
   */
  maxWidth: number;
  children?: ReactNode;
}) {
  const insets = useTvDialogInsets();
  return (
    <div
      style={{
        boxSizing: "border-box",
        position: "absolute",
        inset: 0,
        padding: safePadding(insets),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        role="dialog"
        data-key={dataKey}
        style={{
          boxSizing: "border-box",
          width: "100%",
          maxWidth,
          maxHeight: "100%",
          padding: 28,
          borderRadius: 16,
          background: "var(--tv-surface-container)",
          color: "var(--tv-on-surface)",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <TvRemoteScope>
          <TvScrollView>{children}</TvScrollView>
        </TvRemoteScope>
      </div>
    </div>
  );
}
