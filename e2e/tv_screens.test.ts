// The TV screens on the simulated app, driven in chromium with real key
// presses as a user with a remote would. Set TV_SCREENS_SHOTS to a folder to
// keep the screenshots the tests take.

import type { Page } from "playwright-core";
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
 * All tests up to the sign-out share this page and run as one chain: each begins with the screen
 * and the focus its predecessor left. The later groups open pages of their own, where window size
 * and locale can differ.
 */
let h: Harness;
let page: Page;
let errors: string[];
const demo = { email: "demo@quorvane.test", password: "demo-pass-2027" };

/**
 * Returns once the e-mail field has the focus, so callers can type at once. The result also
 * carries the page's own errors list.
 */
async function openScreens(options: { width: number; height: number; locale: string }): Promise<OpenedPage> {
  const opened = await openHostPage(h, "tv_screens.html", options);
  await opened.page.locator("[data-key=tv-email]:focus").waitFor();
  return opened;
}

beforeAll(async () => {
  h = await startHarness();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ page, errors } = await openScreens({ width: 1920, height: 1080, locale: "zh-CN" }));
});

afterAll(async () => {
  // h is still undefined when startHarness fails, and the optional call then leaves that first
  // error to be reported.
  await h?.close();
});

/**
 * Wraps the imported helper to make the shared page the default. The default is evaluated per
 * call, so it sees the page that beforeAll assigned.
 */
const focusedKey = (on: Page = page) => focusedKeyOf(on);

const press = (key: string, on: Page = page) => pressKey(on, key);

const shot = (on: Page, name: string) => keepScreenshot(process.env.TV_SCREENS_SHOTS, on, name);

const text = (key: string, on: Page = page) => on.locator(`[data-key=${key}]`).first().innerText();
/**
 * Matches a part of the text and waits for it, whereas text() above takes whatever the element
 * holds at that moment.
 */
const waitText = (key: string, value: string, on: Page = page) =>
  on.locator(`[data-key=${key}]`, { hasText: value }).first().waitFor();
/**
 * Sets a flag in the page's simulated world. It stays set until it is cleared, so a test that
 * turns a fault on also turns it off, or the next test would meet it. Name and value go as one
 * pair because evaluate takes a single argument.
 */
const fault = (name: string, value: boolean, on: Page = page) =>
  on.evaluate(
    ([n, v]) => ((window.tvScreensWorld!.faults as unknown as Record<string, boolean>)[n as string] = v as boolean),
    [name, value] as const,
  );

/** Types into the focused field after clearing it. */
async function typeInto(key: string, value: string, on: Page = page): Promise<void> {
  // The keys go to whatever has the focus, so this is checked before anything is typed. In signIn
  // it also proves that Enter moved the focus from the e-mail to the password.
  expect(await focusedKey(on)).toBe(key);
  // A field may still hold the text of an earlier attempt; typing without clearing would append to
  // it.
  await on.keyboard.press("Control+A");
  await on.keyboard.press("Backspace");
  await on.keyboard.type(value);
}

async function signIn(email: string, password: string, on: Page = page): Promise<void> {
  // After a refused attempt the focus may be on the password or on the submit button, so it is put
  // back on the e-mail field first.
  await on.locator("[data-key=tv-email]").focus();
  await typeInto("tv-email", email, on);
  await on.keyboard.press("Enter");
  await typeInto("tv-password", password, on);
  await on.keyboard.press("Enter");
}

