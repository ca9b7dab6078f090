// The app's own plain HTTP downloads: profile files fetched through the
// process-wide proxy selection with the app's user agent.

import { HttpError, type HttpResponse } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";
import { appControl } from "./app_control.ts";
import { appLocalizations } from "./app_localizations.ts";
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

export class Request {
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
