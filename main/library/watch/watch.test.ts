/*
 * These tests drive the automatic sync from its triggers (a scheduled change, a focus, a file
 * landing on disk) to the moment a sync starts. The timing rules run on vitest's fake clock
 * against a root id with no row, so minutes pass without waiting and the sync itself has nothing
 * to do. The live cases use real files and real time, with a shortened quiet period. Syncs are
 * observed mainly through the last start time of a root, sampled repeatedly. Because timers, the
 * watch thread and the armed flag are module state, the teardown after each test must bring all of
 * them to rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addTap } from '../../../platform/shell/event-hub.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { fakeWindow, makeTestProfile, waitFor, writeFile, writeImage, type TestProfile } from '../__tests__/helpers.ts';
import { importPickedFolder } from '../import/import-folder.ts';
import { setIngestRunning } from '../ingest/ingest-state.ts';
import { enqueueSerialJob, serialJobsPending } from '../sync/serial-chain.ts';
import { resetVisibleClockForTests } from '../queue/visible-clock.ts';
import type { LibraryChangedPayload } from '../sync/library-changed.ts';
import {
  isAutoSyncRunning,
  lastAutoSyncAt,
  resetAutoSyncStateForTests,
  scheduleAutoSync,
  setLiveSyncTimingForTests,
} from './auto-sync.ts';
import { classifyWatchEvent, isFolderWatchReady, isFolderWatched } from './folder-watchers.ts';
import { armLiveSync, resetLiveSyncForTests, resyncLibraryOnFocus, unwatchAllLibraryFolders } from './live-sync.ts';
import { hasPendingWatchTimers, pendingWatchTimer } from './watch-timers.ts';

/**
 * One profile and its database serve the whole file, so the teardown empties both tables instead
 * of opening a new catalogue for each test.
 */
let p: TestProfile;
beforeAll(() => {
  p = makeTestProfile('kovra-watch-');
});
// The order matters. Real timers return first, since the waits below would never end on a clock
// that nobody advances. The poll, the debounces and the watch thread are stopped next, so nothing
// new can start, and a sync already under way is waited for. Only then are its state and the rows
// it may still be reading cleared.
afterEach(async () => {
  vi.useRealTimers();
  setIngestRunning(false);
  await unwatchAllLibraryFolders();
  await waitFor(() => !isAutoSyncRunning(), 20_000, 'the automatic syncs to end');
  resetAutoSyncStateForTests();
  resetLiveSyncForTests();
  setLiveSyncTimingForTests(null);
  resetVisibleClockForTests();
  p.db.exec('DELETE FROM images; DELETE FROM folders;');
});
afterAll(() => p.cleanup());

/** Distinct start times of automatic syncs of one root, sampled as fake time advances. */
async function syncStartsWhile(id: number, totalMs: number, stepMs: number, each?: (t: number) => void): Promise<number[]> {
  // Each start is kept relative to the fake time at entry. A round first lets the caller act at
  // time t, then moves the clock one step and samples. As only the last start is readable, a step
  // must be shorter than the gap between two syncs, or one of them would be missed.
  const starts: number[] = [];
  const t0 = Date.now();
  for (let t = 0; t <= totalMs; t += stepMs) {
    each?.(t);
    await vi.advanceTimersByTimeAsync(stepMs);
    const at = lastAutoSyncAt(id);
    if (at !== undefined && !starts.includes(at - t0)) starts.push(at - t0);
  }
  return starts;
}

describe('the event filter', () => {
  // The names are judged partly by what is on disk. A text file that exists is ignored, while
  // deleted.txt, which is never created, must sync: once a path is gone, its extension no longer
  // tells whether it was a file or a folder. Trip.2024 looks like a file with an extension but is
  // a real folder.
  it.each([
    ['notes.txt', 'ignore'],
    ['Trip.2024', 'sync'],
    ['deleted.txt', 'sync'],
    ['.git/config', 'ignore'],
    ['._IMG_1.jpg', 'ignore'],
    ['sub/.hidden/x.jpg', 'ignore'],
    ['IMG_1.JPG', 'sync'],
    ['new folder', 'sync'],
    ['', 'sync'],
  ])('%s → %s', (rel, want) => {
    const root = path.join(p.dir, 'filter');
    writeFile(path.join(root, 'notes.txt'));
    fs.mkdirSync(path.join(root, 'Trip.2024'), { recursive: true });
    expect(classifyWatchEvent(root, rel)).toBe(want);
  });
});

