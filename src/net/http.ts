// The process-wide HTTP proxy selection and the app's user agent.
//
// While acceleration runs, the app's own requests go through the proxy
// core's mixed port, except those to the loopback address and to the
// service's backend. Every HTTP client made with `createHttpClient` follows
// the installed overrides; certificates are always validated by the
// platform's normal rules, directly and through the proxy.

import type { HttpRequest, HttpResponse, HttpTransport, PackageInfo, ProxyChoice } from "../platform/facilities.ts";
import {
  defaultMaxRedirects,
  redirectedRequest,
  redirectLocation,
  redirectTarget,
  tooManyRedirects,
} from "../platform/http_redirect.ts";
import { platform } from "../platform/platform.ts";
import { Slot } from "../platform/slot.ts";
import { appControl } from "../diagnostics/app_control.ts";
import { BffHosts } from "./bff_hosts.ts";

export type FindProxy = (url: URL) => ProxyChoice;

/**
 * An HTTP client over the platform transport. Each connection of a request
 * without a proxy choice of its own, a redirected one included, takes the one
 * `findProxy` gives for its URL at the moment it is opened; without
 * `findProxy` it goes direct.
 */
export class HttpClient implements HttpTransport {
  findProxy: FindProxy | null = null;

  constructor(private readonly transport: HttpTransport) {}

  /**
   * A request with a proxy choice of its own goes as it is. Otherwise the
   * selection chooses for every connection, so redirects are followed here
   * and each hop gets the choice for its own URL.
   */
  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const findProxy = this.findProxy;
    if (request.proxy !== undefined || findProxy === null) return this.transport.request(request, signal);
    const follow = request.followRedirects ?? true;
    const maxRedirects = request.maxRedirects ?? defaultMaxRedirects;
    let current = request;
    for (let redirects = 0; ; redirects++) {
      const url = new URL(current.url);
      const response = await this.transport.request(
        { ...current, proxy: findProxy(url), followRedirects: false },
        signal,
      );
      const location = follow ? redirectLocation(response) : null;
      if (location === null) return response;
      if (redirects >= maxRedirects) throw tooManyRedirects(url, maxRedirects);
      current = redirectedRequest(current, response.status, redirectTarget(location, url));
    }
  }
}

export interface HttpOverrides {
  createHttpClient(): HttpClient;
}

/** The process-wide overrides, installed once by the composition root; while empty, clients are plain. */
export const httpOverridesSlot = new Slot<HttpOverrides>("the HTTP overrides");

/** A new HTTP client, made by the installed overrides when there are any. */
export function createHttpClient(): HttpClient {
  return httpOverridesSlot.current()?.createHttpClient() ?? new HttpClient(platform().http);
}

export class PelloryHttpOverrides implements HttpOverrides {
  createHttpClient(): HttpClient {
    const client = new HttpClient(platform().http);
    client.findProxy = (url) => this.handleFindProxy(url);
    return client;
  }

  /** "DIRECT", or "PROXY localhost:" and the core's mixed port while acceleration runs. */
  handleFindProxy(url: URL): ProxyChoice {
    const host = url.hostname;
    if (host === "127.0.0.1" || BffHosts.isBffHost(host)) return "DIRECT";
    const control = appControl();
    if (control === null || !control.isStart) return "DIRECT";
    return `PROXY localhost:${control.config.patchClashConfig.mixedPort}`;
  }
}

export const PackageInfoExtension = Object.freeze({
  /** The app's user agent: "Quorvane/v" and the version, "clash-verge" and "Platform/android". */
  ua(packageInfo: Pick<PackageInfo, "version">): string {
    return `Quorvane/v${packageInfo.version} clash-verge Platform/android`;
  },
});
