// The Layers panel from the keyboard: the rows are one Tab stop, and a key on the focused row
// says what happens. Up and Down (Home, End) choose the neighbouring row, which the selection
// follows; the key towards the reading direction's end opens a closed group and the other one
// closes an open group or goes from a member up to its group; Alt with Up or Down moves the
// entry one step; Shift+F10 or the menu key opens the row's menu and F2 renames the entry.
import type { LayerRow } from './panel.ts';

export type RowKeyAction =
  | { kind: 'choose'; index: number }
  | { kind: 'expand' }
  | { kind: 'collapse' }
  | { kind: 'menu' }
  | { kind: 'move'; dir: 1 | -1 }
  | { kind: 'rename' };

export interface RowKey {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** What a key on the row at `at` does, or null when the key is not the list's. */
export function layerRowKey(e: RowKey, rows: readonly LayerRow[], at: number, rtl = false): RowKeyAction | null {
  const row = rows[at];
  if (!row) return null;
  if ((e.key === 'F10' && e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey) || e.key === 'ContextMenu') return { kind: 'menu' };
  if (e.ctrlKey || e.metaKey || e.shiftKey) return null;
  if (e.altKey) {
    if (row.kind === 'bg') return null;
    if (e.key === 'ArrowUp') return { kind: 'move', dir: 1 };
    if (e.key === 'ArrowDown') return { kind: 'move', dir: -1 };
    return null;
  }
  const open = rtl ? 'ArrowLeft' : 'ArrowRight';
  const close = rtl ? 'ArrowRight' : 'ArrowLeft';
  switch (e.key) {
    case 'ArrowDown':
      return at + 1 < rows.length ? { kind: 'choose', index: at + 1 } : null;
    case 'ArrowUp':
      return at > 0 ? { kind: 'choose', index: at - 1 } : null;
    case 'Home':
      return { kind: 'choose', index: 0 };
    case 'End':
      return { kind: 'choose', index: rows.length - 1 };
    case 'F2':
      return row.kind === 'image' || row.kind === 'adjustment' || row.kind === 'group' ? { kind: 'rename' } : null;
    case open:
      return row.kind === 'group' && row.layer.collapsed ? { kind: 'expand' } : null;
    case close: {
      if (row.kind === 'group' && !row.layer.collapsed) return { kind: 'collapse' };
      const group = row.kind === 'image' || row.kind === 'adjustment' ? row.group : null;
      if (!group) return null;
      const index = rows.findIndex((r) => r.kind === 'group' && r.layer === group);
      return index >= 0 ? { kind: 'choose', index } : null;
    }
    default:
      return null;
  }
}

/** Focuses the Layers panel's chosen row, the list's Tab stop; false when the panel shows none. */
export function focusChosenLayerRow(root: ParentNode = document): boolean {
  const row = root.querySelector<HTMLElement>('.ie-layer-rows [role="row"][tabindex="0"]');
  row?.focus();
  return !!row && row.ownerDocument.activeElement === row;
}
