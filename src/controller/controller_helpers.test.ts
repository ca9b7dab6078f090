/*
 * Runs the helpers against a real provider container built from a default Config, with the
 * debouncer on a fake clock and the settings store replaced by the array `saved`. Container,
 * clock, array and helpers are rebuilt before each test, so no setting or pending save carries
 * over. The tests change state through a provider's notifier and then read the helper, which
 * proves that values are looked up at the time of use and not captured at construction. Saves
 * reach the array only once the fake clock is moved on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../test/fixtures/fake_clock.ts";
import { Debouncer } from "../base/function.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { AppLocalizations } from "../l10n/l10n.ts";
import { Locale } from "../l10n/locale.ts";
import { Log } from "../models/common.ts";
import { Config } from "../models/config.ts";
import { Size } from "../models/state.ts";
import { logsProvider, viewSizeProvider } from "../providers/app.ts";
import {
  appSettingProvider,
  buildConfigOverrides,
  configProvider,
  patchClashConfigProvider,
} from "../providers/config.ts";
import { ControllerHelpers } from "./controller_helpers.ts";

let container: ProviderContainer;
let saved: Config[];
let helpers: ControllerHelpers;
let clock: FakeClock;

beforeAll(() => AppLocalizations.load(new Locale("en")));

beforeEach(() => {
  clock = new FakeClock();
  container = new ProviderContainer({ overrides: buildConfigOverrides(Config.create({})) });
  // The app's settings listener keeps the settings alive.
  container.listen(configProvider, () => {});
  saved = [];
  helpers = new ControllerHelpers({
    container,
    debouncer: new Debouncer(clock),
    preferences: { saveConfig: async (config) => (saved.push(config), true) },
    packageInfo: () => ({ version: "2.3.0" }),
  });
});

afterEach(() => {
  container.dispose();
});

describe("ControllerHelpers", () => {
  it("three settings changes within 600 ms make one save, of the settings as they are when it runs", async () => {
    const settings = container.notifier(appSettingProvider);
    for (const locale of ["en", "ja", "ru"]) {
      settings.update((props) => props.copyWith({ locale }));
      helpers.savePreferencesDebounce();
      await clock.advance(200);
    }
    // The calls came at 0, 200 and 400 ms and the clock now stands at 600. This change asks for no
    // save of its own, yet it must be in the one that runs at 1000 ms (400 + 600), because the
    // settings are read when the timer fires. Hence nothing at 999 and zh_CN one millisecond
    // later.
    settings.update((props) => props.copyWith({ locale: "zh_CN" }));
    await clock.advance(399);
    expect(saved).toEqual([]);
    await clock.advance(1);
    expect(saved.map((config) => config.appSettingProps.locale)).toEqual(["zh_CN"]);
  });

  it.each([
    [null, "Quorvane/v2.3.0 clash-verge Platform/android"],
    ["   ", "Quorvane/v2.3.0 clash-verge Platform/android"],
    ["  curl/8 ", "curl/8"],
  ])("with the global user agent %j, ua is %j", (globalUa, ua) => {
    container.notifier(patchClashConfigProvider).update((patch) => patch.copyWith({ globalUa }));
    expect(helpers.ua).toBe(ua);
  });

  it("addLog appends to the ring in place and tells no listener", () => {
    const seen = vi.fn();
    container.listen(logsProvider, seen);
    const ring = container.read(logsProvider);
    helpers.addLog(Log.app("[APP] hello"));
    // Identity is the point here: a replaced ring would be a new state and would notify the
    // listener.
    expect(container.read(logsProvider)).toBe(ring);
    expect(ring.list.map((log) => log.payload)).toEqual(["[APP] hello"]);
    expect(seen).not.toHaveBeenCalled();
  });

  it("the accessors read the current values: the settings, the shared state and the view mode", () => {
    container.notifier(viewSizeProvider).state = Size.create({ width: 600, height: 900 });
    expect(helpers.isMobile).toBe(true);
    container.notifier(viewSizeProvider).state = Size.create({ width: 1920, height: 1080 });
    expect(helpers.isMobile).toBe(false);
    container.notifier(patchClashConfigProvider).update((patch) => patch.copyWith({ mixedPort: 7123 }));
    expect(helpers.config.patchClashConfig.mixedPort).toBe(7123);
    // The port set on the clash patch has to come through the derived shared state as well, not
    // only through the raw settings.
    expect(helpers.sharedState.vpnOptions.port).toBe(7123);
  });
});
