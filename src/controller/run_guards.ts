// The run guards of user-triggered operations: an error is logged, shown to
// the user as a notice or a dialog when asked, and swallowed unless it is to
// be rethrown; the core's "not initialized" is logged and never shown. The
// loading guard keeps a tag's busy flag on while the operation runs.

import type { CommonPrint } from "../diagnostics/print.ts";
import type { Notices } from "../common/notice_port.ts";
import { LogLevel } from "../enum/enum.ts";
import type { LoadingTag, Loading } from "../providers/loading.ts";

export interface SafeRunOptions {
  source?: string | null;
  showUserError?: boolean;
  silence?: boolean;
  title?: string | null;
  onStart?: () => void;
  onEnd?: () => void;
  rethrowError?: boolean;
}

export interface LoadingRunOptions {
  silence?: boolean;
  showUserError?: boolean;
  rethrowError?: boolean;
  title?: string | null;
}

export interface RunGuardsOptions {
  print: Pick<CommonPrint, "log">;
  notices: Pick<Notices, "showErrorNotifier" | "showMessage">;
  userFacingErrorMessage: (error: unknown) => string;
  /** The busy flag of a tag, looked up at each use. */
  loading: (tag: LoadingTag) => Pick<Loading, "start" | "stop">;
}

export class RunGuards {
  constructor(private readonly options: RunGuardsOptions) {}

  async safeRun<T>(operation: () => T | Promise<T>, options: SafeRunOptions = {}): Promise<T | null> {
    const { source = null, showUserError = false, silence = true, title = null, onStart, onEnd } = options;
    onStart?.();
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      this.options.print.log(`${title ?? "null"} ===> ${String(error)}, ${stack}`, { logLevel: LogLevel.warning });
      if (errorText(error) === "not initialized") {
        onEnd?.();
        return null;
      }
      if (showUserError) {
        if (silence) {
          this.options.notices.showErrorNotifier(error, source ?? title);
        } else {
          void this.options.notices
            .showMessage(this.options.userFacingErrorMessage(error), title === null ? {} : { title })
            .catch(() => {});
        }
      }
      onEnd?.();
      if (options.rethrowError) throw error;
      return null;
    }
    onEnd?.();
    return result;
  }

  loadingRun<T>(
    operation: () => T | Promise<T>,
    tag: LoadingTag | null,
    { silence = false, showUserError = true, rethrowError = false, title = null }: LoadingRunOptions = {},
  ): Promise<T | null> {
    return this.safeRun(operation, {
      showUserError,
      silence,
      rethrowError,
      title,
      onStart: tag === null ? undefined : () => this.options.loading(tag).start(),
      onEnd: tag === null ? undefined : () => this.options.loading(tag).stop(),
    });
  }
}

/** The error's text form: the message alone for a plain `Error`, as the core's "not initialized" reply is raised. */
function errorText(error: unknown): string {
  if (error instanceof Error && error.constructor === Error) return error.message;
  return String(error);
}
