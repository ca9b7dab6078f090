// Finding the backend's base URL: the fixed base URLs and those of the
// maker's seed files are probed with "/v3/status/check"; the last one that
// worked is tried first and remembered; a base URL that just failed is
// blocked for 300 s. The resolution is single-flight, and a caller waits at
// most 8 s for it before a fall-back base URL is used.

import { BffHosts } from "../net/bff_hosts.ts";
import type { Clock } from "../base/clock.ts";
import { Deferred } from "../base/deferred.ts";
import { TimeoutException, timeLimit } from "../base/function.ts";
import { createHttpClient } from "../net/http.ts";
import { jsonDecode } from "../base/json.ts";
import { localIsoTimestamp } from "../base/datetime.ts";
import type { BffEndpoints } from "../config/bff_endpoints.ts";
import { HttpError, type HttpResponse, type HttpTransport, type PreferenceStore } from "../platform/facilities.ts";
import { BffHttpClient } from "./bff_http.ts";

export const lastSuccessBaseUrlKey = "pellory_bff_last_success_base_url";

const resolveLimitMs = 8000;
const blockMs = 300_000;
const probeTimeoutMs = 4000;
const seedConnectTimeoutMs = 5000;
const seedReplyTimeoutMs = 6000;

export interface BffBaseUrlOptions {
  readonly endpoints: BffEndpoints;
  readonly clock: Clock;
  /** Writes one "[BFF] " line. */
  readonly trace: (text: string) => void;
  readonly preferences: () => Promise<PreferenceStore>;
  /** The transport of direct connections to the backend. */
  readonly transport: () => HttpTransport;
}

/** Trimmed, with every trailing "/" removed. */
export function normalizeBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

/** Normalised, empty entries dropped, first occurrences kept in order. */
export function dedupeBaseUrls(urls: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const url of urls) {
    const normal = normalizeBaseUrl(url);
    if (normal !== "") seen.add(normal);
  }
  return [...seen];
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The base-URL candidates: the fixed ones, then the first non-empty seed list's new entries. */
export class DefaultBffEndpointProvider {
  constructor(private readonly options: BffBaseUrlOptions) {}

  async getCandidates(): Promise<string[]> {
    const { endpoints, trace } = this.options;
    let seed: string[] = [];
    try {
      const lists = await Promise.all(endpoints.seedUrls.map((url) => this._fetchActiveEndpointsFromSeed(url)));
      seed = lists.find((list) => list !== null && list.length > 0) ?? [];
    } catch {
      seed = [];
    }
    const result = [...endpoints.fixedBaseUrls];
    for (const entry of seed) if (!result.includes(entry)) result.push(entry);
    trace(`[BFF] candidate merge seed=${seed.length} total=${result.length}`);
    return result;
  }

  /** The seed file's "active_endpoints", or null; plain-http entries count only in a development build. */
  private async _fetchActiveEndpointsFromSeed(url: string): Promise<string[] | null> {
    const { trace, endpoints } = this.options;
    trace(`[BFF] seed request ${url}`);
    try {
      let response: HttpResponse;
      try {
        response = await createHttpClient().request({
          method: "GET",
          url,
          connectTimeoutMs: seedConnectTimeoutMs,
          receiveTimeoutMs: seedReplyTimeoutMs,
        });
      } catch (error) {
        if (error instanceof HttpError && error.kind === "receiveTimeout")
          throw new TimeoutException(seedReplyTimeoutMs);
        throw error;
      }
      if (response.status !== 200) return null;
      const data = jsonDecode(strictUtf8.decode(response.body));
      if (!(data instanceof Map)) throw new TypeError("the seed file is not a JSON object");
      const list = data.get("active_endpoints");
      if (!Array.isArray(list)) return null;
      const entries = list
        .filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "")
        .map((entry) => entry.trim().replace(/\/$/, ""))
        .filter((entry) => endpoints.allowPlainHttp || entry.toLowerCase().startsWith("https://"));
      trace(`[BFF] seed success ${url} endpoints=${entries.length}`);
      return entries;
    } catch {
      trace(`[BFF] seed failed ${url}`);
      return null;
    }
  }
}

