// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { printRecorder } from "../../test/fixtures/core_bridge.ts";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { Locale } from "../l10n/locale.ts";
import { StatusManager } from "./status_manager.tsx";
import { StatusManagerState } from "./status_manager_state.ts";
import { NotifierType } from "../enum/app_enums.ts";
import { MessageActionState, Size } from "../models/state.ts";
import { viewSizeProvider } from "../providers/app.ts";
import { tvSimplifiedLocale, tvTraditionalLocale } from "../tv/tv_l10n.ts";
import { TvNavigatorState } from "../tv/tv_navigator.tsx";
import { TvRoot } from "../tv/tv_root.tsx";
import { tvSchemeFromSeed } from "../tv/tv_theme.ts";
import { NavigatorKey, tvNavigatorElement } from "../tv/navigator_key.ts";
import { GlobalNotices } from "./notices.tsx";
import { ProviderContainer } from "../base/provider_container.ts";
import { ProviderScope } from "../base/provider_hooks.tsx";
import { localIsoTimestamp } from "../base/datetime.ts";

/**
 * Each test gets fresh copies of these from beforeEach, so no notice, log line or view size
 * carries over to the next.
 */
let container: ProviderContainer;
/**
 * Its `current` stays null until `mount` sets it; tests that skip `mount` see the state before the
 * navigator exists.
 */
let key: NavigatorKey;
let print: ReturnType<typeof printRecorder>;
let notices: GlobalNotices;
/** The notices' own clock; the view's fades run on frames, which the fake timers drive. */
let clock: FakeClock;

// The fake timers go in before anything renders, so no frame of the view is requested from the
// real timers.
beforeEach(() => {
  vi.useFakeTimers();
  clock = new FakeClock();
  // At 960 × 540 the width is above the 600 limit for the compact layout, and the dialog height
  // works out as min(540 − 40, 500) = 500.
  container = new ProviderContainer({
    overrides: [viewSizeProvider.overrideWith(() => Size.create({ width: 960, height: 540 }))],
  });
  key = new NavigatorKey();
  print = printRecorder();
  // The two error functions are replaced so that expected log lines are fixed texts; the stamped
  // default is tested on its own further down.
  notices = new GlobalNotices({
    navigatorKey: key,
    print,
    clock,
    // The message "quiet" stands for an error with no user text, the case where
    // `showErrorNotifier` returns before it logs or shows anything.
    userFacingErrorMessage: (error) =>
      error instanceof Error && error.message === "quiet" ? "" : "操作失败，请稍后重试",
    debugErrorDetails: (error) => `type=${(error as Error).name}`,
  });
});

// Unmounting comes first: the tree still uses the container, and its cleanup disposes the notice
// state while the fake timers are in place.
afterEach(() => {
  cleanup();
  container.dispose();
  vi.useRealTimers();
});

/** The app frame as the root view builds it: the notices view above the navigator, in a language scope. */
function mount(locale: Locale = tvSimplifiedLocale) {
  // The state shares the recorder and clock with `notices`, so the log lines of both land in one
  // ordered list and one `advance` moves all notice time.
  const state = new StatusManagerState({ print, clock });
  const navigator = new TvNavigatorState(() => <div data-key="home">home</div>);
  render(
    <ProviderScope container={container}>
      <StatusManager state={state}>
        <TvRoot navigator={navigator} scheme={tvSchemeFromSeed(0xff5b41e1)} locale={locale} leaveApp={() => {}} />
      </StatusManager>
    </ProviderScope>,
  );
  // From here on `notices` finds a navigator; the element also carries the locale that every
  // notice text is translated into.
  key.current = tvNavigatorElement(navigator, state, locale);
  return { state, navigator };
}

/**
 * Returns the first match in the whole document, or null; during a fade two cards can be present
 * at once.
 */
const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const noticeText = () => q("[data-part=notice-text]")?.textContent ?? null;
const actionText = () => q("[data-part=notice-action]")?.textContent ?? null;
/**
 * An empty async act lets pending promises and renders settle, so a dialog just asked for is in
 * the DOM afterwards.
 */
const flush = () => act(async () => {});
/** Moves the notices' clock and the view's frames on by the same time. */
const pass = (ms: number) =>
  act(async () => {
    // The clock moves first, so a notice that expires does so before the frames of the same step
    // run. Tests give the fade a further `pass` of its own.
    await clock.advance(ms);
    vi.advanceTimersByTime(ms);
  });

