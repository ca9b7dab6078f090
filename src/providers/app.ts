// What the running system knows and nothing stores: the core's status, the
// proxy groups, latencies, loaded providers, the rings of log lines, requests
// and traffic samples, traffic totals, run time, local IP, view size, the
// page shown and a few flags.
//
// Lists, sets, maps and rings notify by identity: storing a new object tells
// the listeners, changing the stored one in place tells nobody. A ring
// operation makes a new ring object over the same item list, so it copies no
// items.

import { FixedList } from "../base/fixed.ts";
import {
  Notifier,
  notifierFamily,
  notifierProvider,
  type NotifierProvider,
  type Override,
  type ProviderOptions,
  type StateOf,
} from "../base/provider_container.ts";
import { CoreStatus, PageLabel } from "../enum/app_enums.ts";
import type { Group, Log, TrackerInfo } from "../models/common.ts";
import { Traffic } from "../models/common.ts";
import type { Delay, ExternalProvider } from "../models/core.ts";
import { Brightness, Size, SystemUiOverlayStyle, type AppState, type Package } from "../models/state.ts";

/** A notifier whose state is only set or updated. */
export class ValueNotifier<T> extends Notifier<T> {
  constructor(private readonly initial: () => T) {
    super();
  }

  build(): T {
    return this.initial();
  }
}

/** A provider of a `ValueNotifier`; kept alive unless the options say otherwise. */
export function valueProvider<T>(name: string, initial: () => T, options: ProviderOptions = { keepAlive: true }) {
  return notifierProvider(name, () => new ValueNotifier(initial), options);
}

/** A ring of the newest items; every append or clear stores a new ring object. */
export class Ring<T> extends Notifier<FixedList<T>> {
  build(): FixedList<T> {
    return new FixedList<T>(0);
  }

  protected append(item: T): void {
    const next = this.state.copyWith();
    next.add(item);
    this.state = next;
  }

  clear(): void {
    const next = this.state.copyWith();
    next.clear();
    this.state = next;
  }
}

export class Traffics extends Ring<Traffic> {
  addTraffic(traffic: Traffic): void {
    this.append(traffic);
  }
}

export class Logs extends Ring<Log> {
  addLog(log: Log): void {
    this.append(log);
  }
}

export class Requests extends Ring<TrackerInfo> {
  addRequest(request: TrackerInfo): void {
    this.append(request);
  }
}

export class Providers extends Notifier<readonly ExternalProvider[]> {
  build(): readonly ExternalProvider[] {
    return [];
  }

  /** Replaces the listed provider of the same name; a provider not listed is not added. */
  setProvider(provider: ExternalProvider | null): void {
    if (provider === null) return;
    const index = this.state.findIndex((entry) => entry.name === provider.name);
    if (index < 0) return;
    const next = [...this.state];
    next[index] = provider;
    this.state = next;
  }
}

export class CheckIpNum extends Notifier<number> {
  build(): number {
    return 0;
  }

  /** Counts one more exit-line check request; gives the count before it. */
  add(): number {
    const previous = this.state;
    this.state = previous + 1;
    return previous;
  }
}

/** Test URL → node name → latency in milliseconds (none while unknown). */
export type DelayMap = ReadonlyMap<string, ReadonlyMap<string, number | null>>;

const delayKey = (name: string, url: string) => JSON.stringify([name, url]);

/**
 * The latencies. A batch copies the outer map and each touched URL's inner
 * map at most once and stores one new map, or nothing when no value changes,
 * so a batch is one rebuild of the latency views at most.
 */
export class DelayDataSource extends Notifier<DelayMap> {
  /** Delays not yet applied, by (name, url), in insertion order. */
  private readonly pending = new Map<string, Delay>();

  build(): DelayMap {
    return new Map();
  }

  setDelays(delays: readonly Delay[]): void {
    if (this.pending.size === 0) {
      this.apply(delays);
      return;
    }
    for (const delay of delays) this.pending.set(delayKey(delay.name, delay.url), delay);
    this.flushPendingDelays();
  }

  flushPendingDelays(): void {
    if (this.pending.size === 0) return;
    const delays = [...this.pending.values()];
    this.pending.clear();
    this.apply(delays);
  }

  clear(): void {
    this.discardPending();
    if (this.state.size > 0) this.state = new Map();
  }

  /** The pending delay for (name, url) if there is one, else the stored one, else none. */
  getEffectiveDelay(url: string, name: string): number | null {
    const pending = this.pending.get(delayKey(name, url));
    if (pending !== undefined) return pending.value;
    return this.state.get(url)?.get(name) ?? null;
  }

  discardPending(): void {
    this.pending.clear();
  }

