// What the user reads when something fails. Sign-in failures become a
// `LoginErrorPresentation` (title, advice, an L-code, the failed step); every
// other error becomes one short Chinese message through
// `userFacingErrorMessage`, so developer text never reaches the screen.
// `debugErrorDetails` is the developer's side, for the diagnostic log; it
// never holds a reply body.

import { isJsonObject, objectGet } from "../base/json.ts";
import { localIsoTimestamp } from "../base/datetime.ts";
import { BffHttpException, HandshakeException, OsError, SocketException } from "./bff_http.ts";

/**
 * Turns any value into trimmed text and a missing or blank one into null: 123 gives "123", "  "
 * gives null. Callers can then use `??` without a separate check for blank texts.
 */
function nonEmptyString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

/** A sign-in failure that the backend declared, with its structured error. */
export class BffLoginException extends Error {
  override name = "BffLoginException";
  constructor(
    readonly code: string,
    readonly serverMessage: string | null = null,
    readonly diagnosticCode: string | null = null,
    readonly requestId: string | null = null,
    readonly stage: string | null = null,
    readonly retryable: boolean | null = null,
  ) {
    // `message` takes the server's text even when it is blank; `toString` below is stricter and
    // falls back to the code then.
    super(serverMessage ?? code);
  }

  override toString(): string {
    return this.serverMessage !== null && this.serverMessage.trim() !== "" ? this.serverMessage : this.code;
  }

  /** The structured error of a reply body {"error": {"code", …}}, or null. */
  static tryFromResponseData(data: unknown): BffLoginException | null {
    if (!isJsonObject(data)) return null;
    const error = objectGet(data, "error");
    if (!isJsonObject(error)) return null;
    // The code is the one required member. A reply without it, or with only blanks, is not treated
    // as a declared sign-in failure.
    const code = String(objectGet(error, "code") ?? "").trim();
    if (code === "") return null;
    const rawRetryable = objectGet(error, "retryable");
    // Three outcomes: null when the backend did not say, so the table's default applies; a boolean
    // as it stands; otherwise true only for 1, "1" and "true". A 2 or "yes" therefore gives false,
    // not null.
    const retryable =
      rawRetryable === undefined || rawRetryable === null
        ? null
        : typeof rawRetryable === "boolean"
          ? rawRetryable
          : rawRetryable === 1 || rawRetryable === "1" || rawRetryable === "true";
    const diagnosticCode = nonEmptyString(objectGet(error, "diagnostic_code"));
    const requestId = nonEmptyString(objectGet(error, "request_id"));
    // The diagnostic code and request id are shown and logged, so they are kept only in a strict
    // form: "L" with four digits, and at most 96 letters, digits, dots, underscores or hyphens. A
    // value that fails is dropped without rejecting the error.
    return new BffLoginException(
      code,
      nonEmptyString(objectGet(error, "message")),
      diagnosticCode !== null && /^L\d{4}$/.test(diagnosticCode) ? diagnosticCode : null,
      requestId !== null && requestId.length <= 96 && /^[A-Za-z0-9._-]+$/.test(requestId) ? requestId : null,
      nonEmptyString(objectGet(error, "stage")),
      retryable,
    );
  }
}

/**
 * The step the app itself was in when the failure happened. It picks the wording when the backend
 * names no step that is known here.
 */
export enum LoginAttemptStage {
  authentication = "authentication",
  credentialStorage = "credentialStorage",
  accountSync = "accountSync",
}

export interface LoginErrorPresentation {
  readonly title: string;
  readonly detail: string;
  readonly diagnosticCode: string;
  readonly stageLabel: string;
  readonly retryable: boolean;
  readonly requestId: string | null;
}

/**
 * The fixed part of a presentation. The step label and request id are missing because they depend
 * on the single failure and are added in `loginErrorPresentation`.
 */
interface LoginErrorDefinition {
  readonly title: string;
  readonly detail: string;
  readonly diagnosticCode: string;
  readonly retryable: boolean;
}

