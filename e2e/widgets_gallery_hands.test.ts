// The shared views driven as a user's hand does: mouse clicks on rows and
// check boxes, a finger held and dragged or swiped across a tab bar, and keys
// pressed faster than the routes animate.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { box, centre, clickAt, finger, type GalleryPage, openGallery, results, until } from "./widgets_gallery_page.ts";

let h: Harness;
/**
 * Each gallery that open() hands out is kept here, so that afterAll can close its browser context
 * before the harness goes down.
 */
const opened: GalleryPage[] = [];

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  for (const { context } of opened) await context.close();
  // When startHarness rejects, h is still undefined, and the optional call keeps the teardown from
  // adding a second error to the first.
  await h?.close();
});

/**
 * Each describe block calls this once and shares the page among its tests. What one test leaves in
 * the gallery is therefore the starting point of the next, and the tests of a block depend on
 * their order.
 */
async function open(width: number, height: number, hasTouch = false, query = ""): Promise<GalleryPage> {
  const gallery = await openGallery(h, width, height, { hasTouch, query });
  opened.push(gallery);
  return gallery;
}

const row = (item: string) => `[data-key="list-row-${item}"]`;
/**
 * Reads the titles at once without waiting for any to appear, so callers first wait for the state
 * they want to read. With no scope the whole document is searched.
 */
const titles = (page: Page, scope = "") =>
  page.locator(`${scope} [data-widget=input-list-item] [data-part=title]`).allInnerTexts();

/** The width and height of the icon of a button. */
const iconSize = (page: Page, button: string) =>
  page.locator(`${button} svg`).evaluate((e) => {
    const { width, height } = e.getBoundingClientRect();
    // A square icon gives one number. Any other shape gives both sides, so a comparison with a
    // number fails and shows the two sizes.
    return width === height ? width : [width, height];
  });

/** Opens the gallery's list page with a mouse click and waits until it stands. */
async function openListPage(page: Page, route: "desktop" | "common"): Promise<void> {
  await clickAt(page, "[data-key=open-list-page]");
  // Progress 1 marks the end of the opening animation. Boxes measured earlier could belong to a
  // page still on the move.
  await until(page, `[data-route=${route}][data-progress='1']`);
}

