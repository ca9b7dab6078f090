// Reactive providers over a jotai store.
//
// A provider is a process-wide constant naming a piece of state; its value
// lives in a `ProviderContainer`. Notifier providers hold state that a
// `Notifier` subclass builds (`build`) and changes (`state = …`, `update`);
// derived providers compute a value from the providers they `watch`.
// Families give one provider per argument. Listeners are told of a new state
// only when `updateShouldNotify(previous, next)` holds: by default when the
// two are unequal under `stateEquals` (values for primitives, `equals` for
// records, identity for lists, sets, maps and everything else). A provider is
// dropped once nothing watches or listens to it at the end of the current
// turn (its `onDispose` callbacks run, and the next read builds it again),
// unless it is kept alive.
//
//   class Counter extends Notifier<number> { build() { return 0; } }
//   const counterProvider = notifierProvider("counterProvider", () => new Counter());
//   const isEvenProvider = derivedProvider("isEvenProvider", (ref) => ref.watch(counterProvider) % 2 === 0);
//   const container = new ProviderContainer({ overrides: [counterProvider.overrideWith(() => 1)] });
//   container.listen(isEvenProvider, (previous, next) => console.log(previous, next), { fireImmediately: true });
//   // logs: undefined false
//   container.notifier(counterProvider).update((n) => n + 1);   // logs: false true

import { atom, createStore, type Atom, type Getter, type PrimitiveAtom, type WritableAtom } from "jotai/vanilla";
import type { Unsubscribe } from "../platform/facilities.ts";

/**
 * The default change test: equal primitives (0 and -0 alike, NaN to NaN),
 * the same object, or records whose `equals` method says so.
 */
export function stateEquals(a: unknown, b: unknown): boolean {
  if (a === b || Object.is(a, b)) return true;
  return isRecord(a) && a.equals(b) === true;
}

function isRecord(value: unknown): value is { equals(other: unknown): boolean } {
  return typeof value === "object" && value !== null && typeof (value as { equals?: unknown }).equals === "function";
}

/** What a build or computation uses to reach the container. */
export interface Ref {
  /** The provider's (or selection's) value; the caller is built again when it notifies. Only while building. */
  watch<T>(target: Watchable<T>): T;
  /** The provider's current value, without depending on it. */
  read<T>(provider: Provider<T>): T;
  notifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N;
  /** Runs when the provider is built again or dropped. */
  onDispose(callback: () => void): void;
  /** Keeps the provider in the container for good, watched or not. */
  keepAlive(): void;
}

/** The state holder of a notifier provider. `A` is the family argument. */
export abstract class Notifier<T, A = void> {
  /** The initial state; a start-up override can replace it. */
  abstract build(argument: A): T;

  protected get ref(): Ref {
    return elementOf(this).currentRef();
  }

  get state(): T {
    return elementOf(this).currentState() as T;
  }

  set state(next: T) {
    elementOf(this).setState(next);
  }

  update(change: (state: T) => T): void {
    this.state = change(this.state);
  }

  /** True when listeners are to be told of `next`. */
  updateShouldNotify(previous: T, next: T): boolean {
    return !stateEquals(previous, next);
  }
}

type AnyNotifier = Notifier<any, any>;
export type StateOf<N> = N extends Notifier<infer T, any> ? T : never;
type ArgumentOf<N> = N extends Notifier<any, infer A> ? A : never;

export interface ProviderOptions {
  /** Stay in the container once read, instead of being dropped when unwatched. */
  keepAlive?: boolean;
}

export interface DerivedOptions<T> extends ProviderOptions {
  /** Replaces the default change test `!stateEquals(previous, next)`. */
  updateShouldNotify?: (previous: T, next: T) => boolean;
}

/** A provider or a part of one. */
export type Watchable<T> = Provider<T> | Selection<T>;

/** A part of a provider's value: watchers see a change only when the part changes. */
export class Selection<S> {
  declare protected readonly valueType: S;

  constructor(
    readonly provider: Provider<unknown>,
    readonly selector: (value: never) => S,
    readonly equals: (a: S, b: S) => boolean,
  ) {}
}

