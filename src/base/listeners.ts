// Listeners of an observable object: added as disposables, called in order;
// and an observable value built on them.

import { toDisposable, type Disposable } from "./lifecycle.ts";

export class Listeners {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): Disposable {
    const own = () => listener();
    this.listeners.add(own);
    return toDisposable(() => this.listeners.delete(own));
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A value whose listeners are told each time it becomes a different one. */
export class ObservableValue<T> {
  private readonly listeners = new Listeners();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.notify();
  }

  listen(listener: () => void): Disposable {
    return this.listeners.add(listener);
  }
}
