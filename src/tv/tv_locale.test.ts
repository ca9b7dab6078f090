/*
 * Exercises the stored TV language from both ends: the fixed TvLanguage members with their
 * translations, and the notifier that loads and saves the choice. Before each test a fresh
 * in-memory store is installed as the platform's preferences and a new container is made, so no
 * choice carries over. A test arranges the store first, then calls states(), which builds the
 * notifier and starts its load, and lets settle() bring the answers in. Deferred gates hold an
 * open, a read or a write halfway, so that a selection or a dispose can be placed exactly inside
 * that wait.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../test/fixtures/settle.ts";
import { Deferred } from "../base/deferred.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import {
  type Platform,
  type PreferenceStore,
  type PreferenceValue,
  PreferenceTypeError,
} from "../platform/facilities.ts";
import { installPlatform } from "../platform/platform.ts";
import { tvSimplifiedLocale, tvTraditionalLocale, tvTranslateLocale } from "./tv_l10n.ts";
import { StateError, TvLanguage, tvLocaleKey, tvLocaleProvider } from "./tv_locale.ts";

/** A preference store in memory; each write asks `onWrite` whether it succeeds (it may also throw or wait). */
class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  onWrite: () => boolean | Promise<boolean> = () => true;
  /** When set, text reads answer with the value they found only once it resolves. */
  readGate: Deferred<void> | null = null;
  /**
   * Attempts in call order, including those refused or failed; values holds only what was
   * accepted.
   */
  readonly writes: [string, PreferenceValue][] = [];

  /**
   * Answers null for a missing key but throws for a value of the wrong kind, so a number 2 read as
   * text becomes a rejected getString and not a null.
   */
  private typed<T>(key: string, type: string, test: (value: PreferenceValue) => boolean): T | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (!test(value)) throw new PreferenceTypeError(key, type, Array.isArray(value) ? "list" : typeof value);
    return value as T;
  }

  /**
   * The attempt is logged before onWrite is asked, and the value changes only after a true answer.
   * A false answer or a throw therefore leaves the former value in place.
   */
  private async write(key: string, value: PreferenceValue): Promise<boolean> {
    this.writes.push([key, value]);
    const written = await this.onWrite();
    if (written) this.values.set(key, value);
    return written;
  }

  async getString(key: string) {
    // The value is taken before the gate is awaited. A write that lands during the wait does not
    // alter this answer, which is what lets a test deliver an outdated choice after a newer
    // selection.
    const value = this.typed<string>(key, "string", (stored) => typeof stored === "string");
    await this.readGate?.promise;
    return value;
  }
  async getInt(key: string) {
    return this.typed<number>(key, "int", (value) => Number.isInteger(value));
  }
  async getBool(key: string) {
    return this.typed<boolean>(key, "bool", (value) => typeof value === "boolean");
  }
  async getStringList(key: string) {
    return this.typed<string[]>(key, "list", (value) => Array.isArray(value));
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.write(key, value);
  }
  async remove(key: string) {
    return this.values.delete(key);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

let store: MemoryPreferenceStore;
/** Opening the store waits for this gate when it is set. */
let openGate: Deferred<void> | null;
/**
 * Looked at after the gate on each open, so a test can set it at any moment and the next open
 * rejects.
 */
let openError: Error | null;
let container: ProviderContainer;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  openGate = null;
  openError = null;
  // Only the preferences are supplied, hence the cast; a test that reaches another facility needs
  // it added here. It must be installed before the provider is first used, because building the
  // notifier opens the store at once.
  installPlatform({
    preferences: {
      fileName: "shared_preferences.json",
      async open() {
        await openGate?.promise;
        if (openError !== null) throw openError;
        return store;
      },
    },
  } as unknown as Platform);
  container = new ProviderContainer();
});

// Also runs after tests that disposed the container themselves, so a second dispose has to be
// harmless.
afterEach(() => container.dispose());

/** Lets pending store answers arrive. */

