/*
 * Opens pages against separate device hosts and checks which ones are turned away: one without a
 * token, one with a used token, one left over from before a restart, and one framed by another
 * origin. The tests share the harness's browser, built page, platform and device, while startHost
 * gives each its own host and log. Each test closes its own hosts and browser contexts.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../host/server.ts";
import { startHarness, type Harness } from "./harness.ts";

let h: Harness;

// The set-up builds the page, starts a host and launches chromium, so it gets a limit of two
// minutes.
beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/** A host of the harness's page that keeps the lines it logs; on `port` when given. */
async function startHost(port = 0): Promise<{ host: DeviceHost; logged: string[] }> {
  // The caller receives this same array, so lines logged after startHost has returned still show
  // up in it.
  const logged: string[] = [];
  const host = await startDeviceHost({
    platform: h.platform,
    device: h.device,
    port,
    distDir: h.distDir,
    log: (line) => logged.push(line),
  });
  return { host, logged };
}

/**
 * Each page gets a browser context of its own, so it shares no cookies or storage with the others.
 * Callers close the context, which closes the page with it.
 */
async function newPage(): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width: 960, height: 540 }, locale: "zh-CN" });
  return context.newPage();
}

const refusal = (page: Page) => page.locator("[data-boot=refused]");

describe("a page the host does not take", () => {
  it("says what is wrong, the host logs it with the address to open, and a new address pasted into the tab loads", async () => {
    let { host, logged } = await startHost();
    const page = await newPage();
    try {
      await page.goto(`${host.origin}/`);
      await expect.poll(() => refusal(page).getAttribute("data-problem")).toBe("noToken");
      expect(await refusal(page).locator("h1").textContent()).toBe("缺少设备主机的访问令牌");
      expect(logged).toEqual([`A page was opened without its token. Open ${host.url}`]);

      // Pasting the printed address into the tab changes only the fragment.
      const printed = host.url;
      // A change of fragment alone does not make the browser load the document again, so the
      // refused page already in the tab has to notice the new token itself.
      await page.goto(printed);
      await page.locator("[data-key=tv-auth-title]").waitFor();
      // The token is gone from the tab's address once the page has connected.
      expect(page.url()).toBe(`${host.origin}/`);

      // The address, recorded, opens nothing more.
      const other = await newPage();
      await other.goto(printed);
      await expect.poll(() => refusal(other).getAttribute("data-problem")).toBe("usedToken");
      await other.context().close();

      // After a restart the tab's secret is unknown, until the new address is pasted in.
      const port = host.port;
      await host.close();
      // The same port keeps the page's origin unchanged, so the reload reaches the new host with
      // whatever the tab stored under the old one. The old host must be closed first to free the
      // port.
      ({ host, logged } = await startHost(port));
      await page.reload();
      await expect.poll(() => refusal(page).getAttribute("data-problem")).toBe("unknownSecret");
      expect(await refusal(page).locator("h1").textContent()).toBe("设备主机已重新启动");
      // This is the new host's own array, so the line logged before the restart is not in it.
      expect(logged).toEqual([`A page from an earlier start of the host asked to connect. Open ${host.url}`]);
      await page.goto(host.url);
      await page.locator("[data-key=tv-auth-title]").waitFor();
    } finally {
      await page.context().close();
      await host.close();
    }
  });

  it("is shown in Traditional Chinese where the TV's language is", async () => {
    const { host } = await startHost();
    const context = await h.browser.newContext({ viewport: { width: 960, height: 540 }, locale: "zh-TW" });
    try {
      const page = await context.newPage();
      await page.goto(`${host.origin}/`);
      await expect.poll(() => refusal(page).locator("h1").textContent()).toBe("缺少裝置主機的存取權杖");
    } finally {
      await context.close();
      await host.close();
    }
  });

  it("cannot be framed by a foreign page", async () => {
    const { host } = await startHost();
    const foreign = http.createServer((_, response) =>
      response
        .writeHead(200, { "content-type": "text/html" })
        .end(`<iframe src="${host.url}" width="800" height="400"></iframe>`),
    );
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const page = await newPage();
    try {
      // The wait starts before the navigation, because the browser may report the blocked frame
      // before goto returns.
      const framed = page.waitForEvent("console", (message) =>
        /frame|X-Frame-Options|frame-ancestors/i.test(message.text()),
      );
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      await framed;
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
      expect(frame.url()).not.toContain(host.origin);
    } finally {
      await page.context().close();
      foreign.close();
      await host.close();
    }
  });
});
