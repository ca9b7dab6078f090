// The booted app's TV screens in chromium, driven with keys only, through
// the device host with the simulated VPN service, core and internet and the
// backend stand-in with the demo account, as `npm start` runs them: the
// build points the backend client at the stand-in's fixed loopback ports,
// which the app reaches directly and, once connected, through the core and
// its node, so the stand-in takes those ports (as `npm start` and the host's
// load test do; they do not run beside this file). Set TV_APP_SHOTS to a
// folder to keep the screenshots.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendStandIn } from "../backend/stand_in.ts";
import { startDemoWorld, type DemoWorld } from "../host/demo_world.ts";
import type { SimulatedDevice } from "../host/device/device.ts";
import { startDeviceHost, type DeviceHost } from "../host/server.ts";
import type { JsonObject, JsonValue } from "../src/base/json.ts";
import { buildPage, chromiumArgs, chromiumPath, focusedKey, keepScreenshot, pressKey } from "./harness.ts";

const password = "Demo-Pass-2027";

let scratch: string;
let stand: BackendStandIn;
let device: SimulatedDevice;
let world: DemoWorld;
let host: DeviceHost;
let browser: Browser;
let page: Page;
const errors: string[] = [];
/** The service-configuration requests before the last sign-in of the backend-down tests. */
let fetchesBeforeLastSignIn = 0;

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
  world = await startDemoWorld({
    dataDir,
    keyDir: path.join(scratch, "keys"),
    password,
    startBackend: demoBackendWhenPortsFree,
  });
  ({ backend: stand, device } = world);
  const { platform } = world;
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
  await world?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const shot = (name: string) => keepScreenshot(process.env.TV_APP_SHOTS, page, name);
const waitText = (key: string, value: string) =>
  page.locator(`[data-key=${key}]`, { hasText: value }).first().waitFor();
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
    // Up from the submit button: 记住密码, the password, the e-mail.
    expect(await pressKey(page, "ArrowUp")).toBe("tv-remember");
    expect(await pressKey(page, "ArrowUp")).toBe("tv-password");
    expect(await pressKey(page, "ArrowUp")).toBe("tv-email");
    await signIn(stand.account.email, password);
    await page.locator("[data-key=tv-home]").waitFor();
    await page.locator("[data-key=tv-power][data-focused]").waitFor();
    await waitText("tv-status", "未连接");
    await shot("home");
    expect(errors).toEqual([]);
  });
});

/** The node the simulated core carries the product group's traffic through: its group's choices followed down to a node. */
function coreNode(): string | null {
  const proxies = device.core.handlers.getProxies(null) as JsonObject;
  const described = proxies.get("proxies") as JsonObject;
  let current = "Quorvane";
  for (let depth = 0; depth < 8; depth++) {
    const entry = described.get(current) as JsonObject | undefined;
    if (entry === undefined) return null;
    const now = entry.get("now");
    if (typeof now !== "string") return entry.get("type") === "Http" ? current : null;
    current = now;
  }
  return null;
}

/** The routing modes the app handed the running core in its live updates, in order. */
function modesSent(): string[] {
  const modes: string[] = [];
  for (const action of device.vpn.actions) {
    const data = action.get("data") as JsonValue;
    if (action.get("method") !== "updateConfig" || typeof data !== "string") continue;
    const mode = (JSON.parse(data) as { mode?: string }).mode;
    if (mode !== undefined) modes.push(mode);
  }
  return modes;
}

/** The country an IP service of the simulated internet sees a request through the core's mixed port come from. */
function exitCountry(): Promise<string> {
  const port = device.core.mixedPort;
  if (port === null) throw new Error("the core's mixed port does not listen");
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: "127.0.0.1", port, path: "http://ip-api.com/json", headers: { host: "ip-api.com" } },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve((JSON.parse(body) as { countryCode: string }).countryCode));
      },
    );
    request.on("error", reject);
  });
}

/** The region a node of the demo backend is named after ("香港 01" is in HK). */
const countryOf = (node: string | null) =>
  new Map([
    ["香港", "HK"],
    ["日本", "JP"],
    ["新加坡", "SG"],
    ["美国", "US"],
  ]).get(node?.split(" ")[0] ?? "");

const focused = (key: string) => page.locator(`[data-key="${key}"][data-focused]`).waitFor();

