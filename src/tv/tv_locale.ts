// The user's choice of how the TV screens are shown: following the device,
// in Simplified Chinese or in Traditional Chinese. It is kept in the
// platform's preference store and held as reactive state, which the app
// shell watches to set its locale.

import { Notifier, notifierProvider } from "../base/provider_container.ts";
import type { Locale } from "../l10n/locale.ts";
import { platform } from "../platform/platform.ts";
import { tvSimplifiedLocale, tvTraditionalLocale } from "./tv_l10n.ts";

export class TvLanguage {
  static readonly system = new TvLanguage("system", null, "跟随设备");
  static readonly simplified = new TvLanguage("simplified", tvSimplifiedLocale, "简体中文");
  static readonly traditional = new TvLanguage("traditional", tvTraditionalLocale, "繁體中文");
  static readonly values: readonly TvLanguage[] = Object.freeze([
    TvLanguage.system,
    TvLanguage.simplified,
    TvLanguage.traditional,
  ]);

  private constructor(
    /** Also the stored form. */
    readonly name: "system" | "simplified" | "traditional",
    /** The app shell's locale; null leaves it to the device's locales. */
    readonly locale: Locale | null,
    /** The label, in Simplified Chinese like every TV text; each language's own name stays in its script. */
    readonly label: string,
  ) {}

  toString(): string {
    return `TvLanguage.${this.name}`;
  }
}

export class StateError extends Error {
  override name = "StateError";
}

export const tvLocaleKey = "quorvane.tv.locale";

/**
 * Starts as `system` and takes the stored choice once the store has answered,
 * unless a selection came first. A selection shows at once and is undone
 * when it cannot be stored, unless a later selection followed.
 */
export class TvLocalePreference extends Notifier<TvLanguage> {
  private changeCount = 0;
  private disposed = false;

  build(): TvLanguage {
    this.disposed = false;
    this.ref.onDispose(() => {
      this.disposed = true;
    });
    void this.loadStored(this.changeCount);
    return TvLanguage.system;
  }

  /** Makes the language current and stores it; fails when it cannot be stored. */
  async select(language: TvLanguage): Promise<void> {
    const change = ++this.changeCount;
    const previous = this.state;
    this.state = language;
    try {
      const store = await platform().preferences.open();
      if (!(await store.setString(tvLocaleKey, language.name))) throw new StateError("Unable to save TV language");
    } catch (error) {
      if (!this.disposed && this.changeCount === change) this.state = previous;
      throw error;
    }
  }

  private async loadStored(changeCount: number): Promise<void> {
    try {
      const store = await platform().preferences.open();
      if (this.superseded(changeCount)) return;
      const stored = await store.getString(tvLocaleKey);
      // The read itself waits too: a selection made meanwhile still wins.
      if (this.superseded(changeCount)) return;
      this.state = TvLanguage.values.find((language) => language.name === stored) ?? TvLanguage.system;
    } catch {
      // An unreadable store leaves the choice as it is.
    }
  }

  private superseded(changeCount: number): boolean {
    return this.disposed || this.changeCount !== changeCount;
  }
}

export const tvLocaleProvider = notifierProvider("tvLocaleProvider", () => new TvLocalePreference(), {
  keepAlive: true,
});
