// Entry of the shared views' gallery; the messages in Simplified Chinese.
// Opened with the device host's token, it connects like the app and composes
// the app's services over that connection, the providers made by the global
// state's initialisation: the memory card reads the host's process, the local
// address its network, and the mode cards change the stored overrides through
// the routes and the enhanced-mode switch, from the stored routing mode. No
// core is started here.

import { createRoot } from "react-dom/client";
import { AppLocalizations } from "../../l10n/l10n.ts";
import { Locale } from "../../l10n/locale.ts";
import { frameTicker } from "../../widgets/animation.ts";
import { widgetAssetUrls } from "../../widgets/assets.ts";
import { AssetBundle, lightScheme, WidgetsEnvScope } from "../../widgets/theme.tsx";
import { installServices, startUpSources, type AppServices } from "../../bootstrap.ts";
import { commonPrint } from "../../diagnostics/print.ts";
import { ProviderContainer } from "../../base/provider_container.ts";
import { system } from "../../plugins/system.ts";
import type { Platform } from "../../platform/facilities.ts";
import { connectToAppHost } from "../tv_gallery/app_page_settings.ts";
import { ProviderScope } from "../../base/provider_hooks.tsx";
import { Size } from "../../models/state.ts";
import { viewSizeProvider } from "../../providers/app.ts";
import {
  activeSubscription,
  GalleryStore,
  galleryAccount,
  galleryBffService,
  galleryOverrides,
  seedProviders,
} from "./gallery_state.ts";
import { WidgetsGallery } from "./widgets_gallery.tsx";

/** The app's services over the device host, with the token from the address; null without one. */
async function composeServices(): Promise<{ platform: Platform; services: AppServices } | null> {
  const platform = await connectToAppHost();
  if (platform === null) return null;
  const { services } = installServices(platform, {
    print: commonPrint,
    console: (line) => console.info(line),
    leaveApp: () => void platform.systemNavigator.pop(),
    installViewErrorHook: () => {},
  });
  services.container = await services.globalState.init(
    await system.version(),
    startUpSources(services, (query) => matchMedia(query)),
  );
  return { platform, services };
}

/** The text scale the address asks for (`?textScale=1.4`), clamped to 0.8…1.4; 1 without one. */
function galleryTextScale(): number {
  const asked = Number(new URLSearchParams(location.search).get("textScale") ?? 1);
  return Number.isFinite(asked) ? Math.min(1.4, Math.max(0.8, asked)) : 1;
}

async function start(): Promise<void> {
  const composed = await composeServices();
  // The gallery's messages whatever locale the stored settings name.
  await AppLocalizations.load(new Locale("zh", "CN"));
  let store: GalleryStore;
  let container: ProviderContainer;
  if (composed === null) {
    const service = galleryBffService();
    container = new ProviderContainer({ overrides: galleryOverrides(service) });
    seedProviders(container);
    store = new GalleryStore(container, service, null);
  } else {
    const { platform, services } = composed;
    container = services.container!;
    seedProviders(container);
    store = new GalleryStore(container, services.bffService, platform, services);
  }
  store.setAccount(galleryAccount(activeSubscription));
  // The app's root view keeps the view size current; here the page does.
  const measure = () =>
    container.notifier(viewSizeProvider).update(() => Size.create({ width: innerWidth, height: innerHeight }));
  measure();
  addEventListener("resize", measure);
  window.widgetsGallery = { store, container, results: [] };
  const assets = new AssetBundle(widgetAssetUrls, async (url) => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`asset ${url}: ${response.status}`);
    return response.text();
  });
  createRoot(document.getElementById("root")!).render(
    <WidgetsEnvScope env={{ scheme: lightScheme, textScale: galleryTextScale(), ticker: frameTicker, assets }}>
      <ProviderScope container={container}>
        <WidgetsGallery store={store} />
      </ProviderScope>
    </WidgetsEnvScope>,
  );
}

void start();
