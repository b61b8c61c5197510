/*
 * Checks what a key press on a row of the Layers panel is turned into. The function under test
 * gets the key, the list of rows, the index of the focused row and an optional right-to-left flag,
 * and returns an action or null when the key does nothing there. The cases share one fixed list of
 * rows and name the focused row by its key.
 */
import { describe, expect, it } from 'vitest';
import { layerRowKey, type RowKey } from '../row-keys.ts';
import type { LayerRow } from '../panel.ts';
import type { LayerEntry } from '../types.ts';

// The panel's rows top first: a text, an open group with one member, a closed group, a layer, the Background.
const open = { id: 1, name: 'Group', collapsed: false } as unknown as LayerEntry;
const closed = { id: 3, name: 'Shut', collapsed: true } as unknown as LayerEntry;
const member = { id: 2, name: 'Member', parentId: 1 } as unknown as LayerEntry;
const plain = { id: 4, name: 'Plain' } as unknown as LayerEntry;
/**
 * A group's own row names itself as `group`, and a member's row names the group it is in. The
 * closed group is followed by no member rows, since the list holds only visible rows.
 */
const ROWS: LayerRow[] = [
  { key: 'T9', kind: 'text', item: { id: 9 } as never, layer: null, group: null, depth: 0 },
  { key: 'L1', kind: 'group', item: null, layer: open, group: open, depth: 0 },
  { key: 'L2', kind: 'image', item: null, layer: member, group: open, depth: 1 },
  { key: 'L3', kind: 'group', item: null, layer: closed, group: closed, depth: 0 },
  { key: 'L4', kind: 'adjustment', item: null, layer: plain, group: null, depth: 0 },
  { key: 'BG', kind: 'bg', item: null, layer: null, group: null, depth: 0 },
];
const at = (key: string) => ROWS.findIndex((r) => r.key === key);

describe('a key on a row of the Layers panel', () => {
  // Moving the choice stops at both ends and does not wrap. Left on a member goes to its group's
  // row, so from L2 at index 2 to index 1. With Alt the row itself moves, where `dir` 1 is up and
  // -1 is down, and the Background stays put. Other modifiers on an arrow give null, and F2
  // renames groups and layers but neither a text nor the Background.
  it.each<[string, RowKey, ReturnType<typeof layerRowKey>]>([
    ['L2', { key: 'ArrowDown' }, { kind: 'choose', index: 3 }],
    ['L2', { key: 'ArrowUp' }, { kind: 'choose', index: 1 }],
    ['T9', { key: 'ArrowUp' }, null],
    ['BG', { key: 'ArrowDown' }, null],
    ['L4', { key: 'Home' }, { kind: 'choose', index: 0 }],
    ['T9', { key: 'End' }, { kind: 'choose', index: 5 }],
    ['L3', { key: 'ArrowRight' }, { kind: 'expand' }],
    ['L1', { key: 'ArrowRight' }, null],
    ['L1', { key: 'ArrowLeft' }, { kind: 'collapse' }],
    ['L2', { key: 'ArrowLeft' }, { kind: 'choose', index: 1 }],
    ['L4', { key: 'ArrowLeft' }, null],
    ['L4', { key: 'F10', shiftKey: true }, { kind: 'menu' }],
    ['BG', { key: 'ContextMenu' }, { kind: 'menu' }],
    ['L4', { key: 'F10' }, null],
    ['L4', { key: 'F10', shiftKey: true, ctrlKey: true }, null],
    ['L2', { key: 'ArrowUp', altKey: true }, { kind: 'move', dir: 1 }],
    ['T9', { key: 'ArrowDown', altKey: true }, { kind: 'move', dir: -1 }],
    ['BG', { key: 'ArrowUp', altKey: true }, null],
    ['L1', { key: 'F2' }, { kind: 'rename' }],
    ['L4', { key: 'F2' }, { kind: 'rename' }],
    ['T9', { key: 'F2' }, null],
    ['BG', { key: 'F2' }, null],
    ['L2', { key: 'ArrowDown', shiftKey: true }, null],
    ['L2', { key: 'ArrowDown', ctrlKey: true }, null],
    ['L2', { key: 'Enter' }, null],
  ])('on %s, %j does %j', (key, e, action) => {
    expect(layerRowKey(e, ROWS, at(key))).toEqual(action);
  });

  // Only Left and Right trade places. Right now means close, so on the group that is already
  // closed it does nothing.
  it('opens and closes groups by the reading direction: in a right-to-left language Left opens', () => {
    expect(layerRowKey({ key: 'ArrowLeft' }, ROWS, at('L3'), true)).toEqual({ kind: 'expand' });
    expect(layerRowKey({ key: 'ArrowRight' }, ROWS, at('L1'), true)).toEqual({ kind: 'collapse' });
    expect(layerRowKey({ key: 'ArrowRight' }, ROWS, at('L2'), true)).toEqual({ kind: 'choose', index: 1 });
    expect(layerRowKey({ key: 'ArrowRight' }, ROWS, at('L3'), true)).toBeNull();
  });

  it('answers nothing for a row that is not in the list', () => {
    // -1 is what `findIndex` gives when the row is gone.
    expect(layerRowKey({ key: 'ArrowDown' }, ROWS, -1)).toBeNull();
  });
});
