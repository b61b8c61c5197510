// Face detection and region tracking of clips through their channels, as the editor asks for them:
// real ffmpeg on lavfi clips of coloured squares, and the faces engine running the kit's face
// models installed into the profile as a download leaves them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { modelPackUnavailableError } from '../../ai/models/packs.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { blazefaceKitGraph, buildOnnxModel, faceModelsKitContents, installKitPack } from '../../../tests/kit/index.ts';
import { registerFaces, releaseFaceModels } from '../../faces/index.ts';
import { callFrom, openVideoLibrary, recordingWindow, registerVideoOnce, type VideoLibrary } from './channels.ts';
import { makeMedia, realFfmpeg } from './video-fixtures.ts';

// Real encoding, frame extraction and model runs need far more than the default time.
vi.setConfig({ testTimeout: 90_000 });

const enc = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
const square = (colour: string, side = 80) => `color=c=${colour}:s=${side}x${side}:r=25`;

let v: VideoLibrary;
let tmp: string;
let modelsRoot: string;
let packDir: string;
let moving: string;
let twoPeople: string;
beforeAll(() => {
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary('kovra-video-faces-');
  modelsRoot = path.join(v.dir, 'models');
  // All three model roots point into the test's own directory, and only the first gets a pack, so
  // models installed on the machine cannot change the results.
  process.env.KOVRA_MODELS_ROOT = modelsRoot;
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(v.dir, 'shared-models');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(v.dir, 'shipped');
  // Tests below move this directory or parts of it away to act out a missing model, and must put
  // it back, because the pack is installed only once.
  packDir = installKitPack(modelsRoot, 'face-models', { contents: faceModelsKitContents({ yunet: { window: 5 } }) });
  registerVideoOnce();
  registerFaces(createSubsystemContext());
  // A white square moving right at 60 pixels a second over black, 2 s.
  moving = makeMedia(path.join(v.lib, 'moving.mp4'), [
    '-f', 'lavfi', '-i', `color=c=black:s=640x360:d=2:r=25[bg];${square('white')}[fg];[bg][fg]overlay=x='100+t*60':y=120:shortest=1[out0]`, ...enc,
  ]);
  // A blue square all along; a red one on the left for the first second, then on the right from 4 s, after the tracker has let it go.
  twoPeople = makeMedia(path.join(v.lib, 'two.mp4'), [
    '-f', 'lavfi', '-i',
    `color=c=black:s=640x360:d=5:r=25[bg];${square('blue')}[b];${square('red')}[r1];${square('red')}[r2];` +
      "[bg][b]overlay=x=280:y=200:shortest=1[s1];[s1][r1]overlay=x=40:y=40:shortest=1:enable='lt(t,1)'[s2];[s2][r2]overlay=x=520:y=40:shortest=1:enable='gte(t,4)'[out0]",
    ...enc,
  ]);
});
// Extracted frames go to the system's temporary directory, so each test gets an empty one of its
// own and can check that nothing is left in it. The returned function runs after the test and also
// clears the detector choice.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(v.dir, 'tmp-'));
  vi.spyOn(os, 'tmpdir').mockReturnValue(tmp);
  return () => {
    vi.restoreAllMocks();
    delete process.env.KOVRA_FACE_DETECTOR;
  };
});
afterAll(async () => {
  await releaseFaceModels();
  v.close();
  // The variables are deleted because assigning undefined to an environment variable would store
  // the text "undefined".
  for (const k of ['KOVRA_MODELS_ROOT', 'KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS']) delete process.env[k];
  setFfmpegPath('');
  stopProgramLauncher();
});

/**
 * Besides listing the status texts, this fails the test if any event went out on another channel.
 */
const statuses = (w: ReturnType<typeof recordingWindow>) => {
  expect(w.events.every((e) => e.channel === 'face-detect-progress')).toBe(true);
  return w.events.map((e) => e.payload.status as string);
};

