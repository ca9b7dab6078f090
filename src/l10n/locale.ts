// The app's locale type: a language code with optional script and country
// codes. Deprecated subtags are replaced by their preferred values from the
// IANA language subtag registry when a locale is made ("iw" becomes "he",
// "BU" becomes "MM"), so every locale compares and prints in one form.

const preferredLanguage: ReadonlyMap<string, string> = new Map([
  ["in", "id"],
  ["iw", "he"],
  ["ji", "yi"],
  ["jw", "jv"],
  ["mo", "ro"],
]);

const preferredCountry: ReadonlyMap<string, string> = new Map([
  ["BU", "MM"],
  ["DD", "DE"],
  ["FX", "FR"],
  ["TP", "TL"],
  ["YD", "YE"],
  ["ZR", "CD"],
]);

export class Locale {
  readonly languageCode: string;
  /** Absent (null) or the script subtag, such as "Hant". */
  readonly scriptCode: string | null;
  /** Absent (null), the empty text, or the country subtag, such as "CN". */
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null, scriptCode: string | null = null) {
    this.languageCode = preferredLanguage.get(languageCode) ?? languageCode;
    this.scriptCode = scriptCode;
    this.countryCode = countryCode === null ? null : (preferredCountry.get(countryCode) ?? countryCode);
  }

  static fromSubtags(subtags: {
    languageCode: string;
    scriptCode?: string | null;
    countryCode?: string | null;
  }): Locale {
    return new Locale(subtags.languageCode, subtags.countryCode ?? null, subtags.scriptCode ?? null);
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }

  /** Language, script and country joined by "_", leaving out absent and empty codes: "zh_Hant_TW". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode]
      .filter((code) => code !== null && code !== "")
      .join("_");
  }
}

/**
 * The device's preferred locales, most preferred first: the browser's language
 * list. A tag that cannot be read is left out; without a list the result is empty.
 */
export function deviceLocales(): Locale[] {
  const languages = (globalThis as { navigator?: { languages?: readonly string[] } }).navigator?.languages ?? [];
  const locales: Locale[] = [];
  for (const tag of languages) {
    try {
      const parsed = new Intl.Locale(tag);
      locales.push(
        Locale.fromSubtags({
          languageCode: parsed.language,
          scriptCode: parsed.script ?? null,
          countryCode: parsed.region ?? null,
        }),
      );
    } catch {
      // An unreadable tag names no locale.
    }
  }
  return locales;
}
