// The app's own plain HTTP requests: profile files fetched through the
// process-wide proxy selection with the app's user agent, the race of
// connectivity probes and the exit-IP lookup through the public
// IP-information services, both through the core while acceleration runs.

import { IpInfo } from "../models/common.ts";
import { Result } from "../models/core.ts";
import { HttpError, type HttpResponse, type HttpTransport } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";
import { appControl } from "./app_control.ts";
import { appLocalizations } from "./app_localizations.ts";
import { systemClock, type Clock } from "./clock.ts";
import { jsonDecode } from "./json.ts";
import { createHttpClient, PackageInfoExtension } from "./http.ts";
import { commonPrint } from "./print.ts";

const timeoutMs = 3000;

/** A failure shown to the user as its localised message. */
export class NetworkMessageError extends Error {
  override name = "NetworkMessageError";
}

async function userAgent(): Promise<string> {
  return appControl()?.ua ?? PackageInfoExtension.ua(await platform().device.packageInfo());
}

/** The outcome of a race of connectivity probes. */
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

/** The IP-information services, in the order they are asked, each with the reader of its reply. */
export const ipInfoSources: readonly (readonly [string, (json: unknown) => IpInfo])[] = [
  ["https://ipwho.is/", IpInfo.fromIpCountryCodeJson],
  ["https://api.myip.com/", IpInfo.fromIpCcJson],
  ["https://ident.me/json", IpInfo.fromIpCcJson],
  ["http://ip-api.com/json", IpInfo.fromQueryCountryCodeJson],
  ["https://ipinfo.io/json", IpInfo.fromIpCountryJson],
];

/** Whether acceleration is switched on and whether the VPN runs. */
export interface AccelerationView {
  readonly systemProxy: boolean;
  readonly isStart: boolean;
}

export interface RequestOptions {
  /** A client under the process-wide proxy selection. */
  httpClient?: () => HttpTransport;
  acceleration?: () => AccelerationView;
  clock?: Clock;
}

const browserUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";

function accelerationOfControl(): AccelerationView {
  const control = appControl();
  return { systemProxy: control?.config.networkProps.systemProxy ?? false, isStart: control?.isStart ?? false };
}

/** A signal that aborts with `parent` and with `abort()`. */
function childSignal(parent: AbortSignal): AbortController {
  const child = new AbortController();
  if (parent.aborted) child.abort();
  else parent.addEventListener("abort", () => child.abort(), { once: true });
  return child;
}

export class Request {
  private readonly httpClient: () => HttpTransport;
  private readonly acceleration: () => AccelerationView;
  private readonly clock: Clock;

  constructor(options: RequestOptions = {}) {
    this.httpClient = options.httpClient ?? createHttpClient;
    this.acceleration = options.acceleration ?? accelerationOfControl;
    this.clock = options.clock ?? systemClock;
  }

  /** One GET bounded as a whole by `ms` on the clock (connecting, sending and receiving); aborting `signal` cancels it. */
  private async get(url: string, signal: AbortSignal, ms: number, userAgent: string | null): Promise<HttpResponse> {
    const limit = childSignal(signal);
    const timer = this.clock.setTimeout(() => limit.abort(), ms);
    try {
      return await this.httpClient().request(
        {
          method: "GET",
          url,
          headers: userAgent === null ? [] : [["User-Agent", userAgent]],
        },
        limit.signal,
      );
    } finally {
      this.clock.clearTimeout(timer);
      limit.abort();
    }
  }

  private userAgentFor(systemProxy: boolean): string | null {
    return systemProxy ? (appControl()?.ua ?? null) : browserUserAgent;
  }

  /**
   * The exit IP as the first IP-information service reports it; no data when
   * none answers usably within `timeout`, when cancelled, or when
   * acceleration is on but the VPN does not run. Never fails.
   */
  async checkIp(token: AbortSignal, { timeout = 3000 }: { timeout?: number } = {}): Promise<Result<IpInfo | null>> {
    const { systemProxy, isStart } = this.acceleration();
    if ((systemProxy && !isStart) || token.aborted) return Result.success(null);
    const race = childSignal(token);
    const userAgent = this.userAgentFor(systemProxy);
    try {
      return await new Promise<Result<IpInfo | null>>((resolve) => {
        let failures = 0;
        race.signal.addEventListener("abort", () => resolve(Result.success(null)), { once: true });
        for (const [url, read] of ipInfoSources) {
          this.get(url, race.signal, timeout, userAgent).then(
            (response) => {
              try {
                if (response.status !== 200) throw new HttpError("badResponse", `status ${response.status}`);
                resolve(Result.success(read(jsonDecode(new TextDecoder().decode(response.body)))));
              } catch {
                if (++failures === ipInfoSources.length) resolve(Result.success(null));
              }
            },
            () => {
              if (++failures === ipInfoSources.length) resolve(Result.success(null));
            },
          );
        }
      });
    } finally {
      race.abort();
    }
  }

