// The bridge to the quick-settings tile: while mounted it is the tile
// channel's listener; a tap starts or stops acceleration and shows a tip,
// as a notice in the foreground and as the platform's own tip otherwise.

import { useEffect, type ReactNode } from "react";
import { appLocalizations } from "../common/app_localizations.ts";
import type { GlobalNotices } from "./notices.tsx";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import type { CoreController } from "../core/controller.ts";
import type { App } from "../plugins/app.ts";
import type { Tile, TileListener } from "../plugins/tile.ts";
import { LogLevel } from "../enum/enum.ts";
import { initProvider } from "../providers/app.ts";
import { networkSettingProvider } from "../providers/config.ts";
import { isStartProvider } from "../providers/state.ts";
import { NotifierType } from "../enum/app_enums.ts";

/** The acceleration switch of the controller; it throws while the controller is not attached. */
export interface AccelerationSwitch {
  setAccelerationEnabled(enabled: boolean, options?: { isInit?: boolean }): void | Promise<unknown>;
}

export interface TileContainerOptions {
  container: ProviderContainer;
  /** The tile channel; none where it does not exist. */
  tile: Pick<Tile, "addListener" | "removeListener"> | null;
  /** The app channel; none where it does not exist. */
  app: Pick<App, "tip"> | null;
  acceleration: AccelerationSwitch;
  core: Pick<CoreController, "isCompleted">;
  notices: Pick<GlobalNotices, "showNotifier">;
  /** Whether the app is in the foreground (resumed). */
  isForeground: () => boolean;
  print: Pick<CommonPrint, "log">;
}

const stopTip = "正在断开连接";

export class TileContainerState implements TileListener {
  constructor(private readonly o: TileContainerOptions) {}

  mount(): () => void {
    const { tile } = this.o;
    tile?.addListener(this);
    return () => tile?.removeListener(this);
  }

  get isStart(): boolean {
    return this.o.container.read(isStartProvider);
  }

  get isAccelerationEnabled(): boolean {
    return this.o.container.read(networkSettingProvider).systemProxy;
  }

  onStart(): void {
    if (this.isAccelerationEnabled && this.isStart && this.o.core.isCompleted) return;
    const isInit = !this.o.container.read(initProvider);
    if (this.request(true, { isInit })) this._showTip(appLocalizations.startVpn);
  }

  onStop(): void {
    if (this.request(false)) this._showTip(stopTip);
  }

  /**
   * Asks the switch, not waiting; false when it refused at once (a tap before
   * the controller is attached), which is logged and dropped.
   */
  private request(enabled: boolean, options?: { isInit: boolean }): boolean {
    const dropped = (error: unknown) =>
      this.o.print.log(`tile setAccelerationEnabled skipped enabled=${enabled} error=${String(error)}`, {
        logLevel: LogLevel.warning,
      });
    try {
      const result = this.o.acceleration.setAccelerationEnabled(enabled, options);
      if (result instanceof Promise) result.catch(dropped);
      return true;
    } catch (error) {
      dropped(error);
      return false;
    }
  }

  private _showTip(text: string): void {
    if (this.o.isForeground()) this.o.notices.showNotifier(text, NotifierType.info);
    else void this.o.app?.tip(text);
  }
}

/** Shows its child unchanged; while mounted, the tile's taps reach the state. */
export function TileManager({ state, children }: { state: TileContainerState; children?: ReactNode }) {
  useEffect(() => state.mount(), [state]);
  return <>{children}</>;
}
