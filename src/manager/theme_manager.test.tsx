// @vitest-environment happy-dom
// The theme view: the text-scale factor and the top inset it hands down, and
// what it publishes after the frame.

import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { toDisposable } from "../base/lifecycle.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { ProviderScope } from "../base/provider_hooks.tsx";
import { TextScale, ThemeMode, ThemeProps } from "../models/config.ts";
import { Brightness, SystemUiOverlayStyle } from "../models/state.ts";
import { systemUiOverlayStyleStateProvider, viewSizeProvider } from "../providers/app.ts";
import { themeSettingProvider } from "../providers/config.ts";
import { globalStateProvider } from "../providers/state.ts";
import { systemBarsStyle, ThemeManager, themeTextScaleFactor, themeTopInset } from "./theme_manager.tsx";

describe("the values handed down", () => {
  // With the setting enabled, the platform's factor is ignored: 1.2 stays 1.2 although the
  // platform gives 2.0. With it disabled, the scale of 2.0 is ignored and the platform's 1.7 is
  // what gets cut to 1.4.
  it.each([
    [true, 2.0, 1.0, 1.4],
    [true, 0.5, 1.0, 0.8],
    [true, 1.2, 2.0, 1.2],
    [false, 2.0, 1.7, 1.4],
    [false, 2.0, 0.6, 0.8],
    [false, 2.0, 1.1, 1.1],
  ])("a text scale enabled=%s of %f with the platform at %f is used as %f", (enable, scale, platform, expected) => {
    expect(themeTextScaleFactor(TextScale.create({ enable, scale }), () => platform)).toBeCloseTo(expected);
  });

  // The limit here is 900 * 0.3 = 270 and the comparison is strict, so 270 is kept while 300 is
  // replaced by 20.
  it.each([
    [300, 900, 20],
    [200, 900, 200],
    [270, 900, 270],
  ])("a top inset of %i on a screen %i high becomes %i", (top, height, expected) => {
    expect(themeTopInset(top, height)).toBe(expected);
  });

  it.each([
    [Brightness.light, Brightness.dark],
    [Brightness.dark, Brightness.light],
  ])("on a %s theme the bars' icons are %s and the navigation bar takes the surface colour", (theme, icons) => {
    // The status bar's colour is the one field the function does not set; finding it in the result
    // shows that the previous style is copied, not rebuilt.
    const previous = SystemUiOverlayStyle.create({ statusBarColor: 0x11223344 });
    expect(systemBarsStyle(previous, theme, 0xff101010)).toEqual(
      SystemUiOverlayStyle.create({
        statusBarColor: 0x11223344,
        statusBarIconBrightness: icons,
        systemNavigationBarColor: 0xff101010,
        systemNavigationBarIconBrightness: icons,
      }),
    );
  });
});

describe("ThemeManager", () => {
  it("sets the root font size and top inset, and after the frame the view size and the bars' style", () => {
    const container = new ProviderContainer({
      overrides: [
        themeSettingProvider.overrideWith(() =>
          ThemeProps.create({ themeMode: ThemeMode.light, textScale: TextScale.create({ enable: true, scale: 1.25 }) }),
        ),
        globalStateProvider.overrideWith(() => ({ corePalette: null, accentColor: 0xff5b41e1 }) as never),
      ],
    });
    for (const provider of [viewSizeProvider, systemUiOverlayStyleStateProvider])
      container.listen(provider as never, () => {});
    // Callbacks wait here until the test runs them, which keeps the layout effect's results apart
    // from what is published after the frame.
    const frames: (() => void)[] = [];
    const view = render(
      <ProviderScope container={container}>
        <ThemeManager
          options={{
            // Differs from the setting's 1.25, so a root font size of 20px can only come from the
            // setting (16 * 1.25).
            platformTextScale: () => 1,
            display: { insets: () => ({ top: 400, right: 0, bottom: 0, left: 0 }) },
            afterFrame: (callback) => {
              frames.push(callback);
              // Disposal takes a waiting callback out of the queue. By the unmount below the queue
              // is already empty, so the splice then removes nothing.
              return toDisposable(() => frames.splice(frames.indexOf(callback), 1));
            },
          }}
        >
          <p>home</p>
        </ThemeManager>
      </ProviderScope>,
    );
    expect(view.container.textContent).toBe("home");
    const root = document.documentElement.style;
    expect(root.getPropertyValue("font-size")).toBe("20px");
    // 400 is more than 30 % of the window (768 high).
    expect(root.getPropertyValue("--app-top-inset")).toBe("20px");
    // The splice empties the queue before the first callback runs, so one queued meanwhile would
    // not join this loop.
    for (const frame of frames.splice(0)) frame();
    expect(container.read(viewSizeProvider)).toMatchObject({ width: innerWidth, height: innerHeight });
    expect(container.read(systemUiOverlayStyleStateProvider).statusBarIconBrightness).toBe(Brightness.dark);
    // The view goes first, so that its effect cleanups run while the container still exists.
    view.unmount();
    container.dispose();
  });
});
