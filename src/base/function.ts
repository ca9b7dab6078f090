// Debouncing and throttling by tag, retries of reads that are not yet usable,
// and a time bound on calls.

import type { Clock, TimerHandle } from "./clock.ts";
import { enumOf, type EnumValue } from "./enums.ts";

/** One member per debounced or throttled operation: each has at most one pending timer. */
export const FunctionTag = enumOf("FunctionTag", {
  applyProfile: {},
  changeProxy: {},
  checkIp: {},
  loadedProvider: {},
  savePreferences: {},
  saveSharedFile: {},
  updateConfig: {},
  updateGroups: {},
  updateStatus: {},
  vpnTip: {},
});
export type FunctionTag = EnumValue<typeof FunctionTag>;

const defaultDuration = 600;

interface CallOptions<A extends unknown[]> {
  /** The positional arguments of the call. */
  args?: A;
  /** Milliseconds; 600 when not given. */
  duration?: number;
}

/** Runs an operation once, a fixed time after the last request under its tag. */
export class Debouncer {
  private readonly timers = new Map<FunctionTag, TimerHandle | null>();

  constructor(private readonly clock: Clock) {}

  /** Replaces any pending run under the tag with this one. */
  call<A extends unknown[]>(tag: FunctionTag, fn: (...args: A) => unknown, options: CallOptions<A> = {}): void {
    this.cancel(tag);
    const args = options.args ?? ([] as unknown[] as A);
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(tag);
      fn(...args);
    }, options.duration ?? defaultDuration);
    this.timers.set(tag, timer);
  }

  /** Cancels the pending run under the tag, if any. */
  cancel(tag: FunctionTag): void {
    const timer = this.timers.get(tag);
    if (timer !== undefined && timer !== null) this.clock.clearTimeout(timer);
    this.timers.set(tag, null);
  }
}

/** Runs an operation at most once within a window per tag. */
export class Throttler {
  private readonly timers = new Map<FunctionTag, TimerHandle | null>();

  constructor(private readonly clock: Clock) {}

  /**
   * Returns true, running nothing, while a window is open under the tag.
   * Otherwise opens a window of `duration` and returns false; the function
   * runs at once with `fire` (the default), or when the window closes without it.
   */
  call<A extends unknown[]>(
    tag: FunctionTag,
    fn: (...args: A) => unknown,
    options: CallOptions<A> & { fire?: boolean } = {},
  ): boolean {
    const pending = this.timers.get(tag);
    if (pending !== undefined && pending !== null) return true;
    const args = options.args ?? ([] as unknown[] as A);
    const fire = options.fire ?? true;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(tag);
      if (!fire) fn(...args);
    }, options.duration ?? defaultDuration);
    this.timers.set(tag, timer);
    if (fire) fn(...args);
    return false;
  }
}

const retryAttempts = 3;
const retryPause = 200;

/**
 * Calls the task up to 3 times, 200 ms apart, while `retryIf` holds for its
 * result; gives the first result for which it does not, else the last one.
 * An error of the task is not retried.
 */
export async function retry<T>(task: () => Promise<T>, retryIf: (result: T) => boolean, clock: Clock): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const result = await task();
    if (!retryIf(result) || attempt === retryAttempts) return result;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, retryPause));
  }
}

/** How long `withTimeout` waits by default, in milliseconds. */
export const callTimeout = 180_000;

/** A wait that ran out. */
export class TimeoutException extends Error {
  override name = "TimeoutException";
  constructor(
    readonly ms: number,
    message = `Future not completed after ${ms} ms`,
  ) {
    super(message);
  }
}

/** The promise's outcome, or the callback's result when `ms` (180 s by default) pass first. */
export function withTimeout<T, R>(
  promise: Promise<T>,
  onTimeout: () => R | PromiseLike<R>,
  clock: Clock,
  ms: number = callTimeout,
): Promise<T | R> {
  return new Promise<T | R>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The promise's outcome, or a `TimeoutException` when `ms` pass first. */
export function timeLimit<T>(promise: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return withTimeout(
    promise,
    () => {
      throw new TimeoutException(ms);
    },
    clock,
    ms,
  );
}
