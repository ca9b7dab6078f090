// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TvProductFrame } from "./tv_product_frame.tsx";

// The tests replace getters on the global window and navigator objects; restoring them keeps a
// faked width or language out of the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("TvProductFrame", () => {
  // The title shows from a width of 750, or at any width without a header control. At 700 the
  // header alone decides, while 1920 has room for both; the logo is expected in every row.
  it.each([
    [1920, true, true],
    [700, true, false],
    [700, false, true],
  ])("a screen %i wide, with a header control %s, shows the title: %s", (width, withHeader, title) => {
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(width);
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
    render(<TvProductFrame backLabel="返回" body={null} header={withHeader ? <span>tabs</span> : undefined} />);
    expect(document.querySelector("[data-key=tv-logo]")).not.toBeNull();
    expect(document.querySelector("[data-key=tv-title]")?.textContent ?? null).toBe(title ? "Quorvane TV" : null);
  });

  it("shows the key hint with the Back word and an optional message line", () => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
    const view = render(<TvProductFrame backLabel="返回" body={null} status="v0.1.0" />);
    expect(document.querySelector("[data-key=tv-key-hint]")!.textContent).toBe("↔ 移动    OK 选择    ↩ 返回");
    expect(document.querySelector("[data-key=tv-message]")).toBeNull();
    view.rerender(<TvProductFrame backLabel="返回" body={null} message="账户和线路已更新。" />);
    expect(document.querySelector("[data-key=tv-message]")!.textContent).toBe("账户和线路已更新。");
    // The live region is rendered even without a message; just the text inside it comes and goes.
    expect(document.querySelector("[aria-live=polite]")).not.toBeNull();
  });
});