const invalidCredentials: LoginErrorDefinition = {
  title: "邮箱或密码不正确",
  detail: "请检查邮箱和密码后重试；忘记密码时，可点击“忘记密码”重置。",
  diagnosticCode: "L1001",
  retryable: false,
};
const accountServiceRetry = "如多次重试仍无法登录，请联系在线客服。";
const accountInfoRetry = "如多次重试仍无法进入应用，请联系在线客服。";
const accountInfoUnavailable: LoginErrorDefinition = {
  title: "账号验证已完成，但暂时无法加载账号信息，请稍后重试。",
  detail: accountInfoRetry,
  diagnosticCode: "L2102",
  retryable: true,
};
/**
 * Also the fallback for a code that `serverCodes` does not list, so a new backend code still gives
 * a complete presentation.
 */
const internalError: LoginErrorDefinition = {
  title: "登录服务暂时出现异常，请稍后重试。",
  detail: accountServiceRetry,
  diagnosticCode: "L9001",
  retryable: true,
};

/**
 * Keyed by the backend's exact, case-sensitive code. Several codes may share one definition, as
 * LOGIN_FAIL and AUTH_INVALID_CREDENTIALS do. The diagnostic code and `retryable` here are
 * defaults that the reply can override.
 */
const serverCodes: ReadonlyMap<string, LoginErrorDefinition> = new Map([
  ["AUTH_INVALID_CREDENTIALS", invalidCredentials],
  ["LOGIN_FAIL", invalidCredentials],
  [
    "AUTH_RATE_LIMITED",
    {
      title: "登录尝试过于频繁，请稍后再试",
      detail: "请稍后再试，连续尝试可能会延长等待时间。",
      diagnosticCode: "L1002",
      retryable: true,
    },
  ],
  [
    "ACCOUNT_SUSPENDED",
    {
      title: "该账号暂时无法登录，请联系在线客服。",
      detail: "如需恢复账号，请联系在线客服处理。",
      diagnosticCode: "L1003",
      retryable: false,
    },
  ],
  [
    "AUTH_REJECTED",
    {
      title: "邮箱或密码不正确",
      detail: "如确认登录信息无误但仍无法登录，请联系在线客服。",
      diagnosticCode: "L1004",
      retryable: false,
    },
  ],
  [
    "XBOARD_TIMEOUT",
    { title: "账号服务响应较慢，请稍后重试。", detail: accountServiceRetry, diagnosticCode: "L2001", retryable: true },
  ],
  [
    "XBOARD_UNAVAILABLE",
    {
      title: "账号服务暂时不可用，请稍后重试。",
      detail: accountServiceRetry,
      diagnosticCode: "L2002",
      retryable: true,
    },
  ],
  [
    "XBOARD_BAD_RESPONSE",
    {
      title: "账号服务暂时出现异常，请稍后重试。",
      detail: accountServiceRetry,
      diagnosticCode: "L2003",
      retryable: true,
    },
  ],
  [
    "ACCOUNT_INFO_TIMEOUT",
    {
      title: "账号验证已完成，但账号信息加载较慢，请稍后重试。",
      detail: accountInfoRetry,
      diagnosticCode: "L2101",
      retryable: true,
    },
  ],
  ["ACCOUNT_INFO_UNAVAILABLE", accountInfoUnavailable],
  ["AUTH_NOT_WORK", accountInfoUnavailable],
  ["LOGIN_INTERNAL_ERROR", internalError],
  ["LOGIN_ERROR", internalError],
]);

const storageFailure: LoginErrorPresentation = {
  title: "登录成功，但无法保存本机登录信息。",
  detail: "请重新打开应用后重试；如仍出现此提示，请联系在线客服。",
  diagnosticCode: "L4001",
  stageLabel: "保存本机登录状态",
  retryable: true,
  requestId: null,
};
const accountLoadingTitle = "登录成功，但暂时无法加载账号信息。";
const accountLoadingDetail = "请稍后重试；如仍无法进入应用，请联系在线客服。";
/**
 * Also the base for network failures while the account loads: `loginNetworkErrorPresentation`
 * copies it and swaps only the diagnostic code.
 */
