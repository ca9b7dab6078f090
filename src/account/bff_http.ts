// The backend's HTTP client: one short-lived client per request, bound to a
// base URL, over the platform's HTTP facility with every connection direct
// and kept alive at most 3 s idle.
//
// Replies below the client's accepted-status limit come back as replies; a
// status at or above it, and every transport failure, is a
// `BffHttpException` that carries the request, the reply when there was one,
// the error kind and the platform's socket error. Redirects are followed only
// within the base URL's origin and never to plain http, so neither the bearer
// token nor a request body (a password) travels anywhere else.

import { HttpError, type HttpErrorKind, type HttpResponse, type HttpTransport } from "../platform/facilities.ts";
import { redirectLocation } from "../platform/http_redirect.ts";
import { jsonDecode, jsonEncode, type JsonInput } from "../base/json.ts";

/** The facility's failure kinds, and "unknown" for anything else that went wrong. */
export type BffHttpErrorKind = HttpErrorKind | "unknown";

/** The operating system's error behind a socket failure. */
export class OsError {
  constructor(
    readonly message: string,
    readonly errorCode: number,
  ) {}

  toString(): string {
    return `OS Error: ${this.message}, errno = ${this.errorCode}`;
  }
}

/** A socket failure as the platform reports it, with its OS error when it has one. */
export class SocketException extends Error {
  override name = "SocketException";
  constructor(
    message: string,
    readonly osError: OsError | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `SocketException: ${this.message}${this.osError === null ? "" : ` (${this.osError})`}`;
  }
}

/** A TLS handshake that failed for another reason than the certificate. */
export class HandshakeException extends Error {
  override name = "HandshakeException";

  override toString(): string {
    return `HandshakeException: ${this.message}`;
  }
}

export interface BffHttpRequestInfo {
  readonly method: string;
  /** The full request URL. */
  readonly url: string;
}

export interface BffHttpReply {
  readonly status: number;
  /** Header pairs, names in lower case. */
  readonly headers: readonly (readonly [string, string])[];
  /** JSON replies decoded (objects as `Map`s) when they decode, else the text; plain replies as text. */
  readonly data: unknown;
  readonly request: BffHttpRequestInfo;
}

export function replyHeader(reply: BffHttpReply, name: string): string | null {
  return reply.headers.find(([key]) => key === name)?.[1] ?? null;
}

export class BffHttpException extends Error {
  override name = "BffHttpException";
  constructor(
    readonly request: BffHttpRequestInfo,
    readonly response: BffHttpReply | null,
    readonly type: BffHttpErrorKind,
    message: string,
    /** The socket, OS or TLS error behind a connection error or an unknown failure. */
    readonly error: unknown = null,
  ) {
    super(message);
  }

  override toString(): string {
    const inner = this.error === null ? "" : `\nError: ${String(this.error)}`;
    return `BffHttpException [${this.type}]: ${this.message}${inner}`;
  }
}

export interface BffRequestOptions {
  readonly method: "GET" | "POST";
  /** A path below the base URL, such as "/v3/client/me". */
  readonly path: string;
  readonly body?: JsonInput;
  /** Extra headers; they replace default headers of the same name. */
  readonly headers?: readonly (readonly [string, string])[];
  /** "json" (default) decodes JSON bodies; "plain" keeps the text. */
  readonly responseType?: "json" | "plain";
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/** Hooks run around every request of a client, in the place of interceptors. */
export interface BffHttpHooks {
  /** Headers to add (the bearer token); called once per request, before it is sent. */
  onRequest(request: BffHttpRequestInfo): Promise<readonly (readonly [string, string])[]>;
  onResponse(reply: BffHttpReply): void;
  onError(error: BffHttpException): void;
}

export interface BffHttpClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs: number;
  /** Statuses below this limit are replies; the rest fail as bad responses that carry the reply. */
  readonly acceptStatusBelow: number;
  readonly defaultHeaders: readonly (readonly [string, string])[];
  readonly hooks?: BffHttpHooks;
  /** Redirects followed within the origin (default 5). */
  readonly maxRedirects?: number;
}

const decoder = new TextDecoder();

/** A kept-alive connection to the backend closes after this long idle. */
export const keptAliveIdleMs = 3000;