function states(): TvLanguage[] {
  const seen: TvLanguage[] = [];
  // Listening builds the notifier and thereby starts the load, so stored values and gates must be
  // set before this call. With fireImmediately the list begins with the starting state instead of
  // the first change.
  container.listen(tvLocaleProvider, (_previous, next) => seen.push(next), { fireImmediately: true });
  return seen;
}

describe("TvLanguage", () => {
  it("has three members in order, with their locales, labels and text forms", () => {
    expect(
      TvLanguage.values.map((language) => [String(language), language.name, language.locale, language.label]),
    ).toEqual([
      ["TvLanguage.system", "system", null, "跟随设备"],
      ["TvLanguage.simplified", "simplified", tvSimplifiedLocale, "简体中文"],
      ["TvLanguage.traditional", "traditional", tvTraditionalLocale, "繁體中文"],
    ]);
  });

  it("shows each language's own name in its own script in Traditional mode", () => {
    // Only the device entry is translated. The two language names must come through unchanged, so
    // that a reader of either script can find their own.
    expect(TvLanguage.values.map((language) => tvTranslateLocale(tvTraditionalLocale, language.label))).toEqual([
      "依裝置設定",
      "简体中文",
      "繁體中文",
    ]);
    expect(tvTranslateLocale(tvTraditionalLocale, "语言")).toBe("語言");
    expect(tvTranslateLocale(tvTraditionalLocale, "语言设置未保存，请重试。")).toBe("無法儲存語言設定，請再試一次。");
  });
});

describe("reading the stored choice", () => {
  // Only an exact member name counts: a locale tag such as zh_TW or a capitalised name matches no
  // member, and the lookup falls back to system.
  it.each([
    ["traditional", TvLanguage.traditional],
    ["simplified", TvLanguage.simplified],
    ["system", TvLanguage.system],
    ["zh_TW", TvLanguage.system],
    ["Traditional", TvLanguage.system],
    ["", TvLanguage.system],
  ])("starts as system and then takes %j as %s", async (stored, expected) => {
    store.values.set(tvLocaleKey, stored);
    const seen = states();
    // Checked before any wait: build returns system synchronously, whatever the store holds.
    expect(seen).toEqual([TvLanguage.system]);
    await settle();
    expect(container.read(tvLocaleProvider)).toBe(expected);
  });

  it("stays system without a stored choice", async () => {
    states();
    await settle();
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.system);
  });

  // The first case rejects in open, the second in getString through typed(); both end in the catch
  // of loadStored, which leaves the state alone.
  it.each([
    ["the store cannot be opened", () => void (openError = new Error("damaged store"))],
    ["the value is not a text", () => void store.values.set(tvLocaleKey, 2)],
  ])("stays system when %s", async (_case, arrange) => {
    arrange();
    states();
    await settle();
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.system);
  });

  it("lets a selection made while the store opens win over the stored choice", async () => {
    store.values.set(tvLocaleKey, "traditional");
    openGate = new Deferred();
    states();
    const gate = openGate;
    // The load began with change count 0 and this call raises it to 1 before its first wait, so
    // the load gives up once the store opens. The selection's own open waits at the same gate,
    // which is why the gate is resolved before the selection is awaited.
    const selection = container.notifier(tvLocaleProvider).select(TvLanguage.simplified);
    gate.resolve();
    await selection;
    await settle();
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.simplified);
    expect(store.values.get(tvLocaleKey)).toBe("simplified");
  });

  it("lets a selection made while the stored text is read win over it", async () => {
    store.values.set(tvLocaleKey, "traditional");
    const read = new Deferred<void>();
    store.readGate = read;
    states();
    // Brings the load past the open and into the gated read, beyond the first superseded check.
    // Without it the selection would come too early to exercise the second check.
    await settle();
    await container.notifier(tvLocaleProvider).select(TvLanguage.simplified);
    // The read now answers "traditional", taken before the selection was stored; only the check
    // after the read keeps it from replacing simplified.
    read.resolve();
    await settle();
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.simplified);
  });

  it("ignores an answer that arrives after the notifier was disposed", async () => {
    store.values.set(tvLocaleKey, "traditional");
    openGate = new Deferred();
    const seen = states();
    // Disposing sets the notifier's flag while the load still waits for the store, so the late
    // answer is dropped without touching the state.
    container.dispose();
    openGate.resolve();
    await settle();
    expect(seen).toEqual([TvLanguage.system]);
  });
});

