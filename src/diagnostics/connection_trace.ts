// The connection-trace lines: "[CONNECT_TRACE] " and the event in words with
// key=value pairs, through the app's log; a value that is none prints "null".

import type { CommonPrint } from "./print.ts";

export type ConnectionTrace = (message: string) => void;

export function connectionTrace(print: Pick<CommonPrint, "log">): ConnectionTrace {
  return (message) => print.log(`[CONNECT_TRACE] ${message}`);
}

/** A traced value: "null" for none. */
export const traceValue = (value: unknown): string => (value === null || value === undefined ? "null" : String(value));
