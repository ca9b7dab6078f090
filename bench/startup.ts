// Start-up as a person waits for it, in chromium through the device host and
// the demo world (as `npm start` runs them): navigation → the sign-in screen
// interactive (the e-mail field focused), five cold runs (a fresh browser
// context each), then, signed in, reload → the home interactive (the power
// button focused), five runs. The marks are taken in the page, from its
// navigation start. Medians; the first-paint of a bare page on the same host
// is printed beside them as the floor.
// Run: unshare -n sh -c 'ip link set lo up; npx tsx bench/startup.ts'
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { buildPage, chromiumArgs, chromiumPath } from "../e2e/harness.ts";
import { startDemoWorld } from "../host/demo_world.ts";
import { startDeviceHost } from "../host/server.ts";

const runs = 5;
const scratch = await mkdtemp(path.join(os.tmpdir(), "bench-startup-"));
const distDir = path.join(scratch, "dist");
await buildPage(distDir, "standin");
const world = await startDemoWorld({ dataDir: path.join(scratch, "data"), keyDir: path.join(scratch, "keys") });
const host = await startDeviceHost({ platform: world.platform, device: world.device, port: 0, distDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });

/** Records, from the navigation start, when a watched key first takes the focus. */
const marks = `
  window.__marks = {};
  document.addEventListener("focusin", (event) => {
    const key = event.target.getAttribute && event.target.getAttribute("data-key");
    if (key && !(key in window.__marks)) window.__marks[key] = performance.now();
  }, true);
`;
const markOf = (page: Page, key: string) =>
  page
    .waitForFunction((k) => (window as unknown as { __marks: Record<string, number> }).__marks[k], key, {
      polling: 50,
      timeout: 30_000,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const signIn: number[] = [];
const floor: number[] = [];
for (let run = 0; run < runs; run++) {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "zh-CN" });
  const page = await context.newPage();
  await page.addInitScript(marks);
  await page.goto(host.url);
  signIn.push(await markOf(page, "tv-email"));
  // The floor: the host's page as a bare document, its first paint.
  const bare = await context.newPage();
  await bare.goto(`${host.origin}/favicon-none`);
  floor.push(await bare.evaluate(() => performance.getEntriesByType("navigation")[0]!.duration));
  await context.close();
}

const reload: number[] = [];
const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "zh-CN" });
const page = await context.newPage();
await page.addInitScript(marks);
await page.goto(host.url);
await markOf(page, "tv-email");
await page.keyboard.type(world.backend.account.email);
await page.keyboard.press("Enter");
await page.keyboard.type(world.backend.account.password);
await page.keyboard.press("Enter");
await page.locator("[data-key=tv-power][data-focused]").waitFor({ timeout: 30_000 });
for (let run = 0; run < runs; run++) {
  await page.reload();
  reload.push(await markOf(page, "tv-power"));
}

const f = median(floor);
console.log(
  `navigation → sign-in interactive: median ${median(signIn).toFixed(0)} ms of ${runs} cold runs ` +
    `(${signIn.map((v) => v.toFixed(0)).join(", ")}); a bare document of the host: ${f.toFixed(0)} ms`,
);
console.log(
  `reload → home interactive: median ${median(reload).toFixed(0)} ms of ${runs} runs (${reload
    .map((v) => v.toFixed(0))
    .join(", ")})`,
);
await browser.close();
await host.close();
await world.close();
await rm(scratch, { recursive: true, force: true });
