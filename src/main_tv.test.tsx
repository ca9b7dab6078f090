// @vitest-environment happy-dom
// The composed root's error boundaries under real React rendering: a view
// that throws while it renders never leaves the display blank.

import { act, cleanup, fireEvent } from "@testing-library/react";
import { useState, useSyncExternalStore, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogLevel } from "./enum/enum.ts";
import { TvAppRoot } from "./main_tv.tsx";
import { TvNavigatorState } from "./tv/tv_navigator.tsx";
import { TvRoot } from "./tv/tv_root.tsx";
import { tvSchemeFromSeed } from "./tv/tv_theme.ts";
import { tvSimplifiedLocale } from "./tv/tv_l10n.ts";

let root: Root;
let lines: string[];
const print = {
  log(text: string, { logLevel = LogLevel.info }: { logLevel?: LogLevel } = {}) {
    lines.push(`${logLevel.name} ${text}`);
  },
  async logTraceStart() {},
};

beforeEach(() => {
  vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
  // React reports errors its boundaries took on the console; these are the point here.
  vi.spyOn(console, "error").mockImplementation(() => {});
  lines = [];
  document.body.innerHTML = '<div id="root"></div>';
  root = createRoot(document.getElementById("root")!);
});

afterEach(() => {
  act(() => root.unmount());
  cleanup();
  vi.restoreAllMocks();
});

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key=${name}]`);

/** A page whose rendering throws while `fails` says so; `set` builds it again. */
const fault = {
  fails: false,
  listeners: new Set<() => void>(),
  set(fails: boolean) {
    this.fails = fails;
    for (const listener of [...this.listeners]) listener();
  },
};
function FragilePage(): ReactNode {
  const fails = useSyncExternalStore(
    (listener) => {
      fault.listeners.add(listener);
      return () => fault.listeners.delete(listener);
    },
    () => fault.fails,
  );
  if (fails) throw new TypeError("page render failed");
  return <div data-key="fragile-page">页面</div>;
}

/** The TV root as the app composes it: pages in a TV root under the top boundary. */
function ComposedPages({ onViewError, above }: { onViewError: (error: unknown) => void; above?: ReactNode }) {
  const [navigator] = useState(() => new TvNavigatorState(() => <FragilePage />));
  return (
    <TvAppRoot print={print} onViewError={onViewError}>
      {above}
      <TvRoot
        navigator={navigator}
        scheme={tvSchemeFromSeed(0xff5b41e1)}
        locale={tvSimplifiedLocale}
        leaveApp={() => {}}
        onViewError={onViewError}
      />
    </TvAppRoot>
  );
}

describe("the root's error boundaries", () => {
  it("a root view that throws in its first render ends on the start-up error screen, logged once as the start-up's failure", () => {
    const viewErrors: unknown[] = [];
    fault.fails = true;
    // Handing the view over does not throw: the failure comes while it renders.
    expect(() =>
      act(() => root.render(<ComposedPages onViewError={(error) => viewErrors.push(error)} />)),
    ).not.toThrow();
    expect(key("tv-startup-error")).not.toBeNull();
    expect(key("tv-startup-exit")).toBe(document.activeElement);
    const failures = lines.filter((line) => line.startsWith("warning TV startup error: "));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^warning TV startup error: TypeError: page render failed stack: \S/);
    expect(viewErrors).toEqual([]);
  });

  it("a page that throws after the pages showed gives the recoverable view; its 重试 builds the pages again", () => {
    const viewErrors: unknown[] = [];
    fault.fails = false;
    act(() => root.render(<ComposedPages onViewError={(error) => viewErrors.push(error)} />));
    expect(key("fragile-page")).not.toBeNull();
    act(() => fault.set(true));
    expect(key("tv-view-error")).not.toBeNull();
    expect(viewErrors).toEqual([expect.objectContaining({ message: "page render failed" })]);
    expect(lines.filter((line) => line.includes("TV startup error"))).toEqual([]);
    const retry = key("tv-view-error-retry")!;
    expect(document.activeElement).toBe(retry);
    fault.fails = false;
    act(() => void fireEvent.keyDown(retry, { key: "Enter", code: "Enter" }));
    expect(key("fragile-page")).not.toBeNull();
    expect(key("tv-view-error")).toBeNull();
  });
});
