// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { NotifierType } from "../enum/app_enums.ts";
import { NoticeManagerContext, useShowNotifier } from "./notice_context.tsx";

describe("useShowNotifier", () => {
  it("hands the notice to the manager above, or reports that there is none", () => {
    const results: boolean[] = [];
    // Calls the hook's function while rendering, so a render adds one entry to `results` and the
    // entries follow render order.
    function Probe() {
      results.push(useShowNotifier()("已保存", null, 3000, NotifierType.info));
      return null;
    }
    const message = vi.fn(() => "id");
    render(<Probe />);
    // The same probe under a provider: its `true` lands second, after the `false` of the render
    // that had no manager above it.
    render(
      <NoticeManagerContext.Provider value={{ message }}>
        <Probe />
      </NoticeManagerContext.Provider>,
    );
    expect(results).toEqual([false, true]);
    expect(message).toHaveBeenCalledWith("已保存", null, 3000, NotifierType.info);
  });
});