describe('debounce and busy rules (fake clock)', () => {
  const GHOST = 424242; // a root id with no row: its sync answers {success: false} at once

  it('100 changes over 10 s give one sync 3 s after the last', async () => {
    vi.useFakeTimers();
    const starts = await syncStartsWhile(GHOST, 14_000, 100, (t) => {
      if (t < 10_000) scheduleAutoSync(GHOST);
    });
    // Changes come at 0, 100, … 9,900 ms, and each one restarts the 3 s quiet period, so the only
    // sync starts at 9,900 + 3,000 = 12,900.
    expect(starts).toEqual([12_900]);
  });

  it('a camera dump writing for 2 minutes syncs every 30 s and once more 3 s after it stops', async () => {
    vi.useFakeTimers();
    const starts = await syncStartsWhile(GHOST, 130_000, 500, (t) => {
      if (t < 121_000) scheduleAutoSync(GHOST);
    });
    // A change every 500 ms never leaves 3 s of quiet, so the wait is capped at 30 s from the
    // first change of a debounce. The change at 30,000 opens a new debounce, which gives 60,000
    // and so on. The last change is at 120,500, and 3 s of quiet after it ends at 123,500.
    expect(starts).toEqual([30_000, 60_000, 90_000, 120_000, 123_500]);
  });

  it('waits while the ingest pass runs, retrying every 5 s, and runs after 12 retries', async () => {
    vi.useFakeTimers();
    setIngestRunning(true);
    scheduleAutoSync(GHOST);
    const starts = await syncStartsWhile(GHOST, 70_000, 1000);
    // The debounce ends at 3 s and finds the ingest pass running. Twelve waits of 5 s follow, and
    // the sync then starts at 63 s although the pass is still marked as running.
    expect(starts).toEqual([3000 + 12 * 5000]);
  });

  it('focus does nothing before arming; after arming two focus events 10 s apart sync a root once', async () => {
    const root = path.join(p.dir, 'focus-root');
    fs.mkdirSync(root, { recursive: true });
    const id = Number(p.db.prepare('INSERT INTO folders (path) VALUES (?)').run(root).lastInsertRowid);
    // The fake clock must be in place before arming, so that the debounce and the 5-minute poll
    // are created on it.
    vi.useFakeTimers();
    resyncLibraryOnFocus();
    expect(hasPendingWatchTimers()).toBe(false);
    armLiveSync();
    expect(isFolderWatched(root)).toBe(true);
    expect(pendingWatchTimer(id)).toBeDefined();
    // This is the focus delay, which is shorter than the 3 s quiet period of an ordinary change.
    await vi.advanceTimersByTimeAsync(1500);
    expect(lastAutoSyncAt(id)).toBeDefined();
    await vi.advanceTimersByTimeAsync(10_000);
    resyncLibraryOnFocus();
    // The root was synced 10 s earlier, which counts as recent, so the second focus arms no
    // debounce.
    expect(pendingWatchTimer(id)).toBeUndefined();
  });
});

describe('live watching (real files)', () => {
  it('a file copied into a watched root arrives through one automatic sync, without import-progress', async () => {
    setLiveSyncTimingForTests({ quietMs: 300 });
    const root = path.join(p.dir, 'live-root');
    await writeImage(path.join(root, 'first.jpg'));
    const win = fakeWindow();
    await importPickedFolder(root);
    const { id } = p.db.prepare('SELECT id FROM folders WHERE path = ?').get(root) as { id: number };
    await waitFor(() => isFolderWatched(root));
    await waitFor(() => isFolderWatchReady(root), 20_000, 'the watcher'); // the watcher has read the tree

    const seen: Array<{ channel: string; payload: unknown }> = [];
    // The tap is added after the import has finished, so only events caused by the copied file are
    // collected.
    const untap = addTap((channel, args) => seen.push({ channel, payload: args[0] }));
    try {
      // The picture is made outside the root and then copied in, so the encoding work itself
      // causes no events in the watched tree.
      const src = path.join(p.dir, 'outside.jpg');
      await writeImage(src, 70, 50);
      fs.copyFileSync(src, path.join(root, 'copied.jpg'));
      await waitFor(() => seen.some((s) => s.channel === 'library-changed'), 20_000, 'the library-changed event');
      const changed = seen.filter((s) => s.channel === 'library-changed').map((s) => s.payload as LibraryChangedPayload);
      // Comparing the whole list also proves that a single event was sent by then, not merely that
      // one of them has the right content.
      expect(changed).toEqual([
        { folderId: id, success: true, added: 1, removed: 0, moved: 0, changed: 0, paths: [toKovraUrl(path.join(root, 'copied.jpg'))] },
      ]);
      expect(seen.some((s) => s.channel === 'import-progress')).toBe(false);
      expect(win.of('import-progress')).toEqual([]);
      expect(p.db.prepare('SELECT folder_id FROM images WHERE full_path = ?').get(path.join(root, 'copied.jpg'))).toEqual({ folder_id: id });
    } finally {
      untap();
    }
  });

  it('a change during a running automatic sync leads to exactly one more sync', async () => {
    setLiveSyncTimingForTests({ quietMs: 50 });
    const root = path.join(p.dir, 'dirty-root');
    await writeImage(path.join(root, 'a.jpg'));
    const id = Number(p.db.prepare('INSERT INTO folders (path) VALUES (?)').run(root).lastInsertRowid);
    // A job ahead on the serial chain keeps the first sync under way until the test lets it go.
    let letGo!: () => void;
    // The executor hands out its resolve function only when the chain runs this job. It is certain
    // to have been set by the time it is called below, because the first sync is by then waiting
    // behind the job.
    const ahead = enqueueSerialJob(() => new Promise<void>((r) => (letGo = r)));
    const starts = new Set<number>();
    const note = () => {
      const at = lastAutoSyncAt(id);
      if (at !== undefined) starts.add(at);
    };
    // Only the latest start can be read, so it is sampled every 2 ms into a set, where repeated
    // readings of the same start count once.
    const sample = setInterval(note, 2);
    try {
      scheduleAutoSync(id);
      await waitFor(() => isAutoSyncRunning(id), 20_000, 'the first sync');
      note();
      // Two calls in a row still leave one pending debounce, as the second replaces the first.
      scheduleAutoSync(id);
      scheduleAutoSync(id);
      // The debounce has fired while the first sync is under way: the root is marked changed.
      await waitFor(() => !hasPendingWatchTimers(), 20_000, 'the debounce');
      // The debounce has fired, yet no second sync started beside the first.
      expect(starts.size).toBe(1);
      letGo();
      await ahead;
      // Nothing is queued, running or pending any more, and nothing else could start a sync.
      await waitFor(() => !isAutoSyncRunning() && !hasPendingWatchTimers() && serialJobsPending() === 0, 20_000, 'the syncs');
      note();
      // The two changes made during the first sync were merged into one follow-up: two starts in
      // total, not three.
      expect(starts.size).toBe(2);
    } finally {
      clearInterval(sample);
    }
  });
});
