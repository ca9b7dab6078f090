// The remote control's keys as the TV screens name them, and the app-wide
// shortcut map from key combinations to intents.

export type LogicalKey =
  | "select"
  | "gameButtonA"
  | "enter"
  | "numpadEnter"
  | "space"
  | "arrowUp"
  | "arrowDown"
  | "arrowLeft"
  | "arrowRight"
  | "pageUp"
  | "pageDown"
  | "escape"
  | "tab"
  | "backspace"
  | "browserBack";

/** What the browser reports of a key event. */
export interface KeyInput {
  key: string;
  code: string;
}

const byKey: ReadonlyMap<string, LogicalKey> = new Map([
  ["Select", "select"],
  ["GameButtonA", "gameButtonA"],
  [" ", "space"],
  ["ArrowUp", "arrowUp"],
  ["ArrowDown", "arrowDown"],
  ["ArrowLeft", "arrowLeft"],
  ["ArrowRight", "arrowRight"],
  ["PageUp", "pageUp"],
  ["PageDown", "pageDown"],
  ["Escape", "escape"],
  ["Tab", "tab"],
  ["Backspace", "backspace"],
  ["BrowserBack", "browserBack"],
  ["GoBack", "browserBack"],
]);

/** The logical key of a browser key event, or null for a key the TV screens do not use. */
export function logicalKey(event: KeyInput): LogicalKey | null {
  if (event.key === "Enter") return event.code === "NumpadEnter" ? "numpadEnter" : "enter";
  return byKey.get(event.key) ?? null;
}

export const okKeys: ReadonlySet<LogicalKey> = new Set(["select", "gameButtonA", "enter", "numpadEnter", "space"]);

export function isOkKey(event: KeyInput): boolean {
  const key = logicalKey(event);
  return key !== null && okKeys.has(key);
}

export type TvIntent =
  | { kind: "dismiss" }
  | { kind: "nextFocus" }
  | { kind: "previousFocus" }
  | { kind: "directionalFocus"; direction: "up" | "down" | "left" | "right"; ignoreTextFields: true }
  | { kind: "scroll"; direction: "up" | "down" | "left" | "right"; by: "line" | "page" }
  | { kind: "activate" };

export interface ShortcutEntry {
  key: LogicalKey;
  control: boolean;
  shift: boolean;
  /** False: key-repeat events do not fire the entry. */
  repeats: boolean;
  intent: TvIntent;
}

const entry = (
  key: LogicalKey,
  intent: TvIntent,
  options: { control?: boolean; shift?: boolean; repeats?: boolean } = {},
): ShortcutEntry => ({
  key,
  control: options.control ?? false,
  shift: options.shift ?? false,
  repeats: options.repeats ?? true,
  intent,
});

const activate: TvIntent = { kind: "activate" };

/**
 * The app-wide shortcut map, built anew on each call: the toolkit's default
 * map without its activate entries, then the five OK keys, which do not fire
 * on key repeats.
 */
export function tvApplicationShortcuts(): ShortcutEntry[] {
  return [
    entry("escape", { kind: "dismiss" }),
    entry("tab", { kind: "nextFocus" }),
    entry("tab", { kind: "previousFocus" }, { shift: true }),
    entry("arrowLeft", { kind: "directionalFocus", direction: "left", ignoreTextFields: true }),
    entry("arrowRight", { kind: "directionalFocus", direction: "right", ignoreTextFields: true }),
    entry("arrowDown", { kind: "directionalFocus", direction: "down", ignoreTextFields: true }),
    entry("arrowUp", { kind: "directionalFocus", direction: "up", ignoreTextFields: true }),
    entry("arrowUp", { kind: "scroll", direction: "up", by: "line" }, { control: true }),
    entry("arrowDown", { kind: "scroll", direction: "down", by: "line" }, { control: true }),
    entry("arrowLeft", { kind: "scroll", direction: "left", by: "line" }, { control: true }),
    entry("arrowRight", { kind: "scroll", direction: "right", by: "line" }, { control: true }),
    entry("pageUp", { kind: "scroll", direction: "up", by: "page" }),
    entry("pageDown", { kind: "scroll", direction: "down", by: "page" }),
    entry("select", activate, { repeats: false }),
    entry("gameButtonA", activate, { repeats: false }),
    entry("enter", activate, { repeats: false }),
    entry("numpadEnter", activate, { repeats: false }),
    entry("space", activate, { repeats: false }),
  ];
}

/** The map a remote scope adds on top of the app's. */
export function tvRemoteScopeShortcuts(): ShortcutEntry[] {
  return [entry("select", activate, { repeats: false }), entry("gameButtonA", activate, { repeats: false })];
}

export interface KeyPress extends KeyInput {
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
}

/** The intent a key-down event fires in the map, or null when no entry matches it. */
export function matchShortcut(map: readonly ShortcutEntry[], event: KeyPress): TvIntent | null {
  const key = logicalKey(event);
  if (key === null || event.altKey || event.metaKey) return null;
  for (const candidate of map) {
    if (candidate.key !== key || candidate.control !== event.ctrlKey || candidate.shift !== event.shiftKey) continue;
    if (event.repeat && !candidate.repeats) continue;
    return candidate.intent;
  }
  return null;
}
