// The region state: the region of the applied runtime configuration, the
// pending region of a running change, and the stored region per account and
// profile (preference "quorvane.autoRegion.v1." + scope).

import { AutoRegion, regionAllowsName } from "../runtime_config/auto_region.ts";
import { StateError } from "../base/format_error.ts";
import { Listeners } from "../base/listeners.ts";
import type { Disposable } from "../base/lifecycle.ts";
import { md5Hex } from "../platform/digest.ts";
import type { PreferenceStore } from "../platform/facilities.ts";

export const autoRegionPreferencePrefix = "quorvane.autoRegion.v1.";

export class AutoRegionStore {
  appliedScope: string | null = null;
  appliedRegion: AutoRegion = AutoRegion.all;
  pendingRegion: AutoRegion | null = null;
  applying = false;
  nodes: ReadonlySet<string> = new Set();
  /** Every region read or saved in this process, by scope; never cleared. */
  readonly regionCache = new Map<string, AutoRegion>();
  private readonly listeners = new Listeners();

  constructor(private readonly preferences: () => Promise<PreferenceStore>) {}

  /** The e-mail address, trimmed and lower-cased, "::" and the profile id. */
  static scopeKey(email: string, profileId: bigint | number | string): string {
    return `${email.trim().toLowerCase()}::${profileId}`;
  }

  /** The scope: the MD5 digest of the scope key. */
  static scope(email: string, profileId: bigint | number | string): string {
    return md5Hex(AutoRegionStore.scopeKey(email, profileId));
  }

  addListener(listener: () => void): Disposable {
    return this.listeners.add(listener);
  }

  get allowed(): Set<string> {
    const region = this.pendingRegion ?? this.appliedRegion;
    return new Set([...this.nodes].filter((name) => regionAllowsName(region, name)));
  }

  count(region: AutoRegion): number {
    let count = 0;
    for (const name of this.nodes) if (regionAllowsName(region, name)) count++;
    return count;
  }

  begin(region: AutoRegion): void {
    this.applying = true;
    this.pendingRegion = region;
    this.listeners.notify();
  }

  finish(): void {
    this.pendingRegion = null;
    this.applying = false;
    this.listeners.notify();
  }

  showApplied(scope: string, region: AutoRegion, nodes: Iterable<string>): void {
    this.appliedScope = scope;
    this.appliedRegion = region;
    this.nodes = Object.freeze(new Set(nodes));
    this.listeners.notify();
  }

  reset(): void {
    this.appliedScope = null;
    this.appliedRegion = AutoRegion.all;
    this.nodes = new Set();
    this.pendingRegion = null;
    this.applying = false;
    this.listeners.notify();
  }

  async read(scope: string): Promise<AutoRegion> {
    const cached = this.regionCache.get(scope);
    if (cached !== undefined) return cached;
    const stored = await (await this.preferences()).getString(autoRegionPreferencePrefix + scope);
    if (stored !== null && AutoRegion.byCode(stored) === null) throw new StateError("区域设置读取失败，请重新选择区域");
    const region = AutoRegion.parse(stored);
    this.regionCache.set(scope, region);
    return region;
  }

  async save(scope: string, region: AutoRegion): Promise<void> {
    let saved = false;
    try {
      saved = await (await this.preferences()).setString(autoRegionPreferencePrefix + scope, region.code);
    } catch {
      saved = false;
    }
    if (!saved) throw new StateError("区域设置保存失败，请重试");
    this.regionCache.set(scope, region);
  }

  /** The region the assembly applies for the scope: the running change's while one runs for it, else the stored one. */
  regionFor(scope: string): Promise<AutoRegion> {
    if (this.applying && this.appliedScope === scope) return Promise.resolve(this.pendingRegion ?? this.appliedRegion);
    return this.read(scope);
  }
}
