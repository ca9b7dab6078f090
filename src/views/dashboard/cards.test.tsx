// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualTicker } from "../../../test/fixtures/manual_ticker.ts";
import { AndroidVpnStopLifecycle, vpnStopLifecycleProvider } from "../../common/android_vpn_stop_lifecycle.ts";
import { ProviderContainer } from "../../base/provider_container.ts";
import { ProviderScope } from "../../base/provider_hooks.tsx";
import { Mode, TunStack } from "../../enum/enum.ts";
import { AppLocalizations } from "../../l10n/l10n.ts";
import { Locale } from "../../l10n/locale.ts";
import { QuorSubscriptionState } from "../../account/bff_models.ts";
import { Navigator } from "../../widgets/navigator.tsx";
import { AssetBundle, lightScheme, WidgetsEnvScope } from "../../widgets/theme.tsx";
import { AccelerationModeCard } from "./acceleration_mode.tsx";
import type { AccelerationModeSource, QuickOptionsSource, Watched } from "./dashboard_sources.ts";
import { NetworkDetection } from "./network_detection.tsx";
import { NetworkDetectionCard } from "./dashboard_wiring.tsx";
import { OutboundMode, OutboundModeV2 } from "./outbound_mode.tsx";
import { networkSettingProvider } from "../../providers/config.ts";
import { SystemProxyButton, TUNButton, VpnButton } from "./quick_options.tsx";

beforeAll(async () => {
  await AppLocalizations.load(new Locale("zh", "CN"));
});
// The tests search the whole document, so a card left mounted by an earlier test would be found in
// place of the new one.
afterEach(cleanup);

/**
 * Shared by the whole file. Its time moves only when `run` advances it.
 */
const frames = new ManualTicker();

/**
 * Renders a view inside the scopes the cards read from: providers, theme environment and a
 * navigator for the sheets. Without a container argument each call gets a fresh one; a test that
 * must set a provider before the first render passes its own, and then also disposes it.
 */
function show(view: ReactNode, container = new ProviderContainer()) {
  const assets = new AssetBundle(new Map(), async () => "");
  return render(
    <ProviderScope container={container}>
      <WidgetsEnvScope env={{ scheme: lightScheme, textScale: 1, ticker: frames.ticker, assets }}>
        <Navigator>{view}</Navigator>
      </WidgetsEnvScope>
    </ProviderScope>,
  );
}

/**
 * The event is dispatched straight at the element, so a card's `pointer-events: none` does not
 * hold it back; tests that expect no call therefore exercise the handlers' own checks. The async
 * `act` also flushes updates that follow from promises. A selector without a match makes
 * `fireEvent` throw, which fails the test.
 */
const click = (selector: string) =>
  act(async () => {
    fireEvent.click(document.querySelector(selector)!);
  });
/**
 * Lets a sheet or an option list open or close: three rounds of 400, so 1200 on the manual ticker
 * in all. Needed after each step that moves between them, before the next element is looked up.
 */
const run = async () => {
  for (let i = 0; i < 3; i++) {
    // Each round has its own `act`, so React has applied the updates of one advance before the
    // next one starts. The awaited promise lets pending continuations run before time moves.
    await act(async () => {
      await Promise.resolve();
      frames.advance(400);
    });
  }
};

/**
 * Builds a source whose operations only record. `mode` and `tunEnable` never change after a call,
 * so the card goes on showing the values it started with. `change` is spread last and can
 * therefore replace an operation too, for example with null.
 */
function acceleration(change: Partial<AccelerationModeSource> = {}) {
  const calls: string[] = [];
  const source: AccelerationModeSource = {
    mode: Mode.rule,
    tunEnable: false,
    enhancedModeSwitching: false,
    subscription: QuorSubscriptionState.paidActive,
    changeMode: (mode) => calls.push(`mode:${mode.name}`),
    setEnhancedModeEnabled: (enabled) => calls.push(`tun:${enabled}`),
    ...change,
  };
  return { source, calls };
}

