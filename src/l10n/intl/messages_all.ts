// The built-in message catalogues and their registration with the runtime.

import { MessageLookup as MessagesEn } from "./messages_en.ts";
import { MessageLookup as MessagesJa } from "./messages_ja.ts";
import { MessageLookup as MessagesRu } from "./messages_ru.ts";
import { MessageLookup as MessagesZhCn } from "./messages_zh_CN.ts";
import {
  CompositeMessageLookup,
  initializeInternalMessageLookup,
  type MessageLookupByLibrary,
  verifiedLocale,
} from "./runtime.ts";

type LibraryLoader = () => Promise<void>;

const loadLibrary: LibraryLoader = () => Promise.resolve();

/** The catalogue names that registration accepts, each with its loader (all built in). */
const _deferredLibraries: ReadonlyMap<string, LibraryLoader> = new Map([
  ["en", loadLibrary],
  ["ja", loadLibrary],
  ["ru", loadLibrary],
  ["zh_CN", loadLibrary],
]);

const catalogues = new Map<string, MessageLookupByLibrary>();
const catalogueClasses: ReadonlyMap<string, new () => MessageLookupByLibrary> = new Map<
  string,
  new () => MessageLookupByLibrary
>([
  ["en", MessagesEn],
  ["ja", MessagesJa],
  ["ru", MessagesRu],
  ["zh_CN", MessagesZhCn],
]);

/** The catalogue of exactly this name, made at its first use; null for any other name. */
function _findExact(localeName: string): MessageLookupByLibrary | null {
  let catalogue = catalogues.get(localeName);
  if (catalogue === undefined) {
    const Catalogue = catalogueClasses.get(localeName);
    if (Catalogue === undefined) return null;
    catalogue = new Catalogue();
    catalogues.set(localeName, catalogue);
  }
  return catalogue;
}

function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== null;
  } catch {
    return false;
  }
}

function _findGeneratedMessagesFor(localeName: string): MessageLookupByLibrary | null {
  const actualLocale = verifiedLocale(localeName, _messagesExistFor);
  return actualLocale === null ? null : _findExact(actualLocale);
}

/**
 * Registers the catalogue for a locale name. Everything happens before it
 * returns; the future is already complete: true when a catalogue name
 * matched, false (nothing registered) when none did.
 */
export function initializeMessages(localeName: string): Promise<boolean> {
  const availableLocale = verifiedLocale(localeName, (name) => _deferredLibraries.has(name));
  if (availableLocale === null) return Promise.resolve(false);
  void _deferredLibraries.get(availableLocale)!();
  initializeInternalMessageLookup(() => new CompositeMessageLookup()).addLocale(
    availableLocale,
    _findGeneratedMessagesFor,
  );
  return Promise.resolve(true);
}