/** Presses Enter on the power button and waits for the connection it asks for. */
async function power(status: "已连接" | "未连接"): Promise<void> {
  // The home turns the button off for a moment while it fetches or imports (after a sign-in, on a
  // refresh), and a press then is ignored, as on the device: press once it has stayed enabled a while.
  await page.evaluate(() => delete (window as { powerSince?: number }).powerSince);
  await page.waitForFunction(
    () => {
      const w = window as { powerSince?: number };
      if (document.querySelector("[data-key=tv-power][data-focused]:not([aria-disabled])") === null) {
        delete w.powerSince;
        return false;
      }
      w.powerSince ??= performance.now();
      return performance.now() - w.powerSince >= 600;
    },
    undefined,
    { polling: 100, timeout: 20_000 },
  );
  await page.keyboard.press("Enter");
  await waitText("tv-connection-status", status);
}

/** From anywhere on the home: up to the tabs, the account tab, its sign-out button, the dialog's confirmation. */
async function signOutThroughDialog(): Promise<void> {
  await toAccountTab();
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
}

/** From anywhere on the home: up to the tabs and right to the account tab. */
async function toAccountTab(): Promise<void> {
  for (let i = 0; i < 8 && (await focusedKey(page)) !== "tv-tab-0"; i++) await pressKey(page, "ArrowUp");
  expect(await focusedKey(page)).toBe("tv-tab-0");
  await pressKey(page, "ArrowRight");
  expect(await pressKey(page, "ArrowRight")).toBe("tv-tab-2");
}

