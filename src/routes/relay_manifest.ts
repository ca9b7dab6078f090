// The signed relay manifest: fetched from the backend every 120 s, handed
// unchanged to the core, which checks and installs it, and kept as the last
// copy the core accepted in "relay_manifest.json" of the data home, so that
// a started or restarted core gets it again before the network is asked.
// Only the envelope's size and shape are checked here; the payload is never
// read. No failure of the manifest reaches the user: it goes to the warning
// log and the previous installation stays in force.

import type { Clock } from "../base/clock.ts";
import { FormatError, StateError } from "../base/format_error.ts";
import { isJsonObject, jsonDecode, objectGet, type JsonObject, type JsonValue } from "../base/json.ts";
import { MutableDisposable, toDisposable, type Disposable } from "../base/lifecycle.ts";
import { appPath, joinPath, parentPath } from "../common/path.ts";
import { commonPrint } from "../diagnostics/print.ts";
import type { RelayManifestSeam } from "../controller/seams.ts";
import { LogLevel } from "../enum/enum.ts";
import { platform } from "../platform/platform.ts";
import type { BffRelayManifestResponse } from "../account/bff_models.ts";

export const relayManifestCacheName = "relay_manifest.json";
export const maxEnvelopeLength = 1_048_576;
export const relayManifestRefreshIntervalMs = 120_000;

export type RelayManifestSource = "startup_cache" | "network" | "core_restart_cache";

export interface RelayManifestServiceOptions {
  /** The core's "installRelayManifest": its reply map, empty when it gave none. */
  install(envelope: string): Promise<JsonObject>;
  /** The cache file's path; by default "relay_manifest.json" in the data home. */
  cacheFile?: () => Promise<string>;
  clock: Pick<Clock, "now">;
}

/** The reply's "generation" as an integer, or null; one above 2^53 comes decoded as a bigint. */
function generationOf(reply: JsonObject | null): bigint | null {
  const value = reply === null ? undefined : objectGet(reply, "generation");
  if (typeof value === "bigint") return value;
  return typeof value === "number" && Number.isFinite(value) ? BigInt(Math.trunc(value)) : null;
}

function accepted(reply: JsonObject): boolean {
  return (generationOf(reply) ?? 0n) > 0n;
}

export class RelayManifestService {
  private readonly installInCore: RelayManifestServiceOptions["install"];
  readonly cacheFile: () => Promise<string>;
  private readonly clock: Pick<Clock, "now">;

  constructor(options: RelayManifestServiceOptions) {
    this.installInCore = options.install;
    this.cacheFile = options.cacheFile ?? (async () => joinPath(await appPath.homeDirPath, relayManifestCacheName));
    this.clock = options.clock;
  }

  /** A JSON object text of 1 to 1,048,576 characters whose "key_id", "payload" and "signature" are texts. */
  private _validateEnvelopeShape(text: string): void {
    if (text.length === 0 || text.length > maxEnvelopeLength) {
      throw new FormatError("Relay manifest envelope size is invalid");
    }
    const envelope: JsonValue = jsonDecode(text);
    if (
      !isJsonObject(envelope) ||
      !["key_id", "payload", "signature"].every((key) => typeof objectGet(envelope, key) === "string")
    ) {
      throw new FormatError("Relay manifest envelope shape is invalid");
    }
  }

  private async install(text: string): Promise<JsonObject> {
    this._validateEnvelopeShape(text);
    return this.installInCore(text);
  }

  /** Installs the cached envelope; null without a cache file. A refusal of the core fails and leaves the file. */
  async restoreCached(): Promise<JsonObject | null> {
    const files = platform().files;
    const path = await this.cacheFile();
    if (!(await files.exists(path))) return null;
    const reply = await this.install(await files.readText(path));
    if (!accepted(reply)) throw new StateError("Cached relay manifest was not accepted by core");
    return reply;
  }

  /** Installs the envelope and, once the core accepted it, replaces the cache with it. */
  async installAndCache(text: string): Promise<JsonObject> {
    const reply = await this.install(text);
    if (!accepted(reply)) throw new StateError("Relay manifest core install returned no generation");
    await this._replaceCache(text);
    return reply;
  }

