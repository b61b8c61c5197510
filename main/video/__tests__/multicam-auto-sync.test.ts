/*
 * Runs the editor's automatic angle alignment against real audio instead of canned peaks. Test
 * sounds are generated with ffmpeg, the bridge passes the engine's requests for peaks and sample
 * windows to the registered channels, and the engine compares the angles with the first one.
 * Handlers, ffmpeg path and library must be in place before the engine is asked for anything.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { useMulticamAutoSync, type SyncBridge } from '../../../ui/video-editor/multicam/auto-sync.ts';
import { call, openVideoLibrary, registerVideoOnce, type VideoLibrary } from './channels.ts';
import { makeMedia, realFfmpeg } from './video-fixtures.ts';

vi.setConfig({ testTimeout: 60_000 });

describe('auto-sync of recorded angles', () => {
  let v: VideoLibrary;
  let first = '';
  let late = '';
  let silent = '';
  const bridge = {
    getAudioPeaks: (p: unknown) => call('get-audio-peaks', p),
    getAudioPcmWindow: (p: unknown) => call('get-audio-pcm-window', p),
  } satisfies SyncBridge;
  const engine = () => useMulticamAutoSync({ videoEditorBridge: bridge, normalizeRawPath: (p) => String(p).replace(/^kovra:\/\//, '') });

  beforeAll(() => {
    registerVideoOnce();
    setFfmpegPath(realFfmpeg());
    v = openVideoLibrary('kovra-sync-');
    // clicks at ever wider, never repeating gaps over white noise; the second angle is the same sound from 2.4 s on
    const clicks = "aevalsrc=exprs='0.8*lt(mod(3*sqrt(t+1)\\,1)\\,0.02)*sin(2*PI*1000*t)':s=8000:d=30";
    // The fixed seed gives the same noise on every run, and normalize=0 keeps both inputs at their
    // own level.
    first = makeMedia(path.join(v.lib, 'cam-a.wav'), ['-f', 'lavfi', '-i', clicks, '-f', 'lavfi', '-i', 'anoisesrc=d=30:c=white:a=0.05:seed=7:r=8000', '-filter_complex', 'amix=inputs=2:normalize=0']);
    // Cutting 2.4 s off the 30 leaves 27.6, and resetting the timestamps makes the file start at
    // zero instead of keeping the delay.
    late = makeMedia(path.join(v.lib, 'cam-b.wav'), ['-i', first, '-af', 'atrim=start=2.4,asetpts=PTS-STARTPTS']);
    silent = makeMedia(path.join(v.lib, 'cam-c.mp4'), ['-f', 'lavfi', '-i', 'color=c=black:s=64x36:d=20', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
  });
  afterAll(() => {
    v.close();
    setFfmpegPath('');
    stopProgramLauncher();
  });

  it('lines a later angle up to the millisecond and reports an angle without sound', async () => {
    const progress: string[] = [];
    const out = await engine().autoSyncAngleOffsets(
      [{ inputPath: first, duration: 30 }, { inputPath: `kovra://${late}`, duration: 27.6 }, { inputPath: silent, duration: 20 }],
      { onProgress: (done, total) => progress.push(`${done}/${total}`) },
    );
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    // The total leaves out the reference, so three angles give 2. One angle without sound does not
    // spoil the result as a whole.
    expect(out).toMatchObject({ ok: true, accepted: 1, total: 2, bucketSeconds: 0.02 });
    const [ref, b, c] = out.results;
    expect(ref).toMatchObject({ reason: 'reference', accepted: true, offset: 0 });
    expect(b).toMatchObject({ reason: 'matched', accepted: true, refined: true });
    // The tolerance is a tenth of the 0.02 s bucket, so matching the coarse peaks is not enough
    // and the refining step has to work.
    expect(Math.abs(b!.offset - 2.4)).toBeLessThanOrEqual(0.002);
    expect(c).toMatchObject({ reason: 'no-audio', accepted: false, offset: 0 });
  });

  it('matches nothing when the reference has no sound, and needs two angles', async () => {
    const out = await engine().autoSyncAngleOffsets([{ inputPath: silent, duration: 20 }, { inputPath: first, duration: 30 }]);
    // The first angle is the reference. When it is silent, the others are not compared, even if
    // they have sound.
    expect(out).toMatchObject({ ok: false, reason: 'no-reference-audio' });
    expect(out.results.map((r) => r.reason)).toEqual(['no-audio', 'no-reference-audio']);
    expect(await engine().autoSyncAngleOffsets([{ inputPath: first, duration: 30 }])).toEqual({ ok: false, reason: 'too-few', results: [] });
  });
});
