// The routes tab on the simulated app, driven in chromium with real key
// presses: regions with their preview, a region locked and connected, nodes
// chosen and confirmed or refused by the core, pins, paging through 200
// nodes and the latency values arriving two at a time. Set TV_SCREENS_SHOTS
// to a folder to keep the screenshots.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { focusedKey, keepScreenshot, openHostPage, pressKey, startHarness, type Harness } from "./harness.ts";

/**
 * One harness and one page serve the whole run of tests. Each test starts from the screen and the
 * focus the one before it left, so the order of the tests matters and a test run alone does not
 * find its starting point. errors comes from openHostPage together with the page, and several
 * tests end by asserting that it is still empty.
 */
let h: Harness;
let page: Page;
let errors: string[];
const demo = { email: "demo@quorvane.test", password: "demo-pass-2027" };

/**
 * A default parameter is evaluated at each call, so page is read after beforeAll has assigned it.
 * Tests that open a page of their own pass it as the last argument.
 */
const press = (key: string, on: Page = page) => pressKey(on, key);
const shot = (on: Page, name: string) => keepScreenshot(process.env.TV_SCREENS_SHOTS, on, name);
/**
 * Reads once: it waits for the element to exist but not for a particular text. Where a value is
 * still changing, waitText has to come first.
 */
const text = (key: string, on: Page = page) => on.locator(`[data-key="${key}"]`).first().innerText();
/**
 * hasText matches a part of the text, so "2 / 14" is enough to find a page line that goes on with
 * the number of nodes.
 */
const waitText = (key: string, value: string, on: Page = page) =>
  on.locator(`[data-key="${key}"]`, { hasText: value }).first().waitFor();
/**
 * Waits for the data-focused mark on the element, so a focus that moves a little after the key
 * press still passes.
 */
const focused = (key: string, on: Page = page) => on.locator(`[data-key="${key}"][data-focused]`).waitFor();

async function openSignedIn(
  options: { width: number; height: number; locale: string; density1?: boolean },
  nodes: number,
) {
  const opened = await openHostPage(h, options.density1 ? "tv_screens.html?density=1" : "tv_screens.html", options);
  const on = opened.page;
  // keyboard.type sends its keys to whatever holds the focus. Without this wait the first letters
  // of the address could be lost.
  await on.locator("[data-key=tv-email]:focus").waitFor();
  // The number of nodes is set before signing in, so the home that opens afterwards already works
  // with it.
  await on.evaluate((count) => window.tvScreensWorld!.useNodeCount(count), nodes);
  await on.keyboard.type(demo.email);
  // Enter on the e-mail field moves on to the password field, so the password is typed without a
  // focus call. The second Enter submits the form.
  await on.keyboard.press("Enter");
  await on.keyboard.type(demo.password);
  await on.keyboard.press("Enter");
  // Callers start with arrow keys from the connect page, so the helper returns once that page
  // shows, with its data-row at 8.
  await on.locator("[data-key=tv-connect-page][data-row='8']").waitFor();
  return opened;
}

/** From the connect page: up to the tab row, right to "线路", down into the tab. */
async function openRoutesTab(on: Page = page): Promise<void> {
  // Needs the focus on the connect page where Up leads to the tab row. These presses go straight
  // to the keyboard and report no focus, so each step waits for its target before the next key is
  // sent.
  await on.keyboard.press("ArrowUp");
  await focused("tv-tab-0", on);
  await on.keyboard.press("ArrowRight");
  await focused("tv-tab-1", on);
  await on.keyboard.press("ArrowDown");
  // Waits for the panel and leaves the focus inside it open: callers check that themselves,
  // because it depends on the route in use.
  await on.locator("[data-key=tv-routes-panel]").waitFor();
}

beforeAll(async () => {
  // With 15 nodes a page, 200 nodes fill 13 pages and leave 5 for a fourteenth. The paging tests
  // below count on these numbers.
  h = await startHarness();
  // One CSS pixel per logical pixel: a TV whose logical screen is 1920 wide, 15 nodes a page.
  ({ page, errors } = await openSignedIn({ width: 1920, height: 1080, locale: "zh-CN", density1: true }, 200));
});