describe("sign-in", () => {
  it("an invalid e-mail is refused on the form, and the e-mail field takes the focus", async () => {
    await shot(page, "sign-in");
    // The password has nine characters and passes the form's length rule, so the e-mail is the one
    // field at fault.
    await signIn("not-an-address", "whatever1");
    await waitText("tv-email-error", "请输入有效的邮箱地址");
    expect(await focusedKey()).toBe("tv-email");
    await typeInto("tv-email", demo.email);
    await press("Enter");
    // Now the address is valid and the password, with five characters, is below the minimum of
    // eight, so the error and the focus move to the second field.
    await typeInto("tv-password", "short");
    await press("Enter");
    await waitText("tv-password-error", "密码需为 8–64 位");
    expect(await focusedKey()).toBe("tv-password");
  });

  it("a wrong password shows the backend's message in TV wording, and the submit button takes the focus", async () => {
    // Sixteen characters pass the form's own check, so this attempt gets as far as the backend and
    // the error comes from there.
    await signIn(demo.email, "wrong-password-1");
    await waitText("tv-auth-error", "邮箱或密码不正确");
    expect(await text("tv-auth-error")).toContain("请通过“官网帮助”扫码找回密码");
    await page.locator("[data-key=tv-auth-submit][data-focused]").waitFor();
    await shot(page, "sign-in-wrong-password");
  });

  it("a backend that is down says so", async () => {
    await fault("backendDown", true);
    await signIn(demo.email, demo.password);
    await waitText("tv-auth-error", "暂时无法连接登录服务");
    // Cleared here because the next test signs in for real.
    await fault("backendDown", false);
  });

  it("the demo account lands on the home with the power button focused", async () => {
    await signIn(demo.email, demo.password);
    await page.locator("[data-key=tv-home]").waitFor();
    // The connect tests begin by pressing Enter without moving the focus, so they rely on the
    // power button having it.
    await page.locator("[data-key=tv-power][data-focused]").waitFor();
    await waitText("tv-connection-status", "未连接");
    expect(await text("tv-status")).toBe("未连接");
    // Before a connection the line names the target; once connected, the same element names the
    // node in use.
    expect(await text("tv-current-route")).toBe("连接目标：自动选择");
    await shot(page, "home-connect");
    expect(errors).toEqual([]);
  });
});

describe("connect", () => {
  it("connects, shows 已连接 with the node in use, and disconnects", async () => {
    // Enter works on the power button, which keeps the focus, so the same key connects here and
    // disconnects at the end.
    await press("Enter");
    await waitText("tv-connection-status", "已连接");
    expect(await text("tv-current-route")).toBe("当前线路：香港 01");
    expect(await text("tv-status")).toBe("已连接");
    await shot(page, "home-connected");
    await press("Enter");
    await waitText("tv-connection-status", "未连接");
  });

  it("a stop the service never confirms shows the unconfirmed state and never 已连接", async () => {
    await press("Enter");
    await waitText("tv-connection-status", "已连接");
    // Set after the connection is up, so it affects just the stop that follows.
    await fault("stopNeverConfirmed", true);
    const seen: string[] = [];
    // Samples the status every 50 ms while the test goes on, to catch a wrong text that shows only
    // briefly. The reads are not awaited; each adds its result when it arrives.
    const watcher = setInterval(() => void text("tv-connection-status").then((t) => seen.push(t)), 50);
    await press("Enter");
    await waitText("tv-connection-status", "连接状态待确认");
    expect(await text("tv-power")).toBe("重试断开");
    expect(await text("tv-status")).toBe("状态待确认");
    await shot(page, "home-stop-unconfirmed");
    // Keeps sampling for another 300 ms, so a late jump back to connected would be caught as well.
    await new Promise((resolve) => setTimeout(resolve, 300));
    clearInterval(watcher);
    // The first sample is dropped because it may have been read before the stop took effect, when
    // 已连接 was still right.
    expect(seen.slice(1)).not.toContain("已连接");
    await fault("stopNeverConfirmed", false);
    // The power button now offers to retry the stop. With the fault cleared, this press completes
    // it and leaves the app disconnected for the next tests.
    await press("Enter");
    await waitText("tv-connection-status", "未连接");
  });
});

