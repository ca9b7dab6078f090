// What the service-configuration import and the profile application share:
// the import's outcomes, a snapshot of a profile file that can be put back,
// and the removal of exclusive runtime files (this system never writes those;
// it only removes them where they lie).

import { errorTypeName } from "../account/bff_login_error.ts";
import type { Clock } from "../base/clock.ts";
import { enumOf, type EnumValue } from "../base/enums.ts";
import type { FileSystem } from "../platform/facilities.ts";
import type { BffConfigResult } from "../account/login_session.ts";
import type { BffTelemetry } from "../account/bff_telemetry.ts";

export const BffConfigImportStatus = enumOf("BffConfigImportStatus", {
  imported: {},
  unchanged: {},
  deferred: {},
  failed: {},
});
export type BffConfigImportStatus = EnumValue<typeof BffConfigImportStatus>;

const parentOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf("/"), 1));

/** A profile file as it was before an import: its bytes, or none when it did not exist. */
export class BffProfileBackingFile {
  private constructor(
    private readonly files: FileSystem,
    readonly path: string,
    readonly bytes: Uint8Array | null,
  ) {}

  static async capture(files: FileSystem, path: string): Promise<BffProfileBackingFile> {
    const bytes = (await files.exists(path)) ? await files.readBytes(path) : null;
    return new BffProfileBackingFile(files, path, bytes);
  }

  /** Writes the text; when that fails the snapshot is put back and the error passed on. */
  async save(yaml: string): Promise<void> {
    try {
      await this.files.createDirectory(parentOf(this.path), { recursive: true });
      await this.files.writeBytes(this.path, new TextEncoder().encode(yaml), { flush: true });
    } catch (error) {
      await this.restore();
      throw error;
    }
  }

  async restore(): Promise<void> {
    if (this.bytes === null) {
      if (await this.files.exists(this.path)) await this.files.delete(this.path);
      return;
    }
    await this.files.writeBytes(this.path, this.bytes, { flush: true });
  }
}

const markerSuffix = ".exclusive-session";
const validationMarker = /^exclusive-validate-[A-Za-z0-9_-]+\.yaml\.exclusive-session$/;

/** Runtime files that an exclusive session left beside "config.yaml", recognised by their marker. */
export class ExclusiveRuntimeFile {
  constructor(private readonly files: FileSystem) {}

  static markerPath(path: string): string {
    return path + markerSuffix;
  }

  /** With a marker, deletes the file (when there is one) and then the marker. */
  async clearIfMarked(path: string): Promise<void> {
    const marker = ExclusiveRuntimeFile.markerPath(path);
    if (!(await this.files.exists(marker))) return;
    if (await this.files.exists(path)) await this.files.delete(path);
    await this.files.delete(marker);
  }

  /** The file was written as an ordinary one: a stale marker goes. */
  async ordinaryWritten(path: string): Promise<void> {
    const marker = ExclusiveRuntimeFile.markerPath(path);
    if (await this.files.exists(marker)) await this.files.delete(marker);
  }

  /** Clears every marked validation file in the folder of the path; the first failure ends the walk. */
  async clearValidationFiles(path: string): Promise<void> {
    const folder = parentOf(path);
    const stat = await this.files.stat(folder);
    if (stat === null || stat.type !== "directory") return;
    for (const entry of await this.files.list(folder)) {
      if (entry.type !== "file" || !validationMarker.test(entry.name)) continue;
      await this.clearIfMarked(`${folder}/${entry.name.slice(0, -markerSuffix.length)}`);
    }
  }
}

/** The service-configuration import: the fetch result, whether errors are shown, and its YAML. */
export type BffConfigImport = (
  result: BffConfigResult,
  showUserError: boolean,
  yaml: string,
) => Promise<BffConfigImportStatus>;

export interface ImportTelemetry {
  telemetry: Pick<BffTelemetry, "reportTelemetryEvent">;
  clock: Pick<Clock, "now">;
}

/**
 * The import with its usage event: "subscription_import_success" for any
 * status but failed, "subscription_import_failed" for failed and for an
 * error (which is passed on). The event is forced and not waited for.
 */
export async function importBffConfigInBackgroundStatus(
  importConfig: BffConfigImport,
  { telemetry, clock }: ImportTelemetry,
  result: BffConfigResult,
  showUserError: boolean,
  yaml: string,
): Promise<BffConfigImportStatus> {
  const started = clock.now();
  const report = (event: string, status: string, properties: Map<string, string | boolean>, errorCode?: string) =>
    void telemetry
      .reportTelemetryEvent(event, {
        status,
        errorCode,
        durationMicros: (clock.now() - started) * 1000,
        properties,
        force: true,
      })
      .catch(() => {});
  let status: BffConfigImportStatus;
  try {
    status = await importConfig(result, showUserError, yaml);
  } catch (error) {
    report("subscription_import_failed", "failed", new Map([["show_user_error", showUserError]]), errorTypeName(error));
    throw error;
  }
  const failed = status === BffConfigImportStatus.failed;
  report(
    failed ? "subscription_import_failed" : "subscription_import_success",
    failed ? "failed" : "success",
    new Map<string, string | boolean>([
      ["result", status.name],
      ["show_user_error", showUserError],
    ]),
  );
  return status;
}
