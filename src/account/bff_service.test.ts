import { describe, expect, it, vi } from "vitest";
import { demoPassword, useBffTestBed, useFakeTime } from "../../test/fixtures/bff_stand_in.ts";
import { BffLoginException, loginErrorPresentation, userFacingErrorMessage } from "./bff_login_error.ts";
import { lastSuccessBaseUrlKey } from "./bff_base_url.ts";
import { bffStatusCodeFromError, isBffUnauthorizedError } from "./bff_errors.ts";
import { BffHttpException } from "./bff_http.ts";
import { BffMeSubscriptionState, QuorSubscriptionState } from "./bff_models.ts";
import { expiresAtKey, savedPasswordKey, tokenKey } from "./bff_service.ts";
import { eventually } from "../../test/fixtures/settle.ts";

const bed = useBffTestBed();

const lastSuccess = async () => (await bed.platform.preferences.open()).getString(lastSuccessBaseUrlKey);
/**
 * The query is cut off before comparing, so a request redirected to /v3/client/me?moved=1 still
 * counts as a hit on /v3/client/me.
 */
const hits = (path: string) => bed.stand.requests.filter((request) => request.path.split("?")[0] === path);
const email = () => bed.stand.account.email;

/** A client already resolved to the first fixed host, so the test starts from one known base. */
async function resolvedService(options: Parameters<typeof bed.service>[0] = {}) {
  const bff = bed.service(options);
  // The remembered base is written before the resolution, which takes it up. The write goes
  // straight to the platform's store, so a preferences option passed by a test does not intercept
  // it.
  await (await bed.platform.preferences.open()).setString(lastSuccessBaseUrlKey, bed.stand.fixedBaseUrls[0]!);
  await bff.baseUrls.ensureBaseUrlResolved();
  expect(bff.baseUrls.resolvedBaseUrl).toBe(bed.stand.fixedBaseUrls[0]);
  return bff;
}

async function signedIn() {
  const bff = await resolvedService();
  await bff.login(email(), demoPassword);
  return bff;
}

