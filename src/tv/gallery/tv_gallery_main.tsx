// Entry of the TV controls gallery. Served by the device host, it connects
// like the app, with the token the host writes into the app's own page (the
// same origin may read it). Elsewhere the controls still work, and saving
// the language fails with its notice.

import { createRoot } from "react-dom/client";
import { StrictMode } from "react";
import { installServices } from "../../bootstrap.ts";
import { ProviderContainer } from "../../common/provider_container.ts";
import { ProviderScope } from "../../common/provider_hooks.tsx";
import {
  connectBrowserPlatform,
  hostPageSettings,
  rpcUrl,
  type HostPageSettings,
} from "../../platform/browser_platform.ts";
import { createBrowserWorkers } from "../../platform/browser_workers.ts";
import type { Platform } from "../../platform/facilities.ts";
import { createGalleryNavigator, TvGallery } from "./tv_gallery.tsx";

/** The host's settings, read from the app's page beside this one; no token when there is none. */
async function appPageSettings(): Promise<HostPageSettings> {
  try {
    const response = await fetch("./", { cache: "no-store" });
    const html = response.ok ? await response.text() : "";
    return hostPageSettings(new DOMParser().parseFromString(html, "text/html"));
  } catch {
    return { token: null, testHooks: false };
  }
}

async function start(): Promise<void> {
  const settings = await appPageSettings();
  let platform: Platform | null = null;
  if (settings.token !== null) {
    platform = await connectBrowserPlatform({
      url: rpcUrl(location, settings.token),
      workers: createBrowserWorkers(
        () => new Worker(new URL("../../common/task_worker.ts", import.meta.url), { type: "module" }),
      ),
    });
    installServices(platform);
  }
  const leaveApp = () => {
    document.body.dataset.leftApp = String(Number(document.body.dataset.leftApp ?? "0") + 1);
    void platform?.systemNavigator.pop();
  };
  const container = new ProviderContainer();
  const navigator = createGalleryNavigator();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <ProviderScope container={container}>
        <TvGallery navigator={navigator} leaveApp={leaveApp} />
      </ProviderScope>
    </StrictMode>,
  );
}

void start();
