// The controller's collaborators from parts of the app that other modules
// build: the shapes this code relies on, so that each side is checked
// against one declaration.

import type { ReactNode } from "react";
import type { CoreEvent } from "../models/core.ts";

/** Queues core events for delivery on the event loop, in the order sent (the core event manager). */
export interface CoreEventSink {
  sendEvent(event: CoreEvent): void;
}

/** The exit-line check, as far as a lost connection resets it. */
export interface ExitLineCheckReset {
  /** Cancels pending checks; the state returns to idle with no failure. */
  resetForDisconnected(): void;
}

/** The system-proxy takeover state, as the stop, exit and sign-out paths reset it. */
export interface SystemProxyTakeoverReset {
  reset(): void;
}

/** The automatic line recovery flag; `set` turns it off. */
export interface AutoLineRecoveryOff {
  set(): void;
}

/** The runtime-configuration queue: each task starts once the one queued before it has ended, either way. */
export interface RuntimeConfigurationQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
}

/** Removes a runtime file (and then its marker) only when the file carries the exclusive-session marker. */
export interface ExclusiveRuntimeFiles {
  clearIfMarked(path: string): Promise<void>;
}

/** Runs `clearIfMarked` for every marked validation file in the folder of the path. */
export interface ExclusiveValidationFiles {
  clearValidationFiles(path: string): Promise<void>;
}

/** A dialog's message: its plain text (what the TV wording and language work on) and the view shown for it. */
export interface DialogMessage {
  plain: string;
  view: ReactNode;
}

/** The confirmation dialog: true when confirmed, false when cancelled, undefined when closed otherwise. */
export type ConfirmDialog = (message: DialogMessage, options: { title: string }) => Promise<boolean | undefined>;
