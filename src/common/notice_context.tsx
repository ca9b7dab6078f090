// The in-app notice path of a view: the nearest notice manager above it,
// when there is one. The global state relies on knowing whether there was.

import { createContext, useContext } from "react";
import type { NotifierType } from "../enum/app_enums.ts";
import type { MessageActionState } from "../models/state.ts";

/** What a view hands a notice manager (the app's status manager). */
export interface NoticeManager {
  /** Shows one notice and returns its id. */
  message(text: string, actionState: MessageActionState | null, duration: number, type: NotifierType): string;
}

export const NoticeManagerContext = createContext<NoticeManager | null>(null);

/** The nearest notice manager above the caller, or null. */
export function useNoticeManager(): NoticeManager | null {
  return useContext(NoticeManagerContext);
}

/** Hands a notice to the nearest manager: true when there was one, false (and nothing shown) otherwise. */
export function useShowNotifier(): (
  text: string,
  actionState: MessageActionState | null,
  duration: number,
  type: NotifierType,
) => boolean {
  const manager = useNoticeManager();
  return (text, actionState, duration, type) => {
    if (manager === null) return false;
    manager.message(text, actionState, duration, type);
    return true;
  };
}