describe("sign-in", () => {
  it("stores the token in secure storage, its expiry in preferences, and reports the sign-in", async () => {
    const bff = await resolvedService();
    await bff.login(email(), demoPassword);
    const [token] = bed.stand.tokens;
    expect(await bed.platform.secureStorage.read(tokenKey)).toBe(token);
    expect(await (await bed.platform.preferences.open()).getString(tokenKey)).toBeNull();
    // Ten digits mean seconds since 1970; present-day milliseconds would have thirteen.
    expect(await (await bed.platform.preferences.open()).getString(expiresAtKey)).toMatch(/^\d{10}$/);
    expect(bed.session.generation).toBe(1);
    // The report may arrive after login has resolved, so the count is polled rather than read
    // once.
    await eventually(() => expect(bed.stand.telemetry).toHaveLength(1));
    expect(JSON.stringify(bed.stand.telemetry[0])).toContain('"event_name":"login_success"');
  });

  it.each([
    ["a structured error on 200", 200, "AUTH_INVALID_CREDENTIALS", "L1001"],
    ["a structured error on 429", 429, "AUTH_RATE_LIMITED", "L1002"],
  ])("fails with %s as the server's login error, not retried", async (_, status, code, lCode) => {
    const bff = await resolvedService();
    bed.stand.fault({
      path: "/v3/client/auth/login",
      action: { kind: "loginError", status, code, diagnosticCode: lCode },
    });
    // The rejection is turned into a value so that several properties of the one error can be
    // checked; a login that succeeded would fail the next check.
    const error = await bff.login(email(), demoPassword).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BffLoginException);
    expect((error as BffLoginException).code).toBe(code);
    expect(loginErrorPresentation(error).diagnosticCode).toBe(lCode);
    // The fault stands for every host, so a retry on another base would show up as a second
    // request.
    expect(hits("/v3/client/auth/login")).toHaveLength(1);
    expect(bed.stand.tokens.size).toBe(0);
  });

  it("presents a wrong password with its L-code", async () => {
    const bff = await resolvedService();
    const error = await bff.login(email(), "wrong-password").catch((e: unknown) => e);
    expect(loginErrorPresentation(error)).toMatchObject({
      title: "邮箱或密码不正确",
      diagnosticCode: "L1001",
      stageLabel: "验证账号密码",
    });
    expect(userFacingErrorMessage(error)).toBe("邮箱或密码不正确");
  });

  // A 401 with a JSON object counts as the backend's own answer, so it ends the login; the
  // fail-over tests show a 401 with an HTML body moving on to another host instead.
  it.each([
    ["401 with a JSON object without error", { kind: "status", status: 401, body: '{"detail":"no"}' }, 1, 401],
    ["400", { kind: "status", status: 400, body: "{}" }, 1, 400],
  ] as const)("fails on %s with the status error, without retry or block", async (_, action, attempts, status) => {
    const bff = await resolvedService();
    bed.stand.fault({ path: "/v3/client/auth/login", action });
    const error = await bff.login(email(), demoPassword).catch((e: unknown) => e);
    expect(String(error)).toBe(
      `Exception: BFF_REQUEST_FAIL|${status}|${bed.stand.fixedBaseUrls[0]}/v3/client/auth/login`,
    );
    expect(hits("/v3/client/auth/login")).toHaveLength(attempts);
    expect(bff.baseUrls.temporarilyBlockedBaseUrls).toEqual([]);
  });

  // In the second row the token decodes to two quote characters, and stripping them leaves
  // nothing, so emptiness has to be judged after the stripping.
  it.each([
    ["an empty token", '{"token":""}'],
    ["a token of quotes only, empty once stored", '{"token":"\\"\\""}'],
  ])("fails on %s in the reply and stores nothing", async (_what, body) => {
    const bff = await resolvedService();
    bed.stand.fault({ path: "/v3/client/auth/login", action: { kind: "status", status: 200, body } });
    await expect(bff.login(email(), demoPassword)).rejects.toThrow("No token in response");
    expect(await bed.platform.secureStorage.read(tokenKey)).toBeNull();
    expect(await bff.isLoggedIn()).toBe(false);
    expect(bed.session.generation).toBe(0);
  });

  it("signs in when the last good base URL cannot be saved, and traces the failed save", async () => {
    const bff = await resolvedService({
      preferences: async () => {
        const store = await bed.platform.preferences.open();
        return new Proxy(store, {
          get(target, key) {
            if (key === "setString")
              return async (name: string, value: string) => {
                // One single write fails, that of the last good base URL; other keys go to the
                // real store, so the token's expiry can still be saved.
                if (name === lastSuccessBaseUrlKey) throw new Error("disk full");
                return target.setString(name, value);
              };
            const member = Reflect.get(target, key);
            // Methods are bound to the real store, because one called with the proxy as its this
            // would break on private fields.
            return typeof member === "function" ? member.bind(target) : member;
          },
        });
      },
    });
    await bff.login(email(), demoPassword);
    expect(await bff.isLoggedIn()).toBe(true);
    expect(bed.lines).toContainEqual(
      expect.stringContaining(`save last_success failed baseUrl=${bed.stand.fixedBaseUrls[0]} error=Error: disk full`),
    );
  });

  it("strips double quotes from a token", async () => {
    const bff = await resolvedService();
    // The decoded token still has a double quote at each end; only the three letters between them
    // are stored.
    bed.stand.fault({
      path: "/v3/client/auth/login",
      times: 1,
      action: { kind: "status", status: 200, body: '{"token":"\\"abc\\""}' },
    });
    await bff.login(email(), demoPassword);
    expect(await bed.platform.secureStorage.read(tokenKey)).toBe("abc");
  });
});