describe("the booted app over the simulated core", () => {
  let updatesBefore = 0;

  it("the route refresh after sign-in imports the service configuration into the core", async () => {
    await page.locator("[data-key=tv-power][data-focused]").waitFor();
    await waitText("tv-power", "立即连接");
    expect(stand.requests.some((request) => request.path === "/v3/client/subscription/config")).toBe(true);
    expect(coreNode()).not.toBeNull();
    expect(await text("tv-status")).toBe("未连接");
    await shot("home-imported");
  });

  it("connects: 已连接, with the route line naming the node the core carries, and the exit is that node's; then disconnects", async () => {
    // The automatic group's first member answers slowest, so the start's latency probe fixes
    // another node than the one the core showed before it.
    const first = world.network.nodes.find((node) => node.name === "Hong Kong 01")!;
    first.setLatency(600);
    try {
      await power("已连接");
      expect(device.vpn.vpnRunning).toBe(true);
      await expect.poll(coreNode).not.toBe("香港 01");
      await expect
        .poll(async () => `${await text("tv-current-route")}|${coreNode()}`, { timeout: 5000 })
        .toMatch(/^当前线路：(.+)\|\1$/);
      expect(await exitCountry()).toBe(countryOf(coreNode()));
      await shot("home-connected");
    } finally {
      first.setLatency(40);
    }
    await power("未连接");
    expect(device.vpn.vpnRunning).toBe(false);
  });

  it("a stop the service never confirms shows the unconfirmed state and never 已连接; a confirmed retry disconnects", async () => {
    await power("已连接");
    device.vpn.setStopAnswer({ kind: "never" });
    // Every text the status line takes from the stop on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      new MutationObserver(() => {
        const line = document.querySelector("[data-key=tv-connection-status]");
        if (line !== null) seen.push(line.textContent ?? "");
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.keyboard.press("Enter");
    await waitText("tv-connection-status", "连接状态待确认");
    expect(await text("tv-power")).toBe("重试断开");
    expect(await text("tv-status")).toBe("状态待确认");
    await shot("home-stop-unconfirmed");
    device.vpn.setStopAnswer({ kind: "confirm" });
    await power("未连接");
    const seen = await page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
    expect(seen).toContain("连接状态待确认");
    expect(seen.filter((line) => line.includes("已连接"))).toEqual([]);
    expect(device.vpn.vpnRunning).toBe(false);
  });

  it("connected, the account tab, the plan and renewal pages", async () => {
    await power("已连接");
    expect(await pressKey(page, "ArrowUp")).toBe("tv-tab-0");
    expect(await pressKey(page, "ArrowRight")).toBe("tv-tab-1");
    expect(await pressKey(page, "ArrowRight")).toBe("tv-tab-2");
    await pressKey(page, "ArrowDown");
    await focused("tv-account-plan");
    expect(await text("tv-account-email")).toBe(stand.account.email);
    await shot("account");
    await page.keyboard.press("Enter");
    await focused("tv-plan-renew");
    await shot("plan");
    await page.keyboard.press("Enter");
    await focused("tv-purchase-refresh");
    await shot("renew");
    await page.keyboard.press("Escape");
    await page.locator("[data-key=tv-plan-page]").waitFor();
    await page.keyboard.press("Escape");
    await focused("tv-account-plan");
  });

  it("the settings page switches global and smart routing", async () => {
    updatesBefore = modesSent().length;
    expect(await pressKey(page, "ArrowDown")).toBe("tv-account-settings");
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-mode-global][data-focused]:not([aria-disabled])").waitFor();
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-mode-global] [data-selected]").waitFor();
    await shot("settings-global");
    expect(await pressKey(page, "ArrowDown")).toBe("tv-mode-rule");
    await page.locator("[data-key=tv-mode-rule]:not([aria-disabled])").waitFor();
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-mode-rule] [data-selected]").waitFor();
    await page.keyboard.press("Escape");
    await focused("tv-account-settings");
  });

  it("the connected core takes the modes chosen on the settings page", async () => {
    // The stored mode starts global, which the configuration the core runs already carries: the
    // first choice sends nothing, smart routing sends "rule", and global again sends "global".
    await expect.poll(() => modesSent().slice(updatesBefore), { timeout: 5_000 }).toEqual(["rule"]);
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-mode-global][data-focused]:not([aria-disabled])").waitFor();
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-mode-global] [data-selected]").waitFor();
    await page.keyboard.press("Escape");
    await focused("tv-account-settings");
    await expect.poll(() => modesSent().slice(updatesBefore), { timeout: 5_000 }).toEqual(["rule", "global"]);
  });

  it("the language changes to Traditional, and back to following the device", async () => {
    for (let i = 0; i < 4 && (await focusedKey(page)) !== "tv-language"; i++) await pressKey(page, "ArrowDown");
    expect(await focusedKey(page)).toBe("tv-language");
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-language-dialog]").waitFor();
    await pressKey(page, "ArrowDown");
    await pressKey(page, "ArrowDown");
    await page.keyboard.press("Enter");
    await waitText("tv-tab-0", "連線");
    await shot("account-traditional");
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-language-dialog]").waitFor();
    expect(await pressKey(page, "ArrowUp")).toBe("tv-language-simplified");
    expect(await pressKey(page, "ArrowUp")).toBe("tv-language-system");
    await page.keyboard.press("Enter");
    await waitText("tv-tab-0", "连接");
  });

  it("the routes tab: a locked region reconnects in it, and the exit the internet sees follows", async () => {
    for (let i = 0; i < 8 && (await focusedKey(page)) !== "tv-tab-2"; i++) await pressKey(page, "ArrowUp");
    expect(await pressKey(page, "ArrowLeft")).toBe("tv-tab-1");
    await pressKey(page, "ArrowDown");
    await page.locator("[data-key=tv-routes-panel]").waitFor();
    await focused("tv-region-all");
    await shot("routes-regions");
    expect(await pressKey(page, "ArrowDown")).toBe("tv-region-hongKong");
    await waitText("tv-connect-region", "连接香港");
    await page.keyboard.press("Enter");
    await focused("tv-connect-region");
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-connect-page]").waitFor();
    await waitText("tv-connection-status", "已连接");
    await expect.poll(coreNode).toMatch(/^香港 /);
    await waitText("tv-current-route", coreNode()!);
    expect(await exitCountry()).toBe("HK");
    await shot("home-region-hk");
  });

  it("the routes tab: a node chosen from the grid is the one the core carries", async () => {
    expect(await pressKey(page, "ArrowUp")).toBe("tv-tab-0");
    expect(await pressKey(page, "ArrowRight")).toBe("tv-tab-1");
    await pressKey(page, "ArrowDown");
    await focused("tv-region-hongKong");
    await page.locator("[data-key=tv-region-all]").focus();
    await waitText("tv-region-detail", "不限地区");
    await page.keyboard.press("Enter");
    await focused("tv-connect-region");
    expect(await pressKey(page, "ArrowRight")).toBe("tv-browse-nodes");
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-node-grid]").waitFor();
    await shot("routes-nodes");
    const chosen = "日本 01";
    for (let i = 0; i < 6 && (await focusedKey(page)) !== `tv-node-${chosen}`; i++) await pressKey(page, "ArrowRight");
    expect(await focusedKey(page)).toBe(`tv-node-${chosen}`);
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-connect-page]").waitFor();
    await waitText("tv-current-route", chosen);
    await expect.poll(coreNode).toBe(chosen);
    expect(await text("tv-status")).toBe("已连接");
    expect(await exitCountry()).toBe("JP");
    await shot("home-node-chosen");
    await power("未连接");
    expect(errors).toEqual([]);
  });
});

