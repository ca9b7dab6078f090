// The editing rules of the list input page: add, edit, select, select all,
// delete, reorder, reset and back, each a new list or set (never changed in
// place), and the validation of the add dialog's one field.

export type Selection = ReadonlySet<string>;

/** Element by element. */
export const listsDiffer = (a: readonly string[], b: readonly string[]) =>
  a.length !== b.length || a.some((item, i) => item !== b[i]);

/** Adding appends the result; editing replaces the first entry equal to the item. */
export function addOrEdit(items: readonly string[], item: string | null, result: string): string[] {
  if (item === null) return [...items, result];
  const next = [...items];
  const index = next.indexOf(item);
  if (index >= 0) next[index] = result;
  return next;
}

/** An error text when another entry already holds the value; the entry being edited may keep it. */
export function uniquenessError(
  items: readonly string[],
  editing: string | null,
  value: string,
  existsTip: string,
): string | null {
  if (!items.includes(value) || value === editing) return null;
  return existsTip;
}

/** The field's own validator wins; then the text must not be empty (blanks count as text). */
export function validateField(
  value: string,
  validator: (value: string) => string | null,
  emptyTip: string,
): string | null {
  return validator(value) ?? (value.length === 0 ? emptyTip : null);
}

export function toggleSelected(selection: Selection, item: string): Set<string> {
  const next = new Set(selection);
  if (next.has(item)) next.delete(item);
  else next.add(item);
  return next;
}

/** Every item selected already: none; otherwise all. */
export function selectAll(selection: Selection, items: readonly string[]): Set<string> {
  return items.every((item) => selection.has(item)) ? new Set() : new Set(items);
}

export const deleteSelected = (items: readonly string[], selection: Selection): string[] =>
  items.filter((item) => !selection.has(item));

/** The list's move: a new index past the old one counts before the removal. */
export function reorder(items: readonly string[], oldIndex: number, newIndex: number): string[] {
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const next = [...items];
  const [moved] = next.splice(oldIndex, 1);
  next.splice(target, 0, moved!);
  return next;
}

/** Back with a selection clears it; without one the page closes with its items. */
export function back(selection: Selection): { clearSelection: boolean; close: boolean } {
  return selection.size > 0 ? { clearSelection: true, close: false } : { clearSelection: false, close: true };
}

/** The rounded corners (24 on the outer ends) and the divider of one row of a grouped list. */
export function inputRowShape(first: boolean, last: boolean, decorator: boolean) {
  if (decorator) return { outline: false, top: 0, bottom: 0, divider: false };
  return { outline: true, top: first ? 24 : 0, bottom: last ? 24 : 0, divider: !last };
}
