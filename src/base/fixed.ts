// A bounded list that keeps only its newest items.

import { ListExt } from "./iterable.ts";

/**
 * Keeps at most `maxLength` items (0: no bound), oldest first. The backing
 * list is shared: the constructor keeps the list it is given and `copyWith`
 * hands it to the copy, so a state container can publish a new object per
 * change without copying items.
 */
export class FixedList<T> {
  private readonly items: T[];

  constructor(
    readonly maxLength: number,
    list: T[] = [],
  ) {
    this.items = list;
    ListExt.truncate(this.items, maxLength);
  }

  /** Appends the item and drops the oldest ones beyond the bound. */
  add(item: T): void {
    this.items.push(item);
    ListExt.truncate(this.items, this.maxLength);
  }

  /** The item at a position counted from the oldest. */
  get(index: number): T {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) {
      throw new RangeError(`index ${index} is out of range for ${this.items.length} items`);
    }
    return this.items[index] as T;
  }

  clear(): void {
    this.items.length = 0;
  }

  /** A new list object over the same items and bound. */
  copyWith(): FixedList<T> {
    return new FixedList(this.maxLength, this.items);
  }

  /** A frozen copy of the items, oldest first. */
  get list(): readonly T[] {
    return Object.freeze([...this.items]);
  }
}
