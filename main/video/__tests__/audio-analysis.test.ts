/*
 * Checks how sound is turned into waveform peaks and into windows of raw samples, first on plain
 * functions and then through the window's request channels. The layout and peak tests work on
 * numbers and hand-made buffers, while the channel tests decode real tones with ffmpeg. Those
 * tones are made once before the tests, at 8000 samples a second, and the sample counts expected
 * below rest on that rate. The library, the ffmpeg path and the program launcher are shared by the
 * whole run and are undone at the end.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { computePeaks, peakLayout } from '../audio-analysis.ts';
import { call, openVideoLibrary, registerVideoOnce, type VideoLibrary } from './channels.ts';
import { makeClip, makeMedia, realFfmpeg } from './video-fixtures.ts';

vi.setConfig({ testTimeout: 30_000 });
let v: VideoLibrary;
let tone: string;
let fiveSeconds: string;
beforeAll(() => {
  registerVideoOnce();
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary();
  // Thirty seconds is 240000 samples, long enough for the 10-second limit on a window to show; the
  // 5-second file serves the cases that run past the end.
  tone = makeMedia(path.join(v.lib, 'tone.wav'), ['-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=8000:duration=30']);
  fiveSeconds = makeMedia(path.join(v.lib, 'five.wav'), ['-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=8000:duration=5']);
});
afterAll(() => {
  v.close();
  setFfmpegPath('');
  stopProgramLauncher();
});

/** Little-endian 16-bit samples as ffmpeg writes them. */
const pcm = (values: number[]) => {
  // Each sample takes two bytes, so sample i is written at offset i * 2.
  const b = Buffer.alloc(values.length * 2);
  values.forEach((x, i) => b.writeInt16LE(x, i * 2));
  return b;
};

describe('peak layout', () => {
  // A bucket count is held between 16 and a maximum of 2000, and the samples are then shared out:
  // 80000 / 16 = 5000. With bucketSeconds the width comes first: 0.05 s is 400 samples, giving 200
  // buckets. A width below one sample becomes 1, and unusable options fall back to 400 buckets.
  it.each([
    { count: 80000, opts: { buckets: 5 }, layout: { buckets: 16, samplesPerBucket: 5000 } },
    { count: 80000, opts: { buckets: 50000 }, layout: { buckets: 2000, samplesPerBucket: 40 } },
    { count: 80000, opts: { buckets: 50000, maxBuckets: 10 }, layout: { buckets: 16, samplesPerBucket: 5000 } },
    { count: 80000, opts: { bucketSeconds: 0.05 }, layout: { buckets: 200, samplesPerBucket: 400 } },
    { count: 80000, opts: { bucketSeconds: 0.0001 }, layout: { buckets: 2000, samplesPerBucket: 1 } },
    { count: 10, opts: { bucketSeconds: 1 }, layout: { buckets: 1, samplesPerBucket: 8000 } },
    { count: 10, opts: {}, layout: { buckets: 400, samplesPerBucket: 1 } },
    { count: 80000, opts: { buckets: 'x', maxBuckets: 0 }, layout: { buckets: 400, samplesPerBucket: 200 } },
  ])('$count samples with $opts', ({ count, opts, layout }) => expect(peakLayout(count, opts)).toEqual(layout));

  it('a quiet file draws low, full scale counts −32768 as loudest, and a silent one is flat', () => {
    // The loudest sample, 327, lies under 655.36, which is 2 % of 32768. Peaks are then divided by
    // that floor, so near silence reaches about 0.5 and is not stretched to full height.
    expect(Math.max(...computePeaks(pcm([327, -10, 0, 5]), { buckets: 2, samplesPerBucket: 2 }))).toBeCloseTo(327 / 655.36, 6);
    expect(computePeaks(pcm([-32768, 16384, 0, 0]), { buckets: 3, samplesPerBucket: 1 })).toEqual([1, 0.5, 0]);
    expect(computePeaks(pcm([0, 0, 0, 0]), { buckets: 2, samplesPerBucket: 2 })).toEqual([0, 0]);
    // Buckets beyond the last sample read 0, so the result keeps the length the layout asked for.
    expect(computePeaks(pcm([100]), { buckets: 4, samplesPerBucket: 1 })).toEqual([100 / 655.36, 0, 0, 0]);
  });
});

