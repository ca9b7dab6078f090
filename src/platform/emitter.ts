// The listeners of one kind of event, on both sides of the page/host line.
// Each is told in the order it was added, on its own: a listener that throws
// keeps none of the others from the event, and its error is thrown again on
// the event loop, where the process's error guard reports it.

import type { Unsubscribe } from "./facilities.ts";

export class Emitter<T = void> {
  readonly #listeners = new Set<(value: T) => void>();

  /** Adds a listener; the result removes it. Adding one function twice gives two registrations, each removed on its own. */
  add(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Tells `value` to the listeners registered now; one added or removed meanwhile changes only later events. */
  emit(value: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Removes every listener. */
  clear(): void {
    this.#listeners.clear();
  }
}
