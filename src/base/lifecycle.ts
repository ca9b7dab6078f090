// One way to clean up. Every manager, listener, subscription and timer hands
// its clean-up to a `DisposableStore`; the owner disposes the store once.

/** Anything that can be cleaned up. */
export interface Disposable {
  dispose(): void;
}

/** Wraps a clean-up function; calling `dispose` more than once runs it once. */
export function toDisposable(cleanUp: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      cleanUp();
    },
  };
}

/** Raised by `dispose` when clean-ups failed; every other clean-up still ran. */
export class DisposeError extends AggregateError {
  constructor(errors: unknown[]) {
    super(errors, `${errors.length} clean-up(s) failed`);
    this.name = "DisposeError";
  }
}

/** Runs every clean-up even when some throw; throws the failures afterwards. */
function disposeAll(items: Iterable<Disposable>): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new DisposeError(errors);
}

/**
 * A set of clean-ups disposed together, latest first. `add` returns its
 * argument; `dispose` is idempotent; an `add` after `dispose` disposes the
 * item at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Registers a clean-up function. */
  addCleanUp(cleanUp: () => void): Disposable {
    return this.add(toDisposable(cleanUp));
  }

  /** Disposes one item now and forgets it. */
  delete(item: Disposable): void {
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
    item.dispose();
  }

  /** Disposes what was added so far; the store stays usable. */
  clear(): void {
    disposeAll(this.items.splice(0).reverse());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** Holds at most one disposable; setting a new value disposes the old one (a replaced connection closes). */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const old = this.current;
    this.current = next;
    old?.dispose();
  }

  /** Forgets the value without disposing it, and returns it. */
  take(): T | undefined {
    const value = this.current;
    this.current = undefined;
    return value;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const old = this.current;
    this.current = undefined;
    old?.dispose();
  }
}
