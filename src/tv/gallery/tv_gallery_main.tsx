// Entry of the TV controls gallery. Served by the device host, it connects
// like the app, with the host's token from its address ("#token=…") or from
// the tab that opened the app before. Without one the controls still work,
// and saving the language fails with its notice.

import { createRoot } from "react-dom/client";
import { StrictMode } from "react";
import { installServices } from "../../bootstrap.ts";
import { ProviderContainer } from "../../common/provider_container.ts";
import { ProviderScope } from "../../common/provider_hooks.tsx";
import { connectBrowserPlatform, rpcUrl, takeHostToken } from "../../platform/browser_platform.ts";
import { createBrowserWorkers } from "../../platform/browser_workers.ts";
import type { Platform } from "../../platform/facilities.ts";
import { createGalleryNavigator, TvGallery } from "./tv_gallery.tsx";

async function start(): Promise<void> {
  const token = takeHostToken(location, sessionStorage, history);
  let platform: Platform | null = null;
  if (token !== null) {
    platform = await connectBrowserPlatform({
      url: rpcUrl(location, token),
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
