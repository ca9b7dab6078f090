// The shared views' gallery in chromium at the three view widths, one page
// load each: geometry, animation end states and pointer input. Set
// WIDGETS_GALLERY_SHOTS to a folder to keep the screenshots.

import { mkdir } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { type Box, box, openGallery, results, until } from "./widgets_gallery_page.ts";

/**
 * One harness serves all three describes, and each describe loads its own page from it. Within a
 * describe the tests share that page and run in order, so the selected tab, the stored settings
 * and the recorded calls carry over from one test to the next. Run alone, a later test can start
 * from a different state than it expects.
 */
let h: Harness;
/**
 * Holds each context that open() obtained, so that closing does not depend on how the tests end.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // Contexts close before the harness that serves their pages. The optional call below covers a
  // failed start, where h was never assigned.
  for (const context of contexts) await context.close();
  await h?.close();
});

async function open(width: number, height: number): Promise<{ page: Page; errors: string[] }> {
  const { page, context, errors } = await openGallery(h, width, height);
  // Registered before the page is handed out, so a failing assertion later on still leaves the
  // context to afterAll.
  contexts.push(context);
  // The array itself is returned, not a copy: the closing test of each describe reads it after the
  // others have run.
  return { page, errors };
}

/** The whole page, or only the view for an open route. */
async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  const folder = process.env.WIDGETS_GALLERY_SHOTS;
  // With the variable unset or empty nothing is written, so no test may depend on a screenshot
  // existing.
  if (!folder) return;
  // Each shot repeats this call; with recursive set, an existing folder is not an error.
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage });
}

/**
 * Reading empties the log: splice(0) removes all entries in place and returns them, so each read
 * yields only what was recorded since the previous one. An extra read in the middle of a test
 * would take entries away from a later assertion.
 */
const calls = (page: Page) => page.evaluate(() => window.widgetsGallery!.store.calls.splice(0));