describe("reloading and signing out of the booted app", () => {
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
  it("a reload while connected keeps the VPN, even with the power button pressed while the app still starts", async () => {
    await waitText("tv-connection-status", "未连接");
    await power("已连接");
    device.vpn.clearCalls();
    // The core's first answer comes late, so the start-up shows the core as not ready for a while.
    device.vpn.faultNextAction({ kind: "late", ms: 2000 }, "getIsInit");
    await page.reload();
    await waitText("tv-connection-status", "连接服务暂不可用");
    await page.locator("[data-key=tv-power][data-focused]").waitFor();
    await page.keyboard.press("Enter");
    await waitText("tv-connection-status", "已连接");
    expect(device.vpn.vpnRunning).toBe(true);
    expect(device.vpn.calls.filter((call) => call === "shutdown" || call === "stop")).toEqual([]);
    await shot("home-reloaded-connected");
    await power("未连接");
    expect(errors).toEqual([]);
  });

  it("signing out through the dialog lands on the sign-in screen with the e-mail remembered", async () => {
    await signOutThroughDialog();
    await expect.poll(() => focusedKey(page)).toBe("tv-email");
    expect(await page.locator("[data-key=tv-email]").inputValue()).toBe(stand.account.email);
    await shot("signed-out");
    expect(errors).toEqual([]);
  });
});

describe("signing in again on the booted app: refused input and a backend that is down", () => {
  const loginPath = "/v3/client/auth/login";
  const logins = () => stand.requests.filter((request) => request.path === loginPath);
  let loginsBefore = 0;
  // The ten backend hosts and two seed hosts; the third seed host (no list) stays up,
  // so the fixed ports stay held while the backend is down.
  const downListeners = [...Array.from({ length: 10 }, (_, i) => `fixed${i + 1}`), "seed1", "seed2"];

  it("an invalid e-mail is refused on the screen, focus back on the e-mail field, and no sign-in is sent", async () => {
    await page.locator("[data-key=tv-auth-title]").waitFor();
    loginsBefore = logins().length;
    for (const address of ["demo.quorvane.test", "demo@"]) {
      await signIn(address, password);
      await waitText("tv-email-error", "请输入有效的邮箱地址");
      expect(await text("tv-email-error")).toBe("请输入有效的邮箱地址");
      await expect.poll(() => focusedKey(page)).toBe("tv-email");
      expect(await page.locator("[data-key=tv-auth-error]").count()).toBe(0);
      expect(await page.locator("[data-key=tv-password-error]").count()).toBe(0);
    }
    await shot("sign-in-invalid-email");
    expect(logins().length).toBe(loginsBefore);
  });

  /** Signs in with every backend host down as `down` makes it, and gives the error box's text; `up` brings them back. */
  async function signInWhileDown(
    name: string,
    down: () => Promise<unknown>,
    up: () => Promise<unknown>,
    start: () => Promise<void>,
  ) {
    await down();
    try {
      await start();
      await page.locator("[data-key=tv-auth-error]").waitFor();
      await page.locator("[data-key=tv-auth-submit][data-focused]:not([aria-disabled])").waitFor();
      expect(await focusedKey(page)).toBe("tv-auth-submit");
      expect(await page.locator("[data-key=tv-auth-title]").count()).toBe(1);
      await shot(`sign-in-backend-${name}`);
      return await text("tv-auth-error");
    } finally {
      await up();
    }
  }

  it("every backend host refusing connections: the sign-in shows the refused presentation, the submit button focused", async () => {
    const shown = await signInWhileDown(
      "refused",
      () => Promise.all(downListeners.map((listener) => stand.refuse(listener))),
      () => Promise.all(downListeners.map((listener) => stand.accept(listener))),
      () => signIn(stand.account.email, password),
    );
    expect(shown).toBe("登录服务暂时无法连接，请稍后重试。\n如仍无法登录，可尝试切换网络。");
    expect(logins().length).toBe(loginsBefore);
  });

  it("every backend host resetting: a retry from the submit button shows the failure again; with the backend back, the same screen signs in", async () => {
    const shown = await signInWhileDown(
      "resetting",
      async () => stand.fault({ listeners: downListeners, action: { kind: "reset" } }),
      async () => stand.clearFaults(),
      () => page.keyboard.press("Enter"),
    );
    // The stand-in closes each connection without an answer: a connection failure with no OS error to tell it by.
    expect(shown).toBe("当前网络无法连接登录服务，请检查网络后重试。\n如网络正常但仍无法登录，可尝试切换网络。");
    fetchesBeforeLastSignIn = configFetches();
    await page.keyboard.press("Enter");
    await page.locator("[data-key=tv-home]").waitFor();
    await page.locator("[data-key=tv-power][data-focused]").waitFor();
    await shot("home-after-backend-back");
    // The refused address never reached the backend: every sign-in it saw since carries the account's.
    const sent = logins().slice(loginsBefore);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.map((request) => (JSON.parse(request.body) as { email: string }).email)).toEqual(
      sent.map(() => stand.account.email),
    );
    expect(errors).toEqual([]);
  });
});