const accountLoadingFailure: LoginErrorPresentation = {
  title: accountLoadingTitle,
  detail: accountLoadingDetail,
  diagnosticCode: "L4002",
  stageLabel: "同步账号信息",
  retryable: true,
  requestId: null,
};
const otherFailure: LoginErrorPresentation = {
  title: internalError.title,
  detail: internalError.detail,
  diagnosticCode: "L9001",
  stageLabel: "登录服务",
  retryable: true,
  requestId: null,
};

/**
 * The string values double as the keys of `networkDefinitions`, so the two have to change
 * together.
 */
export enum LoginNetworkFailure {
  connection = "connection",
  connectionTimeout = "connectionTimeout",
  sendTimeout = "sendTimeout",
  receiveTimeout = "receiveTimeout",
  secureConnection = "secureConnection",
  cancelled = "cancelled",
  dnsLookup = "dnsLookup",
  connectionRefused = "connectionRefused",
  connectionReset = "connectionReset",
  unreachable = "unreachable",
  accessDenied = "accessDenied",
}

const switchNetwork = "如仍无法登录，可尝试切换网络。";
/**
 * The `Record` type requires an entry for every failure kind, so a kind added to the enum without
 * its texts does not compile.
 */
const networkDefinitions: Readonly<Record<LoginNetworkFailure, { code: string; title: string; detail: string }>> = {
  connection: {
    code: "L3001",
    title: "当前网络无法连接登录服务，请检查网络后重试。",
    detail: "如网络正常但仍无法登录，可尝试切换网络。",
  },
  connectionTimeout: { code: "L3002", title: "登录服务暂时没有响应，请稍后重试。", detail: switchNetwork },
  sendTimeout: { code: "L3003", title: "当前网络连接不稳定，请稍后重试。", detail: switchNetwork },
  receiveTimeout: { code: "L3004", title: "登录服务暂时没有响应，请稍后重试。", detail: switchNetwork },
  secureConnection: {
    code: "L3005",
    title: "无法安全连接登录服务，请检查系统时间后重试。",
    detail: "请确认系统日期和时间正确，并检查安全软件是否拦截本应用。",
  },
  cancelled: { code: "L3006", title: "本次登录未完成。", detail: "请重新点击“登录”。" },
  dnsLookup: { code: "L3011", title: "当前网络无法找到登录服务，请检查网络后重试。", detail: switchNetwork },
  connectionRefused: { code: "L3012", title: "登录服务暂时无法连接，请稍后重试。", detail: switchNetwork },
  connectionReset: { code: "L3013", title: "登录过程中网络连接中断，请重试。", detail: switchNetwork },
  unreachable: { code: "L3014", title: "当前网络无法连接登录服务，请检查网络后重试。", detail: switchNetwork },
  accessDenied: {
    code: "L3015",
    title: "系统或安全软件可能阻止了登录连接。",
    detail: "请允许本应用联网，然后重新登录。",
  },
};

/**
 * Keys are either backend codes or whole message texts, and both are looked up exactly, including
 * letter case. "Invalid email or password" matches, but the same words with a full stop do not.
 */
const userMessages: ReadonlyMap<string, string> = new Map([
  ["LOGIN_FAIL", "邮箱或密码不正确"],
  ["Invalid email or password", "邮箱或密码不正确"],
  ["BAD_REQUEST", "提交的信息有误，请检查后重试。"],
  ["email and password required", "请填写邮箱地址和密码。"],
  ["AUTH_NOT_WORK", "暂时无法加载账号信息，请稍后重试。"],
  ["Failed to fetch user info", "暂时无法加载账号信息，请稍后重试。"],
]);

/**
 * Lowered once here because `hasDevJargon` compares against lowered text. The phrases match
 * anywhere in a text, so a short one such as "null" also hits inside a longer word.
 */
