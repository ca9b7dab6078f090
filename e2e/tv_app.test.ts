// The booted app's TV screens in chromium, driven with keys only, through
// the device host with the simulated VPN service, core and internet and the
// backend stand-in with the demo account, as `npm start` runs them: the
// build points the backend client at the stand-in's fixed loopback ports,
// which the app reaches directly and, once connected, through the core and
// its node, so the stand-in takes those ports (as `npm start` and the host's
// load test do; they do not run beside this file). Set TV_APP_SHOTS to a
// folder to keep the screenshots.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoBackend } from "../backend/demo.ts";
import type { BackendStandIn } from "../backend/stand_in.ts";
import { createDevice, type SimulatedDevice } from "../host/device/device.ts";
import { startDemoNetwork } from "../host/net/demo_network.ts";
import type { SimulatedNetwork } from "../host/net/simulated_network.ts";
import { createTestCa } from "../host/net/test_ca.ts";
import { appDirectoryPaths } from "../host/platform/node_directories.ts";
import { createNodePlatform } from "../host/platform/node_platform.ts";
import { createNodeWorkers } from "../host/platform/node_workers.ts";
import { confineToDirectories } from "../host/platform/path_confinement.ts";
import { startDeviceHost, type DeviceHost } from "../host/server.ts";
import { buildPage, chromiumArgs, chromiumPath, focusedKey, keepScreenshot, pressKey } from "./harness.ts";

const password = "Demo-Pass-2027";

let scratch: string;
let network: SimulatedNetwork;
let stand: BackendStandIn;
let device: SimulatedDevice;
let host: DeviceHost;
let browser: Browser;
let page: Page;
const errors: string[] = [];

/**
 * Starts the stand-in on the build's fixed ports, waiting while another
 * process on this machine (a demo, another checkout's load test) holds one.
 */
async function demoBackendWhenPortsFree(start: () => Promise<BackendStandIn>): Promise<BackendStandIn> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= 60 || !String(error).includes("is taken")) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "quorvane-tv-app-"));
  const distDir = path.join(scratch, "dist");
  const dataDir = path.join(scratch, "data");
  await buildPage(distDir, "standin");
  const ca = createTestCa();
  network = await startDemoNetwork(ca);
  stand = await demoBackendWhenPortsFree(() => startDemoBackend({ ca, nodes: network.nodes, password }));
  device = createDevice({
    core: {
      resolver: network.route,
      ca: [network.caCertPem],
      relayKeys: stand.relayKeys,
      confinement: confineToDirectories(appDirectoryPaths(dataDir)),
    },
  });
  const platform = createNodePlatform({
    dataDir,
    keyDir: path.join(scratch, "keys"),
    workers: createNodeWorkers(),
    extraCaCertificates: [network.caCertPem],
  });
  host = await startDeviceHost({ platform, device, port: 0, distDir, testHooks: true });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "zh-CN" });
  page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await device?.close();
  await stand?.close();
  await network?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const shot = (name: string) => keepScreenshot(process.env.TV_APP_SHOTS, page, name);
const waitText = (key: string, value: string) => page.locator(`[data-key=${key}]`, { hasText: value }).first().waitFor();
const text = (key: string) => page.locator(`[data-key=${key}]`).first().innerText();

/** Fills the focused field with keys: everything in it selected and typed over. */
async function typeInto(key: string, value: string): Promise<void> {
  await expect.poll(() => focusedKey(page)).toBe(key);
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(value);
}

/** From the e-mail field: e-mail, Enter to the password, password, Enter to sign in. */
async function signIn(email: string, secret: string): Promise<void> {
  await typeInto("tv-email", email);
  await page.keyboard.press("Enter");
  await typeInto("tv-password", secret);
  await page.keyboard.press("Enter");
}

describe("signing in on the booted app", () => {
  it("starts on the sign-in screen with the e-mail field focused", async () => {
    await page.locator("[data-key=tv-auth-title]").waitFor();
    await expect.poll(() => focusedKey(page)).toBe("tv-email");
    await shot("sign-in");
  });

  it("a wrong password shows the backend's message in TV wording, and the submit button takes the focus", async () => {
    await signIn(stand.account.email, "wrong-password-1");
    await waitText("tv-auth-error", "邮箱或密码不正确");
    expect(await text("tv-auth-error")).toContain("请通过“官网帮助”扫码找回密码");
    await page.locator("[data-key=tv-auth-submit][data-focused]").waitFor();
    await shot("sign-in-wrong-password");
  });

  it("the demo account lands on the home with the power button focused and its account loaded", async () => {
    expect(await pressKey(page, "ArrowUp")).toBe("tv-password");
    expect(await pressKey(page, "ArrowUp")).toBe("tv-email");
    await signIn(stand.account.email, password);
    await page.locator("[data-key=tv-home]").waitFor();
    await page.locator("[data-key=tv-power][data-focused]").waitFor();
    await waitText("tv-status", "未连接");
    await shot("home");
    expect(errors).toEqual([]);
  });

  it("after a reload the stored session is restored: the home shows again without signing in", async () => {
    const fetches = () => stand.requests.filter((request) => request.path === "/v3/client/me").length;
    const before = fetches();
    await page.reload();
    await page.locator("[data-key=tv-home]").waitFor();
    await page.locator("[data-key=tv-power][data-focused]").waitFor();
    expect(await page.locator("[data-key=tv-auth-title]").count()).toBe(0);
    expect(fetches()).toBeGreaterThan(before);
    await shot("home-restored");
    expect(errors).toEqual([]);
  });

  it("signing out through the dialog lands on the sign-in screen with the e-mail remembered", async () => {
    expect(await pressKey(page, "ArrowUp")).toBe("tv-tab-0");
    await pressKey(page, "ArrowRight");
    expect(await pressKey(page, "ArrowRight")).toBe("tv-tab-2");
    await pressKey(page, "ArrowDown");
    for (let i = 0; i < 6 && (await focusedKey(page)) !== "tv-logout"; i++) await pressKey(page, "ArrowDown");
    expect(await focusedKey(page)).toBe("tv-logout");
    // Disabled while an operation or an automatic import runs.
    await page.locator("[data-key=tv-logout]:not([aria-disabled])").waitFor();
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-logout-dialog]").waitFor();
    await expect.poll(() => focusedKey(page)).toBe("tv-logout-cancel");
    expect(await pressKey(page, "ArrowRight")).toBe("tv-logout-confirm");
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-auth-title]").waitFor();
    await expect.poll(() => focusedKey(page)).toBe("tv-email");
    expect(await page.locator("[data-key=tv-email]").inputValue()).toBe(stand.account.email);
    await shot("signed-out");
    expect(errors).toEqual([]);
  });
});
