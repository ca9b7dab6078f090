// The pages beside the app (the controls gallery, the screens page) connect
// to the device host like the app, with a ticket from their address
// ("#token=…") or the secret of the tab that opened the app before.

import { installHttpOverrides } from "../../bootstrap.ts";
import { installPlatform } from "../../platform/platform.ts";
import {
  connectBrowserPlatform,
  fetchSession,
  HostAccessError,
  reloadOnNewTicket,
  rpcUrl,
  takeHostSecret,
} from "../../platform/browser_platform.ts";
import { createBrowserWorkers } from "../../platform/browser_workers.ts";
import type { Platform } from "../../platform/facilities.ts";

/** Connects like the app and installs the services, when the host takes the page; else null. */
export async function connectToAppHost(): Promise<Platform | null> {
  reloadOnNewTicket(window);
  let secret: string;
  try {
    secret = await takeHostSecret(location, sessionStorage, history, fetchSession);
  } catch (error) {
    if (error instanceof HostAccessError) return null;
    throw error;
  }
  const platform = await connectBrowserPlatform({
    url: rpcUrl(location, secret),
    workers: createBrowserWorkers(
      () => new Worker(new URL("../../worker/task_worker.ts", import.meta.url), { type: "module" }),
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
