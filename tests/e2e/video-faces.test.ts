// Faces found and followed through a clip in the real app, asked for by a script as the editor
// asks: the kit's face models installed into the profile, progress heard with kovra-listen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listenToEvents, startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeMedia } from '../../main/video/__tests__/video-fixtures.ts';
import { faceModelsKitContents, installKitPack, waitFor } from '../kit/index.ts';

describe('faces in clips', () => {
  let app: RunningApp;
  let library: string;
  let clip: string;

  // The order matters here: the clip must exist before the profile is seeded with its path, and
  // the face models are put into the profile before the app starts on it.
  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-video-faces-lib-'));
    // A white square crossing a dark picture in 10 s.
    clip = makeMedia(path.join(library, 'walk.mp4'), [
      '-f', 'lavfi', '-i', "color=c=black:s=640x360:d=10:r=25[bg];color=c=white:s=80x80:r=25[fg];[bg][fg]overlay=x='40+t*40':y=140:shortest=1[out0]",
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ]);
    const seeded = seedProfile({ folder: library, images: [{ fullPath: clip, fileType: 'mp4' }] });
    installKitPack(path.join(seeded.profileDir, 'models'), 'face-models', { contents: faceModelsKitContents() });
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_SHARED_MODELS_ROOT: path.join(seeded.profileDir, 'shared-models') } });
  }, 120_000);

  // If setup failed early, app or library may still be undefined, hence the optional calls and the
  // check in the loop. The profile path is read first, and the app is stopped before its folders
  // go; rmSync retries while files are still held.
  afterAll(async () => {
    const profile = app?.profileDir;
    await app?.stop();
    for (const d of [library, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('finds the one moving face with progress, then follows a box drawn on it', async () => {
    const listener = listenToEvents(app.profileDir, 'face-detect-progress');
    try {
      // Progress sent before the listener is ready would be missed, so the call waits for it.
      await waitFor(listener.ready, 30_000, 'the listener');
      const r = await app.call(
        'detect-video-faces', { inputPath: clip, startTime: 0, endTime: -1 },
      );
      expect(r.faceCount).toBe(1);
      expect(r.clipDuration).toBe(10);
      expect(r.regions).toHaveLength(1);
      // The square's left edge is at 40 + 40t, so at t = 5 a keyframe must lie within 16 px of
      // 240. The first and last half second are left out of the comparison.
      for (const k of r.regions[0].keyframes.filter((k) => k.t > 0.5 && k.t < 9.5)) expect(Math.abs(k.x - (40 + k.t * 40))).toBeLessThan(16);
      // Progress reaches the listener apart from the call's own reply, so the closing message is
      // awaited before the texts are collected.
      await waitFor(() => listener.events.some((e) => JSON.stringify(e).includes('Found 1 face.')), 10_000, 'the last progress');
      const texts = listener.events.map((e) => JSON.stringify(e));
      for (const want of ['Extracting frames… (0:10 clip)', 'Loading face detector…', 'Detecting faces… 1 / 100', 'Finalizing…', 'Found 1 face.']) {
        expect(texts.some((t) => t.includes(want))).toBe(true);
      }
      // Events up to this count belong to detection; the one at this index is the first of the
      // tracking run.
      const before = listener.events.length;
      // The seed box is the square itself at 5 s: x = 40 + 5 × 40 = 240, with the y and size it
      // was drawn with.
      const t = await app.call('track-face-region', {
        inputPath: clip, startTime: 0, endTime: -1, seedBox: { x: 240, y: 140, w: 80, h: 80 }, seedTime: 5,
      });
      expect(t.segments).toHaveLength(1);
      expect(t.segments[0].length).toBeGreaterThan(80);
      await waitFor(() => listener.events.slice(before).some((e) => JSON.stringify(e).includes('Tracked.')), 10_000, 'the tracking progress');
      expect(JSON.stringify(listener.events[before])).toContain('Building track…');
    } finally {
      listener.stop();
    }
  });

  it('refuses a clip outside the library', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-video-faces-out-'));
    try {
      // A copy of the clip that was accepted above leaves the folder as the one difference.
      fs.copyFileSync(clip, path.join(outside, 'o.mp4'));
      await expect(app.call('detect-video-faces', { inputPath: path.join(outside, 'o.mp4') })).rejects.toThrow('Path not in allowed library');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