afterAll(async () => {
  // If startHarness fails, h is still undefined. The optional call keeps the teardown from adding
  // a second error to the real one.
  await h?.close();
});

describe("regions", () => {
  it("the regions section opens on the region of the route, and focus previews a region at once", async () => {
    await openRoutesTab();
    await focused("tv-region-all");
    expect(await text("tv-region-detail")).toContain("自动选择可用线路，不限定地区。");
    await shot(page, "routes-regions");
    // Up from the regions stays in the tab: the header's 常用收藏 lies above, not the tab row.
    expect(await press("ArrowUp")).toBe("tv-pins");
    // Which stop Down reaches is left open; the test asks only that it is not a tab, and then
    // checks that the home still shows page 1, the routes tab.
    expect(await press("ArrowDown")).not.toMatch(/^tv-tab-/);
    expect(await page.locator("[data-key=tv-home]").getAttribute("data-page")).toBe("1");
    // The starting stop is not fixed, so the loop presses Left until a region has the focus, three
    // times at most. The bound ends the loop when the focus never gets there, and the assertion
    // after it then fails with the key that was reached.
    for (let i = 0; i < 3 && !(await focusedKey(page))?.startsWith("tv-region-"); i++) await press("ArrowLeft");
    expect(await focusedKey(page)).toMatch(/^tv-region-/);
    // The list runs all, hongKong, japan, singapore, usa, other, so five presses climb from the
    // bottom to the top. The loop stops on "all" because one more Up could leave the list.
    for (let i = 0; i < 6 && (await focusedKey(page)) !== "tv-region-all"; i++) await press("ArrowUp");
    expect(await focusedKey(page)).toBe("tv-region-all");
    expect(await press("ArrowDown")).toBe("tv-region-hongKong");
    // No Enter has been pressed here: moving the focus alone changes the detail and the label of
    // the connect button. The wait comes first because the label is then read just once.
    await waitText("tv-region-detail", "连接后仅在香港线路中自动选择。");
    expect(await text("tv-connect-region")).toBe("连接香港");
  });

  it("locks a region and connects: the connect page shows a node of that region", async () => {
    // The first Enter locks the region previewed by the previous test and moves the focus to its
    // connect button. The second Enter, on that button, connects.
    await press("Enter");
    await focused("tv-connect-region");
    await press("Enter");
    await page.locator("[data-key=tv-connect-page]").waitFor();
    await waitText("tv-connection-status", "已连接");
    expect(await text("tv-current-route")).toMatch(/^当前线路：香港 /);
    // Asks the simulated world as well as the screen, so a page that merely displays the right
    // name does not pass.
    expect(await page.evaluate(() => window.tvScreensWorld!.current.appliedRegion.name)).toBe("hk");
  });
});

/** The names of the tiles on the page, in order. */
const tiles = (on: Page = page) =>
  on
    .locator("[data-key=tv-node-grid] > div > [data-key^=tv-node-]")
    .evaluateAll((elements) => elements.map((element) => element.getAttribute("data-key")!.slice("tv-node-".length)));

