/*
 * Pins the movie builder's page-free rules: which rows a pick takes before the cap, how the date
 * span of the rows shapes the title, and how form fields become a library filter. Expected dates
 * are built in local time, so the checks hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PHOTOS, addRows, filterRecord, titleFor } from '../builder-logic.ts';

const row = (id: number, isVideo = false) => ({ id, name: `${id}`, dateTaken: id, aspect: 1.5, favorite: false, isVideo, rawPath: '', original: '', thumb: '' });

describe('movie builder rules', () => {
  it('stops at the cap and reports it, skipping videos', () => {
    // Ids 0 to 144 leave room for five. The fifth new row makes 150 and ends the loop, so the
    // answer is false; a sixth would meet the full map and give true.
    const picked = new Map(Array.from({ length: 145 }, (_, i) => [i, row(i)] as const));
    expect(addRows(picked, [200, 201, 202, 203, 204].map((i) => row(i)))).toBe(false);
    expect(picked.size).toBe(MAX_PHOTOS);
    const again = new Map(Array.from({ length: 145 }, (_, i) => [i, row(i)] as const));
    expect(addRows(again, [300, 301, 302, 303, 304, 305].map((i) => row(i)))).toBe(true);
    expect(again.size).toBe(150);
    const small = new Map();
    addRows(small, [row(1, true), row(2)]);
    expect([...small.keys()]).toEqual([2]);
  });

  it.each([
    [[new Date(2021, 2, 3), new Date(2021, 2, 28)], new Date(2021, 2, 3).toLocaleDateString(undefined, { month: 'long', year: 'numeric' })],
    [[new Date(2021, 0, 3), new Date(2021, 11, 28)], '2021'],
    [[new Date(2019, 0, 3), new Date(2021, 11, 28)], '2019 – 2021'],
  ])('title of %j', (dates, title) => expect(titleFor(dates.map((d) => ({ dateTaken: d.getTime() })))).toBe(title));

  it('reads date fields as local days', () => {
    // Album 0 means no album and becomes null, while person 3 stays.
    const f = filterRecord({ from: '2020-05-01', to: '2020-05-02', albumId: 0, personId: 3, favoritesOnly: false, query: ' x ' });
    expect(f).toEqual({ dateFrom: new Date(2020, 4, 1).getTime(), dateTo: new Date(2020, 4, 2, 23, 59, 59, 999).getTime(), albumId: null, personId: 3, favoritesOnly: false, query: 'x' });
  });
});
