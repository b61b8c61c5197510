/*
 * Checks the pure functions behind the sync dialog: applying a run's offsets, choosing badges,
 * converting to stored offsets, placing lanes and reading typed text. Results are built by hand,
 * so no audio is matched. Only the group length case brings in the real helpers from the preview
 * module.
 */
import { describe, expect, it } from 'vitest';
import type { AutoSyncResult } from '../auto-sync.ts';
import { computeIntersectionDuration, normalizeAngleOffsets } from '../../preview/multicam.ts';
import { applyAutoSync, autoSyncBadge, parseOffsetField, storedAngleOffsets, syncGroupDuration, syncLanePlacement, syncSpanSeconds } from '../sync-dialog-state.ts';

const r = (index: number, accepted: boolean, reason: AutoSyncResult['reason'], offset = 0, confidence = 0): AutoSyncResult => ({ index, offset, confidence, peak: 0, runnerUp: 0, accepted, reason });
const ref = r(0, true, 'reference', 0, 1);

describe('sync dialog', () => {
  // An angle that is not accepted keeps the offset it had: in the third row the found 3 is ignored
  // and 5 stays. The warning is set as soon as one angle besides the reference is left out.
  it.each([
    [[ref, r(1, true, 'matched', 2.4, 0.8)], [0, 2.4], { key: 'vtMulticamAutoSyncDone', vars: { n: 1, total: 1 }, warn: false }],
    [[ref, r(1, true, 'matched', 2.4, 0.8), r(2, false, 'no-audio')], [0, 2.4, 7], { key: 'vtMulticamAutoSyncDone', vars: { n: 1, total: 2 }, warn: true }],
    [[ref, r(1, false, 'low-confidence', 3)], [0, 5], { key: 'vtMulticamAutoSyncFailed', warn: true }],
  ])('applies accepted offsets only: %#', (results, offsets, message) => {
    const start = offsets.map((_v, i) => (i === 0 ? 0 : i === 1 ? 5 : 7));
    expect(applyAutoSync(start, { ok: true, accepted: 0, total: start.length - 1, bucketSeconds: 0.02, results })).toEqual({ offsets, message });
  });

  // Index 0 decides before the reason does, so the second row still reads as the reference.
  it.each([
    [ref, 'vtMulticamAutoSyncReference'],
    [r(0, false, 'no-audio'), 'vtMulticamAutoSyncReference'],
    [r(1, false, 'no-audio'), 'vtMulticamAutoSyncNoAudio'],
    [r(1, false, 'no-reference-audio'), 'vtMulticamAutoSyncLow'],
    [r(1, true, 'matched', 2.4, 0.874), 'vtMulticamAutoSyncMatch'],
  ])('badge of %j is %s', (res, key) => expect(autoSyncBadge(res).key).toBe(key));

  it('hands over offsets that start the group where every angle has footage', () => {
    // Negating gives 0 and -2.4; subtracting the lowest, -2.4, gives 2.4 and 0.
    expect(storedAngleOffsets([0, 2.4])).toEqual([2.4, 0]);
    expect(storedAngleOffsets([0, -1, 3])).toEqual([3, 4, 0]);
    expect(autoSyncBadge(r(1, true, 'matched', 2.4, 0.874)).vars).toEqual({ pct: 87 });
  });

  it('lays the lanes on one axis that leaves room to drag', () => {
    const angles = [{ duration: 30 }, { duration: 30 }];
    // The farthest end is 30 + 2.4 = 32.4 s, and the axis adds 15 percent to it.
    expect(syncSpanSeconds(angles, [0, 2.4])).toBeCloseTo(1.15 * 32.4, 9);
    // With no footage the span falls back to 1 s, which keeps the percentages from dividing by
    // zero.
    expect(syncSpanSeconds([{ duration: 0 }, { duration: 0 }], [0, 0])).toBe(1);
    // A drag left past the reference shifts every lane so the leftmost starts at the edge.
    const span = syncSpanSeconds(angles, [0, -3]);
    expect(syncLanePlacement(angles, [0, -3], 1).left).toBe(0);
    expect(syncLanePlacement(angles, [0, -3], 0).left).toBeCloseTo((3 / span) * 100, 9);
    expect(syncLanePlacement([{ duration: 500 }], [0], 0).width).toBeLessThanOrEqual(100);
  });

  // An angle placed 2.4 s late leaves 30 - 2.4 = 27.6 s in common. At 40 s nothing overlaps, and
  // the length must be 0, not negative.
  it.each([
    [[0, 2.4], 27.6],
    [[0, 0], 30],
    [[0, 29.97], 0.03],
    [[0, 40], 0],
  ])('the group of two 30 s angles at %j runs %s s', (offsets, expected) => {
    expect(syncGroupDuration([{ duration: 30 }, { duration: 30 }], offsets, computeIntersectionDuration, normalizeAngleOffsets)).toBeCloseTo(expected, 6);
  });

  it.each([['2.5', 2.5], ['', 0], ['abc', 0], [-1.25, -1.25], [Number.NaN, 0]])('offset field %j reads %s', (text, v) => expect(parseOffsetField(text)).toBe(v));
});

