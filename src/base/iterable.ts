// Small operations on lists, sets, maps and sequences.

/** A list changed its length while a sequence over it was being read. */
export class ConcurrentModificationError extends Error {
  override name = "ConcurrentModificationError";
}

export const ListExt = Object.freeze({
  /** Removes items from the front so that at most `maxLength` remain; 0 removes nothing. */
  truncate<T>(list: T[], maxLength: number): void {
    if (maxLength > 0 && list.length > maxLength) list.splice(0, list.length - maxLength);
  },
});

export const SetExt = Object.freeze({
  /** Removes the value when the set holds it, adds it otherwise. */
  addOrRemove<T>(set: Set<T>, value: T): void {
    if (!set.delete(value)) set.add(value);
  },
});

export const MapExt = Object.freeze({
  /** The value under the key; when it is missing or null, `compute` makes it once and it is stored. */
  updateCacheValue<K, V>(map: Map<K, V | null | undefined>, key: K, compute: () => V): V {
    const cached = map.get(key);
    if (cached !== null && cached !== undefined) return cached;
    const value = compute();
    map.set(key, value);
    return value;
  },
});

export const IterableExt = Object.freeze({
  /** Lazily: the first item, then the separator and the item for each further one. */
  *separated<T>(list: readonly T[], separator: T): Generator<T, void, undefined> {
    const length = list.length;
    for (let i = 0; ; i++) {
      if (list.length !== length) throw new ConcurrentModificationError("list changed while being read");
      if (i === length) return;
      if (i > 0) yield separator;
      yield list[i] as T;
    }
  },
});
