// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TvButton, TvKeyboardInput, TvRemoteScope, TvText } from "./tv_controls.tsx";
import { tvTraditionalLocale } from "./tv_l10n.ts";
import { TvLocaleScope } from "./tv_locale_scope.tsx";
import { TvWebPanel } from "./tv_web_panel.tsx";

// Pins the device language, so that the label checks don't depend on the machine. The simplified
// labels then come back as they were written.
beforeEach(() => {
  vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
});

// Unmounting matters because most tests reuse `data-key="b"`: a tree left behind would be found
// first by `control`. Restoring takes the spies off shared objects, such as `navigator` and
// `HTMLElement.prototype`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The `!` checks nothing: a missing key gives null, and the test fails where the element is first
 * used. The key goes into the selector unquoted, so it must be a valid CSS identifier.
 */
const control = (key: string) => document.querySelector<HTMLElement>(`[data-key=${key}]`)!;

describe("TvButton", () => {
  it.each([
    ["Enter", { key: "Enter", code: "Enter" }],
    ["Space", { key: " ", code: "Space" }],
    ["numpad Enter", { key: "Enter", code: "NumpadEnter" }],
    ["Select", { key: "Select" }],
    ["game button A", { key: "GameButtonA" }],
  ])("held %s acts once, on key-down, and releasing it does nothing more", (_name, key) => {
    const pressed = vi.fn();
    render(
      <TvRemoteScope>
        <TvButton label="立即连接" dataKey="b" onPressed={pressed} />
      </TvRemoteScope>,
    );
    const button = control("b");
    button.focus();
    // `fireEvent` returns what `dispatchEvent` does: false once a handler has called
    // `preventDefault`. Throughout these tests false therefore means the key was consumed, and
    // true that it was left alone.
    expect(fireEvent.keyDown(button, key)).toBe(false);
    // Each repeat must be consumed as well. Four key-downs arrive in all, and the single call
    // comes from the first, whose `repeat` is false.
    for (let i = 0; i < 3; i++) expect(fireEvent.keyDown(button, { ...key, repeat: true })).toBe(false);
    expect(fireEvent.keyUp(button, key)).toBe(false);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("disabled, consumes OK and does nothing, yet takes the focus and shows the ring", () => {
    // Leaving out `onPressed` is what disables the button.
    render(<TvButton label="处理中…" dataKey="b" />);
    const button = control("b");
    expect(button.tabIndex).toBe(0);
    // `act` flushes the state update made by the focus handler, so that the ring is already
    // rendered when it is looked up below.
    act(() => button.focus());
    expect(fireEvent.keyDown(button, { key: "Enter" })).toBe(false);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.querySelector("[data-key=tv-focus-ring]")).not.toBeNull();
  });

  it("lets arrows pass on to the traversal", () => {
    const seen = vi.fn();
    // The window lies outside React's root, so a call here proves that propagation was not
    // stopped. The returned true proves separately that the default action was kept.
    window.addEventListener("keydown", seen);
    render(<TvButton label="刷新线路" dataKey="b" onPressed={() => {}} />);
    expect(fireEvent.keyDown(control("b"), { key: "ArrowDown" })).toBe(true);
    window.removeEventListener("keydown", seen);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("runs on a pointer press after taking the focus", () => {
    // Notes the focused key at the moment the handler runs. Checking the focus after the click
    // would also pass if the action ran first.
    const focusedWhenPressed: (string | null)[] = [];
    render(
      <TvButton
        label="刷新线路"
        dataKey="b"
        onPressed={() => focusedWhenPressed.push(document.activeElement?.getAttribute("data-key") ?? null)}
      />,
    );
    fireEvent.click(control("b"));
    expect(focusedWhenPressed).toEqual(["b"]);
  });

  it("shows a second line of its label smaller, under the first", () => {
    render(<TvButton label={"选择线路\n香港 · 自动选择"} dataKey="b" onPressed={() => {}} />);
    // Unfocused, unselected and without an icon, the button holds no spans but its two label
    // lines.
    const [first, second] = [...control("b").querySelectorAll("span")];
    expect(first!.textContent).toBe("选择线路");
    expect(second!.textContent).toBe("香港 · 自动选择");
    expect(second!.style.fontSize).toBe("15px");
  });

  // Each case gives the extra props and the marks they must produce. The check is on by default
  // for a selected button, while the underline needs both `tabStyle` and `selected`.
  it.each([
    ["selected", { selected: true }, { check: true, underline: false }],
    ["selected without the check", { selected: true, showCheck: false }, { check: false, underline: false }],
    ["a selected tab", { selected: true, tabStyle: true, showCheck: false }, { check: false, underline: true }],
    ["an unselected tab", { tabStyle: true }, { check: false, underline: false }],
  ])("%s", (_name, props, expected) => {
    render(<TvButton label="线路" dataKey="b" onPressed={() => {}} {...props} />);
    const button = control("b");
    expect(button.querySelector("[data-icon=checkCircle]") !== null).toBe(expected.check);
    expect(button.querySelector("[data-key=tv-tab-underline]") !== null).toBe(expected.underline);
    // Runs for the two tab cases. Both are enabled, unfocused and not primary, which is where a
    // tab has no fill of its own.
    if ("tabStyle" in props) expect((button.firstElementChild as HTMLElement).style.background).toBe("transparent");
  });

  it("translates its label in the scope's language unless told not to", () => {
    // The scope's locale must win over the zh-CN that the device reports.
    render(
      <TvLocaleScope locale={tvTraditionalLocale}>
        <TvButton label="刷新线路" dataKey="a" onPressed={() => {}} />
        <TvButton label="刷新线路" translate={false} dataKey="b" onPressed={() => {}} />
      </TvLocaleScope>,
    );
    expect(control("a").textContent).toBe("更新節點");
    expect(control("b").textContent).toBe("刷新线路");
  });
});

describe("TvText", () => {
  it("outside any scope translates for the device's locales", () => {
    // Replaces the zh-CN set before each test, ahead of rendering, as no scope supplies a locale
    // here.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-TW"]);
    render(<TvText text="语言" dataKey="t" />);
    expect(control("t").textContent).toBe("語言");
  });
});

describe("TvKeyboardInput", () => {
  it("opens the soft keyboard on Select and keeps Up and Down from the field", () => {
    const show = vi.fn();
    // The keyboard is called through optional chaining, so without this object the call would be
    // skipped silently and there would be nothing to count.
    Object.defineProperty(navigator, "virtualKeyboard", { value: { show }, configurable: true });
    render(<TvKeyboardInput field={<input data-key="field" />} />);
    const field = control("field");
    expect(fireEvent.keyDown(field, { key: "Select" })).toBe(false);
    expect(show).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field);
    // Both arrows are consumed whether or not there is another stop to go to, since the handler
    // ignores the result of `focusNext`.
    expect(fireEvent.keyDown(field, { key: "ArrowDown" })).toBe(false);
    expect(fireEvent.keyDown(field, { key: "ArrowUp" })).toBe(false);
    // Left stays with the field for moving the caret, and Enter is not among the keys that the
    // wrapper takes.
    expect(fireEvent.keyDown(field, { key: "ArrowLeft" })).toBe(true);
    expect(fireEvent.keyDown(field, { key: "Enter" })).toBe(true);
  });
});

describe("TvWebPanel", () => {
  function renderPanel(props: Partial<Parameters<typeof TvWebPanel>[0]>) {
    // happy-dom does no layout, so heights would read 0. With this getter all elements report 400
    // px.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(400);
    render(
      <TvWebPanel
        title="扫码购买或续费"
        body="使用同一账号登录官网，购买后返回电视刷新。"
        url="https://example.test/"
        {...props}
      />,
    );
  }

  // An empty address must behave like a missing one: no line at all, rather than a caption with
  // nothing after it.
  it.each([
    ["no e-mail", undefined, null],
    ["an empty e-mail", "", null],
    ["an e-mail", "tv@example.test", "电视账号：tv@example.test"],
  ])("with %s", (_name, email, line) => {
    renderPanel({ email });
    // A missing element gives undefined, which `?? null` turns into the null used in the table.
    expect(document.querySelector("[data-key=tv-web-email]")?.textContent ?? null).toBe(line);
    expect(screen.getByRole("img", { name: "qr code" })).not.toBeNull();
  });

  // Being busy disables the button but keeps the idle label; refreshing changes both.
  it.each([
    ["idle", {}, "已完成购买，刷新套餐", false],
    ["refreshing", { refreshing: true }, "正在刷新…", true],
    ["busy", { busy: true }, "已完成购买，刷新套餐", true],
  ])("the purchase refresh button, %s", (_name, state, label, disabled) => {
    const onRefresh = vi.fn();
    renderPanel({ onRefresh, ...state });
    const button = control("tv-purchase-refresh");
    expect(button.textContent).toBe(label);
    fireEvent.keyDown(button, { key: "Enter" });
    expect(onRefresh).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});