describe("the account tab", () => {
  it("arrow up reaches the tab row; arrow down opens the tab", async () => {
    // Goes down and up once before heading for the tabs, which shows that the way back from the
    // route line leads to the power button.
    expect(await press("ArrowDown")).toBe("tv-current-route");
    expect(await press("ArrowUp")).toBe("tv-power");
    expect(await press("ArrowUp")).toBe("tv-tab-0");
    expect(await press("ArrowRight")).toBe("tv-tab-1");
    expect(await press("ArrowRight")).toBe("tv-tab-2");
    await press("ArrowDown");
    await page.locator("[data-key=tv-account-plan][data-focused]").waitFor();
    expect(await text("tv-account-email")).toBe(demo.email);
    expect(await text("tv-plan-traffic")).toBe("150.0 GB");
    await shot(page, "account");
  });

  it("the plan and renewal pages, and Back from each", async () => {
    // The previous test ended on the plan entry of the account menu, so Enter opens the plan page.
    await press("Enter");
    await page.locator("[data-key=tv-plan-renew][data-focused]").waitFor();
    await shot(page, "plan");
    await press("Enter");
    await page.locator("[data-key=tv-purchase-refresh][data-focused]").waitFor();
    await shot(page, "renew");
    // Back goes one page at a time: from renewal to the plan, then to the account menu, where the
    // entry that opened the plan has the focus again.
    await press("Escape");
    await page.locator("[data-key=tv-plan-page]").waitFor();
    await press("Escape");
    await page.locator("[data-key=tv-account-plan][data-focused]").waitFor();
  });

  it("the settings page switches global and smart routing", async () => {
    // The menu runs plan, settings, help, language, logout. Each test in this group returns to its
    // own entry, and the next one starts with a single Down from there.
    expect(await press("ArrowDown")).toBe("tv-account-settings");
    await press("Enter");
    // The buttons wait for the routes to be ready (an automatic refresh may be importing).
    await page.locator("[data-key=tv-mode-global][data-focused]:not([aria-disabled])").waitFor();
    await press("Enter");
    // Waits for the selected mark inside the button, which shows that the mode was applied, before
    // moving on to the other one.
    await page.locator("[data-key=tv-mode-global] [data-selected]").waitFor();
    await shot(page, "settings-global");
    expect(await press("ArrowDown")).toBe("tv-mode-rule");
    // Down can reach the button while it is still disabled, so the test waits for it to be enabled
    // before pressing Enter.
    await page.locator("[data-key=tv-mode-rule]:not([aria-disabled])").waitFor();
    await press("Enter");
    await page.locator("[data-key=tv-mode-rule] [data-selected]").waitFor();
    await press("Escape");
    await page.locator("[data-key=tv-account-settings][data-focused]").waitFor();
  });

  it("the help page", async () => {
    expect(await press("ArrowDown")).toBe("tv-account-help");
    await press("Enter");
    await page.locator("[data-key=tv-help-support][data-focused]").waitFor();
    // The version is compared in full, so a change of the version shown has to be made here too.
    expect(await text("tv-version")).toBe("Quorvane TV 0.1.0");
    await shot(page, "help");
    await press("Escape");
    await page.locator("[data-key=tv-account-help][data-focused]").waitFor();
  });

  it("the language changes to Traditional, and back to following the device", async () => {
    expect(await press("ArrowDown")).toBe("tv-language");
    await press("Enter");
    await page.locator("[data-key=tv-language-dialog]").waitFor();
    // The dialog lists following the device, Simplified and Traditional in that order. Two presses
    // go from the first to the third.
    await press("ArrowDown");
    await press("ArrowDown");
    await press("Enter");
    await waitText("tv-tab-0", "連線");
    await shot(page, "account-traditional");
    // After the choice the focus is back on the language entry, so Enter opens the dialog again.
    // This time it stands on Traditional, and two Ups lead to following the device.
    await press("Enter");
    await page.locator("[data-key=tv-language-dialog]").waitFor();
    // The choice is stored with the host: following the device leaves the later pages to their locale.
    expect(await press("ArrowUp")).toBe("tv-language-simplified");
    expect(await press("ArrowUp")).toBe("tv-language-system");
    await press("Enter");
    // The page was opened with zh-CN, so following the device brings the Simplified wording back.
    await waitText("tv-tab-0", "连接");
  });

  it("sign-out through the dialog lands on the sign-in screen", async () => {
    expect(await press("ArrowDown")).toBe("tv-logout");
    // The button waits while the home is busy (an automatic refresh may be importing).
    await page.locator("[data-key=tv-logout][data-focused]:not([aria-disabled])").waitFor();
    await press("Enter");
    await page.locator("[data-key=tv-logout-dialog]").waitFor();
    // The dialog opens on cancel, so a second Enter pressed by accident does not sign the user
    // out.
    expect(await focusedKey()).toBe("tv-logout-cancel");
    await shot(page, "logout-dialog");
    expect(await press("ArrowRight")).toBe("tv-logout-confirm");
    await press("Enter");
    await page.locator("[data-key=tv-auth-screen]").waitFor();
    await page.locator("[data-key=tv-email]:focus").waitFor();
    // The address is kept after signing out; the user has to enter just the password again.
    expect(await page.locator("[data-key=tv-email]").inputValue()).toBe(demo.email);
    expect(errors).toEqual([]);
  });
});