const devPhrases = [
  "BffHttpException",
  "Exception:",
  "null",
  "subtype of",
  "is not a subtype",
  "type '",
  "' is not a subtype",
  "bad response",
  "validateStatus",
  "status code of 5",
  "status code of 4",
  "Connection refused",
  "Connection reset",
  "SocketException",
  "Failed host lookup",
  "OS Error:",
].map((phrase) => phrase.toLowerCase());

/** True for text that reads like a developer's: empty, or holding one of the known phrases. */
export function hasDevJargon(text: string): boolean {
  // An empty text counts as unfit to show, so callers replace it instead of displaying nothing.
  if (text === "") return true;
  const lower = text.toLowerCase();
  return devPhrases.some((phrase) => lower.includes(phrase));
}

/**
 * Finds the backend's structured error either directly or inside the reply that an HTTP error
 * carries, whatever its status. Null means the failure has to be judged by step and transport
 * instead.
 */
function asBffLoginException(error: unknown): BffLoginException | null {
  if (error instanceof BffLoginException) return error;
  if (error instanceof BffHttpException)
    return error.response === null ? null : BffLoginException.tryFromResponseData(error.response.data);
  return null;
}

/**
 * The backend's step wins because it knows where a sign-in stopped; the app's step is used when
 * the backend names none or an unknown one. For example "xboard_profile" during authentication
 * reads "同步账号信息", not "验证账号密码".
 */
function stageLabel(serverStage: string | null, stage: LoginAttemptStage): string {
  switch (serverStage) {
    case "xboard_login":
    case "credential_check":
      return "验证账号密码";
    case "xboard_profile":
    case "account_sync":
      return "同步账号信息";
    case "bff":
      return "登录服务";
  }
  switch (stage) {
    case LoginAttemptStage.authentication:
      return "验证账号密码";
    case LoginAttemptStage.credentialStorage:
      return "保存本机登录状态";
    case LoginAttemptStage.accountSync:
      return "同步账号信息";
  }
}

/**
 * Decides in a fixed order: the backend's structured error, then a failure to store credentials,
 * then a network failure, then a general text for the step. A 503 that carries XBOARD_UNAVAILABLE
 * is therefore presented as L2002, while a 502 with an HTML body during authentication ends as
 * L9001.
 */
export function loginErrorPresentation(
  error: unknown,
  stage: LoginAttemptStage = LoginAttemptStage.authentication,
): LoginErrorPresentation {
  const exception = asBffLoginException(error);
  if (exception !== null) {
    const row = serverCodes.get(exception.code) ?? internalError;
    // Title and advice come only from the table, so the server's own message is not shown here.
    // The reply may still replace the diagnostic code and `retryable`; `??` lets an explicit false
    // through, where `||` would lose it.
    return {
      title: row.title,
      detail: row.detail,
      diagnosticCode: exception.diagnosticCode ?? row.diagnosticCode,
      stageLabel: stageLabel(exception.stage, stage),
      retryable: exception.retryable ?? row.retryable,
      requestId: exception.requestId,
    };
  }
  // Stands before the network check, so any failure in this step without a structured error reads
  // as a storage problem.
  if (stage === LoginAttemptStage.credentialStorage) return storageFailure;
  const network = loginNetworkErrorPresentation(error, stage);
  if (network !== null) return network;
  return stage === LoginAttemptStage.accountSync ? accountLoadingFailure : otherFailure;
}

/**
 * Returns null when the error is not a network failure, which tells the caller to use its general
 * text.
 */
export function loginNetworkErrorPresentation(error: unknown, stage: LoginAttemptStage): LoginErrorPresentation | null {
  const kind = classifyNetworkFailure(error);
  if (kind === null) return null;
  const definition = networkDefinitions[kind];
  // The password was already accepted at this point, so the title must keep saying that sign-in
  // succeeded. Only the code tells the cause: a connection time-out gives L3002 under the account
  // loading title.
  if (stage === LoginAttemptStage.accountSync) {
    return { ...accountLoadingFailure, diagnosticCode: definition.code };
  }
  return {
    title: definition.title,
    detail: definition.detail,
    diagnosticCode: definition.code,
    stageLabel: stage === LoginAttemptStage.authentication ? "连接登录服务" : "保存本机登录状态",
    retryable: true,
    requestId: null,
  };
}

