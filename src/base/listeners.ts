// Listeners of an observable object: added as disposables, called in order.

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