describe('get-audio-peaks', () => {
  it.each([
    { ask: { buckets: 5 }, n: 16, width: 30 / 16, quietest: 0.5 },
    { ask: { bucketSeconds: 0.0001, duration: 1 }, n: 2000, width: 0.000125, quietest: 0 },
    { ask: { bucketSeconds: 0.05, startTime: 5, duration: 10 }, n: 200, width: 0.05, quietest: 0.5 },
  ])('$ask', async ({ ask, n, width, quietest }) => {
    const r = await call('get-audio-peaks', { inputPath: tone, ...ask });
    expect(r.success).toBe(true);
    // The assertion above does not narrow the reply's type; this return does, so the peaks can be
    // read below.
    if (!r.success) return;
    expect(r.peaks).toHaveLength(n);
    expect(r.bucketSeconds).toBeCloseTo(width, 9);
    expect(Math.max(...r.peaks)).toBe(1);
    // A 0.05 s bucket holds 15 whole waves of the 300 Hz tone, so it includes a crest. A
    // one-sample bucket can fall on a zero crossing, hence the 0 in that row.
    expect(Math.min(...r.peaks)).toBeGreaterThanOrEqual(quietest);
  });

  it('a video without sound is no error; a gone or refused file is', async () => {
    const mute = makeClip(path.join(v.lib, 'mute.mp4'), 1, { audio: false });
    expect(await call('get-audio-peaks', { inputPath: mute })).toEqual({ success: true, peaks: [] });
    expect(await call('get-audio-peaks', { inputPath: path.join(v.lib, 'gone.wav') })).toEqual({ success: false, error: 'missing' });
    const out = makeMedia(path.join(v.outside, 'o.wav'), ['-f', 'lavfi', '-i', 'sine=duration=1']);
    expect(await call('get-audio-peaks', { inputPath: out })).toEqual({ success: false, error: 'not allowed' });
  });
});

describe('get-audio-pcm-window', () => {
  it('starts at an exact sample and returns at most 10 seconds', async () => {
    const r = await call('get-audio-pcm-window', { inputPath: tone, startTime: 12.3456, duration: 30 });
    // 12.3456 s is sample 98764.8, rounded to 98765, and 98765 / 8000 = 12.345625. The reply gives
    // the start really used, not the one asked for.
    expect(r).toMatchObject({ success: true, sampleRate: 8000, startTime: 12.345625 });
    if (!r.success) return;
    expect(r.samples).toBeInstanceOf(Int16Array);
    expect(r.samples.length).toBe(80000);
  });

  it('the window matches the same samples of a whole decode', async () => {
    const whole = await call('get-audio-pcm-window', { inputPath: fiveSeconds, startTime: 0, duration: 5 });
    const part = await call('get-audio-pcm-window', { inputPath: fiveSeconds, startTime: 4, duration: 2 });
    if (!whole.success || !part.success) throw new Error('no samples');
    expect(part.startTime).toBe(4);
    // Two seconds are asked for from second 4 of a 5-second file, so one second, 8000 samples,
    // comes back.
    expect(part.samples.length).toBe(8000);
    // Second 4 is sample 32000 of the whole decode; a seek that was off by even one sample would
    // shift the tone and fail here.
    expect([...part.samples.slice(0, 50)]).toEqual([...whole.samples.slice(32000, 32050)]);
  });

  // An empty window is a success, not an error. A start past the end moves back to the file's
  // length, a negative one to 0, and a negative duration counts as 0.
  it.each([
    { ask: { startTime: 6, duration: 2 }, startTime: 5, n: 0 },
    { ask: { startTime: 1, duration: 0 }, startTime: 1, n: 0 },
    { ask: { startTime: -4, duration: -1 }, startTime: 0, n: 0 },
  ])('a 5-second file asked for $ask', async ({ ask, startTime, n }) => {
    const r = await call('get-audio-pcm-window', { inputPath: fiveSeconds, ...ask });
    expect(r).toMatchObject({ success: true, sampleRate: 8000, startTime });
    if (r.success) expect(r.samples.length).toBe(n);
  });
});
