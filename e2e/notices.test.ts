// The notices view and the common dialog in chromium, on a page of their
// own, with the page's clock on fake time.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness.ts";

let h: Harness;
let context: BrowserContext;
let page: Page;
/**
 * Shared by the tests and never emptied, so an error logged in one test also fails each later test
 * that expects an empty list.
 */
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  context = await h.browser.newContext({ viewport: { width: 960, height: 540 }, locale: "zh-CN" });
  page = await context.newPage();
  // Both listeners are attached before the page loads, so errors thrown or logged while it starts
  // are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${h.host.origin}/notices_check.html`);
  await page.waitForFunction(() => window.noticesCheck !== undefined);
  // Installed once the page runs: the page's timers from here on are on fake time.
  await page.clock.install();
  // The harness builds the page first, which takes long on a loaded machine.
}, 120_000);

afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it.
  await context?.close();
  await h?.close();
});

/**
 * allTextContents does not wait for a match: with no notice on screen it gives an empty list at
 * once.
 */
const texts = () => page.locator("[data-part=notice-text]").allTextContents();

describe("notices in chromium", () => {
  it("one at a time, at the bottom centre of a 960-wide view, each for its own duration", async () => {
    await page.evaluate(() => window.noticesCheck.show("第一条", "info"));
    await page.clock.runFor(1000);
    await page.evaluate(() => window.noticesCheck.show("第二条，文字较长的提示会在两行之内显示完毕", "success"));
    await page.clock.runFor(400);
    expect(await texts()).toEqual(["第二条，文字较长的提示会在两行之内显示完毕"]);
    const box = (await page.locator("[data-part=notice-slot]").boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(360);
    // 480 is the middle of the 960-wide view, with one pixel of tolerance: a box 360 wide at x 300
    // is centred exactly.
    expect(Math.abs(box.x + box.width / 2 - 480)).toBeLessThanOrEqual(1);
    expect(Math.round(540 - (box.y + box.height))).toBe(28);
    // The second notice was asked for 400 ms ago; 2,599 more make 2,999, and it must still show.
    // The next step passes 3,000 and adds 300 for the removal to finish.
    await page.clock.runFor(2599);
    expect(await texts()).toHaveLength(1);
    await page.clock.runFor(1 + 300);
    expect(await texts()).toEqual([]);
  });

  it("an error notice's retry, pressed with the pointer, removes the notice and runs the retry", async () => {
    await page.evaluate(() => window.noticesCheck.showErrorWithRetry("线路更新失败，请稍后重试"));
    await page.clock.runFor(300);
    expect(await page.locator("[data-part=notice-action]").textContent()).toBe("重试");
    await page.locator("[data-part=notice-action]").click();
    await page.clock.runFor(300);
    expect(await page.evaluate(() => window.noticesCheck.retries)).toBe(1);
    expect(await texts()).toEqual([]);

    expect(errors).toEqual([]);
  });

  it("the retry is a TV control: Down reaches it, OK retries once, and the focus goes back to the page", async () => {
    const focusedKey = () => page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
    await page.locator("[data-key=home-button][data-focused]").waitFor();
    // The counter lives in the page and an earlier test has already raised it, so the check below
    // compares with this reading instead of a fixed number.
    const retries = await page.evaluate(() => window.noticesCheck.retries);
    await page.evaluate(() => window.noticesCheck.showErrorWithRetry("线路更新失败，请稍后重试"));
    await page.clock.runFor(300);
    await page.keyboard.press("ArrowDown");
    expect(await focusedKey()).toBe("notice-action");
    await page.keyboard.press("Enter");
    await page.clock.runFor(300);
    expect(await page.evaluate(() => window.noticesCheck.retries)).toBe(retries + 1);
    expect(await texts()).toEqual([]);
    expect(await focusedKey()).toBe("home-button");
    await page.locator("[data-key=home-button][data-focused]").waitFor();
    // A notice that times out while its action is focused hands the focus back too.
    await page.evaluate(() => window.noticesCheck.showErrorWithRetry("线路更新失败，请稍后重试"));
    await page.clock.runFor(300);
    await page.keyboard.press("ArrowDown");
    expect(await focusedKey()).toBe("notice-action");
    // With the 300 ms above, this is 5,300 ms after the notice was asked for. Nothing pressed its
    // action, so its disappearance comes from the timeout.
    await page.clock.runFor(5000);
    expect(await texts()).toEqual([]);
    expect(await focusedKey()).toBe("home-button");
    expect(errors).toEqual([]);
  });

  it("while a notice shows, the page around its card still takes the pointer", async () => {
    await page.evaluate(() => window.noticesCheck.show("一条提示", "info", 10_000));
    await page.clock.runFor(300);
    const presses = await page.evaluate(() => window.noticesCheck.homePresses);
    const button = (await page.locator("[data-key=home-button]").boundingBox())!;
    // A click at raw coordinates goes to whatever lies on top at that point. If the notice's
    // surroundings covered the button, they would take the press and the count would stay the
    // same.
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    expect(await page.evaluate(() => window.noticesCheck.homePresses)).toBe(presses + 1);
    expect(await texts()).toEqual(["一条提示"]);
    // Runs past the 10,000 ms the notice was given, so it does not linger into the next test.
    await page.clock.runFor(10_300);
  });

  it("a confirmation dialog gives true", async () => {
    // Not awaited here: the promise settles when the dialog is answered, and the Enter that
    // answers it comes further down. Awaiting it at once would hang the test.
    const answer = page.evaluate(() => window.noticesCheck.showMessage("确认退出账号？"));
    await page.locator("[data-key=message-confirm][data-focused]").waitFor();
    await page.keyboard.press("Enter");
    expect(await answer).toBe(true);
    expect(errors).toEqual([]);
  });
});
