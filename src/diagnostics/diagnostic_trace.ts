// The diagnostic trace and its sanitizer.
//
// Every diagnostic text passes `DiagnosticSanitizer.redact` before it reaches
// a file or the in-app log list. The trace is "diagnostic_trace.log" in the
// data home: one sanitized line per entry (line breaks in a text are written
// as escapes), rotated to ".1" past 524,288 bytes
// and dropped (with its ".1") once older than seven days. Lines are appended
// through one serial queue, so they reach the file in call order, and no
// failure ever reaches a caller. The file's size and age are read once and
// then kept as this trace leaves the file, so a line costs one call (the
// append) unless it rotates; after a failed step they are read again.

import { platform } from "../platform/platform.ts";
import type { Clock } from "../base/clock.ts";
import { localIsoTimestamp } from "../base/datetime.ts";
import { joinPath } from "../common/path.ts";
import { Slot } from "../platform/slot.ts";

const MARKER = "\u2026<truncated>";

// Order matters: each rule runs on the output of the one before.
const SECRET_KEYS =
  "website[-_]?token|access[-_]?token|refresh[-_]?token|auth[-_]?data|api[-_]?key|client[-_]?secret|contact[-_]?token|token|password|passwd|secret|uuid";
const QUERY_KEYS =
  "website[-_]?token|access[-_]?token|refresh[-_]?token|auth[-_]?data|api[-_]?key|contact[-_]?token|token|key|auth|secret|password";

const RULES: readonly (readonly [RegExp, string])[] = [
  [/((?:authorization|x[-_]?auth[-_]?token)\s*[:=]\s*)(?:bearer\s+)?[^\s,;\]}]+/gi, "$1<redacted>"],
  [new RegExp(`((?:${SECRET_KEYS})\\s*["']?\\s*[:=]\\s*["']?)[^\\s,;"'&}\\]]+`, "gi"), "$1<redacted>"],
  [new RegExp(`([?&](?:${QUERY_KEYS})=)[^&\\s]+`, "gi"), "$1<redacted>"],
  [/\bbearer\s+[A-Za-z0-9._~+/=-]{8,}/gi, "Bearer <redacted>"],
  [/(\/(?:api\/v\d+\/)?(?:widget\/)?inboxes\/)[^/?\s]+/gi, "$1<redacted>"],
  [/(requestBody\s*:\s*).*$/gim, "$1<redacted>"],
  [/(?:request|response)?Headers?\s*:\s*.*$/gim, "Headers: <redacted>"],
  [/(https?|socks5?):\/\/[^/@\s]+@/gi, "$1://<redacted>@"],
];

function applyRules(text: string): string {
  let result = text;
  for (const [pattern, replacement] of RULES) result = result.replace(pattern, replacement);
  return result;
}

export const DiagnosticSanitizer = {
  /**
   * Removes credentials, tokens, bodies, header dumps and proxy user
   * information, then cuts the text to `maxLength` UTF-16 code units followed
   * by "…<truncated>".
   *
   * A text that already ends with the marker is sanitized without it and
   * keeps one marker: otherwise the rules would take the marker for the rest
   * of a value cut in half ("password=<reda…<truncated>"), and sanitizing a
   * cut text again would change it.
   */
  redact(text: string, { maxLength = 8192 }: { maxLength?: number } = {}): string {
    const cut = text.endsWith(MARKER);
    const result = applyRules(cut ? text.slice(0, -MARKER.length) : text);
    if (result.length > maxLength) return result.slice(0, maxLength) + MARKER;
    return cut ? result + MARKER : result;
  },
};

/** Characters that end a line for some reader of the trace, and other controls a terminal may act on. */
const lineBreaking = /[\x00-\x08\x0a-\x1f\x7f-\x9f\u2028\u2029]/g;
const namedEscapes: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r" };

/**
 * The text with its control characters (tab aside) and line separators
 * written as escapes, so that what a text says, wherever it came from, stays
 * on its own trace line and cannot pass for a line of its own.
 */