  private apply(delays: readonly Delay[]): void {
    const state = this.state;
    let next: Map<string, ReadonlyMap<string, number | null>> | null = null;
    const copied = new Map<string, Map<string, number | null>>();
    for (const { name, url, value } of delays) {
      const current = (next ?? state).get(url)?.get(name) ?? null;
      if (current === value) continue;
      next ??= new Map(state);
      let inner = copied.get(url);
      if (inner === undefined) {
        inner = new Map(state.get(url) ?? []);
        copied.set(url, inner);
        next.set(url, inner);
      }
      inner.set(name, value);
    }
    if (next !== null) this.state = next;
  }
}

export class SelectedItems extends Notifier<ReadonlySet<string>, string> {
  build(): ReadonlySet<string> {
    return new Set();
  }
}

export class IsUpdating extends Notifier<boolean, string> {
  build(): boolean {
    return false;
  }
}

export const initProvider = valueProvider("initProvider", () => false);
export const backBlockProvider = valueProvider("backBlockProvider", () => false);
export const currentPageLabelProvider = valueProvider<PageLabel>("currentPageLabelProvider", () => PageLabel.dashboard);
export const packagesProvider = valueProvider<readonly Package[]>("packagesProvider", () => []);
export const sortNumProvider = valueProvider("sortNumProvider", () => 0);
export const viewSizeProvider = valueProvider<Size>("viewSizeProvider", () => Size.create({}));
export const sideWidthProvider = valueProvider("sideWidthProvider", () => 0);
export const delayDataSourceProvider = notifierProvider("delayDataSourceProvider", () => new DelayDataSource(), {
  keepAlive: true,
});
export const groupsProvider = valueProvider<readonly Group[]>("groupsProvider", () => []);
export const checkIpNumProvider = notifierProvider("checkIpNumProvider", () => new CheckIpNum(), { keepAlive: true });
export const systemBrightnessProvider = valueProvider<Brightness>("systemBrightnessProvider", () => Brightness.dark);
/** Milliseconds since the acceleration started; none while stopped. */
export const runTimeProvider = valueProvider<number | null>("runTimeProvider", () => null);
export const providersProvider = notifierProvider("providersProvider", () => new Providers(), { keepAlive: true });
export const localIpProvider = valueProvider<string | null>("localIpProvider", () => null);
export const requestsProvider = notifierProvider("requestsProvider", () => new Requests(), { keepAlive: true });
/** The Android SDK level. */
export const versionProvider = valueProvider("versionProvider", () => 0);
export const logsProvider = notifierProvider("logsProvider", () => new Logs(), { keepAlive: true });
export const trafficsProvider = notifierProvider("trafficsProvider", () => new Traffics(), { keepAlive: true });
export const totalTrafficProvider = valueProvider<Traffic>("totalTrafficProvider", () => Traffic.create({}));
export const realTunEnableProvider = valueProvider("realTunEnableProvider", () => false, { keepAlive: false });
export const systemUiOverlayStyleStateProvider = valueProvider<SystemUiOverlayStyle>(
  "systemUiOverlayStyleStateProvider",
  () => SystemUiOverlayStyle.create({}),
);
export const coreStatusProvider = valueProvider<CoreStatus>("coreStatusProvider", () => CoreStatus.disconnected);

export const coreUnavailableProvider = valueProvider("coreUnavailableProvider", () => false);
export const selectedItemsProvider = notifierFamily("selectedItemsProvider", () => new SelectedItems());
export const isUpdatingProvider = notifierFamily("isUpdatingProvider", () => new IsUpdating());

function seed<N extends Notifier<any>>(provider: NotifierProvider<N>, value: StateOf<N>): Override {
  return provider.overrideWith(() => value);
}

/** The 22 start-up overrides seeding the runtime state from `state`, in a fixed order. */
export function buildAppStateOverrides(state: AppState): Override[] {
  return [
    seed(initProvider, state.isInit),
    seed(backBlockProvider, state.backBlock),
    seed(currentPageLabelProvider, state.pageLabel),
    seed(packagesProvider, state.packages),
    seed(sortNumProvider, state.sortNum),
    seed(viewSizeProvider, state.viewSize),
    seed(sideWidthProvider, state.sideWidth),
    delayDataSourceProvider.overrideWith((ref, notifier) => {
      ref.onDispose(() => notifier.discardPending());
      return state.delayMap;
    }),
    seed(groupsProvider, state.groups),
    seed(checkIpNumProvider, state.checkIpNum),
    seed(systemBrightnessProvider, state.brightness),
    seed(runTimeProvider, state.runTime),
    seed(providersProvider, state.providers),
    seed(localIpProvider, state.localIp),
    seed(requestsProvider, state.requests),
    seed(versionProvider, state.version),
    seed(logsProvider, state.logs),
    seed(trafficsProvider, state.traffics),
    seed(totalTrafficProvider, state.totalTraffic),
    seed(realTunEnableProvider, state.realTunEnable),
    seed(systemUiOverlayStyleStateProvider, state.systemUiOverlayStyle),
    seed(coreStatusProvider, state.coreStatus),
  ];
}
