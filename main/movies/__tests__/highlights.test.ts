/*
 * The tests check how photos are chosen for a memory movie, first on plain candidate objects and
 * then through the full suggestion call on a real catalogue. The candidate tests fix scores,
 * hashes and dates by hand, so each expected pick can be worked out on paper. The catalogue tests
 * use stills made by ffmpeg and rows for videos, and trips come from a global that the mocked
 * resolver reads.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { hammingDistance, selectHighlightPhotos, selectSpreadHighlights, suggestMemoryMoviePhotos, targetPhotoCount, type HighlightCandidate } from '../highlights.ts';
import { addPhoto, openMovieLibrary, type MovieLibrary } from './fixture.ts';

// vitest hoists this mock above the imports, so the factory must not depend on variables of this
// file. The global is read at each call, which lets a test set its trips after the module has
// loaded; an unknown id gives null.
vi.mock('../../places/trips/suggestions.ts', () => ({
  resolveTripMembers: (id: string) => (globalThis as any).__trips?.[id] ?? null,
}));

// Every catalogued still costs one ffmpeg run, and one test makes 40 of them.
vi.setConfig({ testTimeout: 120_000 });
let m: MovieLibrary;
beforeEach(() => {
  m = openMovieLibrary();
});
afterEach(() => {
  (globalThis as any).__trips = undefined;
  m.close();
});

/**
 * Gives a repeatable string of 64 zeros and ones, with different seeds giving different patterns.
 * For seed 3 the first bits come from 23757, 128486 >> 1 = 64243 and 233215 >> 2 = 58303, all odd,
 * so it starts with 111.
 */
const hash = (seed: number) => Array.from({ length: 64 }, (_, i) => ((seed * 7919 + i * 104729) >> (i % 7)) & 1).join('');
/**
 * The date defaults to the id, so a list in id order is also in date order.
 */
const cand = (id: number, score: number, phash: string | null, dateTaken = id): HighlightCandidate => ({ id, score, phash, dateTaken, fullPath: null, thumbPath: null });

describe('highlight choice', () => {
  it('sets near-duplicate burst shots aside and refills the target with the best of them', () => {
    const burst = '0'.repeat(64);
    const list = [
      ...Array.from({ length: 30 }, (_, i) => cand(i + 1, 90 - i * 0.1, burst)),
      ...Array.from({ length: 10 }, (_, i) => cand(100 + i, 50 - i, hash(i + 3))),
    ];
    const picked = selectHighlightPhotos(list);
    expect(picked).toHaveLength(28);
    const ids = new Set(picked.map((c) => c.id));
    expect(ids.has(1)).toBe(true);
    for (let i = 0; i < 10; i++) expect(ids.has(100 + i)).toBe(true);
    // The 30 burst shots share one hash and count as one picture at first, which with the 10
    // distinct shots makes 11. The remaining 17 places go back to the burst in score order. That
    // gives ids 1 to 18, although all burst shots score above 87 and the distinct ones 50 or less.
    expect(picked.filter((c) => c.id <= 30).map((c) => c.id).sort((a, b) => a - b)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
    expect(picked.map((c) => c.dateTaken)).toEqual([...picked.map((c) => c.dateTaken)].sort((a, b) => a! - b!));
  });

  // The target may exceed the pool: 9 photos get a target of 12. A large pool stops at 28.
  it.each([[3, 3], [8, 8], [9, 12], [20, 20], [60, 28]])('target of a pool of %i is %i', (pool, want) => expect(targetPhotoCount(pool)).toBe(want));

  it('spreads picks over the time span and never treats a missing hash as similar', () => {
    const pool = Array.from({ length: 100 }, (_, i) => cand(i + 1, i % 5, null));
    const picks = selectSpreadHighlights(pool, 24);
    expect(picks).toHaveLength(24);
    // With 100 photos and 24 picks, each pick stands for about 4.2 days, so the first must come
    // from ids 1 to 5 and the last from 96 to 100.
    expect(picks[0].id).toBeLessThanOrEqual(5);
    expect(picks[23].id).toBeGreaterThan(95);
    expect(selectSpreadHighlights(pool.slice(0, 20), 24)).toHaveLength(20);
    expect(hammingDistance('0101', '0111')).toBe(1);
    // A missing hash gives the largest distance there is, so no similarity threshold can be met by
    // it.
    expect(hammingDistance(null, '0')).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('suggest-memory-movie-photos', () => {
  const day = (d: number) => new Date(2020, 0, d, 12).getTime();

  it('answers too-few for 3 stills and 5 videos, not-found for an unknown trip or source', async () => {
    // Eight ids are passed, so the refusal below shows that videos are not counted: only three
    // stills remain.
    const ids = [
      ...[0, 1, 2].map((i) => addPhoto(m, `s${i}.jpg`, i, day(i + 1))),
      ...[0, 1, 2, 3, 4].map((i) => addImage(m.db, { path: path.join(m.lib, `v${i}.mp4`), folderId: m.folderId, dateTaken: day(10 + i) })),
    ];
    expect(await suggestMemoryMoviePhotos({ type: 'selection', ids })).toEqual({ success: false, error: 'too-few', photos: [] });
    expect(await suggestMemoryMoviePhotos({ type: 'trip', suggestionId: 'nope' })).toEqual({ success: false, error: 'not-found' });
    expect(await suggestMemoryMoviePhotos({ type: 'album' })).toEqual({ success: false, error: 'not-found' });
    expect(await suggestMemoryMoviePhotos({ type: 'memory' })).toEqual({ success: false, error: 'too-few', photos: [] });
  });

  it('suggests a selection whole in date order, and a large trip as 28 photos oldest first', async () => {
    // The dates run backwards, with the first id the newest. Days past 31 roll over into February.
    const ids = Array.from({ length: 40 }, (_, i) => addPhoto(m, `t${i}.jpg`, i, day(40 - i)));
    const sel = await suggestMemoryMoviePhotos({ type: 'selection', ids: [...ids.slice(0, 6), ids[0], 'x'] });
    // The repeated id and the text entry are dropped, and the order follows the date, not the
    // request.
    expect(sel.success && sel.photos.map((p) => p.id)).toEqual(ids.slice(0, 6).reverse());
    expect(sel.success && sel.photos[0]).toMatchObject({ aspect: 1.5, thumb: expect.stringMatching(/^kovra:/) });
    (globalThis as any).__trips = { big: { name: 'Big', ids } };
    const trip = await suggestMemoryMoviePhotos({ type: 'trip', suggestionId: 'big' });
    expect(trip.success).toBe(true);
    if (!trip.success) return;
    expect(trip.photos).toHaveLength(28);
    const dates = trip.photos.map((p) => p.dateTaken!);
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
  });
});
