// The pages beside the app (the controls gallery, the screens page) connect
// to the device host like the app, with the host's token from their address
// ("#token=…") or from the tab that opened the app before.

import { installHttpOverrides } from "../../bootstrap.ts";
import { installPlatform } from "../../platform/platform.ts";
import { connectBrowserPlatform, rpcUrl, takeHostToken } from "../../platform/browser_platform.ts";
import { createBrowserWorkers } from "../../platform/browser_workers.ts";
import type { Platform } from "../../platform/facilities.ts";

/** Connects like the app and installs the services, when there is a token; else null. */
export async function connectToAppHost(): Promise<Platform | null> {
  const token = takeHostToken(location, sessionStorage, history);
  if (token === null) return null;
  const platform = await connectBrowserPlatform({
    url: rpcUrl(location, token),
    workers: createBrowserWorkers(
      () => new Worker(new URL("../../common/task_worker.ts", import.meta.url), { type: "module" }),
    ),
  });
  installPlatform(platform);
  installHttpOverrides();
  return platform;
}

/** Leaves the app: counts on the page's body (for the browser tests) and pops the system navigation. */
export function pageLeaveApp(platform: Platform | null): () => void {
  return () => {
    document.body.dataset.leftApp = String(Number(document.body.dataset.leftApp ?? "0") + 1);
    void platform?.systemNavigator.pop();
  };
}
