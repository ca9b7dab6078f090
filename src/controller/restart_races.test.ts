// A core restart meeting the user's switch: a stop confirmed while the
// restart runs stays stopped, and a start that joins a restart begun with
// the switch off starts the VPN. The composed controller over the simulated
// VPN service and core, with every timer of the app on fake time.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildControllerRig, drive, pass, when, type ControllerRig } from "../../test/fixtures/controller_rig.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { Deferred } from "../base/deferred.ts";

useTempPlatform();

let rig: ControllerRig;

// A fresh rig for each test, so that no switch state, telemetry or held call carries over from one
// race to the next.
beforeEach(() => {
  rig = buildControllerRig();
});

afterEach(async () => {
  // Spies go first: a hold that was never reached would otherwise catch a matching call made while
  // the rig closes, and wait on a gate nobody resolves.
  vi.restoreAllMocks();
  await rig.close();
});

/** Holds the next call of the core controller's method until the returned deferred is resolved. */
function hold(method: "shutdown" | "startListener"): Deferred<void> {
  const gate = new Deferred<void>();
  const controller = rig.b.controller;
  // Taken and bound before the spy replaces the method, so that the released call runs the real
  // code and not the spy again.
  const original = controller[method].bind(controller) as () => Promise<never>;
  // Only the next call waits. Later calls go straight to the real method, and the spy goes on
  // recording them, which the tests use to see when a call has arrived.
  vi.spyOn(controller, method).mockImplementationOnce(async () => {
    await gate.promise;
    return original();
  });
  return gate;
}

/**
 * Brings the rig to the connected state from which most of these races start: attached, switch on,
 * and the start awaited on the fake clock until the app counts as started.
 */
async function attachAndStart(): Promise<void> {
  await rig.attach();
  rig.controller.acceleration.setAccelerationEnabled(true);
  await pass(rig.clock, 400);
  await drive(
    rig.clock,
    when(() => rig.started()),
  );
  // Emptied in place, so that later telemetry checks see only events that follow this first start.
  rig.telemetry.splice(0);
}

describe("a stop while a core restart runs", () => {
  it.each([
    { at: "shutdown" as const, where: "before the restart decides to start" },
    { at: "startListener" as const, where: "while the restart starts the VPN" },
  ])("held at $at ($where): the confirmed stop stays, no VPN runs afterwards", async ({ at }) => {
    await attachAndStart();
    // Installed after the first start, so the spy's call count begins at zero and the held call is
    // the restart's own.
    const gate = hold(at);
    // What the connect page's retry or a lost service does while connected.
    const restart = rig.controller.core.restartCore({ start: true });
    // The stop must arrive while the restart is inside the held call. For startListener the clock
    // is driven until the spy has recorded the call; for shutdown, near the restart's beginning, a
    // fixed 100 ms is given.
    if (at === "startListener")
      await drive(
        rig.clock,
        when(() => vi.mocked(rig.b.controller.startListener).mock.calls.length > 0),
      );
    else await pass(rig.clock, 100);
    rig.controller.acceleration.setAccelerationEnabled(false);
    // Time passes with the gate still closed, so that the stop is under way before the restart may
    // go on. Resolving first would let the restart finish undisturbed and test no race.
    await pass(rig.clock, 400);
    gate.resolve();
    await drive(rig.clock, restart);
    await drive(
      rig.clock,
      when(() => rig.telemetry.length > 0),
    );
    // Two more seconds after the first event, so that a start arriving late would show up in the
    // exact event list and in the three states below.
    await pass(rig.clock, 2000);
    expect(rig.telemetryEvents()).toEqual(["disconnect_success"]);
    // Three separate views that have to agree: the user's switch, the app's own started state and
    // the VPN of the simulated device.
    expect([rig.switchOn(), rig.started(), rig.b.device.vpn.vpnRunning]).toEqual([false, false, false]);
  });

  it("the sign-out reset waits for the restart, then stops the VPN", async () => {
    await attachAndStart();
    const gate = hold("startListener");
    const restart = rig.controller.core.restartCore({ start: true });
    await drive(
      rig.clock,
      when(() => vi.mocked(rig.b.controller.startListener).mock.calls.length > 0),
    );
    const { resetProxyOnLogout } = await import("./sign_out_reset.ts");
    // The collaborators stubbed here do nothing, except that the queue runs its task at once.
    // Global state, container, clock and print are the rig's own, so the reset acts on the same
    // state that the restart is changing.
    const reset = resetProxyOnLogout({
      controller: { nextSetupGeneration: () => {}, nextSelectionGeneration: () => {}, clearPendingBffConfig: () => {} },
      autoRegionStore: { reset: () => {} },
      session: { invalidate: () => {} },
      globalState: rig.globalState,
      // A function rather than a value: the reset asks for the restart under way when it needs it,
      // and here it gets the one held in startListener.
      runningRestart: () => rig.controller.core.coreRestartFuture,
      container: rig.container,
      networkDetection: () => ({ resetForDisconnected: () => {} }),
      systemProxyTakeover: () => ({ reset: () => {} }),
      autoLineRecovery: () => ({ set: () => {} }),
      baseUrls: { invalidateResolvedBaseUrl: () => {} },
      queue: { run: (task) => task() },
      exclusiveRuntimeFiles: { clearIfMarked: async () => {} },
      configFilePath: async () => "/nowhere/config.yaml",
      clock: rig.clock,
      print: rig.b.print,
    });
    // The gate stays closed for 200 ms while the reset is already running. Had the reset not
    // waited for the restart, the start released afterwards could leave the VPN running.
    await pass(rig.clock, 200);
    gate.resolve();
    await drive(rig.clock, Promise.all([restart, reset]));
    expect([rig.switchOn(), rig.started(), rig.b.device.vpn.vpnRunning]).toEqual([false, false, false]);
  });
});

