// Per-tag busy flags of user-triggered operations. A flag turned on stays on
// for at least 1000 ms, so a quick operation does not flicker its spinner.

import type { Clock, TimerHandle } from "../base/clock.ts";
import { enumOf, type EnumValue } from "../base/enums.ts";
import { derivedProvider, Notifier, notifierFamily } from "../base/provider_container.ts";

export const LoadingTag = enumOf("LoadingTag", { profiles: {}, proxies: {} });
export type LoadingTag = EnumValue<typeof LoadingTag>;

/** The time source of the providers' own timers: the composition root overrides it with its clock, a test with its own. */
export const clockProvider = derivedProvider<Clock>(
  "clockProvider",
  () => {
    throw new Error("clockProvider must be overridden with the app's clock");
  },
  { keepAlive: true },
);

const minimumDisplayMs = 1000;

export class Loading extends Notifier<boolean, LoadingTag> {
  private _startedAt: number | null = null;
  private _stopTimer: TimerHandle | null = null;

  build(_tag: LoadingTag): boolean {
    return false;
  }

  private get clock(): Clock {
    return this.ref.read(clockProvider);
  }

  start(): void {
    this.cancelStopTimer();
    this._startedAt = this.clock.now();
    this.state = true;
  }

  stop(): void {
    const startedAt = this._startedAt;
    if (startedAt === null) {
      this.state = false;
      return;
    }
    const elapsed = Math.floor(this.clock.now() - startedAt);
    if (elapsed >= minimumDisplayMs) {
      this.state = false;
      return;
    }
    this.cancelStopTimer();
    this._stopTimer = this.clock.setTimeout(() => {
      this._stopTimer = null;
      if (this._startedAt === startedAt) this.state = false;
    }, minimumDisplayMs - elapsed);
  }

  private cancelStopTimer(): void {
    if (this._stopTimer !== null) this.clock.clearTimeout(this._stopTimer);
    this._stopTimer = null;
  }
}

/** The `Loading` notifier of a tag. */
export const loadingProvider = notifierFamily("loadingProvider", () => new Loading(), { keepAlive: true });
