/*
 * Runs the trim and thumbnail channels against a temporary library with the real ffmpeg, and
 * checks the caption-to-SRT conversion as a plain function. A trim test follows a request through
 * to three results: the reply, the file on disk and the row in the images table. The tests share
 * one library and one six-second clip, and files written by one test stay there for the next, so
 * each uses its own source names or compares before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { setFfmpegPath } from '../../core/app-state.ts';
import { addEphemeralAllowedPath } from '../../core/media-scheme/allowed-paths.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { buildSrtFromCaptions } from '../trims.ts';
import { probeVideoStreamInfo } from '../probe.ts';
import { call, openVideoLibrary, registerVideoOnce, type VideoLibrary } from './channels.ts';
import { makeClip, realFfmpeg } from './video-fixtures.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

vi.setConfig({ testTimeout: 30_000 });
let v: VideoLibrary;
let clip: string;
// The library has to be open before the clip is made, because the clip lies in its folder. Adding
// the clip to the catalogue gives it the folder that its trims are expected to inherit.
beforeAll(() => {
  registerVideoOnce();
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary();
  clip = makeClip(path.join(v.lib, 'clip.mov'), 6);
  addImage(v.db, { path: clip, folderId: v.folderId });
});
afterAll(() => {
  v.close();
  setFfmpegPath('');
  stopProgramLauncher();
});

const row = (p: string) =>
  v.db.prepare('SELECT name, file_type, folder_id FROM images WHERE full_path = ?').get(p) as
    | { name: string; file_type: string; folder_id: number | null }
    | undefined;

describe('trim-video', () => {
  it('writes clip_trimmed then clip_trimmed_1, each filed in the source folder', async () => {
    // The source is given once as a media URL and once as a plain path; both must lead to the same
    // file. The calls run one after the other, since the second gets its _1 suffix only because
    // the first output already exists.
    const first = await call('trim-video', { inputPath: toKovraUrl(clip), startTime: 2, endTime: 5 });
    const second = await call('trim-video', { inputPath: clip, startTime: 2, endTime: 5 });
    expect(first).toEqual({ success: true, outputPath: path.join(v.lib, 'clip_trimmed.mov') });
    expect(second).toEqual({ success: true, outputPath: path.join(v.lib, 'clip_trimmed_1.mov') });
    expect(row(path.join(v.lib, 'clip_trimmed_1.mov'))).toEqual({ name: 'clip_trimmed_1.mov', file_type: 'mov', folder_id: v.folderId });
    // With precision 0 the duration may be off by just under half a second. The clip has a
    // keyframe every 25 frames at 25 fps, so second 2 falls on one.
    expect((await probeVideoStreamInfo(path.join(v.lib, 'clip_trimmed.mov'))).duration).toBeCloseTo(3, 0);
  });

  it('re-encodes an .avi whose PCM sound cannot be copied into .mp4', async () => {
    const logs = captureLogs();
    // Registered before any assertion, so logging is restored even when the test fails.
    onTestFinished(logs.restore);
    const avi = makeClip(path.join(v.lib, 'old.avi'), 6, { extra: ['-c:v', 'mjpeg', '-c:a', 'pcm_s16le'] });
    const r = await call('trim-video', { inputPath: avi, startTime: 2, endTime: 5 });
    expect(r).toEqual({ success: true, outputPath: path.join(v.lib, 'old_trimmed.mp4') });
    const info = await probeVideoStreamInfo(path.join(v.lib, 'old_trimmed.mp4'));
    expect(info.duration).toBeCloseTo(3, 0);
    expect(info.hasAudio).toBe(true);
    // The logged error shows that a first attempt failed, so the successful reply comes from the
    // second one.
    expect(logs.lines('error')).toContainEqual(expect.stringMatching(/^\[trim-video\] ffmpeg error: /));
    // The .avi lies in the library folder but was never added to the catalogue, so its trim has no
    // folder to inherit.
    expect(row(path.join(v.lib, 'old_trimmed.mp4'))).toMatchObject({ file_type: 'mp4', folder_id: null });
  });

  it.each([
    { ask: { startTime: 5, endTime: 5 }, error: 'Invalid time range.' },
    { ask: { startTime: 5, endTime: 4 }, error: 'Invalid time range.' },
    { ask: { startTime: Number.NEGATIVE_INFINITY, endTime: 4 }, error: 'Invalid time range.' },
  ])('refuses $ask and writes nothing', async ({ ask, error }) => {
    // Comparing the whole listing catches a leftover under any name, not just the expected output
    // name.
    const before = fs.readdirSync(v.lib).sort();
    expect(await call('trim-video', { inputPath: clip, ...ask })).toEqual({ success: false, error });
    expect(fs.readdirSync(v.lib).sort()).toEqual(before);
  });

  it('checks access first, then existence', async () => {
    const out = makeClip(path.join(v.outside, 'o.mp4'), 1);
    expect(await call('trim-video', { inputPath: out, startTime: 0, endTime: 1 })).toEqual({ success: false, error: 'Access denied' });
    // This file does not exist, yet the answer is the same as for a real one outside the library,
    // so a refusal does not reveal what is on disk.
    expect(await call('trim-video', { inputPath: path.join(v.outside, 'none.mp4'), startTime: 0, endTime: 1 })).toEqual({ success: false, error: 'Access denied' });
    expect(await call('trim-video', { inputPath: path.join(v.lib, 'none.mp4'), startTime: 0, endTime: 1 })).toEqual({ success: false, error: 'File not found.' });
    // Arguments of the wrong shape reject the call, whereas path and range problems resolve with
    // success false.
    await expect(call('trim-video', {})).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    await expect(call('trim-video', { inputPath: clip, startTime: 'x', endTime: 4 })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
  });

  it('files a trim of a granted, uncatalogued source with no folder', async () => {
    const out = makeClip(path.join(v.outside, 'granted.mp4'), 3);
    addEphemeralAllowedPath(out);
    const r = await call('trim-video', { inputPath: out, startTime: 1, endTime: 2 });
    expect(r.success).toBe(true);
    expect(row(path.join(v.outside, 'granted_trimmed.mp4'))).toMatchObject({ folder_id: null, file_type: 'mp4' });
  });

  it('leaves a stale row of the chosen name as it was', async () => {
    const src = makeClip(path.join(v.lib, 'stale.mp4'), 3);
    const stale = path.join(v.lib, 'stale_trimmed.mp4');
    // Only the row exists, not the file, so the name is still free on disk and gets chosen. The
    // odd type 'old' would change if the trim rewrote the row.
    addImage(v.db, { path: stale, folderId: null, fileType: 'old' });
    const r = await call('trim-video', { inputPath: src, startTime: 0, endTime: 1 });
    expect(r).toEqual({ success: true, outputPath: stale });
    expect(fs.statSync(stale).size).toBeGreaterThan(0);
    expect(row(stale)).toMatchObject({ file_type: 'old', folder_id: null });
  });

  it('a trim whose two attempts fail removes what it wrote and files nothing', async () => {
    const logs = captureLogs();
    onTestFinished(logs.restore);
    const junk = path.join(v.lib, 'junk.mp4');
    // A text file passes the access and existence checks, so the failure comes from ffmpeg itself,
    // first when copying and then when re-encoding.
    fs.writeFileSync(junk, 'not a video');
    const r = await call('trim-video', { inputPath: junk, startTime: 0, endTime: 1 });
    expect(r.success).toBe(false);
    expect(fs.existsSync(path.join(v.lib, 'junk_trimmed.mp4'))).toBe(false);
    expect(row(path.join(v.lib, 'junk_trimmed.mp4'))).toBeUndefined();
    expect(logs.lines('error')).toContainEqual(expect.stringMatching(/^\[trim-video\] ffmpeg re-encode error: /));
  });
});

describe('get-video-clip-thumbnail', () => {
  it('a negative time grabs a 320-pixel-wide frame at 0', async () => {
    const r = await call('get-video-clip-thumbnail', { inputPath: clip, timeSec: -3 });
    expect(r.success).toBe(true);
    // Narrows the reply type so that `thumbnail` can be read; the assertion above has already
    // failed the test otherwise.
    if (!r.success) return;
    expect(r.thumbnail.startsWith('data:image/jpeg;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(r.thumbnail.split(',')[1], 'base64')).metadata();
    // The 160x120 clip is scaled up to 320 wide, and its 4:3 shape gives 240 high.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 240]);
  });

  // The requests are functions because the table is built before beforeAll has set `clip` and `v`.
  // The first row asks for second 60 of a six-second clip and needs just some non-blank message.
  it.each([
    { ask: () => ({ inputPath: clip, timeSec: 60 }), error: /\S/ },
    { ask: () => ({ inputPath: path.join(v.outside, 'o.mp4') }), error: /^Access denied$/ },
    { ask: () => ({ inputPath: path.join(v.lib, 'gone.mp4') }), error: /^File not found\.$/ },
  ])('fails %#', async ({ ask, error }) => {
    expect(await call('get-video-clip-thumbnail', ask())).toMatchObject({ success: false, error: expect.stringMatching(error) });
  });
});

describe('buildSrtFromCaptions', () => {
  it('sorts cues, keeps each at least 0.2 s and separates them by one blank line', () => {
    // World starts first and so becomes cue 1, its end moved from 0.1 to 0.2; numbering follows
    // the sorted order, not the input order.
    expect(buildSrtFromCaptions([{ text: 'Hello', start: 1, end: 3.5 }, { text: 'World', start: 0, end: 0.1 }])).toBe(
      '1\n00:00:00,000 --> 00:00:00,200\nWorld\n\n2\n00:00:01,000 --> 00:00:03,500\nHello\n',
    );
    expect(buildSrtFromCaptions([])).toBe('');
  });

  // 3723.4567 s is 1 h 2 min 3.4567 s, rounded to 457 ms. An end before the start becomes start
  // plus 0.2, values that are not numbers count as 0, and the hours grow to three digits at 360000
  // s.
  it.each([
    { cue: { text: 'x', start: 3723.4567, end: 3724 }, line: '01:02:03,457 --> 01:02:04,000' },
    { cue: { text: 'x', start: 2, end: 1 }, line: '00:00:02,000 --> 00:00:02,200' },
    { cue: { text: 'x', start: 'a', end: null }, line: '00:00:00,000 --> 00:00:00,200' },
    { cue: { text: 'x', start: 360000, end: 360001 }, line: '100:00:00,000 --> 100:00:01,000' },
  ])('times of $cue', ({ cue, line }) => expect(buildSrtFromCaptions([cue]).split('\n')[1]).toBe(line));

  it('turns every run of line breaks into one', () => {
    // A blank line ends a cue in SRT, so one left inside the text would cut the caption short.
    expect(buildSrtFromCaptions([{ text: ' a\r\n\r\nb\rc ', start: 0, end: 1 }])).toBe('1\n00:00:00,000 --> 00:00:01,000\na\nb\nc\n');
    expect(buildSrtFromCaptions([{ start: 0, end: 1 }])).toBe('1\n00:00:00,000 --> 00:00:01,000\n\n');
  });
});