describe("fail-over", () => {
  it.each([
    ["a 404", { kind: "status", status: 404, body: "{}" }],
    ["a 502 page", { kind: "html", status: 502 }],
    [
      "a 401 whose body is no JSON object",
      { kind: "status", status: 401, body: "<html>denied</html>", contentType: "text/html" },
    ],
  ] as const)("signs in on another base after %s, traces the success and remembers the new base", async (_, action) => {
    const bff = await resolvedService();
    bed.stand.fault({ listeners: ["fixed1"], path: "/v3/client/auth/login", action });
    await bff.login(email(), demoPassword);
    const second = bff.baseUrls.resolvedBaseUrl!;
    expect(second).not.toBe(bed.stand.fixedBaseUrls[0]);
    expect(bff.baseUrls.isTemporarilyBlocked(bed.stand.fixedBaseUrls[0]!)).toBe(true);
    expect(bed.lines).toContain(`[BFF] login failover success attempt=2 baseUrl=${second}`);
    expect(await lastSuccess()).toBe(second);
  });

  // The last row answers 200, so the body has to be judged as well as the status: an HTML error
  // page is no configuration.
  it.each([
    ["an HTML 502 page", { kind: "html", status: 502 }],
    ["a reset mid-reply", { kind: "resetMidReply" }],
    ["a blank body", { kind: "blank" }],
    [
      "an HTML page with status 200",
      { kind: "status", status: 200, body: "<html><body>Bad Gateway</body></html>", contentType: "text/html" },
    ],
  ] as const)("fetches the configuration from another base after %s", async (_, action) => {
    const bff = await signedIn();
    bed.stand.fault({ listeners: ["fixed1"], path: "/v3/client/subscription/config", action });
    const yaml = await bff.fetchClashConfig();
    expect(yaml).toContain('name: "Quorvane"');
    // The faulty host has to be hit first; otherwise the test would pass without any fail-over.
    expect(hits("/v3/client/subscription/config").map((request) => request.listener)[0]).toBe("fixed1");
    expect(hits("/v3/client/subscription/config")).toHaveLength(2);
  });

  it("stamps the client configuration with its login-session generation, and refuses it when the session moves", async () => {
    const bff = await signedIn();
    const result = await bff.fetchClientConfig();
    expect(result.generation).toBe(bed.session.generation);
    expect(result.yaml).toContain('name: "Quorvane"');

    // The delay holds the reply back, so the session moves while the request is under way and the
    // result belongs to a generation that is no longer current.
    bed.stand.fault({ path: "/v3/client/subscription/config", action: { kind: "delay", ms: 200 } });
    const moved = bff.fetchClientConfig();
    bed.session.invalidate();
    await expect(moved).rejects.toThrow("登录状态已变化，请重新刷新线路");
  });

  it("gives up after four attempts when every host is down, then uses the one that comes back", async () => {
    // Fake time has to be on before the client blocks any host, since the test later steps over
    // the block by moving the clock.
    useFakeTime();
    const bff = await resolvedService();
    // Listener names count from one and the array from zero, so index 0 is fixed1.
    await Promise.all(bed.stand.fixedBaseUrls.map((_, i) => bed.stand.refuse(`fixed${i + 1}`)));
    const error = await bff.login(email(), demoPassword).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BffHttpException);
    expect((error as BffHttpException).type).toBe("connectionError");
    expect(userFacingErrorMessage(error)).toBe("网络连接异常，请检查网络后重试。");
    expect(loginErrorPresentation(error).diagnosticCode).toBe("L3012");
    // Four attempts block the first four hosts in order; any others stay unblocked, and the next
    // login goes to them.
    expect(bff.baseUrls.temporarilyBlockedBaseUrls).toEqual(bed.stand.fixedBaseUrls.slice(0, 4));
    expect(bed.lines.filter((line) => line.includes("login retry failover attempt="))).toHaveLength(3);

    // A blocked host that comes back waits out its block: the first login
    // after it returns is tried on the unblocked hosts only.
    await bed.stand.accept("fixed2");
    await expect(bff.login(email(), demoPassword)).rejects.toBeInstanceOf(BffHttpException);
    expect(bed.lines).toContain("[BFF] resolve skip unhealthy count=4");
    // fixed2 accepts again but is still blocked, and the refused hosts record nothing, so the
    // count is zero.
    expect(hits("/v3/client/auth/login")).toHaveLength(0);

    // 300 seconds of fake time outlast the blocks, after which the one accepting host, fixed2 at
    // index 1, is found.
    await vi.advanceTimersByTimeAsync(300_000);
    await bff.login(email(), demoPassword);
    expect(bff.baseUrls.resolvedBaseUrl).toBe(bed.stand.fixedBaseUrls[1]);
    expect(await lastSuccess()).toBe(bed.stand.fixedBaseUrls[1]);
  });

  it("drops the resolution after a connection error outside the fail-over", async () => {
    const bff = await signedIn();
    await bed.stand.refuse("fixed1");
    // The report fails on the refused connection but does not reject, and it leaves no base
    // resolved, so the next request has to resolve again.
    await bff.telemetry.reportTelemetryEvent("connect_success", { force: true });
    expect(bff.baseUrls.resolvedBaseUrl).toBeNull();
  });
});

