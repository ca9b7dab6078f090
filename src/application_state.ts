// The root view's lasting state: the one attach of the app controller once
// the navigator exists, the periodic profile auto-update after it, and what
// the root view's disposal undoes. Kept apart from the view so that a
// second mount of the same view (React's development double mount) neither
// attaches nor arms anything twice.

import type { Clock } from "./base/clock.ts";
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from "./base/lifecycle.ts";
import type { NavigatorElement, NavigatorKey } from "./tv/navigator_key.ts";
import type { CommonPrint } from "./diagnostics/print.ts";
import { LogLevel } from "./enum/enum.ts";
import type { ConnectivityKind } from "./platform/facilities.ts";

/** How often the navigator is looked for, and how many times. */
export const navigatorPollMs = 150;
export const navigatorTries = 20;
/** The pause after one profile auto-update pass before the next. */
export const autoUpdateIntervalMs = 1_200_000;

/** What a change of the platform's connectivity report means for the connection. */
export interface NetworkChange {
  hasVpnActive: boolean;
  resultChanged: boolean;
  showNotice: boolean;
  transportChanged: boolean;
  vpnStateChanged: boolean;
}

function _withoutVpn(kinds: ReadonlySet<ConnectivityKind>): Set<ConnectivityKind> {
  const rest = new Set(kinds);
  rest.delete("vpn");
  return rest;
}

function _isSameConnectivitySet(a: ReadonlySet<ConnectivityKind>, b: ReadonlySet<ConnectivityKind>): boolean {
  return a.size === b.size && [...b].every((kind) => a.has(kind));
}

/** What the root view asks of the app controller. */
export interface ApplicationController {
  /** Follows a changed connectivity report. */
  handleNetworkChanged(change: NetworkChange): void;
  /** Attaches the controller to the navigator's element; completes when it has initialised. */
  attach(context: NavigatorElement): Promise<void>;
  /** One pass over the due subscription profiles; logs its own errors. */
  autoUpdateProfiles(): Promise<void>;
  /** Starts the deep-link intake; the result stops it. */
  initLink(): Disposable;
  /** Asks the platform to clear the launcher shortcuts. */
  clearShortcuts(): Promise<unknown>;
}

export interface ApplicationStateOptions {
  navigatorKey: Pick<NavigatorKey, "current">;
  controller: ApplicationController;
  clock: Clock;
  print: Pick<CommonPrint, "log">;
  /** Sends the usage event "app_start"; whether it is really sent is the backend client's choice. */
  reportAppStart: () => void;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame: (callback: () => void) => Disposable;
}

export class ApplicationState {
  private mounted = false;
  private attachStarted = false;
  private attached = false;
  private readonly _autoUpdateTimer = new MutableDisposable<Disposable>();
  private readonly _link = new MutableDisposable<Disposable>();
  private _lastHasVpn = false;
  private _lastConnectivity: ReadonlySet<ConnectivityKind> = new Set();

  constructor(private readonly o: ApplicationStateOptions) {}

  /**
   * The view is mounted: the first mount starts the attach after the first
   * frame; a later one re-arms the auto-update that the disposal cancelled.
   * The result is the view's disposal.
   */
  mount(): Disposable {
    this.mounted = true;
    const store = new DisposableStore();
    if (!this.attachStarted) {
      this.attachStarted = true;
      // Not cancelled by the disposal: a remount goes on with it, a real disposal ends it at its next try.
      this.o.afterFrame(() => {
        void this._attachControllerWhenNavigatorReady();
        this.o.reportAppStart();
      });
    } else if (this.attached && this._autoUpdateTimer.value === undefined) {
      this._autoUpdateProfilesTask();
    }
    store.add(
      toDisposable(() => {
        this.mounted = false;
        this._link.value = undefined;
        this._autoUpdateTimer.value = undefined;
      }),
    );
    return store;
  }

  private async _attachControllerWhenNavigatorReady(): Promise<void> {
    let context: NavigatorElement | null = null;
    for (let attempt = 1; context === null; attempt++) {
      if (!this.mounted || attempt > navigatorTries) {
        this.o.print.log("navigator context unavailable, skip controller attach instead of exit", {
          logLevel: LogLevel.warning,
        });
        return;
      }
      context = this.o.navigatorKey.current;
      if (context === null) await this.delay(navigatorPollMs);
    }
    await this.o.controller.attach(context);
    this.attached = true;
    if (!this.mounted) return;
    this._autoUpdateProfilesTask();
    this._link.value = this.o.controller.initLink();
    void this.o.controller.clearShortcuts().catch(() => {});
  }

  /** The connectivity callback: each report is compared with the previous one; only a changed one reaches the controller. */
  onConnectivityChanged(kinds: readonly ConnectivityKind[]): void {
    this.o.print.log(`connectivityChanged [${kinds.join(", ")}]`);
    const next = new Set(kinds);
    const hasVpn = next.has("vpn");
    const previous = this._lastConnectivity;
    const resultChanged = !_isSameConnectivitySet(previous, next);
    const transportChanged = !_isSameConnectivitySet(_withoutVpn(previous), _withoutVpn(next));
    const vpnStateChanged = this._lastHasVpn !== hasVpn;
    const hadResult = previous.size > 0;
    this._lastHasVpn = hasVpn;
    this._lastConnectivity = next;
    if (!resultChanged) return;
    this.o.controller.handleNetworkChanged({
      hasVpnActive: hasVpn,
      resultChanged: true,
      showNotice: hadResult && transportChanged,
      transportChanged,
      vpnStateChanged,
    });
  }

  /** Arms the next pass 1200 s from now; the pass re-arms it when it has ended. */
  private _autoUpdateProfilesTask(): void {
    const { clock } = this.o;
    const handle = clock.setTimeout(async () => {
      this._autoUpdateTimer.take();
      try {
        await this.o.controller.autoUpdateProfiles();
      } finally {
        if (this.mounted) this._autoUpdateProfilesTask();
      }
    }, autoUpdateIntervalMs);
    this._autoUpdateTimer.value = toDisposable(() => clock.clearTimeout(handle));
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.o.clock.setTimeout(resolve, ms));
  }
}
