/*
 * Checks how a face region is followed through a clip, first end to end and then at the level of
 * the single walks. Two generated clips show a box sliding right at a known speed, so the returned
 * keyframes can be held against the true position. The detector handed in finds bright boxes or,
 * when blind, nothing, which decides between tracking by detections and tracking by picture. The
 * last tests give hand-made boxes to the matching, walking and segment functions to pin their
 * limits. The clips are shared by the tests, while the temporary folder is new for each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { detectVideoFaces, FaceModelMissingError, type FaceProgress, type VideoFaceModels } from '../face-detection.ts';
import { bestMatchDet, entriesToRegionSegments, trackDir2, trackFaceRegion } from '../face-region-tracking.ts';
import { openVideoLibrary, type VideoLibrary } from './channels.ts';
import { detectBrightBox, makeMedia, realFfmpeg } from './video-fixtures.ts';

vi.setConfig({ testTimeout: 60_000 });

/** The bright-box stand-in detector; `blind` finds nothing. */
const models = (blind = false): VideoFaceModels => ({
  async loadDetector() {
    return {
      name: 'yunet',
      detect: async (file) => (blind ? [] : detectBrightBox(file, false)),
    };
  },
  async loadDescriber() {
    return null;
  },
});

/**
 * The box moves 40 pixels a second from x = 20, and shortest=1 ends the output with the
 * background, because the foreground source has no length of its own.
 */
const moving = (fg: string, seconds = 2) =>
  `color=c=0x404040:s=320x240:d=${seconds}:r=25[bg];${fg}[fg];[bg][fg]overlay=x='20+t*40':y=80:shortest=1[out0]`;

let v: VideoLibrary;
let tmp: string;
let boxClip: string;
let textured: string;
beforeAll(() => {
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary();
  const enc = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  boxClip = makeMedia(path.join(v.lib, 'box.mp4'), ['-f', 'lavfi', '-i', moving('color=c=white:s=60x60:r=25'), ...enc]);
  textured = makeMedia(path.join(v.lib, 'textured.mp4'), ['-f', 'lavfi', '-i', moving('testsrc=s=60x60:r=25', 1), ...enc]);
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(v.dir, 'tmp-'));
  // Pointing os.tmpdir at a folder of this test's own lets the test prove that no extracted frames
  // are left behind. The returned function is run by vitest after each test and puts the real
  // tmpdir back.
  vi.spyOn(os, 'tmpdir').mockReturnValue(tmp);
  return () => vi.restoreAllMocks();
});
afterAll(() => {
  v.close();
  setFfmpegPath('');
  stopProgramLauncher();
});

/**
 * Repeats the overlay expression of the clips, so the seed lies exactly on the box: at t = 1 it is
 * x = 60.
 */
const seedAt = (t: number) => ({ x: 20 + t * 40, y: 80, w: 60, h: 60 });

