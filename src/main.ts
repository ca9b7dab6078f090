// Entry point of the page: the error guard around the whole start-up, then
// the bootstrap, which connects the browser binding to the device host,
// builds the services and runs the root view, or the start-up error screen
// when a step fails.

import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { bootstrapApplication, installErrorGuard, installServices, startUpSources } from "./bootstrap.ts";
import { commonPrint } from "./diagnostics/print.ts";
import { runStartupErrorApp, runTvApp } from "./main_tv.tsx";
import { deviceLocales } from "./l10n/locale.ts";
import {
  connectBrowserPlatform,
  fetchSession,
  hasTestHooks,
  HostAccessError,
  type HostAccessProblem,
  reloadOnNewTicket,
  rpcUrl,
  takeHostSecret,
} from "./platform/browser_platform.ts";
import { createBrowserWorkers } from "./platform/browser_workers.ts";
import { playDisplayDensity } from "./platform/display_density.ts";
import { resolveTvLocale, tvSimplifiedLocale } from "./tv/tv_l10n.ts";

function LostHostScreen() {
  return createElement(
    "main",
    {
      "data-boot": "failed",
      style: { height: "100%", display: "flex", alignItems: "center", justifyContent: "center", fontSize: 40 },
    },
    "无法连接设备主机",
  );
}

/**
 * What the page says when the device host refuses it (the host prints the
 * address to open meanwhile): title and text in Simplified, then in
 * Traditional Chinese, the TV's two languages.
 */
const hostAccessTexts: Record<
  HostAccessProblem,
  readonly [simplified: readonly string[], traditional: readonly string[]]
> = {
  noToken: [
    ["缺少设备主机的访问令牌", "请打开设备主机在终端打印的地址，连同其中 #token= 起的部分。"],
    ["缺少裝置主機的存取權杖", "請開啟裝置主機在終端機列印的網址，連同其中 #token= 起的部分。"],
  ],
  usedToken: [
    ["这个地址已经用过", "每个地址只能打开一次。请打开设备主机在终端新打印的地址。"],
    ["這個網址已經用過", "每個網址只能開啟一次。請開啟裝置主機在終端機新列印的網址。"],
  ],
  unknownSecret: [
    ["设备主机已重新启动", "请打开设备主机在终端新打印的地址。"],
    ["裝置主機已重新啟動", "請開啟裝置主機在終端機新列印的網址。"],
  ],
};

function HostAccessScreen({ problem }: { problem: HostAccessProblem }) {
  const [simplified, traditional] = hostAccessTexts[problem];
  const [title, body] = resolveTvLocale(deviceLocales()) === tvSimplifiedLocale ? simplified : traditional;
  return createElement(
    "main",
    {
      "data-boot": "refused",
      "data-problem": problem,
      style: {
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 24,
        padding: 48,
        textAlign: "center",
      },
    },
    createElement("h1", { style: { fontSize: 40, margin: 0 } }, title),
    createElement("p", { style: { fontSize: 24, margin: 0 } }, body),
  );
}

export async function main(): Promise<void> {
  installErrorGuard(window, commonPrint);
  playDisplayDensity(window);
  reloadOnNewTicket(window);
  let platformError: (error: unknown) => void = (error) => console.error(error);
  const root = createRoot(document.getElementById("root")!, { onUncaughtError: (error) => platformError(error) });
  let secret: Promise<string>;
  try {
    // Settled before the start-up, so that a refusal shows its own screen instead of the start-up error.
    secret = Promise.resolve(await takeHostSecret(location, sessionStorage, history, fetchSession));
  } catch (error) {
    if (error instanceof HostAccessError) {
      root.render(createElement(HostAccessScreen, { problem: error.problem }));
      return;
    }
    secret = Promise.reject(error);
    secret.catch(() => {});
  }
  await bootstrapApplication({
    print: commonPrint,
    async bindPlatform() {
      const platform = await connectBrowserPlatform({
        url: rpcUrl(location, await secret),
        workers: createBrowserWorkers(
          () => new Worker(new URL("./worker/task_worker.ts", import.meta.url), { type: "module" }),
        ),
      });
      platform.client.onClose(() => root.render(createElement(LostHostScreen)));
      if (hasTestHooks(document)) (await import("./platform/test_handle.ts")).installTestHandle(platform);
      return installServices(platform, {
        print: commonPrint,
        console: (line) => console.info(line),
        leaveApp: () => void platform.systemNavigator.pop(),
        installViewErrorHook: (hook) => (platformError = hook),
      }).services;
    },
    installPlatformErrorHook(hook) {
      platformError = hook;
    },
    sources: (services) => startUpSources(services, (query) => matchMedia(query)),
    runApp: (services, container) => runTvApp(root, services, container, (error) => platformError(error)),
    runStartupError: () => runStartupErrorApp(root),
  });
}

void main();