/** Waits until the element's attribute stops changing for a few frames (an animation at rest). */
async function atRest(page: Page, selector: string, attribute: string): Promise<number> {
  // waitForFunction awaits the promise and ends only on a truthy value. A value resting at 0,
  // which is also what a missing attribute converts to, therefore starts another round until the
  // timeout. The callers read a scale near 1, where this does not matter.
  const handle = await page.waitForFunction(
    ({ selector, attribute }) =>
      new Promise<number | null>((resolve) => {
        // A missing element gives NaN, which never equals itself, so the frame count stays at 0
        // and the wait can end only by timeout.
        const read = () => Number(document.querySelector(selector)?.getAttribute(attribute));
        let last = read();
        let frames = 0;
        const step = () => {
          const now = read();
          // Counts consecutive unchanged frames, and any change starts again from 0. For readings
          // 1, 0.97, 0.95, 0.95, 0.95, 0.95, 0.95 the count goes 0, 0, 1, 2, 3, 4 after the first
          // reading, and 0.95 is returned.
          frames = now === last ? frames + 1 : 0;
          last = now;
          if (frames === 4) return resolve(now);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { selector, attribute },
  );
  return (await handle.jsonValue()) as number;
}

const mainBar = "[data-tab-bar=main]";
const segments = (page: Page) => page.locator(`${mainBar} [data-part=segment]`);

async function segmentBox(page: Page, index: number): Promise<Box> {
  // The box is in viewport coordinates, the same ones page.mouse takes, so callers can click its
  // centre directly. It is null for an element that is not visible, which the assertion rules out
  // for the segments.
  return (await segments(page).nth(index).boundingBox())!;
}

/**
 * Waits until the thumb has arrived over the segment, so it also sits out the slide. It passes
 * only if the thumb's own data-left agrees with the segment's measured place.
 */
async function thumbOver(page: Page, index: number, bar = mainBar): Promise<void> {
  const track = await box(page, `${bar} [data-part=track]`);
  // Read from the computed style, so a change of the track's padding needs no change here.
  const pad = await page
    .locator(`${bar} [data-part=track]`)
    .evaluate((e) => Number.parseFloat(getComputedStyle(e).paddingLeft));
  const segment = (await page.locator(`${bar} [data-part=segment]`).nth(index).boundingBox())!;
  await page.waitForFunction(
    ({ bar, left }) => {
      const thumb = document.querySelector(`${bar} [data-part=thumb]`);
      // The positions may be fractional, so they are compared with a small tolerance instead of
      // for equality.
      return thumb !== null && Math.abs(Number(thumb.getAttribute("data-left")) - left) < 0.01;
    },
    { bar, left: segment.x - track.x - pad - 1 },
  );
}

/**
 * Waits for the element but not for a particular value, so it returns whatever the attribute holds
 * at that moment. Wait for the new state first when a click has just changed it.
 */
const checked = (page: Page, key: string) => page.locator(`[data-key=${key}]`).getAttribute("aria-checked");

/**
 * The mode cards on the composed services, with acceleration on (the seeded
 * run time and system proxy): every outbound row changes the stored mode,
 * which both mode cards show; with the system proxy off the TUN switch stores
 * the flag at once for the next start, no switch under way. Ends in rule
 * routing with TUN off and the system proxy off.
 */
async function modeCardsAct(page: Page): Promise<void> {
  for (const widget of ["acceleration-mode-card", "outbound-mode-v2", "outbound-mode"]) {
    // The attribute must be absent altogether; even an empty value would fail.
    expect(await page.locator(`[data-widget=${widget}]`).getAttribute("data-unavailable")).toBeNull();
  }
  // The stored settings' routing mode.
  await page.locator("[data-key=outbound-global] [role=radio][aria-checked=true]").waitFor();
  // The order matters. Global is checked at the start, so direct, global, rule changes the
  // selection at every step, and no wait can be met by the state before the click. The
  // acceleration card changes each time too: it goes from global to rule, to global, to rule. With
  // direct followed by rule it would stand still and its wait would prove nothing.
  for (const mode of ["direct", "global", "rule"]) {
    await page.locator(`[data-key=outbound-${mode}]`).click();
    await page.locator(`[data-key=outbound-${mode}] [role=radio][aria-checked=true]`).waitFor();
    // The acceleration card shows direct routing as rule.
    await page
      .locator(`[data-key=mode-${mode === "direct" ? "rule" : mode}] [role=radio][aria-checked=true]`)
      .waitFor();
  }
  // The loop below expects its first click to switch TUN on, so it has to start from off.
  expect(await checked(page, "tun-button-switch")).toBe("false");
  // The system proxy goes off first, and the next line waits for it. With it on, a switch of the
  // flag goes through a state in which both switches are disabled, as the mobile test shows.
  await page.locator("[data-key=system-proxy-button-switch]").click();
  await page.locator("[data-key=system-proxy-button-switch][aria-checked=false]").waitFor();
  // On and then off, so the helper leaves TUN as it found it.
  for (const value of ["true", "false"]) {
    await page.locator("[data-key=tun-button-switch]").click();
    await page.locator(`[data-key=tun-button-switch][aria-checked=${value}]`).waitFor();
    // Read once without waiting: when the TUN switch shows the new value, the enhanced mode switch
    // must already show it as well, since both display the same flag.
    expect(await checked(page, "enhanced-mode-switch")).toBe(value);
    expect(await page.locator("[data-key=tun-button-switch]").isDisabled()).toBe(false);
  }
}

describe("desktop (1280)", () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the two outer variables.
    ({ page, errors } = await open(1280, 900));
  });

  it("lays out the dashboard on 16 columns and draws the charts' geometry", async () => {
    expect(await page.locator("[data-part=dashboard]").getAttribute("data-columns")).toBe("16");
    expect(await page.locator("[data-gallery]").getAttribute("data-view-mode")).toBe("desktop");
    // The line's lowest point lies at 70 % of the height, its highest at the top edge.
    const line = await page.locator("[data-chart=line] [data-part=line]").getAttribute("d");
    // Takes every "x y" pair from the path and keeps the y, control points included. "M 0 56 Q 100
    // 56 150 56 L 200 56" gives four pairs, each with y 56.
    const ys = [...line!.matchAll(/(-?[\d.]+) (-?[\d.]+)/g)].map((m) => Number(m[2]));
    // SVG's y grows downwards, so the largest y is the lowest point: 70 % of a height of 120 is
    // 84.
    expect(Math.max(...ys)).toBeCloseTo(0.7 * 120, 6);
    expect(Math.min(...ys)).toBe(0);
    expect(await page.locator("[data-chart=line-flat] [data-part=line]").getAttribute("d")).toBe(
      "M 0 56 Q 100 56 150 56 L 200 56",
    );
    expect(await page.locator("[data-chart=donut-four] [data-part=arc]").count()).toBe(4);
    expect(await page.locator("[data-chart=donut-zeros] [data-part=arc]").count()).toBe(2);
    expect(await page.locator("[data-chart=donut-tiny] svg").count()).toBe(0);
    expect(await page.locator("[data-tooltip=cut] [data-cut]").count()).toBe(1);
    expect(await page.locator("[data-tooltip=fits] [data-cut]").count()).toBe(0);
    expect(await page.locator("[data-part=missing-asset] [data-svg=failed]").count()).toBe(1);
    const strip = await box(page, "[data-widget=outbound-mode-v2] [data-part=strip]");
    expect(strip.height).toBe(8);
    expect((await box(page, "[data-widget=outbound-mode-v2]")).height).toBe(80);
    expect((await box(page, "[data-widget=traffic-usage]")).height).toBe(174);
    await shot(page, "desktop");
  });

  it("the tab bar gives every segment one width and its thumb follows taps only through the owner", async () => {
    // The set holds one value only if all four widths are exactly equal; there is no tolerance.
    const widths = await Promise.all([0, 1, 2, 3].map(async (i) => (await segmentBox(page, i)).width));
    expect(new Set(widths).size).toBe(1);
    // Establishes that segment 1 is the selected one, which the first tap below relies on.
    await thumbOver(page, 1);
    // The attribute lists the reported keys joined by commas and is empty before the first. It
    // grows for as long as the page lives, so the following tests see this test's "c" at its
    // front.
    const attr = () => page.locator(mainBar).getAttribute("data-calls");
    const centre = async (i: number) => {
      const b = await segmentBox(page, i);
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    // A tap on the selected segment calls nothing; on a disabled one nothing either.
    let c = await centre(1);
    await page.mouse.click(c.x, c.y);
    c = await centre(3);
    await page.mouse.click(c.x, c.y);
    expect(await attr()).toBe("");
    c = await centre(2);
    await page.mouse.click(c.x, c.y);
    expect(await attr()).toBe("c");
    await thumbOver(page, 2);
    // The thumb reaching its place says nothing about its size, so the scale is awaited separately
    // and must be back at 1 after the press.
    expect(await atRest(page, `${mainBar} [data-part=thumb]`, "data-scale")).toBe(1);
  });

  it("dragging the thumb shrinks it to 0.95, moves it under the pointer and reports the key on release", async () => {
    // Segment 2 is selected by the preceding test, so the thumb lies there and a press on it takes
    // hold of the thumb.
    const from = await segmentBox(page, 2);
    const to = await segmentBox(page, 0);
    const y = from.y + from.height / 2;
    await page.mouse.move(from.x + from.width / 2, y);
    await page.mouse.down();
    // A first move of 20 px in four steps sends intermediate pointer events and turns the press
    // into a drag before the scale is read.
    await page.mouse.move(from.x + from.width / 2 - 20, y, { steps: 4 });
    expect(await atRest(page, `${mainBar} [data-part=thumb]`, "data-scale")).toBeCloseTo(0.95, 3);
    await page.mouse.move(to.x + to.width / 2, y, { steps: 8 });
    // Checked while the button is still down, so the thumb's move comes from the drag and not from
    // the release.
    await thumbOver(page, 0);
    await page.mouse.up();
    expect(await page.locator(mainBar).getAttribute("data-calls")).toBe("c,a");
    expect(await atRest(page, `${mainBar} [data-part=thumb]`, "data-scale")).toBe(1);
  });

  it("a drag from another segment only presses it; 50 px outside clears the press and selects nothing", async () => {
    // The drag before left segment 0 selected, so this press lands on a segment without the thumb.
    const other = await segmentBox(page, 1);
    const y = other.y + other.height / 2;
    await page.mouse.move(other.x + other.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(other.x + other.width / 2 + 5, y, { steps: 2 });
    expect(await segments(page).nth(1).getAttribute("data-pressed")).toBe("true");
    // y is the segment's centre, so half the height reaches its lower edge and 60 more lies beyond
    // the 50 px limit. For a segment 32 high the pointer ends 76 below the centre.
    await page.mouse.move(other.x + other.width / 2, y + other.height / 2 + 60, { steps: 4 });
    // The press has to be gone before the release; the list of keys then stays as the previous
    // test left it.
    expect(await segments(page).nth(1).getAttribute("data-pressed")).toBeNull();
    await page.mouse.up();
    expect(await page.locator(mainBar).getAttribute("data-calls")).toBe("c,a");
  });

  it("a sheet opens from the right, at most 360 wide and flush with the edge, over 54 % black; a barrier tap gives null", async () => {
    await page.locator("[data-key=open-sheet]").click();
    // Geometry is read only at progress 1; earlier the sheet could still be on its way in and its
    // right edge would not match.
    await until(page, "[data-route=side-sheet][data-progress='1']");
    const sheet = await box(page, "[data-part=side-sheet]");
    expect(sheet.width).toBeLessThanOrEqual(360);
    expect(sheet.x + sheet.width).toBe(1280);
    // 0x8a is 138, and 138 / 255 is about 0.54, the 54 % of the title. The attribute holds the
    // decimal text "138".
    expect(await page.locator("[data-route=side-sheet] [data-part=barrier]").getAttribute("data-alpha")).toBe(
      String(0x8a),
    );
    expect(
      await page
        .locator("[data-route=side-sheet] [data-part=barrier]")
        .evaluate((e) => getComputedStyle(e).backdropFilter),
    ).toBe("blur(5px)");
    expect(await page.locator("[data-route=side-sheet] [data-key=sheet-close]").count()).toBe(1);
    await shot(page, "desktop-side-sheet", false);
    expect(await page.locator("[data-route=side-sheet] [data-key=app-bar-back]").count()).toBe(0);
    // The sheet is at most 360 wide at the right of 1280, so it begins at 920 or later and x = 100
    // hits the barrier.
    await page.mouse.click(100, 450);
    await until(page, "[data-route=side-sheet]", true);
    // showExtend without the page flag: a side sheet, not blurred.
    await page.locator("[data-key=open-extend]").click();
    await until(page, "[data-route=side-sheet][data-progress='1']");
    expect(
      await page
        .locator("[data-route=side-sheet] [data-part=barrier]")
        .evaluate((e) => getComputedStyle(e).backdropFilter),
    ).toBe("none");
    await page.locator("[data-key=sheet-close]").click();
    await until(page, "[data-route=side-sheet]", true);
    // One entry for each closed sheet, in order: the barrier tap and the close button both give
    // null.
    expect(await results(page)).toEqual([null, null]);
  });

  it("the page flag and an open row push a page with the 200 ms fade, never a side sheet", async () => {
    await page.locator("[data-key=open-extend-page]").click();
    await until(page, "[data-route=desktop][data-progress='1']");
    expect(await page.locator("[data-route=desktop] [data-widget=sheet-scaffold]").getAttribute("data-type")).toBe(
      "page",
    );
    await page.locator("[data-route=desktop] [data-key=app-bar-back]").click();
    await until(page, "[data-route=desktop]", true);
    await page.locator("[data-key=row-open]").click();
    await until(page, "[data-route=desktop] [data-part=opened-page]");
    expect(await page.locator("[data-route=side-sheet]").count()).toBe(0);
    await page.keyboard.press("Escape");
    await until(page, "[data-route=desktop]", true);
    // The row's subtitle shows what the page handed back, and leaving with Escape hands back null.
    expect(await page.locator("[data-key=row-open] [data-part=subtitle]").innerText()).toBe("closed:null");
  });

  it("the dashboard cards call the check-IP operations once and read the host; the mode cards change the stored overrides", async () => {
    // The local address is the host's, looked up through the device channel.
    const external = Object.values(networkInterfaces()).flatMap((list) =>
      (list ?? []).filter((a) => !a.internal).map((a) => a.address),
    );
    const local = await page.locator("[data-widget=intranet-ip] [data-key=local-ip]").innerText();
    // On a host without an external address the card must say there is no network; otherwise its
    // text has to be exactly one of the host's addresses. Both cases are accepted so that the test
    // also runs offline.
    expect(external.length === 0 ? local.includes("无网络") : external.includes(local)).toBe(true);
    // The exit IP measured through the selected node.
    expect(await page.locator("[data-widget=network-detection]").getAttribute("data-view")).toBe("ip");
    expect(await page.locator("[data-key=exit-ip]").innerText()).toBe("203.0.113.24");
    await page.locator("[data-key=state-exit-none]").click();
    await page.locator("[data-widget=network-detection][data-view=none]").waitFor();
    // The memory card reads the host's process (no core bridge here): tens of megabytes or more.
    await page.waitForFunction(
      () => document.querySelector("[data-widget=memory-info] [data-part=unit]")?.textContent !== "B",
    );
    expect(["MB", "GB"]).toContain(await page.locator("[data-widget=memory-info] [data-part=unit]").innerText());

    // Routing mode and enhanced mode are offered by the composed services.
    await modeCardsAct(page);
    // The first read of the log in this describe, so it also holds what loading the page recorded:
    // the two lookups, once each. The three routing modes and the two TUN clicks of modeCardsAct
    // follow in click order. Its system proxy click leaves no entry.
    expect(await calls(page)).toEqual([
      "updateLocalIp:",
      "addCheckIp:",
      "changeMode:direct",
      "changeMode:global",
      "changeMode:rule",
      "setEnhancedModeEnabled:true",
      "setEnhancedModeEnabled:false",
    ]);
    // modeCardsAct left the system proxy off; this turns it on again, which is checked further
    // down.
    await page.locator("[data-key=system-proxy-button-switch]").click();

    // The one-field settings writes work: the system proxy and the stack option.
    await page.locator("[data-key=tun-button-card]").click();
    await until(page, "[data-route=side-sheet][data-progress='1']");
    await page.locator("[data-key=item-tun-stack]").click();
    await until(page, "[data-route=dialog][data-progress='1']");
    await page.locator("[data-key=option-system]").click();
    // Choosing an option closes the dialog alone. The sheet beneath stays, so its row can be read
    // before Escape closes it as well.
    await until(page, "[data-route=dialog]", true);
    expect(await page.locator("[data-key=item-tun-stack] [data-part=subtitle]").innerText()).toBe("system");
    await page.keyboard.press("Escape");
    await until(page, "[data-route=side-sheet]", true);
    // The log was emptied by the read above, so this shows that neither the proxy click nor the
    // stack option goes through the recorded operations.
    expect(await calls(page)).toEqual([]);
    expect(await page.locator("[data-key=system-proxy-button-switch]").getAttribute("aria-checked")).toBe("true");
    // The account's subscription also dims the acceleration card.
    await page.locator("[data-key=state-subscription-expired]").click();
    await page.locator("[data-widget=acceleration-mode-card][data-inactive]").waitFor();
    await page.locator("[data-key=state-subscription-active]").click();
    await page.locator("[data-widget=acceleration-mode-card]:not([data-inactive])").waitFor();
  });

  it("logs no console error", () => {
    // Has to stay the last test of its describe, since it judges what the tests before it left in
    // the array.
    expect(errors).toEqual([]);
  });
});

describe("laptop (720)", () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    // A new page load, so nothing from the desktop run carries over: modeCardsAct again finds
    // global routing, the system proxy on and TUN off.
    ({ page, errors } = await open(720, 900));
  });

  it("the outbound rows change the routing mode and the TUN switch stores its flag", async () => {
    await modeCardsAct(page);
    await page.locator("[data-key=system-proxy-button-switch]").click();
    await page.locator("[data-key=system-proxy-button-switch][aria-checked=true]").waitFor();
  });

  it("is not mobile: 12 columns and a side sheet", async () => {
    expect(await page.locator("[data-gallery]").getAttribute("data-view-mode")).toBe("laptop");
    expect(await page.locator("[data-part=dashboard]").getAttribute("data-columns")).toBe("12");
    await page.locator("[data-key=open-sheet]").click();
    await until(page, "[data-route=side-sheet][data-progress='1']");
    await page.keyboard.press("Escape");
    await until(page, "[data-route=side-sheet]", true);
    expect(await results(page)).toEqual([null]);
    await shot(page, "laptop");
  });

  it("the list input page reorders by a long press and drag, edits, and hands its list back", async () => {
    await page.locator("[data-key=open-list-page]").click();
    await until(page, "[data-route=desktop][data-progress='1']");
    // The quotes are needed here because the items contain a dot, which an unquoted attribute
    // value in a selector may not.
    const row = (item: string) => page.locator(`[data-key="list-row-${item}"]`);
    // Both boxes are measured before the press, because the rows shift once the drag is under way.
    const first = (await row("alpha.example").boundingBox())!;
    const last = (await row("gamma.example").boundingBox())!;
    await page.mouse.move(first.x + 40, first.y + first.height / 2);
    await page.mouse.down();
    // The pointer rests until a row is marked as dragged; holding it still is what makes this a
    // long press.
    await page.locator("[data-dragging]").waitFor();
    // Ends 4 px above the last row's lower edge, well past its middle, so alpha lands behind gamma
    // and not in front of it.
    await page.mouse.move(first.x + 40, last.y + last.height - 4, { steps: 10 });
    await page.mouse.up();
    const titles = () => page.locator("[data-widget=input-list-item] [data-part=title]").allInnerTexts();
    expect(await titles()).toEqual(["beta.example", "gamma.example", "alpha.example"]);
    // The release that ends a drag must not also count as a tap that opens a dialog.
    expect(await page.locator("[data-route=dialog]").count()).toBe(0);
    expect(await page.locator("[data-key=list-reset]").count()).toBe(1);
    await page.locator("[data-key=list-add]").click();
    // A value already in the list: confirming shows the error that it exists and leaves the dialog
    // open, so the next fill replaces the text in the same field. Enter then confirms like the
    // button.
    await page.locator("[data-key=add-dialog-field]").fill("beta.example");
    await page.locator("[data-key=add-dialog-confirm]").click();
    expect(await page.locator("[data-part=field-error]").innerText()).toBe("值当前已存在");
    await page.locator("[data-key=add-dialog-field]").fill("delta.example");
    await page.keyboard.press("Enter");
    await until(page, "[data-route=dialog]", true);
    await shot(page, "laptop-list-page", false);
    await page.locator("[data-key=app-bar-back]").click();
    await until(page, "[data-route=desktop]", true);
    // The outer array holds one result, the page's list: the dragged order with the new item at
    // the end and the refused duplicate not added.
    expect(await results(page)).toEqual([["beta.example", "gamma.example", "alpha.example", "delta.example"]]);
  });

  it("logs no console error", () => {
    expect(errors).toEqual([]);
  });
});