describe("a start that joins a restart begun with the switch off", () => {
  it("starts the VPN: the joining caller's start is not lost", async () => {
    await rig.attach();
    rig.telemetry.splice(0);
    // Holding the shutdown keeps the restart unfinished while the switch goes on, so the start has
    // to join it. The restart itself was requested without the start option.
    const gate = hold("shutdown");
    // The connect page's retry with the switch off.
    const restart = rig.controller.core.restartCore();
    await pass(rig.clock, 100);
    // The tile's start.
    rig.controller.acceleration.setAccelerationEnabled(true);
    await pass(rig.clock, 400);
    gate.resolve();
    await drive(rig.clock, restart);
    await drive(
      rig.clock,
      when(() => rig.telemetry.length > 0),
    );
    expect(rig.telemetryEvents()).toEqual(["connect_success"]);
    expect([rig.switchOn(), rig.started(), rig.b.device.vpn.vpnRunning]).toEqual([true, true, true]);
  });
});

describe("a restart's shutdown stopping the VPN", () => {
  it("while connected: not counted as running from the shutdown until the restart starts it again", async () => {
    await attachAndStart();
    const gate = hold("startListener");
    const restart = rig.controller.core.restartCore();
    await drive(
      rig.clock,
      when(() => vi.mocked(rig.b.controller.startListener).mock.calls.length > 0),
    );
    // Read while startListener is held: the shutdown is done and the new start has not gone
    // through, so neither the app nor the device may report a running VPN, although the switch is
    // still on.
    expect([rig.b.device.vpn.vpnRunning, rig.started()]).toEqual([false, false]);
    gate.resolve();
    await drive(rig.clock, restart);
    expect([rig.switchOn(), rig.started(), rig.b.device.vpn.vpnRunning]).toEqual([true, true, true]);
  });

  it("when the core cannot be reached again: the switch stays on, but nothing counts as running", async () => {
    await attachAndStart();
    // Set only once connected, so that the first start succeeds and just the restart meets this
    // answer.
    rig.b.device.vpn.setInitAnswer("VPN service not bound");
    await drive(rig.clock, rig.controller.core.restartCore({ showUserError: false }));
    await pass(rig.clock, 3000);
    // The switch keeps what the user asked for, while the other two report what really runs; after
    // a failed restart they differ.
    expect([rig.switchOn(), rig.started(), rig.b.device.vpn.vpnRunning]).toEqual([true, false, false]);
  });
});