export abstract class Provider<T> {
  declare protected readonly valueType: T;

  constructor(
    readonly name: string,
    readonly keepAlive: boolean,
    /** The family this provider belongs to, or null. */
    readonly family: object | null = null,
    readonly argument: unknown = undefined,
  ) {}

  select<S>(selector: (value: T) => S, equals: (a: S, b: S) => boolean = stateEquals): Selection<S> {
    return new Selection(this, selector, equals);
  }

  /** Family members are equal when their family and arguments are equal. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Provider &&
      this.family !== null &&
      other.family === this.family &&
      stateEquals(this.argument, other.argument)
    );
  }

  toString(): string {
    if (this.family === null) return this.name;
    const argument = this.argument;
    if (isRecord(argument)) return this.name + String(argument);
    return `${this.name}(${argument === null || argument === undefined ? "null" : String(argument)})`;
  }
}

export class NotifierProvider<N extends AnyNotifier> extends Provider<StateOf<N>> {
  constructor(
    name: string,
    keepAlive: boolean,
    readonly create: () => N,
    family: object | null = null,
    argument: unknown = undefined,
  ) {
    super(name, keepAlive, family, argument);
  }

  /** Replaces the notifier's `build` in one container. */
  overrideWith(build: (ref: Ref, notifier: N) => StateOf<N>): Override {
    return new Override(this, build as OverrideBuild);
  }
}

export class DerivedProvider<T> extends Provider<T> {
  constructor(
    name: string,
    keepAlive: boolean,
    readonly compute: (ref: Ref) => T,
    readonly updateShouldNotify: (previous: T, next: T) => boolean,
    family: object | null = null,
    argument: unknown = undefined,
  ) {
    super(name, keepAlive, family, argument);
  }

  /** Replaces the computation in one container. */
  overrideWith(compute: (ref: Ref) => T): Override {
    return new Override(this, compute as OverrideBuild);
  }
}

type OverrideBuild = (ref: Ref, notifier?: AnyNotifier) => unknown;

/** A start-up replacement of a provider's initial-state function. */
export class Override {
  constructor(
    readonly provider: Provider<unknown>,
    readonly build: OverrideBuild,
  ) {}
}

/** One provider per argument; its `name` and text form are the provider name. */
export interface Family<A, P extends Provider<unknown>> {
  (argument: A): P;
  readonly name: string;
}

function makeFamily<A, P extends Provider<unknown>>(
  name: string,
  member: (family: Family<A, P>, argument: A) => P,
): Family<A, P> {
  const family: Family<A, P> = (argument: A) => member(family, argument);
  Object.defineProperty(family, "name", { value: name });
  family.toString = () => name;
  return family;
}

export function notifierProvider<N extends Notifier<any, void>>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
): NotifierProvider<N> {
  return new NotifierProvider(name, options.keepAlive ?? false, create);
}

export function notifierFamily<N extends AnyNotifier>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
): Family<ArgumentOf<N>, NotifierProvider<N>> {
  const keepAlive = options.keepAlive ?? false;
  return makeFamily(name, (family, argument) => new NotifierProvider(name, keepAlive, create, family, argument));
}

export function derivedProvider<T>(
  name: string,
  compute: (ref: Ref) => T,
  options: DerivedOptions<T> = {},
): DerivedProvider<T> {
  return new DerivedProvider(name, options.keepAlive ?? false, compute, changeTest(options));
}

export function derivedFamily<A, T>(
  name: string,
  compute: (ref: Ref, argument: A) => T,
  options: DerivedOptions<T> = {},
): Family<A, DerivedProvider<T>> {
  const keepAlive = options.keepAlive ?? false;
  const test = changeTest(options);
  return makeFamily(
    name,
    (family, argument) => new DerivedProvider(name, keepAlive, (ref) => compute(ref, argument), test, family, argument),
  );
}

function changeTest<T>(options: DerivedOptions<T>): (previous: T, next: T) => boolean {
  return options.updateShouldNotify ?? ((previous, next) => !stateEquals(previous, next));
}

