// The VPN-options notice: when it shows, its 6 s window, and its restart
// action against the simulated VPN service.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildControllerRig, drive, pass, when, type ControllerRig } from "../../test/fixtures/controller_rig.ts";
import { buildSwitchRig, type SwitchRig } from "../../test/fixtures/enhanced_mode_rig.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { Throttler } from "../base/function.ts";
import { TunStack } from "../enum/enum.ts";
import { VpnState, type MessageActionState } from "../models/state.ts";
import { runTimeProvider } from "../providers/app.ts";
import { patchClashConfigProvider, vpnSettingProvider } from "../providers/config.ts";
import { vpnStateProvider } from "../providers/state.ts";
import { VpnContainerState, type VpnContainerOptions } from "./vpn_manager.tsx";

useTempPlatform();

const messages = () => ({ vpnConfigChangeDetected: "检测到VPN相关配置改动", restart: "重启" });

interface Shown {
  text: string;
  type: string;
  action: MessageActionState | null;
}

/**
 * Builds the state with a throttler on the rig's clock, so advancing that clock also moves the
 * notice's window. The throttler is new on each call, which keeps a window opened in one test from
 * swallowing a notice in the next.
 */
function vpnState(
  options: Omit<VpnContainerOptions, "throttler" | "notices" | "messages"> & { clock: SwitchRig["clock"] },
) {
  const shown: Shown[] = [];
  const state = new VpnContainerState({
    ...options,
    throttler: new Throttler(options.clock),
    notices: {
      showNotifier: (text, type, { actionState = null } = {}) =>
        void shown.push({ text, type: type.name, action: actionState }),
    },
    messages,
  });
  return { state, shown };
}

describe("when the notice shows", () => {
  let rig: SwitchRig;
  let lastVpnState: VpnState | null;
  let shown: Shown[];
  let unmount: () => void;

  // The VPN runs and no configuration has been applied yet, so neither of the manager's two early
  // returns holds back a notice unless a test changes this.
  beforeEach(() => {
    rig = buildSwitchRig({ running: true });
    lastVpnState = null;
    const built = vpnState({
      container: rig.container,
      clock: rig.clock,
      globalState: {
        // A getter, so that a value assigned inside a test is seen by the state built here
        // beforehand.
        get lastVpnState() {
          return lastVpnState;
        },
        handleStop: async () => {},
      },
      core: { resetTraffic: () => {} },
      acceleration: { setAccelerationEnabled: async () => {} },
    });
    shown = built.shown;
    const mounted = built.state.mount();
    unmount = () => mounted.dispose();
  });

  afterEach(() => {
    unmount();
    rig.container.dispose();
  });

  // The stack is part of the VPN state, so changing this one nested field is enough to make the
  // listened provider give a different value.
  const setStack = (stack: TunStack) =>
    rig.container
      .notifier(patchClashConfigProvider)
      .update((patch) => patch.copyWith({ tun: patch.tun.copyWith({ stack }) }));

  it("two changes 3 s apart while running show one warning with the restart action", async () => {
    setStack(TunStack.system);
    await rig.clock.advance(3000);
    setStack(TunStack.gvisor);
    expect(shown.map(({ text, type, action }) => [text, type, action?.actionText])).toEqual([
      ["检测到VPN相关配置改动", "warning", "重启"],
    ]);
    // This brings the clock to 6000, where the window opened by the first change has ended. The
    // third change therefore gives a second notice, while the one at 3000 gave none.
    await rig.clock.advance(3000);
    setStack(TunStack.mixed);
    expect(shown).toHaveLength(2);
  });

  // The throttler is entered before the running check. The first change uses up the window
  // although it shows nothing, so the change at 3000 is dropped even though the VPN runs by then.
  it("a change while the VPN is stopped shows nothing and still opens the 6 s window", async () => {
    rig.setRunning(false);
    setStack(TunStack.system);
    rig.setRunning(true);
    await rig.clock.advance(3000);
    setStack(TunStack.gvisor);
    expect(shown).toEqual([]);
  });

  it("a change back to the state of the last configuration application shows nothing", () => {
    // Set before the stack changes, because the listener compares at the moment of the change. The
    // record is a separate object, so only a comparison by value can suppress the notice.
    lastVpnState = VpnState.create({ stack: TunStack.system, vpnProps: rig.container.read(vpnSettingProvider) });
    setStack(TunStack.system);
    expect(shown).toEqual([]);
  });
});

describe("the restart action", () => {
  let rig: ControllerRig;

  beforeEach(() => {
    rig = buildControllerRig();
  });

  afterEach(() => rig.close());

  /** Attaches, starts acceleration and waits until the VPN runs; the notice's state over the rig's real parts. */
  async function startedWithNotice() {
    // Attaching comes first, since the switch throws while the controller is not attached.
    await rig.attach();
    rig.controller.acceleration.setAccelerationEnabled(true);
    await pass(rig.clock, 400);
    await drive(
      rig.clock,
      when(() => rig.started()),
    );
    // Forgets the calls of the initial start, so that the tests below see only those made by the
    // restart.
    rig.b.device.vpn.clearCalls();
    return vpnState({
      container: rig.container,
      clock: rig.clock,
      globalState: rig.globalState,
      core: rig.b.controller,
      acceleration: {
        setAccelerationEnabled: async (enabled, options) =>
          rig.controller.acceleration.setAccelerationEnabled(enabled, options),
      },
    });
  }

  it("stops the VPN and starts it again: the switch and the service agree that it runs", async () => {
    const { state, shown } = await startedWithNotice();
    // Called directly, as the state is not mounted here and no option needs to change. The next
    // line reads the first entry and fails if no notice came.
    state.showTip(rig.container.read(vpnStateProvider));
    shown[0]!.action!.action();
    // The action discards the promise of the restart, so the test waits for its effects: first the
    // stop call, then a further stretch of time for the start.
    await drive(
      rig.clock,
      when(() => rig.serviceCalls().length === 1),
    );
    await pass(rig.clock, 1500);
    expect(rig.serviceCalls()).toEqual(["stop", "start"]);
    expect(rig.switchOn()).toBe(true);
    // The app's view and the service's are checked apart from the switch, because a start dropped
    // as redundant would leave the switch on with the VPN stopped.
    expect([rig.started(), rig.b.device.vpn.vpnRunning]).toEqual([true, true]);
    expect(rig.container.read(runTimeProvider)).not.toBeNull();
  });

  it("a stop the service does not confirm ends the action without a new start", async () => {
    const { state } = await startedWithNotice();
    rig.b.device.vpn.setStopAnswer({ kind: "refuse" });
    // Restart is called directly here, since the notice's action would discard the rejection this
    // test waits for.
    await expect(drive(rig.clock, state.restart())).rejects.toThrow();
    // Leaves time in which a wrongly issued start would show up in the list of calls.
    await pass(rig.clock, 1000);
    expect(rig.serviceCalls()).toEqual(["stop"]);
  });
});
