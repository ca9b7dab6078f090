// The app's own plain HTTP requests outside the backend client: profile
// downloads, the exit-IP lookup through public IP-information services and
// the connectivity-probe race. Every request goes through the process-wide
// proxy selection: the core's mixed port while acceleration runs, else
// direct; certificates are validated normally.

import { IpInfo } from "../models/common.ts";
import { Result } from "../models/core.ts";
import { HttpError, TooLargeError, type HttpResponse, type HttpTransport } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";
import { appControl } from "../diagnostics/app_control.ts";
import { appLocalizations } from "../common/app_localizations.ts";
import type { Clock } from "../base/clock.ts";
import { Deferred } from "../base/deferred.ts";
import { createHttpClient, PackageInfoExtension } from "./http.ts";
import { jsonDecode } from "../base/json.ts";
import { commonPrint, type CommonPrint } from "../diagnostics/print.ts";

const timeoutMs = 3000;
/**
 * How long a whole file download may take, redirects included: a body that
 * trickles in (a byte every two seconds) never trips the receive time-out,
 * and would hold back every download queued after it.
 */
export const fileDownloadDeadlineMs = 60_000;
const maxRedirects = 5;

/** The fixed user agent of the browser client. */
export const browserUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";

export interface IpInfoSource {
  readonly url: string;
  /** Reads the service's JSON reply; throws for a reply it does not accept. */
  readonly read: (json: unknown) => IpInfo;
}

/** The public IP-information services, asked all at once; the first usable answer wins. */
export const ipInfoSources: readonly IpInfoSource[] = Object.freeze([
  { url: "https://ipwho.is/", read: IpInfo.fromIpCountryCodeJson },
  { url: "https://api.myip.com/", read: IpInfo.fromIpCcJson },
  { url: "https://ident.me/json", read: IpInfo.fromIpCcJson },
  { url: "http://ip-api.com/json", read: IpInfo.fromQueryCountryCodeJson },
  { url: "https://ipinfo.io/json", read: IpInfo.fromIpCountryJson },
]);

/** The outcome of a connectivity race. */
export interface ConnectivityProbeResult {
  readonly reachable: boolean;
  /** The probe URL that answered. */
  readonly url: string | null;
  /** Milliseconds from the start of the race to its end. */
  readonly elapsed: number;
  /** Probe URL → why it failed, in the order of failure. */
  readonly failures: ReadonlyMap<string, string>;
  /** The shared time-out ended the race. */
  readonly timedOut: boolean;
}

/** Whether acceleration is switched on (the system-proxy flag of the settings) and whether it has started. */
export interface AccelerationView {
  readonly systemProxy: boolean;
  readonly isStart: boolean;
}

export interface RequestOptions {
  /** A client under the process-wide proxy selection; `createHttpClient` by default. */
  httpClient?: () => HttpTransport;
  /** The installed controller's view by default. */
  acceleration?: () => AccelerationView;
  clock: Clock;
  /** Milliseconds for the race's elapsed time; the clock's by default. */
  stopwatch?: () => number;
  print?: Pick<CommonPrint, "log">;
}

function accelerationOfControl(): AccelerationView {
  const control = appControl();
  return { systemProxy: control?.config.networkProps.systemProxy ?? false, isStart: control?.isStart ?? false };
}

/** An internal token that follows the caller's: cancelling the caller's cancels it. */
function linkedController(caller: AbortSignal | null): { controller: AbortController; unlink: () => void } {
  const controller = new AbortController();
  if (caller === null) return { controller, unlink: () => {} };
  const follow = () => controller.abort();
  if (caller.aborted) follow();
  else caller.addEventListener("abort", follow, { once: true });
  return { controller, unlink: () => caller.removeEventListener("abort", follow) };
}

/** A failure shown to the user as its localised message. */
export class NetworkMessageError extends Error {
  override name = "NetworkMessageError";
}

async function userAgent(): Promise<string> {
  return appControl()?.ua ?? PackageInfoExtension.ua(await platform().device.packageInfo());
}

export class Request {
  private readonly httpClient: () => HttpTransport;
  private readonly acceleration: () => AccelerationView;
  private readonly clock: Clock;
  private readonly stopwatch: () => number;
  private readonly print: Pick<CommonPrint, "log">;

