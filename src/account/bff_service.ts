// The backend client. One `BffService` holds the client's process-wide state
// (the base URL, the shared handle, the token, the last account response,
// the telemetry pause) and runs every backend operation; the composition
// root makes one and hands it to whoever talks to the backend.
//
// Requests that matter to the user run inside the fail-over: a failure that
// points at the host blocks it for 300 s and the request is tried again on a
// newly resolved base URL, at most four attempts in all. Trace lines begin
// "[BFF] ", say only whether a token was sent and never hold a reply body.

import { BffLoginException } from "./bff_login_error.ts";
import type { Clock } from "../base/clock.ts";
import { Exception, StateError } from "./exceptions.ts";
import { isJsonObject, jsonDecode, objectEntries } from "../base/json.ts";
import { legacyTestUrls, defaultTestUrl } from "../base/string.ts";
import { bffEndpoints, type BffEndpoints } from "../config/bff_endpoints.ts";
import type { HttpTransport, PreferenceStore, SecureStorage, Device } from "../platform/facilities.ts";
import { platform } from "../platform/platform.ts";
import { BffBaseUrls, normalizeBaseUrl } from "./bff_base_url.ts";
import { bffStatusError, BffTemporaryFailureException, isBffTemporaryUnavailableError } from "./bff_errors.ts";
import { BffHttpClient, BffHttpException, replyHeader, type BffHttpReply } from "./bff_http.ts";
import { BffLoginResult, BffMeResponse, type BffRelayManifestResponse } from "./bff_models.ts";
import { BffTelemetry, telemetryErrorCode, telemetryErrorProperties, type TelemetryReport } from "./bff_telemetry.ts";
import { type BffConfigResult, type BffLoginSession, loadBffClientConfig } from "./login_session.ts";

/**
 * The token and the saved password go to secure storage; the expiry, the email and the remember
 * flag go to the preference store.
 */
export const tokenKey = "pellory_bff_token";
/** The token as it is stored: without its double quotes. */
const storedTokenOf = (token: string) => token.replaceAll('"', "");
export const expiresAtKey = "pellory_bff_expires_at";
export const savedEmailKey = "pellory_saved_email";
export const savePasswordKey = "pellory_save_password";
export const savedPasswordKey = "pellory_saved_password";
/**
 * Every stored draft key begins with this prefix, which is how clearToken finds the drafts without
 * knowing their ids.
 */
export const chatwootDraftPrefix = "pellory_chatwoot_draft_v1_";

/**
 * Used three times per client, for connecting, sending and receiving, so one slow attempt can last
 * longer than 10 s.
 */
const requestTimeoutMs = 10_000;
/**
 * Counts the first try as well, so at most three retries follow it.
 */
const maxAttempts = 4;

/**
 * The optional members are functions, so that a facility is fetched when it is needed and not when
 * the service is built; a test can pass its own in their place.
 */
export interface BffServiceOptions {
  readonly session: BffLoginSession;
  readonly endpoints?: BffEndpoints;
  readonly clock: Clock;
  /** Writes one diagnostic line: the diagnostic trace's, in the app. */
  readonly trace: (line: string) => void;
  readonly preferences?: () => Promise<PreferenceStore>;
  readonly secureStorage?: () => SecureStorage;
  readonly transport?: () => HttpTransport;
  readonly device?: () => Device;
}

/** The shared handle: a base URL whose clients the service makes. */
export class BffServiceHandle {
  constructor(
    readonly baseUrl: string,
    private readonly service: BffService,
  ) {}

  /** A new client on the handle's base URL, with the bearer token and the trace hooks. */
  httpClient(): BffHttpClient {
    // The client is built anew on each call; what is shared between callers is the choice of base
    // URL, not a connection object.
    return this.service.clientFor(this.baseUrl);
  }
}

export class BffService {
  readonly baseUrls: BffBaseUrls;
  readonly telemetry: BffTelemetry;
  /**
   * Set and cleared together with sharedInstanceBaseUrl. Null means that the next getHttpClient
   * makes a new handle.
   */
  sharedInstance: BffServiceHandle | null = null;
  sharedInstanceBaseUrl: string | null = null;
  /** The token as last read or saved; undefined until read. */
  cachedToken: string | null | undefined = undefined;
  /**
   * Written by fetchMe only when the login session did not change during the request, and emptied
   * by clearToken.
   */
  lastMeResponse: BffMeResponse | null = null;

