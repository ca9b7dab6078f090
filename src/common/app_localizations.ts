// The process-wide accessor of the shared messages.

import { AppLocalizations } from "../l10n/l10n.ts";

let bound: AppLocalizations | null = null;

function instance(): AppLocalizations {
  bound ??= AppLocalizations.current;
  return bound;
}

/**
 * Bound at its first read to the instance of the last load and kept; instances
 * hold no state, so it always gives the texts of the locale loaded last.
 * Reading it before any load fails.
 */
export const appLocalizations: AppLocalizations = new Proxy(
  Object.create(AppLocalizations.prototype) as AppLocalizations,
  {
    get(_target, property) {
      const target = instance();
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  },
);
