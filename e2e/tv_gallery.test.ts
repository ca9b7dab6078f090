// The TV controls gallery, driven in chromium with real key presses as a
// user with a remote would. Set TV_GALLERY_SHOTS to a folder to keep the
// screenshots the tests take.

import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  focusedKey as focusedKeyOf,
  keepScreenshot,
  openHostPage,
  pressKey,
  startHarness,
  type Harness,
  type OpenedPage,
} from "./harness.ts";

/**
 * Set once in beforeAll and shared by the "focus", "OK keys" and "Back" tests, which run in order
 * on this one page. Focus, typed text, scroll positions and the counter carry over from test to
 * test, so each test first tabs to its own starting control. The last two groups open their own
 * pages but use the same harness.
 */
let h: Harness;
let page: Page;
/**
 * Assigned once and not emptied between tests, so an entry left by one test also fails the later
 * shared-page tests that check it.
 */
let errors: string[];

async function openGallery(options: { width: number; height: number; locale: string }): Promise<OpenedPage> {
  const opened = await openHostPage(h, "tv_gallery.html", options);
  // Waits until the connect button carries the focus mark, so the first key press of a test cannot
  // arrive before the page has its initial focus.
  await opened.page.locator("[data-key=gallery-connect][data-focused]").waitFor();
  return opened;
}

beforeAll(async () => {
  h = await startHarness();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ page, errors } = await openGallery({ width: 1920, height: 1080, locale: "zh-CN" }));
});

afterAll(async () => {
  // The optional call covers a start that failed: h is then still undefined, and the clean-up must
  // not add an error of its own.
  await h?.close();
});

/**
 * The default is evaluated at each call, so it picks up the page that beforeAll assigns after this
 * line has run.
 */
const focusedKey = (on: Page = page) => focusedKeyOf(on);

/**
 * Resolves to the key focused after the press, which is what lets the tests assert each move in
 * one line.
 */
const press = (key: string, on: Page = page) => pressKey(on, key);