  /**
   * Its generation number tells whether a sign-in or sign-out happened while a request was in
   * flight; saveToken and clearToken invalidate it.
   */
  private readonly session: BffLoginSession;
  private readonly clock: Clock;
  private readonly traceLine: (line: string) => void;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly secureStorage: () => SecureStorage;
  private readonly transport: () => HttpTransport;

  constructor(options: BffServiceOptions) {
    this.session = options.session;
    this.clock = options.clock;
    this.traceLine = options.trace;
    // The platform is looked up inside the arrow function, so constructing the service does not
    // touch it.
    this.preferences = options.preferences ?? (() => platform().preferences.open());
    this.secureStorage = options.secureStorage ?? (() => platform().secureStorage);
    this.transport = options.transport ?? (() => platform().http);
    this.baseUrls = new BffBaseUrls({
      endpoints: options.endpoints ?? bffEndpoints,
      clock: this.clock,
      trace: (text) => this._trace(text),
      preferences: this.preferences,
      transport: this.transport,
    });
    // When the resolved URL is dropped, the handle built on it must go too, or its holder would
    // keep pointing at the abandoned host.
    this.baseUrls.onInvalidate = () => {
      this.sharedInstance = null;
      this.sharedInstanceBaseUrl = null;
    };
    // Telemetry gets its client straight from getHttpClient and so runs outside the fail-over
    // loop. A report is not retried there, though a host failure still reaches onError in
    // clientFor.
    this.telemetry = new BffTelemetry({
      clock: this.clock,
      trace: (text) => this._trace(text),
      preferences: this.preferences,
      device: options.device ?? (() => platform().device),
      getHttpClient: () => this.getHttpClient(),
    });
  }

  /**
   * Adds the prefix only when it is absent, so a text that already carries it, like the retry line
   * of the fail-over, does not get it twice.
   */
  private _trace(text: string): void {
    this.traceLine(text.startsWith("[BFF] ") ? text : `[BFF] ${text}`);
  }

  private currentBaseUrl(): string {
    return (this.baseUrls.resolvedBaseUrl ?? this.baseUrls.resolveDefaultBaseUrl()).replace(/\/$/, "");
  }

  /** A new client on the resolved base URL; resolves first when needed. */
  async getHttpClient(): Promise<BffHttpClient> {
    // Must be awaited before currentBaseUrl is read, which otherwise would answer with the default
    // URL.
    await this.baseUrls.ensureBaseUrlResolved();
    const base = this.currentBaseUrl();
    // The handle is kept while the base URL stays the same and replaced as soon as resolution
    // gives another one.
    if (this.sharedInstance === null || this.sharedInstanceBaseUrl !== base) {
      this.sharedInstance = new BffServiceHandle(base, this);
      this.sharedInstanceBaseUrl = base;
    }
    return this.sharedInstance.httpClient();
  }

  /**
   * Statuses below 500 come back as ordinary replies, so each operation has to check for 4xx
   * itself, mostly through _checkResponse. This lets login read the error object in a 4xx body.
   */
  clientFor(baseUrl: string): BffHttpClient {
    return new BffHttpClient(this.transport(), {
      baseUrl,
      connectTimeoutMs: requestTimeoutMs,
      sendTimeoutMs: requestTimeoutMs,
      receiveTimeoutMs: requestTimeoutMs,
      acceptStatusBelow: 500,
      defaultHeaders: [
        ["Content-Type", "application/json"],
        ["Accept", "application/json"],
      ],
      hooks: {
        // The token is read for every request and not when the client is made, so a client that
        // exists already sends the new token after a sign-in. An empty or missing token sends no
        // Authorization header.
        onRequest: async (request) => {
          const token = await this.getToken();
          const hasToken = token !== null && token !== "";
          this._trace(`request ${request.method} ${request.url} token=${hasToken}`);
          return hasToken ? [["Authorization", `Bearer ${token}`]] : [];
        },
        onResponse: (reply) => {
          this._trace(`response ${reply.request.method} ${reply.request.url} status=${reply.status}`);
        },
        // Runs for every client made here, including those outside the fail-over, so a failed
        // telemetry report also makes the next request resolve its base URL again.
        onError: (error) => {
          const inner = error.error === null ? "" : ` error=${String(error.error)}`;
          this._trace(`error ${originAndPath(error.request.url)} type=${error.type} message=${error.message}${inner}`);
          const status = error.response?.status ?? 0;
          // Only failures that speak about the host drop the resolved URL: the three timeouts, a
          // broken connection and a 5xx reply. Other error types leave it in place.
          if (
            error.type === "connectionTimeout" ||
            error.type === "sendTimeout" ||
            error.type === "receiveTimeout" ||
            error.type === "connectionError" ||
            (error.type === "badResponse" && status >= 500)
          ) {
            this.baseUrls.invalidateResolvedBaseUrl();
          }
        },
      },
    });
  }

