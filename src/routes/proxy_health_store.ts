// In-memory health of the nodes, per profile, test URL and node: the last
// latency, the last success and failure, and a cool-down that grows with
// consecutive failures (180, 300, then 600 s). The automatic-selection
// warm-up reads it to prefer nodes that worked recently and to avoid nodes
// that just failed. Nothing is persisted; records are only added or
// replaced for the life of the process.

import type { Clock } from "../base/clock.ts";

/** A success is fresh for this long. */
export const freshSuccessMs = 900_000;

/** The cool-down after a failure, by the consecutive-failure count after it. */
export function cooldownMs(consecutiveFailures: number): number {
  if (consecutiveFailures <= 1) return 180_000;
  if (consecutiveFailures === 2) return 300_000;
  return 600_000;
}

interface ProxyHealthFields {
  readonly profileId: bigint | null;
  /** The group of the last connectivity observation; latency observations leave it. */
  readonly group: string | null;
  readonly node: string;
  /** The normalised test URL. */
  readonly testUrl: string;
  /** The last positive latency in milliseconds. */
  readonly lastDelayMs: number | null;
  /** Times in milliseconds since the epoch. */
  readonly lastSuccessAt: number | null;
  readonly lastFailureAt: number | null;
  readonly cooldownUntil: number | null;
  readonly consecutiveFailures: number;
}

type ProxyHealthChanges = Partial<ProxyHealthFields> & { clearCooldown?: boolean };

export class ProxyHealthRecord implements ProxyHealthFields {
  readonly profileId!: bigint | null;
  readonly group!: string | null;
  readonly node!: string;
  readonly testUrl!: string;
  readonly lastDelayMs!: number | null;
  readonly lastSuccessAt!: number | null;
  readonly lastFailureAt!: number | null;
  readonly cooldownUntil!: number | null;
  readonly consecutiveFailures!: number;

  constructor(fields: Pick<ProxyHealthFields, "profileId" | "node" | "testUrl"> & Partial<ProxyHealthFields>) {
    Object.assign(this, {
      group: null,
      lastDelayMs: null,
      lastSuccessAt: null,
      lastFailureAt: null,
      cooldownUntil: null,
      consecutiveFailures: 0,
      ...fields,
    });
    Object.freeze(this);
  }

  /** A copy with the given fields; `clearCooldown` drops the cool-down whatever else is given. */
  copyWith({ clearCooldown = false, ...changes }: ProxyHealthChanges = {}): ProxyHealthRecord {
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    const next = { ...this, ...defined } as ProxyHealthFields;
    return new ProxyHealthRecord(clearCooldown ? { ...next, cooldownUntil: null } : next);
  }

  isCoolingDown(now: number): boolean {
    return this.cooldownUntil !== null && now < this.cooldownUntil;
  }

  hasFreshSuccess(now: number): boolean {
    return this.lastSuccessAt !== null && now - this.lastSuccessAt <= freshSuccessMs;
  }
}

const key = (profileId: bigint | null, node: string, testUrl: string) => `${profileId ?? 0n}\n${testUrl}\n${node}`;

/** A latency of null or below 1 sorts as this. */
const unknownDelay = 999_999;

export class ProxyHealthStore {
  private readonly records = new Map<string, ProxyHealthRecord>();
  private readonly clock: Pick<Clock, "now">;

  constructor(options: { clock: Pick<Clock, "now"> }) {
    this.clock = options.clock;
  }

  private update(
    profileId: bigint | null,
    node: string,
    testUrl: string,
    change: (record: ProxyHealthRecord) => ProxyHealthRecord,
  ): void {
    const id = key(profileId, node, testUrl);
    const record = this.records.get(id) ?? new ProxyHealthRecord({ profileId, node, testUrl });
    this.records.set(id, change(record));
  }

  recordSuccess(
    group: string | null,
    profileId: bigint | null,
    node: string,
    testUrl: string,
    { delayMs = null }: { delayMs?: number | null } = {},
  ): void {
    this.update(profileId, node, testUrl, (record) =>
      record.copyWith({
        group: group ?? undefined,
        lastSuccessAt: this.clock.now(),
        consecutiveFailures: 0,
        clearCooldown: true,
        lastDelayMs: delayMs ?? undefined,
      }),
    );
  }

  recordFailure(group: string | null, profileId: bigint | null, node: string, testUrl: string): void {
    const now = this.clock.now();
    this.update(profileId, node, testUrl, (record) => {
      const failures = record.consecutiveFailures + 1;
      return record.copyWith({
        group: group ?? undefined,
        lastFailureAt: now,
        consecutiveFailures: failures,
        cooldownUntil: now + cooldownMs(failures),
      });
    });
  }

  /** null: nothing; 0: a probe started; negative: a failure; positive: a success with that latency. */
  recordDelay(delay: number | null, profileId: bigint | null, node: string, testUrl: string): void {
    if (delay === null) return;
    if (delay === 0) this.recordProbeStarted(profileId, node, testUrl);
    else if (delay < 0) this.recordFailure(null, profileId, node, testUrl);
    else this.recordSuccess(null, profileId, node, testUrl, { delayMs: delay });
  }

  /** Creates an empty record when there is none; an existing one stays as it is. */
  recordProbeStarted(profileId: bigint | null, node: string, testUrl: string): void {
    this.update(profileId, node, testUrl, (record) => record);
  }

  get(profileId: bigint | null, node: string, testUrl: string): ProxyHealthRecord | null {
    return this.records.get(key(profileId, node, testUrl)) ?? null;
  }

  isCoolingDown(profileId: bigint | null, node: string, testUrl: string): boolean {
    return this.get(profileId, node, testUrl)?.isCoolingDown(this.clock.now()) ?? false;
  }

  /**
   * The best usable record among the candidates: succeeded once (freshly,
   * with `requireFresh`) and not cooling down; the lowest latency first, then
   * the fewest consecutive failures, then the newest success.
   */
  bestAvailable(
    requireFresh: boolean,
    profileId: bigint | null,
    candidates: Iterable<string>,
    testUrl: string,
  ): ProxyHealthRecord | null {
    const now = this.clock.now();
    const names = new Set(candidates);
    const usable = [...this.records.values()].filter(
      (record) =>
        record.profileId === profileId &&
        record.testUrl === testUrl &&
        names.has(record.node) &&
        !record.isCoolingDown(now) &&
        record.lastSuccessAt !== null &&
        (!requireFresh || record.hasFreshSuccess(now)),
    );
    const latency = (record: ProxyHealthRecord) =>
      record.lastDelayMs === null || record.lastDelayMs < 1 ? unknownDelay : record.lastDelayMs;
    usable.sort(
      (a, b) =>
        latency(a) - latency(b) ||
        a.consecutiveFailures - b.consecutiveFailures ||
        (b.lastSuccessAt ?? 0) - (a.lastSuccessAt ?? 0),
    );
    return usable[0] ?? null;
  }
}