describe("the node grid", () => {
  it("opens the region's nodes from 手动选择线路 and walks the grid with the arrows", async () => {
    // The previous test left a Hong Kong node connected, so the tab now opens on hongKong instead
    // of "all".
    await openRoutesTab();
    await focused("tv-region-hongKong");
    expect(await press("ArrowDown")).toBe("tv-region-japan");
    expect(await press("ArrowDown")).toBe("tv-region-singapore");
    expect(await press("ArrowDown")).toBe("tv-region-usa");
    expect(await press("ArrowDown")).toBe("tv-region-other");
    await press("Enter");
    // The "other" region has no connect button, so locking it puts the focus on the button that
    // opens the nodes. The count below does not wait, which is why this focus is awaited first.
    await focused("tv-browse-nodes");
    expect(await page.locator("[data-key=tv-connect-region]").count()).toBe(0);
    expect(await press("ArrowLeft")).toMatch(/^tv-region-/);
    // Jumps to the entry directly instead of walking up the list. The preview follows a focus set
    // this way too, as the next wait shows.
    await page.locator("[data-key=tv-region-all]").focus();
    await waitText("tv-region-detail", "不限地区");
    await press("Enter");
    await focused("tv-connect-region");
    expect(await press("ArrowRight")).toBe("tv-browse-nodes");
    await press("Enter");
    await page.locator("[data-key=tv-node-grid]").waitFor();
    // tiles() reads the page as it is at that moment and does not wait for tiles to appear, so the
    // grid has to be awaited before it.
    const first = await tiles();
    expect(first).toHaveLength(15);
    await focused(`tv-node-${first[0]}`);
    // 200 / 15 is 13.3, rounded up to 14 pages.
    expect(await text("tv-page-line")).toBe("1 / 14 · 200 条");
    // The grid has three columns, so Down adds 3 to the index. From tile 0, Right gives 1, Down
    // gives 4 and Left gives 3. Left from 3, in the first column, leaves the grid for the pager,
    // and Up comes back to 3.
    expect(await press("ArrowRight")).toBe(`tv-node-${first[1]}`);
    expect(await press("ArrowDown")).toBe(`tv-node-${first[4]}`);
    expect(await press("ArrowLeft")).toBe(`tv-node-${first[3]}`);
    expect(await press("ArrowLeft")).toBe("tv-previous-page");
    expect(await press("ArrowUp")).toBe(`tv-node-${first[3]}`);
    expect(await press("ArrowUp")).toBe(`tv-node-${first[0]}`);
    expect(await press("ArrowUp")).toBe("tv-manage-pins");
    await press("ArrowDown");
    await focused(`tv-node-${first[0]}`);
    await shot(page, "routes-nodes");
  });

  it("pages by keys through 200 nodes: Down off the last row, PageDown, PageUp and the pager", async () => {
    const first = await tiles();
    // The previous test left the focus on tile 0. Four presses go through 3, 6 and 9 to 12, the
    // first tile of the fifth and last row.
    for (let i = 0; i < 4; i++) await press("ArrowDown");
    expect(await focusedKey(page)).toBe(`tv-node-${first[12]}`);
    // One more Down has no row left to go to, so it turns the page and lands in the top row of the
    // next one, in the same column.
    await press("ArrowDown");
    await waitText("tv-page-line", "2 / 14");
    const second = await tiles();
    await focused(`tv-node-${second[0]}`);
    expect(second[0]).not.toBe(first[0]);
    // Moving to slot 1 first makes the check stronger: a page turn that reset the focus to the
    // first tile would fail here.
    await press("ArrowRight");
    await press("PageDown");
    await waitText("tv-page-line", "3 / 14");
    await focused(`tv-node-${(await tiles())[1]}`);
    await press("PageUp");
    await waitText("tv-page-line", "2 / 14");
    await focused(`tv-node-${second[1]}`);
    // Each flip hands the focus to the new page before the next key arrives: no key is lost.
    for (let i = 0; i < 12; i++) expect(await press("PageDown")).toMatch(/^tv-node-/);
    // Twelve presses take page 2 to page 14.
    await waitText("tv-page-line", "14 / 14");
    const last = await tiles();
    // Five nodes remain, so slot 1 still exists on the last page and the focus can keep its place.
    expect(last).toHaveLength(200 - 13 * 15);
    await focused(`tv-node-${last[1]}`);
    expect(await text("tv-node-full-name")).toBe(last[1]);
    // From slot 1, Right reaches slot 2, the end of the row, and the next Right goes to the pager.
    // On the last page the next button is marked disabled but can still hold the focus.
    await press("ArrowRight");
    expect(await press("ArrowRight")).toBe("tv-next-page");
    expect(await page.locator("[data-key=tv-next-page][aria-disabled]").count()).toBe(1);
    // The pager keeps the focus on its button.
    await page.locator("[data-key=tv-previous-five-pages]").focus();
    // Five pages back from 14 is 9.
    await press("Enter");
    await waitText("tv-page-line", "9 / 14");
    expect(await focusedKey(page)).toBe("tv-previous-five-pages");
    await press("ArrowUp");
    await focused(`tv-node-${(await tiles())[0]}`);
    expect(errors).toEqual([]);
  });

  it("a page turn gives the same tiles the next nodes, the focus staying on its slot; a move shows the full name", async () => {
    // Reads back the mark that the test puts on each tile element. A tile that was built anew has
    // no mark and gives undefined.
    const slots = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("[data-key=tv-node-grid] > div")].map((tile) => (tile as { mark?: number }).mark),
      );
    const before = await tiles();
    // The marks are plain properties on the DOM elements, which rendering does not carry over to a
    // new element. Finding them in order after the page turn shows that the same elements were
    // reused.
    await page.evaluate(() =>
      document.querySelectorAll("[data-key=tv-node-grid] > div").forEach((tile, i) => Object.assign(tile, { mark: i })),
    );
    expect(await press("ArrowRight")).toBe(`tv-node-${before[1]}`);
    await waitText("tv-node-full-name", before[1]!);
    await press("PageDown");
    const after = await tiles();
    // Guards the checks that follow: if the page had not turned, the marks and the focus would
    // match for no reason.
    expect(after[1]).not.toBe(before[1]);
    await focused(`tv-node-${after[1]}`);
    expect(await slots()).toEqual(after.map((_, i) => i));
    expect(await text("tv-node-full-name")).toBe(after[1]);
  });

  it("latency values arrive at most two at a time and match the nodes' latencies", async () => {
    const names = await tiles();
    // The expected values come from the simulated world, in tile order, so a latency shown on the
    // wrong tile fails the comparison.
    const expected = await page.evaluate(
      (list) => list.map((name) => `${window.tvScreensWorld!.latencyOf(name)} ms`),
      names,
    );
    // The count is compared as well because every() is true for an empty list. Without it the wait
    // would end before a single value had arrived.
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll("[data-key=tv-node-grid] [data-part=status]").length === count &&
        [...document.querySelectorAll("[data-key=tv-node-grid] [data-part=status]")].every((e) =>
          / ms$/.test(e.textContent ?? ""),
        ),
      names.length,
      { timeout: 10_000 },
    );
    const shown = await page
      .locator("[data-key=tv-node-grid] [data-part=status]")
      .evaluateAll((elements) => elements.map((element) => element.textContent));
    expect(shown).toEqual(expected);
    expect(await page.evaluate(() => window.tvScreensWorld!.maxProbesRunning)).toBeLessThanOrEqual(2);
    // A peak of exactly 2 shows that probes did overlap; measuring one node after another would
    // leave it at 1.
    expect(await page.evaluate(() => window.tvScreensWorld!.maxProbesRunning)).toBe(2);
    await shot(page, "routes-latency");
  });

  it("while the app is paused no node is probed; resumed, the nodes shown are measured", async () => {
    const probed = () => page.evaluate(() => window.tvScreensWorld!.probed.length);
    // The old page line is kept so that the wait after PageDown can tell that the text has
    // changed, whichever page the earlier tests ended on.
    const line = await text("tv-page-line");
    await page.evaluate(() => window.tvScreensWorld!.setLifecycle("paused"));
    const before = await probed();
    await press("PageDown");
    await page.waitForFunction((old) => document.querySelector("[data-key=tv-page-line]")?.textContent !== old, line);
    const names = await tiles();
    // Two frames for the grid's report of the nodes shown, then as long as two probes take.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.waitForTimeout(600);
    expect(await probed()).toBe(before);
    await page.evaluate(() => window.tvScreensWorld!.setLifecycle("resumed"));
    // Looks for the names shown now, not for a higher count, so probes of other nodes do not
    // satisfy it.
    await page.waitForFunction((shown) => shown.every((name) => window.tvScreensWorld!.probed.includes(name)), names, {
      timeout: 10_000,
    });
  });
});

