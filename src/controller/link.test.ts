/*
 * Checks which deep links reach the callback of the link intake, and what the trace shows of them.
 * The temporary platform holds one initial link, which every start that reads it successfully
 * delivers first, so tests that watch later links empty their lists or ignore that call. Running
 * links are pushed through the platform's fake, and trace texts are read as those added since the
 * previous read. Managers are collected so that each one is stopped after its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { newTraceTexts, useTraceLines } from "../../test/fixtures/trace_lines.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { installPlatform } from "../platform/platform.ts";
import { Deferred } from "../base/deferred.ts";
import { DiagnosticSanitizer } from "../diagnostics/diagnostic_trace.ts";
import { LinkManager } from "./link.ts";

const subscription = "https://sub.example.com/api/v1/client/subscribe?token=s3cr3t&flag=clash";
/**
 * Here the secret sits in a path segment, with no parameter name that could mark it as a token.
 */
const pathToken = "https://sub.example.com/s/PaThT0kEn";
/**
 * Without the encoding, the "&flag=clash" of the subscription would be read as a parameter of the
 * outer link.
 */
const installLink = (url: string) => `quorvane://install-config?url=${encodeURIComponent(url)}`;

const env = useTempPlatform({ initialLink: installLink(subscription) });
useTraceLines();
const managers: LinkManager[] = [];
afterEach(() => {
  // The splice empties the shared list while the loop walks the removed entries, so the next test
  // starts with none.
  for (const manager of managers.splice(0)) manager.destroy();
  // Undoes the replacement platforms that some tests install.
  installPlatform(env.platform);
});

/**
 * Resolves once the initial link has been read and handled, so a test may push links straight
 * after awaiting it.
 */
function started(callback: (url: string) => void): Promise<LinkManager> {
  const manager = new LinkManager();
  managers.push(manager);
  return manager.initAppLinksListen(callback).then(() => manager);
}

