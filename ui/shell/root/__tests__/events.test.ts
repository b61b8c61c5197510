// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import {
  DATES_GATHER_INGEST_MAX_MS,
  FOREIGN_IMPORT_QUIET_MS,
  createCaptureDateGatherer,
  createLibraryChangeGatherer,
  datesGatherMaxMs,
  onImportProgress,
  subscribeRootEvents,
} from '../events.ts';
import { registerShellHooks, resetShellHooks } from '../shell-hooks.ts';
import { importProgress, ingestProgress, resetRootState } from '../state.ts';
import { installBridge, removeBridge, type FakeBridge } from '../../__tests__/fake-bridge.ts';
import { COUNTS_FOLLOW_MS } from '../count-follow.ts';
import { invoke } from '../../ipc.ts';

/**
 * Replaced before each test, so the counts of sent requests start at zero every time.
 */
let bridge: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  resetRootState();
  // These are the requests a library refresh makes. The answers can be empty because the tests
  // count requests and don't look at what was listed.
  bridge = installBridge({
    'get-all-image-paths': () => [],
    'get-projects': () => [],
    'get-all-folders': () => [],
    'get-individual-files': () => ({ items: [], total: 0, all: 0 }),
    'get-edited-files': () => [],
    'get-filter-counts': () => ({}),
  });
});

afterEach(() => {
  resetShellHooks();
  removeBridge();
  vi.useRealTimers();
});

