// The listeners of the host's device events (links, connectivity,
// lifecycle), each registration removable on its own.

import type { Unsubscribe } from "../../src/platform/facilities.ts";

/** Listeners of one kind of event, told in the order they were added. */
export class Listeners<T> {
  readonly #listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // A wrapper gives every registration its own identity, so adding the
    // same function twice needs two removals.
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}
