import { describe, expect, it } from "vitest";
import { FakeClock } from "../test/fixtures/fake_clock.ts";
import { ApplicationState } from "./application_state.ts";
import { toDisposable } from "./common/lifecycle.ts";
import type { NavigatorElement } from "./common/navigator_key.ts";
import { Deferred } from "./common/deferred.ts";

const element = { mounted: true } as NavigatorElement;

function rig() {
  const clock = new FakeClock();
  const calls: string[] = [];
  const lines: string[] = [];
  const frames: (() => void)[] = [];
  const key: { current: NavigatorElement | null } = { current: null };
  let pass: Deferred<void> | null = null;
  const state = new ApplicationState({
    navigatorKey: key,
    clock,
    print: { log: (text) => lines.push(text) },
    afterFrame: (callback) => {
      frames.push(callback);
      return toDisposable(() => {});
    },
    controller: {
      async attach(context) {
        calls.push(context === element ? "attach" : "attach to another element");
      },
      autoUpdateProfiles() {
        calls.push(`pass at ${clock.now() - start}`);
        pass = new Deferred<void>();
        return pass.promise;
      },
      initLink() {
        calls.push("link");
        return toDisposable(() => calls.push("link stopped"));
      },
      async clearShortcuts() {
        calls.push("clear shortcuts");
      },
    },
  });
  const start = clock.now();
  return {
    clock,
    calls,
    lines,
    frames,
    key,
    state,
    endPass: () => pass!.resolve(),
    drawFrame: () => frames.splice(0).forEach((callback) => callback()),
  };
}

describe("the root view's attach", () => {
  it("waits for the navigator every 150 ms, attaches once over a double mount, then runs the intake and the shortcuts", async () => {
    const r = rig();
    r.state.mount().dispose(); // a development double mount
    const view = r.state.mount();
    expect(r.frames).toHaveLength(1);
    r.drawFrame();
    await r.clock.advance(300);
    expect(r.calls).toEqual([]);
    r.key.current = element;
    await r.clock.advance(150);
    expect(r.calls).toEqual(["attach", "link", "clear shortcuts"]);
    expect(r.lines).toEqual([]);
    view.dispose();
    expect(r.calls.at(-1)).toBe("link stopped");
    expect(r.clock.pending).toBe(0);
  });

  it("gives up after 20 tries, about 3 s after the first frame, with the warning and nothing attached", async () => {
    const r = rig();
    r.state.mount();
    r.drawFrame();
    await r.clock.advance(2999);
    expect(r.lines).toEqual([]);
    await r.clock.advance(1);
    expect(r.lines).toEqual(["navigator context unavailable, skip controller attach instead of exit"]);
    r.key.current = element;
    await r.clock.advance(10_000);
    expect(r.calls).toEqual([]);
  });

  it("stops trying once the view is disposed", async () => {
    const r = rig();
    const view = r.state.mount();
    r.drawFrame();
    await r.clock.advance(150);
    view.dispose();
    r.key.current = element;
    await r.clock.advance(150);
    expect(r.calls).toEqual([]);
    expect(r.lines).toEqual(["navigator context unavailable, skip controller attach instead of exit"]);
  });
});

describe("the profile auto-update", () => {
  it("runs a pass 1200 s after the attach and the next 1200 s after that pass ended; the disposal cancels it", async () => {
    const r = rig();
    r.key.current = element;
    const view = r.state.mount();
    r.drawFrame();
    await r.clock.advance(0);
    await r.clock.advance(1_200_000);
    expect(r.calls.filter((call) => call.startsWith("pass"))).toEqual(["pass at 1200000"]);
    await r.clock.advance(5000); // the pass takes 5 s
    r.endPass();
    await r.clock.advance(1_199_999);
    expect(r.calls.filter((call) => call.startsWith("pass"))).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.calls.filter((call) => call.startsWith("pass"))).toEqual(["pass at 1200000", "pass at 2405000"]);
    r.endPass();
    await r.clock.advance(0);
    view.dispose();
    expect(r.clock.pending).toBe(0);
  });
});