describe("LinkManager", () => {
  it("hands the decoded URL of the initial link to the callback once, and logs no token", async () => {
    const received: string[] = [];
    await started((url) => received.push(url));
    expect(received).toEqual([subscription]);

    const lines = await newTraceTexts();
    expect(lines).toEqual([
      "[APP] initAppLinksListen",
      "[APP] initialAppLink: quorvane://install-config?url=https://sub.example.com/<redacted>",
    ]);
    // The percent-escapes hide the token from the sanitizer's patterns.
    expect(DiagnosticSanitizer.redact(`initialAppLink: ${installLink(subscription)}`)).toContain("s3cr3t");
  });

  // Each row holds a name, the pushed link and the expected text. A bare origin parses with the
  // path "/", which counts as no path and gets no redaction mark. In the row with other
  // parameters, "a%3Ftoken%3Dzz9" is decoded to "a?token=zz9" before logging, and so its token is
  // recognised and hidden.
  it.each([
    [
      "a token in the query",
      installLink(subscription),
      "onAppLink: quorvane://install-config?url=https://sub.example.com/<redacted>",
    ],
    [
      "a token in the path",
      installLink(pathToken),
      "onAppLink: quorvane://install-config?url=https://sub.example.com/<redacted>",
    ],
    [
      "a bare origin",
      installLink("https://sub.example.com"),
      "onAppLink: quorvane://install-config?url=https://sub.example.com",
    ],
    [
      "a value that is no URL",
      "quorvane://install-config?url=not%20a%20url",
      "onAppLink: quorvane://install-config?url=<redacted>",
    ],
    [
      "other parameters, decoded",
      "quorvane://install-config?url=x&next=a%3Ftoken%3Dzz9",
      "onAppLink: quorvane://install-config?url=<redacted>&next=a?token=<redacted>",
    ],
    ["user information", "quorvane://me:pw@other-host/p%20q", "onAppLink: quorvane://other-host/p q"],
    ["a link that does not parse", "not a link", "onAppLink: <invalid link>"],
    [
      "a line break that would forge a trace line",
      "x://install-config?x=%0A2030-01-01T00:00:00.000%20pid=1%20%5BAPP%5D%20forged&url=%0D%E2%80%A8",
      "onAppLink: x://install-config?x=\\n2030-01-01T00:00:00.000 pid=1 [APP] forged&url=<redacted>",
    ],
    ["a path with control characters", "x://h/a%0Ab%1B%5B2J", "onAppLink: x://h/a\\nb\\u001b[2J"],
  ])("logs a running link with %s without its secrets", async (_name, link, logged) => {
    await started(() => {});
    // Reads off the lines of the start and the initial link, leaving just the pushed link's line
    // for the comparison.
    await newTraceTexts();
    env.platform.deepLinks.pushLink(link);
    expect(await newTraceTexts()).toEqual([`[APP] ${logged}`]);
  });

  // The three rows stop at different points: the host check, the missing "url" parameter, and
  // parsing, which yields null.
  it.each([
    ["another host", `quorvane://open-page?url=${encodeURIComponent(subscription)}`],
    ["no url parameter", "quorvane://install-config?name=x"],
    ["a link that does not parse", "::"],
  ])("calls nothing for %s", async (_name, link) => {
    const received: string[] = [];
    await started((url) => received.push(url));
    // Drops the initial link's URL, which the start has already delivered.
    received.length = 0;
    env.platform.deepLinks.pushLink(link);
    expect(received).toEqual([]);
  });

  it("keeps one subscription when started twice, and none after destroy", async () => {
    const first: string[] = [];
    const second: string[] = [];
    const manager = await started((url) => first.push(url));
    // The restart ends the first subscription and delivers the initial link again, hence the
    // clearing of both lists.
    await manager.initAppLinksListen((url) => second.push(url));
    first.length = second.length = 0;

    env.platform.deepLinks.pushLink(installLink("https://a.example/1"));
    expect([first, second]).toEqual([[], ["https://a.example/1"]]);

    manager.destroy();
    // A second destroy finds no subscription and must not throw.
    manager.destroy();
    env.platform.deepLinks.pushLink(installLink("https://a.example/2"));
    expect(second).toEqual(["https://a.example/1"]);
  });

  it("hands a late initial link only to the intake that is still running", async () => {
    const initial = new Deferred<string | null>();
    // The read stays open until the test resolves it, so both starts below are waiting at the same
    // time.
    installPlatform({ ...env.platform, deepLinks: { ...env.platform.deepLinks, initialLink: () => initial.promise } });
    const first: string[] = [];
    const second: string[] = [];
    const manager = new LinkManager();
    managers.push(manager);
    const starting = manager.initAppLinksListen((url) => first.push(url));
    const restarting = manager.initAppLinksListen((url) => second.push(url));
    initial.resolve(installLink("https://late.example/x"));
    await Promise.all([starting, restarting]);
    // The first start finds that the subscription is no longer its own and drops the link; the
    // second delivers it.
    expect([first, second]).toEqual([[], ["https://late.example/x"]]);
  });

  it("logs a failed read of the initial link and keeps listening", async () => {
    const deepLinks = { ...env.platform.deepLinks, initialLink: () => Promise.reject(new Error("no intent")) };
    installPlatform({ ...env.platform, deepLinks });
    const received: string[] = [];
    await newTraceTexts();
    // Resolves although the read rejects: the failure is logged and the subscription made before
    // it stays.
    await started((url) => received.push(url));
    expect(await newTraceTexts()).toEqual([
      "[APP] initAppLinksListen",
      "[APP] getInitialLink failed: Error: no intent",
    ]);
    // The replacement platform copied this object's onLink, so a push here still reaches the
    // listener.
    env.platform.deepLinks.pushLink(installLink("https://a.example/3"));
    expect(received).toEqual(["https://a.example/3"]);
  });
});
