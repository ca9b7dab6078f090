/*
 * Pins the texts and codes that the login error module derives from a failure. Hand-built HTTP,
 * socket and login errors go through the parser of structured replies, the sign-in presentation,
 * the short user message and the diagnostic log text. No network is involved, and the expected
 * Chinese strings are compared literally, so a wording change in the module has to be repeated
 * here.
 */
import { describe, expect, it } from "vitest";
import { Exception, StateError } from "./exceptions.ts";
import { BffHttpException, OsError, SocketException, type BffHttpErrorKind } from "./bff_http.ts";
import {
  BffLoginException,
  debugErrorDetails,
  hasDevJargon,
  LoginAttemptStage,
  loginErrorPresentation,
  userFacingErrorMessage,
} from "./bff_login_error.ts";

const request = { method: "POST", url: "https://api1.example/v3/client/auth/login" };

/**
 * A null status means no reply arrived, so `response` is null; `inner` becomes the underlying
 * socket or OS error. The message is always "failed <type>", which the log test below relies on.
 */
function httpError(type: BffHttpErrorKind, status: number | null = null, data: unknown = null, inner: unknown = null) {
  const reply = status === null ? null : { status, headers: [], data, request };
  return new BffHttpException(request, reply, type, `failed ${type}`, inner);
}

/**
 * Nested Maps, because the HTTP client hands over decoded JSON objects as `Map`s. The result
 * stands for the body {"error": {…}}.
 */
const errorBody = (error: Record<string, unknown>) =>
  new Map<string, unknown>([["error", new Map(Object.entries(error))]]);

describe("BffLoginException.tryFromResponseData", () => {
  it("reads the structured error and drops unsafe diagnostic codes and request ids", () => {
    const read = (error: Record<string, unknown>) => BffLoginException.tryFromResponseData(errorBody(error));
    // The blanks around the code are trimmed, and the text "1" counts as true for `retryable`.
    expect(
      read({
        code: " AUTH_RATE_LIMITED ",
        diagnostic_code: "L1002",
        request_id: "req-1.a_b",
        stage: "bff",
        retryable: "1",
      }),
    ).toMatchObject({
      code: "AUTH_RATE_LIMITED",
      diagnosticCode: "L1002",
      requestId: "req-1.a_b",
      stage: "bff",
      retryable: true,
    });
    // "L12" lacks the four digits and 97 characters is one over the request id limit of 96, so
    // both are dropped while the error itself survives. A null `retryable` stays null, meaning the
    // backend did not say.
    expect(read({ code: "X", diagnostic_code: "L12", request_id: "a".repeat(97), retryable: null })).toMatchObject({
      diagnosticCode: null,
      requestId: null,
      retryable: null,
    });
    // A value that is present but not recognised as true, here 2, reads as false rather than null,
    // so it overrides the table's default later on.
    expect(read({ code: "X", request_id: "has blank", retryable: 2 })).toMatchObject({
      requestId: null,
      retryable: false,
    });
    // Without a usable code there is no structured error at all, and the caller falls back to
    // judging the transport failure.
    expect(read({ code: "  " })).toBeNull();
    expect(BffLoginException.tryFromResponseData("text")).toBeNull();
    // The "error" member has to be an object; a bare text there is not taken as a message.
    expect(BffLoginException.tryFromResponseData(new Map([["error", "text"]]))).toBeNull();
  });
});