describe("requests", () => {
  it("send the bearer token and trace only whether one was sent", async () => {
    const bff = await signedIn();
    await bff.fetchMe();
    const [token] = bed.stand.tokens;
    expect(hits("/v3/client/me")[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(bed.lines).toContain(`[BFF] request GET ${bed.stand.fixedBaseUrls[0]}/v3/client/me token=true`);
    expect(bed.lines.join("\n")).not.toContain(token!);
  });

  it("send no Authorization header for a token stored as empty text", async () => {
    // Empty text is present but unusable: the request still goes out, without the header, and the
    // 401 comes from the server.
    await bed.platform.secureStorage.write(tokenKey, "");
    const bff = await resolvedService();
    await expect(bff.fetchMe()).rejects.toThrow("BFF_REQUEST_FAIL|401|");
    expect(hits("/v3/client/me")[0]!.headers.authorization).toBeUndefined();
    expect(bed.lines).toContain(`[BFF] request GET ${bed.stand.fixedBaseUrls[0]}/v3/client/me token=false`);
  });

  it("follow a redirect within the origin with the token", async () => {
    const bff = await signedIn();
    bed.stand.fault({
      path: "/v3/client/me",
      times: 1,
      action: { kind: "redirect", status: 307, location: "/v3/client/me?moved=1" },
    });
    await bff.fetchMe();
    // Both requests are checked, since dropping the header on the second hop would end in a 401.
    expect(hits("/v3/client/me").map((request) => [request.path, request.headers.authorization !== undefined])).toEqual(
      [
        ["/v3/client/me", true],
        ["/v3/client/me?moved=1", true],
      ],
    );
  });

  // A 307 repeats the method and the body, so following it would send the email and password on to
  // the new address.
  it.each([
    ["another origin", (bases: readonly string[]) => `${bases[1]}/v3/client/auth/login`],
    ["plain http", (bases: readonly string[]) => `${bases[0]!.replace("https:", "http:")}/v3/client/auth/login`],
  ])("never follow a redirect to %s, so the password stays where it was sent", async (_, target) => {
    const bff = await resolvedService();
    bed.stand.fault({
      listeners: ["fixed1"],
      path: "/v3/client/auth/login",
      action: { kind: "redirect", status: 307, location: target(bed.stand.fixedBaseUrls) },
    });
    const error = await bff.login(email(), demoPassword).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BffHttpException);
    // A single entry also shows that a refused redirect does not count as a reason to try another
    // host.
    expect(hits("/v3/client/auth/login").map((request) => request.listener)).toEqual(["fixed1"]);
  });
});

describe("account", () => {
  it("reads the demo account with an active paid plan and keeps it", async () => {
    const bff = await signedIn();
    const me = await bff.fetchMe();
    expect(me.email).toBe(email());
    expect(BffMeSubscriptionState.quorSubscriptionState(me, Date.now())).toBe(QuorSubscriptionState.paidActive);
    expect(bff.lastMeResponse).toBe(me);
  });

  it("fails with the session-changed error when the session moves during the fetch", async () => {
    const bff = await signedIn();
    const fetching = bff.fetchMe();
    // No await stands between the start of the fetch and this line, so the session moves before
    // the reply can be handled.
    bed.session.invalidate();
    await expect(fetching).rejects.toThrow("登录状态已变化，请重新刷新账户");
    expect(bff.lastMeResponse).toBeNull();
  });

  it("answers 401 or 403 as an unauthorized status error that is not retried", async () => {
    const bff = await signedIn();
    bed.stand.fault({ path: "/v3/client/me", action: { kind: "unauthorized" } });
    const error = await bff.fetchMe().catch((e: unknown) => e);
    expect(bffStatusCodeFromError(error)).toBe(401);
    expect(isBffUnauthorizedError(error)).toBe(true);
    expect(userFacingErrorMessage(error)).toBe("登录已失效，请重新登录");
    expect(hits("/v3/client/me")).toHaveLength(1);
  });
});

describe("subscription configuration", () => {
  it("needs a token", async () => {
    const bff = await resolvedService();
    await expect(bff.fetchClashConfig()).rejects.toThrow("未登录，请先调用 login");
    // The missing token is noticed before anything is sent, unlike the empty token above, with
    // which fetchMe still makes its request.
    expect(hits("/v3/client/subscription/config")).toHaveLength(0);
  });

  // White space around the YAML is kept. The last row opens like an error page yet passes
  // unchanged, whereas the HTML page without a proxies: line is turned down in the fail-over
  // tests.
  it.each([
    [
      "YAML after white space",
      " \nproxies:\n  - x: http://www.google.com/generate_204\n",
      " \nproxies:\n  - x: https://www.gstatic.com/generate_204\n",
    ],
    [
      "JSON content",
      '{"content":"rules:\\n  - https://cp.cloudflare.com/generate_204"}',
      "rules:\n  - https://www.gstatic.com/generate_204",
    ],
    ["an HTML page that holds proxies:", "<html>\nproxies:\n", "<html>\nproxies:\n"],
  ])("yields %s with the probe URLs rewritten", async (_, body, expected) => {
    const bff = await signedIn();
    bed.stand.fault({
      path: "/v3/client/subscription/config",
      action: { kind: "status", status: 200, body, contentType: "text/yaml" },
    });
    expect(await bff.fetchClashConfig()).toBe(expected);
  });

  // The attempts tell two kinds apart: 4 means the reply was treated as a fault of the host and
  // tried elsewhere, 1 means it was final. An error text that mentions a time-out falls in the
  // first kind although the backend sent it as JSON.
  it.each([
    ["blank content, on every base", '{"content":"  "}', "config json missing content url=", 4],
    ["a text error", '{"error":"plan expired"}', "Exception: plan expired", 1],
    ["an error object", '{"error":{"code":"NO_PLAN","message":"无有效套餐"}}', "Exception: 无有效套餐", 1],
    ["an error naming a time-out", '{"error":"upstream timeout"}', "Exception: upstream timeout", 4],
  ])("fails on JSON with %s", async (_, body, message, attempts) => {
    const bff = await signedIn();
    bed.stand.fault({ path: "/v3/client/subscription/config", action: { kind: "status", status: 200, body } });
    const error = await bff.fetchClashConfig().catch((e: unknown) => e);
    expect(String(error)).toContain(message);
    expect(hits("/v3/client/subscription/config")).toHaveLength(attempts);
  });
});

describe("relay manifest", () => {
  it("sends the trimmed entity tag and keeps the caller's tag on a 304 without one", async () => {
    const bff = await signedIn();
    const first = await bff.fetchRelayManifest(null);
    expect(first).toEqual({
      notModified: false,
      body: bed.stand.relayManifest.body,
      etag: bed.stand.relayManifest.etag,
    });
    // The padded tag is sent trimmed, as the header check below shows, and the match is reported
    // as not modified, with no body.
    const again = await bff.fetchRelayManifest(`  ${bed.stand.relayManifest.etag} `);
    expect(again).toEqual({ notModified: true, body: null, etag: bed.stand.relayManifest.etag });
    expect(hits("/v3/client/relay-manifest")[1]!.headers["if-none-match"]).toBe(bed.stand.relayManifest.etag);
    // This 304 names no tag, so the caller's own comes back exactly as passed, blanks included.
    bed.stand.fault({ path: "/v3/client/relay-manifest", action: { kind: "status", status: 304 } });
    expect(await bff.fetchRelayManifest(" old ")).toEqual({ notModified: true, body: null, etag: " old " });
  });
});

describe("secrets", () => {
  it("never reach a file the app wrote: no token, no password", async () => {
    const wrongPassword = "Wrong-Pass-2026";
    const bff = await resolvedService();
    // The outcome does not matter here; the failed calls are made for the traces they may leave.
    await bff.login(email(), wrongPassword).catch(() => {});
    bed.stand.fault({ path: "/v3/client/auth/login", times: 1, action: { kind: "html", status: 502 } });
    await bff.login(email(), demoPassword);
    await bff.setSavedCredentials(email(), demoPassword, true);
    await bff.fetchMe();
    await bff.fetchClashConfig();
    bed.stand.fault({ path: "/v3/client/me", times: 1, action: { kind: "unauthorized" } });
    await bff.fetchMe().catch(() => {});
    // Reports run behind the calls, so the files are read only once at least two have arrived.
    await eventually(() => expect(bed.stand.telemetry.length).toBeGreaterThanOrEqual(2));
    const [token] = bed.stand.tokens;
    const files = await bed.writtenFiles();
    // Without this check the loop would pass on an empty set of files and prove nothing.
    expect([...files.keys()].some((name) => name.endsWith("diagnostic_trace.log"))).toBe(true);
    for (const [name, text] of files) {
      expect(text.includes(token!), name).toBe(false);
      expect(text.includes(demoPassword), name).toBe(false);
      expect(text.includes(wrongPassword), name).toBe(false);
    }
    // The saved password does exist, in secure storage, so its absence from the files is not due
    // to nothing having been saved.
    expect(await bed.platform.secureStorage.read(savedPasswordKey)).toBe(demoPassword);
  });
});