describe("notices", () => {
  it("shows one notice at a time, each for its duration, and drops notices asked for before the navigator", async () => {
    // With no navigator the call returns early; the notice is not queued, so mounting later shows
    // and logs nothing.
    notices.showNotifier("太早了", NotifierType.info);
    mount();
    expect(print.lines).toEqual([]);
    act(() => notices.showNotifier("第一条", NotifierType.info));
    await pass(1000);
    // The second notice comes 1000 ms into the first one's 3000 and replaces it at once instead of
    // waiting; the old card may still be fading, hence at most two texts.
    act(() => notices.showNotifier("第二条", NotifierType.success));
    expect(document.querySelectorAll("[data-part=notice-text]").length).toBeLessThanOrEqual(2);
    await pass(300);
    expect(noticeText()).toBe("第二条");
    expect(q("[data-notice-type]")?.dataset.noticeType).toBe("success");
    // 300 + 2699 = 2999 ms since the second notice was asked for, one short of the default 3000,
    // so it must still be there.
    await pass(2699);
    expect(noticeText()).toBe("第二条");
    // This millisecond completes the 3000; the next 300 ms let the card fade out of the DOM.
    await pass(1);
    await pass(300);
    expect(noticeText()).toBeNull();
    expect(q("[data-layer=notices]")!.style.pointerEvents).toBe("none");
  });

  it.each([
    ["Simplified", tvSimplifiedLocale, "重试"],
    ["Traditional", tvTraditionalLocale, "重試"],
  ])(
    "an error notice with a retry carries the action 重试 in %s Chinese; pressing it removes the notice, then retries",
    async (_name, locale, label) => {
      const { state } = mount(locale);
      // What the retry finds: the notice already removed (it may still be fading out on screen).
      const retry = vi.fn(() => state.messages.length);
      act(() => notices.showErrorNotifierMessage("线路更新失败，请稍后重试", { onRetry: retry }));
      expect(actionText()).toBe(label);
      expect(q("[data-notice-type]")?.dataset.noticeType).toBe("error");
      // A click from `fireEvent` has a detail of 0 unless given; 1 is the click count a real
      // single pointer click carries.
      fireEvent.click(q("[data-part=notice-action]")!, { detail: 1 });
      await pass(300);
      expect(retry).toHaveBeenCalledOnce();
      // The retry returns the number of messages it finds. Running the action before the removal
      // would give 1 here.
      expect(retry).toHaveReturnedWith(0);
      expect(noticeText()).toBeNull();
    },
  );

  it("drops an action the TV cannot carry out, and a text that only makes sense on a phone", async () => {
    mount();
    act(() =>
      notices.showNotifier("连接异常", NotifierType.warning, {
        actionState: MessageActionState.create({ actionText: "导出诊断", action: () => {} }),
      }),
    );
    // An unsupported action is dropped on its own; the text it came with is still shown.
    expect(noticeText()).toBe("连接异常");
    expect(actionText()).toBeNull();
    print.take();
    // This text is rewritten to nothing, so the call ends before it reaches the state and the
    // earlier notice, only 300 ms old, stays.
    act(() => notices.showNotifier("可点击闪电图标进行单独测速", NotifierType.info));
    await pass(300);
    expect(noticeText()).toBe("连接异常");
    expect(print.lines).toEqual([]);
  });

  it("an error without a source writes the diagnostic text as its one warning line; one that maps to nothing shows and logs nothing", () => {
    mount();
    // Without a source both source lines are skipped, which leaves the diagnostic text and the
    // line for the notice itself.
    act(() => notices.showErrorNotifier(new TypeError("boom"), null));
    expect(print.take()).toEqual([
      "warning 操作失败，请稍后重试\ntype=TypeError\n",
      "info message: 操作失败，请稍后重试",
    ]);
    act(() => notices.showErrorNotifier(new Error("quiet"), "x.y"));
    expect(print.lines).toEqual([]);
    // With a source there are four lines in call order: the raw error, the diagnostic text, the
    // message method's own line, then the notice. The blank line in the second comes from the
    // newline that ends the source part and the one that opens the details.
    act(() => notices.showErrorNotifier(new TypeError("boom"), "controller.test"));
    expect(print.take()).toEqual([
      "warning showErrorNotifier source=controller.test raw=TypeError: boom user=操作失败，请稍后重试",
      "warning 操作失败，请稍后重试\nsource: controller.test\n\ntype=TypeError\n",
      "warning showErrorNotifierMessage source=controller.test message=操作失败，请稍后重试",
      "info message: 操作失败，请稍后重试",
    ]);
  });

  it("the diagnostic text is stamped with the notices' clock by default", () => {
    // Leaving out `debugErrorDetails` selects the default, which passes `clock.now()` on; the fake
    // clock stands still, so the expected stamp matches exactly.
    const stamped = new GlobalNotices({ navigatorKey: key, print, clock });
    expect(stamped.diagnosticErrorMessage(new Error("x"), "", "失败")).toBe(
      `失败\ntime=${localIsoTimestamp(clock.now())}\ntype=Error\nraw=Error: x\n`,
    );
  });

  it("the diagnostic text adds up to 8 lines of the trimmed stack", () => {
    // Ten lines, f0 to f9, with a space before and a newline after. The trim removes both, and the
    // slice keeps f0 to f7.
    const stack = ` ${Array.from({ length: 10 }, (_, i) => `at f${i}`).join("\n")}\n`;
    expect(notices.diagnosticErrorMessage(new Error("x"), "", "失败", { stackTrace: stack })).toBe(
      `失败\ntype=Error\n\nstack:\n${Array.from({ length: 8 }, (_, i) => `at f${i}`).join("\n")}`,
    );
  });
});

