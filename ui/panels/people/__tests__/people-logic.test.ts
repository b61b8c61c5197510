/*
 * Pins the pure logic of the People screen with plain inputs and exact outputs, so nothing is
 * mounted and no clock runs. Grid cases turn a width into columns and a scroll position into rows;
 * search and picker cases turn people and a query into ordered ids. The scan estimate gets the
 * time as an argument, and the caller hands its baseline from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import type { PersonSummary } from '../../../../bridge/contract/faces.ts';
import { etaParts, etaStep, gridColumns, gridWindow, overviewLists, pickerRows, placePicker, tabOf } from '../people-logic.ts';

const person = (id: number, name = 'Unknown', photos = 2): PersonSummary =>
  ({ id, name, sample_face_path: null, face_count: photos, detection_count: photos, photo_count: photos }) as PersonSummary;
const shown = (p: PersonSummary) => (p.name && p.name !== 'Unknown' ? p.name : `Person #${p.id}`);

// Even 100 px gives 2 columns and 5000 px stops at 12; an unknown text size counts as standard.
describe('face grid columns', () => {
  it.each([
    [1200, 'medium', 'standard', 7],
    [1200, 'medium', 'large', 6],
    [600, 'large', 'xlarge', 2],
    [100, 'small', 'standard', 2],
    [5000, 'small', 'standard', 12],
    [1200, 'medium', 'odd', 7],
  ])('%i px, %s tiles, %s text → %i columns', (width, tile, text, cols) => {
    expect(gridColumns(width, tile, text)).toBe(cols);
  });
  it('a container without width keeps the columns', () => {
    expect(gridColumns(0, 'medium', 'standard')).toBeNull();
  });
});

// Start and end are row indexes, end exclusive, with three spare rows on each side. In the first
// case 30,000 / 150 puts row 200 at the top and four rows are visible, so 197 to 207 are rendered.
// The spacers are 197 × 150 = 29,550 and (1250 − 207) × 150 = 156,450.
describe('rendered rows of a plain list', () => {
  it.each([
    // count, cols, rowH, scrollTop, view → start, end, top, bottom
    [10_000, 8, 150, 30_000, 600, 197, 207, 29_550, 156_450],
    [0, 6, 150, 0, 500, 0, 0, 0, 0],
    [20, 7, 150, 0, 600, 0, 3, 0, 0],
  ])('%i faces in %i columns at %i px rows, scrolled %i', (count, cols, rowH, top, view, start, end, topSpacer, bottomSpacer) => {
    expect(gridWindow(count, cols, rowH, top, view)).toEqual({ start, end, topSpacer, bottomSpacer });
  });
  it('never renders more than (visible rows + 6) × columns cards', () => {
    // The step is no multiple of 170, so rows are cut at varying offsets, and the loop runs on
    // past the list's end at 1429 × 170 = 242,930 px.
    for (let top = 0; top < 400_000; top += 7_777) {
      const w = gridWindow(10_000, 7, 170, top, 600);
      expect((w.end - w.start) * 7).toBeLessThanOrEqual((Math.ceil(600 / 170) + 1 + 6) * 7);
    }
  });
});

// Seconds round up to whole minutes before the split into hours: 7170 s become 120 minutes and
// read 2 h 0 min, not 1 h 60 min.
describe('remaining time of a scan', () => {
  it.each([
    [NaN, null],
    [0, null],
    [45, { key: 'etaUnderMinute' }],
    [61, { key: 'etaMinutes', vars: { count: 2 } }],
    [3599, { key: 'etaMinutes', vars: { count: 60 } }],
    [3600, { key: 'etaHours', vars: { hours: 1, minutes: 0 } }],
    [3630, { key: 'etaHours', vars: { hours: 1, minutes: 1 } }],
    [7170, { key: 'etaHours', vars: { hours: 2, minutes: 0 } }],
  ])('%s s', (seconds, text) => {
    expect(etaParts(seconds)).toEqual(text);
  });

  it('estimates only after 15 s and 10 photos since the baseline, and starts again when the count falls', () => {
    let b = etaStep(null, true, 5, 100, 0);
    expect(b).toEqual({ baseline: { at: 0, processed: 5 }, result: 'clear' });
    // Here 35 new photos are enough but 14 s is not; the next call has the time but only 9 photos.
    expect(etaStep(b.baseline, true, 40, 100, 14_000).result).toBe('keep');
    expect(etaStep(b.baseline, true, 14, 100, 60_000).result).toBe('keep');
    // 20 photos in 20 s is one a second, so the 75 left take 75 s.
    expect(etaStep(b.baseline, true, 25, 100, 20_000).result).toBe(75);
    b = etaStep(b.baseline, true, 2, 50, 30_000);
    expect(b).toEqual({ baseline: { at: 30_000, processed: 2 }, result: 'clear' });
    expect(etaStep(b.baseline, false, 2, 50, 31_000)).toEqual({ baseline: null, result: 'clear' });
    expect(etaStep({ at: 0, processed: 0 }, true, 0, 0, 99_000)).toEqual({ baseline: null, result: 'clear' });
  });
});

describe('Overview search', () => {
  // A leading # asks for ids that start with the digits, which leaves 112 out, while bare digits
  // match anywhere in the label. A named person is not found by id, so 5 does not bring up Ada.
  const people = [person(12), person(112), person(120), person(1234), person(5, 'Ada', 3), person(7, 'Ben 12', 1), person(8, 'Unknown', 1)];
  it.each([
    ['', [5, 7], [12, 112, 120, 1234], [8]],
    ['#12', [], [12, 120, 1234], []],
    ['12', [7], [12, 112, 120, 1234], []],
    ['person', [], [12, 112, 120, 1234], [8]],
    ['  ADA ', [5], [], []],
    ['5', [], [], []],
  ])('"%s"', (query, named, groups, singles) => {
    const lists = overviewLists(people, query);
    expect([lists.named.map((p) => p.id), lists.unnamedGroups.map((p) => p.id), lists.singles.map((p) => p.id)]).toEqual([named, groups, singles]);
  });
});

describe('tabs', () => {
  it.each([
    [null, 'people'],
    ['person', 'people'],
    ['review', 'review'],
    ['cleanup', 'tidy'],
    ['unmatched', 'tidy'],
    ['nonfaces', 'tidy'],
  ] as const)('%s → %s', (type, tab) => {
    expect(tabOf({ type, id: null })).toBe(tab);
  });
});

describe('person picker rows', () => {
  // Named people come first, sorted without regard to case, then unnamed ones by falling photo
  // count.
  const people = [person(3, 'Zoe'), person(4, 'Unknown', 9), person(12, 'adam'), person(120, 'Unknown', 40), person(9, '', 1)];
  const ids = (search: string, create = true, exclude: number[] = []) =>
    pickerRows(people, exclude, search, create, shown).rows.map((r) => (r.create ? 'new' : r.person!.id));
  it.each([
    ['', [12, 3, 120, 4, 9]],
    ['#12', ['new', 12, 120]],
    ['12', ['new', 12, 120]],
    ['#1a', ['new']],
    ['ZOE', [3]],
    ['  zoe  ', [3]],
    ['person', ['new', 120, 4, 9]],
  ])('"%s"', (search, rows) => {
    expect(ids(search)).toEqual(rows);
  });
  // Whether a name is taken is judged without the excluded people, so leaving out Zoe makes her
  // name available again.
  it('an excluded name offers creation; without allowCreate none is offered', () => {
    expect(ids('Zoe', true, [3])).toEqual(['new']);
    expect(ids('Nobody', false)).toEqual([]);
  });
  it('lists at most 150 people and says when more match', () => {
    const many = Array.from({ length: 200 }, (_, i) => person(i + 1, `Name ${i}`));
    const plain = pickerRows(many, [], '', true, shown);
    expect([plain.rows.length, plain.truncated]).toEqual([150, true]);
    // The creation row comes on top of the 150 people and does not use up the limit.
    const typed = pickerRows(many, [], 'name', true, shown);
    expect([typed.rows.length, typed.rows[0].create, typed.truncated]).toEqual([151, true, true]);
  });
});

// The picker sits 6 px from the trigger and flips above it when there is too little room below.
// Its left edge stays 8 px inside the window (1200 − 360 − 8 = 832), and the left margin wins in a
// 300 px window. The height is the free space less 20, as in 800 − 130 − 20 = 650.
describe('person picker placement', () => {
  it.each([
    [{ left: 100, right: 200, top: 100, bottom: 130 }, 1200, 800, 'start', { left: 100, width: 360, top: 136, maxHeight: 650 }],
    [{ left: 100, right: 200, top: 100, bottom: 130 }, 1200, 800, 'end', { left: 8, width: 360, top: 136, maxHeight: 650 }],
    [{ left: 1000, right: 1100, top: 100, bottom: 130 }, 1200, 800, 'start', { left: 832, width: 360, top: 136, maxHeight: 650 }],
    [{ left: 10, right: 60, top: 100, bottom: 130 }, 300, 800, 'start', { left: 8, width: 360, top: 136, maxHeight: 650 }],
    [{ left: 100, right: 200, top: 700, bottom: 730 }, 1200, 800, 'start', { left: 100, width: 360, bottom: 106, maxHeight: 680 }],
    [{ left: 100.4, right: 200, top: 200, bottom: 230.6 }, 1200, 400, 'start', { left: 100, width: 360, bottom: 206, maxHeight: 180 }],
  ] as const)('%o in %i × %i, %s', (trigger, w, h, align, placed) => {
    expect(placePicker(trigger, w, h, align)).toEqual(placed);
  });
});
