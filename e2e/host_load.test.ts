// A page in the browser that sends a 50 MB call, then 20,000 calls, while a
// second session on the same device host keeps asking: the second one is
// answered within 100 ms throughout. The host runs as `npm start` runs it, in
// a process of its own, and the second session in a thread of its own, so
// that what is measured is the host alone (the browser's traffic also reaches
// this process through Playwright, which would stall anything beside it).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage, chromiumArgs, chromiumPath } from "./harness.ts";

const require = createRequire(import.meta.url);

// The second session: asks for the support folder again and again, one call
// at a time, from "start" until "stop", and gives back its slowest answer.
const askingSessionSource = `
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require(workerData.ws);
const socket = new WebSocket(workerData.url, { origin: workerData.origin });
let id = 0, sentAt = 0, slowest = 0, stopping = false;
const ask = () => {
  sentAt = performance.now();
  socket.send(JSON.stringify({ t: "call", id: ++id, op: "directories.support", args: [] }));
};
socket.once("message", () => {
  socket.on("message", () => {
    slowest = Math.max(slowest, performance.now() - sentAt);
    if (!stopping) return ask();
    parentPort.postMessage(slowest);
    slowest = 0;
    stopping = false;
  });
  parentPort.postMessage("ready");
});
parentPort.on("message", (command) => (command === "start" ? ask() : (stopping = true)));
`;

let scratch: string;
let host: ChildProcess;
let browser: Browser;
let page: Page;
let asking: Worker;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "quorvane-load-"));
  const distDir = path.join(scratch, "dist");
  await buildPage(distDir);
  host = spawn(
    process.execPath,
    [
      "--import",
      require.resolve("tsx"),
      fileURLToPath(new URL("../host/start.ts", import.meta.url)),
      "--port",
      "0",
      "--data-dir",
      path.join(scratch, "data"),
      "--dist",
      distDir,
      "--test-hooks",
    ],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, XDG_CONFIG_HOME: path.join(scratch, "config") } },
  );
  // The addresses it prints (one at its start, the next once one is used),
  // or why it ended first (its reason is on stderr): a host that cannot start is no wait for the hook's time-out.
  let out = "";
  host.stdout!.on("data", (chunk) => (out += chunk));
  const printedAddress = (nth: number) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = [...out.matchAll(/[Oo]pen (\S+)/g)][nth];
        if (found) resolve(found[1]!);
      };
      host.stdout!.on("data", look);
      look();
      host.once("exit", (code, signal) => reject(new Error(`the host ended before it listened (${signal ?? code})`)));
    });
  const url = new URL(await printedAddress(0));
  const token = new URLSearchParams(url.hash.slice(1)).get("token")!;
  asking = new Worker(askingSessionSource, {
    eval: true,
    workerData: { ws: require.resolve("ws"), url: `ws://${url.host}/rpc?token=${token}`, origin: url.origin },
  });
  await new Promise((resolve) => asking.once("message", resolve));
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  page = await browser.newPage();
  // The asking session used the first address's ticket up.
  await page.goto(await printedAddress(1));
  await page.waitForFunction(() => window.quorvaneTest !== undefined);
  // The app's own start-up calls are done once its first screen shows.
  await page.locator("[data-key=tv-auth-title]").waitFor();
});

afterAll(async () => {
  await browser?.close();
  await asking?.terminate();
  host?.kill();
  await rm(scratch, { recursive: true, force: true });
});

/** Runs the page's load while the second session asks; gives the load's outcome and the slowest answer. */
async function during<T>(load: () => Promise<T>): Promise<{ outcome: T; slowestMs: number }> {
  const slowest = new Promise<number>((resolve) => asking.once("message", resolve));
  asking.postMessage("start");
  const outcome = await load();
  asking.postMessage("stop");
  return { outcome, slowestMs: await slowest };
}

describe("a loaded session", () => {
  it("a 50 MB call and 20,000 calls leave another session answering within 100 ms", async () => {
    const file = await page.evaluate(async () => `${await window.quorvaneTest!.supportDir()}/fifty.bin`);
    const size = 50 * 1024 * 1024;
    const phases = [
      await during(() =>
        page.evaluate(([f, n]) => window.quorvaneTest!.writeBytes(f!, Number(n)), [file, String(size)]),
      ),
      await during(() => page.evaluate((f) => window.quorvaneTest!.readBytes(f), file)),
      await during(() => page.evaluate((f) => window.quorvaneTest!.existsMany(f, 20_000), file)),
    ];
    expect(phases.map((phase) => phase.outcome)).toEqual([{ ok: undefined }, { ok: size }, { ok: 20_000 }]);
    for (const phase of phases) expect(phase.slowestMs).toBeLessThan(100);
  });
});