/**
 * Maps the kind of an HTTP error to a network failure. Kinds that name their cause are translated
 * directly; connection errors and unknown ones are looked into through their inner error.
 */
function classifyNetworkFailure(error: unknown): LoginNetworkFailure | null {
  if (!(error instanceof BffHttpException)) return null;
  switch (error.type) {
    case "connectionTimeout":
      return LoginNetworkFailure.connectionTimeout;
    case "sendTimeout":
      return LoginNetworkFailure.sendTimeout;
    case "receiveTimeout":
      return LoginNetworkFailure.receiveTimeout;
    case "badCertificate":
      return LoginNetworkFailure.secureConnection;
    case "cancelled":
      return LoginNetworkFailure.cancelled;
    // A reply arrived, so the network worked and the failure belongs to the service.
    case "badResponse":
      return null;
    case "connectionError":
    case "unknown": {
      // Checked before the socket search, which would not recognise this class and could return
      // null or a phrase match.
      if (error.error instanceof HandshakeException) return LoginNetworkFailure.secureConnection;
      const kind = classifySocketFailure(error.error);
      if (kind !== null) return kind;
      // A connection error is a network failure even without a recognisable cause (L3001). An
      // unknown error without one may be anything, such as a programming error, so it is not
      // blamed on the network.
      return error.type === "connectionError" ? LoginNetworkFailure.connection : null;
    }
  }
}

/**
 * One failure has different errno numbers on different systems, so each row gathers them: a
 * refused connection is 61, 111 or 10061. No number stands in two rows, so the order of the rows
 * does not matter.
 */
const errnoKinds: readonly (readonly [readonly number[], LoginNetworkFailure])[] = [
  [[13, 10013], LoginNetworkFailure.accessDenied],
  [[54, 104, 10053, 10054], LoginNetworkFailure.connectionReset],
  [[60, 110, 10060], LoginNetworkFailure.connectionTimeout],
  [[61, 111, 10061], LoginNetworkFailure.connectionRefused],
  [[11001, 11002, 11003, 11004], LoginNetworkFailure.dnsLookup],
  [[51, 65, 101, 113, 10050, 10051, 10064, 10065], LoginNetworkFailure.unreachable],
];

/**
 * Used when the number decides nothing. The phrases have to stay in lower case because the
 * searched text is lowered, and the first row that matches wins.
 */
const phraseKinds: readonly (readonly [readonly string[], LoginNetworkFailure])[] = [
  [["failed host lookup", "name or service not known", "nodename nor servname"], LoginNetworkFailure.dnsLookup],
  [["connection refused"], LoginNetworkFailure.connectionRefused],
  [["connection reset", "connection aborted", "software caused connection abort"], LoginNetworkFailure.connectionReset],
  [["network is unreachable", "host is unreachable", "no route to host"], LoginNetworkFailure.unreachable],
  [["permission denied", "access denied", "access permissions"], LoginNetworkFailure.accessDenied],
];

/**
 * Tries the error number first, then the wording. Errno 104 gives a reset at once; errno 0 with
 * "Failed host lookup" is in no number row and is recognised by its phrase.
 */
function classifySocketFailure(inner: unknown): LoginNetworkFailure | null {
  const osError = inner instanceof SocketException ? inner.osError : inner instanceof OsError ? inner : null;
  if (osError !== null) {
    for (const [numbers, kind] of errnoKinds) if (numbers.includes(osError.errorCode)) return kind;
  }
  // The OS message is preferred when there is one; the text around it is then not searched. A
  // missing inner error becomes an empty text, which matches no phrase.
  const text = (osError?.message ?? (inner === null || inner === undefined ? "" : String(inner))).toLowerCase();
  for (const [phrases, kind] of phraseKinds) if (phrases.some((phrase) => text.includes(phrase))) return kind;
  // A socket or OS error without a match is still a connection failure; for another class null
  // leaves the decision to the caller.
  return inner instanceof SocketException || inner instanceof OsError ? LoginNetworkFailure.connection : null;
}

