/*
 * Checks that loadBffClientConfig compares the caller's generation with the session's both before
 * and after the fetch. Stub functions supply the text, so no network is needed.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "../base/deferred.ts";
import { StateError } from "../base/format_error.ts";
import { BffConfigSession, loadBffClientConfig } from "./login_session.ts";

describe("loadBffClientConfig", () => {
  it("stamps the text with the generation it ran in", async () => {
    const session = new BffConfigSession();
    session.invalidate();
    expect(await loadBffClientConfig(session, 1, async () => "mode: rule")).toEqual({
      yaml: "mode: rule",
      generation: 1,
    });
  });

  it("fails without fetching when the generation is stale, and drops a text fetched across a sign-out", async () => {
    const session = new BffConfigSession();
    let fetched = 0;
    const stale = loadBffClientConfig(session, 5, async () => (fetched++, "x"));
    await expect(stale).rejects.toThrow(new StateError("登录状态已变化，请重新刷新线路"));
    expect(fetched).toBe(0);

    const reply = new Deferred<string>();
    // The deferred reply holds the fetch open: it passes the first check at generation 0,
    // invalidate() moves the session to 1, and only then does the text arrive.
    const running = loadBffClientConfig(session, 0, () => reply.promise);
    session.invalidate();
    reply.resolve("proxies: []");
    await expect(running).rejects.toBeInstanceOf(StateError);
  });
});
