/*
 * Renders one generated clip through app.call, without touching the editor's controls, and checks
 * the outcome from four sides: the returned result, the streams ffprobe finds in the file, the
 * progress events and the row in the catalogue database. The setup starts one app over a temporary
 * library and shares it between the tests. The export test must begin listening before it asks for
 * the export, since progress is reported while the call is pending. The second test needs nothing
 * from the first, just the running app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { listenToEvents, openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeMedia } from '../../main/video/__tests__/video-fixtures.ts';

// The export of an edited timeline in the real app, asked over the bridge as the editor asks it:
// the file beside its source, filed in the catalogue, progress to 100, and the ten title fonts.

describe('video export', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;
  let clip: string;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-export-lib-'));
    // The source has 30000/1001 frames a second, about 29.97, and 44100 Hz sound. The test expects
    // the first to survive the export and the second to become 48000, so a plain copy of the
    // streams would fail.
    clip = makeMedia(path.join(library, 'clip.MOV'), [
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30000/1001:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3:sample_rate=44100',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    ]);
    const seeded = seedProfile({ folder: library, images: [{ fullPath: clip, fileType: 'MOV' }] });
    app = await startApp({ profileDir: seeded.profileDir });
    win = await openWindow(app.url);
  }, 120_000);

  afterAll(async () => {
    await win?.close();
    const profile = app?.profileDir;
    await app?.stop();
    for (const d of [library, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('exports clip.MOV beside it as clip_edit.MOV, filed, with progress rising to 100', async () => {
    const listener = listenToEvents(app.profileDir, 'video-export-progress');
    try {
      // Waits at most 100 times 100 ms, or 10 s, for the listener, then goes on regardless.
      for (let i = 0; i < 100 && !listener.ready(); i++) await new Promise((r) => setTimeout(r, 100));
      const res = await app.call('compose-video', { clips: [{ inputPath: `kovra://${clip}`, startTime: 0, endTime: 3, exposure: 10 }], exportFps: 'source' });
      expect(res).toEqual({ success: true, outputPath: path.join(library, 'clip_edit.MOV'), subtitleFellBackToSidecar: false });
      const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,r_frame_rate,sample_rate', '-of', 'csv=p=0', path.join(library, 'clip_edit.MOV')], { encoding: 'utf8' });
      // ffprobe prints fields in its own order, with the sample rate ahead of the frame rate, and
      // a video stream has no sample rate. That is why each codec name is followed directly by the
      // number checked here.
      expect(streams).toContain('h264,30000/1001');
      expect(streams).toContain('aac,48000');
      // The last event may arrive after the call has returned, so up to 5 s are allowed for it.
      // The percentage is accepted inside a payload or on the event itself.
      for (let i = 0; i < 50 && !listener.events.some((e) => (e as { payload?: { percent?: number } }).payload?.percent === 100 || (e as { percent?: number }).percent === 100); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const last = listener.events.at(-1) as Record<string, any>;
      const payload = last.payload ?? last;
      expect(payload).toMatchObject({ percent: 100, total: 3 });
    } finally {
      listener.stop();
    }
    const db = new Database(path.join(app.profileDir, 'image_catalog.db'), { readonly: true });
    try {
      // SQLite gives 1 for a true comparison, so filed is 1 when the row has a folder. A missing
      // row comes back as undefined and fails the comparison.
      expect(db.prepare('SELECT file_type, folder_id IS NOT NULL AS filed FROM images WHERE name = ?').get('clip_edit.MOV')).toEqual({ file_type: 'MOV', filed: 1 });
    } finally {
      db.close();
    }
  });

  it('lists the ten bundled title fonts in the tool order and cancels with nothing running', async () => {
    const fonts = await app.call('list-video-text-fonts');
    expect(fonts.bundled.map((f) => f.family)).toEqual(['Inter', 'Roboto', 'Montserrat', 'Poppins', 'Oswald', 'Playfair Display', 'Bebas Neue', 'Raleway', 'Lato', 'Source Code Pro']);
    expect(await app.call('cancel-video-export')).toEqual({ success: true });
  });
});
