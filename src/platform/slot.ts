// One place for a service that the composition root installs at start-up.
// The rule for an empty slot is the same everywhere: `get` throws
// `EmptySlotError` (a service was used before start-up installed it), and
// `current` gives null to the few callers that run, by design, before their
// service exists and handle its absence themselves.

/** A service was read from a slot that nothing filled. */
export class EmptySlotError extends Error {
  override name = "EmptySlotError";
  constructor(readonly slot: string) {
    super(`${slot} is not installed`);
  }
}

export class Slot<T> {
  private value: T | null = null;

  constructor(readonly name: string) {}

  /**
   * Fills the slot, replacing what it held. The returned clean-up empties it
   * again, unless something else has been installed since.
   */
  install(value: T): { dispose(): void } {
    this.value = value;
    return {
      dispose: () => {
        if (this.value === value) this.value = null;
      },
    };
  }

  /** Empties the slot. */
  clear(): void {
    this.value = null;
  }

  /** The installed service; throws `EmptySlotError` when the slot is empty. */
  get(): T {
    if (this.value === null) throw new EmptySlotError(this.name);
    return this.value;
  }

  /** The installed service, or null while the slot is empty. */
  current(): T | null {
    return this.value;
  }
}
