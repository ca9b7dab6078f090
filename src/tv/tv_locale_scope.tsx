// The localisation scope of the TV screens: the locale the app shell shows
// them in. Views below it translate their texts into that locale; views
// outside any scope use the device's locales.

import { createContext, useContext, type ReactNode } from "react";
import type { Locale } from "../l10n/locale.ts";
import { tvFormat, tvTranslate } from "./tv_l10n.ts";

const LocaleContext = createContext<Locale | null>(null);

export function TvLocaleScope({ locale, children }: { locale: Locale; children?: ReactNode }) {
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

/** The scope's locale, or null outside any scope. */
export function useTvLocale(): Locale | null {
  return useContext(LocaleContext);
}

/** `tvTranslate` in the caller's scope. */
export function useTvTranslate(): (text: string) => string {
  const locale = useTvLocale();
  return (text) => tvTranslate(locale, text);
}

/** `tvFormat` in the caller's scope. */
export function useTvFormat(): (template: string, values: Readonly<Record<string, unknown>>) => string {
  const locale = useTvLocale();
  return (template, values) => tvFormat(locale, template, values);
}
