// What the controller and the routes use of the global notices, as a port:
// they name these types, and the root hands them the notices of the page
// (`GlobalNotices`, src/manager/notices.tsx), which stand floors above them.

import type { ReactNode } from "react";
import type { NotifierType } from "../enum/app_enums.ts";
import type { MessageActionState } from "../models/state.ts";

/** A message with its plain text and, optionally, a styled view of it. */
export interface StyledText {
  plain: string;
  view: ReactNode;
}

export interface ShowMessageOptions {
  title?: string;
  cancelText?: string;
  confirmText?: string;
  cancelable?: boolean;
  dismissible?: boolean;
}

/** The global notices: notices over every page, error notices, and modal dialogs. */
export interface Notices {
  /** A notice for `duration` ms (3 s by default); nothing before the navigator exists or for a text the TV drops. */
  showNotifier(
    text: string,
    type: NotifierType,
    options?: { actionState?: MessageActionState | null; duration?: number },
  ): void;
  /** The error as its user message, for 5 s, with a retry when given; nothing for an error without one. */
  showErrorNotifier(error: unknown, source: string | null, options?: { onRetry?: () => void }): void;
  showErrorNotifierMessage(text: string, options?: { duration?: number; onRetry?: () => void; source?: string }): void;
  /** The user's text, the source, the error's details and up to 8 lines of the stack. */
  diagnosticErrorMessage(
    error: unknown,
    source: string | null,
    userText: string,
    options?: { stackTrace?: string | null },
  ): string;
  /** A confirmation dialog: true when confirmed, false when cancelled, undefined when closed otherwise. */
  showMessage(message: string | StyledText, options?: ShowMessageOptions): Promise<boolean | undefined>;
  /** Opens the content as a modal dialog; fails when there is no navigator yet. */
  showCommonDialog<T>(
    content: (close: (value?: T) => void) => ReactNode,
    options?: { dismissible?: boolean },
  ): Promise<T | undefined>;
}