describe("mobile (400)", () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await open(400, 860));
  });

  // The release alone takes about 24 s, so this test carries its own limit of 45 s, above the 30 s
  // that its longest wait may take.
  it("the mode cards act; with acceleration on, enhanced mode shows the switch under way until its release", async () => {
    await modeCardsAct(page);
    // The helper left the system proxy off. Only with it on again does the click below start a
    // switch that stays under way.
    await page.locator("[data-key=system-proxy-button-switch]").click();
    await page.locator("[data-key=system-proxy-button-switch][aria-checked=true]").waitFor();
    await page.locator("[data-key=enhanced-mode-switch]").click();
    // Under way: both switches show the target and take no input.
    await page.locator("[data-key=enhanced-mode-switch][aria-checked=true]:disabled").waitFor();
    await page.locator("[data-key=tun-button-switch][aria-checked=true]:disabled").waitFor();
    // No core here completes the switch: its state is released 24 s after the start.
    await page.locator("[data-key=enhanced-mode-switch][aria-checked=true]:enabled").waitFor({ timeout: 30_000 });
    expect(await page.locator("[data-key=tun-button-switch]").isDisabled()).toBe(false);
    // The log still holds the entries of the page load and the routing modes, so only its end is
    // compared: two entries from modeCardsAct and one from the click here. The release itself adds
    // none.
    expect((await calls(page)).slice(-3)).toEqual([
      "setEnhancedModeEnabled:true",
      "setEnhancedModeEnabled:false",
      "setEnhancedModeEnabled:true",
    ]);
  }, 45_000);

  it("opens a bottom sheet with its drag handle; a barrier tap closes it with null", async () => {
    expect(await page.locator("[data-gallery]").getAttribute("data-view-mode")).toBe("mobile");
    await page.locator("[data-key=open-sheet]").click();
    await until(page, "[data-route=bottom-sheet][data-progress='1']");
    const handle = await box(page, "[data-part=drag-handle]");
    expect([handle.width, handle.height]).toEqual([32, 4]);
    await shot(page, "mobile-bottom-sheet", false);
    const sheet = await box(page, "[data-part=bottom-sheet]");
    expect(sheet.y + sheet.height).toBe(860);
    // Near the top edge, above the sheet, which is anchored to the bottom, so the click meets the
    // barrier.
    await page.mouse.click(200, 20);
    await until(page, "[data-route=bottom-sheet]", true);
    expect(await results(page)).toEqual([null]);
  });

  it("at exactly 600 a bottom sheet, at 601 a side sheet; a page slides in on the horizontal axis", async () => {
    // The page is resized without a reload. 600 and 601 together pin the limit: 600 itself still
    // counts as mobile. Each sheet is closed before the next resize, so none changes its width
    // while open.
    await page.setViewportSize({ width: 600, height: 860 });
    await page.locator("[data-key=open-sheet]").click();
    await until(page, "[data-route=bottom-sheet][data-progress='1']");
    await shot(page, "mobile-600-bottom-sheet", false);
    await page.keyboard.press("Escape");
    await until(page, "[data-route=bottom-sheet]", true);
    await page.setViewportSize({ width: 601, height: 860 });
    await page.locator("[data-key=open-sheet]").click();
    await until(page, "[data-route=side-sheet][data-progress='1']");
    await shot(page, "laptop-601-side-sheet", false);
    await page.keyboard.press("Escape");
    await until(page, "[data-route=side-sheet]", true);
    // Back to the mobile width, which the remaining tests need too. The button that opens a side
    // sheet on the desktop pushes a page here.
    await page.setViewportSize({ width: 400, height: 860 });
    await page.locator("[data-key=open-extend]").click();
    await until(page, "[data-route=common][data-progress='1']");
    expect(await page.locator("[data-route=common] [data-widget=sheet-scaffold]").getAttribute("data-type")).toBe(
      "page",
    );
    await page.keyboard.press("Escape");
    await until(page, "[data-route=common]", true);
    // Three entries for the three routes closed in this test. The null of the test before is not
    // among them, because reading the results also clears them.
    expect(await results(page)).toEqual([null, null, null]);
  });

  it("an open row grows into the whole screen, hides the row while open and shrinks back into it", async () => {
    // Measured before opening, as the reference for both the shrinking container and the row's
    // place afterwards.
    const row = await box(page, "[data-key=row-open]");
    await page.locator("[data-key=row-open] [data-widget=list-item]").click();
    await until(page, "[data-route=open-container][data-status=completed] [data-part=opened-page]");
    expect(await page.locator("[data-key=row-open]").getAttribute("data-hideable")).toBe("hidden");
    await shot(page, "mobile-open-container", false);
    await page.keyboard.press("Escape");
    // Mid-way the container lies between the row and the screen.
    const mid = await page.waitForFunction(() => {
      const container = document.querySelector("[data-route=open-container] [data-part=container]");
      return container === null ? null : JSON.parse(container.getAttribute("data-rect")!);
    });
    // The poll takes whichever frame it meets first, so only lower bounds can be asserted: the
    // container is never smaller than the row, with 1 px of slack for rounding.
    const rect = (await mid.jsonValue()) as { left: number; top: number; width: number; height: number };
    expect(rect.width).toBeGreaterThanOrEqual(row.width - 1);
    expect(rect.height).toBeGreaterThanOrEqual(row.height - 1);
    await until(page, "[data-route=open-container]", true);
    expect(await page.locator("[data-key=row-open]").getAttribute("data-hideable")).toBe("visible");
    expect(await page.locator("[data-key=row-open] [data-part=subtitle]").innerText()).toBe("closed:null");
    const after = await box(page, "[data-key=row-open]");
    // Zero digits means a difference below half a pixel. The row must be back in its old place,
    // not merely visible again.
    for (const side of ["x", "y", "width"] as const) expect(after[side]).toBeCloseTo(row[side], 0);
  });

  it("the spinner turns and breathes between 3 and 9 points; the traffic card keeps its chart", async () => {
    // The spinner never rests, so the value read belongs to an arbitrary moment and only its range
    // can be checked.
    const points = Number(
      await page.locator("[data-part=spinner] [data-widget=circle-loading]").getAttribute("data-points"),
    );
    expect(points).toBeGreaterThanOrEqual(3);
    expect(points).toBeLessThanOrEqual(9);
    expect(await page.locator("[data-widget=traffic-usage] [data-part=arc]").count()).toBe(2);
    await page.locator("[data-key=state-local-none]").click();
    await page.locator("[data-widget=intranet-ip][data-view=none]").waitFor();
    // The cross-fade ends with the new text alone.
    await page.waitForFunction(
      () => document.querySelectorAll("[data-widget=intranet-ip] [data-key=local-ip]").length === 1,
    );
    // A locator that matches two elements throws on innerText, so the wait for a single one has to
    // come first: during the fade the old and new text are both in the page.
    expect(await page.locator("[data-widget=intranet-ip][data-view=none] [data-key=local-ip]").innerText()).toContain(
      "无网络",
    );
    await shot(page, "mobile");
  });

  it("logs no console error", () => {
    expect(errors).toEqual([]);
  });
});
