// Entry of the TV screens page. Served by the device host, it connects like
// the app (the language choice is stored through it); the screens run on
// the simulated app, which the browser tests reach as `window.tvScreensWorld`.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { systemClock } from "../../base/clock.ts";
import { ProviderContainer } from "../../base/provider_container.ts";
import { ProviderScope } from "../../base/provider_hooks.tsx";
import { playDisplayDensity } from "../../platform/display_density.ts";
import { connectToAppHost, pageLeaveApp } from "../tv_gallery/app_page_settings.ts";
import { createScreensNavigator, TvScreens } from "./tv_screens.tsx";
import { TvScreensWorld } from "./tv_screens_world.ts";

declare global {
  interface Window {
    tvScreensWorld?: TvScreensWorld;
  }
}

async function start(): Promise<void> {
  playDisplayDensity(window);
  const platform = await connectToAppHost();
  const world = new TvScreensWorld(systemClock, new Date());
  window.tvScreensWorld = world;
  const leaveApp = pageLeaveApp(platform);

  const container = new ProviderContainer();
  const navigator = createScreensNavigator();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <ProviderScope container={container}>
        <TvScreens
          app={{ actions: world, status: world, clock: systemClock, lifecycle: world.lifecycle }}
          navigator={navigator}
          leaveApp={leaveApp}
        />
      </ProviderScope>
    </StrictMode>,
  );
}

void start();