  /** One probe: true for a status from 200 to 399; else the reason. */
  private async probe(
    url: string,
    signal: AbortSignal,
    systemProxy: boolean,
    isStart: boolean,
  ): Promise<string | true> {
    if (systemProxy && !isStart) return "proxy_not_started";
    try {
      const response = await this.get(url, signal, timeoutMs, this.userAgentFor(systemProxy));
      if (response.status >= 200 && response.status <= 399) return true;
      return `status ${response.status}`;
    } catch (error) {
      if (signal.aborted) return "cancelled";
      return error instanceof Error && error.message !== "" ? error.message : "unreachable";
    }
  }

  /**
   * Probes the distinct non-empty URLs at once, each for at most 3 s, under
   * one shared limit of `timeout`: reachable at the first answer; unreachable
   * when every probe failed, or timed out with "shared_timeout" for the
   * probes still open. Cancelling the token aborts the probes. Never fails.
   */
  async checkConnectivityAny(
    token: AbortSignal,
    urls: readonly string[],
    { timeout = 3000 }: { timeout?: number } = {},
  ): Promise<ConnectivityProbeResult> {
    const targets = [...new Set(urls.map((url) => url.trim()).filter((url) => url !== ""))];
    if (targets.length === 0) {
      return {
        reachable: false,
        url: null,
        elapsed: 0,
        failures: new Map([["configuration", "no_targets"]]),
        timedOut: false,
      };
    }
    const { systemProxy, isStart } = this.acceleration();
    const race = childSignal(token);
    const started = this.clock.now();
    const failures = new Map<string, string>();
    let timer: unknown = null;
    try {
      const result = await new Promise<ConnectivityProbeResult>((resolve) => {
        const end = (reachable: boolean, url: string | null, timedOut: boolean) =>
          resolve({ reachable, url, elapsed: this.clock.now() - started, failures: new Map(failures), timedOut });
        timer = this.clock.setTimeout(() => {
          for (const url of targets) if (!failures.has(url)) failures.set(url, "shared_timeout");
          end(false, null, true);
        }, timeout);
        for (const url of targets) {
          void this.probe(url, race.signal, systemProxy, isStart).then((outcome) => {
            if (outcome === true) return end(true, url, false);
            if (!failures.has(url)) failures.set(url, outcome);
            if (failures.size === targets.length) end(false, null, false);
          });
        }
      });
      if (!result.reachable && !token.aborted) {
        const list = [...result.failures].map(([url, reason]) => `${url}=${reason}`).join("; ");
        commonPrint.log(
          `connectivity probe failed elapsedMs=${Math.floor(result.elapsed)} timedOut=${result.timedOut} targets=${list}`,
        );
      }
      return result;
    } finally {
      if (timer !== null) this.clock.clearTimeout(timer);
      race.abort();
    }
  }

  /**
   * A GET of the URL with the body as bytes, through the core's port while
   * acceleration runs and directly otherwise, with 3 s to connect, to send and
   * to receive. A final status outside 200 to 299 fails as `networkException`;
   * a failure that is not the HTTP client's as `unknownNetworkError`; the
   * client's other failures (time-outs, connection errors) pass unchanged.
   */
  async getFileResponseForUrl(url: string): Promise<HttpResponse> {
    try {
      const response = await createHttpClient().request({
        method: "GET",
        url,
        headers: [["User-Agent", await userAgent()]],
        connectTimeoutMs: timeoutMs,
        sendTimeoutMs: timeoutMs,
        receiveTimeoutMs: timeoutMs,
      });
      if (response.status < 200 || response.status > 299) {
        throw new HttpError("badResponse", `${url} answered with status ${response.status}`);
      }
      return response;
    } catch (error) {
      commonPrint.log(`getFileResponseForUrl error ${String(error)}`);
      if (!(error instanceof HttpError)) throw new NetworkMessageError(appLocalizations.unknownNetworkError);
      if (error.kind === "badResponse") throw new NetworkMessageError(appLocalizations.networkException);
      throw error;
    }
  }
}

export const request = new Request();