  /**
   * Runs the call on a fresh client until it succeeds, fails for a reason unrelated to the host,
   * or uses up its attempts. The call may run up to four times, so it must tolerate being
   * repeated. With hosts A and B failing and C answering, A and B are blocked, C is recorded as
   * good and the trace says attempt=3.
   */
  private async _withCriticalBffFailover<T>(
    operation: string,
    call: (client: BffHttpClient) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.getHttpClient();
      // Taken from the client actually used, because the resolved URL may be changed by another
      // request while this one is waiting.
      const base = normalizeBaseUrl(client.baseUrl);
      let result: T;
      try {
        result = await call(client);
      } catch (error) {
        // A wrong password or any other answer about the request itself would be the same on
        // another host, so it leaves the loop at once and blocks nothing.
        if (!isBffTemporaryUnavailableError(error)) throw error;
        // Comes before the attempt check, so the host of the fourth failure is blocked too, and
        // before the invalidation, so the next resolution already knows about the block.
        this.baseUrls.markBaseUrlTemporarilyBlocked(base, error);
        if (attempt >= maxAttempts) throw error;
        this.baseUrls.invalidateResolvedBaseUrl();
        this._trace(`[BFF] ${operation} retry failover attempt=${attempt} baseUrl=${base} error=${String(error)}`);
        continue;
      }
      // Stands outside the try block: if recording the success fails, the error goes to the caller
      // and a request that already succeeded is not sent again.
      await this.baseUrls.recordBaseUrlSuccess(base);
      if (attempt > 1) this._trace(`${operation} failover success attempt=${attempt} baseUrl=${base}`);
      return result;
    }
  }

  /**
   * Lets everything below 400 pass, including 304. The trace gets the status and URL only, in
   * keeping with the rule that bodies are not logged.
   */
  private _checkResponse(reply: BffHttpReply): void {
    if (reply.status >= 400) {
      this._trace(`checkResponse fail status=${reply.status} url=${reply.request.url}`);
      throw bffStatusError(reply.status, reply.request.url);
    }
  }

  /**
   * Accepts a Map as it is and turns a JSON object into a Map with string keys. Anything else,
   * such as a list or an HTML page, is raised as a temporary failure, since it suggests that
   * something other than the backend answered.
   */
  private _requireJsonMap(body: unknown, operation: string, url: string): Map<string, unknown> {
    if (body instanceof Map) return body as Map<string, unknown>;
    const entries = isJsonObject(body) ? objectEntries(body) : null;
    if (entries !== null) return new Map(entries.map(([key, value]) => [String(key), value]));
    throw new BffTemporaryFailureException(`${operation} response is not json map url=${url} body=<body omitted>`);
  }

  /**
   * The clock counts milliseconds and the reports want whole microseconds: a difference of 12.5
   * becomes 12500.
   */
  private elapsedMicros(start: number): number {
    return Math.trunc((this.clock.now() - start) * 1000);
  }

  /** Starts a report and does not wait for it. */
  reportTelemetryEvent(event: string, report: TelemetryReport = {}): void {
    // The promise is dropped on purpose, so a slow report does not delay the operation it
    // describes.
    void this.telemetry.reportTelemetryEvent(event, report);
  }

  private reportFailure(event: string, error: unknown, start: number): void {
    this.reportTelemetryEvent(event, {
      status: "failed",
      errorCode: telemetryErrorCode(error),
      durationMicros: this.elapsedMicros(start),
      properties: telemetryErrorProperties(error),
      force: true,
    });
  }

  // Sign-in and account.

  async login(email: string, password: string): Promise<BffLoginResult> {
    // Taken outside the fail-over, so the reported duration covers all attempts together.
    const start = this.clock.now();
    try {
      const result = await this._withCriticalBffFailover("login", async (client) => {
        const reply = await client.request({
          method: "POST",
          path: "/v3/client/auth/login",
          body: { email, password },
        });
        // A 404 is judged by its status before the body is parsed; its body need not be JSON, and
        // parsing first would turn it into a temporary failure.
        if (reply.status === 404) this._checkResponse(reply);
        const map = this._requireJsonMap(reply.data, "login", reply.request.url);
        const error = map.get("error");
        // The error object is looked at before the status, so a 401 with a structured error gives
        // the login error and not just a bare status error. An error in a 200 reply is caught here
        // as well.
        if (error !== undefined && error !== null) this._throwLoginResponseError(map);
        this._checkResponse(reply);
        const token = map.get("token");
        const expiresAt = map.get("expires_at");
        // Checked before use because the reply is untyped; a number as token, for example, would
        // break the quote removal.
        if (!isTextOrAbsent(token) || !isTextOrAbsent(expiresAt)) {
          throw new Exception("login response has a token or expiry that is not text");
        }
        // Empty as stored: a token of quotes only would be stored as "" and sign no one in.
        if (token === undefined || token === null || storedTokenOf(token) === "")
          throw new Exception("No token in response");
        await this.saveToken(token, expiresAt ?? null);
        return new BffLoginResult();
      });
      // Sent after saveToken has filled the cache, so the report's own request already carries the
      // new token.
      this.reportTelemetryEvent("login_success", {
        status: "success",
        durationMicros: this.elapsedMicros(start),
        force: true,
      });
      return result;
    } catch (error) {
      // A reply with status 500 or more arrives as an exception instead of a reply. If its body
      // holds a structured login error, that is what the caller and the report get; otherwise the
      // original exception is kept.
      const failure =
        error instanceof BffHttpException
          ? (BffLoginException.tryFromResponseData(error.response?.data) ?? error)
          : error;
      this.reportFailure("login_failed", failure, start);
      throw failure;
    }
  }

  /** The structured login error of a reply object, else a plain error with its message or code. */
  private _throwLoginResponseError(map: Map<string, unknown>): never {
    const exception = BffLoginException.tryFromResponseData(map);
    if (exception !== null) throw exception;
    const error = map.get("error");
    if (isJsonObject(error)) {
      const entries = new Map(objectEntries(error));
      // The message wins over the code, and an object with neither gives an empty text.
      const message = entries.get("message") ?? entries.get("code") ?? "";
      throw new Exception(String(message));
    }
    throw new Exception(String(error));
  }

  /**
   * The result belongs to the session in which the call began. The generation is noted first and
   * compared after each wait, so an account fetched under an old token can't be stored after a
   * sign-out or a new sign-in.
   */
  async fetchMe(): Promise<BffMeResponse> {
    const generation = this.session.generation;
    const changed = () => new StateError("登录状态已变化，请重新刷新账户");
    let me: BffMeResponse;
    try {
      // Loads the token into the cache first; if the session changes during this read, no request
      // is sent at all.
      await this.getToken();
      if (this.session.generation !== generation) throw changed();
      me = await this._withCriticalBffFailover("fetchMe", async (client) => {
        const reply = await client.request({ method: "GET", path: "/v3/client/me" });
        this._checkResponse(reply);
        return BffMeResponse.fromJson(this._requireJsonMap(reply.data, "fetchMe", reply.request.url));
      });
    } catch (error) {
      // After a session change the request's own error no longer matters to the user, so the
      // changed-session error replaces it.
      if (this.session.generation !== generation) throw changed();
      throw error;
    }
    if (this.session.generation !== generation) throw changed();
    this.lastMeResponse = me;
    return me;
  }

  /** The subscription configuration stamped with the login-session generation it was fetched in. */
  fetchClientConfig(): Promise<BffConfigResult> {
    // The generation is read now, before the fetch starts, so a sign-in or sign-out during the
    // download can be noticed by comparing it.
    return loadBffClientConfig(this.session, this.session.generation, () => this.fetchClashConfig());
  }

  /** The account's subscription configuration as the core's YAML, with the public probe URLs rewritten. */
  async fetchClashConfig(): Promise<string> {
    const start = this.clock.now();
    const token = await this.getToken();
    // Stands before the try block, so a call without a token sends no request and reports no
    // failed refresh.
    if (token === null || token === "") throw new Exception("未登录，请先调用 login");
    try {
      const text = await this._withCriticalBffFailover("fetchClashConfig", async (client) => {
        this._trace(`fetchClashConfig start baseUrl=${client.baseUrl}`);
        const reply = await client.request({
          method: "GET",
          path: "/v3/client/subscription/config",
          headers: [["Accept", "text/yaml"]],
          responseType: "plain",
        });
        this._checkResponse(reply);
        const url = reply.request.url;
        const body = typeof reply.data === "string" ? reply.data : "";
        // Blank text and error pages can come with status 200, so the status check alone does not
        // catch them. They are raised as temporary failures, the kind of error the fail-over loop
        // tests for.
        if (body.trim() === "") throw new BffTemporaryFailureException(`empty config response url=${url}`);
        if (looksLikeProxyErrorBody(body)) {
          throw new BffTemporaryFailureException(`bad config response url=${url} body=<body omitted>`);
        }
        this._trace(`fetchClashConfig success status=${reply.status} bytes=${body.length}`);
        // The reply is read as plain text, so a JSON wrapper arrives unparsed. A first character
        // of "{" marks it; anything else is taken as YAML directly.
        if (!body.trimStart().startsWith("{")) return normalizeClashTestUrl(body);
        return configFromJson(body, url);
      });
      this.reportTelemetryEvent("subscription_refresh_success", {
        status: "success",
        durationMicros: this.elapsedMicros(start),
        properties: new Map([["bytes", text.length]]),
        force: true,
      });
      return text;
    } catch (error) {
      this.reportFailure("subscription_refresh_failed", error, start);
      throw error;
    }
  }

  /**
   * A conditional fetch: the caller passes the etag of the copy it holds and gets either
   * notModified with no body, or the new body with its etag.
   */
  async fetchRelayManifest(etag: string | null): Promise<BffRelayManifestResponse> {
    const token = await this.getToken();
    if (token === null || token === "") throw new Exception("未登录，请先调用 login");
    return this._withCriticalBffFailover("fetchRelayManifest", async (client) => {
      const headers: [string, string][] = [["Accept", "application/json"]];
      // A blank etag would be a meaningless condition, so the header is left out and the full
      // manifest is requested.
      if (etag !== null && etag.trim() !== "") headers.push(["If-None-Match", etag.trim()]);
      const reply = await client.request({
        method: "GET",
        path: "/v3/client/relay-manifest",
        headers,
        responseType: "plain",
      });
      // Must come before the empty-body check, since a 304 has no body and would be raised as a
      // failure. If the reply names no etag, the caller's own is returned, so it can be stored
      // either way.
      if (reply.status === 304) return { notModified: true, body: null, etag: replyHeader(reply, "etag") ?? etag };
      this._checkResponse(reply);
      const body = typeof reply.data === "string" ? reply.data : "";
      if (body.trim() === "") {
        throw new BffTemporaryFailureException(`empty relay manifest response url=${reply.request.url}`);
      }
      return { notModified: false, body, etag: replyHeader(reply, "etag") };
    });
  }

  // Token and remembered credentials.

  async getToken(): Promise<string | null> {
    // Null is a cached answer too and means that no token is stored; only undefined leads to a
    // read of secure storage.
    if (this.cachedToken !== undefined) return this.cachedToken;
    const token = await this.secureStorage().read(tokenKey);
    this.cachedToken = token;
    return token;
  }

  /**
   * Looks only at whether a token is present; the stored expiry is not consulted.
   */
  async isLoggedIn(): Promise<boolean> {
    const token = await this.getToken();
    return token !== null && token !== "";
  }

  /**
   * The session is invalidated and the cache replaced before the first wait, so requests made
   * while storage is still writing already use the new token. A token stored as "abc" with its
   * quotes becomes abc. A null expiry leaves the stored one untouched.
   */
  async saveToken(token: string, expiresAt: string | null): Promise<void> {
    const clean = storedTokenOf(token);
    this.session.invalidate();
    this.cachedToken = clean;
    await this.secureStorage().write(tokenKey, clean);
    if (expiresAt !== null) await (await this.preferences()).setString(expiresAtKey, expiresAt);
  }

  /**
   * Memory is cleared before the first wait, so later requests go out without the token even while
   * storage is still deleting. Chat drafts are removed too, which keeps them from the next account
   * on the device.
   */
  async clearToken(): Promise<void> {
    this.session.invalidate();
    this.cachedToken = null;
    this.lastMeResponse = null;
    await this.secureStorage().delete(tokenKey);
    const store = await this.preferences();
    await store.remove(expiresAtKey);
    await ChatwootDraftStore.clearAll(store);
  }

  async getSavedEmail(): Promise<string | null> {
    return (await this.preferences()).getString(savedEmailKey);
  }

  async getSavePasswordOption(): Promise<boolean> {
    // With nothing stored yet the option counts as on.
    return (await (await this.preferences()).getBool(savePasswordKey)) ?? true;
  }

  async getSavedPassword(): Promise<string | null> {
    // Stricter than getSavePasswordOption: the flag must have been stored as true, so an unset
    // flag gives null here although the option reads as on.
    if ((await (await this.preferences()).getBool(savePasswordKey)) !== true) return null;
    return this.secureStorage().read(savedPasswordKey);
  }

  async setSavedCredentials(email: string, password: string, remember: boolean): Promise<void> {
    const store = await this.preferences();
    await store.setString(savedEmailKey, email);
    await store.setBool(savePasswordKey, remember);
    // Not remembering, or an empty password, deletes the stored one, so no older password outlives
    // this choice.
    if (remember && password !== "") await this.secureStorage().write(savedPasswordKey, password);
    else await this.secureStorage().delete(savedPasswordKey);
  }
}

