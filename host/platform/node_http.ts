// The HTTP facility under Node, on undici: certificates checked against the
// system's roots and any extra CA, proxies, redirects, body limits and
// time-outs, and DIRECT connections routed into the simulated internet.

import { Readable } from "node:stream";
import { createSecureContext, rootCertificates } from "node:tls";
import { getSystemErrorMap } from "node:util";
import { Agent, buildConnector, ProxyAgent, type Dispatcher } from "undici";
import {
  HttpError,
  TooLargeError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type ProxyChoice,
} from "../../src/platform/facilities.ts";
import {
  defaultMaxRedirects,
  redirectedRequest,
  redirectLocation,
  redirectTarget,
  tooManyRedirects,
} from "../../src/platform/http_redirect.ts";

export interface NodeHttpTransport extends HttpTransport {
  /** Closes every connection; later requests open new ones. */
  close(): Promise<void>;
}

export interface NodeHttpOptions {
  /**
   * PEM certificates trusted in addition to the system's roots (tests trust
   * their own CA this way). Certificate validation itself is always on.
   */
  extraCaCertificates?: readonly string[];
  /**
   * Where a DIRECT connection to host:port really goes (the device host's
   * simulated internet); null refuses it. TLS still checks the name asked
   * for. By default connections go where they are addressed.
   */
  directRoute?: (host: string, port: number) => { host: string; port: number } | null;
  /**
   * The largest response body a request may give, in bytes (the largest
   * answer one call may carry; 64 MiB by default). A larger body fails the
   * request with `TooLargeError` as soon as it passes the limit, and the
   * transfer is ended.
   */
  maxBodyBytes?: number;
}

export const defaultMaxBodyBytes = 64 * 1024 * 1024;

/** Request body chunk size: the body is written with back-pressure, so a stalled peer shows as a send time-out. */
const bodyChunkSize = 64 * 1024;

interface Exchange {
  origin: string;
  path: string;
  method: string;
  headers: readonly (readonly [string, string])[];
  body: Uint8Array | undefined;
}

type Answer = Omit<HttpResponse, "url">;

/**
 * The HTTP facility on undici: one dispatcher per proxy choice, own timers
 * for the three time-outs (undici's connect timer is coarse and per
 * dispatcher), and redirects followed here so the final URL is known.
 *
 * Without a time-out of its own, a phase is still bounded by undici's
 * defaults: 10 s to connect, 300 s for response headers and between body
 * chunks.
 */
export function createNodeHttpTransport(options: NodeHttpOptions = {}): NodeHttpTransport {
  const extra = options.extraCaCertificates ?? [];
  // The trusted certificates in one secure context, built here, before any
  // session runs (tens of milliseconds). Given as a `ca` list instead, every
  // TLS connection parses the whole list again on the host's thread, and a
  // burst of connections stalls every session of the host.
  const tls =
    extra.length > 0 ? { secureContext: createSecureContext({ ca: [...rootCertificates, ...extra] }) } : undefined;
  const dispatchers = new Map<string, Dispatcher>();
  const maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;

  /** One dispatcher per proxy choice and idle time-out, so connections kept for one idle time-out serve only it. */
  function dispatcherFor(choice: ProxyChoice, idleTimeoutMs: number | undefined): Dispatcher {
    const key = idleTimeoutMs === undefined ? choice : `${choice} idle=${idleTimeoutMs}`;
    let dispatcher = dispatchers.get(key);
    if (dispatcher === undefined) {
      // undici keeps an idle connection for the server's keep-alive hint
      // (less a margin), capped by the maximum: both set give at most the
      // asked idle time.
      const idle = idleTimeoutMs === undefined ? {} : keepAliveFor(idleTimeoutMs);
      dispatcher =
        choice === "DIRECT"
          ? new Agent({ connect: directConnector(), ...idle })
          : new ProxyAgent({ uri: proxyUri(choice), requestTls: tls, ...idle });
      dispatchers.set(key, dispatcher);
    }
    return dispatcher;
  }

  function directConnector(): buildConnector.BuildOptions | buildConnector.connector | undefined {
    const route = options.directRoute;
    if (route === undefined) return tls;
    const connect = buildConnector({ ...tls });
    return (connectOptions, callback) => {
      const port = Number(connectOptions.port || (connectOptions.protocol === "https:" ? 443 : 80));
      const target = route(connectOptions.hostname, port);
      if (target === null) {
        callback(
          Object.assign(new Error(`connect ECONNREFUSED ${connectOptions.hostname}:${port}`), { code: "ECONNREFUSED" }),
          null,
        );
        return;
      }
      connect(
        {
          ...connectOptions,
          hostname: target.host,
          port: String(target.port),
          servername: connectOptions.servername ?? connectOptions.hostname,
        },
        callback,
      );
    };
  }

  async function request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const dispatcher = dispatcherFor(request.proxy ?? "DIRECT", request.idleTimeoutMs);
    const follow = request.followRedirects ?? true;
    const maxRedirects = request.maxRedirects ?? defaultMaxRedirects;
    let current: HttpRequest = {
      ...request,
      body: typeof request.body === "string" ? new TextEncoder().encode(request.body) : request.body,
    };
    for (let redirects = 0; ; redirects++) {
      const url = parseUrl(current.url);
      const exchange: Exchange = {
        origin: url.origin,
        path: url.pathname + url.search,
        method: current.method,
        headers: current.headers ?? [],
        body: current.body as Uint8Array | undefined,
      };
      const answer = await exchangeOnce(dispatcher, exchange, request, maxBodyBytes, signal);
      const location = follow ? redirectLocation(answer) : null;
      if (location === null) return { ...answer, url: url.href };
      if (redirects >= maxRedirects) throw tooManyRedirects(url, maxRedirects);
      current = redirectedRequest(current, answer.status, redirectTarget(location, url));
    }
  }

  return {
    request,
    async close() {
      const open = [...dispatchers.values()];
      dispatchers.clear();
      await Promise.all(open.map((dispatcher) => dispatcher.destroy()));
    },
  };
}

