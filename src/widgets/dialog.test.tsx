// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTicker } from "../../test/fixtures/manual_ticker.ts";
import { showMessageOn } from "./message_dialog.tsx";
import { ProviderContainer } from "../base/provider_container.ts";
import { ProviderScope } from "../base/provider_hooks.tsx";
import { Size } from "../models/state.ts";
import { viewSizeProvider } from "../providers/app.ts";
import { navigatorDialogHost } from "./dialog.tsx";
import { Navigator, type NavigatorApi, useNavigator } from "./navigator.tsx";
import { AssetBundle, lightScheme, WidgetsEnvScope } from "./theme.tsx";

// `q` searches the whole document, so a tree left over from one test could satisfy or break the
// next.
afterEach(cleanup);

/**
 * Builds a 400 × 800 view with a navigator and a hand-driven clock, so animations move only
 * through `step`.
 */
function mount() {
  const frames = new ManualTicker();
  const container = new ProviderContainer({
    overrides: [viewSizeProvider.overrideWith(() => Size.create({ width: 400, height: 800 }))],
  });
  let navigator!: NavigatorApi;
  // The navigator can be had only through a hook below `Navigator`. This component renders nothing
  // and hands it out; the variable is therefore set once `render` has run.
  function Grab() {
    navigator = useNavigator();
    return null;
  }
  const assets = new AssetBundle(new Map(), async () => "");
  render(
    <ProviderScope container={container}>
      <WidgetsEnvScope env={{ scheme: lightScheme, textScale: 1, ticker: frames.ticker, assets }}>
        <Navigator>
          <Grab />
        </Navigator>
      </WidgetsEnvScope>
    </ProviderScope>,
  );
  const step = (ms: number) =>
    act(async () => {
      // Lets pending promise callbacks run before the clock moves, so that what they start is
      // already there when the frame arrives.
      await Promise.resolve();
      frames.advance(ms);
    });
  // `host` is a function so that it reads the navigator from the latest render at the time of the
  // call.
  return { host: () => navigatorDialogHost(navigator), step };
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);

describe("the views' navigator as a dialog host", () => {
  it("opens the global state's message dialog in the common frame, over black at 38 % once it has come in (150 ms)", async () => {
    const view = mount();
    // Starts as null, which the dialog never answers in these tests, so that undefined can be told
    // from no answer yet.
    let answer: boolean | undefined | null = null;
    await act(async () => {
      // Not awaited: the promise settles only after the dialog closes, which the test itself does
      // further down.
      void showMessageOn(view.host(), "确认重置？", { title: "重置" }).then((value) => (answer = value));
    });
    await view.step(150);
    expect(q("[data-route=dialog]")?.dataset.progress).toBe("1");
    expect(q("[data-route=dialog]")?.style.background).toBe("rgba(0, 0, 0, 0.3804)"); // 0x61, black at 38 %;
    expect(q("[data-widget=common-dialog] [data-key=dialog-title]")?.textContent).toBe("重置");
    // 400 − 40 = 360 is capped at 300.
    expect(q("[data-part=dialog-content]")?.style.width).toBe("300px");
    await act(async () => {
      fireEvent.click(q("[data-key=message-confirm]")!);
    });
    // The route has to play its 75 ms exit before it leaves the document.
    await view.step(75);
    expect(answer).toBe(true);
    expect(q("[data-route=dialog]")).toBeNull();
  });

  it.each([
    ["Back", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["the barrier", () => fireEvent.click(q("[data-part=barrier]")!)],
  ])("closed by %s it gives undefined, after fading out over 75 ms", async (_how, close) => {
    const view = mount();
    let answer: boolean | undefined | null = null;
    await act(async () => {
      void showMessageOn(view.host(), "提示内容", { cancelable: false }).then((value) => (answer = value));
    });
    await view.step(150);
    await act(async () => close());
    // 32 ms lies inside the 75 ms fade: the route must still be mounted but already translucent.
    // The next step takes the clock to 107 ms, past the end.
    await view.step(32);
    const fading = q("[data-route=dialog]");
    expect(fading).not.toBeNull();
    expect(Number(fading!.style.opacity)).toBeLessThan(1);
    await view.step(75);
    expect(q("[data-route=dialog]")).toBeNull();
    // The variable began as null, so undefined proves that the promise did settle.
    expect(answer).toBeUndefined();
  });
});
