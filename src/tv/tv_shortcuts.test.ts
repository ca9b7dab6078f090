/*
 * Checks how a key event becomes an intent: logicalKey names the key, and matchShortcut looks that
 * name and the modifiers up in a map. The app-wide map is compared as a whole, as one readable
 * line per entry, so a changed order, modifier or repeat flag shows up there. The matching cases
 * then send made-up key presses through that map and through the smaller one of the remote scope.
 */
import { describe, expect, it } from "vitest";
import {
  logicalKey,
  matchShortcut,
  tvApplicationShortcuts,
  tvRemoteScopeShortcuts,
  type KeyPress,
} from "./tv_shortcuts.ts";

/**
 * With no code given, press("Enter") is the main Enter key; only the code "NumpadEnter" makes it
 * the numpad one.
 */
const press = (key: string, options: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: options.code ?? "",
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  repeat: false,
  ...options,
});

describe("tvApplicationShortcuts", () => {
  it("lists the default map without activate, then the five OK keys without repeats, in order", () => {
    const rows = tvApplicationShortcuts().map((entry) => {
      // An unset modifier yields false, which the filter drops, so shift with Tab reads "shift +
      // tab" and plain Tab just "tab".
      const keys = [entry.control && "control", entry.shift && "shift", entry.key].filter(Boolean).join(" + ");
      // Only these two kinds carry a direction. The row leaves out `by`, so control + arrowUp and
      // pageUp both read "scroll up".
      const intent =
        entry.intent.kind === "directionalFocus" || entry.intent.kind === "scroll"
          ? `${entry.intent.kind} ${entry.intent.direction}`
          : entry.intent.kind;
      return `${keys} ${entry.repeats ? "repeats" : "once"} ${intent}`;
    });
    expect(rows).toEqual([
      "escape repeats dismiss",
      "tab repeats nextFocus",
      "shift + tab repeats previousFocus",
      "arrowLeft repeats directionalFocus left",
      "arrowRight repeats directionalFocus right",
      "arrowDown repeats directionalFocus down",
      "arrowUp repeats directionalFocus up",
      "control + arrowUp repeats scroll up",
      "control + arrowDown repeats scroll down",
      "control + arrowLeft repeats scroll left",
      "control + arrowRight repeats scroll right",
      "pageUp repeats scroll up",
      "pageDown repeats scroll down",
      "select once activate",
      "gameButtonA once activate",
      "enter once activate",
      "numpadEnter once activate",
      "space once activate",
    ]);
    // Two calls give two arrays, so a caller that changes its own list leaves the next caller's
    // list as it was.
    expect(tvApplicationShortcuts()).not.toBe(tvApplicationShortcuts());
  });
});

describe("matchShortcut", () => {
  const map = tvApplicationShortcuts();
  // Modifiers must match exactly: shift + Tab passes over the plain tab entry and reaches the
  // shifted one. A repeated Enter finds its entry, but that entry does not repeat, so the result
  // is null. Alt ends the search before the map is read.
  it.each([
    ["Enter down", press("Enter"), "activate"],
    ["Enter repeat", press("Enter", { repeat: true }), null],
    ["numpad Enter repeat", press("Enter", { code: "NumpadEnter", repeat: true }), null],
    ["Space repeat", press(" ", { repeat: true }), null],
    ["arrow repeat", press("ArrowDown", { repeat: true }), "directionalFocus"],
    ["control + arrow", press("ArrowDown", { ctrlKey: true }), "scroll"],
    ["shift + Tab", press("Tab", { shiftKey: true }), "previousFocus"],
    ["Escape repeat", press("Escape", { repeat: true }), "dismiss"],
    ["alt + arrow", press("ArrowDown", { altKey: true }), null],
    ["a letter", press("a"), null],
  ])("%s → %s", (_name, event, intent) => {
    expect(matchShortcut(map, event)?.kind ?? null).toBe(intent);
  });

  it("the remote scope's map activates on select and game button A, once", () => {
    const scope = tvRemoteScopeShortcuts();
    expect(matchShortcut(scope, press("Select"))?.kind).toBe("activate");
    expect(matchShortcut(scope, press("GameButtonA"))?.kind).toBe("activate");
    expect(matchShortcut(scope, press("Select", { repeat: true }))).toBeNull();
    // Enter is an OK key, but this map has no entry for it; the app-wide map is the one that
    // activates on it.
    expect(matchShortcut(scope, press("Enter"))).toBeNull();
  });
});

describe("logicalKey", () => {
  it.each([
    [{ key: "Enter", code: "Enter" }, "enter"],
    [{ key: "Enter", code: "NumpadEnter" }, "numpadEnter"],
    [{ key: " ", code: "Space" }, "space"],
    [{ key: "BrowserBack", code: "BrowserBack" }, "browserBack"],
    [{ key: "GoBack", code: "" }, "browserBack"],
    [{ key: "Unidentified", code: "" }, null],
  ])("%o is %s", (event, key) => {
    expect(logicalKey(event)).toBe(key);
  });
});
