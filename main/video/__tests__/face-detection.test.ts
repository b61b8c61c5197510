import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import {
  beginFrameRun,
  detectVideoFaces,
  estimateGlobalShift,
  getFrameDetectCache,
  samplingPlan,
  sweepLeftoverFrames,
  type FaceProgress,
  type VideoFaceModels,
} from '../face-detection.ts';
import { openVideoLibrary, type VideoLibrary } from './channels.ts';
import { detectBrightBox, makeMedia, realFfmpeg } from './video-fixtures.ts';

vi.setConfig({ testTimeout: 60_000 });

/** A stand-in detector: the bounding box of the bright pixels of a frame, as one confident face. */
const brightBoxModels = (describe = true): VideoFaceModels => ({
  async loadDetector() {
    return {
      name: 'yunet',
      detect: (file) => detectBrightBox(file, true),
    };
  },
  async loadDescriber() {
    return describe ? async () => [1, 0, 0] : null;
  },
});

let v: VideoLibrary;
let tmp: string;
let clip: string;
beforeAll(() => {
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary();
  // A white 60 × 60 box moving right at 40 pixels a second over black, 2 s at 25 fps.
  clip = makeMedia(path.join(v.lib, 'box.mp4'), [
    '-f', 'lavfi', '-i', "color=c=black:s=320x240:d=2:r=25[bg];color=c=white:s=60x60:r=25[fg];[bg][fg]overlay=x='20+t*40':y=80:shortest=1[out0]",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
  ]);
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(v.dir, 'tmp-'));
  vi.spyOn(os, 'tmpdir').mockReturnValue(tmp);
  return () => vi.restoreAllMocks();
});
afterAll(() => {
  v.close();
  setFfmpegPath('');
  stopProgramLauncher();
});