export interface ListenOptions {
  /** Call the listener at once with (undefined, current value). */
  fireImmediately?: boolean;
}

/** Holds the providers' values; one per process in the app, one per test. */
export class ProviderContainer {
  readonly #core: Core;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    this.#core = new Core(options.overrides ?? []);
    cores.set(this, this.#core);
  }

  read<T>(provider: Provider<T>): T {
    return this.#core.read(provider);
  }

  notifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N {
    return this.#core.notifier(provider);
  }

  /** Calls `listener` with the previous and the next value on every notification. */
  listen<T>(
    target: Watchable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: ListenOptions = {},
  ): Unsubscribe {
    return this.#core.listen(target, listener, options.fireImmediately ?? false);
  }

  /** Drops every provider (running its `onDispose` callbacks) and every listener. */
  dispose(): void {
    this.#core.dispose();
  }
}

const cores = new WeakMap<ProviderContainer, Core>();

/**
 * Reads a provider for a view that listens to it once it is committed: an
 * unwatched provider read this way stays (with what it watches) until the
 * next `listen` on it, so it is not built twice around the view's mount.
 */
export function readForView<T>(container: ProviderContainer, provider: Provider<T>): T {
  return cores.get(container)!.readForView(provider);
}

/** Published state; a new box is a notification, an update in place is not. */
interface Box<T> {
  value: T;
}

type ValueAtom = WritableAtom<Box<unknown>, [], void>;

const notifierElements = new WeakMap<AnyNotifier, Element>();

function elementOf(notifier: AnyNotifier): Element {
  const element = notifierElements.get(notifier);
  if (element === undefined) throw new Error("this notifier does not belong to a provider container");
  return element;
}

/** The life of one provider in one container. */
class Element {
  box: Box<unknown> | null = null;
  disposers: (() => void)[] = [];
  ref: BuildRef | null = null;
  mounted = false;
  keepAlive: boolean;
  hold: Unsubscribe | null = null;
  /** Held from a view's render until its listener arrives. */
  viewHold: Unsubscribe | null = null;
  disposed = false;
  notifier: AnyNotifier | null = null;
  tick: PrimitiveAtom<number> | null = null;
  atom!: ValueAtom;

  constructor(
    readonly core: Core,
    readonly provider: Provider<unknown>,
  ) {
    this.keepAlive = provider.keepAlive;
  }

  build(get: Getter, build: (ref: Ref) => unknown, shouldNotify: (previous: unknown, next: unknown) => boolean): void {
    this.runDisposers();
    const ref = new BuildRef(this, get);
    this.ref = ref;
    let next: unknown;
    try {
      next = build(ref);
    } finally {
      ref.building = false;
    }
    if (this.box === null || shouldNotify(this.box.value, next)) this.box = { value: next };
    else this.box.value = next;
  }

  currentRef(): Ref {
    if (this.ref === null) throw new Error(`${this.provider} is not built`);
    return this.ref;
  }

  currentState(): unknown {
    if (this.box === null) throw new Error(`${this.provider} is read before it is built`);
    return this.box.value;
  }

  setState(next: unknown): void {
    if (this.disposed) throw new Error(`${this.provider} is used after it was disposed`);
    const box = this.box;
    if (box === null) throw new Error(`${this.provider} is written before it is built`);
    if (this.notifier!.updateShouldNotify(box.value, next)) {
      this.box = { value: next };
      this.core.store.set(this.tick!, (n) => n + 1);
    } else {
      box.value = next;
    }
  }

  runDisposers(): void {
    const callbacks = this.disposers;
    this.disposers = [];
    let failure: { error: unknown } | null = null;
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}

class BuildRef implements Ref {
  building = true;

  constructor(
    private readonly element: Element,
    private readonly get: Getter,
  ) {}

  watch<T>(target: Watchable<T>): T {
    if (!this.building) throw new Error(`${this.element.provider} may watch only while it is built`);
    return this.get(this.element.core.atomFor(target)).value as T;
  }

