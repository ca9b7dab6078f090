// Entry point of the page: the error guard around the whole start-up, then
// the bootstrap, which connects the browser binding to the device host,
// builds the services and runs the root view, or the start-up error screen
// when a step fails.

import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { bootstrapApplication, installErrorGuard, installServices, startUpSources } from "./bootstrap.ts";
import { commonPrint } from "./common/print.ts";
import { runStartupErrorApp, runTvApp } from "./main_tv.tsx";
import { connectBrowserPlatform, hasTestHooks, rpcUrl, takeHostToken } from "./platform/browser_platform.ts";
import { createBrowserWorkers } from "./platform/browser_workers.ts";
import { playDisplayDensity } from "./platform/display_density.ts";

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

export async function main(): Promise<void> {
  installErrorGuard(window, commonPrint);
  playDisplayDensity(window);
  let platformError: (error: unknown) => void = (error) => console.error(error);
  const root = createRoot(document.getElementById("root")!, { onUncaughtError: (error) => platformError(error) });
  await bootstrapApplication({
    print: commonPrint,
    async bindPlatform() {
      const token = takeHostToken(location, sessionStorage, history);
      if (token === null) throw new Error("no host token: open the address the device host printed");
      const platform = await connectBrowserPlatform({
        url: rpcUrl(location, token),
        workers: createBrowserWorkers(
          () => new Worker(new URL("./common/task_worker.ts", import.meta.url), { type: "module" }),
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