/** undici refuses a keep-alive time of 0; 1 ms closes the connection as soon as it is idle. */
function keepAliveFor(idleTimeoutMs: number): { keepAliveTimeout: number; keepAliveMaxTimeout: number } {
  const ms = Math.max(1, idleTimeoutMs);
  return { keepAliveTimeout: ms, keepAliveMaxTimeout: ms };
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError("connectionError", "the request URL is not valid");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpError("connectionError", `URL scheme "${url.protocol}" is not supported`);
  }
  return url;
}

function proxyUri(choice: ProxyChoice): string {
  const match = /^PROXY (\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(choice);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) {
    throw new HttpError("connectionError", `proxy choice "${choice}" is neither "DIRECT" nor "PROXY host:port"`);
  }
  return `http://${match[1]}:${port}`;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Header bytes as text: UTF-8 when they are valid UTF-8, else Latin-1, which keeps every byte. */
function headerText(bytes: Buffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return bytes.toString("latin1");
  }
}

/** One request and its response, with the time-outs of `limits` and a body of at most `maxBodyBytes`. */
function exchangeOnce(
  dispatcher: Dispatcher,
  exchange: Exchange,
  limits: HttpRequest,
  maxBodyBytes: number,
  signal: AbortSignal | undefined,
): Promise<Answer> {
  const { origin } = exchange;
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let abortTransfer: ((reason: Error) => void) | null = null;
    let abortReason: Error | null = null;
    let head: Omit<Answer, "body"> | null = null;
    const chunks: Buffer[] = [];
    let received = 0;

    const settle = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    /** Fails the request from this side and stops the transfer (now, or once undici connects). */
    const fail = (error: Error) => {
      if (settled) return;
      settle();
      abortReason = error;
      abortTransfer?.(abortReason);
      reject(abortReason);
    };
    const giveUp = (kind: HttpErrorKind, message: string) => fail(new HttpError(kind, message));
    const tooLarge = () =>
      fail(
        new TooLargeError(
          `the answer of ${origin} is larger than the ${maxBodyBytes} bytes a request may give`,
          maxBodyBytes,
        ),
      );
    const arm = (ms: number | undefined, kind: HttpErrorKind, message: string) => {
      clearTimeout(timer);
      if (ms !== undefined) timer = setTimeout(() => giveUp(kind, message), ms);
    };
    const armReceive = () =>
      arm(limits.receiveTimeoutMs, "receiveTimeout", `no data from ${origin} for ${limits.receiveTimeoutMs} ms`);
    const onAbort = () => giveUp("cancelled", `the request to ${origin} was cancelled`);

    if (signal?.aborted) return onAbort();
    signal?.addEventListener("abort", onAbort);
    arm(
      limits.connectTimeoutMs,
      "connectionTimeout",
      `connecting to ${origin} took more than ${limits.connectTimeoutMs} ms`,
    );

    const headers: string[] = [];
    for (const [name, value] of exchange.headers) headers.push(name, value);
    const { body } = exchange;
    if (body !== undefined && !exchange.headers.some(([name]) => name.toLowerCase() === "content-length")) {
      headers.push("content-length", String(body.byteLength));
    }
    const bodyChunks: Buffer[] = [];
    if (body !== undefined && body.byteLength > 0) {
      const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      for (let at = 0; at < bytes.length; at += bodyChunkSize) bodyChunks.push(bytes.subarray(at, at + bodyChunkSize));
    }

    // undici's classic handler, because only it is told when the request
    // has been written (onRequestSent), which ends the send phase.
    const handler: Dispatcher.DispatchHandler & { onRequestSent(): void } = {
      onConnect(abort) {
        if (abortReason) return abort(abortReason);
        abortTransfer = abort;
        arm(
          limits.sendTimeoutMs,
          "sendTimeout",
          `sending the request to ${origin} took more than ${limits.sendTimeoutMs} ms`,
        );
      },
      onRequestSent() {
        if (!settled && head === null) armReceive();
      },
      onHeaders(status, raw, _resume, statusText) {
        if (settled || status < 200) return true;
        const pairs: [string, string][] = [];
        for (let i = 0; i + 1 < raw.length; i += 2) {
          pairs.push([raw[i]!.toString("latin1").toLowerCase(), headerText(raw[i + 1]!)]);
        }
        head = { status, statusText, headers: pairs };
        const announced = pairs.find(([name]) => name === "content-length")?.[1];
        if (announced !== undefined && Number(announced) > maxBodyBytes) {
          tooLarge();
          return false;
        }
        armReceive();
        return true;
      },
      onData(chunk) {
        if (settled) return true;
        received += chunk.length;
        if (received > maxBodyBytes) {
          chunks.length = 0;
          tooLarge();
          return false;
        }
        chunks.push(chunk);
        armReceive();
        return true;
      },
      onComplete() {
        if (settled || head === null) return;
        settle();
        try {
          resolve({ ...head, body: new Uint8Array(Buffer.concat(chunks, received)) });
        } catch (error) {
          reject(error);
        }
      },
      onError(error) {
        if (settled) return;
        settle();
        reject(toHttpError(error, origin));
      },
    };
    dispatcher.dispatch(
      {
        origin,
        path: exchange.path,
        method: exchange.method,
        headers,
        body: bodyChunks.length === 0 ? null : Readable.from(bodyChunks),
      },
      handler,
    );
  });
}

