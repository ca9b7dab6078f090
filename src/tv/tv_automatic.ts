// The schedule of the TV's automatic refresh: due at once, then 900 s after
// a success, and 1, 2, 4, 8, then 15 minutes after failures in a row; and the
// latency prober of the nodes on the routes tab.

import type { Clock } from "../base/clock.ts";
import { timeLimit } from "../base/function.ts";
import { MutableDisposable, toDisposable } from "../base/lifecycle.ts";

const successPauseMs = 900_000;
const minuteMs = 60_000;

export class TvRefreshPolicy {
  private nextDue: number | null = null;
  private failures = 0;
  private running = false;

  constructor(private readonly clock: Clock) {}

  get due(): boolean {
    return this.nextDue === null || this.clock.now() >= this.nextDue;
  }

  /** When eligible, due and not running: runs the refresh and schedules the next one by its outcome. */
  async check(eligible: boolean, run: () => Promise<boolean>): Promise<void> {
    if (!eligible || this.running || !this.due) return;
    this.running = true;
    try {
      let succeeded = false;
      try {
        succeeded = await run();
      } catch {
        // A failure counts as a failed refresh and goes no further.
      }
      if (succeeded) this.succeeded();
      else this.failed();
    } finally {
      this.running = false;
    }
  }

  succeeded(): void {
    this.failures = 0;
    this.nextDue = this.clock.now() + successPauseMs;
  }

  private failed(): void {
    const n = Math.min(Math.max(this.failures, 0), 4);
    const minutes = Math.min(Math.max(2 ** n, 1), 15);
    this.nextDue = this.clock.now() + minutes * minuteMs;
    this.failures += 1;
  }
}

const probeSlots = 2;
const visibleDebounceMs = 300;
const probeLimitMs = 7000;
const failedFreshMs = 30_000;
const measuredFreshMs = 120_000;

/**
 * Measures the latency of the nodes on screen, at most two at a time over
 * every scope, 300 ms after the visible set last changed, and keeps each
 * result for 30 s (failed) or 120 s (measured) within its scope.
 */
export class TvVisibleLatency {
  private readonly results = new Map<string, { readonly at: number; readonly value: number }>();
  /** Keys "generation\nname" of the probes running. */
  private readonly inFlight = new Set<string>();
  private inFlightCount = 0;
  private visible = new Set<string>();
  private scopeKey: string | null = null;
  private scopeGeneration = 0;
  private readonly debounce = new MutableDisposable();
  private disposed = false;

  constructor(
    private readonly probe: (name: string) => Promise<number>,
    private readonly onChanged: () => void,
    private readonly clock: Clock,
  ) {}

  show(names: readonly string[]): void {
    if (this.disposed) return;
    this.visible = new Set(names);
    this.debounce.value = undefined;
    if (this.visible.size === 0) return;
    const handle = this.clock.setTimeout(() => {
      // The timer has fired: the debounce is no longer pending, so the pump may run.
      this.debounce.value = undefined;
      this.pump();
    }, visibleDebounceMs);
    this.debounce.value = toDisposable(() => this.clock.clearTimeout(handle));
  }

  setScope(key: string): void {
    if (key === this.scopeKey) return;
    this.scopeKey = key;
    this.scopeGeneration++;
    this.results.clear();
    this.visible = new Set();
    this.debounce.value = undefined;
  }

  /** 0 while measured in this scope, the stored result, or null when nothing is known. */
  value(name: string): number | null {
    if (this.inFlight.has(flightKey(this.scopeGeneration, name))) return 0;
    return this.results.get(name)?.value ?? null;
  }

  dispose(): void {
    this.disposed = true;
    this.scopeGeneration++;
    this.debounce.dispose();
    this.visible = new Set();
  }

  private pump(): void {
    if (this.disposed || this.debounce.value !== undefined) return;
    const now = this.clock.now();
    for (const name of this.visible) {
      if (this.inFlightCount >= probeSlots) break;
      const key = flightKey(this.scopeGeneration, name);
      if (this.inFlight.has(key)) continue;
      const result = this.results.get(name);
      if (result !== undefined && now - result.at < (result.value <= 0 ? failedFreshMs : measuredFreshMs)) continue;
      this.inFlightCount++;
      this.inFlight.add(key);
      this.onChanged();
      void this.run(this.scopeGeneration, name, key);
    }
  }

  private async run(generation: number, name: string, key: string): Promise<void> {
    let measured = -1;
    try {
      measured = await timeLimit(this.probe(name), probeLimitMs, this.clock);
    } catch {
      // A failed or late probe counts as no latency.
    }
    this.inFlightCount--;
    this.inFlight.delete(key);
    if (!this.disposed && generation === this.scopeGeneration) {
      this.results.set(name, { at: this.clock.now(), value: measured > 0 ? measured : -1 });
      if (this.visible.has(name)) this.onChanged();
    }
    this.pump();
  }
}

const flightKey = (generation: number, name: string): string => `${generation}\n${name}`;