/** The resolved base URL, its single-flight resolution and the short-lived blocks. */
export class BffBaseUrls {
  resolvedBaseUrl: string | null = null;
  pendingResolution: Deferred<void> | null = null;
  private readonly _temporarilyBlockedBaseUrls = new Map<string, number>();
  /** Called whenever the resolution is dropped, so dependants drop what they built on it. */
  onInvalidate: () => void = () => {};
  private readonly provider: DefaultBffEndpointProvider;

  constructor(private readonly options: BffBaseUrlOptions) {
    this.provider = new DefaultBffEndpointProvider(options);
  }

  private trace(text: string): void {
    this.options.trace(text.startsWith("[BFF] ") ? text : `[BFF] ${text}`);
  }

  /**
   * The base URL used when nothing else is known: the development build's
   * loopback URL, else the first fixed base URL. A production build never
   * falls back to plain http, which would carry the password and the token
   * in the clear.
   */
  resolveDefaultBaseUrl(): string {
    const { endpoints } = this.options;
    return normalizeBaseUrl(endpoints.developmentBaseUrl ?? endpoints.fixedBaseUrls[0] ?? "");
  }

  /** A stored or listed base URL this build may use: https, or plain http in a development build. */
  private usable(base: string): boolean {
    return this.options.endpoints.allowPlainHttp || base.toLowerCase().startsWith("https://");
  }

  invalidateResolvedBaseUrl(): void {
    this.resolvedBaseUrl = null;
    this.pendingResolution = null;
    this.onInvalidate();
  }

  /** The bases under a block, in the order first blocked; an expired block stays listed until a check drops it. */
  get temporarilyBlockedBaseUrls(): string[] {
    return [...this._temporarilyBlockedBaseUrls.keys()];
  }

  /** Whether the base is blocked now; an expired block is dropped. */
  isTemporarilyBlocked(base: string): boolean {
    const key = normalizeBaseUrl(base);
    const until = this._temporarilyBlockedBaseUrls.get(key);
    if (until === undefined) return false;
    if (until > this.options.clock.now()) return true;
    this._temporarilyBlockedBaseUrls.delete(key);
    return false;
  }

  markBaseUrlTemporarilyBlocked(base: string, error: unknown): void {
    const key = normalizeBaseUrl(base);
    if (key === "") return;
    const until = this.options.clock.now() + blockMs;
    this._temporarilyBlockedBaseUrls.set(key, until);
    this.trace(`mark unhealthy baseUrl=${key} until=${localIsoTimestamp(until)} error=${String(error)}`);
    if (this.resolvedBaseUrl !== null && key === normalizeBaseUrl(this.resolvedBaseUrl))
      this.invalidateResolvedBaseUrl();
  }

  async recordBaseUrlSuccess(base: string): Promise<void> {
    const key = normalizeBaseUrl(base);
    if (key === "") return;
    this._temporarilyBlockedBaseUrls.delete(key);
    await this.rememberLastSuccess(key);
  }

  /**
   * Stores the last good base URL. It only speeds up a later resolution: a
   * failed save is traced and never fails the request or probe that answered.
   */
  private async rememberLastSuccess(key: string): Promise<void> {
    try {
      await (await this.options.preferences()).setString(lastSuccessBaseUrlKey, key);
    } catch (error) {
      this.trace(`save last_success failed baseUrl=${key} error=${String(error)}`);
    }
  }

  private async readLastSuccess(): Promise<string> {
    const stored = normalizeBaseUrl((await (await this.options.preferences()).getString(lastSuccessBaseUrlKey)) ?? "");
    return this.usable(stored) ? stored : "";
  }

