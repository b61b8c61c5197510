/*
 * Checks the dialog's rules as plain functions on small literal values, with no component mounted.
 * Track lists go through the mood filter and the random pool, while progress and outlines are
 * compared as rounded whole numbers. The title cases pass in their own wording and date format, so
 * no locale affects the result.
 */
import { describe, expect, it } from 'vitest';
import { attribution, defaultTitle, moodFilters, progressFraction, shapeGlyph, shownTracks, surprisePool } from '../modal-logic.ts';

const tr = (id: string, mood: string) => ({ id, mood });

describe('memory movie dialog rules', () => {
  it('orders mood chips and keeps the selected track under any filter', () => {
    const tracks = [tr('a', 'calm'), tr('b', 'upbeat'), tr('c', 'zen')];
    expect(moodFilters(tracks)).toEqual(['all', 'upbeat', 'calm', 'zen']);
    expect(shownTracks(tracks, 'calm', 'b').map((t) => t.id)).toEqual(['a', 'b']);
  });

  // Lively suits upbeat and playful, so dropping the selected 'u' leaves 'p'. In the second case
  // no track suits the style, the pool falls back to the whole list, and its one track is returned
  // although it is selected.
  it('surprises with tracks that suit the style, never the selected one when another fits', () => {
    const tracks = [tr('u', 'upbeat'), tr('p', 'playful'), tr('c', 'calm')];
    expect(surprisePool(tracks, 'all', 'lively', 'u').map((t) => t.id)).toEqual(['p']);
    expect(surprisePool([tr('c', 'calm')], 'all', 'lively', 'c').map((t) => t.id)).toEqual(['c']);
  });

  // 3 of 12 clips is 12.5 of the first 50 points and rounds to 13; 99 in compose gives 99.5, which
  // rounds to 100.
  it.each([
    [{ phase: 'clips', current: 3, total: 12 }, 13],
    [{ phase: 'compose', current: 0, total: 1 }, 50],
    [{ phase: 'compose', current: 99, total: 100 }, 100],
    [{ phase: null, current: 0, total: 0 }, 0],
  ] as const)('progress %j is %i %', (p, pct) => expect(progressFraction(p as never)).toBe(pct));

  it('credits, outlines and default titles', () => {
    expect(attribution({ artist: 'A', title: 'T', license: 'L' })).toBe('"T" A · L');
    expect(attribution({ artist: 'A', name: 'N' })).toBe('"N" A');
    expect(attribution({ title: 'T' })).toBe('');
    expect([shapeGlyph('landscape'), shapeGlyph('portrait')]).toEqual([{ w: 15, h: 8 }, { w: 8, h: 15 }]);
    const years = (y: number) => `${y}y ago`;
    expect(defaultTitle({ type: 'trip', suggestionId: 'x', name: 'x'.repeat(100) }, years)).toHaveLength(80);
    expect(defaultTitle({ type: 'memory', yearsAgo: 3 }, years)).toBe('3y ago');
    expect(defaultTitle({ type: 'memory', month: 2, day: 29 }, years, (m, d) => `${m}/${d}`)).toBe('2/29');
  });
});
