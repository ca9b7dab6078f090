// Entry point of the page: connects the browser binding to the device host,
// hands it to the composition root, and renders the root.

import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { connectBrowserPlatform, hasTestHooks, rpcUrl, takeHostToken } from "./platform/browser_platform.ts";
import { createBrowserWorkers } from "./platform/browser_workers.ts";
import { installServices } from "./bootstrap.ts";

type BootState = "starting" | "failed";

function BootScreen({ state }: { state: BootState }) {
  return createElement(
    "main",
    {
      "data-boot": state,
      style: { height: "100%", display: "flex", alignItems: "center", justifyContent: "center", fontSize: 40 },
    },
    state === "starting" ? "Quorvane TV 正在启动…" : "无法连接设备主机",
  );
}

async function boot(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  root.render(createElement(BootScreen, { state: "starting" }));
  try {
    const token = takeHostToken(location, sessionStorage, history);
    if (token === null) throw new Error("no host token: open the address the device host printed");
    const platform = await connectBrowserPlatform({
      url: rpcUrl(location, token),
      workers: createBrowserWorkers(
        () => new Worker(new URL("./common/task_worker.ts", import.meta.url), { type: "module" }),
      ),
    });
    installServices(platform);
    platform.client.onClose(() => root.render(createElement(BootScreen, { state: "failed" })));
    if (hasTestHooks(document)) (await import("./platform/test_handle.ts")).installTestHandle(platform);
  } catch (error) {
    console.warn("device host connection failed:", error);
    root.render(createElement(BootScreen, { state: "failed" }));
  }
}

void boot();