describe('library changes', () => {
  it('three events 200 ms apart cause one reload 500 ms after the last, with the union of their paths', async () => {
    const stale = vi.fn();
    registerShellHooks({ markThumbsStale: stale });
    const gatherer = createLibraryChangeGatherer();
    gatherer.onEvent({ paths: ['kovra:///a.jpg'] });
    vi.advanceTimersByTime(200);
    gatherer.onEvent({ paths: ['/b.jpg', 'kovra:///a.jpg'] });
    vi.advanceTimersByTime(200);
    gatherer.onEvent({ paths: [] });
    // The clock stands at 400 ms when the last event comes, so this reaches 899 ms. Counted from
    // the first event, a 500 ms wait would have ended long before; each event must restart it,
    // even one with an empty path list.
    vi.advanceTimersByTime(499);
    expect(bridge.invoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The hook has been called as soon as the timer fired, before any promise was awaited. The
    // requests are counted only after the asynchronous work has run.
    expect(stale).toHaveBeenCalledTimes(1);
    expect(stale).toHaveBeenCalledWith(['kovra:///a.jpg', 'kovra:///b.jpg']);
    await vi.runAllTimersAsync();
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    expect(bridge.sent('get-filter-counts')).toHaveLength(1);
    expect(bridge.sent('get-projects')).toHaveLength(1);
  });

  it('with a longest wait, events that never pause still reload that long after the first', async () => {
    const gatherer = createLibraryChangeGatherer({ maxWaitMs: 2000 });
    // Nineteen events, at 0, 100 and so on up to 1800 ms, leave the clock at 1900. No gap reaches
    // the 500 ms quiet wait, so only the longest wait can end this gathering.
    for (let t = 0; t < 1900; t += 100) {
      gatherer.onEvent(null);
      vi.advanceTimersByTime(100);
    }
    expect(bridge.sent('get-all-image-paths')).toHaveLength(0);
    gatherer.onEvent(null);
    vi.advanceTimersByTime(100);
    // Advancing by zero leaves the clock where it is but lets pending promises run, so the
    // requests that the timer started are recorded before they are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    expect(bridge.sent('get-filter-counts')).toHaveLength(1);
    // The next gathering starts its own wait.
    gatherer.onEvent(null);
    // The full quiet wait of 500 ms applies again. A deadline left over from the first gathering
    // would show here as an early reload.
    vi.advanceTimersByTime(499);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(2);
  });

  // The wait is a base plus a fifth of a millisecond for each card: 1,000 cards give 2000 + 200 =
  // 2200, and 100,000 give 2000 + 20,000 = 22,000. An ingest pass changes the base only, not the
  // share per card.
  it.each([
    [0, false, 2000],
    [1_000, false, 2200],
    [100_000, false, 22_000],
    [0, true, DATES_GATHER_INGEST_MAX_MS],
    [100_000, true, DATES_GATHER_INGEST_MAX_MS + 20_000],
  ])('capture times for a list of %i cards (ingesting: %s) wait at most %i ms for its new listing', (cards, ingesting, ms) => {
    expect(datesGatherMaxMs(cards, ingesting)).toBe(ms);
  });

  it('a flush refreshes at once only when changes wait; a quiet wait of Infinity leaves the longest wait', async () => {
    const gatherer = createLibraryChangeGatherer({ quietMs: Infinity, maxWaitMs: 3000 });
    // Nothing has been gathered yet, so this flush must not ask for anything.
    gatherer.flush();
    await vi.runAllTimersAsync();
    expect(bridge.sent('get-all-image-paths')).toHaveLength(0);
    gatherer.onEvent(null);
    vi.advanceTimersByTime(2000);
    gatherer.onEvent(null);
    // The longest wait runs from the first event, so the one at 2000 ms doesn't move the end: the
    // clock is now at 2999 and the refresh is due at 3000.
    vi.advanceTimersByTime(999);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    gatherer.onEvent(null);
    // The first flush takes what was waiting, which leaves the second with nothing to do. The
    // total therefore goes from one to two, not to three.
    gatherer.flush();
    gatherer.flush();
    await vi.runAllTimersAsync();
    expect(bridge.sent('get-all-image-paths')).toHaveLength(2);
    expect(bridge.sent('get-filter-counts')).toHaveLength(2);
  });
});

describe('capture times that arrive after the listing', () => {
  /** The gatherer with its watcher in a scope of the test's own, stopped when the test ends. */
  function gathererFor(cards: number) {
    // A watcher made inside an effect scope ends with that scope. Without the stop, it would go on
    // reacting to the shared ingest flag in later tests.
    const scope = effectScope();
    onTestFinished(() => scope.stop());
    return scope.run(() => createCaptureDateGatherer(() => cards, () => ingestProgress.active))!;
  }

  it('wait for the ingest pass to end rather than for a pause between its chunks, and refresh once when it does', async () => {
    ingestProgress.active = true;
    const gatherer = gathererFor(200);
    // Chunks a second apart, slower than the 500 ms pause that refreshes outside a pass.
    for (let i = 0; i < 6; i++) {
      gatherer.onEvent(null);
      vi.advanceTimersByTime(1000);
    }
    // Six seconds have passed with a full second between events. That is still below the longest
    // wait for 200 cards during a pass, so nothing may have been asked for.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(0);
    ingestProgress.active = false;
    // Vue batches watcher runs, so the end of the pass may be noticed only on the next tick, not
    // at the assignment itself.
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    expect(bridge.sent('get-filter-counts')).toHaveLength(1);
    // Nothing was waiting at the end of the next pass: no refresh.
    ingestProgress.active = true;
    // The tick between the two writes matters: a batched watcher that saw the flag go on and off
    // in one go would find no change, and the check would prove nothing.
    await nextTick();
    ingestProgress.active = false;
    await nextTick();
    await vi.runAllTimersAsync();
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    // Outside a pass, a pause of 500 ms refreshes as before.
    gatherer.onEvent(null);
    vi.advanceTimersByTime(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(2);
  });

  it('still refresh during a long pass, at its longest wait after the first new time', async () => {
    ingestProgress.active = true;
    const gatherer = gathererFor(1000);
    const longest = datesGatherMaxMs(1000, true);
    // The loop ends with the clock less than 250 ms short of the longest wait, or exactly 250 ms
    // short, and never at it. One more step of 250 ms then reaches or passes the deadline, whether
    // or not it is a multiple of 250.
    for (let t = 0; t < longest - 250; t += 250) {
      gatherer.onEvent(null);
      vi.advanceTimersByTime(250);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(0);
    gatherer.onEvent(null);
    vi.advanceTimersByTime(250);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    gatherer.cancel();
  });

  it('an event without paths still reloads; a cancelled gathering does nothing', async () => {
    const stale = vi.fn();
    registerShellHooks({ markThumbsStale: stale });
    const gatherer = createLibraryChangeGatherer();
    // With no path list there are no thumbnails to mark, so the hook stays silent, but the library
    // is still listed again.
    gatherer.onEvent({ folderId: 1, removed: 2 });
    vi.advanceTimersByTime(500);
    await vi.runAllTimersAsync();
    expect(stale).not.toHaveBeenCalled();
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    gatherer.onEvent({ paths: ['kovra:///c.jpg'] });
    // Cancelling drops the gathered change together with its timers, so running every timer
    // afterwards adds no second listing.
    gatherer.cancel();
    await vi.runAllTimersAsync();
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
  });
});

describe('an import started outside the window (a script)', () => {
  it('shows its progress and reloads the library once it is done; the window\'s own import reloads by itself', async () => {
    const unsubscribe = subscribeRootEvents();
    try {
      // The progress flag was off before this event, which is what marks the import as one the
      // window didn't start itself.
      onImportProgress({ current: 0, total: 0, message: 'Import Scanning folders...', done: false, indeterminate: true });
      expect(importProgress).toMatchObject({ inProgress: true, message: 'Import Scanning folders...' });
      onImportProgress({ current: 200, total: 300, message: 'Import Importing 200/300...', done: false });
      // Progress alone never reloads; only the event with done set leads to a new listing.
      expect(bridge.invoke).not.toHaveBeenCalled();
      onImportProgress({ current: 300, total: 300, message: 'Import Done!', done: true });
      expect(importProgress.inProgress).toBe(false);
      await vi.runAllTimersAsync();
      expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
      expect(bridge.sent('get-filter-counts')).toHaveLength(1);

      // The window's own import: it set the progress going itself, and reloads when it answers.
      importProgress.inProgress = true;
      onImportProgress({ current: 300, total: 300, message: 'Import Done!', done: true });
      await vi.runAllTimersAsync();
      // The closing event leaves the flag alone here, because the window's own import still has to
      // answer and clear it. The listing count also stays at one, so the library isn't loaded
      // twice.
      expect(importProgress.inProgress).toBe(true);
      expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so that the subscription can't reach into later
      // tests.
      unsubscribe();
    }
  });

  it('hides the progress of one that goes quiet without finishing (a failed walk)', () => {
    onImportProgress({ current: 0, total: 0, message: 'Import Scanning folders...', done: false });
    vi.advanceTimersByTime(FOREIGN_IMPORT_QUIET_MS - 1);
    expect(importProgress.inProgress).toBe(true);
    // The quiet time runs out on this millisecond. It only hides the progress: nothing reported
    // the import as done, so no listing is requested.
    vi.advanceTimersByTime(1);
    expect(importProgress.inProgress).toBe(false);
    expect(bridge.invoke).not.toHaveBeenCalled();
  });
});

describe('the quick-filter counts after the window changes the library', () => {
  it('are read once after a burst of changes, and not after reads, failures or unsubscribing', async () => {
    bridge.handlers['restore-from-trash'] = () => ({ success: true, restored: 1 });
    bridge.handlers['copy-to-album'] = () => ({ success: true });
    bridge.handlers['add-to-album'] = () => ({ success: true });
    // A handler that throws makes the invoke call reject, which stands for a change that never
    // happened.
    bridge.handlers['batch-add-tag'] = () => {
      throw new Error('no catalogue');
    };
    bridge.handlers['get-people'] = () => [];
    const unsubscribe = subscribeRootEvents();
    try {
      // A restore from Recently Deleted and an album added from the menu, neither of which asks for the counts itself.
      await invoke('restore-from-trash', { ids: [1] });
      // The second change comes 50 ms before the first one's wait would end. If it didn't restart
      // the wait, the counts would already have been read by the check below.
      await vi.advanceTimersByTimeAsync(COUNTS_FOLLOW_MS - 50);
      await invoke('add-to-album', { albumId: 2, paths: ['/lib/a.jpg'] });
      await vi.advanceTimersByTimeAsync(COUNTS_FOLLOW_MS - 1);
      expect(bridge.sent('get-filter-counts')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(bridge.sent('get-filter-counts')).toHaveLength(1);

      await invoke('get-people');
      // Neither the read before this nor the failed change may start a wait; twice the usual time
      // then passes without a new request.
      await expect(invoke('batch-add-tag', { paths: ['/lib/a.jpg'], tag: 'x' })).rejects.toThrow('no catalogue');
      await vi.advanceTimersByTimeAsync(COUNTS_FOLLOW_MS * 2);
      expect(bridge.sent('get-filter-counts')).toHaveLength(1);
    } finally {
      unsubscribe();
    }
    // This change succeeds like the earlier one, but after unsubscribing nothing follows it, so
    // the count stays at one.
    await invoke('add-to-album', { albumId: 2, paths: ['/lib/b.jpg'] });
    await vi.advanceTimersByTimeAsync(COUNTS_FOLLOW_MS * 2);
    expect(bridge.sent('get-filter-counts')).toHaveLength(1);
  });
});
