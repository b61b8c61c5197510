/*
 * Runs the scan lanes over forty made-up rows with a stand-alone scan function, and raises the
 * quit flag from inside the sixth photo.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setAppQuitting } from '../../core/app-state.ts';
import { faceScanState, runScanLanes, setFaceScanBroadcaster } from '../scan.ts';
import { openFaceProfile, type FaceProfile } from './helpers.ts';

// The quit flag is never cleared, so this test has a process of its own.
let profile: FaceProfile;
beforeEach(() => {
  profile = openFaceProfile();
  setFaceScanBroadcaster(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  profile.close();
});

it('a quitting app starts no more photos and waits for those in flight', async () => {
  Object.assign(faceScanState, { running: true, cancelled: false, processed: 0, facesFound: 0 });
  const list = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, full_path: `/p/${i}.jpg` }));
  let started = 0;
  let finished = 0;
  const reply = await runScanLanes(list, async (row) => {
    started++;
    if (row.id === 6) setAppQuitting();
    await new Promise((r) => setTimeout(r, 5));
    finished++;
    return 0;
  });
  expect(reply).toEqual({ cancelled: true });
  // Equal counts mean that the reply came only after every started photo had finished.
  expect(finished).toBe(started);
  // Photo 6 raises the flag, and the three other lanes may each add one more: 6 + 3 = 9.
  expect(started).toBeLessThanOrEqual(9);
  faceScanState.running = false;
});