describe("by mouse (720)", () => {
  let page: Page;
  let errors: string[];
  // The list carries over from test to test here: the first leaves beta, the second adds delta,
  // the third closes the page unchanged and the fourth deletes both.
  beforeAll(async () => {
    ({ page, errors } = await open(720, 900));
  });

  it("a click on a row edits it, a click on its check box selects it, and the selection is deleted", async () => {
    await openListPage(page, "desktop");
    await clickAt(page, `${row("beta.example")} [data-part=title]`);
    await until(page, "[data-route=dialog][data-progress='1']");
    expect(await page.locator("[data-key=add-dialog-field]").inputValue()).toBe("beta.example");
    await page.keyboard.press("Escape");
    // The dialog has to be out of the document before the next click, which goes to a screen
    // position and not to an element.
    await until(page, "[data-route=dialog]", true);

    await clickAt(page, `${row("alpha.example")} [role=checkbox]`);
    await page.locator(`${row("alpha.example")} [role=checkbox][aria-checked=true]`).waitFor();
    // In selection mode a click on a row selects it instead of editing it.
    await clickAt(page, `${row("gamma.example")} [data-part=title]`);
    await page.locator(`${row("gamma.example")} [role=checkbox][aria-checked=true]`).waitFor();
    // The checked box above shows that the click was handled, so a count of zero here means it
    // opened no dialog, not that the dialog is still to come.
    expect(await page.locator("[data-route=dialog]").count()).toBe(0);
    await clickAt(page, "[data-key=list-delete]");
    await page.locator(row("alpha.example")).waitFor({ state: "detached" });
    // Only alpha's removal is awaited, yet both selected rows must be gone: the titles are read
    // once, and gamma may not be among them.
    expect(await titles(page)).toEqual(["beta.example"]);
    await page.keyboard.press("Escape");
    await until(page, "[data-route=desktop]", true);
    // The outer array holds one entry for each closed route and the inner one is the list it
    // handed back. Reading takes the results out, so each test sees just its own.
    expect(await results(page)).toEqual([["beta.example"]]);
  });

  it("an entry confirmed just before Back is in the list the page hands back", async () => {
    await openListPage(page, "desktop");
    await clickAt(page, "[data-key=list-add]");
    await until(page, "[data-route=dialog][data-progress='1']");
    await clickAt(page, "[data-key=add-dialog-field]");
    await page.keyboard.type("delta.example");
    // Back while the dialog still fades out.
    await page.keyboard.press("Enter");
    // No wait stands between the two keys on purpose. Waiting for the dialog to go would let the
    // entry settle first, and the overlap this test is about would not happen.
    await page.keyboard.press("Escape");
    await until(page, "[data-route=desktop]", true);
    // Beta was left by the test before, so the page opened on the list it had last handed back,
    // and delta was appended to it.
    expect(await results(page)).toEqual([["beta.example", "delta.example"]]);
  });

  it("a page that is closing takes no click: its add button opens no dialog", async () => {
    await openListPage(page, "desktop");
    // The button's position is taken while the page stands still. Once Escape is pressed there is
    // no time to look it up, and clickAt would scroll and measure before clicking.
    const add = centre(await box(page, "[data-key=list-add]"));
    await page.keyboard.press("Escape");
    await page.mouse.click(add.x, add.y);
    await until(page, "[data-route=desktop]", true);
    // Counted after the page has gone, so a dialog opened late by the click would still be seen.
    expect(await page.locator("[data-route=dialog]").count()).toBe(0);
    expect(await results(page)).toEqual([["beta.example", "delta.example"]]);
  });

  it("all entries deleted by mouse leave the empty state at alignment (0, -0.25) of the page's body", async () => {
    await openListPage(page, "desktop");
    await clickAt(page, `${row("beta.example")} [role=checkbox]`);
    // The delete button is used once a row is selected, so one row is ticked first. 20 is the
    // icon's size at the normal text scale; the last block measures the same icon at a larger one.
    expect(await iconSize(page, "[data-key=list-delete]")).toBe(20);
    // Beta is already ticked and delta is not, so this has to complete a partial selection rather
    // than clear it.
    await clickAt(page, "[data-key=list-select-all]");
    await clickAt(page, "[data-key=list-delete]");
    await page.locator("[data-route=desktop] [data-widget=null-status]").waitFor();
    const area = await box(page, "[data-route=desktop] [data-widget=null-status]");
    const wrap = await box(page, "[data-route=desktop] [data-widget=null-status] [data-part=wrap]");
    // An alignment a places a child at (1 + a) / 2 of the free space: 0 gives 0.5 across, and
    // -0.25 gives 0.375 down. With 400 pixels of free height the content starts 150 below the top.
    // Zero digits allow a difference of under half a pixel.
    expect(wrap.x - area.x).toBeCloseTo(0.5 * (area.width - wrap.width), 0);
    expect(wrap.y - area.y).toBeCloseTo(0.375 * (area.height - wrap.height), 0);
    await page.keyboard.press("Escape");
    await until(page, "[data-route=desktop]", true);
    // One result that is an empty list. No result at all would read as a single pair of brackets.
    expect(await results(page)).toEqual([[]]);
  });

  it("logs no console error", () => {
    // The page's listeners push into this same array from the moment it is opened, so this check
    // has to stay last in the block to cover the tests above it.
    expect(errors).toEqual([]);
  });
});

