// Entry of the TV controls gallery. Served by the device host, it connects
// like the app, with the host's token from its address ("#token=…") or from
// the tab that opened the app before. Without one the controls still work,
// and saving the language fails with its notice.

import { createRoot } from "react-dom/client";
import { StrictMode } from "react";
import { ProviderContainer } from "../../base/provider_container.ts";
import { ProviderScope } from "../../base/provider_hooks.tsx";
import { connectToAppHost, pageLeaveApp } from "./app_page_settings.ts";
import { createGalleryNavigator, TvGallery } from "./tv_gallery.tsx";

async function start(): Promise<void> {
  const platform = await connectToAppHost();
  const leaveApp = pageLeaveApp(platform);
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
