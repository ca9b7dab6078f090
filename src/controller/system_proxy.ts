// The operating system's proxy settings around the exit, and the two flags
// the stop, exit, start-up and sign-out paths reset. This platform has no
// operating-system proxy (acceleration runs as a VPN), so there is never
// anything to restore and nothing moves the takeover state.

import { Notifier, notifierProvider } from "../base/provider_container.ts";
import { defineRecord, field, optional, t, type RecordOf } from "../base/records.ts";

export const SystemProxyTakeoverState = defineRecord("SystemProxyTakeoverState", {
  active: field(t.bool, false),
  restoring: field(t.bool, false),
  restoreFailed: field(t.bool, false),
  previousEnabled: field(t.bool, false),
  finalExit: field(t.bool, false),
  previousHost: optional(t.text),
  previousPort: optional(t.int),
  previousBypass: optional(t.text),
  lastError: optional(t.text),
});
export type SystemProxyTakeoverState = RecordOf<typeof SystemProxyTakeoverState>;

export class SystemProxyTakeoverController extends Notifier<SystemProxyTakeoverState> {
  build(): SystemProxyTakeoverState {
    return SystemProxyTakeoverState.create({});
  }

  reset(): void {
    this.state = SystemProxyTakeoverState.create({});
  }
}

export const systemProxyTakeoverProvider = notifierProvider(
  "systemProxyTakeoverProvider",
  () => new SystemProxyTakeoverController(),
  { keepAlive: true },
);

/** Marks an automatic line recovery; nothing in this app turns it on. */
export class AutoLineRecoveryController extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /** Turns the flag off. */
  set(): void {
    this.state = false;
  }
}

export const autoLineRecoveryProvider = notifierProvider(
  "autoLineRecoveryProvider",
  () => new AutoLineRecoveryController(),
  {
    keepAlive: true,
  },
);

export class SystemProxyTakeoverService {
  /** The port is not used on this platform. */
  stopAndRestoreProxyForExit(_mixedPort: number): Promise<boolean> {
    return this.stopAndRestoreProxy();
  }

  /** True once the system's proxy settings are restored: at once, with nothing to restore. */
  async stopAndRestoreProxy(): Promise<boolean> {
    return true;
  }
}

export class SystemProxyOperationCoordinator {
  /** Set while the app's final exit runs; no system-proxy operation on this platform reads it. */
  // biome-ignore lint/correctness/noUnusedPrivateClassMembers: the coordinator's state, kept though nothing here reads it
  private _finalExit = false;
  /** The running system-proxy operation; on this platform never anything but a completed step. */
  private _currentOperation: Promise<void> = Promise.resolve();

  async beginFinalExit(): Promise<void> {
    this._finalExit = true;
    await this._currentOperation;
  }

  cancelFinalExit(): void {
    this._finalExit = false;
  }
}