/** Requests for the service configuration the stand-in has answered so far. */
const configFetches = () =>
  stand.requests.filter((request) => request.path === "/v3/client/subscription/config").length;

/**
 * After a sign-in the home fetches and imports the service configuration, its
 * power button disabled meanwhile: a press then is rightly ignored. Waits
 * until that fetch has been answered and the button is enabled again.
 */
async function homeSettled(fetchesBefore: number): Promise<void> {
  await page.locator("[data-key=tv-home]").waitFor();
  await expect.poll(configFetches, { timeout: 10_000 }).toBeGreaterThan(fetchesBefore);
  await page.locator("[data-key=tv-power][data-focused]:not([aria-disabled])").waitFor();
}

describe("signed in again in the same page", () => {
  it("the power button connects with the node the core carries, and a sign-out while connected stops the VPN", async () => {
    await homeSettled(fetchesBeforeLastSignIn);
    await power("已连接");
    expect(device.vpn.vpnRunning).toBe(true);
    await expect.poll(async () => `${await text("tv-current-route")}|${coreNode()}`).toMatch(/^当前线路：(.+)\|\1$/);
    await signOutThroughDialog();
    expect(device.vpn.vpnRunning).toBe(false);
    expect(errors).toEqual([]);
  });

  it("signed in once more, the power button connects again", async () => {
    const before = configFetches();
    await signIn(stand.account.email, password);
    await homeSettled(before);
    await power("已连接");
    expect(device.vpn.vpnRunning).toBe(true);
    expect(await exitCountry()).toBe(countryOf(coreNode()));
    expect(errors).toEqual([]);
  });

  it("the backend refusing the token twice: refreshing the plan signs the app out by itself, stops the VPN and shows the sign-in screen", async () => {
    await toAccountTab();
    await pressKey(page, "ArrowDown");
    await focused("tv-account-plan");
    await page.keyboard.press("Enter");
    await focused("tv-plan-renew");
    stand.fault({ path: "/v3/client/me", action: { kind: "unauthorized" } });
    try {
      for (let i = 0; i < 4 && (await focusedKey(page)) !== "tv-plan-refresh"; i++) await pressKey(page, "ArrowDown");
      expect(await focusedKey(page)).toBe("tv-plan-refresh");
      await page.keyboard.press("Enter");
      await page.locator("[data-key=tv-auth-title]").waitFor({ timeout: 15_000 });
    } finally {
      stand.clearFaults();
    }
    await expect.poll(() => focusedKey(page)).toBe("tv-email");
    expect(device.vpn.vpnRunning).toBe(false);
    await shot("signed-out-by-backend");
    expect(errors).toEqual([]);
  });
});

describe("the sign-in gate's check on the booted app", () => {
  it("a refused session whose VPN stop is never confirmed shows the gate's error view; its 重试, once the stop confirms, signs out to the sign-in screen", async () => {
    await page.locator("[data-key=tv-auth-title]").waitFor();
    const before = configFetches();
    await signIn(stand.account.email, password);
    await homeSettled(before);
    await power("已连接");
    device.vpn.setStopAnswer({ kind: "never" });
    stand.fault({ path: "/v3/client/me", action: { kind: "unauthorized" } });
    try {
      await page.reload();
      // The service's stop confirmation is waited for 15 s before the stop counts as unconfirmed.
      await page.locator("[data-key=tv-auth-gate-error]").waitFor({ timeout: 40_000 });
      expect(await text("tv-gate-error-text")).toBe("登录已过期，暂未确认连接已断开。请重试断开后重新登录。");
      await focused("tv-gate-retry");
      expect(await pressKey(page, "ArrowDown")).toBe("tv-gate-support");
      expect(await pressKey(page, "ArrowUp")).toBe("tv-gate-retry");
      await shot("gate-error");
      device.vpn.setStopAnswer({ kind: "confirm" });
      await page.keyboard.press("Enter");
      await page.locator("[data-key=tv-auth-title]").waitFor({ timeout: 15_000 });
    } finally {
      stand.clearFaults();
      device.vpn.setStopAnswer({ kind: "confirm" });
    }
    expect(device.vpn.vpnRunning).toBe(false);
    await expect.poll(() => focusedKey(page)).toBe("tv-email");
    expect(errors).toEqual([]);
  }, 90_000);
});