describe('track-face-region', () => {
  it('right after a detection of the same span starts at "Building track…" and follows the face', async () => {
    // This run must come first: tracking the same span then begins at 90 percent, without
    // extracting or scanning again.
    await detectVideoFaces({ inputPath: boxClip, startTime: 0, endTime: 2 }, models());
    const seen: FaceProgress[] = [];
    const r = await trackFaceRegion({ inputPath: boxClip, startTime: 0, endTime: 2, seedBox: seedAt(1), seedTime: 1 }, models(), (p) => seen.push(p));
    expect(seen[0]).toEqual({ percent: 90, status: 'Building track…' });
    expect(seen.at(-1)).toEqual({ percent: 100, status: 'Tracked.' });
    expect(r.segments).toHaveLength(1);
    // Two seconds at ten samples a second give 20 keyframes. The box moves 4 pixels between
    // samples, so the tolerance of 6 is about one and a half samples of motion.
    expect(r.segments[0]).toHaveLength(20);
    for (const k of r.segments[0]) expect(Math.abs(k.x - (20 + k.t * 40))).toBeLessThan(6);
  });

  it('scans the frames itself for another span', async () => {
    const seen: FaceProgress[] = [];
    const r = await trackFaceRegion({ inputPath: boxClip, startTime: 0.5, endTime: 1.5, seedBox: seedAt(0.5), seedTime: 0 }, models(), (p) => seen.push(p));
    expect(seen[0].status).toBe('Extracting frames… (0:01 clip)');
    expect(seen.map((p) => p.status)).toContain('Scanning faces… 1 / 10');
    expect(r.segments[0]).toHaveLength(10);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('follows a faceless textured box by its picture', async () => {
    const seen: FaceProgress[] = [];
    // A one-second clip: ten frames at the tracker's rate.
    const r = await trackFaceRegion({ inputPath: textured, seedBox: seedAt(0.5), seedTime: 0.5 }, models(true), (p) => seen.push(p));
    expect(seen.map((p) => p.status)).toContain('No detector match — trying visual tracking…');
    expect(seen.at(-1)!.status).toBe('Tracked.');
    const kfs = r.segments.flat();
    // The seed sits in the middle of ten frames, so reaching 8 keyframes takes a walk both
    // backwards and forwards from it.
    expect(kfs.length).toBeGreaterThanOrEqual(8);
    for (const k of kfs) expect(Math.abs(k.x - (20 + k.t * 40))).toBeLessThan(6);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('refuses a seed box without size and answers nothing without the face models', async () => {
    await expect(trackFaceRegion({ inputPath: boxClip, seedBox: { x: 1, y: 1, w: 0, h: 5 } }, models())).rejects.toThrow('Invalid seed box');
    await expect(trackFaceRegion({ inputPath: boxClip } as never, models())).rejects.toThrow('Invalid seed box');
    const seen: FaceProgress[] = [];
    const missing: VideoFaceModels = { ...models(), loadDetector: () => Promise.reject(new FaceModelMissingError('The face-models pack is not installed.')) };
    // The 0.2 start makes a span that no earlier test has detected. A missing model pack is no
    // failure to the caller: the result is empty and the error's message becomes the last status.
    expect(await trackFaceRegion({ inputPath: boxClip, startTime: 0.2, seedBox: seedAt(1) }, missing, (p) => seen.push(p))).toEqual({ segments: [] });
    expect(seen.at(-1)).toEqual({ percent: 100, status: 'The face-models pack is not installed.' });
  });
});

describe('detection walks', () => {
  const b = (x: number, w = 50) => ({ x, y: 0, w, h: w });

  // A gap of 7 frames (11 to 18) starts a new segment, while a gap of 6 (10 to 16) stays within
  // one. A single located frame still gives two keyframes, its own time and one frame later.
  it.each([
    { idx: [10, 11, 18], segments: 2 },
    { idx: [10, 16], segments: 1 },
    { idx: [10], segments: 1 },
  ])('located frames $idx give $segments segment(s)', ({ idx, segments }) => {
    const times = Array.from({ length: 20 }, (_, i) => i / 10);
    const segs = entriesToRegionSegments(idx.map((index) => ({ index, box: b(index) })), times, { sourceWidth: 640, sourceHeight: 480, effectiveFps: 10 });
    expect(segs).toHaveLength(segments);
    if (idx.length === 1) expect(segs[0].map((k) => k.t)).toEqual([1, expect.closeTo(1.1, 9)]);
  });

  it('never takes a detection more than 2.2 times the box size', () => {
    expect(bestMatchDet([{ score: 1, box: b(0, 111) }], b(0), { x: 0, y: 0 })).toBeNull();
    // With a 50-pixel box the limit is 110, which is still accepted, and 111 is not. The larger
    // box wins by its score although the other one is closer in size and position.
    expect(bestMatchDet([{ score: 1, box: b(0, 110) }, { score: 0.2, box: b(5) }], b(0), { x: 0, y: 0 })).toEqual(b(0, 110));
  });

  // After the hit at frame 1, a face at 17 leaves frames 2 to 16 empty, which is 15 misses. A face
  // at 18 leaves 16, and the walk has stopped before reaching it.
  it.each([
    { again: 17, found: [1, 17] },
    { again: 18, found: [1] },
  ])('after 15 misses a walk still matches; after 16 it has ended (face again at $again)', ({ again, found }) => {
    const frames = Array.from({ length: 40 }, (_, i) => (i === 1 || i === again ? [{ score: 1, box: b(10) }] : []));
    expect(trackDir2(frames, 0, b(10), 1).map((e) => e.index)).toEqual(found);
  });
});
