/*
 * Checks that the known state of each proxy outlives an undo that restores older source records.
 * Two sources are queued, one failing and one succeeding; then their records are overwritten as an
 * undo would do and filled in again from the known states. Timers are faked, so recorded states
 * reach the sources only when a test runs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { useProxyState } from '../proxy-state.ts';
import type { SourceVideo } from '../../types.ts';

const source = (id: number, path: string): SourceVideo => ({ id, path, name: path, duration: 0, width: 0, height: 0, proxyStatus: 'idle', proxyProgress: 0, proxyPath: '', proxyError: '' });
// The recorded states reach the sources at the end of a turn: a faked clock runs that turn.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * Runs the pending timers along with the promises between them, so follow-up work started by a
 * timer is finished too.
 */
const tick = () => vi.runAllTimersAsync();

describe('proxy state after undo', () => {
  it('keeps a failed proxy failed, and starts again for a source whose state was dropped', async () => {
    const asked: string[] = [];
    const bridge = {
      toMediaUrl: (p: string) => `kovra://${p}`,
      probeVideoSource: async () => ({ success: true, width: 3840, height: 2160 }),
      generateVideoProxy: async (p: string) => {
        asked.push(p);
        // The cache path is numbered by the calls so far, so a second run for the same file gives
        // a different path.
        return p === '/v/bad.mp4' ? { success: false, error: 'broken' } : { success: true, proxyPath: `/cache/${asked.length}.mp4` };
      },
    };
    const sourceVideos = shallowRef([source(1, '/v/bad.mp4'), source(2, '/v/good.mp4')]);
    const p = useProxyState({ bridge: bridge as never, sourceVideos, refreshLivePreview: () => {} });
    await Promise.all(sourceVideos.value.map((v) => p.queueProxyForSource(v)));
    await tick();
    expect(sourceVideos.value.map((v) => [v.proxyStatus, v.proxyError])).toEqual([['failed', 'broken'], ['ready', '']]);

    // An undo brings back the records as they were captured; the known states win.
    sourceVideos.value = sourceVideos.value.map((v) => ({ ...v, proxyStatus: 'queued' as const }));
    // Drops the state known for one source, so the two records take different ways through the
    // next call: one has a known state and the other has none.
    p.forgetProxy('/v/good.mp4');
    p.rehydrateProxyState();
    // Read before the timers run: the forgotten source is idle at this point, not still queued as
    // its restored record says. The new run shows after the next tick.
    expect(sourceVideos.value.map((v) => v.proxyStatus)).toEqual(['failed', 'idle']);
    await tick();
    // The good file was asked for twice and the bad one once. A known failure is not tried again
    // by an undo, or each undo would repeat the failing work.
    expect(asked).toEqual(['/v/bad.mp4', '/v/good.mp4', '/v/good.mp4']);
    expect(sourceVideos.value[1]!.proxyStatus).toBe('ready');
  });
});
