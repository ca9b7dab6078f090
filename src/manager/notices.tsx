// The global state's ways of telling the user something: a notice that
// floats over every page for a few seconds, an error notice with an optional
// retry, and modal dialogs (drawn by src/widgets/message_dialog.tsx). Every text is rewritten for the TV and shown in
// the TV's language; errors become one short user message first, so
// developer text never reaches the screen.

import type { ReactNode } from "react";
import type { Clock } from "../base/clock.ts";
import { LogLevel } from "../enum/enum.ts";
import { NotifierType } from "../enum/app_enums.ts";
import { MessageActionState } from "../models/state.ts";
import { tvTranslate } from "../tv/tv_l10n.ts";
import { tvUnsupportedNoticeAction, tvUserMessage } from "../tv/tv_messages.ts";
import { debugErrorDetails, userFacingErrorMessage } from "../account/bff_login_error.ts";
import type { Notices, ShowMessageOptions, StyledText } from "../common/notice_port.ts";
import type { NavigatorKey } from "../tv/navigator_key.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import { type DialogHost, showCommonDialogOn, showMessageOn } from "../widgets/message_dialog.tsx";

export interface GlobalNoticesOptions {
  navigatorKey: NavigatorKey;
  print: Pick<CommonPrint, "log">;
  /** The time stamp of an error's details in the log. */
  clock: Pick<Clock, "now">;
  userFacingErrorMessage?: (error: unknown) => string;
  debugErrorDetails?: (error: unknown) => string;
}

const warning = { logLevel: LogLevel.warning };

const errorText = (error: unknown) => String(error);

export class GlobalNotices implements Notices {
  private readonly navigatorKey: NavigatorKey;
  private readonly print: Pick<CommonPrint, "log">;
  private readonly userMessage: (error: unknown) => string;
  private readonly details: (error: unknown) => string;

  constructor(options: GlobalNoticesOptions) {
    this.navigatorKey = options.navigatorKey;
    this.print = options.print;
    this.userMessage = options.userFacingErrorMessage ?? userFacingErrorMessage;
    const { clock } = options;
    this.details = options.debugErrorDetails ?? ((error) => debugErrorDetails(error, clock.now()));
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
    this.print.log(this.diagnosticErrorMessage(error, source, user), warning);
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
  diagnosticErrorMessage(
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
