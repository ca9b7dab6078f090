// The localisation runtime: locale-name canonical forms and matching, the
// default locale, the registry of catalogues by locale name, message lookup
// with the caller's text as fallback, and plural selection by CLDR rules.
//
// All of it is process-wide state on the UI event loop, without locking.

/** A catalogue entry: a fixed text, or a message of exactly one argument. */
export type Message = (() => string) | ((arg: unknown) => string);

/** One message catalogue: the texts of one locale by key. */
export abstract class MessageLookupByLibrary {
  abstract readonly localeName: string;
  abstract readonly messages: ReadonlyMap<string, Message>;

  /** The entry's text for the arguments; null when the catalogue has no entry for the key. */
  lookupMessage(key: string, args: readonly unknown[]): string | null {
    const message = this.messages.get(key);
    if (message === undefined) return null;
    if (message.length !== args.length) {
      throw new TypeError(`message "${key}" takes ${message.length} argument(s), not ${args.length}`);
    }
    return (message as (...args: unknown[]) => string)(...args);
  }

  toString(): string {
    return this.localeName;
  }
}

/** The key of each one-argument message; every catalogue numbers them alike. */
const argumentMessageKeys = {
  m0: "authResendInSeconds",
  m1: "daysAgo",
  m2: "deleteMultipTip",
  m3: "deleteTip",
  m4: "details",
  m5: "emptyTip",
  m6: "existsTip",
  m7: "hoursAgo",
  m8: "minutesAgo",
  m9: "monthsAgo",
  m10: "nullTip",
  m11: "numberTip",
  m12: "portTip",
  m13: "profileLoadFailed",
  m14: "selectedCountTitle",
  m15: "urlTip",
  m16: "yearsAgo",
} as const;

/** A catalogue's one-argument messages by function name; a catalogue without a key lacks its function. */
export type ArgumentMessages = Partial<Record<keyof typeof argumentMessageKeys, (arg: unknown) => string>>;

/** A catalogue's table: each fixed text as a message of no argument, and the argument messages under their keys. */
export function messageTable(
  texts: Readonly<Record<string, string>>,
  argumentMessages: ArgumentMessages,
): Map<string, Message> {
  const table = new Map<string, Message>();
  for (const [key, text] of Object.entries(texts)) table.set(key, () => text);
  for (const [name, argumentMessage] of Object.entries(argumentMessages)) {
    table.set(argumentMessageKeys[name as keyof ArgumentMessages], argumentMessage);
  }
  return table;
}

// ---------------------------------------------------------------------------
// Locale names

/**
 * The canonical form of a locale name: "C" is "en_ISO"; a name of more than
 * four characters with "-" or "_" at position 2 (else 3) becomes the part
 * before it, "_", and the rest, upper-cased when shorter than four characters.
 * Every other name is returned as it is: en-us gives en_US, zh_Hant_TW stays.
 */
export function canonicalizedLocale(name: string): string {
  if (name === "C") return "en_ISO";
  if (name.length <= 4) return name;
  const at = separatorIndex(name);
  if (at === -1) return name;
  const region = name.substring(at + 1);
  return `${name.substring(0, at)}_${region.length < 4 ? region.toUpperCase() : region}`;
}

function separatorIndex(name: string): number {
  if (name[2] === "-" || name[2] === "_") return 2;
  if (name[3] === "-" || name[3] === "_") return 3;
  return -1;
}

/** The language part of a locale name, in lower case. */
function shortLocale(name: string): string {
  if (name === "invalid") return "in";
  if (name.length < 2) return name;
  const at = separatorIndex(name);
  if (at !== -1) return name.substring(0, at).toLowerCase();
  return name.length > 3 ? name : name.toLowerCase();
}

const deprecatedAliases: ReadonlyMap<string, string> = new Map([
  ["iw", "he"],
  ["he", "iw"],
  ["fil", "tl"],
  ["tl", "fil"],
  ["id", "in"],
  ["in", "id"],
  ["no", "nb"],
  ["nb", "no"],
]);

function deprecatedLocale(name: string): string {
  return deprecatedAliases.get(name) ?? name;
}

/**
 * The first of the name, its canonical form, its short form, the deprecated
 * aliases of the name, of the short form and of the canonical form, and
 * "fallback" that passes `isKnown`; null when none does.
 */
