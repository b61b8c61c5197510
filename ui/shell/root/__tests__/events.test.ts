// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLibraryChangeGatherer } from '../events.ts';
import { registerShellHooks, resetShellHooks } from '../shell-hooks.ts';
import { resetRootState } from '../state.ts';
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