describe('detect-video-faces', () => {
  it('follows one moving box as one region and reports each step', async () => {
    const seen: FaceProgress[] = [];
    const r = await detectVideoFaces({ inputPath: clip, startTime: 0, endTime: 2 }, brightBoxModels(), (p) => seen.push(p));
    expect(r.faceCount).toBe(1);
    expect(r.clipDuration).toBe(2);
    expect(r.regions).toHaveLength(1);
    const [region] = r.regions;
    expect(region).toMatchObject({ id: 0, faceIndex: 0, enabled: true });
    // The ends of the track are skipped and the steady part is compared with 20 + 40 × t, so x
    // should be near 60 at 1 s.
    for (const k of region.keyframes.filter((k) => k.t >= 0.2 && k.t <= 1.8)) {
      expect(Math.abs(k.x - (20 + k.t * 40))).toBeLessThan(8);
      expect(Math.abs(k.y - 80)).toBeLessThan(6);
      expect(Math.abs(k.w - 60)).toBeLessThan(8);
    }
    const texts = seen.map((p) => p.status);
    expect(texts[0]).toBe('Extracting frames… (0:02 clip)');
    expect(texts).toContain('Loading face detector…');
    expect(texts).toContain('Detecting faces… 1 / 20');
    expect(texts.slice(-2)).toEqual(['Finalizing…', 'Found 1 face.']);
    expect(seen.at(-1)!.percent).toBe(100);
    expect(fs.readdirSync(tmp)).toEqual([]);
    // The stored detections are keyed by path, start and end, so a later request for the same span
    // can use them. 2 s at 10 frames a second make the 20 entries.
    expect(getFrameDetectCache()).toMatchObject({ key: `${clip}|0|2`, frameWidth: 320, frameHeight: 240 });
    expect(getFrameDetectCache()!.frameDetections).toHaveLength(20);
  });

  it('answers no faces on a clip without any and without a descriptor model', async () => {
    const dark = makeMedia(path.join(v.lib, 'dark.mp4'), ['-f', 'lavfi', '-i', 'color=c=black:s=160x120:d=1:r=25', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
    const seen: FaceProgress[] = [];
    // Without a start or end the whole clip is searched, and finding nothing is a normal answer
    // that still reaches 100 %.
    expect(await detectVideoFaces({ inputPath: dark }, brightBoxModels(false), (p) => seen.push(p))).toEqual({ regions: [], faceCount: 0, clipDuration: 1 });
    expect(seen.at(-1)).toEqual({ percent: 100, status: 'No faces detected.' });
  });

  it('refuses a missing file and one outside the library, and reports a failed extraction', async () => {
    await expect(detectVideoFaces({ inputPath: path.join(v.lib, 'none.mp4') }, brightBoxModels())).rejects.toThrow('Video file not found');
    const out = path.join(v.outside, 'o.mp4');
    fs.copyFileSync(clip, out);
    await expect(detectVideoFaces({ inputPath: out }, brightBoxModels())).rejects.toThrow('Path not in allowed library');
    const junk = path.join(v.lib, 'junk.mp4');
    fs.writeFileSync(junk, 'not a video');
    // A file that exists but cannot be decoded resolves with an error text instead of rejecting,
    // unlike the two refusals above. Its length is reported as the minimum of 0.5 s.
    const r = await detectVideoFaces({ inputPath: junk }, brightBoxModels());
    expect(r).toMatchObject({ regions: [], faceCount: 0, clipDuration: 0.5 });
    expect(r.error).toMatch(/^Frame extraction failed: \S/);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('sampling plan', () => {
  // Spans shorter than 0.5 s are raised to it, giving 5 frames at 10 a second, and an end past the
  // clip is cut to its length. Frames are shrunk to 960 wide but never enlarged, with an even
  // height: 1920 × 960 / 1080 = 1706.67 becomes 1706. The frame count stays between 1 and 1200
  // whatever is asked for, and an unknown size is taken as 960×540.
  it.each([
    { info: { duration: 10, width: 1920, height: 1080 }, req: { startTime: 2, endTime: 2.3 }, want: { clipDuration: 0.5, frameCount: 5, frameWidth: 960, frameHeight: 540, sx: 2 } },
    { info: { duration: 200, width: 1080, height: 1920 }, req: { endTime: 180 }, want: { frameCount: 1200, frameWidth: 960, frameHeight: 1706 } },
    { info: { duration: 30, width: 640, height: 480 }, req: { endTime: 99 }, want: { clipEnd: 30, frameCount: 300, frameWidth: 640 } },
    { info: { duration: 30, width: 0, height: 0 }, req: { maxFrames: 0 }, want: { frameCount: 1, frameWidth: 960, frameHeight: 540 } },
    { info: { duration: 300, width: 640, height: 480 }, req: { maxFrames: 5000 }, want: { frameCount: 1200 } },
  ])('%#', ({ info, req, want }) => expect(samplingPlan(info, req)).toMatchObject(want));

  it('a 180 s span samples at 6.667 frames a second', () => {
    // 180 s at 10 frames a second would be 1800, so the limit of 1200 lowers the rate to 1200 /
    // 180.
    expect(samplingPlan({ duration: 180, width: 640, height: 480 }, {}).effectiveFps).toBeCloseTo(6.667, 3);
  });
});

describe('helpers', () => {
  it('finds the global shift between two thumbnails, and none between equal ones', () => {
    const w = 160;
    const h = 90;
    let s = 7;
    // The fixed seed gives the same noise on every run, and noise has no repeating pattern that
    // could match at a wrong shift.
    const prev = new Uint8Array(w * h).map(() => ((s = (s * 1103515245 + 12345) >>> 0) >>> 24));
    const cur = new Uint8Array(w * h);
    // Each pixel is read from 3 columns left and 2 rows up, which moves the picture right by 3 and
    // down by 2. Reads past the edge repeat the first column or row.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) cur[y * w + x] = prev[Math.max(0, y - 2) * w + Math.max(0, x - 3)];
    expect(estimateGlobalShift(prev, cur, w, h)).toEqual({ dx: 3, dy: 2 });
    expect(estimateGlobalShift(prev, prev, w, h)).toEqual({ dx: 0, dy: 0 });
  });

  it('the sweep of left-over frames spares a run still going', () => {
    const file = path.join(tmp, 'frame_00001.jpg');
    fs.writeFileSync(file, 'x');
    const run = beginFrameRun();
    // Adding the file to the run is what protects it from the sweep. Ending the run deletes the
    // file itself, with no second sweep needed.
    run.add(file);
    sweepLeftoverFrames();
    expect(fs.existsSync(file)).toBe(true);
    run.end();
    expect(fs.existsSync(file)).toBe(false);
  });
});
