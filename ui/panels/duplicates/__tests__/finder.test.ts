/*
 * Checks the finder's pure functions on hand-built groups, without a screen or a bridge. The first
 * part covers texts and scope names at their rounding and fallback limits, the second covers
 * filters, sorting and totals. The rest guards one rule: whatever marks are set, each group keeps
 * a copy. Marks live in the `_delete` field of the items and the functions change them in place,
 * so the steps inside a test build on each other and their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { DuplicateKind } from '../../../../bridge/contract/index.ts';
import {
  applyBestShots,
  canMark,
  collectDeletes,
  displayGroups,
  filterGroupsByMode,
  finderNumbers,
  formatSize,
  keepAllRecommended,
  keepFirst,
  keepRecommended,
  lastScanRelative,
  markDelete,
  qualityBarWidth,
  qualityClass,
  restoreRecommended,
  roundHalfUp,
  scopeName,
  undoDelete,
  withoutItems,
  type PanelGroup,
  type PanelItem,
} from '../finder.ts';

/**
 * Items and groups draw from the same counter, so item ids are not consecutive across groups.
 */
let nextId = 1;
function item(over: Partial<PanelItem> = {}): PanelItem {
  const id = over.id ?? nextId++;
  return {
    id, full_path: `/lib/${id}.jpg`, thumb_path: null, file_type: 'jpg', date_taken: null, file_size: 1000, width: 10, height: 10,
    keepScore: 100, original: `kovra:///lib/${id}.jpg`, thumb: `kovra:///lib/${id}.jpg`, _delete: false, ...over,
  };
}
/**
 * The first item is the recommended one unless the test names another id, even one that no item
 * has.
 */
function group(kind: DuplicateKind, items: PanelItem[], keep = items[0]?.id ?? 0): PanelGroup {
  return { kind, recommendedKeepId: keep, items, groupId: nextId++ };
}

