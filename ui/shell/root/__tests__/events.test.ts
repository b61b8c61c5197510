// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOREIGN_IMPORT_QUIET_MS, createLibraryChangeGatherer, datesGatherMaxMs, onImportProgress, subscribeRootEvents } from '../events.ts';
import { registerShellHooks, resetShellHooks } from '../shell-hooks.ts';
import { importProgress, resetRootState } from '../state.ts';
import { installBridge, removeBridge, type FakeBridge } from '../../__tests__/fake-bridge.ts';

let bridge: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  resetRootState();
  bridge = installBridge({
    'get-all-image-paths': () => [],
    'get-projects': () => [],
    'get-all-folders': () => [],
    'get-individual-files': () => [],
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
    vi.advanceTimersByTime(499);
    expect(bridge.invoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stale).toHaveBeenCalledTimes(1);
    expect(stale).toHaveBeenCalledWith(['kovra:///a.jpg', 'kovra:///b.jpg']);
    await vi.runAllTimersAsync();
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    expect(bridge.sent('get-filter-counts')).toHaveLength(1);
    expect(bridge.sent('get-projects')).toHaveLength(1);
  });

  it('with a longest wait, events that never pause still reload that long after the first', async () => {
    const gatherer = createLibraryChangeGatherer({ maxWaitMs: 2000 });
    for (let t = 0; t < 1900; t += 100) {
      gatherer.onEvent(null);
      vi.advanceTimersByTime(100);
    }
    expect(bridge.sent('get-all-image-paths')).toHaveLength(0);
    gatherer.onEvent(null);
    vi.advanceTimersByTime(100);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    expect(bridge.sent('get-filter-counts')).toHaveLength(1);
    // The next gathering starts its own wait.
    gatherer.onEvent(null);
    vi.advanceTimersByTime(499);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(2);
  });

  it.each([
    [0, 2000],
    [1_000, 2200],
    [100_000, 22_000],
  ])('capture times for a list of %i cards wait at most %i ms for its new listing', (cards, ms) => {
    expect(datesGatherMaxMs(cards)).toBe(ms);
  });

  it('an event without paths still reloads; a cancelled gathering does nothing', async () => {
    const stale = vi.fn();
    registerShellHooks({ markThumbsStale: stale });
    const gatherer = createLibraryChangeGatherer();
    gatherer.onEvent({ folderId: 1, removed: 2 });
    vi.advanceTimersByTime(500);
    await vi.runAllTimersAsync();
    expect(stale).not.toHaveBeenCalled();
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    gatherer.onEvent({ paths: ['kovra:///c.jpg'] });
    gatherer.cancel();
    await vi.runAllTimersAsync();
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
  });
});

describe('an import started outside the window (a script)', () => {
  it('shows its progress and reloads the library once it is done; the window\'s own import reloads by itself', async () => {
    const unsubscribe = subscribeRootEvents();
    try {
      onImportProgress({ current: 0, total: 0, message: 'Import Scanning folders...', done: false, indeterminate: true });
      expect(importProgress).toMatchObject({ inProgress: true, message: 'Import Scanning folders...' });
      onImportProgress({ current: 200, total: 300, message: 'Import Importing 200/300...', done: false });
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
      expect(importProgress.inProgress).toBe(true);
      expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    } finally {
      unsubscribe();
    }
  });

  it('hides the progress of one that goes quiet without finishing (a failed walk)', () => {
    onImportProgress({ current: 0, total: 0, message: 'Import Scanning folders...', done: false });
    vi.advanceTimersByTime(FOREIGN_IMPORT_QUIET_MS - 1);
    expect(importProgress.inProgress).toBe(true);
    vi.advanceTimersByTime(1);
    expect(importProgress.inProgress).toBe(false);
    expect(bridge.invoke).not.toHaveBeenCalled();
  });
});