  /**
   * Writes the text beside the cache under a unique name and renames it over
   * the cache, keeping the old file as a backup until the new one is in
   * place: the cache path never holds a partial file.
   */
  private async _replaceCache(text: string): Promise<void> {
    const files = platform().files;
    const path = await this.cacheFile();
    await files.createDirectory(parentPath(path), { recursive: true });
    const suffix = `${await platform().device.processId()}_${Math.trunc(this.clock.now() * 1000)}`;
    const fresh = `${path}.${suffix}.new`;
    const backup = `${path}.${suffix}.bak`;
    await files.writeText(fresh, text, { flush: true });
    let movedOld = false;
    try {
      if (await files.exists(path)) {
        await files.rename(path, backup);
        movedOld = true;
      }
      await files.rename(fresh, path);
      if (movedOld && (await files.exists(backup))) await files.delete(backup);
    } catch (error) {
      if (await files.exists(fresh)) await files.delete(fresh);
      if (movedOld && (await files.exists(backup)) && !(await files.exists(path))) await files.rename(backup, path);
      throw error;
    }
  }
}

export interface RelayManifestRuntimeOptions {
  service: RelayManifestService;
  /** The backend's "fetchRelayManifest", given the last entity tag. */
  fetch(etag: string | null): Promise<BffRelayManifestResponse>;
  clock: Clock;
  info?: (text: string) => void;
  warning?: (error: unknown) => void;
}

export class RelayManifestRuntime implements RelayManifestSeam, Disposable {
  readonly service: RelayManifestService;
  readonly interval = relayManifestRefreshIntervalMs;
  private readonly fetch: RelayManifestRuntimeOptions["fetch"];
  private readonly clock: Clock;
  private readonly info: (text: string) => void;
  private readonly warning: (error: unknown) => void;
  private readonly timer = new MutableDisposable<Disposable>();
  private busy = false;
  private disposed = false;
  lastEtag: string | null = null;
  /** Milliseconds since the epoch of the last refresh attempt. */
  lastAttempt: number | null = null;

  constructor(options: RelayManifestRuntimeOptions) {
    this.service = options.service;
    this.fetch = options.fetch;
    this.clock = options.clock;
    this.info = options.info ?? ((text) => commonPrint.log(text));
    this.warning =
      options.warning ??
      ((error) =>
        commonPrint.log(`relay manifest refresh ignored error=${String(error)}`, { logLevel: LogLevel.warning }));
  }

  get hasTimer(): boolean {
    return this.timer.value !== undefined;
  }

  /** The core became initialised: restore the cache, refresh now, then every 120 s. */
  async onCoreReady(): Promise<void> {
    this.timer.value = undefined;
    await this.restore("startup_cache");
    await this.refreshNow();
    this.schedule();
  }

  private schedule(): void {
    // Disposed while the core-ready pass waited: no timer comes back.
    if (this.disposed) return;
    const handle = this.clock.setTimeout(() => {
      this.schedule();
      void this.refreshNow();
    }, this.interval);
    this.timer.value = toDisposable(() => this.clock.clearTimeout(handle));
  }

  /** One refresh; dropped while another runs. Never fails. */
  async refreshNow(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.lastAttempt = this.clock.now();
    try {
      const response = await this.fetch(this.lastEtag);
      const etag = response.etag?.trim() ?? "";
      // The tag names what is installed: it is kept only once the core took the body, or else every later
      // refresh would be told "not modified" about a manifest the core never got.
      const keepTag = () => {
        if (etag !== "") this.lastEtag = etag;
      };
      if (response.notModified) {
        keepTag();
        return;
      }
      if (response.body === null || response.body === "") throw new FormatError("Relay manifest response is empty");
      this._recordInstalled("network", await this.service.installAndCache(response.body));
      keepTag();
    } catch (error) {
      this.warning(error);
    } finally {
      this.busy = false;
    }
  }

  /** Back in the foreground: refresh unless the last attempt was less than 120 s ago. */
  async onResume(): Promise<void> {
    if (this.lastAttempt !== null && this.clock.now() - this.lastAttempt < this.interval) return;
    await this.refreshNow();
  }

  /** After a core restart: the cached manifest again. Never fails. */
  restoreCachedForCoreRestart(): Promise<void> {
    return this.restore("core_restart_cache");
  }

  private async restore(source: RelayManifestSource): Promise<void> {
    try {
      this._recordInstalled(source, await this.service.restoreCached());
    } catch (error) {
      this.warning(error);
    }
  }

  private _recordInstalled(source: RelayManifestSource, reply: JsonObject | null): void {
    const generation = generationOf(reply);
    if (reply === null || generation === null || generation <= 0n) return;
    const count = objectGet(reply, "endpoint_count");
    const changed = objectGet(reply, "changed");
    this.info(
      `relay manifest installed source=${source} generation=${generation}` +
        ` endpoint_count=${typeof count === "number" ? Math.trunc(count) : "unknown"}` +
        ` changed=${typeof changed === "boolean" ? changed : "unknown"}`,
    );
  }

  dispose(): void {
    this.disposed = true;
    this.timer.value = undefined;
  }
}