export const ChatwootDraftStore = Object.freeze({
  /** Removes every support-chat draft at once. */
  async clearAll(store: PreferenceStore): Promise<void> {
    // Other preferences share the same store, so the keys are filtered by prefix before anything
    // is removed.
    const keys = (await store.keys()).filter((key) => key.startsWith(chatwootDraftPrefix));
    await Promise.all(keys.map((key) => store.remove(key)));
  },
});

/**
 * Null and a missing key count alike, as a reply may use either for "no value".
 */
function isTextOrAbsent(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === "string";
}

/** The URL's origin and path, with "?" and the query when it has one. */
function originAndPath(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}${parsed.search}`;
  } catch {
    // A text that does not parse as a URL is returned unchanged, so writing a trace line can't
    // throw.
    return url;
  }
}

/**
 * Unwraps a configuration sent as JSON: {"content": "proxies: []"} gives the text proxies: []. A
 * body that is malformed, not an object or without content is a temporary failure, while an
 * explicit error from the backend becomes a plain exception with its message.
 */
function configFromJson(body: string, url: string): string {
  let decoded: unknown;
  try {
    decoded = jsonDecode(body);
  } catch (error) {
    throw new BffTemporaryFailureException(`invalid config json url=${url} error=${String(error)} body=<body omitted>`);
  }
  if (!(decoded instanceof Map)) {
    throw new BffTemporaryFailureException(
      `invalid config json url=${url} error=not a JSON object body=<body omitted>`,
    );
  }
  const error = decoded.get("error");
  // The error is examined before the content, so a reply holding both is treated as failed.
  if (error === undefined || error === null) {
    const content = decoded.get("content");
    if (typeof content === "string" && content.trim() !== "") return normalizeClashTestUrl(content);
    throw new BffTemporaryFailureException(`config json missing content url=${url} body=<body omitted>`);
  }
  if (error instanceof Map) throw new Exception(String(error.get("message") ?? error.get("code") ?? ""));
  throw new Exception(String(error));
}

/** True for a body that looks like a gateway's or CDN's error page rather than a configuration. */
export function looksLikeProxyErrorBody(body: string): boolean {
  // Comes first because a real configuration may contain these phrases, for example in a proxy's
  // name, and must not be rejected for it.
  if (looksLikeClashConfigBody(body)) return false;
  const text = body.trimStart().toLowerCase();
  if (text.startsWith("<!doctype html") || text.startsWith("<html")) return true;
  // Matched anywhere in the lower-cased text, so error pages in plain text are recognised as well
  // as HTML ones.
  return [
    "bad gateway",
    "service unavailable",
    "gateway timeout",
    "cf-error-code",
    "cloudflare ray id",
    "error 522",
    "error 523",
    "error 524",
  ].some((phrase) => text.includes(phrase));
}

export function looksLikeClashConfigBody(body: string): boolean {
  // The added newline lets a key on the very first line match patterns that expect a line break
  // before it.
  const text = `\n${body.trimStart().toLowerCase()}`;
  if (/\n\s*(proxies|proxy-groups|rules)\s*:/.test(text)) return true;
  // General keys such as port or dns are too common to prove anything alone, so a line starting
  // with "proxy" is needed too. "port: 1" followed by "proxy-providers:" passes; "port: 1" alone
  // does not.
  return /\n\s*(mixed-port|port|socks-port|redir-port|tun|dns)\s*:/.test(text) && text.includes("\nproxy");
}

/** Every public probe URL of two providers (http and https) becomes the default https probe URL. */
export function normalizeClashTestUrl(text: string): string {
  let result = text;
  for (const url of legacyTestUrls) result = result.replaceAll(url, defaultTestUrl);
  return result;
}