describe("choosing a node", () => {
  it("a node the core confirms is selected, and the home connects on the connect page", async () => {
    const names = await tiles();
    const chosen = names[2]!;
    await page.locator(`[data-key="tv-node-${chosen}"]`).focus();
    await press("Enter");
    await page.locator("[data-key=tv-connect-page]").waitFor();
    await waitText("tv-current-route", chosen);
    // The world must hold the chosen name as its selection, which shows that the choice reached
    // the core and not just the label.
    expect(await page.evaluate(() => window.tvScreensWorld!.current.productSelection)).toBe(chosen);
    expect(await text("tv-status")).toBe("已连接");
  });

  it("a node the core refuses keeps the previous one and says so", async () => {
    // Read before the attempt, to compare with the selection after the refusal.
    const previous = await page.evaluate(() => window.tvScreensWorld!.current.productSelection);
    await openRoutesTab();
    // The view opens on the region of the node in use.
    const regions: Record<string, string> = { hk: "hongKong", jp: "japan", sg: "singapore", us: "usa" };
    const applied = await page.evaluate(() => window.tvScreensWorld!.current.appliedRegion.name);
    await focused(`tv-region-${regions[applied]}`);
    await page.locator("[data-key=tv-browse-nodes]").focus();
    await press("Enter");
    await page.locator("[data-key=tv-node-grid]").waitFor();
    expect(await text("tv-routes-header")).toContain("· 具体线路");
    // Takes a node other than the one in use. Refusing the current node would prove nothing, as
    // the selection would be the same either way.
    const refused = (await tiles()).find((name) => name !== previous)!;
    // The refusal has to be in place before Enter, since the core answers during the switch.
    await page.evaluate((name) => window.tvScreensWorld!.faults.refusedNodes.set(name, "proxy not found"), refused);
    await page.locator(`[data-key="tv-node-${refused}"]`).focus();
    await press("Enter");
    await waitText("tv-message", "切换未完成，保留原线路。请重试。");
    expect(await page.evaluate(() => window.tvScreensWorld!.current.productSelection)).toBe(previous);
    // A refusal is a known outcome: the old node is still in use, so the status must not turn to
    // unconfirmed. The next test covers the case where it does.
    expect(await text("tv-status")).not.toBe("状态待确认");
  });

  it("a node the core reports differently leaves the switch unconfirmed", async () => {
    // The refused switch left the grid open, so the tiles can be read without going back through
    // the regions.
    const names = await tiles();
    const chosen = names[3]!;
    // For the chosen node the core will report names[4] instead of names[3]. Both names travel in
    // one array because evaluate passes a single argument to the page.
    await page.evaluate(
      ([name, other]) => window.tvScreensWorld!.faults.divertedNodes.set(name!, other!),
      [chosen, names[4]],
    );
    await page.locator(`[data-key="tv-node-${chosen}"]`).focus();
    await press("Enter");
    await waitText("tv-message", "切换结果未确认，请断开后重试。");
    expect(await text("tv-status")).toBe("状态待确认");
    await shot(page, "routes-unconfirmed");
  });
});

