// A small animation controller: a value from 0 to 1 driven by a frame
// ticker, run forward or in reverse over a duration, repeated, or driven by
// the thumb spring. The ticker is passed in, so tests step frames by hand.

import { toDisposable, type Disposable } from "../base/lifecycle.ts";
import { Emitter } from "../platform/emitter.ts";
import { springDone, springValue, type Spring } from "./curves.ts";

/** Calls back on each frame with the frame's time in milliseconds until disposed. */
export type Ticker = (onFrame: (now: number) => void) => Disposable;

export const frameTicker: Ticker = (onFrame) => {
  let id = requestAnimationFrame(function step(now) {
    // The next frame is booked before the callback runs, so a callback that disposes the ticker
    // cancels that booking. In the other order the disposal would cancel a spent id and the loop
    // would go on.
    id = requestAnimationFrame(step);
    onFrame(now);
  });
  return toDisposable(() => cancelAnimationFrame(id));
};

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/**
 * `start` stays null until the first frame arrives, whose time then becomes the zero point of the
 * run.
 */
type Run =
  | { kind: "tween"; from: number; to: number; duration: number; start: number | null }
  | { kind: "repeat"; period: number; reverse: boolean; start: number | null; base: number }
  | { kind: "spring"; spring: Spring; start: number | null };

export class AnimationController implements Disposable {
  private current = 0;
  private run: Run | null = null;
  private frames: Disposable | null = null;
  private readonly listeners = new Emitter();
  private readonly statusListeners = new Emitter<AnimationStatus>();
  status: AnimationStatus = "dismissed";

  /**
   * `reverseDuration` copies `duration` only at construction; changing `duration` later leaves it
   * as it was.
   */
  constructor(
    private readonly ticker: Ticker,
    public duration: number,
    public reverseDuration: number = duration,
  ) {}

  get value(): number {
    return this.current;
  }

  set value(value: number) {
    // Ends the present run first, or its next frame would overwrite the value just set.
    this.stop();
    this.set(value);
    this.setStatus(value >= 1 ? "completed" : "dismissed");
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  addListener(listener: () => void): Disposable {
    return toDisposable(this.listeners.add(listener));
  }

  addStatusListener(listener: (status: AnimationStatus) => void): Disposable {
    return toDisposable(this.statusListeners.add(listener));
  }

  /** Runs to 1 from `from` (the present value when not given). */
  forward(from?: number): void {
    if (from !== undefined) this.set(from);
    this.animateTo(1, this.duration, "forward");
  }

  reverse(): void {
    this.animateTo(0, this.reverseDuration, "reverse");
  }

  /** Repeats 0 → 1 (and back when `reverse`) each `period` ms until stopped. */
  repeat(reverse = false): void {
    // The period is read once here, so a later change of `duration` takes effect only with the
    // next run.
    this.start({ kind: "repeat", period: this.duration, reverse, start: null, base: 0 });
    this.setStatus("forward");
  }

  /** Restarts on the spring: the value moves from 0 to 1 whatever it was. */
  animateWith(spring: Spring): void {
    // Done before the first frame, so listeners see 0 at once instead of the old value.
    this.set(0);
    this.start({ kind: "spring", spring, start: null });
    this.setStatus("forward");
  }

  /**
   * Value and status stay where the run left them, and a call with nothing running does nothing.
   */
  stop(): void {
    this.run = null;
    this.frames?.dispose();
    this.frames = null;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.statusListeners.clear();
  }

  /**
   * The duration is scaled by the distance left, which keeps the speed even: going from 0.25 to 1
   * at 300 ms takes 225 ms. With no distance or no duration the end is reached at once, without a
   * frame, which also keeps a zero duration out of the division in `tick`.
   */
  private animateTo(target: number, duration: number, status: AnimationStatus): void {
    const distance = Math.abs(target - this.current);
    if (duration <= 0 || distance === 0) {
      this.stop();
      this.set(target);
      this.setStatus(target === 1 ? "completed" : "dismissed");
      return;
    }
    this.start({ kind: "tween", from: this.current, to: target, duration: duration * distance, start: null });
    this.setStatus(status);
  }

  private start(run: Run): void {
    // Dropping the old subscription first keeps two runs from driving the value together.
    this.stop();
    this.run = run;
    this.frames = this.ticker((now) => this.tick(now));
  }

  private tick(now: number): void {
    const run = this.run;
    if (run === null) return;
    run.start ??= now;
    const elapsed = now - run.start;
    if (run.kind === "tween") {
      // A late frame is held at the end: 320 ms into a 300 ms run still gives 1.
      const t = Math.min(1, elapsed / run.duration);
      this.set(run.from + (run.to - run.from) * t);
      if (t >= 1) {
        // The run is cleared before the status goes out, so a status listener can start a new run
        // without it being stopped here.
        this.stop();
        this.setStatus(run.to === 1 ? "completed" : "dismissed");
      }
    } else if (run.kind === "repeat") {
      const cycles = elapsed / run.period;
      const phase = cycles - Math.floor(cycles);
      // Odd cycles run back when `reverse` is set. With a period of 1000, 1250 ms is cycle 1 at
      // phase 0.25, which gives 0.75, or 0.25 without `reverse`.
      this.set(run.reverse && Math.floor(cycles) % 2 === 1 ? 1 - phase : phase);
    } else {
      const seconds = elapsed / 1000;
      // The spring only draws near to 1, so once it counts as at rest the value is put at exactly
      // 1.
      if (springDone(run.spring, seconds)) {
        this.stop();
        this.set(1);
        this.setStatus("completed");
      } else {
        this.set(springValue(run.spring, seconds));
      }
    }
  }

  private set(value: number): void {
    // Listeners hear real changes only, and the new value is stored before they are called, so
    // they can read it.
    if (value === this.current) return;
    this.current = value;
    this.listeners.emit();
  }

  private setStatus(status: AnimationStatus): void {
    // Calling `forward` during a forward run therefore reports nothing new.
    if (status === this.status) return;
    this.status = status;
    this.statusListeners.emit(status);
  }
}