/**
 * Resizes the window step by step around the one where the element's width
 * crosses `edge`, and gives the layout key seen on each side: the layouts
 * switch exactly where the element (not the window) is `edge` wide.
 */
async function layoutsAround(on: Page, element: string, edge: number, keys: readonly [narrow: string, wide: string]) {
  // clientWidth is the element's layout width in whole pixels, the unit in which edge is given.
  const width = () =>
    on
      .locator(`[data-key=${element}]`)
      .first()
      .evaluate((node) => node.clientWidth);
  // Gives the first of the two keys found on the page, or null when neither is there, which then
  // fails the comparison in the loop.
  const layout = async () => {
    for (const key of keys) if ((await on.locator(`[data-key=${key}]`).count()) > 0) return key;
    return null;
  };
  // A new window size reaches the layout through rendering. Two animation frames let one full
  // frame pass before anything is measured.
  const settle = async () => {
    await on.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  };
  // The element's width grows with the window's less the insets (5 % each side) and fixed paddings.
  await on.setViewportSize({ width: 800, height: 540 });
  await settle();
  // The part of the width that does not scale with the window. If the element is 660 wide at 800,
  // fixed is 720 - 660 = 60.
  const fixed = 0.9 * 800 - (await width());
  const seen = new Map<number, string | null>();
  // Solves the same relation for the window. With fixed at 60 and an edge of 620 it is 680 / 0.9,
  // rounded to 756, so the loop tries 752 to 760.
  const estimate = Math.round((edge + fixed) / 0.9);
  // One window pixel changes the element by about 0.9, less than a whole pixel, so the nine steps
  // pass through both edge - 1 and edge without skipping a width.
  for (let window = estimate - 4; window <= estimate + 4; window++) {
    await on.setViewportSize({ width: window, height: 540 });
    await settle();
    const own = await width();
    const shown = await layout();
    // The layout is judged by the width measured in this step, not by the estimate, which just has
    // to be near enough. The message names both widths when a step fails.
    expect(shown, `window ${window}, ${element} ${own} wide`).toBe(own < edge ? keys[0] : keys[1]);
    // Two windows can give the same element width. The later one overwrites the earlier, and both
    // have passed the check above.
    seen.set(own, shown);
  }
  // A width that never occurred gives undefined here, so the caller's comparison fails instead of
  // passing without having tested the edge.
  return { narrow: seen.get(edge - 1), wide: seen.get(edge) };
}

describe("layouts on both sides of their widths", () => {
  it("the sign-in screen stacks the introduction over the form below 620 and sets them side by side from 620", async () => {
    // The window is resized many times, so this runs on a page of its own and closes it
    // afterwards.
    const opened = await openScreens({ width: 800, height: 540, locale: "zh-CN" });
    const sides = await layoutsAround(opened.page, "tv-auth-body", 620, ["tv-auth-stacked", "tv-auth-wide"]);
    expect(sides).toEqual({ narrow: "tv-auth-stacked", wide: "tv-auth-wide" });
    expect(opened.errors).toEqual([]);
    await opened.page.close();
  });

  it("the account tab stacks its summary over the menu below 560 and sets them side by side from 560", async () => {
    const opened = await openScreens({ width: 960, height: 540, locale: "zh-CN" });
    const on = opened.page;
    await signIn(demo.email, demo.password, on);
    // The arrow keys below need the home to be in place: Up goes to the tab row, two Rights to the
    // account tab and Down into it.
    await on.locator("[data-key=tv-connect-page][data-row='8']").waitFor();
    await on.keyboard.press("ArrowUp");
    await on.keyboard.press("ArrowRight");
    await on.keyboard.press("ArrowRight");
    await on.keyboard.press("ArrowDown");
    await on.locator("[data-key=tv-account-plan][data-focused]").waitFor();
    const sides = await layoutsAround(on, "tv-account-tab", 560, ["tv-account-stacked", "tv-account-side-by-side"]);
    expect(sides).toEqual({ narrow: "tv-account-stacked", wide: "tv-account-side-by-side" });
    expect(opened.errors).toEqual([]);
    await on.close();
  });
});