  async ensureBaseUrlResolved(): Promise<void> {
    if (this.resolvedBaseUrl !== null && this.resolvedBaseUrl !== "") {
      this.trace(`ensure resolved cached=${this.resolvedBaseUrl}`);
      return;
    }
    const running = this.pendingResolution;
    if (running !== null) {
      this.trace("ensure waiting existing resolver");
      await timeLimit(running.promise, resolveLimitMs, this.options.clock);
      return;
    }
    const pending = new Deferred<void>();
    pending.promise.catch(() => {});
    this.pendingResolution = pending;
    try {
      const resolution = this._resolveBaseUrl();
      resolution.catch(() => {});
      try {
        await timeLimit(resolution, resolveLimitMs, this.options.clock);
      } catch (error) {
        const last = await this.readLastSuccess();
        if (last !== "") BffHosts.registerHosts([last]);
        const fallback = last !== "" ? last : this.resolveDefaultBaseUrl();
        this.resolvedBaseUrl = fallback;
        this.trace(`ensure resolve error=${String(error)} fallback=${fallback}`);
      }
      pending.resolve();
    } catch (error) {
      pending.reject(error);
      throw error;
    } finally {
      if (this.pendingResolution === pending) this.pendingResolution = null;
    }
  }

  private async _resolveBaseUrl(): Promise<void> {
    const { endpoints } = this.options;
    BffHosts.registerHosts([...endpoints.seedUrls, ...endpoints.fixedBaseUrls]);
    const candidates = dedupeBaseUrls(await this.provider.getCandidates());
    BffHosts.registerHosts(candidates);
    this.trace(`resolve candidates=${candidates.join(",")}`);
    let usable = candidates.filter((base) => !this.isTemporarilyBlocked(base));
    const skipped = candidates.length - usable.length;
    if (usable.length === 0) usable = candidates;
    else if (skipped > 0) this.trace(`resolve skip unhealthy count=${skipped}`);

    const last = await this.readLastSuccess();
    if (last !== "") {
      BffHosts.registerHosts([last]);
      if (this.isTemporarilyBlocked(last)) {
        this.trace(`resolve skip last_success unhealthy=${last}`);
      } else if (await this._probe(last)) {
        this.resolvedBaseUrl = last;
        await this.rememberLastSuccess(last);
        this.trace(`resolve reused last_success=${last}`);
        return;
      } else {
        this.trace(`resolve last_success unavailable=${last}`);
      }
    }

    if (usable.length === 0) {
      const fallback = this.resolveDefaultBaseUrl();
      this.resolvedBaseUrl = fallback;
      this.trace(`resolve no candidates fallback=${fallback}`);
      return;
    }
    const winner = await firstAlive(usable.map((base) => this._probe(base).then((alive) => (alive ? base : null))));
    if (winner !== null) {
      this.resolvedBaseUrl = winner;
      await this.rememberLastSuccess(winner);
      this.trace(`resolve winner=${winner}`);
    } else {
      this.resolvedBaseUrl = usable[0]!;
      this.trace(`resolve fallback=${usable[0]}`);
    }
  }

  /** Alive when "/v3/status/check" answers 200 or 401. */
  private async _probe(base: string): Promise<boolean> {
    this.trace(`probe start ${base}`);
    const client = new BffHttpClient(this.options.transport(), {
      baseUrl: base.endsWith("/") ? base : `${base}/`,
      connectTimeoutMs: probeTimeoutMs,
      receiveTimeoutMs: probeTimeoutMs,
      acceptStatusBelow: 500,
      defaultHeaders: [],
    });
    try {
      const reply = await client.request({ method: "GET", path: "/v3/status/check", responseType: "plain" });
      this.trace(`probe result ${base} status=${reply.status}`);
      return reply.status === 200 || reply.status === 401;
    } catch (error) {
      this.trace(`probe failed ${base} error=${String(error)}`);
      return false;
    }
  }
}

/** The first non-null result in the order the tasks finish; null when all finish with null. */
function firstAlive(tasks: readonly Promise<string | null>[]): Promise<string | null> {
  return new Promise((resolve) => {
    let left = tasks.length;
    for (const task of tasks) {
      void task.then((base) => {
        left--;
        if (base !== null) resolve(base);
        else if (left === 0) resolve(null);
      });
    }
  });
}
