// The widgets gallery opened in a browser context of its own, and the input
// the browser tests drive it with: Playwright's mouse and touch through the
// DevTools protocol, as a finger would.

import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Harness } from "./harness.ts";

export interface GalleryPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and page errors seen so far. */
  errors: string[];
}

/** Opens the gallery at the size and waits until its cards have read the host once. */
export async function openGallery(
  h: Harness,
  width: number,
  height: number,
  options: { hasTouch?: boolean; query?: string; browser?: Browser } = {},
): Promise<GalleryPage> {
  const context = await (options.browser ?? h.browser).newContext({
    viewport: { width, height },
    locale: "zh-CN",
    hasTouch: options.hasTouch ?? false,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${h.host.origin}/widgets_gallery.html${options.query ?? ""}#token=${h.host.token}`);
  await page.locator("[data-gallery]").waitFor();
  await page.locator("[data-svg=done]").first().waitFor();
  // The detection card's first-frame local-address lookup has asked the host and answered.
  await page.waitForFunction(() => window.widgetsGallery!.store.calls.includes("updateLocalIp:"));
  await page.locator("[data-widget=intranet-ip]:not([data-view=loading])").waitFor();
  return { page, context, errors };
}

/** Waits, checking on every frame, until an element matches the selector (or, with `gone`, none does). */
export async function until(page: Page, selector: string, gone = false): Promise<void> {
  await page.waitForFunction(
    ({ selector, gone }) => (document.querySelector(selector) === null) === gone,
    { selector, gone },
    { polling: "raf", timeout: 10_000 },
  );
}

export type Box = { x: number; y: number; width: number; height: number };

export const box = async (page: Page, selector: string): Promise<Box> =>
  (await page.locator(selector).first().boundingBox())!;

export const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** A mouse click at the centre of the first element the selector matches, scrolled into view first. */
export async function clickAt(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().scrollIntoViewIfNeeded();
  const { x, y } = centre(await box(page, selector));
  await page.mouse.click(x, y);
}

/** The gallery's recorded route results, taken out. */
export const results = (page: Page) => page.evaluate(() => window.widgetsGallery!.results.splice(0));

/** One finger on the touch screen, through the DevTools protocol's touch events. */
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  const send = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p) => ({ ...p, id: 1 })) });
  return {
    async down(x: number, y: number) {
      at = { x, y };
      await send("touchStart", [at]);
    },
    /** Moves in even steps, one touch move each. */
    async move(x: number, y: number, steps = 8) {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await send("touchMove", [at]);
      }
    },
    async up() {
      await send("touchEnd", []);
    },
  };
}
