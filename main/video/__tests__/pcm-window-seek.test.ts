/*
 * Compares a sample window taken deep inside an AAC file with the same stretch of a decode from
 * the start. AAC frames overlap, so a careless seek would give slightly different samples near the
 * cut.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { call, openVideoLibrary, registerVideoOnce, type VideoLibrary } from './channels.ts';
import { makeMedia, realFfmpeg } from './video-fixtures.ts';

let v: VideoLibrary;
let music: string;
beforeAll(() => {
  registerVideoOnce();
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary('kovra-pcm-seek-');
  music = makeMedia(path.join(v.lib, 'music.m4a'), ['-f', 'lavfi', '-i', 'sine=frequency=523:sample_rate=44100:duration=20', '-c:a', 'aac']);
});
afterAll(() => {
  v.close();
  setFfmpegPath('');
  stopProgramLauncher();
});

describe('get-audio-pcm-window far into a compressed file', () => {
  it('gives the samples of a decode from the beginning', async () => {
    const whole = execFileSync(realFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-i', music, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-']);
    // A Buffer may begin at any offset of a larger shared block, while Int16Array needs an even
    // one, so the bytes are copied out first.
    const all = new Int16Array(whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length));
    const r = await call('get-audio-pcm-window', { inputPath: music, startTime: 12.3456, duration: 5 });
    if (!r.success) throw new Error(r.error);
    // The start snaps to a whole sample: 12.3456 × 8000 = 98764.8, rounded to 98765, and 98765 /
    // 8000 = 12.345625. The answer reports this time, not the requested one.
    expect(r.startTime).toBe(12.345625);
    expect(r.samples.length).toBe(40000);
    const first = 98765;
    let worst = 0;
    for (let i = 0; i < r.samples.length; i++) worst = Math.max(worst, Math.abs(r.samples[i]! - all[first + i]!));
    expect(worst).toBe(0);
  });
});