describe("AccelerationModeCard", () => {
  it("shows direct as the rule row and calls changeMode on every row tap, also for the shown mode", async () => {
    const { source, calls } = acceleration({ mode: Mode.direct });
    show(<AccelerationModeCard source={source} />);
    expect(document.querySelector("[data-key=mode-rule] [role=radio]")!.getAttribute("aria-checked")).toBe("true");
    // The rule row is already shown as chosen, since direct is displayed as rule, yet a tap on the
    // row itself still reports `mode:rule`.
    await click("[data-key=mode-rule]");
    await click("[data-key=mode-global]");
    // The toggleable radio of the shown mode answers null: nothing.
    await click("[data-key=mode-rule] [role=radio]");
    await click("[data-key=enhanced-mode-switch]");
    // Four clicks leave three entries, because the one on the chosen radio is dropped. The last is
    // `tun:true`, since the switch started from a false `tunEnable`.
    expect(calls).toEqual(["mode:rule", "mode:global", "tun:true"]);
  });

  it.each([QuorSubscriptionState.noPlan, QuorSubscriptionState.trafficExhausted, QuorSubscriptionState.paidExpired])(
    "is dimmed and ignores input with %s",
    async (subscription) => {
      const { source, calls } = acceleration({ subscription });
      show(<AccelerationModeCard source={source} />);
      const card = document.querySelector<HTMLElement>("[data-widget=acceleration-mode-card]")!;
      // Both values come from `dimmedStyle`, which the inactive and the unavailable card share.
      expect([card.style.opacity, card.style.pointerEvents]).toEqual(["0.5", "none"]);
      // The click reaches the row in spite of the style, so it is the check in `choose` that keeps
      // `calls` empty.
      await click("[data-key=mode-global]");
      expect(document.querySelector("[data-key=enhanced-mode-switch]")!.hasAttribute("disabled")).toBe(true);
      expect(calls).toEqual([]);
    },
  );

  // `enhancedModeSwitching` is not part of what makes the card inactive or unavailable, so only
  // the switch loses its handler.
  it("while an enhanced-mode switch runs the switch shows the stored flag and is disabled; the rows still work", async () => {
    const { source, calls } = acceleration({ enhancedModeSwitching: true, tunEnable: true });
    show(<AccelerationModeCard source={source} />);
    const toggle = document.querySelector("[data-key=enhanced-mode-switch]")!;
    expect([toggle.getAttribute("aria-checked"), toggle.hasAttribute("disabled")]).toEqual(["true", true]);
    await click("[data-key=mode-global]");
    expect(calls).toEqual(["mode:global"]);
  });
});

describe("cards whose controller operations are not offered", () => {
  // Reads the three marks of an unavailable card together. `data-unavailable` is the text "true"
  // when set and undefined when the attribute is left out.
  const dimmed = (widget: string) => {
    const card = document.querySelector<HTMLElement>(`[data-widget=${widget}]`)!;
    return [card.dataset.unavailable, card.style.opacity, card.style.pointerEvents];
  };

  // Each case takes away one operation and names the entry that the other, still offered, would
  // have recorded. Missing one is enough to silence both: without `changeMode`, the enhanced-mode
  // switch must not record `tun:true` either.
  it.each([
    ["without changeMode", { changeMode: null }, "tun:true"],
    ["without setEnhancedModeEnabled", { setEnhancedModeEnabled: null }, "mode:global"],
  ] as const)("the acceleration card %s is shown unavailable and calls nothing", async (_name, change, offered) => {
    const { source, calls } = acceleration(change);
    show(<AccelerationModeCard source={source} />);
    expect(dimmed("acceleration-mode-card")).toEqual(["true", "0.5", "none"]);
    await click("[data-key=mode-global]");
    await click("[data-key=enhanced-mode-switch]");
    // Checked ahead of the empty list so that a failure names the operation that was still
    // offered.
    expect(calls).not.toContain(offered);
    expect(calls).toEqual([]);
  });

  it("the outbound cards without changeMode are shown unavailable; the TUN switch without setEnhancedModeEnabled is disabled", async () => {
    // The three views can share one document because each is found by a key or widget name of its
    // own.
    show(
      <>
        <OutboundMode source={{ mode: Mode.global, changeMode: null }} />
        <OutboundModeV2 source={{ mode: Mode.global, changeMode: null }} />
        <TUNButton store={quick({ setEnhancedModeEnabled: null }).store} />
      </>,
    );
    expect(dimmed("outbound-mode")).toEqual(["true", "0.5", "none"]);
    expect(dimmed("outbound-mode-v2")).toEqual(["true", "0.5", "none"]);
    await click("[data-key=outbound-direct]");
    expect(document.querySelector("[data-key=tun-button-switch]")!.hasAttribute("disabled")).toBe(true);
  });
});

