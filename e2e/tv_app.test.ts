// The booted app's TV screens in chromium, driven with keys only, through
// the device host with the simulated VPN service, core and internet and the
// backend stand-in with the demo account, as `npm start` runs them. The
// build points the backend client at the stand-in's fixed loopback ports;
// here the host's DIRECT connections to those ports go to a stand-in on free
// ports, so the test never competes for them. Set TV_APP_SHOTS to a folder
// to keep the screenshots.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { subscriptionNodes } from "../backend/demo.ts";
import { startBackendStandIn, type BackendStandIn } from "../backend/stand_in.ts";
import { createDevice, type SimulatedDevice } from "../host/device/device.ts";
import { startDemoNetwork } from "../host/net/demo_network.ts";
import type { SimulatedNetwork } from "../host/net/simulated_network.ts";
import { createTestCa } from "../host/net/test_ca.ts";
import { appDirectoryPaths } from "../host/platform/node_directories.ts";
import { createNodePlatform } from "../host/platform/node_platform.ts";
import { createNodeWorkers } from "../host/platform/node_workers.ts";
import { confineToDirectories } from "../host/platform/path_confinement.ts";
import { startDeviceHost, type DeviceHost } from "../host/server.ts";
import { standInPorts } from "../src/config/bff_endpoints.ts";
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

/** The stand-in's own port for each fixed port the build knows. */
function standInRoute(): Map<number, number> {
  const ports = new Map<number, number>();
  const own = [...stand.fixedBaseUrls, ...stand.seedUrls].map((url) => Number(new URL(url).port));
  [...standInPorts.fixed, ...standInPorts.seeds].forEach((port, index) => ports.set(port, own[index]!));
  return ports;
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "quorvane-tv-app-"));
  const distDir = path.join(scratch, "dist");
  const dataDir = path.join(scratch, "data");
  await buildPage(distDir, "standin");
  const ca = createTestCa();
  network = await startDemoNetwork(ca);
  stand = await startBackendStandIn({
    ...ca.issue(["127.0.0.1", "localhost"]),
    account: { password },
    nodes: subscriptionNodes(network.nodes),
  });
  const route = standInRoute();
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
    directRoute: (to, port) => (to === "127.0.0.1" && route.has(port) ? { host: to, port: route.get(port)! } : { host: to, port }),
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
}, 60_000);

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
    // An effective plan without routes yet: the import of the service configuration is not composed.
    await page.locator("[data-key=tv-connect-page][data-row='6']").waitFor();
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
});