function onOneLine(text: string): string {
  return text.replace(
    lineBreaking,
    (char) => namedEscapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The tracing switch; on in this system. */
export const diagnosticTraceEnabled = true;

const LOG_NAME = "diagnostic_trace.log";
const MAX_BYTES = 524_288;
const MAX_AGE_MS = 604_800_000;
const encoder = new TextEncoder();

export interface DiagnosticTraceOptions {
  /** The trace's directory; the data home by default. */
  directory?: () => Promise<string>;
  clock: Pick<Clock, "now">;
  processId?: () => Promise<number>;
}

const noop = () => {};

export class DiagnosticTrace {
  private readonly directoryProvider: () => Promise<string>;
  private readonly clock: Pick<Clock, "now">;
  private readonly processIdProvider: () => Promise<number>;
  private directory: Promise<string> | null = null;
  private processId: Promise<number> | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** The file as the last line left it (null: absent); undefined until read, and after a failed step. */
  private file: { size: number; modifiedMs: number } | null | undefined;

  constructor(options: DiagnosticTraceOptions) {
    this.directoryProvider = options.directory ?? (() => platform().directories.support());
    this.clock = options.clock;
    this.processIdProvider = options.processId ?? (() => platform().device.processId());
  }

  /** Queues one sanitized line; returns at once. */
  log(text: string): void {
    void this.appendLine(DiagnosticSanitizer.redact(text));
  }

  /** Queues one sanitized line; the result completes, always normally, once the line is written or lost. */
  appendLine(text: string): Promise<void> {
    const stamp = localIsoTimestamp(this.clock.now());
    const body = onOneLine(DiagnosticSanitizer.redact(text));
    this.queue = this.queue.then(() => this.write(stamp, body)).catch(noop);
    return this.queue;
  }

  async getLogPath(): Promise<string> {
    return this.getArtifactPath(LOG_NAME);
  }

  async getArtifactPath(name: string): Promise<string> {
    return joinPath(await this.resolveDirectory(), name);
  }

  /** Deletes configuration files that earlier versions left beside the trace; a failure ends the pass. */
  async clearConfigArtifacts(): Promise<void> {
    const files = platform().files;
    for (const name of ["last_bff_config.yaml", "last_bff_import.yaml", "last_runtime_config.yaml"]) {
      const path = await this.getArtifactPath(name);
      if (await files.exists(path)) await files.delete(path);
    }
  }

  /** The process id, read once it has been read successfully. */
  private getProcessId(): Promise<number> {
    this.processId ??= this.processIdProvider().catch((error: unknown) => {
      this.processId = null;
      throw error;
    });
    return this.processId;
  }

  private resolveDirectory(): Promise<string> {
    this.directory ??= (async () => {
      const directory = await this.directoryProvider();
      await platform().files.createDirectory(directory, { recursive: true });
      return directory;
    })();
    return this.directory;
  }

  private async write(stamp: string, body: string): Promise<void> {
    const line = `${stamp} pid=${await this.getProcessId()} ${body}\n`;
    const files = platform().files;
    const path = await this.getLogPath();
    const previous = `${path}.1`;
    const bytes = encoder.encode(line).length;
    const status = this.file === undefined ? await files.stat(path) : this.file;
    this.file = undefined;
    let size = status?.size ?? 0;
    if (status !== null) {
      if (this.clock.now() - status.modifiedMs > MAX_AGE_MS) {
        await files.delete(path);
        if (await files.exists(previous)) await files.delete(previous);
        size = 0;
      } else if (status.size + bytes > MAX_BYTES) {
        if (await files.exists(previous)) await files.delete(previous);
        await files.rename(path, previous);
        size = 0;
      }
    }
    await files.appendText(path, line);
    this.file = { size: size + bytes, modifiedMs: this.clock.now() };
  }
}

/**
 * The process's trace, made and installed by the composition root. The print
 * path (`CommonPrint`, which every layer logs through) writes to it from here;
 * what the root builds gets the trace handed in.
 */
export const diagnosticTraceSlot = new Slot<DiagnosticTrace>("the diagnostic trace");