const genericFailure = "操作失败，请稍后重试";
const sessionExpired = "登录已失效，请重新登录";
const serviceBusy = "服务暂时繁忙，请稍后重试。";
/**
 * One character of this range is enough for a text to count as Chinese and be shown to the user.
 */
const cjk = /[\u4e00-\u9fff]/;

/** The one short message the user sees for an error. */
export function userFacingErrorMessage(error: unknown): string {
  // Only a `BffLoginException` itself comes this way. An HTTP error with the same structured body
  // is judged by its status below, so a 503 reads as a busy service here.
  if (error instanceof BffLoginException) return loginErrorPresentation(error).title;
  if (error instanceof BffHttpException) {
    // Zero stands for "no reply" and fails all the status tests below.
    const status = error.response?.status ?? 0;
    if (status === 401 || status === 403) return sessionExpired;
    if (status >= 500) return serviceBusy;
    if (
      error.type === "connectionTimeout" ||
      error.type === "sendTimeout" ||
      error.type === "receiveTimeout" ||
      error.type === "connectionError"
    ) {
      return "网络连接异常，请检查网络后重试。";
    }
    // Comes after the 401, 403 and 500 tests, so a server's text cannot replace those fixed
    // messages.
    const server = serverMessage(error);
    if (server !== null) return server;
    if (status >= 400 && status <= 499) return genericFailure;
  }
  // This platform starts no processes, so no error says that one could not be started.
  let text = String(error);
  // A script error's text form starts with its class name ("NetworkMessageError: …"): that is not the user's.
  if (error instanceof Error && text === `${error.name}: ${error.message}`) text = error.message;
  if (text.startsWith("Exception: ")) text = text.slice("Exception: ".length);
  text = text.trim();
  if (text === "") return genericFailure;
  // Not anchored, so the status is also found when the error was wrapped in a longer text. A
  // status such as 404 matches neither test and goes on to the general rules.
  const status = /BFF_REQUEST_FAIL\|(\d{3})\|/.exec(text);
  if (status !== null) {
    const code = Number(status[1]);
    if (code === 401 || code === 403) return sessionExpired;
    if (code >= 500) return serviceBusy;
  }
  const lower = text.toLowerCase();
  // Has to run before the Chinese test at the end, which could otherwise let a system text in
  // Chinese through to the user unchanged.
  if (
    lower.includes("processexception") ||
    lower.includes("系统找不到指定的文件") ||
    lower.includes("找不到指定的文件")
  ) {
    return genericFailure;
  }
  if (
    lower.includes("libclash.so not available for this abi") ||
    (lower.includes("abi") && lower.includes("libclash.so"))
  ) {
    return "当前设备暂不支持加速服务，请更新应用后重试";
  }
  // The time-out words alone are too general, so one of the three bridge words has to appear as
  // well.
  if (
    lower.includes("timed out waiting") &&
    ["native_error", "methodchannel", "invokeaction"].some((word) => lower.includes(word))
  ) {
    return "加速服务暂时不可用，请重新开启加速或稍后重试";
  }
  if (lower.includes("core getconfig failed: no response from native core"))
    return "加速服务暂时不可用，请重新开启加速或稍后重试";
  if (lower.includes("core exited before socket attach") || lower.includes("core startup timeout")) {
    return "加速服务暂时不可用，请重启应用后重试";
  }
  // Stands after the narrower core tests and before the developer text test. "core error: core
  // startup timeout" thus advises a restart, not a refresh, and a parser message inside a core
  // error still gets the configuration text.
  if (lower.includes("core error:")) {
    return lower.includes("libclash.so") || lower.includes("abi")
      ? "当前设备暂不支持加速服务，请更新应用后重试"
      : "加速配置加载失败，请刷新线路后重试";
  }
  // Exactly 120 characters still pass; 121 do not, even in Chinese. This runs before the table
  // lookup, so a key of `userMessages` that holds a developer phrase would not be found from here.
  if (hasDevJargon(text) || text.length > 120) return genericFailure;
  const known = userMessages.get(text);
  if (known !== undefined) return known;
  if (cjk.test(text)) return text;
  return genericFailure;
}