describe("OutboundMode", () => {
  // The source stays at global, so the first tap repeats the current mode and must still be passed
  // on. Unlike the acceleration card, this one has a direct row.
  it("a row tap calls changeMode again for the chosen mode", async () => {
    const calls: string[] = [];
    show(<OutboundMode source={{ mode: Mode.global, changeMode: (mode) => calls.push(mode.name) }} />);
    await click("[data-key=outbound-global]");
    await click("[data-key=outbound-direct]");
    expect(calls).toEqual(["global", "direct"]);
  });
});

describe("NetworkDetection", () => {
  it("asks once after its first frame for a local-IP refresh and an exit-IP check, and shows an odd code upper-cased", async () => {
    const calls: string[] = [];
    const exitIp = {
      ipInfo: { ip: "198.51.100.7", countryCode: "xyz" } as never,
      isCheckingExitIp: false,
      hasMissingExitIp: false,
    };
    show(
      <NetworkDetection
        source={{ exitIp, updateLocalIp: () => calls.push("local"), addCheckIp: () => calls.push("check") }}
      />,
    );
    // Waits for the DOM's own animation frame, which the manual ticker does not drive. The card
    // sends its requests only after its first frame, so `calls` would be checked too early without
    // this.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(calls).toEqual(["local", "check"]);
    expect(document.querySelector("[data-part=flag]")!.textContent).toBe("XYZ");
  });
});

describe("NetworkDetectionCard", () => {
  it("shows the exit-line check's current state and makes its first-frame requests through the controller", async () => {
    const calls: string[] = [];
    const container = new ProviderContainer({
      overrides: [vpnStopLifecycleProvider.overrideWith(() => new AndroidVpnStopLifecycle())],
    });
    // Written before the render, so the card's first view already has the system proxy off.
    container.notifier(networkSettingProvider).update((n) => n.copyWith({ systemProxy: false }));
    show(
      <NetworkDetectionCard
        controller={{ updateLocalIp: () => calls.push("local"), addCheckIp: () => calls.push("check") }}
      />,
      container,
    );
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    // The order matters as well as the count: the local address is refreshed before the exit-IP
    // check is added.
    expect(calls).toEqual(["local", "check"]);
    // Acceleration off: no IP, no spinner, no missing text.
    expect(document.querySelector("[data-widget=network-detection]")!.getAttribute("data-view")).toBe("none");
    container.dispose();
  });
});