describe("dialogs", () => {
  it("showMessage: confirm gives true, cancel false, the barrier and Back none; not cancelable shows only the confirm button", async () => {
    mount();
    // The promise settles only when the dialog closes, so it is kept and awaited after the key
    // press; awaiting it here would hang the test.
    const confirm = notices.showMessage("确认退出账号？", { title: "退出账号" });
    await flush();
    expect(q("[data-key=dialog-title]")?.textContent).toBe("退出账号");
    expect(q("[data-part=message]")?.textContent).toBe("确认退出账号？");
    expect(
      [...document.querySelectorAll("[data-part=dialog-actions] [data-key^=message]")].map((b) =>
        b.getAttribute("data-key"),
      ),
    ).toEqual(["message-cancel", "message-confirm"]);
    fireEvent.keyDown(q("[data-key=message-confirm]")!, { key: "Enter" });
    await expect(confirm).resolves.toBe(true);

    // Each dialog is awaited to its end before the next opens, so the selectors find only the
    // current one.
    const cancel = notices.showMessage("确认？");
    await flush();
    fireEvent.keyDown(q("[data-key=message-cancel]")!, { key: "Enter" });
    await expect(cancel).resolves.toBe(false);

    const barrier = notices.showMessage("确认？");
    await flush();
    fireEvent.click(q("[data-part=barrier]")!);
    await expect(barrier).resolves.toBeUndefined();

    // `cancelable: false` takes away only the cancel button; Back still closes the dialog, with
    // undefined rather than false.
    const back = notices.showMessage("提示内容", { cancelable: false });
    await flush();
    expect(q("[data-key=message-cancel]")).toBeNull();
    // No title was passed, so this is the default one.
    expect(q("[data-key=dialog-title]")?.textContent).toBe("提示");
    fireEvent.keyDown(window, { key: "Escape" });
    await expect(back).resolves.toBeUndefined();
    expect(q("[data-part=message]")).toBeNull();
  });

  it("the dialog frame's content box is at most 300 wide and min(height − 40, 500) high", async () => {
    mount();
    // Nothing closes this dialog, so its promise is deliberately not awaited; it has to stay open
    // for the resize.
    void notices.showMessage("内容");
    await flush();
    const content = q("[data-part=dialog-content]")!;
    expect([content.style.width, content.style.maxHeight]).toEqual(["300px", "500px"]);
    // The open dialog must follow the new size: the height becomes 400 − 40 = 360, below the 500
    // cap, and the width 280, since 300 no longer fits with the same margin of 40.
    act(() => container.notifier(viewSizeProvider).update(() => Size.create({ width: 320, height: 400 })));
    expect([content.style.width, content.style.maxHeight]).toEqual(["280px", "360px"]);
  });

  it("showCommonDialog before the navigator exists fails to its caller", async () => {
    // The failure arrives as a rejected promise, not as a synchronous throw, so a caller can
    // handle it with an ordinary catch.
    await expect(notices.showCommonDialog(() => null)).rejects.toThrow(/navigator/);
  });
});