  read<T>(provider: Provider<T>): T {
    return this.element.core.read(provider);
  }

  notifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N {
    return this.element.core.notifier(provider);
  }

  onDispose(callback: () => void): void {
    this.element.disposers.push(callback);
  }

  keepAlive(): void {
    this.element.keepAlive = true;
    this.element.core.schedule(this.element);
  }
}

/** Providers by family and argument: arguments compare by `stateEquals`. */
class ProviderMap<V> {
  readonly #byOrigin = new Map<object, ArgumentMap<V>>();

  get(provider: Provider<unknown>): V | undefined {
    return this.#byOrigin.get(provider.family ?? provider)?.get(provider.argument);
  }

  set(provider: Provider<unknown>, value: V): void {
    const origin = provider.family ?? provider;
    let members = this.#byOrigin.get(origin);
    if (members === undefined) {
      members = new ArgumentMap();
      this.#byOrigin.set(origin, members);
    }
    members.set(provider.argument, value);
  }

  delete(provider: Provider<unknown>): void {
    this.#byOrigin.get(provider.family ?? provider)?.delete(provider.argument);
  }
}

/** Primitives and plain objects by value or identity; records grouped by text form, then `equals`. */
class ArgumentMap<V> {
  readonly #plain = new Map<unknown, V>();
  readonly #records = new Map<string, [unknown, V][]>();

  get(argument: unknown): V | undefined {
    if (!isRecord(argument)) return this.#plain.get(argument);
    return this.#records.get(String(argument))?.find(([key]) => stateEquals(key, argument))?.[1];
  }

  set(argument: unknown, value: V): void {
    if (!isRecord(argument)) {
      this.#plain.set(argument, value);
      return;
    }
    const text = String(argument);
    const bucket = this.#records.get(text) ?? [];
    const entry = bucket.find(([key]) => stateEquals(key, argument));
    if (entry !== undefined) entry[1] = value;
    else bucket.push([argument, value]);
    this.#records.set(text, bucket);
  }

  delete(argument: unknown): void {
    if (!isRecord(argument)) {
      this.#plain.delete(argument);
      return;
    }
    const text = String(argument);
    const rest = (this.#records.get(text) ?? []).filter(([key]) => !stateEquals(key, argument));
    if (rest.length === 0) this.#records.delete(text);
    else this.#records.set(text, rest);
  }
}

const noop = (): void => {};

class Core {
  readonly store = createStore();
  readonly #elements = new ProviderMap<Element>();
  readonly #live = new Set<Element>();
  readonly #overrides = new ProviderMap<Override>();
  readonly #listeners = new Set<Unsubscribe>();
  readonly #pending = new Set<Element>();
  #flushQueued = false;
  #disposed = false;

  constructor(overrides: readonly Override[]) {
    for (const override of overrides) {
      if (this.#overrides.get(override.provider) !== undefined) {
        throw new Error(`${override.provider} is overridden twice`);
      }
      this.#overrides.set(override.provider, override);
    }
  }

  read<T>(provider: Provider<T>): T {
    const element = this.element(provider);
    const value = this.store.get(element.atom).value as T;
    if (!element.mounted) this.schedule(element);
    return value;
  }

  readForView<T>(provider: Provider<T>): T {
    const element = this.element(provider);
    if (!element.mounted && element.viewHold === null) element.viewHold = this.store.sub(element.atom, noop);
    return this.store.get(element.atom).value as T;
  }

  notifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N {
    this.read(provider);
    return this.element(provider).notifier as N;
  }

