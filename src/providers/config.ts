// The settings as eleven notifiers, one per section of `Config`, so that a
// view watching one section is rebuilt only when that section changes; and
// `configProvider`, which joins the sections back into one `Config`.
//
// Every notifier is seeded at start from the stored settings through
// `buildConfigOverrides`. The acceleration switch (`NetworkProps.systemProxy`)
// always starts off, whatever was stored.

import { derivedProvider, Notifier, notifierProvider, type Override } from "../base/provider_container.ts";
import { ClashConfig } from "../models/clash_config.ts";
import type { DAVProps, HotKeyAction } from "../models/common.ts";
import {
  AppSettingProps,
  Config,
  NetworkProps,
  ProxiesStyleProps,
  ThemeProps,
  VpnProps,
  WindowProps,
} from "../models/config.ts";
import { valueProvider } from "./app.ts";

/** Holds the acceleration switch; it keeps itself alive. */
export class NetworkSetting extends Notifier<NetworkProps> {
  build(): NetworkProps {
    this.ref.keepAlive();
    return NetworkProps.create({ systemProxy: false });
  }
}

/** The user's core options, laid over every profile. */
export class PatchClashConfig extends Notifier<ClashConfig> {
  build(): ClashConfig {
    return ClashConfig.create({});
  }

  /** A change that gives nothing leaves the options as they are and tells nobody. */
  override update(change: (state: ClashConfig) => ClashConfig | null | undefined): void;
  override update(change: (state: ClashConfig) => ClashConfig): void;
  override update(change: (state: ClashConfig) => ClashConfig | null | undefined): void {
    const next = change(this.state);
    if (next !== null && next !== undefined) this.state = next;
  }
}

/** Dropped when nothing watches it; read again, it starts from its start-up value. */
const dropped = { keepAlive: false };

export const appSettingProvider = valueProvider("appSettingProvider", () => AppSettingProps.create({}), dropped);
export const windowSettingProvider = valueProvider("windowSettingProvider", () => WindowProps.create({}));
export const vpnSettingProvider = valueProvider("vpnSettingProvider", () => VpnProps.create({}), dropped);
export const networkSettingProvider = notifierProvider("networkSettingProvider", () => new NetworkSetting());
export const themeSettingProvider = valueProvider("themeSettingProvider", () => ThemeProps.create({}), dropped);
export const currentProfileIdProvider = valueProvider<bigint | null>("currentProfileIdProvider", () => null, dropped);
export const davSettingProvider = valueProvider<DAVProps | null>("davSettingProvider", () => null, dropped);
export const overrideDnsProvider = valueProvider("overrideDnsProvider", () => false, dropped);
/** The key bindings; a new list object notifies, a list changed in place does not. */
export const hotKeyActionsProvider = valueProvider<readonly HotKeyAction[]>("hotKeyActionsProvider", () => [], dropped);
export const proxiesStyleSettingProvider = valueProvider(
  "proxiesStyleSettingProvider",
  () => ProxiesStyleProps.create({}),
  dropped,
);
export const patchClashConfigProvider = notifierProvider("patchClashConfigProvider", () => new PatchClashConfig());

/** The eleven start-up overrides seeding the settings notifiers from `config`; the acceleration switch starts off. */
export function buildConfigOverrides(config: Config): Override[] {
  return [
    appSettingProvider.overrideWith(() => config.appSettingProps),
    windowSettingProvider.overrideWith(() => config.windowProps),
    vpnSettingProvider.overrideWith(() => config.vpnProps),
    networkSettingProvider.overrideWith((ref) => {
      ref.keepAlive();
      return config.networkProps.copyWith({ systemProxy: false });
    }),
    themeSettingProvider.overrideWith(() => config.themeProps),
    currentProfileIdProvider.overrideWith(() => config.currentProfileId),
    davSettingProvider.overrideWith(() => config.davProps),
    overrideDnsProvider.overrideWith(() => config.overrideDns),
    hotKeyActionsProvider.overrideWith(() => config.hotKeyActions),
    proxiesStyleSettingProvider.overrideWith(() => config.proxiesStyleProps),
    patchClashConfigProvider.overrideWith(() => config.patchClashConfig),
  ];
}

/** The current settings joined into one `Config`; its sections are the notifiers' own objects. */
export const configProvider = derivedProvider("configProvider", (ref) =>
  Config.create({
    currentProfileId: ref.watch(currentProfileIdProvider),
    overrideDns: ref.watch(overrideDnsProvider),
    hotKeyActions: ref.watch(hotKeyActionsProvider),
    appSettingProps: ref.watch(appSettingProvider),
    davProps: ref.watch(davSettingProvider),
    networkProps: ref.watch(networkSettingProvider),
    vpnProps: ref.watch(vpnSettingProvider),
    themeProps: ref.watch(themeSettingProvider),
    proxiesStyleProps: ref.watch(proxiesStyleSettingProvider),
    windowProps: ref.watch(windowSettingProvider),
    patchClashConfig: ref.watch(patchClashConfigProvider),
  }),
);