describe("the TV's display density", () => {
  it("a 1920 × 1080 window shows the 960 × 540 logical screen at twice its size; density=1 keeps one pixel per logical pixel", async () => {
    const safeAt = async (pathname: string, width: number, height: number) => {
      const opened = await openHostPage(h, pathname, { width, height, locale: "zh-CN" });
      await opened.page.locator("[data-key=tv-email]:focus").waitFor();
      // The bounding box is measured in window pixels, while the root's clientWidth below is in
      // logical pixels. Comparing the two makes the scale visible.
      const box = (await opened.page.locator("[data-key=tv-safe-content]").first().boundingBox())!;
      const logical = await opened.page.evaluate(() => document.getElementById("root")!.clientWidth);
      expect(opened.errors).toEqual([]);
      await opened.page.close();
      return { box, logical };
    };
    const small = await safeAt("tv_screens.html", 960, 540);
    const large = await safeAt("tv_screens.html", 1920, 1080);
    // Both windows have the same logical width; the larger one draws it bigger and does not fit
    // more in.
    expect([small.logical, large.logical]).toEqual([960, 960]);
    // With 0 digits the values may differ by less than half a pixel, which leaves room for
    // rounding in the scaled layout.
    for (const side of ["x", "y", "width", "height"] as const)
      expect(large.box[side]).toBeCloseTo(2 * small.box[side], 0);
    const unscaled = await safeAt("tv_screens.html?density=1", 1920, 1080);
    expect(unscaled.logical).toBe(1920);
    // Without scaling the frame is centred: 160 + 1600 + 160 is 1920 and 90 + 900 + 90 is 1080.
    expect(unscaled.box).toEqual({ x: 160, y: 90, width: 1600, height: 900 });
  });
});

describe("Traditional and the small screen", () => {
  it.each([
    { width: 960, height: 540, locale: "zh-CN" },
    { width: 1920, height: 1080, locale: "zh-TW" },
    { width: 960, height: 540, locale: "zh-TW" },
  ])("every screen at $width × $height in $locale keeps inside the safe frame", async ({ width, height, locale }) => {
    const opened = await openScreens({ width, height, locale });
    const on = opened.page;
    const name = `${width}-${locale}`;
    // Compares the left and right edges of the focus stops and input fields with the safe frame.
    // It is called again after each change of screen because it measures just what is showing.
    const inside = async () => {
      const safe = await on.locator("[data-key=tv-safe-content]").first().boundingBox();
      const boxes = await on
        .locator("[data-key=tv-safe-content] [data-tv-stop], [data-key=tv-safe-content] input")
        .evaluateAll((elements) =>
          elements
            .map((element) => element.getBoundingClientRect())
            .filter((rect) => rect.width > 0)
            .map((rect) => ({ left: rect.left, right: rect.right })),
        );
      for (const box of boxes) {
        // One pixel of slack on each side absorbs fractions from scaling.
        expect(box.left).toBeGreaterThanOrEqual(safe!.x - 1);
        expect(box.right).toBeLessThanOrEqual(safe!.x + safe!.width + 1);
      }
    };
    await inside();
    await shot(on, `sign-in-${name}`);
    await signIn(demo.email, demo.password, on);
    await on.locator("[data-key=tv-power][data-focused]").waitFor();
    // The focus on the power button alone is not enough: the home is measured once the connect
    // page has its data-row at 8.
    await on.locator("[data-key=tv-connect-page][data-row='8']").waitFor();
    await inside();
    await shot(on, `home-${name}`);
    await on.keyboard.press("ArrowUp");
    await on.locator("[data-key=tv-tab-0][data-focused]").waitFor();
    await on.keyboard.press("ArrowRight");
    await on.keyboard.press("ArrowRight");
    await on.keyboard.press("ArrowDown");
    await on.locator("[data-key=tv-account-plan][data-focused]").waitFor();
    await inside();
    await shot(on, `account-${name}`);
    await on.keyboard.press("Enter");
    await on.locator("[data-key=tv-plan-renew][data-focused]").waitFor();
    await shot(on, `plan-${name}`);
    // Back returns to the plan entry of the menu, so one Down and Enter open the settings.
    await on.keyboard.press("Escape");
    await on.keyboard.press("ArrowDown");
    await on.keyboard.press("Enter");
    // Here the button may still be disabled, since the page is just photographed and nothing is
    // pressed on it.
    await on.locator("[data-key=tv-mode-global][data-focused]").waitFor();
    await shot(on, `settings-${name}`);
    expect(opened.errors).toEqual([]);
  });
});
