// Modal dialogs on a dialog host: the frame (a blurring barrier that closes
// the dialog, the content fading and scaling in) and the confirmation
// message, in the TV's words and language.

import type { CSSProperties, ReactNode } from "react";
import { commonFilter } from "../base/style.ts";
import type { ShowMessageOptions, StyledText } from "../common/notice_port.ts";
import { TvButton } from "../tv/tv_controls.tsx";
import { useTvTranslate } from "../tv/tv_locale_scope.tsx";
import { tvUserMessage } from "../tv/tv_messages.ts";
import type { NavigatorElement } from "../tv/navigator_key.ts";
import { CommonDialog } from "./common_dialog.tsx";

/** Where a modal dialog opens: the root navigator's element, or another navigator made to look like one. */
export type DialogHost = Pick<NavigatorElement, "pushDialog">;

/** `Notices.showCommonDialog` on the given host. */
export function showCommonDialogOn<T>(
  host: DialogHost,
  content: (close: (value?: T) => void) => ReactNode,
  _options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  // The barrier closes the dialog whatever `dismissible` says.
  return host.pushDialog<T>((close) => <ModalDialog close={close}>{content(close)}</ModalDialog>);
}

/** `Notices.showMessage` on the given host. */
export function showMessageOn(
  host: DialogHost,
  message: string | StyledText,
  options: ShowMessageOptions = {},
): Promise<boolean | undefined> {
  return showCommonDialogOn<boolean>(
    host,
    (close) => <MessageDialog message={message} options={options} close={close} />,
    {
      dismissible: options.dismissible,
    },
  );
}

const dialogKeyframes = `
@keyframes common-dialog-in { from { opacity: 0; transform: scale(0.8) } to { opacity: 1; transform: none } }
`;

/** The modal frame: a blurring barrier (black at 38 % comes from the dialog route) that closes on tap, and the content fading and scaling in over 150 ms. */
function ModalDialog({ close, children }: { close: (value?: never) => void; children?: ReactNode }) {
  const barrier: CSSProperties = {
    position: "absolute",
    inset: 0,
    backdropFilter: commonFilter,
  };
  return (
    <>
      <style>{dialogKeyframes}</style>
      <div
        data-part="barrier"
        aria-label="Dismiss"
        role="button"
        tabIndex={-1}
        style={barrier}
        onClick={() => close()}
      />
      <div data-part="dialog" style={{ position: "relative", animation: "common-dialog-in 150ms ease-out both" }}>
        {children}
      </div>
    </>
  );
}

function MessageDialog({
  message,
  options,
  close,
}: {
  message: string | StyledText;
  options: ShowMessageOptions;
  close: (value?: boolean) => void;
}) {
  const translate = useTvTranslate();
  const plain = typeof message === "string" ? message : message.plain;
  const shown = translate(tvUserMessage(plain));
  const view = shown === plain ? (typeof message === "string" ? message : message.view) : shown;
  const { title = "提示", cancelText = "取消", confirmText = "确定", cancelable = true } = options;
  const actions = [
    ...(cancelable
      ? [<TvButton key="cancel" dataKey="message-cancel" label={cancelText} onPressed={() => close(false)} />]
      : []),
    <TvButton key="confirm" dataKey="message-confirm" label={confirmText} autofocus onPressed={() => close(true)} />,
  ];
  return (
    <CommonDialog title={title} actions={actions}>
      <div
        data-part="message"
        style={{ width: 300, maxWidth: "100%", maxHeight: 200, overflowY: "auto", userSelect: "text", fontSize: 16 }}
      >
        {view}
      </div>
    </CommonDialog>
  );
}
