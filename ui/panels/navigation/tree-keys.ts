// The moves of the sidebar's trees: Up and Down go to the row above or below, Home and End to the
// first and last row, and Left on a row inside an open branch goes up to the row that holds it.
// Opening and closing a branch (Right and Left on it) stay with the rows that have branches.

import { isShown } from '../../shell/dialogs/focus-trap.ts';

const MOVES = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End', 'ArrowLeft']);

function shownRows(tree: Element): HTMLElement[] {
  return Array.from(tree.querySelectorAll<HTMLElement>('[role="treeitem"]')).filter(
    (row) => row.closest('[role="tree"]') === tree && isShown(row),
  );
}

function levelOf(row: Element): number {
  return Number(row.getAttribute('aria-level')) || 1;
}

/** The row a key leads to from `at` among `rows`, or null when it leads nowhere. */
export function treeTarget(rows: readonly Element[], at: number, key: string): number | null {
  if (at < 0 || rows.length === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return Math.min(rows.length - 1, at + 1);
    case 'ArrowUp':
      return Math.max(0, at - 1);
    case 'Home':
      return 0;
    case 'End':
      return rows.length - 1;
    case 'ArrowLeft': {
      const row = rows[at]!;
      if (row.getAttribute('aria-expanded') === 'true') return null;
      const level = levelOf(row);
      for (let i = at - 1; i >= 0; i--) if (levelOf(rows[i]!) < level) return i;
      return null;
    }
    default:
      return null;
  }
}

/** On a tree: moves the focus for a key pressed on one of its rows (not on a button inside one). */
export function onTreeKey(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey || !MOVES.has(ev.key)) return;
  const row = ev.target instanceof HTMLElement && ev.target.getAttribute('role') === 'treeitem' ? ev.target : null;
  const tree = ev.currentTarget instanceof Element ? ev.currentTarget : null;
  if (!row || !tree) return;
  const rows = shownRows(tree);
  const next = treeTarget(rows, rows.indexOf(row), ev.key);
  if (next === null) return;
  ev.preventDefault();
  rows[next]!.focus();
}
