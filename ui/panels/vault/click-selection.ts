// Selection by clicks on a grid of cards: a click toggles one card and makes it the anchor; a
// Shift-click with an anchor adds the whole range between them and removes nothing.

export interface ClickSelection<K> {
  selected: Set<K>;
  anchor: number;
}

/** Applies one click at `index` of `keys` (the visible list); changes `sel` in place. */
export function clickSelect<K>(sel: ClickSelection<K>, keys: readonly K[], index: number, shift: boolean): void {
  if (shift && sel.anchor >= 0) {
    const lo = Math.min(sel.anchor, index);
    const hi = Math.min(Math.max(sel.anchor, index), keys.length - 1);
    for (let i = Math.max(0, lo); i <= hi; i++) sel.selected.add(keys[i]);
    return;
  }
  const key = keys[index];
  if (sel.selected.has(key)) sel.selected.delete(key);
  else sel.selected.add(key);
  sel.anchor = index;
}
