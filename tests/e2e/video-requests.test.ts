/*
 * Makes a few short clips with ffmpeg, starts one app on a library that holds two of them, and
 * compares its answers to named video requests with values worked out from how the clips were
 * made. A second folder outside the library holds files that are to be refused, reported or
 * served. The tests share the app and the folders, and the trims leave their output in the
 * library. Requests go through app.call, apart from one fetch made inside the window's page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startApp, openWindow, succeeded, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeClip, makeMedia } from '../../main/video/__tests__/video-fixtures.ts';

// The editor's ffmpeg requests in the real app, called over the bridge as the window calls them:
// probes, trims filed in the catalogue, clip thumbnails, the sound of a clip and media relink.

describe('video requests', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;
  let outside: string;
  let rotated: string;
  let avi: string;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-video-lib-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-video-out-'));
    // At 25 frames per second, -g 25 gives a keyframe at least once a second, so a trim from
    // second 2 has one to start on without re-encoding.
    const plain = makeMedia(path.join(outside, 'plain.mp4'), [
      '-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=25:duration=6', '-f', 'lavfi', '-i', 'sine=duration=6',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    ]);
    // Copies the streams and adds a rotation tag and a start timecode. The stored picture stays
    // 1920x1080, which is why the probe is expected to answer 1080x1920.
    rotated = makeMedia(path.join(library, 'clip.mov'), ['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=-90', '-timecode', '00:00:10:00']);
    avi = makeClip(path.join(library, 'old.avi'), 6, { extra: ['-c:v', 'mjpeg', '-c:a', 'pcm_s16le'] });
    fs.writeFileSync(path.join(outside, 'notes.txt'), 'not media');
    fs.copyFileSync(plain, path.join(outside, 'a.mp4'));
    const seeded = seedProfile({ folder: library, images: [{ fullPath: rotated, fileType: 'mov' }, { fullPath: avi, fileType: 'avi' }] });
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ file: path.join(outside, 'notes.txt') }) } });
    win = await openWindow(app.url);
  }, 120_000);

  afterAll(async () => {
    await win?.close();
    // The path is read before the app stops. app is undefined when the setup failed early, and the
    // loop skips folders that were not made.
    const profile = app?.profileDir;
    await app?.stop();
    for (const d of [library, outside, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('probes a rotated library file and refuses one outside the library', async () => {
    // A library path with no file behind it answers "missing"; plain.mp4 exists but lies outside,
    // so it answers "not allowed".
    expect(await app.call('probe-video-source', { inputPath: path.join(library, 'gone.mp4') })).toEqual({ success: false, error: 'missing' });
    expect(await app.call('probe-video-source', { inputPath: path.join(outside, 'plain.mp4') })).toEqual({ success: false, error: 'not allowed' });
    expect(await app.call('probe-video-source', { inputPath: `kovra://${rotated}` })).toMatchObject({
      success: true, width: 1080, height: 1920, fps: 25, startTimecode: '00:00:10:00', hasAudio: true,
    });
  });

  it('trims beside the source, filed in the catalogue, re-encoding what cannot be copied', async () => {
    expect(await app.call('trim-video', { inputPath: rotated, startTime: 2, endTime: 5 })).toEqual({ success: true, outputPath: path.join(library, 'clip_trimmed.mov') });
    // The same source and range again: the new output takes the suffix _1 and the first one stays.
    expect(await app.call('trim-video', { inputPath: rotated, startTime: 2, endTime: 5 })).toEqual({ success: true, outputPath: path.join(library, 'clip_trimmed_1.mov') });
    expect(await app.call('trim-video', { inputPath: avi, startTime: 2, endTime: 5 })).toEqual({ success: true, outputPath: path.join(library, 'old_trimmed.mp4') });
    expect(await app.call('trim-video', { inputPath: rotated, startTime: 5, endTime: 5 })).toEqual({ success: false, error: 'Invalid time range.' });
    const db = new Database(path.join(app.profileDir, 'image_catalog.db'), { readonly: true });
    try {
      const rows = db.prepare("SELECT name, file_type, folder_id IS NOT NULL AS filed FROM images WHERE name LIKE '%trimmed%' ORDER BY name").all();
      expect(rows).toEqual([
        { name: 'clip_trimmed.mov', file_type: 'mov', filed: 1 },
        { name: 'clip_trimmed_1.mov', file_type: 'mov', filed: 1 },
        { name: 'old_trimmed.mp4', file_type: 'mp4', filed: 1 },
      ]);
    } finally {
      db.close();
    }
    // Three files and no more, so the refused range left nothing behind. The dot sorts before the
    // underscore, which puts clip_trimmed.mov first in both lists.
    expect(fs.readdirSync(library).filter((n) => n.includes('trimmed')).sort()).toEqual(['clip_trimmed.mov', 'clip_trimmed_1.mov', 'old_trimmed.mp4']);
  });

  it('answers a clip thumbnail and the sound of a clip', async () => {
    const thumb = succeeded(await app.call('get-video-clip-thumbnail', { inputPath: avi, timeSec: -3 }));
    expect(thumb.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    // Five buckets are asked for and 16 come back, so a request this small is raised rather than
    // followed.
    const peaks = succeeded(await app.call('get-audio-peaks', { inputPath: avi, buckets: 5 }));
    expect(peaks.peaks).toHaveLength(16);
    const pcm = succeeded(await app.call('get-audio-pcm-window', { inputPath: avi, startTime: 1.2345, duration: 30 }));
    expect(pcm.startTime).toBe(1.2345);
    // At 8000 samples per second the 6 s clip has 48000. The start of 1.2345 s falls at sample
    // 9876, so 38124 remain; the 30 s asked for are cut at the clip's end.
    expect(pcm.samples.length).toBe(6 * 8000 - 9876);
  });

  it('finds offline media, serves what is there and refuses a picked file that is not media', async () => {
    const a = path.join(outside, 'a.mp4');
    const gone = path.join(outside, 'gone.mp4');
    expect(await app.call('check-media-online', { paths: [`kovra://${a}`, gone] })).toEqual({ success: true, missing: [gone] });
    const status = await win.page.evaluate(async (u) => (await fetch(`/kovra-media?u=${encodeURIComponent(u)}`)).status, `kovra://${a}`);
    expect(status).toBe(200);
    expect(await app.call('select-relink-target', { name: 'a.mp4' })).toEqual({
      success: false,
      error: 'notes.txt is not a media file Kovra Zadozi can play.',
    });
    // The folder does contain a.mp4, yet no match is given; the one pick made in it was refused.
    // The answer is still a success, with an empty set.
    expect(await app.call('find-relink-matches', { dir: outside, names: ['a.mp4'] })).toEqual({ success: true, matches: {} });
  });
});