describe("select", () => {
  it("shows the language at once and stores its name", async () => {
    const seen = states();
    await settle();
    const write = new Deferred<boolean>();
    store.onWrite = () => write.promise;
    const selection = container.notifier(tvLocaleProvider).select(TvLanguage.traditional);
    // No settle comes before this: select assigns the state ahead of its first wait, and the write
    // is still held.
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.traditional);
    write.resolve(true);
    await selection;
    expect(store.values.get(tvLocaleKey)).toBe("traditional");
    // Two entries show that a successful write does not announce the language a second time.
    expect(seen).toEqual([TvLanguage.system, TvLanguage.traditional]);
  });

  it("stores the language that is already current", async () => {
    store.values.set(tvLocaleKey, "simplified");
    states();
    await settle();
    await container.notifier(tvLocaleProvider).select(TvLanguage.simplified);
    // Choosing the current language is not skipped. The list holds one write because loading only
    // reads.
    expect(store.writes).toEqual([[tvLocaleKey, "simplified"]]);
  });

  it("fails and goes back when the store refuses the write", async () => {
    const seen = states();
    await settle();
    store.onWrite = () => false;
    const selection = container.notifier(tvLocaleProvider).select(TvLanguage.traditional);
    await expect(selection).rejects.toThrow(new StateError("Unable to save TV language"));
    await expect(selection).rejects.toBeInstanceOf(StateError);
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.system);
    // The refused language is visible for a moment: select shows traditional, then restores the
    // state it remembered.
    expect(seen).toEqual([TvLanguage.system, TvLanguage.traditional, TvLanguage.system]);
  });

  it.each([
    [
      "the store throws on the write",
      () =>
        void (store.onWrite = () => {
          throw new Error("disk full");
        }),
    ],
    ["the store cannot be opened", () => void (openError = new Error("damaged store"))],
  ])("passes the failure on and goes back when %s", async (_case, arrange) => {
    store.values.set(tvLocaleKey, "simplified");
    states();
    await settle();
    // Arranged only after the load has settled, so simplified is already current. Going back must
    // then return to it, and not to the initial system; a store that failed from the start would
    // hide the difference.
    arrange();
    await expect(container.notifier(tvLocaleProvider).select(TvLanguage.traditional)).rejects.toThrow();
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.simplified);
  });

  it("keeps a later selection when an earlier write fails", async () => {
    states();
    await settle();
    const notifier = container.notifier(tvLocaleProvider);
    const writes = [new Deferred<boolean>(), new Deferred<boolean>()];
    let next = 0;
    // Each write takes the next Deferred, so the two saves can be answered separately and in a
    // chosen order.
    store.onWrite = () => writes[next++]!.promise;
    const first = notifier.select(TvLanguage.traditional);
    const second = notifier.select(TvLanguage.simplified);
    await settle();
    writes[0]!.resolve(false);
    await expect(first).rejects.toBeInstanceOf(StateError);
    // The first selection was change 1 and the count is now 2, so its failure rejects its own
    // promise but does not restore system over the later choice.
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.simplified);
    writes[1]!.resolve(true);
    await second;
    expect(container.read(tvLocaleProvider)).toBe(TvLanguage.simplified);
    expect(store.values.get(tvLocaleKey)).toBe("simplified");
  });

  it("does not go back after the notifier was disposed", async () => {
    const seen = states();
    await settle();
    const notifier = container.notifier(tvLocaleProvider);
    const write = new Deferred<boolean>();
    store.onWrite = () => write.promise;
    const selection = notifier.select(TvLanguage.traditional);
    // Disposed while the write is held: the caller still gets the error, but the state is not put
    // back, so seen ends with traditional.
    container.dispose();
    write.resolve(false);
    await expect(selection).rejects.toBeInstanceOf(StateError);
    expect(seen).toEqual([TvLanguage.system, TvLanguage.traditional]);
  });
});