describe("by touch (400)", () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    // Short enough for the list page to scroll.
    ({ page, errors } = await open(400, 300, true));
  });

  it("a swipe before the hold scrolls the list; after the hold the finger drags the row to its new place", async () => {
    await openListPage(page, "common");
    const body = "[data-route=common] [data-part=body]";
    const scrollTop = () => page.locator(body).evaluate((e) => e.scrollTop);
    const touch = await finger(page);
    const gamma = centre(await box(page, row("gamma.example")));
    await touch.down(gamma.x, gamma.y);
    // The move follows the touch without a pause, so the hold has no time to take effect. The
    // default eight steps make it 15 pixels each.
    await touch.move(gamma.x, gamma.y - 120);
    await touch.up();
    await page.waitForFunction((selector) => document.querySelector(selector)!.scrollTop > 0, body);
    // The scroll has already been seen at this point, so the finger's movement was spent on it and
    // neither picked up a row nor counted as a tap.
    expect(await page.locator("[data-dragging]").count()).toBe(0);
    expect(await page.locator("[data-route=dialog]").count()).toBe(0);
    // Boxes are measured relative to the viewport, so the list goes back to its top before the
    // rows are measured for the drag.
    await page.locator(body).evaluate((e) => e.scrollTo(0, 0));
    expect(await scrollTop()).toBe(0);

    const alpha = centre(await box(page, row("alpha.example")));
    const last = await box(page, row("gamma.example"));
    await touch.down(alpha.x, alpha.y);
    // The finger rests until the row is marked as picked up. Moving before that would scroll the
    // list, as in the first half.
    await page.locator("[data-dragging]").waitFor();
    // The end point lies 4 pixels above the lower edge of the last row, far enough down to pass it
    // while staying within it. Twelve small steps let the row follow the finger.
    await touch.move(alpha.x, last.y + last.height - 4, 12);
    expect(await page.locator("[data-dragging]").count()).toBe(1);
    await touch.up();
    // The mark goes away when the drag is over. Titles are read without waiting, so the new order
    // is checked only after this.
    await page.locator("[data-dragging]").waitFor({ state: "detached" });
    expect(await titles(page)).toEqual(["beta.example", "gamma.example", "alpha.example"]);
    // Neither the release nor the drag's click opened the edit dialog.
    expect(await page.locator("[data-route=dialog]").count()).toBe(0);
    await page.keyboard.press("Escape");
    await until(page, "[data-route=common]", true);
    expect(await results(page)).toEqual([["beta.example", "gamma.example", "alpha.example"]]);
  });

  it("logs no console error", () => {
    expect(errors).toEqual([]);
  });
});

describe("the system proxy's bypass list opened as a full page (400)", () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    // A narrow window without touch, so this block clicks with the mouse although the layout is
    // the narrow one.
    ({ page, errors } = await open(400, 860));
  });

  it("the page keeps its entries while it shrinks back into its row, and the list is stored", async () => {
    await clickAt(page, "[data-key=system-proxy-button-card]");
    await until(page, "[data-route=bottom-sheet][data-progress='1']");
    await clickAt(page, "[data-key=item-bypass-domain] [data-widget=list-item]");
    const route = "[data-route=open-container]";
    // Both conditions count: the container has finished growing, and the list is inside it. The
    // titles are read at once afterwards.
    await until(page, `${route}[data-status=completed] [data-widget=reorderable-list]`);
    expect(await titles(page, route)).toEqual(["localhost", "*.lan", "*.local"]);
    await clickAt(page, `${route} [data-key=list-add]`);
    await until(page, "[data-route=dialog][data-progress='1']");
    await clickAt(page, "[data-key=add-dialog-field]");
    await page.keyboard.type("*.home");
    await page.keyboard.press("Enter");
    await until(page, "[data-route=dialog]", true);
    expect(await titles(page, route)).toEqual(["localhost", "*.lan", "*.local", "*.home"]);
    // The sampling below has to start right after this key. A wait in between would let the
    // closing frames pass unseen.
    await page.keyboard.press("Escape");
    // On every frame of the way back the page shows the list as it was left.
    const seen = await page.waitForFunction(
      (route) =>
        new Promise<string[][]>((resolve) => {
          // One entry per animation frame, each holding the titles the closing page showed at that
          // moment.
          const frames: string[][] = [];
          const step = () => {
            const open = document.querySelector(route);
            // The promise resolves only when the route has left the document, so the sampling
            // spans the whole way back and also serves as the wait for its end.
            if (open === null) return resolve(frames);
            // Frames before the closing begins are passed over, so the count below speaks for the
            // closing animation alone.
            if (open.getAttribute("data-status") === "reverse")
              frames.push(
                [...open.querySelectorAll("[data-widget=input-list-item] [data-part=title]")].map(
                  (e) => e.textContent!,
                ),
              );
            requestAnimationFrame(step);
          };
          step();
        }),
      route,
    );
    const frames = (await seen.jsonValue()) as string[][];
    // Without this the loop below would pass on an empty recording. More than three frames show
    // that the animation was really watched.
    expect(frames.length).toBeGreaterThan(3);
    for (const frame of frames) expect(frame).toEqual(["localhost", "*.lan", "*.local", "*.home"]);
    // Opened again, the page starts from the stored list.
    await clickAt(page, "[data-key=item-bypass-domain] [data-widget=list-item]");
    await until(page, `${route}[data-status=completed] [data-widget=reorderable-list]`);
    expect(await titles(page, route)).toEqual(["localhost", "*.lan", "*.local", "*.home"]);
    await page.keyboard.press("Escape");
    // Leaves no route open behind the test and lets the closing finish before the errors are
    // checked.
    await until(page, route, true);
  });

  it("logs no console error", () => {
    expect(errors).toEqual([]);
  });
});

