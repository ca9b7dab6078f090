// The rules for following an HTTP redirect, shared by the HTTP facility and
// by clients that choose a proxy for every connection they open.

import { HttpError, type HttpRequest, type HttpResponse } from "./facilities.ts";

export const defaultMaxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Headers that must not travel to another origin on a redirect. */
const credentialHeaders = new Set(["authorization", "cookie", "proxy-authorization"]);

/** The "location" of a redirect answer; null for any other answer. */
export function redirectLocation(answer: Pick<HttpResponse, "status" | "headers">): string | null {
  if (!redirectStatuses.has(answer.status)) return null;
  return answer.headers.find(([name]) => name === "location")?.[1] ?? null;
}

/** The URL a redirect leads to; only http and https are followed. */
export function redirectTarget(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new HttpError("badResponse", `${from.origin} redirected to an invalid location`);
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") {
    throw new HttpError("badResponse", `${from.origin} redirected to the unsupported scheme "${next.protocol}"`);
  }
  return next;
}

export function tooManyRedirects(from: URL, maxRedirects: number): HttpError {
  return new HttpError("badResponse", `${from.origin} redirected more than ${maxRedirects} times`);
}

/**
 * The next request of a redirect: 303 (and 301/302 after a POST) turns into
 * a GET without body, as browsers do; 307 and 308 repeat the request as it
 * was. Credentials are not carried to another origin.
 */
export function redirectedRequest(previous: HttpRequest, status: number, next: URL): HttpRequest {
  const method = previous.method.toUpperCase();
  const toGet = (status === 303 && method !== "HEAD") || ((status === 301 || status === 302) && method === "POST");
  const crossOrigin = next.origin !== new URL(previous.url).origin;
  const headers = (previous.headers ?? []).filter(([name]) => {
    const lower = name.toLowerCase();
    if (crossOrigin && credentialHeaders.has(lower)) return false;
    return !(toGet && (lower === "content-length" || lower === "content-type"));
  });
  return {
    ...previous,
    url: next.href,
    method: toGet ? "GET" : previous.method,
    headers,
    body: toGet ? undefined : previous.body,
  };
}
