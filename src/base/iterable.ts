// Small operations on lists.

export const ListExt = Object.freeze({
  /** Removes items from the front so that at most `maxLength` remain; 0 removes nothing. */
  truncate<T>(list: T[], maxLength: number): void {
    if (maxLength > 0 && list.length > maxLength) list.splice(0, list.length - maxLength);
  },
});