describe("pins", () => {
  it("pins up to five; a sixth is refused; the pins section lists them in pin order", async () => {
    await page.locator("[data-key=tv-manage-pins]").focus();
    await press("Enter");
    // The same panel serves the regions, the lists and the editing of pins; data-section tells
    // which one is showing.
    await page.locator("[data-key=tv-routes-panel][data-section=editing]").waitFor();
    const names = await tiles();
    await focused(`tv-node-${names[0]}`);
    // Each message names its node, so waiting for it makes sure one pin is done before the next
    // begins. That fixes the pin order which the end of the test relies on.
    for (let i = 0; i < 5; i++) {
      await page.locator(`[data-key="tv-node-${names[i]}"]`).focus();
      await press("Enter");
      await waitText("tv-message", `已收藏：${names[i]}`);
    }
    await page.locator(`[data-key="tv-node-${names[5]}"]`).focus();
    await press("Enter");
    await waitText("tv-message", "最多收藏 5 条，请先取消一条。");
    await shot(page, "routes-editing");
    // Back undoes one level at a time: from editing to the node list, then from the list to the
    // regions. Each time the focus returns to the button that opened the level.
    await press("Escape");
    await focused("tv-manage-pins");
    await press("Escape");
    await focused("tv-browse-nodes");
    await waitText("tv-pins", "常用收藏 · 5");
    await page.locator("[data-key=tv-pins]").focus();
    await press("Enter");
    await waitText("tv-page-line", "1 / 1 · 5 条");
    // The latest pin comes first: pinning nodes 0 to 4 lists them as 4, 3, 2, 1, 0.
    expect(await tiles()).toEqual(names.slice(0, 5).reverse());
    await shot(page, "routes-pins");
    await press("Escape");
    await focused("tv-pins");
    expect(errors).toEqual([]);
  });

  it("Back with the tab focused in a list section goes back to the regions first, then to the tab, then to 连接", async () => {
    // The previous test ended with the focus on the pins button, so Enter opens the list again.
    await press("Enter");
    await waitText("tv-page-line", "1 / 1 · 5 条");
    // How many stops lie between the list and the tab row depends on the layout, so the loop
    // presses Up at most eight times and the next line checks where it ended.
    for (let i = 0; i < 8 && (await focusedKey(page)) !== "tv-tab-1"; i++) await press("ArrowUp");
    expect(await focusedKey(page)).toBe("tv-tab-1");
    // The first Back closes the list although the focus is on the tab, the second moves from the
    // regions to the tab, and the third leaves for the connect page.
    await press("Escape");
    await page.locator("[data-key=tv-routes-panel][data-section=regions]").waitFor();
    await focused("tv-pins");
    expect(await page.locator("[data-key=tv-home]").getAttribute("data-page")).toBe("1");
    await press("Escape");
    await focused("tv-tab-1");
    await press("Escape");
    await page.locator("[data-key=tv-connect-page]").waitFor();
    await focused("tv-tab-0");
    expect(errors).toEqual([]);
  });
});