  constructor(options: RequestOptions) {
    this.httpClient = options.httpClient ?? createHttpClient;
    this.acceleration = options.acceleration ?? accelerationOfControl;
    this.clock = options.clock;
    this.stopwatch = options.stopwatch ?? (() => this.clock.now());
    this.print = options.print ?? commonPrint;
  }

  /** The switch is on but acceleration has not started: nothing can go through the core yet. */
  private get proxyNotStarted(): boolean {
    const { systemProxy, isStart } = this.acceleration();
    return systemProxy && !isStart;
  }

  /**
   * A GET of the URL with the body as bytes, through the core's port while
   * acceleration runs and directly otherwise, with 3 s to connect, to send and
   * to receive, and `fileDownloadDeadlineMs` for all of it (then it fails as
   * a receive time-out). A final status outside 200 to 299 fails as
   * `networkException`; a body larger than the platform gives as
   * `downloadTooLarge`; a failure that is not the HTTP client's as
   * `unknownNetworkError`; the client's other failures (time-outs,
   * connection errors) pass unchanged.
   */
  async getFileResponseForUrl(url: string): Promise<HttpResponse> {
    const deadline = new AbortController();
    let expired = false;
    const timer = this.clock.setTimeout(() => {
      expired = true;
      deadline.abort();
    }, fileDownloadDeadlineMs);
    try {
      const response = await this.httpClient().request(
        {
          method: "GET",
          url,
          headers: [["User-Agent", await userAgent()]],
          connectTimeoutMs: timeoutMs,
          sendTimeoutMs: timeoutMs,
          receiveTimeoutMs: timeoutMs,
          maxRedirects,
        },
        deadline.signal,
      );
      if (response.status < 200 || response.status > 299) {
        throw new HttpError("badResponse", `${url} answered with status ${response.status}`);
      }
      return response;
    } catch (caught) {
      const error = expired
        ? new HttpError("receiveTimeout", `downloading ${url} took longer than ${fileDownloadDeadlineMs} ms`)
        : caught;
      this.print.log(`getFileResponseForUrl error ${String(error)}`);
      if (error instanceof TooLargeError) throw new NetworkMessageError(appLocalizations.downloadTooLarge);
      if (!(error instanceof HttpError)) throw new NetworkMessageError(appLocalizations.unknownNetworkError);
      if (error.kind === "badResponse") throw new NetworkMessageError(appLocalizations.networkException);
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /**
   * One GET through the app client while acceleration is switched on (the
   * app's user agent), else through the browser client (a browser's). The
   * whole request, redirects included, is bounded by `boundMs` on the app's
   * clock, which also bounds connecting, sending and receiving; a final
   * status outside 200 to 299 fails as a bad response.
   */
  private async get(url: string, signal: AbortSignal, boundMs: number): Promise<HttpResponse> {
    // The bound starts with the call, before anything is awaited.
    const bound = new AbortController();
    const follow = () => bound.abort();
    signal.addEventListener("abort", follow, { once: true });
    let boundFired = false;
    const timer = this.clock.setTimeout(() => {
      boundFired = true;
      bound.abort();
    }, boundMs);
    try {
      const agent = this.acceleration().systemProxy ? await userAgent() : browserUserAgent;
      if (signal.aborted || bound.signal.aborted) throw new HttpError("cancelled", "the request was cancelled");
      const response = await this.httpClient().request(
        { method: "GET", url, headers: [["User-Agent", agent]], maxRedirects },
        bound.signal,
      );
      if (response.status < 200 || response.status > 299) {
        throw new HttpError("badResponse", `${url} answered with status ${response.status}`);
      }
      return response;
    } catch (error) {
      // The bound's own abort is a time-out, not the caller's cancellation.
      if (boundFired && !signal.aborted) throw new HttpError("receiveTimeout", `${url} took longer than ${boundMs} ms`);
      if (signal.aborted) throw new HttpError("cancelled", "the request was cancelled");
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
      signal.removeEventListener("abort", follow);
    }
  }

  /**
   * The exit IP and its country: every IP-information service asked at once,
   * the first usable answer wins and the others are stopped. Always a
   * success; its data is null when no service answered usably, when the
   * caller cancelled, or at once when acceleration is switched on but has
   * not started.
   */
  async checkIp(
    cancel: AbortSignal | null,
    { timeout = timeoutMs }: { timeout?: number } = {},
  ): Promise<Result<IpInfo | null>> {
    if (this.proxyNotStarted) return Result.success(null);
    const { controller, unlink } = linkedController(cancel);
    const done = new Deferred<IpInfo | null>();
    const end = (info: IpInfo | null) => {
      if (done.settled) return;
      done.resolve(info);
      controller.abort();
    };
    if (controller.signal.aborted) end(null);
    controller.signal.addEventListener("abort", () => end(null), { once: true });
    let failures = 0;
    for (const source of ipInfoSources) {
      void this.get(source.url, controller.signal, timeout).then(
        (response) => {
          if (done.settled) return;
          let info: IpInfo | null = null;
          if (response.status === 200 && response.body.byteLength > 0) {
            try {
              info = source.read(jsonDecode(new TextDecoder().decode(response.body)));
            } catch {
              info = null;
            }
          }
          if (info !== null) end(info);
          else if (++failures >= ipInfoSources.length) end(null);
        },
        (error: unknown) => {
          if (done.settled) return;
          if (error instanceof HttpError && error.kind === "cancelled") end(null);
          else if (++failures >= ipInfoSources.length) end(null);
        },
      );
    }
    try {
      return Result.success(await done.promise);
    } finally {
      unlink();
    }
  }

  /** One probe: true for a status from 200 to 299 after redirects; the error's text otherwise. */
  private async _checkConnectivitySingle(cancel: AbortSignal, url: string): Promise<Result<boolean>> {
    if (this.proxyNotStarted) return Result.error("proxy_not_started");
    try {
      const response = await this.get(url, cancel, timeoutMs);
      return Result.success(response.status >= 200 && response.status <= 399);
    } catch (error) {
      if (error instanceof HttpError && error.kind === "cancelled") return Result.error("cancelled");
      return Result.error(String(error));
    }
  }

  /**
   * Probes every distinct URL at once under one shared time-out: the first
   * probe that answers ends the race as reachable; it ends unreachable when
   * every probe failed or the time-out came first (the probes still running
   * then fail with "shared_timeout"). Never fails.
   */
  async checkConnectivityAny(
    cancel: AbortSignal | null,
    urls: readonly string[],
    { timeout = timeoutMs }: { timeout?: number } = {},
  ): Promise<ConnectivityProbeResult> {
    const { controller, unlink } = linkedController(cancel);
    const targets = [...new Set(urls.map((url) => url.trim()).filter((url) => url !== ""))];
    try {
      if (targets.length === 0) {
        return Object.freeze({
          reachable: false,
          url: null,
          elapsed: 0,
          failures: new Map([["configuration", "no_targets"]]),
          timedOut: false,
        });
      }
      const result = await this.raceConnectivityProbes(controller.signal, targets, timeout);
      if (!result.reachable && !controller.signal.aborted) {
        const failed = [...result.failures].map(([url, reason]) => `${url}=${reason}`).join("; ");
        this.print.log(
          `connectivity probe failed elapsedMs=${Math.trunc(result.elapsed)} timedOut=${result.timedOut} targets=${failed}`,
        );
      }
      return result;
    } finally {
      controller.abort();
      unlink();
    }
  }

  private raceConnectivityProbes(
    signal: AbortSignal,
    targets: readonly string[],
    timeout: number,
  ): Promise<ConnectivityProbeResult> {
    const started = this.stopwatch();
    const failures = new Map<string, string>();
    const done = new Deferred<ConnectivityProbeResult>();
    const finish = (reachable: boolean, url: string | null, timedOut: boolean) => {
      if (done.settled) return;
      this.clock.clearTimeout(timer);
      done.resolve(
        Object.freeze({ reachable, url, elapsed: this.stopwatch() - started, failures: new Map(failures), timedOut }),
      );
    };
    const fail = (url: string, reason: string) => {
      if (done.settled || failures.has(url)) return;
      failures.set(url, reason);
      if (failures.size === targets.length) finish(false, null, false);
    };
    const timer = this.clock.setTimeout(() => {
      for (const url of targets) if (!failures.has(url)) failures.set(url, "shared_timeout");
      finish(false, null, true);
    }, timeout);
    for (const url of targets) {
      this._checkConnectivitySingle(signal, url).then(
        (result) => {
          if (done.settled) return;
          if (result.data === true) finish(true, url, false);
          else fail(url, result.message === "" ? "unreachable" : result.message);
        },
        (error: unknown) => fail(url, error instanceof Error ? error.name : typeof error),
      );
    }
    return done.promise;
  }
}
