// The composition root: the one place that installs the app's services. The
// entry builds the platform binding and hands it here; everything else gets
// its collaborators passed in. The returned clean-up empties the slots again.

import { DisposableStore, type Disposable } from "./common/lifecycle.ts";
import { httpOverridesSlot, PelloryHttpOverrides } from "./common/http.ts";
import type { Platform } from "./platform/facilities.ts";
import { installPlatform } from "./platform/platform.ts";

export function installServices(platform: Platform): Disposable {
  const services = new DisposableStore();
  services.add(installPlatform(platform));
  // Before the root view runs, so that every client the app makes chooses its proxy.
  services.add(httpOverridesSlot.install(new PelloryHttpOverrides()));
  return services;
}
