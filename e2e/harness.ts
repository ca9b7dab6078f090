// Shared set-up of the browser tests: a fresh build of the page, the device
// host on a free loopback port with a temporary data home and test hooks on,
// and headless Debian chromium at 1920×1080 in zh-CN.

import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll } from "vitest";
import { createDevice, type SimulatedDevice } from "../host/device/device.ts";
import { createNodePlatform, type NodePlatform } from "../host/platform/node_platform.ts";
import { createNodeWorkers } from "../host/platform/node_workers.ts";
import { startDeviceHost, type DeviceHost } from "../host/server.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** CHROMIUM_PATH, else the chromium found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error("no chromium on PATH: install Debian's chromium or set CHROMIUM_PATH");
}

/** Builds the page from the current sources into a temporary folder; "standin" points it at the backend stand-in. */
export async function buildPage(outDir: string, mode: "production" | "standin" = "production"): Promise<void> {
  await build({ root: projectRoot, mode, logLevel: "error", build: { outDir, emptyOutDir: true } });
}

export interface Harness {
  host: DeviceHost;
  /** The host's platform: its deep links, lifecycle and the rest as the device's side drives them. */
  platform: NodePlatform;
  device: SimulatedDevice;
  dataDir: string;
  /** The temporary folder holding the build and the data home; removed on close. */
  scratch: string;
  distDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  pageErrors: string[];
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), "quorvane-e2e-"));
  const distDir = path.join(scratch, "dist");
  const dataDir = path.join(scratch, "data");
  await buildPage(distDir);
  const device = createDevice();
  const platform = createNodePlatform({ dataDir, keyDir: path.join(scratch, "keys"), workers: createNodeWorkers() });
  const host = await startDeviceHost({ platform, device, port: 0, distDir, testHooks: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "zh-CN" });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  return {
    host,
    platform,
    device,
    dataDir,
    scratch,
    distDir,
    browser,
    context,
    page,
    pageErrors,
    async close() {
      await browser.close();
      await host.close();
      await device.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** Opens the page and waits until it is connected and its test handle is there. */
export async function openApp(harness: Harness): Promise<void> {
  await harness.page.goto(harness.host.url);
  await harness.page.waitForFunction(() => window.quorvaneTest !== undefined);
}

/** A harness with the app open for the tests of one file, closed after them; the result gives it. */
export function useOpenApp(): () => Harness {
  let harness: Harness | undefined;
  beforeAll(async () => {
    harness = await startHarness();
    await openApp(harness);
  });
  afterAll(async () => {
    await harness?.close();
  });
  return () => harness!;
}

export interface OpenedPage {
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
}

/** Opens a page of the host in a browser context of its own size and locale; closed with the harness. */
export async function openHostPage(
  harness: Harness,
  pathname: string,
  options: { width: number; height: number; locale: string },
): Promise<OpenedPage> {
  const context = await harness.browser.newContext({
    viewport: { width: options.width, height: options.height },
    locale: options.locale,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${harness.host.origin}/${pathname}#token=${harness.host.token}`);
  return { page, errors };
}

/** The data key of the focused element. */
export const focusedKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);

/** Presses the key and gives the data key of the element focused after it. */
export async function pressKey(page: Page, key: string): Promise<string | null> {
  await page.keyboard.press(key);
  return focusedKey(page);
}

/** Keeps a screenshot of the page as `name`.png in the folder, when a folder is given. */
export async function keepScreenshot(folder: string | undefined, page: Page, name: string): Promise<void> {
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
