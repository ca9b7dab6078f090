// What a view's notices go to: the app's notices view (its status manager),
// as the navigator's element hands it to the global state.

import type { NotifierType } from "../enum/app_enums.ts";
import type { MessageActionState } from "../models/state.ts";

/** What a view hands a notice manager (the app's status manager). */
export interface NoticeManager {
  /** Shows one notice and returns its id. */
  message(text: string, actionState: MessageActionState | null, duration: number, type: NotifierType): string;
}
