// The global state's ways of telling the user something: a notice that
// floats over every page for a few seconds, an error notice with an optional
// retry, and modal dialogs. Every text is rewritten for the TV and shown in
// the TV's language; errors become one short user message first, so
// developer text never reaches the screen.

import type { CSSProperties, ReactNode } from "react";
import { LogLevel } from "../enum/enum.ts";
import { NotifierType } from "../enum/app_enums.ts";
import { MessageActionState } from "../models/state.ts";
import { TvButton } from "../tv/tv_controls.tsx";
import { tvTranslate } from "../tv/tv_l10n.ts";
import { useTvTranslate } from "../tv/tv_locale_scope.tsx";
import { tvUnsupportedNoticeAction, tvUserMessage } from "../tv/tv_messages.ts";
import { CommonDialog } from "../widgets/common_dialog.tsx";
import { debugErrorDetails, userFacingErrorMessage } from "../account/bff_login_error.ts";
import type { NavigatorElement, NavigatorKey } from "../tv/navigator_key.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import { commonFilter } from "../base/style.ts";

/** A message with its plain text and, optionally, a styled view of it. */
export interface StyledText {
  plain: string;
  view: ReactNode;
}

export interface GlobalNoticesOptions {
  navigatorKey: NavigatorKey;
  print: Pick<CommonPrint, "log">;
  userFacingErrorMessage?: (error: unknown) => string;
  debugErrorDetails?: (error: unknown) => string;
}

export interface ShowMessageOptions {
  title?: string;
  cancelText?: string;
  confirmText?: string;
  cancelable?: boolean;
  dismissible?: boolean;
}

const warning = { logLevel: LogLevel.warning };

const errorText = (error: unknown) => String(error);

export class GlobalNotices {
  private readonly navigatorKey: NavigatorKey;
  private readonly print: Pick<CommonPrint, "log">;
  private readonly userMessage: (error: unknown) => string;
  private readonly details: (error: unknown) => string;

  constructor(options: GlobalNoticesOptions) {
    this.navigatorKey = options.navigatorKey;
    this.print = options.print;
    this.userMessage = options.userFacingErrorMessage ?? userFacingErrorMessage;
    this.details = options.debugErrorDetails ?? ((error) => debugErrorDetails(error));
  }

  /** A notice for `duration` ms (3 s by default); nothing before the navigator exists or for a text the TV drops. */
  showNotifier(
    text: string,
    type: NotifierType,
    { actionState = null, duration = 3000 }: { actionState?: MessageActionState | null; duration?: number } = {},
  ): void {
    const rewritten = tvUserMessage(text);
    let action = actionState;
    if (action !== null && tvUnsupportedNoticeAction(action.actionText)) action = null;
    if (rewritten === "") return;
    const element = this.navigatorKey.current;
    if (element === null) return;
    const translated = tvTranslate(element.locale, rewritten);
    const translatedAction =
      action === null ? null : action.copyWith({ actionText: tvTranslate(element.locale, action.actionText) });
    element.notices?.message(translated, translatedAction, duration, type);
  }

  /** The error as its user message, for 5 s, with a retry when given; nothing for an error without one. */
  showErrorNotifier(error: unknown, source: string | null, { onRetry }: { onRetry?: () => void } = {}): void {
    const user = this.userMessage(error);
    if (user === "") return;
    if (source !== null && source !== "") {
      this.print.log(`showErrorNotifier source=${source} raw=${errorText(error)} user=${user}`, warning);
    }
    this.print.log(this._diagnosticErrorMessage(error, source, user), warning);
    this.showErrorNotifierMessage(user, { onRetry, source: source ?? undefined });
  }

  showErrorNotifierMessage(
    text: string,
    { duration = 5000, onRetry, source }: { duration?: number; onRetry?: () => void; source?: string } = {},
  ): void {
    if (text === "") return;
    if (source !== undefined && source !== "") {
      this.print.log(`showErrorNotifierMessage source=${source} message=${text}`, warning);
    }
    const actionState =
      onRetry === undefined ? null : MessageActionState.create({ actionText: "重试", action: onRetry });
    this.showNotifier(text, NotifierType.error, { actionState, duration });
  }

  /** The user's text, the source, the error's details and up to 8 lines of the stack. */
  _diagnosticErrorMessage(
    error: unknown,
    source: string | null,
    userText: string,
    { stackTrace }: { stackTrace?: string | null } = {},
  ): string {
    let text = userText;
    if (source !== null && source !== "") text += `\nsource: ${source}\n`;
    text += `\n${this.details(error)}\n`;
    const stack = stackTrace?.trim() ?? "";
    if (stack !== "") text += `\nstack:\n${stack.split("\n").slice(0, 8).join("\n")}`;
    return text;
  }

  /** A confirmation dialog: true when confirmed, false when cancelled, undefined when closed otherwise. */
  showMessage(message: string | StyledText, options: ShowMessageOptions = {}): Promise<boolean | undefined> {
    return this.onNavigator((host) => showMessageOn(host, message, options));
  }

  /** Opens the content as a modal dialog; fails when there is no navigator yet. */
  showCommonDialog<T>(
    content: (close: (value?: T) => void) => ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return this.onNavigator((host) => showCommonDialogOn(host, content, options));
  }

  private onNavigator<R>(open: (host: DialogHost) => Promise<R>): Promise<R> {
    const element = this.navigatorKey.current;
    if (element === null) return Promise.reject(new Error("showCommonDialog: the navigator does not exist yet"));
    return open(element);
  }
}

/** Where a modal dialog opens: the root navigator's element, or another navigator made to look like one. */
export type DialogHost = Pick<NavigatorElement, "pushDialog">;

/** `GlobalNotices.showCommonDialog` on the given host. */
export function showCommonDialogOn<T>(
  host: DialogHost,
  content: (close: (value?: T) => void) => ReactNode,
  _options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  // The barrier closes the dialog whatever `dismissible` says.
  return host.pushDialog<T>((close) => <ModalDialog close={close}>{content(close)}</ModalDialog>);
}

/** `GlobalNotices.showMessage` on the given host. */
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
