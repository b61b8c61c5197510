import { describe, expect, it } from 'vitest';
import type { AutoSyncResult } from '../auto-sync.ts';
import { applyAutoSync, autoSyncBadge, storedAngleOffsets } from '../sync-dialog-state.ts';

const r = (index: number, accepted: boolean, reason: AutoSyncResult['reason'], offset = 0, confidence = 0): AutoSyncResult => ({ index, offset, confidence, peak: 0, runnerUp: 0, accepted, reason });
const ref = r(0, true, 'reference', 0, 1);

describe('sync dialog', () => {
  it.each([
    [[ref, r(1, true, 'matched', 2.4, 0.8)], [0, 2.4], { key: 'vtMulticamAutoSyncDone', vars: { n: 1, total: 1 }, warn: false }],
    [[ref, r(1, true, 'matched', 2.4, 0.8), r(2, false, 'no-audio')], [0, 2.4, 7], { key: 'vtMulticamAutoSyncDone', vars: { n: 1, total: 2 }, warn: true }],
    [[ref, r(1, false, 'low-confidence', 3)], [0, 5], { key: 'vtMulticamAutoSyncFailed', warn: true }],
  ])('applies accepted offsets only: %#', (results, offsets, message) => {
    const start = offsets.map((_v, i) => (i === 0 ? 0 : i === 1 ? 5 : 7));
    expect(applyAutoSync(start, { ok: true, accepted: 0, total: start.length - 1, bucketSeconds: 0.02, results })).toEqual({ offsets, message });
  });

  it.each([
    [ref, 'vtMulticamAutoSyncReference'],
    [r(1, false, 'no-audio'), 'vtMulticamAutoSyncNoAudio'],
    [r(1, false, 'no-reference-audio'), 'vtMulticamAutoSyncLow'],
    [r(1, true, 'matched', 2.4, 0.874), 'vtMulticamAutoSyncMatch'],
  ])('badge of %j is %s', (res, key) => expect(autoSyncBadge(res).key).toBe(key));

  it('hands over offsets that start the group where every angle has footage', () => {
    expect(storedAngleOffsets([0, 2.4])).toEqual([2.4, 0]);
    expect(storedAngleOffsets([0, -1, 3])).toEqual([3, 4, 0]);
    expect(autoSyncBadge(r(1, true, 'matched', 2.4, 0.874)).vars).toEqual({ pct: 87 });
  });
});