/** Settings held like the providers hold them: each write replaces one field. */
function quick(change: Partial<QuickOptionsSource> = {}) {
  const writes: string[] = [];
  // Unsubscribing assigns a new array instead of changing this one. A listener that removes itself
  // while `set` is looping leaves the loop on the old array, so the listeners after it are still
  // called.
  let listeners: (() => void)[] = [];
  // Assigned only further down, because the setters in that object refer to `set` and `set` in
  // turn reads this variable.
  let state: QuickOptionsSource;
  // Makes a new object for each write, so a reader that compares by identity sees the change, and
  // between writes `get` returns the same object. The state is replaced before the listeners run,
  // so they read the new value.
  const set = (next: Partial<QuickOptionsSource>) => {
    state = { ...state, ...next };
    for (const listener of listeners) listener();
  };
  state = {
    tunEnable: false,
    tunStack: TunStack.mixed,
    enhancedModeSwitching: false,
    systemProxy: true,
    bypassDomain: ["localhost"],
    vpnEnable: true,
    vpnSystemProxy: true,
    // Records only; `tunEnable` stays as it was. Just `setTunStack` and `setSystemProxy` below
    // also store their value, so only those two settings can be followed on screen.
    setEnhancedModeEnabled: (enabled) => writes.push(`enhanced:${enabled}`),
    setTunStack: (stack) => {
      writes.push(`stack:${stack.name}`);
      set({ tunStack: stack });
    },
    setSystemProxy: (value) => {
      writes.push(`systemProxy:${value}`);
      set({ systemProxy: value });
    },
    setBypassDomain: (list) => writes.push(`bypass:${list.join(",")}`),
    setVpnEnable: (value) => writes.push(`vpn:${value}`),
    setVpnSystemProxy: (value) => writes.push(`vpnSystemProxy:${value}`),
    ...change,
  };
  const store: Watched<QuickOptionsSource> = {
    get: () => state,
    subscribe: (listener) => {
      listeners.push(listener);
      return () => (listeners = listeners.filter((l) => l !== listener));
    },
  };
  return { store, writes };
}

describe("quick options", () => {
  it("the TUN switch is disabled while an enhanced-mode switch runs", () => {
    const { store } = quick({ enhancedModeSwitching: true, tunEnable: true });
    show(<TUNButton store={store} />);
    const toggle = document.querySelector("[data-key=tun-button-switch]")!;
    expect([toggle.getAttribute("aria-checked"), toggle.hasAttribute("disabled")]).toEqual(["true", true]);
  });

  // The setting starts true. The button's switch stores false, the sheet then opens with its row
  // at false, and a tap on that row stores true again.
  it("the system-proxy switch writes systemProxy false, and its sheet's row follows the setting", async () => {
    const { store, writes } = quick();
    show(<SystemProxyButton store={store} />);
    await click("[data-key=system-proxy-button-switch]");
    expect(writes).toEqual(["systemProxy:false"]);
    await click("[data-key=system-proxy-button-card]");
    await run();
    // A function rather than a kept element, so each check reads the row as it is rendered at that
    // moment.
    const row = () =>
      document.querySelector("[data-key=item-system-proxy] [role=switch]")!.getAttribute("aria-checked");
    expect(row()).toBe("false");
    await click("[data-key=item-system-proxy]");
    expect([writes.at(-1), row()]).toEqual(["systemProxy:true", "true"]);
  });

  // Three visits to the option list: mixed, which is already set, is written again; gvisor is
  // written; the third visit is left with Escape.
  it("the VPN sheet's stack row writes the stored overrides' stack, also the current one again; dismissing writes nothing", async () => {
    const { store, writes } = quick();
    show(<VpnButton store={store} />);
    await click("[data-key=vpn-button-card]");
    await run();
    expect(document.querySelector("[data-key=item-vpn]")).not.toBeNull();
    await click("[data-key=item-tun-stack]");
    await run();
    await click("[data-key=option-mixed]");
    await run();
    await click("[data-key=item-tun-stack]");
    await run();
    await click("[data-key=option-gvisor]");
    await run();
    await click("[data-key=item-tun-stack]");
    await run();
    await act(async () => {
      // Sent to the window, not to an element of the list, and wrapped in `act` since it updates
      // the view.
      fireEvent.keyDown(window, { key: "Escape" });
    });
    await run();
    // Two entries for three visits show that dismissing wrote nothing, and the subtitle still
    // holds the last choice.
    expect(writes).toEqual(["stack:mixed", "stack:gvisor"]);
    expect(document.querySelector("[data-key=item-tun-stack] [data-part=subtitle]")!.textContent).toBe("gvisor");
  });
});
