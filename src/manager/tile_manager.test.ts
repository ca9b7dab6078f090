// The tile's taps as the tile manager turns them into switch requests and
// tips: what is redundant, what is marked as a start before initialisation,
// where the tip shows, and a tap the switch refuses (before attach).

import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ProviderContainer } from "../base/provider_container.ts";
import { AppLocalizations } from "../l10n/l10n.ts";
import { Locale } from "../l10n/locale.ts";
import { initProvider } from "../providers/app.ts";
import { networkSettingProvider } from "../providers/config.ts";
import { isStartProvider } from "../providers/state.ts";
import type { TileListener } from "../plugins/tile.ts";
import { TileContainerState, type AccelerationSwitch } from "./tile_manager.tsx";

// The start tip is looked up in the localisations when the tap is handled, so the Chinese texts
// have to be loaded before the first test. The stop tip is a constant of the manager.
beforeAll(() => AppLocalizations.load(new Locale("zh", "CN")));

/**
 * A field left out takes its default in the helper below: switch off, not running, gate completed,
 * controller initialised, app in the foreground. An empty world is therefore one in which a start
 * is not redundant.
 */
interface World {
  switchOn?: boolean;
  running?: boolean;
  completed?: boolean;
  initialised?: boolean;
  foreground?: boolean;
  acceleration?: AccelerationSwitch["setAccelerationEnabled"];
}

/**
 * The fakes for the switch, tips, notices and log all write to this one list, so the expectations
 * check the order of effects as well as their presence.
 */
let seen: string[];
let listeners: TileListener[];

function tileState(world: World = {}): TileContainerState {
  const container = new ProviderContainer({
    overrides: [
      isStartProvider.overrideWith(() => world.running ?? false),
      initProvider.overrideWith(() => world.initialised ?? true),
    ],
  });
  // The switch's position is set through the real notifier, because the manager reads it from this
  // setting's systemProxy field.
  container
    .notifier(networkSettingProvider)
    .update((props) => props.copyWith({ systemProxy: world.switchOn ?? false }));
  return new TileContainerState({
    container,
    tile: {
      addListener: (listener) => void listeners.push(listener),
      removeListener: (listener) => void listeners.splice(listeners.indexOf(listener), 1),
    },
    app: { tip: async (text) => void seen.push(`native tip ${text}`) as never },
    acceleration: {
      setAccelerationEnabled:
        world.acceleration ??
        ((enabled, options) => void seen.push(`switch ${enabled} isInit=${options?.isInit ?? false}`)),
    },
    core: { isCompleted: world.completed ?? true },
    notices: { showNotifier: (text, type) => void seen.push(`${type.name} ${text}`) },
    isForeground: () => world.foreground ?? true,
    print: { log: (line) => void seen.push(`log ${line}`) },
  });
}

beforeEach(() => {
  seen = [];
  listeners = [];
});

describe("onStart", () => {
  // A start is skipped only when the switch is on, the VPN runs and the gate is completed. The
  // second row breaks just the last condition, and the request goes out again.
  it.each([
    { name: "on, running, gate completed: nothing, no tip", world: { switchOn: true, running: true }, expected: [] },
    {
      name: "on and running but the gate open: the switch again and the start tip",
      world: { switchOn: true, running: true, completed: false },
      expected: ["switch true isInit=false", "info 正在开启加速..."],
    },
    {
      name: "off: the switch and the start tip",
      world: {},
      expected: ["switch true isInit=false", "info 正在开启加速..."],
    },
    {
      name: "before the controller initialised: marked isInit",
      world: { initialised: false },
      expected: ["switch true isInit=true", "info 正在开启加速..."],
    },
  ])("$name", ({ world, expected }) => {
    tileState(world).onStart();
    expect(seen).toEqual(expected);
  });
});

describe("onStop and the tip", () => {
  it.each([
    { foreground: true, expected: ["switch false isInit=false", "info 正在断开连接"] },
    { foreground: false, expected: ["switch false isInit=false", "native tip 正在断开连接"] },
  ])("foreground $foreground", ({ foreground, expected }) => {
    // A stop has no check for redundancy; only the place of the tip depends on the foreground.
    tileState({ foreground, switchOn: true, running: true }).onStop();
    expect(seen).toEqual(expected);
  });
});

describe("a tap the switch refuses", () => {
  it("at once (the controller not attached yet): logged and dropped, no tip, nothing thrown", () => {
    const state = tileState({
      // Thrown during the call itself, not as a rejection: the manager catches it, logs it and
      // reports a refused request, which is what holds back the tip.
      acceleration: () => {
        throw new Error("the app controller is not attached");
      },
    });
    expect(() => state.onStart()).not.toThrow();
    expect(() => state.onStop()).not.toThrow();
    expect(seen).toEqual([
      "log tile setAccelerationEnabled skipped enabled=true error=Error: the app controller is not attached",
      "log tile setAccelerationEnabled skipped enabled=false error=Error: the app controller is not attached",
    ]);
  });

  it("later, as a rejection: logged, never an unhandled rejection", async () => {
    const state = tileState({ acceleration: async () => Promise.reject(new Error("refused")) });
    state.onStart();
    // A zero timeout runs after the pending promise callbacks, so the rejection has been logged by
    // the time the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The tip comes first because a returned promise counts as an accepted request; the rejection
    // arrives later and does not withdraw the tip.
    expect(seen).toEqual([
      "info 正在开启加速...",
      "log tile setAccelerationEnabled skipped enabled=true error=Error: refused",
    ]);
  });
});

describe("mount", () => {
  it("listens while mounted only", () => {
    const state = tileState();
    const unmount = state.mount();
    // The state registers itself as the listener, and unmounting has to pass the same object for
    // the removal to find it.
    expect(listeners).toEqual([state]);
    unmount();
    expect(listeners).toEqual([]);
  });
});
