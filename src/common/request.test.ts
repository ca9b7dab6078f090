/*
 * Exercises getFileResponseForUrl on the shared request object, partly against a real loopback
 * HTTP server and partly with the platform's HTTP facility swapped out. The server records the
 * headers of each request in an array that the tests read by index, so the hook after each test
 * empties it along with the two process-wide slots. Tests that need the exact request options, or
 * a failure of a chosen kind, use a helper that replaces the transport for one call and then
 * restores the real one.
 */
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listen, type Listening } from "../../test/fixtures/loopback_servers.ts";
import { newTraceTexts } from "../../test/fixtures/trace_lines.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { AppLocalizations } from "../l10n/l10n.ts";
import { Locale } from "../l10n/locale.ts";
import { ClashConfig } from "../models/clash_config.ts";
import { Config } from "../models/config.ts";
import { HttpError, type HttpRequest, type HttpTransport } from "../platform/facilities.ts";
import { appControlSlot } from "./app_control.ts";
import { httpOverridesSlot, PelloryHttpOverrides } from "./http.ts";
import { NetworkMessageError, request } from "./request.ts";

/**
 * The version reappears in the default user agent expected below, as "v2.5.0".
 */
const env = useTempPlatform({ packageInfo: { version: "2.5.0" } });

let server: Listening<http.Server>;
const seen: http.IncomingHttpHeaders[] = [];
beforeAll(async () => {
  // The failure tests compare with English message texts, so the English localisation has to be
  // loaded before any of them runs.
  await AppLocalizations.load(new Locale("en"));
  server = await listen(
    http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === "/missing") res.writeHead(404).end("not here");
      else res.writeHead(200, { "Subscription-Userinfo": "upload=1" }).end("proxies: []\n");
    }),
  );
});
afterAll(() => server.shut());
afterEach(() => {
  appControlSlot.clear();
  httpOverridesSlot.clear();
  // Truncated in place because the server's handler keeps pushing to this same array; index 0 is
  // then the first request of the next test.
  seen.length = 0;
});

const url = (path: string) => `http://127.0.0.1:${server.port}${path}`;

/** Replaces the HTTP facility for one call; gives what was asked of it. */
async function withTransport(transport: HttpTransport["request"], run: () => Promise<unknown>): Promise<HttpRequest[]> {
  const asked: HttpRequest[] = [];
  const real = env.platform.http.request;
  // The request is recorded before the replacement transport runs, so it is kept even when that
  // transport rejects.
  env.platform.http.request = (req, signal) => (asked.push(req), transport(req, signal));
  try {
    // A rejection is dropped here so that the recorded requests can still be returned; a test
    // interested in the failure must catch it inside run.
    await run().catch(() => {});
  } finally {
    env.platform.http.request = real;
  }
  return asked;
}

describe("Request.getFileResponseForUrl", () => {
  it("downloads the body as bytes with the headers, sending the app's user agent", async () => {
    const response = await request.getFileResponseForUrl(url("/sub"));
    expect(new TextDecoder().decode(response.body)).toBe("proxies: []\n");
    expect(response.headers).toContainEqual(["subscription-userinfo", "upload=1"]);
    expect(seen[0]!["user-agent"]).toBe("Quorvane/v2.5.0 clash-verge Platform/android");

    // An installed control's ua takes precedence over the one built from the package info, so the
    // second request in this test carries it.
    appControlSlot.install({ isAttached: false, isStart: false, config: Config.create({}), ua: "custom-agent/1", addLog: () => {} });
    await request.getFileResponseForUrl(url("/sub"));
    expect(seen[1]!["user-agent"]).toBe("custom-agent/1");
  });

  it("asks for 3 s to connect, send and receive, through the process-wide proxy choice", async () => {
    httpOverridesSlot.install(new PelloryHttpOverrides());
    appControlSlot.install({
      isAttached: false,
      isStart: true,
      config: Config.create({ patchClashConfig: ClashConfig.create({ mixedPort: 7899 }) }),
      ua: "ua",
      addLog: () => {},
    });
    // The replacement transport rejects at once, so nothing is sent to the host in the URL and
    // only the recorded options matter.
    const [asked] = await withTransport(() => Promise.reject(new HttpError("connectionError", "refused")), () =>
      request.getFileResponseForUrl("http://profiles.example/sub"),
    );
    expect(asked).toMatchObject({
      method: "GET",
      proxy: "PROXY localhost:7899",
      connectTimeoutMs: 3000,
      sendTimeoutMs: 3000,
      receiveTimeoutMs: 3000,
    });
  });

  // A 404 is first raised as a badResponse HttpError and then turned into the localised message,
  // while a connectionError passes through as the same HttpError.
  it.each([
    { name: "an error status", path: "/missing", expected: new NetworkMessageError("Network exception, please check your connection and try again") },
    { name: "a refused connection", path: null, expected: expect.objectContaining({ name: "HttpError", kind: "connectionError" }) },
  ])("fails for $name, and logs it", async ({ path, expected }) => {
    await newTraceTexts();
    const target = path === null ? "http://127.0.0.1:1/sub" : url(path);
    await expect(request.getFileResponseForUrl(target)).rejects.toEqual(expected);
    // Logging happens before the error is translated, so even the 404 case logs the HttpError and
    // not the message shown to the user.
    expect((await newTraceTexts()).some((line) => line.startsWith("[APP] getFileResponseForUrl error HttpError: "))).toBe(true);
  });

  it("fails with the unknown network error for a failure that is not the HTTP client's", async () => {
    // Assigned by the catch inside the callback, since withTransport discards rejections.
    let failure: unknown;
    await withTransport(
      () => Promise.reject(new TypeError("broken")),
      () => request.getFileResponseForUrl(url("/sub")).catch((error: unknown) => (failure = error)),
    );
    expect(failure).toEqual(new NetworkMessageError("Unknown network error"));
  });
});