describe("loginErrorPresentation", () => {
  // Each row gives a label, the error, the step the app was in, and only the fields that matter
  // for that case. The first row shows the backend's `retryable` false and its stage "bff" winning
  // over the table's true and the app's own step. The host lookup row uses errno 0, which no
  // number table lists, so its result has to come from the message text.
  it.each([
    [
      "a rate limit from the backend's own step",
      new BffLoginException("AUTH_RATE_LIMITED", null, "L1002", null, "bff", false),
      LoginAttemptStage.authentication,
      { title: "登录尝试过于频繁，请稍后再试", diagnosticCode: "L1002", stageLabel: "登录服务", retryable: false },
    ],
    [
      "an unknown code with a malformed L-code",
      BffLoginException.tryFromResponseData(errorBody({ code: "SOMETHING_NEW", diagnostic_code: "X9" }))!,
      LoginAttemptStage.authentication,
      {
        title: "登录服务暂时出现异常，请稍后重试。",
        diagnosticCode: "L9001",
        stageLabel: "验证账号密码",
        retryable: true,
      },
    ],
    [
      "a structured error inside an HTTP error",
      httpError(
        "badResponse",
        503,
        errorBody({ code: "XBOARD_UNAVAILABLE", stage: "xboard_profile", request_id: "r1" }),
      ),
      LoginAttemptStage.authentication,
      { diagnosticCode: "L2002", stageLabel: "同步账号信息", requestId: "r1" },
    ],
    [
      "a connection time-out while loading the account",
      httpError("connectionTimeout"),
      LoginAttemptStage.accountSync,
      { title: "登录成功，但暂时无法加载账号信息。", diagnosticCode: "L3002", stageLabel: "同步账号信息" },
    ],
    [
      "a refused connection (errno 111)",
      httpError("connectionError", null, null, new SocketException("refused", new OsError("Connection refused", 111))),
      LoginAttemptStage.authentication,
      { diagnosticCode: "L3012", stageLabel: "连接登录服务" },
    ],
    [
      "a failed host lookup (errno 0)",
      httpError("connectionError", null, null, new SocketException("lookup", new OsError("Failed host lookup", 0))),
      LoginAttemptStage.authentication,
      { diagnosticCode: "L3011" },
    ],
    [
      "a reset connection (errno 104)",
      httpError(
        "connectionError",
        null,
        null,
        new SocketException("reset", new OsError("Connection reset by peer", 104)),
      ),
      LoginAttemptStage.authentication,
      { diagnosticCode: "L3013" },
    ],
    ["a bad certificate", httpError("badCertificate"), LoginAttemptStage.authentication, { diagnosticCode: "L3005" }],
    ["a cancelled request", httpError("cancelled"), LoginAttemptStage.authentication, { diagnosticCode: "L3006" }],
    [
      "a connection error of no known kind",
      httpError("connectionError", null, null, new SocketException("odd")),
      LoginAttemptStage.authentication,
      { diagnosticCode: "L3001" },
    ],
    [
      "a storage failure",
      new Error("disk full"),
      LoginAttemptStage.credentialStorage,
      { diagnosticCode: "L4001", stageLabel: "保存本机登录状态" },
    ],
    [
      "another failure while loading the account",
      new Error("x"),
      LoginAttemptStage.accountSync,
      { diagnosticCode: "L4002" },
    ],
    [
      "a 502 without a body",
      httpError("badResponse", 502, "<html>"),
      LoginAttemptStage.authentication,
      { diagnosticCode: "L9001", stageLabel: "登录服务" },
    ],
  ])("presents %s", (_, error, stage, expected) => {
    // `toMatchObject` ignores fields that a row leaves out, so a row with only a diagnostic code
    // does not check the title.
    expect(loginErrorPresentation(error, stage)).toMatchObject(expected);
  });
});