const certificateCode =
  /CERT|SELF_SIGNED|UNABLE_TO_(GET_ISSUER|VERIFY|DECRYPT)|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|HOSTNAME_MISMATCH/;

function kindOfCode(code: string): HttpErrorKind | null {
  if (code === "UND_ERR_CONNECT_TIMEOUT") return "connectionTimeout";
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return "receiveTimeout";
  if (certificateCode.test(code)) return "badCertificate";
  if (code.startsWith("HPE_") || code.startsWith("UND_ERR_RES_") || code === "UND_ERR_HEADERS_OVERFLOW") {
    return "badResponse";
  }
  return null;
}

/** Maps a failure of undici or of the OS to its kind, with the OS error where there is one. */
function toHttpError(error: Error, origin: string): HttpError {
  // Failures through a proxy may arrive wrapped; the cause says what happened.
  let kind: HttpErrorKind | null = null;
  let errno: number | undefined;
  for (let cause: unknown = error; cause instanceof Error && kind === null; cause = cause.cause) {
    const { code, errno: number } = cause as NodeJS.ErrnoException;
    if (typeof code === "string") kind = kindOfCode(code);
    if (errno === undefined && typeof number === "number") errno = number;
  }
  const message = `the request to ${origin} failed: ${error.message}`;
  if (kind !== null) return new HttpError(kind, message);
  if (errno === undefined) return new HttpError("connectionError", message);
  const osMessage = getSystemErrorMap().get(errno)?.[1];
  return new HttpError("connectionError", message, Math.abs(errno), osMessage);
}
