// The dialog frame shared by the global dialogs: a title, the content in a
// vertical scroll view, and the action buttons. The content box is as wide
// as the view minus 40 but at most 300, and at most the smaller of the view
// height minus 40 and 500 high.

import type { CSSProperties, ReactNode } from "react";
import { useWatch } from "../base/provider_hooks.tsx";
import { viewSizeProvider } from "../providers/app.ts";
import { TvText } from "../tv/tv_controls.tsx";

export interface CommonDialogProps {
  title: string;
  children?: ReactNode;
  actions?: readonly ReactNode[];
  /** CSS padding of the content; the frame's own when absent. */
  contentPadding?: string;
}

/** The content box for a view of that size. */
export function commonDialogContentBox(size: { width: number; height: number }): { width: number; maxHeight: number } {
  return {
    width: Math.max(0, Math.min(size.width - 40, 300)),
    maxHeight: Math.max(0, Math.min(size.height - 40, 500)),
  };
}

export function CommonDialog({ title, children, actions = [], contentPadding = "20px 24px 24px" }: CommonDialogProps) {
  const size = useWatch(viewSizeProvider);
  const box = commonDialogContentBox(size);
  const frame: CSSProperties = {
    background: "var(--tv-surface-container-high, var(--tv-surface-container))",
    color: "var(--tv-on-surface)",
    borderRadius: 28,
    paddingTop: 24,
    paddingBottom: 24,
    boxShadow: "0 8px 24px rgba(0, 0, 0, 0.3)",
    display: "flex",
    flexDirection: "column",
  };
  return (
    <div role="alertdialog" data-widget="common-dialog" style={frame}>
      <TvText dataKey="dialog-title" text={title} style={{ padding: "0 24px", fontSize: 24, fontWeight: 500 }} />
      <div
        data-part="dialog-content"
        style={{
          padding: contentPadding,
          width: box.width,
          maxHeight: box.maxHeight,
          overflowY: "auto",
          boxSizing: "content-box",
        }}
      >
        {children}
      </div>
      {actions.length > 0 && (
        <div
          data-part="dialog-actions"
          style={{ display: "flex", justifyContent: "flex-end", gap: 8, padding: "0 24px" }}
        >
          {actions}
        </div>
      )}
    </div>
  );
}
