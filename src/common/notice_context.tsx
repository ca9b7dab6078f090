// The in-app notice path of a view: the nearest notice manager above it,
// when there is one. The global state relies on knowing whether there was.

import { createContext, useContext } from "react";

export type NoticeKind = "info" | "success" | "warning" | "error";

/** What a view hands a notice manager (the app's status manager). */
export interface NoticeManager {
  /** Shows one notice and returns its id. */
  message(text: string, action: (() => void) | null, durationMs: number, kind: NoticeKind): string;
}

export const NoticeManagerContext = createContext<NoticeManager | null>(null);

/** Hands a notice to the nearest manager: true when there was one, false (and nothing shown) otherwise. */
export function useShowNotifier(): (
  text: string,
  action: (() => void) | null,
  durationMs: number,
  kind: NoticeKind,
) => boolean {
  const manager = useContext(NoticeManagerContext);
  return (text, action, durationMs, kind) => {
    if (manager === null) return false;
    manager.message(text, action, durationMs, kind);
    return true;
  };
}