export class BffHttpClient {
  constructor(
    private readonly transport: HttpTransport,
    readonly options: BffHttpClientOptions,
  ) {}

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  /** The full URL of a path below the base URL. */
  resolve(path: string): string {
    const base = this.options.baseUrl.endsWith("/") ? this.options.baseUrl : `${this.options.baseUrl}/`;
    return new URL(path.replace(/^\/+/, ""), base).href;
  }

  async request(options: BffRequestOptions, signal?: AbortSignal): Promise<BffHttpReply> {
    const { hooks } = this.options;
    let info: BffHttpRequestInfo = { method: options.method, url: "" };
    try {
      info = { method: options.method, url: this.resolve(options.path) };
      const extra = (await hooks?.onRequest(info)) ?? [];
      const reply = await this.send(
        info,
        options,
        [...mergeHeaders(this.options.defaultHeaders, options.headers), ...extra],
        signal,
      );
      if (reply.status >= this.options.acceptStatusBelow) {
        throw new BffHttpException(
          info,
          reply,
          "badResponse",
          `This request answered with the status code of ${reply.status}, which validateStatus does not accept.`,
        );
      }
      hooks?.onResponse(reply);
      return reply;
    } catch (error) {
      const failure = toBffHttpException(error, info);
      hooks?.onError(failure);
      throw failure;
    }
  }

  private async send(
    info: BffHttpRequestInfo,
    options: BffRequestOptions,
    headers: readonly (readonly [string, string])[],
    signal: AbortSignal | undefined,
  ): Promise<BffHttpReply> {
    const body = options.body === undefined ? undefined : jsonEncode(options.body);
    const maxRedirects = this.options.maxRedirects ?? 5;
    let url = new URL(info.url);
    let method: string = options.method;
    let payload = body;
    for (let redirects = 0; ; redirects++) {
      const response = await this.transport.request(
        {
          method,
          url: url.href,
          headers,
          body: payload,
          proxy: "DIRECT",
          followRedirects: false,
          connectTimeoutMs: this.options.connectTimeoutMs,
          sendTimeoutMs: options.sendTimeoutMs ?? this.options.sendTimeoutMs,
          receiveTimeoutMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
          idleTimeoutMs: keptAliveIdleMs,
        },
        signal,
      );
      const location = redirectLocation(response);
      if (location === null) return toReply(response, info, options.responseType ?? "json");
      const next = sameOriginTarget(location, url);
      if (next === null || redirects >= maxRedirects) {
        throw new BffHttpException(
          info,
          toReply(response, info, "plain"),
          "badResponse",
          next === null
            ? `The backend redirected to another origin, which is not followed.`
            : `The backend redirected more than ${maxRedirects} times.`,
        );
      }
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        method = "GET";
        payload = undefined;
      }
      url = next;
    }
  }
}

/** The redirect's target when it stays on the same origin over https (or the same plain-http origin); else null. */
function sameOriginTarget(location: string, from: URL): URL | null {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return null;
  }
  return next.origin === from.origin && next.protocol === from.protocol ? next : null;
}

function mergeHeaders(
  defaults: readonly (readonly [string, string])[],
  own: readonly (readonly [string, string])[] | undefined,
): (readonly [string, string])[] {
  if (own === undefined) return [...defaults];
  const names = new Set(own.map(([name]) => name.toLowerCase()));
  return [...defaults.filter(([name]) => !names.has(name.toLowerCase())), ...own];
}

function toReply(response: HttpResponse, request: BffHttpRequestInfo, type: "json" | "plain"): BffHttpReply {
  const text = decoder.decode(response.body);
  let data: unknown = text;
  if (type === "json" && text.trim() !== "") {
    try {
      data = jsonDecode(text);
    } catch {
      data = text;
    }
  }
  return { status: response.status, headers: response.headers, data, request };
}

function toBffHttpException(error: unknown, info: BffHttpRequestInfo): BffHttpException {
  if (error instanceof BffHttpException) return error;
  if (!(error instanceof HttpError)) {
    return new BffHttpException(info, null, "unknown", error instanceof Error ? error.message : String(error), error);
  }
  if (error.kind !== "connectionError") return new BffHttpException(info, null, error.kind, error.message);
  const osError =
    error.osErrorCode === undefined ? null : new OsError(error.osErrorMessage ?? error.message, error.osErrorCode);
  const inner =
    /\b(ssl|tls)\b|handshake/i.test(error.message) && osError === null
      ? new HandshakeException(error.message)
      : new SocketException(error.message, osError);
  return new BffHttpException(info, null, "connectionError", error.message, inner);
}
