// The one logging entry point of the app. Every line goes to the diagnostic
// trace installed in its slot (before start-up installs it, as before the
// platform exists, a line is not written); once the app controller is
// attached, a sanitized copy also goes to the in-app log list.

import { LogLevel } from "../enum/enum.ts";
import { Log } from "../models/common.ts";
import { platform } from "../platform/platform.ts";
import { appControl } from "./app_control.ts";
import { DiagnosticSanitizer, diagnosticTraceEnabled, diagnosticTraceSlot } from "./diagnostic_trace.ts";

export class CommonPrint {
  /** Logs "[APP] " and the text; returns at once and never fails. */
  log(text: string, { logLevel = LogLevel.info }: { logLevel?: LogLevel } = {}): void {
    const line = `[APP] ${text}`;
    diagnosticTraceSlot.current()?.log(line);
    const control = appControl();
    if (control === null || !control.isAttached) return;
    try {
      control.addLog(Log.app(DiagnosticSanitizer.redact(line)).copyWith({ logLevel }));
    } catch {
      // Logging never fails its caller; the trace has the line.
    }
  }

  /** Writes the trace's start line: the app version, the trace's path and the process id. */
  async logTraceStart(appVersion: string): Promise<void> {
    const trace = diagnosticTraceSlot.current();
    if (!diagnosticTraceEnabled || trace === null) return;
    let path: string;
    let pid: number;
    try {
      [path, pid] = await Promise.all([trace.getLogPath(), platform().device.processId()]);
    } catch {
      return; // Without its directory the trace loses every line anyway.
    }
    this.log(`diagnostic trace enabled version=${appVersion} log=${path} pid=${pid}`);
  }
}

export const commonPrint = new CommonPrint();