  listen<T>(
    target: Watchable<T>,
    listener: (previous: T | undefined, next: T) => void,
    fireImmediately: boolean,
  ): Unsubscribe {
    const watched = this.atomFor(target);
    let last: Box<unknown> | undefined;
    let lastValue: T | undefined;
    const unsubscribe = this.store.sub(watched, () => {
      const box = this.store.get(watched);
      if (box === last) return;
      const previous = lastValue;
      last = box;
      lastValue = box.value as T;
      listener(previous, lastValue);
    });
    let active = true;
    const stop = (): void => {
      if (!active) return;
      active = false;
      this.#listeners.delete(stop);
      unsubscribe();
    };
    this.#listeners.add(stop);
    this.#releaseViewHold(this.element(target instanceof Provider ? target : target.provider));
    try {
      last = this.store.get(watched);
    } catch (error) {
      stop();
      throw error;
    }
    lastValue = last.value as T;
    if (fireImmediately) listener(undefined, lastValue);
    return stop;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const stop of [...this.#listeners]) stop();
    for (const element of [...this.#live].reverse()) this.#drop(element);
  }

  element(provider: Provider<unknown>): Element {
    if (this.#disposed) throw new Error(`${provider} is read from a disposed container`);
    const existing = this.#elements.get(provider);
    if (existing !== undefined) return existing;
    const element = this.#create(provider);
    this.#elements.set(provider, element);
    this.#live.add(element);
    this.schedule(element);
    return element;
  }

  atomFor<T>(target: Watchable<T>): Atom<Box<unknown>> {
    if (target instanceof Provider) return this.element(target).atom;
    const source = this.element(target.provider).atom;
    const select = target.selector as (value: unknown) => T;
    let last: Box<T> | null = null;
    return atom((get) => {
      const part = select(get(source).value);
      if (last === null || !target.equals(last.value, part)) last = { value: part };
      return last;
    });
  }

  /** Looks again, after the current turn, whether the element is to be held or dropped. */
  schedule(element: Element): void {
    if (this.#disposed) return;
    this.#pending.add(element);
    if (this.#flushQueued) return;
    this.#flushQueued = true;
    queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    this.#flushQueued = false;
    if (this.#disposed) return;
    const batch = [...this.#pending];
    this.#pending.clear();
    // Holds first: a kept-alive provider keeps what it watches mounted.
    for (const element of batch) {
      if (!element.disposed && element.keepAlive && element.hold === null) {
        element.hold = this.store.sub(element.atom, noop);
      }
    }
    for (const element of batch) {
      if (!element.disposed && !element.keepAlive && !element.mounted) this.#drop(element);
    }
  }

  #drop(element: Element): void {
    element.disposed = true;
    this.#live.delete(element);
    if (this.#elements.get(element.provider) === element) this.#elements.delete(element.provider);
    const hold = element.hold;
    element.hold = null;
    hold?.();
    this.#releaseViewHold(element);
    element.runDisposers();
  }

  #releaseViewHold(element: Element): void {
    const hold = element.viewHold;
    element.viewHold = null;
    hold?.();
  }

  #create(provider: Provider<unknown>): Element {
    const element = new Element(this, provider);
    const override = this.#overrides.get(provider);
    if (provider instanceof NotifierProvider) {
      const notifier: AnyNotifier = provider.create();
      notifierElements.set(notifier, element);
      element.notifier = notifier;
      const build: (ref: Ref) => unknown =
        override !== undefined ? (ref) => override.build(ref, notifier) : () => notifier.build(provider.argument);
      const shouldNotify = (previous: unknown, next: unknown): boolean => notifier.updateShouldNotify(previous, next);
      const tick = atom(0);
      element.tick = tick;
      const built = atom((get) => {
        element.build(get, build, shouldNotify);
        return {};
      });
      element.atom = atom((get) => {
        get(built);
        get(tick);
        return element.box!;
      }, noop);
    } else if (provider instanceof DerivedProvider) {
      const compute = (override?.build ?? provider.compute) as (ref: Ref) => unknown;
      const shouldNotify = provider.updateShouldNotify as (previous: unknown, next: unknown) => boolean;
      element.atom = atom((get) => {
        element.build(get, compute, shouldNotify);
        return element.box!;
      }, noop);
    } else {
      throw new Error(`${provider} is not a notifier or derived provider`);
    }
    element.atom.debugLabel = String(provider);
    element.atom.onMount = () => {
      element.mounted = true;
      return () => {
        element.mounted = false;
        this.schedule(element);
      };
    };
    return element;
  }
}
