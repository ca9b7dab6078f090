// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../base/provider_container.ts";
import { ProviderScope, useWatch } from "../base/provider_hooks.tsx";
import type { Platform, PreferenceStore } from "../platform/facilities.ts";
import { installPlatform } from "../platform/platform.ts";
import { tvSimplifiedLocale } from "./tv_l10n.ts";
import { TvLanguageSelector } from "./tv_language_selector.tsx";
import { TvLanguage, tvLocaleKey, tvLocaleProvider } from "./tv_locale.ts";
import { TvNavigatorState } from "./tv_navigator.tsx";
import { TvRoot } from "./tv_root.tsx";
import { tvSchemeFromSeed } from "./tv_theme.ts";

/**
 * Holds the key and value of each write, while events records the order of writes and onChanged
 * calls together.
 */
let written: [string, string][];
/**
 * The result setString reports. Even when false the attempt is still recorded in written.
 */
let writeSucceeds: boolean;
let container: ProviderContainer;
let events: string[];

beforeEach(() => {
  written = [];
  writeSucceeds = true;
  events = [];
  // Finds nothing stored on reading, so each test begins with the system language.
  const store = {
    async getString() {
      return null;
    },
    async setString(key: string, value: string) {
      events.push(`store ${value}`);
      written.push([key, value]);
      return writeSucceeds;
    },
  } as unknown as PreferenceStore;
  installPlatform({
    preferences: { fileName: "shared_preferences.json", open: async () => store },
  } as unknown as Platform);
  // A new container per test, so a language chosen in one doesn't reach the next.
  container = new ProviderContainer();
});

afterEach(() => {
  // The tree is unmounted before the container it reads from is disposed.
  cleanup();
  container.dispose();
});

/**
 * Watches the language so that a choice renders the root again in the new locale. The system
 * choice has no locale of its own and falls back to Simplified here, which is why the first texts
 * are Simplified.
 */
function Shell({ navigator }: { navigator: TvNavigatorState }) {
  const language = useWatch(tvLocaleProvider);
  return (
    <TvRoot
      navigator={navigator}
      scheme={tvSchemeFromSeed(0xff5b41e1)}
      locale={language.locale ?? tvSimplifiedLocale}
      leaveApp={() => {}}
    />
  );
}

function renderSelector() {
  // Writes into the same list as the store, which lets a test compare the order of the two.
  const onChanged = vi.fn(() => events.push("changed"));
  const navigator = new TvNavigatorState(() => <TvLanguageSelector onChanged={onChanged} />);
  render(
    <ProviderScope container={container}>
      <Shell navigator={navigator} />
    </ProviderScope>,
  );
  return { onChanged };
}

/**
 * The key is put unquoted into the selector, so it has to be a valid CSS identifier. Gives null
 * when the control isn't on screen.
 */
const control = (key: string) => document.querySelector<HTMLElement>(`[data-key=${key}]`);
/**
 * A zero timeout runs after the promise callbacks already queued, so the stubbed writes have
 * settled. act applies the resulting React updates before the assertions.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function ok(key: string): Promise<void> {
  fireEvent.keyDown(control(key)!, { key: "Enter" });
  await settle();
}

describe("TvLanguageSelector", () => {
  it("opens the dialog with the current language selected, and Back there changes nothing", async () => {
    const { onChanged } = renderSelector();
    await ok("tv-language");
    expect(control("tv-language-dialog")).not.toBeNull();
    expect(TvLanguage.values.map((language) => control(`tv-language-${language.name}`)!.textContent)).toEqual([
      "跟随设备",
      "简体中文",
      "繁體中文",
    ]);
    expect(control("tv-language-system")!.querySelector("[data-selected]")).not.toBeNull();
    await ok("tv-language-back");
    expect(control("tv-language-dialog")).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
    expect(written).toEqual([]);
  });

  it("tells the owner, then stores the choice, and shows the screens in it", async () => {
    renderSelector();
    await ok("tv-language");
    await ok("tv-language-traditional");
    // The order matters, not just the calls: the owner hears of the change before the write
    // begins.
    expect(events).toEqual(["changed", "store traditional"]);
    expect(written).toEqual([[tvLocaleKey, "traditional"]]);
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.traditional);
    expect(control("tv-language")!.textContent).toBe("語言設定");
    await ok("tv-language");
    expect(control("tv-language-title")!.textContent).toBe("語言");
    expect(control("tv-language-system")!.textContent).toBe("依裝置設定");
    // The two language names read the same under either locale, while the title and the system
    // entry change.
    expect(control("tv-language-simplified")!.textContent).toBe("简体中文");
    expect(control("tv-language-traditional")!.textContent).toBe("繁體中文");
  });

  it("when the choice cannot be stored, goes back to the earlier one and says so", async () => {
    writeSucceeds = false;
    renderSelector();
    await ok("tv-language");
    await ok("tv-language-traditional");
    // The write was refused, so the provider must be back on the earlier choice. The notice below
    // is in Simplified because the system choice falls back to it in Shell.
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.system);
    expect(control("tv-language-notice")!.textContent).toBe("语言设置未保存，请重试。");
  });
});
