// The accessor of the shared messages and its delegate for the app shell.
//
// Every message is looked up with its key and its English text, which is the
// fallback for a locale without a catalogue and for a key that the current
// catalogue lacks.

import { initializeMessages } from "./intl/messages_all.ts";
import { canonicalizedLocale, message, setDefaultLocale } from "./intl/runtime.ts";
import { Locale } from "./locale.ts";

export class AppLocalizations {
  private static instance: AppLocalizations | null = null;

  private constructor() {}

  /** The instance made by the last load; fails before any load. */
  static get current(): AppLocalizations {
    if (AppLocalizations.instance === null) throw new TypeError("AppLocalizations has not been loaded");
    return AppLocalizations.instance;
  }

  /**
   * Registers the locale's catalogue, if it has one, makes the locale's
   * canonical name the default locale and a new instance current. All of it
   * is done when this returns; the future is already complete.
   */
  static load(locale: Locale): Promise<AppLocalizations> {
    const name = locale.countryCode === "" ? locale.languageCode : locale.toString();
    const localeName = canonicalizedLocale(name);
    void initializeMessages(localeName);
    setDefaultLocale(localeName);
    AppLocalizations.instance = new AppLocalizations();
    return Promise.resolve(AppLocalizations.instance);
  }

  get unknownNetworkError(): string {
    return message("Unknown network error", { name: "unknownNetworkError" });
  }

  get downloadTooLarge(): string {
    return message("The download is too large", { name: "downloadTooLarge" });
  }

  get networkException(): string {
    return message("Network exception, please check your connection and try again", { name: "networkException" });
  }

  get add(): string {
    return message("Add", { name: "add" });
  }

  get profile(): string {
    return message("Profile", { name: "profile" });
  }

  get doYouWantToPass(): string {
    return message("Do you want to pass", { name: "doYouWantToPass" });
  }

  get create(): string {
    return message("Create", { name: "create" });
  }

  get addProfile(): string {
    return message("Add Profile", { name: "addProfile" });
  }

  get tip(): string {
    return message("tip", { name: "tip" });
  }

  get cacheCorrupt(): string {
    return message("The cache is corrupt. Do you want to clear it?", { name: "cacheCorrupt" });
  }

  get startVpn(): string {
    return message("Starting VPN...", { name: "startVpn" });
  }

  get stopVpn(): string {
    return message("Stopping VPN...", { name: "stopVpn" });
  }

  get restart(): string {
    return message("Restart", { name: "restart" });
  }

  get vpnConfigChangeDetected(): string {
    return message("VPN configuration change detected", { name: "vpnConfigChangeDetected" });
  }

  get detectionTip(): string {
    return message("Relying on third-party api is for reference only", { name: "detectionTip" });
  }

  get noData(): string {
    return message("No data", { name: "noData" });
  }

  get selectAll(): string {
    return message("Select all", { name: "selectAll" });
  }

  get edit(): string {
    return message("Edit", { name: "edit" });
  }

  get value(): string {
    return message("Value", { name: "value" });
  }

  existsTip(label: string): string {
    return message(`Current ${label} already exists`, { name: "existsTip", args: [label] });
  }

  emptyTip(label: string): string {
    return message(`${label} cannot be empty`, { name: "emptyTip", args: [label] });
  }

  get resetPageChangesTip(): string {
    return message("The current page has changes. Are you sure you want to reset?", { name: "resetPageChangesTip" });
  }

  get confirm(): string {
    return message("Confirm", { name: "confirm" });
  }

  get memoryInfo(): string {
    return message("Memory info", { name: "memoryInfo" });
  }

  get intranetIP(): string {
    return message("Intranet IP", { name: "intranetIP" });
  }

  get noNetwork(): string {
    return message("No network", { name: "noNetwork" });
  }

  get outboundMode(): string {
    return message("Outbound mode", { name: "outboundMode" });
  }

  get options(): string {
    return message("Options", { name: "options" });
  }

  get tun(): string {
    return message("TUN", { name: "tun" });
  }

  get systemProxy(): string {
    return message("System proxy", { name: "systemProxy" });
  }

  get systemProxyDesc(): string {
    return message("Attach HTTP proxy to VpnService", { name: "systemProxyDesc" });
  }

  get vpnEnableDesc(): string {
    return message("Auto routes all system traffic through VpnService", { name: "vpnEnableDesc" });
  }

  get stackMode(): string {
    return message("Stack mode", { name: "stackMode" });
  }

  get bypassDomain(): string {
    return message("Bypass domain", { name: "bypassDomain" });
  }

  get bypassDomainDesc(): string {
    return message("Only takes effect when the system proxy is enabled", { name: "bypassDomainDesc" });
  }

  get trafficUsage(): string {
    return message("Traffic usage", { name: "trafficUsage" });
  }

  get download(): string {
    return message("Download", { name: "download" });
  }

  get upload(): string {
    return message("Upload", { name: "upload" });
  }

  get rule(): string {
    return message("Rule", { name: "rule" });
  }

  get global(): string {
    return message("Global", { name: "global" });
  }

  get direct(): string {
    return message("Direct", { name: "direct" });
  }
}

const supportedLocales: readonly Locale[] = Object.freeze([
  new Locale("en"),
  new Locale("ja"),
  new Locale("ru"),
  new Locale("zh", "CN"),
]);

/** The app shell's localisation delegate of the shared messages. */
export class AppLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  /** True for a locale in the language of a supported locale, whatever its country or script. */
  isSupported(locale: Locale): boolean {
    return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<AppLocalizations> {
    return AppLocalizations.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

const chineseCatalogue = new Locale("zh", "CN");

/**
 * The catalogue that the TV language takes. The catalogues hold no
 * Traditional Chinese: both Chinese TV languages take the Chinese one (the
 * Traditional screens show its texts as the TV translation renders them),
 * never the English fallback that a Traditional locale would otherwise get.
 */
export function catalogueLocaleOfTvLanguage(locale: Locale): Locale {
  return locale.languageCode === "zh" ? chineseCatalogue : locale;
}
