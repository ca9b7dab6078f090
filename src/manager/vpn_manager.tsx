// The VPN-options notice, directly around the navigator: when the VPN
// options change while the VPN runs, and differ from what the last
// configuration application handed to the service, a warning offers to
// restart the VPN. The notice shows at most once per 6 s window.

import type { ReactNode } from "react";
import { FunctionTag, type Throttler } from "../base/function.ts";
import type { Disposable } from "../base/lifecycle.ts";
import { toDisposable } from "../base/lifecycle.ts";
import type { GlobalNotices } from "./notices.tsx";
import type { ProviderContainer } from "../base/provider_container.ts";
import { resetStoppedConnection } from "../controller/acceleration.ts";
import type { CoreController } from "../core/controller.ts";
import type { AppLocalizations } from "../l10n/l10n.ts";
import { MessageActionState, type VpnState } from "../models/state.ts";
import { isStartProvider, vpnStateProvider } from "../providers/state.ts";
import type { GlobalState } from "../state.ts";
import type { AccelerationSwitch } from "./tile_manager.tsx";
import { NotifierType } from "../enum/app_enums.ts";
import { useMount } from "./use_mount.ts";

/** The throttle window of the notice. */
export const vpnTipWindowMs = 6000;

export interface VpnContainerOptions {
  container: ProviderContainer;
  throttler: Pick<Throttler, "call">;
  globalState: Pick<GlobalState, "lastVpnState" | "handleStop">;
  core: Pick<CoreController, "resetTraffic">;
  acceleration: AccelerationSwitch;
  notices: Pick<GlobalNotices, "showNotifier">;
  messages: () => Pick<AppLocalizations, "vpnConfigChangeDetected" | "restart">;
}

export class VpnContainerState {
  constructor(private readonly o: VpnContainerOptions) {}

  /** Follows the VPN options; the result stops it. */
  mount(): Disposable {
    return toDisposable(
      this.o.container.listen(vpnStateProvider, (previous, next) => {
        if (previous === undefined || !previous.equals(next)) this.showTip(next);
      }),
    );
  }

  showTip(state: VpnState): void {
    this.o.throttler.call(FunctionTag.vpnTip, () => this.tip(state), { duration: vpnTipWindowMs });
  }

  private tip(state: VpnState): void {
    const { container, globalState } = this.o;
    if (!container.read(isStartProvider)) return;
    if (globalState.lastVpnState?.equals(state) === true) return;
    const messages = this.o.messages();
    this.o.notices.showNotifier(messages.vpnConfigChangeDetected, NotifierType.warning, {
      actionState: MessageActionState.create({ actionText: messages.restart, action: () => void this.restart() }),
    });
  }

  /**
   * Stops the VPN, then starts it again. The stop's resets run before the
   * start, as the switch's own stop does: with the run time still known the
   * start would count as redundant and be dropped, leaving the VPN stopped
   * while the switch shows it on. A stop the service does not confirm ends here.
   */
  async restart(): Promise<void> {
    const { container, globalState, core } = this.o;
    await globalState.handleStop();
    core.resetTraffic();
    resetStoppedConnection(container);
    await this.o.acceleration.setAccelerationEnabled(true);
  }
}

/** Shows its child unchanged; while mounted, VPN-option changes may show the notice. */
export function VpnManager({ state, children }: { state: VpnContainerState; children?: ReactNode }) {
  useMount(state);
  return <>{children}</>;
}