describe("Traditional and the small screen", () => {
  it.each([
    { width: 960, height: 540, locale: "zh-CN" },
    { width: 1920, height: 1080, locale: "zh-TW" },
    { width: 960, height: 540, locale: "zh-TW" },
  ])("the routes tab at $width × $height in $locale", async (options) => {
    // Each case signs in on its own page, so the shared page keeps its state. density1 is not set,
    // so these pages run at the TV's normal scale.
    const opened = await openSignedIn(options, 40);
    const on = opened.page;
    const name = `${options.width}-${options.locale}`;
    await openRoutesTab(on);
    await focused("tv-region-all", on);
    await shot(on, `routes-regions-${name}`);
    await on.keyboard.press("Enter");
    await focused("tv-connect-region", on);
    await on.keyboard.press("ArrowRight");
    await on.keyboard.press("Enter");
    await on.locator("[data-key=tv-node-grid]").waitFor();
    // The world belongs to this page alone, so its probe list starts empty. Four probes give the
    // screenshot some measured tiles.
    await on.waitForFunction(() => window.tvScreensWorld!.probed.length >= 4);
    await shot(on, `routes-nodes-${name}`);
    const grid = await on.locator("[data-key=tv-node-grid]").boundingBox();
    const pager = await on.locator("[data-key=tv-routes-pager]").boundingBox();
    // The lower edge of the grid may touch the pager but not run under it, which is the risk on
    // the small screen.
    expect(grid!.y + grid!.height).toBeLessThanOrEqual(pager!.y);
    expect(opened.errors).toEqual([]);
  });
});
