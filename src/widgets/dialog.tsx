// The common dialog: a fade-and-scale modal (150 ms in, 75 ms out) over a
// barrier of black at 38 % that blurs the page and closes the dialog on tap.

import type { ReactNode } from "react";
import { TextButton } from "./controls.tsx";
import { Curves } from "./curves.ts";
import type { NavigatorApi, RouteHandle } from "./navigator.tsx";
import { useRouteAnimation } from "./page_route.tsx";
import { ModalBarrier } from "./barrier.tsx";
import { ColorExt, commonFilter } from "./style.ts";
import { roles, useScheme } from "./theme.tsx";

export interface CommonDialogProps {
  title: string;
  children?: ReactNode;
  actions?: readonly ReactNode[];
  /** CSS padding of the content. */
  contentPadding?: string;
}

export function CommonDialog({ title, children, actions = [], contentPadding = "16px 24px" }: CommonDialogProps) {
  const scheme = useScheme();
  return (
    <div
      data-widget="common-dialog"
      style={{
        background: ColorExt.css(roles.surfaceContainerHigh(scheme)),
        color: ColorExt.css(scheme.onSurface),
        borderRadius: 28,
        padding: "24px 0",
        display: "flex",
        flexDirection: "column",
        maxWidth: "calc(100vw - 40px)",
        boxShadow: "0 8px 24px rgba(0,0,0,0.2)",
      }}
    >
      <h2 style={{ margin: 0, padding: "0 24px", fontSize: 24, fontWeight: 400 }}>{title}</h2>
      <div
        data-part="dialog-content"
        style={{
          padding: contentPadding,
          overflow: "auto",
          width: "min(calc(100vw - 40px), 300px)",
          boxSizing: "border-box",
          maxHeight: "min(calc(100vh - 40px), 500px)",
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

function DialogRoute({
  route,
  closing,
  remove,
  dismissible,
  children,
}: {
  route: RouteHandle;
  closing: boolean;
  remove: () => void;
  dismissible: boolean;
  children?: ReactNode;
}) {
  const controller = useRouteAnimation(150, closing, remove, 75);
  const v = controller.value;
  const curved = Curves.easeInOut(v);
  return (
    <div
      data-route="dialog"
      data-progress={v}
      style={{ position: "fixed", inset: 0, display: "grid", placeItems: "center" }}
    >
      <ModalBarrier
        alpha={Math.round(0x61 * v)}
        filter={commonFilter}
        onTap={() => {
          if (dismissible) route.pop();
        }}
      />
      <div style={{ position: "relative", opacity: v, transform: `scale(${0.8 + 0.2 * curved})` }}>{children}</div>
    </div>
  );
}

/** Shows the view as a modal dialog; completes with its result, null when dismissed. */
export function showCommonDialog<T>(
  navigator: NavigatorApi,
  builder: (route: RouteHandle) => ReactNode,
  dismissible = true,
): Promise<T | null> {
  return navigator.push<T>((route, closing, remove) => (
    <DialogRoute route={route} closing={closing !== null} remove={remove} dismissible={dismissible}>
      {builder(route)}
    </DialogRoute>
  ));
}

export interface ShowMessageOptions {
  title?: string;
  confirmText?: string;
  cancelText?: string;
  cancelable?: boolean;
}

/** A message with a confirm button (true) and, when cancelable, a cancel button (false); null when dismissed. */
export function showMessage(
  navigator: NavigatorApi,
  message: string,
  options: ShowMessageOptions = {},
): Promise<boolean | null> {
  const { title = "提示", confirmText = "确定", cancelText = "取消", cancelable = true } = options;
  return showCommonDialog<boolean>(navigator, (route) => (
    <CommonDialog
      title={title}
      actions={[
        ...(cancelable
          ? [
              <TextButton key="cancel" dataKey="message-cancel" onPress={() => route.pop(false)}>
                {cancelText}
              </TextButton>,
            ]
          : []),
        <TextButton key="confirm" dataKey="message-confirm" onPress={() => route.pop(true)}>
          {confirmText}
        </TextButton>,
      ]}
    >
      <div
        data-part="message"
        style={{ width: 300, maxWidth: "100%", maxHeight: 200, overflow: "auto", userSelect: "text" }}
      >
        {message}
      </div>
    </CommonDialog>
  ));
}
