// What a browser plays as it is, read from ffmpeg's description of a file.
import { describe, expect, it } from 'vitest';
import { browserPlayable, parseStreamFacts } from '../stream-prep.ts';

/**
 * Imitates the text ffmpeg prints about a file, a Duration line with the overall bitrate and then
 * one line for each stream. A null audio drops the second stream line, as in a silent clip.
 */
const banner = (video: string, audio: string | null, kbps = 2000) =>
  `  Duration: 00:00:10.00, start: 0.000000, bitrate: ${kbps} kb/s\n  Stream #0:0: Video: ${video}, yuv420p, 1920x1080\n` +
  (audio ? `  Stream #0:1: Audio: ${audio}, 48000 Hz, stereo\n` : '');

describe('browser playback', () => {
  // The same h264 and aac pair passes in clip.MOV but fails in h264.avi and clip.mkv, so the
  // extension decides there.
  it.each([
    ['clip.mp4', banner('h264 (High)', 'aac (LC)'), true],
    ['clip.MOV', banner('h264', 'aac'), true],
    ['clip.webm', banner('vp9', 'opus'), true],
    ['silent.mp4', banner('av1', null), true],
    ['old.avi', banner('mpeg4 (Simple Profile)', 'mp3'), false],
    ['h264.avi', banner('h264', 'aac'), false],
    ['clip.mkv', banner('h264', 'aac'), false],
    ['phone.mp4', banner('hevc (Main)', 'aac'), false],
    ['camera.mov', banner('h264', 'pcm_s16le'), false],
    ['heavy.mp4', banner('h264', 'aac', 40_000), false],
  ])('%s', (file, text, want) => {
    expect(browserPlayable(file, parseStreamFacts(text))).toBe(want);
  });
});
