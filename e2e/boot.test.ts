// The app's start in chromium through the device host: the root view with
// the sign-in gate as first screen, and the start-up error screen when a
// step fails.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../host/platform/node_platform.ts";
import { noWorkers } from "../test/fixtures/workers.ts";
import { focusedKey, keepScreenshot, openApp, startHarness, useOpenApp, type Harness } from "./harness.ts";

/**
 * When the variable is unset, keepScreenshot returns at once and the tests run without writing
 * pictures.
 */
const screenshots = process.env.E2E_SCREENSHOTS;

/** The lines of the diagnostic trace in the data home. */
async function traceLines(h: Harness): Promise<string[]> {
  // This second platform is built over the same data and key folders as the harness's own, so its
  // support folder is the one the host writes to.
  const platform = createNodePlatform({ dataDir: h.dataDir, keyDir: path.join(h.scratch, "keys"), workers: noWorkers });
  const file = path.join(await platform.directories.support(), "diagnostic_trace.log");
  // A trace file that does not exist yet reads as empty text, which splits into one empty line, so
  // a poll goes on trying instead of failing.
  return (await readFile(file, "utf8").catch(() => "")).split("\n");
}

describe("a start with readable settings", () => {
  const harness = useOpenApp();

  it("shows the sign-in screen with the e-mail field focused, under the app's title, with no console error", async () => {
    const h = harness();
    await h.page.locator("[data-key=tv-auth-title]").waitFor();
    await expect.poll(() => focusedKey(h.page)).toBe("tv-email");
    expect(await h.page.title()).toBe("阔维 Quorvane");
    await keepScreenshot(screenshots, h.page, "sign-in");
    expect(h.pageErrors).toEqual([]);
  });

  it("writes the start line, and logs an error thrown by a timer once and goes on", async () => {
    const h = harness();
    // Thrown from a timer, the error comes outside the evaluate call; thrown directly in the
    // callback it would reject this call and never reach the page's uncaught-error handling.
    await h.page.evaluate(() =>
      setTimeout(() => {
        throw new Error("timer boom");
      }, 0),
    );
    await expect
      .poll(async () =>
        (await traceLines(h)).filter((line) => line.includes("TV uncaught error: Error: timer boom stack: ")),
      )
      .toHaveLength(1);
    const lines = await traceLines(h);
    expect(
      lines.some((line) =>
        /\[APP\] diagnostic trace enabled version=\S+ log=\S+diagnostic_trace\.log pid=\d+$/.test(line),
      ),
    ).toBe(true);
    expect(await h.page.locator("[data-key=tv-auth-title]").count()).toBe(1);
    // The harness adds uncaught page errors and console errors to this list, so it stays empty
    // only if the app takes the timer's error itself.
    expect(h.pageErrors).toEqual([]);
  });
});

describe("the tile while the app is in the foreground", () => {
  const harness = useOpenApp();

  it("a tap on stop shows the disconnecting tip as a notice", async () => {
    const h = harness();
    await h.page.locator("[data-key=tv-auth-title]").waitFor();
    expect(await h.device.tile.invokeMethod("stop")).toBeNull();
    await h.page.getByText("正在断开连接").waitFor();
    expect(h.pageErrors).toEqual([]);
  });
});

describe("a start whose stored settings cannot be read", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    const store = await createNodePlatform({
      dataDir: h.dataDir,
      keyDir: path.join(h.scratch, "keys"),
      workers: noWorkers,
    }).preferences.open();
    // The text is valid JSON, so what stops the start is the value inside it, not the parsing. It
    // has to be stored before openApp loads the page, since the app reads its settings as it
    // starts.
    await store.setString("config", JSON.stringify({ networkProps: { systemProxy: "yes" } }));
    await store.setInt("version", 3);
    await openApp(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it("shows the start-up error screen and logs the failure", async () => {
    await h.page.locator("[data-key=tv-startup-error]").waitFor();
    await expect.poll(() => focusedKey(h.page)).toBe("tv-startup-exit");
    await keepScreenshot(screenshots, h.page, "startup-error");
    await expect
      .poll(async () => (await traceLines(h)).filter((line) => line.includes("[APP] TV startup error: ")))
      .toHaveLength(1);
    // The poll above has already found the error line, so the file exists by now; without that
    // wait, a missing trace would pass this check too.
    expect((await traceLines(h)).some((line) => line.includes("diagnostic trace enabled"))).toBe(false);
  });
});
