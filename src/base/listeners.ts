// Listeners of an observable object: added as disposables, called in order,
// each on its own (an `Emitter`); and an observable value built on them.

import { Emitter } from "../platform/emitter.ts";
import { toDisposable, type Disposable } from "./lifecycle.ts";

export class Listeners {
  private readonly emitter = new Emitter();

  add(listener: () => void): Disposable {
    return toDisposable(this.emitter.add(listener));
  }

  notify(): void {
    this.emitter.emit();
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
