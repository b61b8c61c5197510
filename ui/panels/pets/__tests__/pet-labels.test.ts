/*
 * Checks the pets panel's pure helpers with literal inputs and expected results, without mounting
 * a component. The settings tests run on a small in-memory store or on one that throws. The
 * selection test feeds each result into the next call, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_KEY, countedByKey, emoji, fmtEta, followTarget, readPetSettings, toggledSelection, writePetSettings } from '../pet-labels.ts';

/**
 * Null means the key was never stored. The map is handed out too, so a test can read the raw text
 * that was written.
 */
const storeWith = (text: string | null) => {
  const data = new Map<string, string>(text === null ? [] : [[SETTINGS_KEY, text]]);
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
};

describe('pets panel helpers', () => {
  // Each field falls back alone: a string threshold or a 1 for a boolean gives the default. The 2
  // is kept, because only the type is checked, not the range.
  it.each([
    ['{"petThreshold":"x","includeSingles":1}', { petThreshold: 0.55, clusterThreshold: 0.8, includeSingles: true }],
    ['{"petThreshold":0.3,"clusterThreshold":2,"includeSingles":false}', { petThreshold: 0.3, clusterThreshold: 2, includeSingles: false }],
    ['not json', { petThreshold: 0.55, clusterThreshold: 0.8, includeSingles: true }],
    ['null', { petThreshold: 0.55, clusterThreshold: 0.8, includeSingles: true }],
  ])('reads %s', (text, expected) => {
    expect(readPetSettings(storeWith(text))).toEqual(expected);
  });

  it('falls back to the defaults when storage cannot be read or written', () => {
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(readPetSettings(broken).petThreshold).toBe(0.55);
    expect(() => writePetSettings(broken, readPetSettings(broken))).not.toThrow();
    const store = storeWith(null);
    writePetSettings(store, { petThreshold: 0.6, clusterThreshold: 0.7, includeSingles: false });
    expect(JSON.parse(store.data.get(SETTINGS_KEY)!)).toEqual({ petThreshold: 0.6, clusterThreshold: 0.7, includeSingles: false });
  });

  // Minutes are rounded down: 3599 seconds is 59.98 minutes and shows 59m. 7322 seconds is 122
  // whole minutes, so 2h 2m.
  it.each([
    [59, '59s'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [7322, '2h 2m'],
    [0, ''],
    [-4, ''],
    [null, ''],
  ])('shows %s seconds as "%s"', (seconds, text) => {
    expect(fmtEta(seconds)).toBe(text);
  });

  it('picks emoji, follows photos and counts species', () => {
    expect(emoji('guineapig')).toBe(emoji('hamster'));
    expect(emoji('unicorn')).toBe('\u{1F43E}');
    expect(emoji(null)).toBe('\u{1F43E}');
    const pets = [{ id: 'a', imageIds: [1, 2] }, { id: 'b', imageIds: [3, 4, 5] }, { id: 'c', imageIds: [6, 7] }];
    // Pets a and c both share two photos with the list; the earlier one wins the tie.
    expect(followTarget(pets, [1, 2, 6, 7])?.id).toBe('a');
    expect(followTarget(pets, [3, 4, 1])?.id).toBe('b');
    expect(followTarget(pets, [99])).toBeNull();
    // The null key is skipped, and cat precedes dog at 2 each because it appears first.
    expect(countedByKey(['cat', 'dog', 'dog', 'cat', 'bird', null], (x) => x)).toEqual([
      { key: 'cat', count: 2 },
      { key: 'dog', count: 2 },
      { key: 'bird', count: 1 },
    ]);
  });

  it('extends a Shift range from the anchor without removing', () => {
    const ids = [10, 11, 12, 13, 14, 15];
    let sel = toggledSelection(new Set(), ids, 1, -1, false)!;
    sel = toggledSelection(sel, ids, 4, 1, true)!;
    expect([...sel].sort()).toEqual([11, 12, 13, 14]);
    // Range from index 4 back to 2: those ids are already selected, so nothing changes.
    sel = toggledSelection(sel, ids, 2, 4, true)!;
    expect([...sel].sort()).toEqual([11, 12, 13, 14]);
    expect([...toggledSelection(sel, ids, 2, 2, false)!].sort()).toEqual([11, 13, 14]);
    expect(toggledSelection(sel, ids, 9, 2, false)).toBeNull();
  });
});
