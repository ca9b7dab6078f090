/*
 * Runs the guards against a fake clock, a recorded log and mocked notices, and checks what a
 * caller gets back, what the user sees and how long a busy flag stays on. The guard tests go
 * through safeRun or loadingRun; the last test drives the loading notifier directly, since the
 * timing of the flag belongs to it. Clock and container are shared within one test, so simulated
 * work and the flag's timer advance together. A promise from that work settles only once the clock
 * has been advanced.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { printRecorder } from "../../test/fixtures/core_bridge.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { clockProvider, LoadingTag, loadingProvider } from "../providers/loading.ts";
import { RunGuards } from "./run_guards.ts";

function make() {
  const clock = new FakeClock();
  // The loading flag takes its time from this provider. Without the override its clearing timer
  // would not follow the clock that the tests advance.
  const container = new ProviderContainer({ overrides: [clockProvider.overrideWith(() => clock)] });
  const print = printRecorder();
  // showMessage has to return a promise, because safeRun chains a catch onto its result.
  const notices = { showErrorNotifier: vi.fn(), showMessage: vi.fn(async () => true) };
  const guards = new RunGuards({
    print,
    notices,
    userFacingErrorMessage: () => "操作失败，请稍后重试",
    loading: (tag) => container.notifier(loadingProvider(tag)),
  });
  const flag = () => container.read(loadingProvider(LoadingTag.proxies));
  // Settles after the given fake milliseconds: with "done" when no failure is given, otherwise by
  // rejecting with that value.
  const work = (ms: number, fail?: unknown) =>
    new Promise<string>((resolve, reject) =>
      clock.setTimeout(() => (fail === undefined ? resolve("done") : reject(fail)), ms),
    );
  return { clock, container, print, notices, guards, flag, work };
}

describe("safeRun", () => {
  it("'not initialized' is logged once and never shown nor rethrown, even with rethrowError", async () => {
    const { guards, print, notices } = make();
    const onEnd = vi.fn();
    const result = await guards.safeRun(
      () => {
        // A bare string thrown synchronously: safeRun calls the operation inside its try, so this
        // is caught like a rejection. A string has no stack, which is why the expected log line
        // ends in a comma and a space.
        throw "not initialized";
      },
      { showUserError: true, rethrowError: true, title: "setup", onEnd },
    );
    expect(result).toBeNull();
    expect(print.lines).toEqual(["warning setup ===> not initialized, "]);
    expect(notices.showErrorNotifier).not.toHaveBeenCalled();
    expect(notices.showMessage).not.toHaveBeenCalled();
    expect(onEnd).toHaveBeenCalledOnce();
  });

  // The last two columns are the expected numbers of notices and dialogs. An explicit source wins
  // over the title; without one the notice falls back to the title.
  it.each([
    ["a notice, sourced by the label", { silence: true, source: "controller.updateConfigDebounce" }, 1, 0],
    ["a notice, sourced by the title", { silence: true }, 1, 0],
    ["a dialog with the user message", { silence: false }, 0, 1],
  ])("a failure shown as %s", async (_name, options, notices, dialogs) => {
    const m = make();
    const error = new TypeError("boom");
    expect(
      await m.guards.safeRun(() => Promise.reject(error), { showUserError: true, title: "更新", ...options }),
    ).toBeNull();
    expect(m.notices.showErrorNotifier).toHaveBeenCalledTimes(notices);
    if (notices > 0)
      expect(m.notices.showErrorNotifier).toHaveBeenCalledWith(error, "source" in options ? options.source : "更新");
    expect(m.notices.showMessage).toHaveBeenCalledTimes(dialogs);
    // The dialog gets the mapped user message, whereas the notice above gets the raw error.
    if (dialogs > 0) expect(m.notices.showMessage).toHaveBeenCalledWith("操作失败，请稍后重试", { title: "更新" });
    // The error's text appears twice because its stack begins with the same words. The pattern is
    // anchored only at the start, as the stack frames after it vary.
    expect(m.print.lines[0]).toMatch(/^warning 更新 ===> TypeError: boom, TypeError: boom/);
  });

  it("with showUserError false a failure is only logged; rethrowError passes it on after onEnd", async () => {
    const { guards, notices, print } = make();
    const order: string[] = [];
    await expect(
      guards.safeRun(() => Promise.reject(new Error("x")), { rethrowError: true, onEnd: () => order.push("end") }),
    ).rejects.toThrow("x");
    // onEnd runs before the rethrow, so a busy flag is released even when the caller receives the
    // error.
    expect(order).toEqual(["end"]);
    expect(print.lines).toHaveLength(1);
    expect(print.lines[0]).toMatch(/^warning null ===> Error: x/);
    expect(notices.showErrorNotifier).not.toHaveBeenCalled();
  });
});

describe("loadingRun", () => {
  it("keeps the flag on until 1000 ms after the start for a quick operation, and clears it at once after a long one", async () => {
    const { guards, clock, flag, work } = make();
    const quick = guards.loadingRun(() => work(200), LoadingTag.proxies);
    // Already on before anything is awaited, since onStart runs synchronously ahead of the
    // operation.
    expect(flag()).toBe(true);
    await clock.advance(200);
    expect(await quick).toBe("done");
    // The work ended at 200 ms, so this reaches 999 ms after the start, with the flag still on;
    // one more millisecond makes 1000 and clears it.
    await clock.advance(799);
    expect(flag()).toBe(true);
    await clock.advance(1);
    expect(flag()).toBe(false);

    // At 1500 ms the minimum of 1000 has passed, so the flag goes off with the failure itself.
    // showUserError is turned off because loadingRun defaults it to true.
    const long = guards.loadingRun(() => work(1500, new Error("late")), LoadingTag.proxies, { showUserError: false });
    await clock.advance(1500);
    expect(await long).toBeNull();
    expect(flag()).toBe(false);
  });

  it("a start before the clearing timer fires keeps the flag on until the next stop", async () => {
    const { container, clock, flag } = make();
    const loading = container.notifier(loadingProvider(LoadingTag.proxies));
    loading.start();
    await clock.advance(300);
    loading.stop();
    await clock.advance(100);
    // The stop at 300 ms left a clearing due at 1000 ms. This start, at 400 ms, must keep that
    // from switching the flag off under the second operation.
    loading.start();
    await clock.advance(5000);
    expect(flag()).toBe(true);
    // At 5400 ms the second start is 5000 ms old, well past the minimum, so this stop clears at
    // once.
    loading.stop();
    expect(flag()).toBe(false);
    expect(String(loadingProvider(LoadingTag.profiles))).toBe("loadingProvider(LoadingTag.profiles)");
  });
});
