/*
 * Checks the stop lifecycle through its public calls, using promises the tests settle themselves
 * in place of a real service. The first two cases compare the recorded order of state names as
 * well as the final value, so a repeated or skipped change fails them. The last case reads the
 * same changes through the provider.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "../base/deferred.ts";
import {
  AndroidVpnStopException,
  AndroidVpnStopLifecycle,
  AndroidVpnStopState,
  androidVpnStopStateProvider,
  vpnStopLifecycleProvider,
} from "./android_vpn_stop_lifecycle.ts";
import { ProviderContainer } from "../base/provider_container.ts";

/**
 * Records changes from here on; the starting idle is absent because addListener does not replay
 * the current value.
 */
function observed(lifecycle: AndroidVpnStopLifecycle): string[] {
  const seen: string[] = [];
  lifecycle.addListener((state) => seen.push(state.name));
  return seen;
}

describe("AndroidVpnStopLifecycle", () => {
  it("runs one stop for two callers, who both see its outcome", async () => {
    const lifecycle = new AndroidVpnStopLifecycle();
    const seen = observed(lifecycle);
    const service = new Deferred<void>();
    let sent = 0;
    const action = () => (sent++, service.promise);
    const first = lifecycle.stop(action);
    const second = lifecycle.stop(action);
    // Already stopping without an await, since runStop runs synchronously up to its first await.
    expect(lifecycle.value).toBe(AndroidVpnStopState.stopping);
    // Both callers hold the same promise, so this one rejection reaches both.
    service.reject(new AndroidVpnStopException());
    await expect(first).rejects.toBeInstanceOf(AndroidVpnStopException);
    await expect(second).rejects.toBeInstanceOf(AndroidVpnStopException);
    expect(sent).toBe(1);
    expect(seen).toEqual(["stopping", "unconfirmed"]);
  });

  it("stays unconfirmed after a failed stop until a confirmed one; an action that throws at once fails the stop", async () => {
    const lifecycle = new AndroidVpnStopLifecycle();
    const seen = observed(lifecycle);
    await expect(
      lifecycle.stop(() => {
        throw new Error("channel gone");
      }),
    ).rejects.toThrow("channel gone");
    expect(lifecycle.value).toBe(AndroidVpnStopState.unconfirmed);
    // Two requests and the stop's own change add a single "stopping", because set ignores a state
    // equal to the current one.
    lifecycle.requestStop();
    lifecycle.requestStop();
    await lifecycle.stop(async () => {});
    expect(lifecycle.value).toBe(AndroidVpnStopState.idle);
    expect(seen).toEqual(["stopping", "unconfirmed", "stopping", "idle"]);
    lifecycle.markUnconfirmed();
    expect(lifecycle.value.toString()).toBe("AndroidVpnStopState.unconfirmed");
  });

  it("the exception's text form is the user's message alone", () => {
    expect(String(new AndroidVpnStopException())).toBe(
      "未能确认连接已断开，请重试；如果手机仍显示连接图标，请在系统网络设置中断开。",
    );
  });

  it("the state provider follows the lifecycle and stops listening when dropped", async () => {
    const lifecycle = new AndroidVpnStopLifecycle();
    // The override is required: the provider's own builder throws.
    const container = new ProviderContainer({ overrides: [vpnStopLifecycleProvider.overrideWith(() => lifecycle)] });
    const states: string[] = [];
    const stop = container.listen(androidVpnStopStateProvider, (_, next) => states.push(next.name), {
      fireImmediately: true,
    });
    lifecycle.requestStop();
    lifecycle.markUnconfirmed();
    stop();
    // Yields a microtask so that cleanup deferred that far can run before the next change, which
    // must not reach states.
    await Promise.resolve();
    lifecycle.requestStop();
    expect(states).toEqual(["idle", "stopping", "unconfirmed"]);
    container.dispose();
  });
});
