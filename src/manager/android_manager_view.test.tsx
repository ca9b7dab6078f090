// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { systemClock } from "../base/clock.ts";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../base/provider_container.ts";
import { Debouncer } from "../base/function.ts";
import { AppLocalizations } from "../l10n/l10n.ts";
import { Locale } from "../l10n/locale.ts";
import type { ServiceListener } from "../plugins/service.ts";
import { AndroidManager, type AndroidContainerOptions } from "./android_manager.tsx";

describe("AndroidManager", () => {
  // Strict mode mounts the effect, cleans it up and mounts it again, so the list should go from
  // one listener to none and back to one. A cleanup that did not remove its listener would leave
  // two.
  it("shows its child and is the service's one listener while mounted, also under strict double mounting", async () => {
    await AppLocalizations.load(new Locale("zh", "CN"));
    const listeners: ServiceListener[] = [];
    // Created once, outside the rendered tree. The effect depends on the identity of `options`, so
    // a new object on each render would replace the listener every time.
    const options: AndroidContainerOptions = {
      container: new ProviderContainer(),
      service: {
        addListener: (listener) => void listeners.push(listener),
        // Removes by identity, so the test also shows that the very object that was added is taken
        // out.
        removeListener: (listener) => void listeners.splice(listeners.indexOf(listener), 1),
        syncState: vi.fn(async () => ""),
      },
      app: null,
      coreEvents: { sendEvent: vi.fn() },
      preferences: { saveShareState: vi.fn(async () => {}) },
      debouncer: new Debouncer(systemClock),
      globalState: { startTime: null, stopUpdateTasks: vi.fn() },
      core: { resetTraffic: vi.fn(), shutdown: vi.fn(async () => {}) },
      networkDetection: () => ({ resetForDisconnected: vi.fn() }),
    };
    const view = render(
      <StrictMode>
        <AndroidManager options={options}>
          <p>home</p>
        </AndroidManager>
      </StrictMode>,
    );
    expect(view.container.textContent).toBe("home");
    expect(listeners).toHaveLength(1);
    view.unmount();
    // Unmounting runs the effect's cleanup, which disposes the state and with it the registration.
    expect(listeners).toHaveLength(0);
    options.container.dispose();
  });
});