const mainBar = "[data-tab-bar=main]";
const v2Bar = "[data-widget=outbound-mode-v2]";

describe("the tab bar, the memory card and the side sheet by mouse (1280)", () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await open(1280, 900));
  });

  it("is as wide as its segments, each the widest content + 20, with the segments inside its padding, level with the thumb", async () => {
    // The click further down goes to raw coordinates, which Playwright does not scroll to, so the
    // bar has to be in view before anything is measured.
    await page.locator(mainBar).scrollIntoViewIfNeeded();
    const track = await box(page, `${mainBar} [data-part=track]`);
    const pad = await page
      .locator(`${mainBar} [data-part=track]`)
      .evaluate((e) => Number.parseFloat(getComputedStyle(e).paddingLeft));
    expect(pad).toBe(2);
    const segments = page.locator(`${mainBar} [data-part=segment]`);
    const boxes = await Promise.all([0, 1, 2, 3].map(async (i) => (await segments.nth(i).boundingBox())!));
    // The content is measured by itself, apart from its segment, because every segment has to take
    // its width from the widest one and not from its own label.
    const widest = Math.max(
      ...(await page
        .locator(`${mainBar} [data-part=segment] > [aria-hidden]`)
        .evaluateAll((all) => all.map((e) => e.getBoundingClientRect().width))),
    );
    for (const b of boxes) {
      expect(b.y).toBeCloseTo(track.y + pad, 1);
      expect(b.width).toBeCloseTo(widest + 20, 1);
    }
    // With a widest content of 60 each segment is 80, and the track is 4 * 80 + 3 + 2 * 2 = 327
    // wide.
    expect(track.width).toBeCloseTo(4 * (widest + 20) + 3 + 2 * pad, 1);
    expect(track.width).toBeLessThan(520);
    // A click moves the thumb under the segment, in the same rows as the segment.
    await page.mouse.click(boxes[0]!.x + boxes[0]!.width / 2, boxes[0]!.y + boxes[0]!.height / 2);
    // The thumb travels after the click, so its box is read only once it reports the offset of the
    // first segment. That offset of -1 agrees with the position expected below.
    await page.waitForFunction(
      (bar) => document.querySelector(`${bar} [data-part=thumb]`)?.getAttribute("data-left") === "-1",
      mainBar,
      { polling: "raf" },
    );
    const thumb = await box(page, `${mainBar} [data-part=thumb] > div`);
    expect(thumb.y).toBeCloseTo(boxes[0]!.y, 1);
    expect(thumb.height).toBeCloseTo(boxes[0]!.height, 1);
    // The thumb reaches one pixel past its segment on both sides: a segment from 100 to 180 has
    // its thumb from 99 to 181.
    expect(thumb.x).toBeCloseTo(boxes[0]!.x - 1, 1);
    expect(thumb.width).toBeCloseTo(boxes[0]!.width + 2, 1);
    // The outbound card's bar sits at the centre of its card at its segments' width.
    const card = await box(page, v2Bar);
    const bar = await box(page, `${v2Bar} [data-part=track]`);
    expect(bar.width).toBeLessThan(card.width - 24);
    // Comparing centres makes the check independent of the bar's width. The line above rules out a
    // bar that is centred merely because it fills the card.
    expect(bar.x + bar.width / 2).toBeCloseTo(card.x + card.width / 2, 0);
  });

  it("a memory card made again shows the process's last reading at once", async () => {
    const unit = "[data-widget=memory-info] [data-part=unit]";
    // The first card must have moved on from "B" before it is replaced, or there would be no
    // reading for the new card to take over.
    await page.waitForFunction((unit) => document.querySelector(unit)?.textContent !== "B", unit);
    // Records the unit the new card shows in the DOM it is first committed with.
    await page.evaluate((unit) => {
      // The old element is kept to tell the new card apart by identity, since both match the same
      // selector.
      const old = document.querySelector("[data-widget=memory-info]");
      const seen: string[] = [];
      // The array hangs on the window because evaluate returns a copy. The later wait has to read
      // the one the observer writes to.
      (window as unknown as { firstUnits: string[] }).firstUnits = seen;
      // An observer's callback runs right after the change to the document and before the next
      // frame is painted, so it catches the first text. Polling might see only a later one.
      const observer = new MutationObserver(() => {
        const card = document.querySelector("[data-widget=memory-info]");
        if (card === null || card === old) return;
        seen.push(document.querySelector(unit)!.textContent!);
        // Stops after the first new card, so later updates of its unit add nothing.
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }, unit);
    await clickAt(page, "[data-key=state-dashboard-again]");
    const first = await page.waitForFunction(() => (window as unknown as { firstUnits: string[] }).firstUnits[0]);
    // "B" is the unit a card shows before a reading, so one of the larger units in the first
    // commit shows that the card did not start from nothing.
    expect(["KB", "MB", "GB"]).toContain(await first.jsonValue());
  });

  it("a side sheet opened by mouse stands at the layout width minus its width times the curved value on every frame", async () => {
    await page.evaluate(() => {
      const frames: { left: number; width: number; curved: number }[] = [];
      (window as unknown as { sheetFrames: typeof frames }).sheetFrames = frames;
      // Sampling starts before the click and keeps asking for frames until the sheet exists, so
      // the first frames of the opening are not lost.
      const step = () => {
        const sheet = document.querySelector("[data-route=side-sheet] [data-part=side-sheet]");
        if (sheet !== null) {
          const { left, width } = sheet.getBoundingClientRect();
          frames.push({ left, width, curved: Number(sheet.getAttribute("data-curved")) });
          // The check comes after the push, so the last frame recorded is the sheet fully open.
          // Its width serves as the reference below.
          if (sheet.closest("[data-route]")!.getAttribute("data-progress") === "1") return;
        }
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    await clickAt(page, "[data-key=open-sheet]");
    await until(page, "[data-route=side-sheet][data-progress='1']");
    const frames = await page.evaluate(
      () => (window as unknown as { sheetFrames: { left: number; width: number; curved: number }[] }).sheetFrames,
    );
    // Guards the loop below against passing on too few frames, as when the sheet appears without
    // an animation.
    expect(frames.length).toBeGreaterThan(3);
    const width = frames.at(-1)!.width;
    expect(width).toBeLessThanOrEqual(360);
    for (const frame of frames) {
      // The width is compared exactly: the sheet slides in at its full size and does not grow.
      expect(frame.width).toBe(width);
      // For a sheet 360 wide, a curved value of 0 puts its left edge at 1280, just outside the
      // window, 0.5 puts it at 1100 and 1 at 920.
      expect(frame.left).toBeCloseTo(1280 - width * frame.curved, 0);
    }
    // The sheet is at most 360 wide and stands at the right, so this point lies well outside it.
    // Dismissing it this way yields null as the route's result.
    await page.mouse.click(100, 450);
    await until(page, "[data-route=side-sheet]", true);
    expect(await results(page)).toEqual([null]);
  });

  it("logs no console error", () => {
    expect(errors).toEqual([]);
  });
});

describe("the segmented tab bar by touch (400)", () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await open(400, 860, true));
  });

  it("a vertical swipe from the outbound card's bar scrolls the dashboard; a sideways drag of the thumb chooses a mode", async () => {
    // Centring the bar leaves room above it for a finger that travels 200 pixels up.
    await page.locator(v2Bar).evaluate((e) => e.scrollIntoView({ block: "center" }));
    const before = await page.evaluate(() => scrollY);
    const touch = await finger(page);
    const segment = (i: number) => page.locator(`${v2Bar} [data-part=segment]`).nth(i);
    const start = centre((await segment(1).boundingBox())!);
    await touch.down(start.x, start.y);
    await touch.move(start.x, start.y - 200);
    await touch.up();
    // Half of the finger's 200 pixels is enough, since a browser may use up the start of a swipe
    // before it scrolls.
    await page.waitForFunction((before) => scrollY > before + 100, before, { timeout: 10_000 });
    // The swipe's fling has come to rest.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          let last = scrollY;
          let still = 0;
          const step = () => {
            // Ten frames in a row at the same position count as rest, and any movement starts the
            // count again. Boxes measured during the fling would be out of date when the finger
            // comes down.
            still = scrollY === last ? still + 1 : 0;
            last = scrollY;
            if (still === 10) resolve(true);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );

    const calls = () => page.evaluate(() => window.widgetsGallery!.store.calls.splice(0));
    // Takes out the calls recorded so far, so the last check sees only what the drag caused.
    await calls();
    const selected = await box(page, `${v2Bar} [data-part=segment][aria-checked=true]`);
    const first = (await segment(0).boundingBox())!;
    const key = await page
      .locator(`${v2Bar} [data-part=segment][aria-checked=true] [data-key]`)
      .first()
      .getAttribute("data-key");
    // Drag the thumb to the other end of the bar.
    const last = (await segment(2).boundingBox())!;
    // The drag needs an end the thumb is not at. With direct selected it goes to the first segment
    // and must choose rule; otherwise it goes to the last and must choose direct.
    const target = key === "segment-direct" ? first : last;
    const from = centre(selected);
    await touch.down(from.x, from.y);
    // The height stays the same throughout, so the movement is purely sideways and cannot be taken
    // for a scroll like the swipe above.
    await touch.move(target.x + target.width / 2, from.y, 10);
    await touch.up();
    const mode = target === first ? "rule" : "direct";
    await page
      .locator(`${v2Bar} [data-part=segment][aria-checked=true] [data-key=segment-${mode}]`)
      .first()
      .waitFor({ timeout: 10_000 });
    // Exactly one call is allowed, so segments the thumb merely passes over on its way must not be
    // chosen.
    expect(await calls()).toEqual([`changeMode:${mode}`]);
  });

  it("logs no console error", () => {
    expect(errors).toEqual([]);
  });
});

describe("at a text scale of 1.4 (720)", () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await open(720, 900, false, "?textScale=1.4"));
  });

  it("the list page's compact app-bar icons are 20 scaled by the text scale", async () => {
    await openListPage(page, "desktop");
    await clickAt(page, `${row("alpha.example")} [role=checkbox]`);
    // The page is opened at 1.4, but the icon is expected at 20 * 1.2 = 24, not 28.
    expect(await iconSize(page, "[data-key=list-delete]")).toBeCloseTo(20 * 1.2, 5);
    await page.keyboard.press("Escape");
    // A row is still selected here, so two presses are sent before the wait. The tests that leave
    // after a deletion send one.
    await page.keyboard.press("Escape");
    await until(page, "[data-route=desktop]", true);
  });
});