describe("userFacingErrorMessage", () => {
  // The rows follow the order in which the function decides. "Exception: " is stripped from a
  // plain error, while the "Bad state: " of a state error stays. Chinese text is passed through
  // unless a developer phrase is mixed in, as in the row with "type 'Null'". Server messages obey
  // the same rule: the Chinese one is trimmed and shown, the English one is replaced.
  it.each([
    [
      "a session-changed plain error",
      new Exception("登录状态已变化，请重新刷新线路"),
      "登录状态已变化，请重新刷新线路",
    ],
    [
      "a session-changed state error",
      new StateError("登录状态已变化，请重新刷新账户"),
      "Bad state: 登录状态已变化，请重新刷新账户",
    ],
    ["a 121-character English text", new Exception("a".repeat(121)), "操作失败，请稍后重试"],
    ["an exact table text", new Exception("Invalid email or password"), "邮箱或密码不正确"],
    ["a 403 reply", httpError("badResponse", 403, null), "登录已失效，请重新登录"],
    ["a 403 status error", new Exception("BFF_REQUEST_FAIL|403|https://x/v3/client/me"), "登录已失效，请重新登录"],
    ["a 503 status error", new Exception("BFF_REQUEST_FAIL|503|https://x/v3/client/me"), "服务暂时繁忙，请稍后重试。"],
    [
      "a 422 with BAD_REQUEST",
      httpError("badResponse", 422, errorBody({ code: "BAD_REQUEST" })),
      "提交的信息有误，请检查后重试。",
    ],
    [
      "a 422 with a Chinese server message",
      httpError("badResponse", 422, errorBody({ message: " 套餐已过期 " })),
      "套餐已过期",
    ],
    [
      "a 422 with an English server message",
      httpError("badResponse", 422, errorBody({ message: "plan expired" })),
      "操作失败，请稍后重试",
    ],
    ["a 500 reply", httpError("badResponse", 500, null), "服务暂时繁忙，请稍后重试。"],
    ["a receive time-out", httpError("receiveTimeout"), "网络连接异常，请检查网络后重试。"],
    ["a login exception", new BffLoginException("ACCOUNT_SUSPENDED"), "该账号暂时无法登录，请联系在线客服。"],
    ["developer text with Chinese", new Exception("类型错误 type 'Null' is not a subtype"), "操作失败，请稍后重试"],
    ["a core error", new Exception("core error: bad yaml"), "加速配置加载失败，请刷新线路后重试"],
    [
      "a missing native library",
      new Exception("core error: libclash.so missing"),
      "当前设备暂不支持加速服务，请更新应用后重试",
    ],
    ["a core that did not start", new Exception("core startup timeout"), "加速服务暂时不可用，请重启应用后重试"],
    ["an empty message", new Exception(""), "操作失败，请稍后重试"],
  ])("gives %s", (_, error, expected) => {
    expect(userFacingErrorMessage(error)).toBe(expected);
  });

  // The second and third texts differ in letter case from the listed phrases, so they prove that
  // matching ignores case.
  it("counts an empty text and the client's own words as developer text", () => {
    expect([
      hasDevJargon(""),
      hasDevJargon("BFFHTTPEXCEPTION"),
      hasDevJargon("validatestatus"),
      hasDevJargon("套餐已过期"),
    ]).toEqual([true, true, true, false]);
  });
});

describe("debugErrorDetails", () => {
  // The body's message is left out of the expected lines: only the code, diagnostic code and
  // request id may reach the log.
  it("describes an HTTP error without its reply body", () => {
    const body = errorBody({
      code: "AUTH_REJECTED",
      diagnostic_code: "L1004",
      request_id: "req-9",
      message: "secret-ish detail",
    });
    // The first line holds the local time, which depends on the machine's time zone, so it is cut
    // off before comparing.
    const details = debugErrorDetails(httpError("badResponse", 401, body, null), 0);
    expect(details.split("\n").slice(1)).toEqual([
      "type=BffHttpException",
      "kind=badResponse",
      "method=POST",
      `url=${request.url}`,
      "status=401",
      "message=failed badResponse",
      "response=code=AUTH_REJECTED diagnostic_code=L1004 request_id=req-9",
    ]);
    // A body that is not a structured error is replaced as a whole, so the token in it cannot show
    // up.
    expect(debugErrorDetails(httpError("badResponse", 502, "<html>token=abc</html>"), 0)).toContain(
      "response=<body omitted>",
    );
  });

  it("splits a status error and cuts long texts to 600 characters", () => {
    const lines = debugErrorDetails(new Exception("BFF_REQUEST_FAIL|404|https://x/y"), 0).split("\n");
    expect(lines.slice(1)).toEqual([
      "type=Exception",
      "status=404",
      "url=https://x/y",
      "raw=Exception: BFF_REQUEST_FAIL|404|https://x/y",
    ]);
    // The raw text is the last line. The run of blanks and the line break in the message collapse
    // to one space before the length is measured.
    const long = debugErrorDetails(new Error(`a  \n b${"c".repeat(700)}`), 0)
      .split("\n")
      .at(-1)!;
    // The limit of 600 covers the text after "raw=" and includes the "Error: a b" start; the three
    // dots come on top.
    expect(long).toBe(`raw=Error: a b${"c".repeat(600 - "Error: a b".length)}...`);
  });
});
