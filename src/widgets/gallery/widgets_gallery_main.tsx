// Entry of the shared views' gallery; the messages in Simplified Chinese.
// Opened with the device host's token, it connects like the app, so the
// memory card reads the host's process and the local address its network.

import { createRoot } from "react-dom/client";
import { AppLocalizations } from "../../l10n/l10n.ts";
import { Locale } from "../../l10n/locale.ts";
import { frameTicker } from "../animation.ts";
import { widgetAssetUrls } from "../assets.ts";
import { AssetBundle, lightScheme, WidgetsEnvScope } from "../theme.tsx";
import { ProviderContainer } from "../../common/provider_container.ts";
import { ProviderScope } from "../../common/provider_hooks.tsx";
import { Size } from "../../models/state.ts";
import { viewSizeProvider } from "../../providers/app.ts";
import { connectToAppHost } from "../../tv/gallery/app_page_settings.ts";
import {
  activeSubscription,
  GalleryStore,
  galleryAccount,
  galleryBffService,
  galleryOverrides,
  seedProviders,
} from "./gallery_state.ts";
import { WidgetsGallery } from "./widgets_gallery.tsx";

async function start(): Promise<void> {
  await AppLocalizations.load(new Locale("zh", "CN"));
  const platform = await connectToAppHost();
  const service = galleryBffService();
  const container = new ProviderContainer({ overrides: galleryOverrides(service) });
  seedProviders(container);
  const store = new GalleryStore(container, service, platform);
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
    <WidgetsEnvScope env={{ scheme: lightScheme, textScale: 1, ticker: frameTicker, assets }}>
      <ProviderScope container={container}>
        <WidgetsGallery store={store} />
      </ProviderScope>
    </WidgetsEnvScope>,
  );
}

void start();