/** Presses Tab (or Shift+Tab) until the focus is on `key`. */
async function focusByTab(key: string, on: Page = page): Promise<void> {
  // One lap of the gallery is 24 stops, so 40 tries reach any of them from anywhere, wrapping past
  // the end when the target lies behind. Going from gallery-connect to gallery-tab-0, for example,
  // takes 21 presses.
  for (let i = 0; i < 40; i++) {
    // Checked before pressing, so a control that already has the focus costs no key press.
    if ((await focusedKey(on)) === key) return;
    await on.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${key}`);
}

/** A key the US keyboard of the driver lacks (the remote's Select, the browser's Back), sent through the browser's input pipeline. */
async function pressRaw(key: string, code: string, keyCode: number, on: Page = page): Promise<void> {
  // The session speaks the DevTools protocol, which ties this helper to Chromium.
  const session: CDPSession = await on.context().newCDPSession(on);
  // A raw key-down carries no text, so a text field gets the key event without a character being
  // inserted. The key-up follows so that the key does not stay held.
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await session.send("Input.dispatchKeyEvent", {
      type,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
    });
  }
  await session.detach();
}

const shot = (on: Page, name: string) => keepScreenshot(process.env.TV_GALLERY_SHOTS, on, name);

/**
 * Reads the shared page only and yields the attribute as a string or null, hence the Number()
 * around it at the callers.
 */
const count = () => page.locator("[data-key=gallery-body]").getAttribute("data-count");
/**
 * More than one element can carry the same key, and Playwright refuses to read from an ambiguous
 * locator, so the first match is taken.
 */
const text = (key: string, on: Page = page) => on.locator(`[data-key=${key}]`).first().innerText();

describe("focus", () => {
  it("Tab and Shift+Tab follow the reading order, lists kept together, and wrap around", async () => {
    await focusByTab("gallery-tab-0");
    const order: (string | null)[] = [await focusedKey()];
    // 24 presses after the starting entry give 25 entries. As there are 24 stops, the last entry
    // must equal the first, which proves the wrap. The disabled button is one of the stops.
    for (let i = 0; i < 24; i++) order.push(await press("Tab"));
    expect(order).toEqual([
      "gallery-tab-0",
      "gallery-tab-1",
      "gallery-tab-2",
      "gallery-connect",
      "gallery-refresh",
      "gallery-disconnect",
      "gallery-disabled",
      "gallery-two-line",
      "gallery-no-check",
      "gallery-checked",
      "tv-language",
      "gallery-website",
      "gallery-startup-error",
      "gallery-guard",
      "gallery-email",
      ...Array.from({ length: 8 }, (_, i) => `gallery-region-${i}`),
      "tv-scroll-view",
      "gallery-tab-0",
    ]);
    // The focus is back on gallery-tab-0 here, so the first step backwards has to cross the wrap
    // in the other direction.
    expect(await press("Shift+Tab")).toBe("tv-scroll-view");
    expect(await press("Shift+Tab")).toBe("gallery-region-7");
    expect(errors).toEqual([]);
  });

  it("arrows move to the nearest control that way across uneven rows, and stop at the edges", async () => {
    await focusByTab("gallery-connect");
    // Unlike Tab, an arrow does not wrap: at the left edge the focus stays where it is.
    expect(await press("ArrowLeft")).toBe("gallery-connect");
    expect(await press("ArrowUp")).toBe("gallery-tab-0");
    expect(await press("ArrowRight")).toBe("gallery-tab-1");
    expect(await press("ArrowRight")).toBe("gallery-tab-2");
    expect(await press("ArrowRight")).toBe("gallery-tab-2");
    // Only steps back from the third tab to the second; the next assertion would fail if it had
    // not.
    await press("ArrowLeft");
    // Under the first tab the nearest control is the last of the second row, not of the first.
    expect(await press("ArrowLeft")).toBe("gallery-tab-0");
    expect(await press("ArrowDown")).toBe("gallery-checked");
    // Up does not undo the Down before it: each move is measured afresh from the current control,
    // so gallery-checked leads to gallery-disabled and not back to the tab.
    expect(await press("ArrowUp")).toBe("gallery-disabled");
    expect(await press("ArrowLeft")).toBe("gallery-disconnect");
    expect(await press("ArrowDown")).toBe("gallery-two-line");
    // The wide button lies under three of the row above; Up takes the one on its centre line.
    expect(await press("ArrowUp")).toBe("gallery-refresh");
    expect(await press("ArrowDown")).toBe("gallery-two-line");
    expect(await press("ArrowRight")).toBe("gallery-no-check");
    expect(await press("ArrowRight")).toBe("gallery-checked");
    expect(await press("ArrowDown")).toBe("gallery-guard");
    expect(await press("ArrowLeft")).toBe("gallery-startup-error");
    expect(await press("ArrowDown")).toBe("gallery-email");
    expect(await press("Tab")).toBe("gallery-region-0");
    expect(await press("ArrowRight")).toBe("tv-scroll-view");
    // Back from the tall view: the list's control on its centre line.
    expect(await press("ArrowLeft")).toBe("gallery-region-1");
    expect(errors).toEqual([]);
  });

  it("in a text field Left and Right edit, Up and Down leave it, and Select is the field's", async () => {
    await focusByTab("gallery-email");
    // Traced through: "ab" is typed, Left puts the caret between the letters, "x" makes "axb", and
    // Backspace removes it again. This needs an empty field at the start and leaves "ab" in it.
    await page.keyboard.type("ab");
    await page.keyboard.press("ArrowLeft");
    expect(await focusedKey()).toBe("gallery-email");
    await page.keyboard.type("x");
    expect(await page.locator("[data-key=gallery-email]").inputValue()).toBe("axb");
    // Inside a field Backspace deletes a character; elsewhere, as the Back tests show, the same
    // key closes a page.
    await page.keyboard.press("Backspace");
    expect(await page.locator("[data-key=gallery-email]").inputValue()).toBe("ab");
    await pressRaw("Select", "", 0);
    expect(await focusedKey()).toBe("gallery-email");
    expect(await press("ArrowUp")).toBe("gallery-guard");
    expect(await press("Tab")).toBe("gallery-email");
    expect(await press("ArrowDown")).toBe("gallery-region-0");
    expect(errors).toEqual([]);
  });

  it("a control out of view scrolls in when focused, forward and back", async () => {
    await focusByTab("gallery-region-0");
    // Steps up to the list's parent, because that is the element that scrolls and whose scrollTop
    // is read below.
    const list = page.locator("[data-key=gallery-region-list]").locator("..");
    // Polls instead of checking once, since the scroll may still be moving after the key press.
    // The callback runs in the browser and cannot see this scope, so the key is passed as an
    // argument.
    const inView = (key: string) =>
      page.waitForFunction((target) => {
        const element = document.querySelector(`[data-key=${target}]`)!;
        // Measures against the innermost scroll view around the control, and only vertically. The
        // half pixel on either side absorbs fractional layout positions.
        const view = element.closest("[data-tv-scroll-content]")!.getBoundingClientRect();
        const rect = element.getBoundingClientRect();
        return rect.top >= view.top - 0.5 && rect.bottom <= view.bottom + 0.5;
      }, key);
    await inView("gallery-region-0");
    for (let i = 1; i <= 7; i++) expect(await press("ArrowDown")).toBe(`gallery-region-${i}`);
    await inView("gallery-region-7");
    const bottom = await list.evaluate((view) => view.scrollTop);
    // Without this the test would also pass if all eight regions fitted in the list and nothing
    // had to scroll.
    expect(bottom).toBeGreaterThan(0);
    for (let i = 6; i >= 0; i--) expect(await press("ArrowUp")).toBe(`gallery-region-${i}`);
    await inView("gallery-region-0");
    // Accepts any offset under 20 px, as the first region can be fully visible without the list
    // resting at exactly 0.
    await page.waitForFunction(
      () => document.querySelector("[data-key=gallery-region-list]")!.parentElement!.scrollTop < 20,
    );
    expect(errors).toEqual([]);
  });

  it("a view without controls takes the focus and scrolls 70 % of its height per press", async () => {
    await focusByTab("tv-scroll-view");
    // The child combinator picks the content that belongs directly to the focusable view, not one
    // nested deeper.
    const content = page.locator("[data-key=tv-scroll-view][data-tv-stop] > [data-tv-scroll-content]");
    const height = await content.evaluate((view) => view.clientHeight);
    await page.keyboard.press("ArrowDown");
    // The target is an absolute offset, so the view must still be at its top when Down is pressed;
    // the tests before this one focus it but do not scroll it. A view 300 px high would have to
    // come to rest within 1 px of 210.
    await page.waitForFunction(
      (expected) =>
        Math.abs(
          document.querySelector("[data-key=tv-scroll-view][data-tv-stop] > [data-tv-scroll-content]")!.scrollTop -
            expected,
        ) < 1,
      0.7 * height,
    );
    // Down was spent on scrolling, so it must not have moved the focus as well.
    expect(await focusedKey()).toBe("tv-scroll-view");
    expect(errors).toEqual([]);
  });
});

describe("OK keys", () => {
  it("act once on key-down while held, and not on key-up", async () => {
    await focusByTab("gallery-connect");
    // Taken as a baseline, because the counter belongs to the shared page and need not be zero.
    const before = Number(await count());
    await page.keyboard.down("Enter");
    // A repeated down without an up in between is sent by Playwright as auto-repeat. Six key-downs
    // therefore have to count as one action.
    for (let i = 0; i < 5; i++) await page.keyboard.down("Enter");
    expect(Number(await count())).toBe(before + 1);
    await page.keyboard.up("Enter");
    expect(Number(await count())).toBe(before + 1);
    await page.keyboard.down("Space");
    await page.keyboard.down("Space");
    await page.keyboard.up("Space");
    expect(Number(await count())).toBe(before + 2);
    await pressRaw("Select", "", 0);
    expect(Number(await count())).toBe(before + 3);
    expect(errors).toEqual([]);
  });

  it("on a disabled button are consumed; it still takes the focus and shows the ring", async () => {
    await focusByTab("gallery-disabled");
    await page.keyboard.press("Enter");
    expect(await focusedKey()).toBe("gallery-disabled");
    expect(await page.locator("[data-key=gallery-disabled] [data-key=tv-focus-ring]").count()).toBe(1);
    // Together with the line above: the one ring in the whole document is the one inside the
    // disabled button.
    expect(await page.locator("[data-key=tv-focus-ring]").count()).toBe(1);
  });
});

describe("Back", () => {
  it("Escape, the browser's Back key and Backspace close the website page and give the focus back", async () => {
    // Functions rather than started presses, so that each key is sent only once its round has
    // opened the website page.
    for (const back of [
      () => page.keyboard.press("Escape"),
      () => pressRaw("BrowserBack", "BrowserBack", 0xa6),
      () => page.keyboard.press("Backspace"),
    ]) {
      await focusByTab("gallery-website");
      await page.keyboard.press("Enter");
      // The route underneath is inert while another one covers it, so this matches the panel on
      // the shown route only.
      const panel = page.locator("[data-tv-route]:not([inert]) [data-key=tv-web-panel]");
      await panel.waitFor();
      expect(await panel.locator("[aria-label='qr code']").count()).toBe(1);
      await back();
      // The panel has to be gone from the document before the focus is read and the next round
      // opens it again.
      await panel.waitFor({ state: "detached" });
      expect(await focusedKey()).toBe("gallery-website");
    }
    expect(errors).toEqual([]);
  });

  it("a pop guard refuses Back until it allows it", async () => {
    await focusByTab("gallery-guard");
    await page.keyboard.press("Enter");
    const guardPage = page.locator("[data-key=gallery-guard-page]");
    await guardPage.waitFor();
    expect(await focusedKey()).toBe("gallery-allow-back");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    // Each refused Escape adds one to the page's own count, and the message shown carries the same
    // number.
    expect(await guardPage.getAttribute("data-refusals")).toBe("2");
    expect(await text("tv-message")).toBe("返回被拦截 ×2");
    // The focus is still on gallery-allow-back, so Enter lifts the guard and the next Escape goes
    // through.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    await guardPage.waitFor({ state: "detached" });
    expect(await focusedKey()).toBe("gallery-guard");
    expect(errors).toEqual([]);
  });

  it("on the start-up error screen leaves the app instead of popping the screen", async () => {
    // This must stay the last test on the shared page: it ends with the error screen still open,
    // where the gallery's controls cannot be reached by Tab.
    await focusByTab("gallery-startup-error");
    await page.keyboard.press("Enter");
    const screen = page.locator("[data-tv-route]:not([inert]) [data-key=tv-startup-error]");
    await screen.waitFor();
    expect(await focusedKey()).toBe("tv-startup-exit");
    await shot(page, "startup-error-1920");
    await page.keyboard.press("Escape");
    // The page records each request to leave in a data attribute on the body. Escape makes it 1,
    // and Enter on the exit button makes it 2, so both take the same way out.
    expect(await page.evaluate(() => document.body.dataset.leftApp)).toBe("1");
    expect(await screen.count()).toBe(1);
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.body.dataset.leftApp)).toBe("2");
    expect(errors).toEqual([]);
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether every text of the shown route lies inside the box (texts in scrolled-away parts of a scroll view aside). */
async function textsOutside(on: Page, box: Box): Promise<string[]> {
  // Returns the offending texts themselves, so a failed assertion shows which ones stick out; an
  // empty list means that all fit. The box goes in as an argument because the callback runs in the
  // browser.
  return on.evaluate((safe) => {
    const route = [...document.querySelectorAll("[data-tv-route]:not([inert])")].at(-1)!;
    const outside: string[] = [];
    const walker = document.createTreeWalker(route, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.textContent!.trim() === "") continue;
      // A text node has no box of its own; a range around its contents gives the rectangle that
      // spans all its lines.
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      // What the scroll views around the text let show of it.
      let { left, top, right, bottom } = rect;
      // Climbs through every scroll view around the text, as they can be nested. Each step
      // restarts from the parent, since closest() would match the same element again and the loop
      // would not end.
      for (
        let clip = node.parentElement!.closest("[data-tv-scroll-content]");
        clip !== null;
        clip = clip.parentElement!.closest("[data-tv-scroll-content]")
      ) {
        const box = clip.getBoundingClientRect();
        // Keeps the overlap of text and view: a text reaching down to 1000 in a view that ends at
        // 990 counts as ending at 990.
        [left, top, right, bottom] = [
          Math.max(left, box.left),
          Math.max(top, box.top),
          Math.min(right, box.right),
          Math.min(bottom, box.bottom),
        ];
      }
      // No overlap is left, so the text is scrolled fully out of sight and cannot break the frame.
      if (right <= left || bottom <= top) continue;
      // Half a pixel of overhang is tolerated. With x 160 and width 1600, a right edge of 1760.5
      // still passes.
      if (
        left < safe.x - 0.5 ||
        top < safe.y - 0.5 ||
        right > safe.x + safe.width + 0.5 ||
        bottom > safe.y + safe.height + 0.5
      ) {
        outside.push(node.textContent!);
      }
    }
    return outside;
  }, box);
}

describe("frames", () => {
  // The safe box is the frame less equal margins: 1920 - 2 * 160 = 1600 and 1080 - 2 * 90 = 900.
  // The dialog has its own insets, which are smaller than those margins at 1920 but larger at 960.
  it.each([
    { width: 1920, height: 1080, safe: { x: 160, y: 90, width: 1600, height: 900 }, dialogInsets: { x: 104, y: 62 } },
    { width: 960, height: 540, safe: { x: 48, y: 27, width: 864, height: 486 }, dialogInsets: { x: 56, y: 35 } },
  ])(
    "at $width x $height the content box, header and footer sit inside the safe area",
    async ({ width, height, safe, dialogInsets }) => {
      const opened = await openGallery({ width, height, locale: "zh-CN" });
      const box = await opened.page.locator("[data-key=tv-safe-content]").boundingBox();
      expect(box).toEqual(safe);
      const header = (await opened.page.locator("[data-key=tv-header]").boundingBox())!;
      const footer = (await opened.page.locator("[data-key=tv-footer]").boundingBox())!;
      // The header starts in the corner of the safe area and keeps its height of 54 at both frame
      // sizes.
      expect(header).toMatchObject({ x: safe.x, y: safe.y, height: 54 });
      // The footer is placed by its lower edge, which must meet that of the safe area: 90 + 900 =
      // 990 in the large frame.
      expect(footer.y + footer.height).toBeCloseTo(safe.y + safe.height, 1);
      expect(footer.height).toBe(26);
      expect(await opened.page.locator("[data-key=tv-title]").innerText()).toBe("Quorvane TV");
      expect(await textsOutside(opened.page, safe)).toEqual([]);
      await shot(opened.page, `gallery-${width}`);

      await focusByTab("tv-language", opened.page);
      await opened.page.keyboard.press("Enter");
      const dialog = opened.page.locator("[data-key=tv-language-dialog]");
      await dialog.waitFor();
      const dialogBox = (await dialog.boundingBox())!;
      expect(dialogBox.x).toBeGreaterThanOrEqual(dialogInsets.x);
      expect(dialogBox.y).toBeGreaterThanOrEqual(dialogInsets.y - 0.5);
      expect(dialogBox.width).toBeLessThanOrEqual(520);
      // The dialog's texts are held to the frame less its insets on both sides, which is 1712 x
      // 956 in the large frame and 848 x 470 in the small one.
      expect(
        await textsOutside(opened.page, {
          x: dialogInsets.x,
          y: dialogInsets.y,
          width: width - 2 * dialogInsets.x,
          height: height - 2 * dialogInsets.y,
        }),
      ).toEqual([]);
      await shot(opened.page, `language-dialog-${width}`);
      await opened.page.keyboard.press("Escape");
      // Tabbing on before the dialog is gone could move the focus inside it instead of in the
      // gallery.
      await dialog.waitFor({ state: "detached" });

      await focusByTab("gallery-website", opened.page);
      await opened.page.keyboard.press("Enter");
      await opened.page.locator("[data-tv-route]:not([inert]) [data-key=tv-qr-code]").waitFor();
      expect(await textsOutside(opened.page, safe)).toEqual([]);
      await shot(opened.page, `website-${width}`);
      await opened.page.keyboard.press("Escape");

      // Focus deep in the page: the body scrolls, the ring stays whole and inside the frame.
      await focusByTab("tv-scroll-view", opened.page);
      await opened.page.waitForFunction(() => {
        const ring = document.querySelector("[data-key=tv-scroll-view][data-tv-stop]")!.getBoundingClientRect();
        const body = document.querySelector("[data-key=tv-body] [data-tv-scroll-content]")!.getBoundingClientRect();
        return ring.top >= body.top && ring.bottom <= body.bottom;
      });
      expect(await textsOutside(opened.page, safe)).toEqual([]);
      await shot(opened.page, `gallery-scrolled-${width}`);

      await focusByTab("gallery-startup-error", opened.page);
      await opened.page.keyboard.press("Enter");
      await opened.page.locator("[data-tv-route]:not([inert]) [data-key=tv-startup-error]").waitFor();
      // Limited to the shown route, because the gallery underneath has a content box with the same
      // key.
      expect(
        await opened.page.locator("[data-tv-route]:not([inert]) [data-key=tv-safe-content]").boundingBox(),
      ).toEqual(safe);
      expect(await textsOutside(opened.page, safe)).toEqual([]);
      await shot(opened.page, `startup-error-${width}`);
      expect(opened.errors).toEqual([]);
    },
  );
});

describe("the language dialog", () => {
  it("switches the screens to Traditional, keeps the choice, and switches back", async () => {
    const opened = await openGallery({ width: 1920, height: 1080, locale: "zh-CN" });
    const on = opened.page;
    await focusByTab("tv-language", on);
    await on.keyboard.press("Enter");
    await on.locator("[data-key=tv-language-dialog]").waitFor();
    // The dialog opens on the choice in force; with none stored yet, that is the system entry.
    expect(await focusedKey(on)).toBe("tv-language-system");
    expect(await text("tv-language-title", on)).toBe("语言");
    expect(await press("ArrowDown", on)).toBe("tv-language-simplified");
    expect(await press("ArrowDown", on)).toBe("tv-language-traditional");
    await on.keyboard.press("Enter");
    await on.locator("[data-key=tv-language-dialog]").waitFor({ state: "detached" });
    expect(await focusedKey(on)).toBe("tv-language");
    expect(await text("tv-language", on)).toBe("語言設定");
    expect(await text("tv-key-hint", on)).toBe("↔ 移動    OK 選取    ↩ 返回");
    expect(await text("gallery-refresh", on)).toBe("更新節點");
    await shot(on, "gallery-traditional-1920");

    // A reload drops everything held in memory, so Traditional can only come back from what was
    // stored.
    await on.reload();
    await on.locator("[data-key=tv-language]", { hasText: "語言設定" }).waitFor();
    await focusByTab("tv-language", on);
    await on.keyboard.press("Enter");
    await on.locator("[data-key=tv-language-dialog]").waitFor();
    expect(await focusedKey(on)).toBe("tv-language-traditional");
    expect(await text("tv-language-title", on)).toBe("語言");
    expect(await text("tv-language-system", on)).toBe("依裝置設定");
    // The Simplified entry keeps its name in its own script even while the screens are in
    // Traditional.
    expect(await text("tv-language-simplified", on)).toBe("简体中文");
    await shot(on, "language-dialog-traditional-1920");
    expect(await press("ArrowUp", on)).toBe("tv-language-simplified");
    // Also leaves Simplified stored, which the next test starts from.
    await on.keyboard.press("Enter");
    await on.locator("[data-key=tv-language-dialog]").waitFor({ state: "detached" });
    expect(await text("tv-language", on)).toBe("语言设置");
    expect(await text("tv-key-hint", on)).toBe("↔ 移动    OK 选择    ↩ 返回");
    expect(opened.errors).toEqual([]);
  });

  it("with the device in English the screens follow the device in Traditional", async () => {
    const opened = await openGallery({ width: 960, height: 540, locale: "en-US" });
    // The choice stored by the test before is Simplified; "跟随设备" brings the device's locale back.
    await focusByTab("tv-language", opened.page);
    await opened.page.keyboard.press("Enter");
    await opened.page.locator("[data-key=tv-language-dialog]").waitFor();
    // One step up reaches the system entry because the dialog opened on the stored Simplified, the
    // entry right below it.
    expect(await press("ArrowUp", opened.page)).toBe("tv-language-system");
    await opened.page.keyboard.press("Enter");
    // Waits for the new label instead of reading it once, as the screens may change a moment after
    // the key press.
    await opened.page.locator("[data-key=tv-language]", { hasText: "語言設定" }).waitFor();
    await shot(opened.page, "gallery-traditional-960");
    expect(opened.errors).toEqual([]);
  });
});