describe('texts', () => {
  // 1536 / 1024 gives 1.5 KB, while 1023 stays just under the step. Zero and null both read as an
  // unknown size.
  it.each([
    [1023, '1023 B'], [1536, '1.5 KB'], [5 * 1024 ** 3, '5.0 GB'], [0, ''], [null, ''],
  ])('size %s reads "%s"', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  const now = Date.parse('2025-06-01T12:00:00Z');
  // Each unit is rounded half up before the next limit is tested. 89 s is 1.48 minutes, so 1,
  // which is under 2; 90 s is 1.5, so 2. 23 h 36 min is 23.6 hours, which rounds to 24 and so
  // already reads as a day.
  it.each([
    [89, 'just now'], [90, '2 minutes ago'], [30 * 60, '30 minutes ago'], [90 * 60, '2 hours ago'],
    [23 * 3600 + 36 * 60, '1 day ago'], [36 * 3600, '2 days ago'],
  ])('a scan %s s old reads "%s"', (seconds, text) => {
    const at = new Date(now - seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
    expect(lastScanRelative(at, now)).toBe(text);
  });

  it('grades quality and names scopes', () => {
    // The grade uses the raw score, so 69.9 is shown as 70 and still counts as middling. A bar
    // never gets narrower than 4.
    expect([qualityClass(69.9), roundHalfUp(69.9), qualityClass(45), qualityClass(70), qualityBarWidth(3)]).toEqual(['middling', 70, 'middling', 'good', 4]);
    const projects = [{ albums: [{ id: 3, name: 'Trip' }] }];
    const smart = [{ id: 7, name: 'Cats', icon: 'heart' }];
    // Ids 9 and 8 are in neither list: the album has no fallback name and gets the general word,
    // the smart album gets "Old".
    const names = ['library', 'a-3', 'a-9', 'sa-7', 'sa-8'].map((k) => scopeName(k, projects, smart, { album: null, smartAlbum: 'Old' }, 'Entire Library'));
    expect(names).toEqual(['Entire Library', 'Trip', 'Album', 'Cats', 'Old']);
  });
});

describe('lists', () => {
  it('filters by mode, sorts stably and counts over the mode list', () => {
    // Savings are the sum less the biggest file: 400 - 300 = 100 here, 5010 - 5000 = 10 for the
    // next group with its null size counted as 0, and 0 for the single item.
    const e = group('exact', [item({ file_size: 100 }), item({ file_size: 300 })]);
    const s = group('similar', [item({ file_size: 5000 }), item({ file_size: 10 }), item({ file_size: null })]);
    const m = group('mixed', [item({ file_size: 50 })]);
    const all = [e, s, m];
    expect(filterGroupsByMode(all, 'exact')).toEqual([e, m]);
    expect(filterGroupsByMode(all, 'near')).toEqual([s, m]);
    expect(displayGroups(all, 'size-desc', false)).toEqual([s, e, m]);
    expect(displayGroups(all, 'savings-desc', true)).toEqual([e, s]);
    expect(displayGroups(all, 'kind', false, new Intl.Collator('en'))).toEqual([e, m, s]);
    e.items[1]._delete = true;
    // Extra files are 1 + 2 + 0 and savings 100 + 10. The marked size is that of the marked file
    // itself, here the biggest, so it can exceed the savings.
    expect(finderNumbers(all)).toEqual({ totalDuplicates: 3, exact: 1, similar: 1, mixed: 1, potentialSavings: 110, markedCount: 1, markedSize: 300 });
  });
});

describe('marks never take every copy of a group', () => {
  it('offers no delete on the last unmarked item and keeps the recommended copy', () => {
    const [a, b, c] = [item(), item(), item()];
    const g = group('exact', [a, b, c], b.id);
    // The recommended copy may be marked by hand as well; only the last unmarked item is refused.
    expect([markDelete(g, a), markDelete(g, b), markDelete(g, c)]).toEqual([true, true, false]);
    expect([canMark(g, c), c._delete]).toEqual([false, false]);
    // Sets the mark of each item anew, so the earlier marks on the first two do not linger.
    keepFirst(g);
    expect(g.items.map((i) => i._delete)).toEqual([false, true, true]);
    keepRecommended(g);
    expect(g.items.map((i) => i._delete)).toEqual([true, false, true]);
    // The recommended copy left the group: the best keep score left is kept instead.
    g.items = [a, item({ keepScore: 300 }), c];
    keepRecommended(g);
    expect(g.items.map((i) => i._delete)).toEqual([true, false, true]);
    const single = group('exact', [item()]);
    expect(markDelete(single, single.items[0])).toBe(false);
  });

  it('holds for any sequence of clicks, best shots included', () => {
    // A fixed seed repeats the same clicks on each run, so a failure can be reproduced.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let round = 0; round < 300; round++) {
      // One to four items with scores and widths from 0 to 2, so ties are frequent. No item has
      // the id 999,999, which sends the choice of keeper to the keep score.
      const groups = Array.from({ length: 3 }, () =>
        group('exact', Array.from({ length: 1 + rand(4) }, () => item({ keepScore: rand(3), width: rand(3) })), 999_999),
      );
      for (let step = 0; step < 25; step++) {
        const g = groups[rand(groups.length)];
        const it = g.items[rand(g.items.length)];
        switch (rand(7)) {
          case 0: markDelete(g, it); break;
          case 1: undoDelete(it); break;
          case 2: keepFirst(g); break;
          case 3: keepRecommended(g); break;
          case 4: keepAllRecommended(groups); break;
          // Scores cover only the chosen group, and about half may be null; the other groups are
          // ranked by picture area.
          case 5: applyBestShots(groups, new Map(g.items.map((i) => [i.id, { imageId: i.id, score: rand(2) ? rand(100) : null }]))); break;
          default: restoreRecommended(groups);
        }
        // Looks at all groups after each step, since some of the actions change more than the
        // chosen one.
        for (const x of groups) expect(x.items.some((i) => !i._delete)).toBe(true);
      }
    }
  });

  it('a deletion run never takes the last copy even of a group marked by hand outside the rules', () => {
    const [a, b] = [item({ keepScore: 1 }), item({ keepScore: 5 })];
    const [c, d] = [item(), item()];
    const whole = group('exact', [a, b], 12345);
    const normal = group('similar', [c, d]);
    // Writes the fields directly, past `canMark`, to reach a state that the marking functions
    // refuse to make.
    a._delete = b._delete = true;
    markDelete(normal, d);
    expect(collectDeletes([whole, normal])).toEqual([a, d]);
    // The run itself took the mark off the copy with the higher keep score, 5 against 1.
    expect(b._delete).toBe(false);
    expect(withoutItems([whole, normal], new Set([a, d])).map((g) => g.items)).toEqual([[b], [c]]);
  });
});

describe('best shots', () => {
  it('keeps the best score, else the largest picture, else the first; off again restores the keeper', () => {
    const [a, b, c] = [item({ width: 10 }), item({ width: 30 }), item({ width: 30 })];
    const g = group('similar', [a, b, c]);
    applyBestShots([g], new Map([[a.id, { imageId: a.id, score: 80, sharpness: 1, exposure: 0.5 }]]));
    expect([g.recommendedKeepId, g._origKeep, a._quality, b._quality]).toEqual([a.id, a.id, { score: 80, sharpness: 1, exposure: 0.5 }, null]);
    // With no scores the area decides: b and c tie at 300 against 100, and b stands first.
    // `_origKeep` was stored by the first ranking and is not overwritten.
    applyBestShots([g], new Map());
    expect([g.recommendedKeepId, g.items.map((i) => i._delete)]).toEqual([b.id, [true, false, true]]);
    restoreRecommended([g]);
    expect([g.recommendedKeepId, g.items.map((i) => i._delete)]).toEqual([a.id, [false, true, true]]);
  });
});