describe('detect-video-faces and track-face-region with the face models', () => {
  it('follows one moving square as one face, and tracking the same span reuses its detections', async () => {
    const win = recordingWindow();
    const r = await callFrom(win, 'detect-video-faces', { inputPath: `kovra://${moving}`, startTime: 0, endTime: -1 });
    expect(r).toMatchObject({ faceCount: 1, clipDuration: 2 });
    expect(r.regions).toHaveLength(1);
    const kfs = r.regions[0].keyframes;
    expect(kfs.length).toBeGreaterThan(10);
    // The first and last 0.3 s are left out, so only the steady part of the track is measured. The
    // square should be at 100 + 60 × t, for example x = 160 at 1 s.
    for (const k of kfs.filter((k) => k.t >= 0.3 && k.t <= 1.7)) {
      expect(Math.abs(k.x - (100 + k.t * 60))).toBeLessThan(12);
      expect(Math.abs(k.y - 120)).toBeLessThan(12);
      expect(Math.abs(k.w - 80)).toBeLessThan(14);
    }
    const texts = statuses(win);
    expect(texts[0]).toBe('Extracting frames… (0:02 clip)');
    expect(texts).toEqual(expect.arrayContaining(['Loading face detector…', 'Detecting faces… 1 / 20', 'Detecting faces… 20 / 20']));
    expect(texts.slice(-2)).toEqual(['Finalizing…', 'Found 1 face.']);
    // The extracted frames are gone once the answer is back.
    expect(fs.readdirSync(tmp)).toEqual([]);

    const win2 = recordingWindow();
    const t = await callFrom(win2, 'track-face-region', { inputPath: moving, startTime: 0, endTime: -1, seedBox: { x: 160, y: 120, w: 80, h: 80 }, seedTime: 1 });
    // Starting at 90 % with no extraction or detection before it shows that the detections of the
    // first call were reused, although this path lacks the scheme. The seed box is where the
    // square stands at 1 s.
    expect(win2.events[0].payload).toEqual({ percent: 90, status: 'Building track…' });
    expect(win2.events.at(-1)!.payload).toEqual({ percent: 100, status: 'Tracked.' });
    expect(t.segments).toHaveLength(1);
    for (const k of t.segments[0].filter((k) => k.t >= 0.3 && k.t <= 1.7)) expect(Math.abs(k.x - (100 + k.t * 60))).toBeLessThan(12);
  });

  it('tells two people apart by their faces and knows one that comes back', async () => {
    const win = recordingWindow();
    const r = await callFrom(win, 'detect-video-faces', { inputPath: twoPeople });
    // This counts people, not regions: the red square has at least two regions, one for each
    // appearance, but is one person.
    expect(r.faceCount).toBe(2);
    const startX = (g: (typeof r.regions)[number]) => g.keyframes[0].x;
    // Blue stands still at x = 280, so the start position identifies it, and whatever remains is
    // taken as red.
    const blue = r.regions.filter((g) => Math.abs(startX(g) - 280) < 20);
    const red = r.regions.filter((g) => !blue.includes(g));
    expect(blue.length).toBeGreaterThan(0);
    expect(red.some((g) => g.keyframes[0].t < 0.5 && startX(g) < 100)).toBe(true);
    expect(red.some((g) => g.keyframes.at(-1)!.t > 4.5 && g.keyframes.at(-1)!.x > 480)).toBe(true);
    // The regions on both sides of the gap share one face index, which only a comparison of the
    // faces can give, as the position changed from 40 to 520.
    expect(new Set(red.map((g) => g.faceIndex)).size).toBe(1);
    expect(new Set(blue.map((g) => g.faceIndex)).size).toBe(1);
    expect(red[0].faceIndex).not.toBe(blue[0].faceIndex);
    expect(r.regions.map((g) => g.id)).toEqual(r.regions.map((_, i) => i));
    expect(statuses(win).at(-1)).toBe('Found 2 faces.');
  });

  it('with BlazeFace chosen: its missing model is named, and with it every track is its own person', async () => {
    process.env.KOVRA_FACE_DETECTOR = 'blazeface';
    await expect(callFrom(recordingWindow(), 'detect-video-faces', { inputPath: moving })).rejects.toThrow(/^BlazeFace model not found — .*face_detector_full_range\.onnx/);
    // The model is written to the path the error named, and the next call finds it without
    // registering anything again.
    const file = path.join(packDir, 'blazeface', 'face_detector_full_range.onnx');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, buildOnnxModel(blazefaceKitGraph()).model);
    try {
      const r = await callFrom(recordingWindow(), 'detect-video-faces', { inputPath: twoPeople });
      // No descriptors without landmarks: the blue square and the red one that came back are two people.
      expect(r.regions.length).toBeGreaterThanOrEqual(2);
      expect(r.faceCount).toBe(r.regions.length);
    } finally {
      // Removed again so that the pack is left as it was installed.
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  // The two channels fail differently: detection rejects, while tracking resolves with no segments
  // and puts the same sentence in its last progress event.
  it('without the face-models pack: detection is refused with the pack sentence, tracking answers no segments', async () => {
    const away = `${packDir}-away`;
    fs.renameSync(packDir, away);
    try {
      const sentence = modelPackUnavailableError('face-models').message;
      await expect(callFrom(recordingWindow(), 'detect-video-faces', { inputPath: moving })).rejects.toThrow(sentence);
      expect(fs.readdirSync(tmp)).toEqual([]);
      const win = recordingWindow();
      // Starting at 0.5 s makes a span that no earlier test has detected, so stored detections
      // cannot answer it.
      const t = await callFrom(win, 'track-face-region', { inputPath: moving, startTime: 0.5, seedBox: { x: 100, y: 120, w: 80, h: 80 } });
      expect(t).toEqual({ segments: [] });
      expect(win.events.at(-1)!.payload).toEqual({ percent: 100, status: sentence });
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      // The tests after this one need the pack, so it is put back even if an expectation fails.
      fs.renameSync(away, packDir);
    }
  });

  it('with the detector alone, without the recognizer, still finds the face to blur', async () => {
    // The recognizer only tells people apart, so its absence must not stop the search for faces.
    const recognizer = path.join(packDir, 'sface');
    fs.renameSync(recognizer, `${recognizer}-away`);
    try {
      const r = await callFrom(recordingWindow(), 'detect-video-faces', { inputPath: moving, startTime: 0, endTime: -1 });
      expect(r).toMatchObject({ faceCount: 1 });
    } finally {
      fs.renameSync(`${recognizer}-away`, recognizer);
    }
  });

  it('refuses files outside the library and seed boxes without size', async () => {
    const out = path.join(v.outside, 'o.mp4');
    fs.copyFileSync(moving, out);
    await expect(callFrom(recordingWindow(), 'detect-video-faces', { inputPath: out })).rejects.toThrow('Path not in allowed library');
    // One side of zero is enough to refuse the box, even with a height of 10.
    await expect(callFrom(recordingWindow(), 'track-face-region', { inputPath: moving, seedBox: { x: 0, y: 0, w: 0, h: 10 } })).rejects.toThrow('Invalid seed box');
  });
});