/**
 * Reads a text for the user from a reply's structured error. Null lets the caller go on; any other
 * result, including the general failure text, is final.
 */
function serverMessage(error: BffHttpException): string | null {
  const data = error.response?.data;
  if (!isJsonObject(data)) return null;
  const body = objectGet(data, "error");
  if (!isJsonObject(body)) return null;
  const code = objectGet(body, "code");
  // A known code beats the message next to it, so BAD_REQUEST gives its fixed text whatever the
  // server wrote.
  if (typeof code === "string" && userMessages.has(code)) return userMessages.get(code)!;
  const message = objectGet(body, "message");
  if (typeof message !== "string" || message.trim() === "") return null;
  const text = message.trim();
  const known = userMessages.get(text);
  if (known !== undefined) return known;
  if (hasDevJargon(text)) return null;
  // An English message such as "plan expired" is replaced by the general text, since only Chinese
  // is shown as written.
  return cjk.test(text) ? text : genericFailure;
}

/**
 * Folds line breaks into spaces so that one text stays one line of the log entry, then cuts at 600
 * characters; the dots are added on top.
 */
function trimDebugText(text: string): string {
  const single = text.replace(/\s+/g, " ").trim();
  return single.length > 600 ? `${single.slice(0, 600)}...` : single;
}

/**
 * The developer's description of an error for the diagnostic log. Reply
 * bodies are never written: a structured error contributes only its code,
 * diagnostic code and request id, anything else reads "<body omitted>".
 */
export function debugErrorDetails(error: unknown, now: number): string {
  const lines = [`time=${localIsoTimestamp(now)}`, `type=${errorTypeName(error)}`];
  if (error instanceof BffHttpException) {
    lines.push(
      `kind=${error.type}`,
      `method=${error.request.method}`,
      `url=${error.request.url}`,
      `status=${error.response?.status ?? "none"}`,
    );
    if (error.message.trim() !== "") lines.push(`message=${trimDebugText(error.message)}`);
    if (error.error !== null && error.error !== undefined) lines.push(`inner=${trimDebugText(String(error.error))}`);
    if (error.response !== null) lines.push(`response=${responseSummary(error.response.data)}`);
  } else {
    const text = String(error);
    // Takes everything after the second bar up to the end of the text as the URL, and does not
    // match when a line break follows. The raw line is written either way.
    const match = /BFF_REQUEST_FAIL\|(\d{3})\|(.+)$/.exec(text);
    if (match !== null) lines.push(`status=${match[1]}`, `url=${match[2]}`);
    lines.push(`raw=${trimDebugText(text)}`);
  }
  return lines.join("\n");
}

/**
 * Uses the sign-in parser as a filter: the diagnostic code and request id have passed its format
 * checks, and the server's message is deliberately not among the parts.
 */
function responseSummary(data: unknown): string {
  const exception = BffLoginException.tryFromResponseData(data);
  if (exception === null) return "<body omitted>";
  const parts = [`code=${exception.code}`];
  if (exception.diagnosticCode !== null) parts.push(`diagnostic_code=${exception.diagnosticCode}`);
  if (exception.requestId !== null) parts.push(`request_id=${exception.requestId}`);
  return parts.join(" ");
}

/** The error's type name, as set explicitly by the app's error classes (minified builds mangle class names). */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null || error === undefined) return "Null";
  return typeof error;
}