export function verifiedLocale(name: string, isKnown: (candidate: string) => boolean): string | null {
  if (isKnown(name)) return name;
  const canonical = canonicalizedLocale(name);
  const short = shortLocale(name);
  const candidates = [
    canonical,
    short,
    deprecatedLocale(name),
    deprecatedLocale(short),
    deprecatedLocale(canonical),
    "fallback",
  ];
  return candidates.find(isKnown) ?? null;
}

// ---------------------------------------------------------------------------
// Default locale

let defaultLocaleName: string | null = null;

/** The locale that lookups take as current; "en_US" once read while unset. */
export function defaultLocale(): string {
  defaultLocaleName ??= "en_US";
  return defaultLocaleName;
}

export function setDefaultLocale(name: string): void {
  defaultLocaleName = name;
}

// ---------------------------------------------------------------------------
// Catalogue registry and lookup

/** The registry of catalogues by locale name, with the catalogue of the last requested locale. */
export class CompositeMessageLookup {
  private readonly availableMessages = new Map<string, MessageLookupByLibrary>();
  private cachedLocale: string | null = null;
  private cachedLookup: MessageLookupByLibrary | null = null;

  /**
   * Registers the catalogue that `findLocale` gives for the canonical form of
   * the name, under the name and under that form. A name already present, or
   * one without a catalogue, changes nothing.
   */
  addLocale(localeName: string, findLocale: (name: string) => MessageLookupByLibrary | null): void {
    if (this.availableMessages.has(localeName)) return;
    const canonical = canonicalizedLocale(localeName);
    const catalogue = findLocale(canonical);
    if (catalogue === null) return;
    this.availableMessages.set(localeName, catalogue);
    this.availableMessages.set(canonical, catalogue);
    // A new catalogue may serve the remembered locale by its language alone
    // (en_US by "en"), so the memory of the last locale is dropped.
    this.cachedLocale = null;
    this.cachedLookup = null;
  }

  lookupMessage(text: string, name: string | undefined, args: readonly unknown[]): string {
    const catalogue = this.catalogueFor(defaultLocale());
    if (catalogue === null) return text;
    return catalogue.lookupMessage(name === undefined || name === "" ? text : name, args) ?? text;
  }

  private catalogueFor(locale: string): MessageLookupByLibrary | null {
    if (locale !== this.cachedLocale) {
      const matched = verifiedLocale(locale, (candidate) => this.availableMessages.has(candidate)) ?? locale;
      this.cachedLocale = locale;
      this.cachedLookup = this.availableMessages.get(matched) ?? null;
    }
    return this.cachedLookup;
  }
}

/** The registry; null while the runtime holds its placeholder, which has no catalogues. */
let registry: CompositeMessageLookup | null = null;

/** Installs the registry that `factory` makes, unless one is installed already. */
export function initializeInternalMessageLookup(factory: () => CompositeMessageLookup): CompositeMessageLookup {
  registry ??= factory();
  return registry;
}

/**
 * The text of a message in the default locale: the current catalogue's entry
 * under `name` (or under the text itself when no name is given) applied to
 * the arguments, else the caller's text.
 */
export function message(text: string, options: { name?: string; args?: readonly unknown[] } = {}): string {
  return registry === null ? text : registry.lookupMessage(text, options.name, options.args ?? []);
}

// ---------------------------------------------------------------------------
// Plurals

export interface PluralForms {
  one?: string;
  few?: string;
  many?: string;
  other: string;
}

function hasPluralRules(name: string): boolean {
  try {
    return Intl.PluralRules.supportedLocalesOf(name.replaceAll("_", "-"), { localeMatcher: "lookup" }).length > 0;
  } catch {
    return false; // not a well-formed tag
  }
}

/** The CLDR plural category of `count` in the default locale; "other" for a locale without rules. */
function pluralCategory(count: number): Intl.LDMLPluralRule {
  const locale = verifiedLocale(defaultLocale(), hasPluralRules);
  if (locale === null) return "other";
  return new Intl.PluralRules(locale.replaceAll("_", "-")).select(count);
}

/**
 * Selects the form for `count`: the one form for exactly 1, else by the
 * plural category (two and few take the few form, zero takes the other
 * form); a form the message lacks is replaced by the other form.
 */
export function plural(count: unknown, forms: PluralForms): string {
  if (typeof count !== "number") throw new TypeError(`a plural message needs a number, not ${typeof count}`);
  if (count === 1 && forms.one !== undefined) return forms.one;
  switch (pluralCategory(count)) {
    case "one":
      return forms.one ?? forms.other;
    case "two":
    case "few":
      return forms.few ?? forms.other;
    case "many":
      return forms.many ?? forms.other;
    default:
      return forms.other;
  }
}
