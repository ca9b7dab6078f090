// The acceleration switch's start ending early: superseded by a newer
// request at a checkpoint, and refused while the controller is not
// initialised. The composed controller over the simulated VPN service and
// core, with every timer of the app on fake time.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildControllerRig, drive, pass, when, type ControllerRig } from "../../test/fixtures/controller_rig.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { Deferred } from "../base/deferred.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import { coreStatusProvider, initProvider } from "../providers/app.ts";
import { leastAccelerationRoutes } from "./acceleration.ts";

useTempPlatform();

let rig: ControllerRig;

beforeEach(() => {
  rig = buildControllerRig();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rig.close();
});

const superseded = () => rig.traceLines().filter((line) => line.includes("acceleration transition superseded"));

describe("a start superseded at a checkpoint", () => {
  it("a stop asked while the deferred configuration applies: the start reports superseded, never starts the VPN, and the stop runs after it", async () => {
    await rig.attach();
    rig.b.device.vpn.clearCalls();
    rig.telemetry.splice(0);
    const pending = new Deferred<void>();
    vi.spyOn(leastAccelerationRoutes, "applyPendingBffConfig").mockImplementationOnce(() => pending.promise);
    rig.controller.acceleration.setAccelerationEnabled(true);
    await pass(rig.clock, 400);
    expect(leastAccelerationRoutes.applyPendingBffConfig).toHaveBeenCalledTimes(1);
    rig.controller.acceleration.setAccelerationEnabled(false);
    await pass(rig.clock, 400);
    // The stop waits for the start's transition.
    expect(rig.telemetryEvents()).toEqual([]);
    pending.resolve();
    await drive(
      rig.clock,
      when(() => rig.telemetry.length === 2),
    );
    expect(rig.telemetryEvents()).toEqual(["connect_failed superseded", "disconnect_success"]);
    expect(superseded()).toEqual([
      expect.stringContaining("checkpoint=after_pending_config generation=1 requested=true current=false"),
    ]);
    expect([rig.switchOn(), rig.started()]).toEqual([false, false]);
    expect(rig.serviceCalls()).toEqual(["stop"]);
  });

  it("a start superseded by a newer start reports superseded once, and the newer one starts the VPN", async () => {
    await rig.attach();
    rig.telemetry.splice(0);
    const pending = new Deferred<void>();
    vi.spyOn(leastAccelerationRoutes, "applyPendingBffConfig").mockImplementationOnce(() => pending.promise);
    rig.controller.acceleration.setAccelerationEnabled(true);
    await pass(rig.clock, 400);
    rig.controller.acceleration.setAccelerationEnabled(true);
    await pass(rig.clock, 400);
    pending.resolve();
    await drive(
      rig.clock,
      when(() => rig.started() && rig.telemetry.length === 2),
    );
    expect(rig.telemetryEvents()).toEqual(["connect_failed superseded", "connect_success"]);
    expect(rig.serviceCalls().filter((call) => call === "start")).toEqual(["start"]);
  });
});

describe("a start while the controller is not initialised", () => {
  it("with the core usable and the app not yet initialised: connect_failed with not_initialized, the VPN left stopped", async () => {
    // The core's answer to whether it is initialised comes late, so attach is still running when the start asks.
    rig.b.device.vpn.faultNextAction({ kind: "late", ms: 2000 }, "getIsInit");
    const attached = rig.controller.attach(rig.element, rig.container);
    await pass(rig.clock, 500);
    expect([rig.container.read(coreStatusProvider), rig.container.read(initProvider)]).toEqual([
      CoreStatus.connected,
      false,
    ]);
    rig.controller.acceleration.setAccelerationEnabled(true, { isInit: false });
    await drive(
      rig.clock,
      when(() => rig.telemetry.some(({ event }) => event === "connect_failed")),
    );
    expect(rig.container.read(initProvider)).toBe(false);
    expect(rig.telemetryEvents()).toEqual(["connect_failed not_initialized"]);
    expect(rig.serviceCalls()).toEqual([]);
    // Attach then finds the VPN without a start time and runs the stop path: the switch ends off.
    await drive(rig.clock, attached);
    expect(rig.telemetryEvents()).toEqual(["connect_failed not_initialized", "disconnect_success"]);
    expect([rig.switchOn(), rig.started(), rig.serviceCalls()]).toEqual([false, false, ["stop"]]);
  });
});
