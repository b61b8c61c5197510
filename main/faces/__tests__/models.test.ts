/*
 * Runs the three face models' wrappers on small generated ONNX models and drawn photos of coloured
 * squares, so expected boxes and descriptors can be worked out by hand. The detector and
 * descriptor sessions are shared by the whole run: they are loaded once up front and released at
 * the end. Tests that need to observe or disturb a detector run adopt a wrapper session instead
 * and must put the shared one back in a finally block, or later tests would use the wrapper. Much
 * of the detector part concerns its two passes, one over the picture and one over its mirror
 * image.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { blazefaceKitGraph, sfaceKitGraph, tempFolder, writeOnnxModel, yunetKitGraph } from '../../../tests/kit/index.ts';
import { adoptYuNetSessionForTests, detectFacesYuNet, ensureYuNet, mirroredPassCanKeep, releaseYuNetSession } from '../yunet.ts';
import { createAcceleratedSession } from '../../../worker-shared/onnx/accelerated-session.ts';
import { loadOrt } from '../../../worker-shared/onnx/ort.ts';
import { detectFacesBlazeFace, ensureBlazeFace, releaseBlazeFaceSession } from '../blazeface.ts';
import { computeSFaceDescriptor, ensureSFace, releaseSFaceSession, uprightSize } from '../sface.ts';
import { cosineSimilarity } from '../vector-math.ts';
import type { FaceSession } from '../session-slot.ts';
import { BLUE, colourDescriptor, drawPhoto, RED } from './helpers.ts';

const tmp = tempFolder('kovra-face-models-');
const yunetPath = writeOnnxModel(path.join(tmp.dir, 'yunet.onnx'), yunetKitGraph()).modelPath;
const sfacePath = writeOnnxModel(path.join(tmp.dir, 'sface.onnx'), sfaceKitGraph()).modelPath;
const blazePath = writeOnnxModel(path.join(tmp.dir, 'blaze.onnx'), blazefaceKitGraph()).modelPath;
let yunet: FaceSession;
/**
 * Capturing starts while the module loads, ahead of beforeAll, because the line that reports the
 * model load is written there and a later test counts it.
 */
const startLogs = captureLogs();

beforeAll(async () => {
  // Both calls start before either has finished, so they must share one pending load; two separate
  // loads would give two session objects.
  const [a, b] = await Promise.all([ensureYuNet(yunetPath), ensureYuNet(yunetPath)]);
  expect(a).toBe(b);
  yunet = a;
  await ensureSFace(sfacePath);
  startLogs.restore();
});
afterAll(async () => {
  // Sessions are released before the folder that holds their model files is removed.
  await releaseYuNetSession();
  await releaseSFaceSession();
  await releaseBlazeFaceSession();
  vi.restoreAllMocks();
  tmp.remove();
});

const photo = (name: string, w: number, h: number, squares: Parameters<typeof drawPhoto>[3], orientation?: number) =>
  drawPhoto(path.join(tmp.dir, name), w, h, squares, orientation);

describe('YuNet with the kit model', () => {
  it('loads one session for concurrent first uses', () => {
    const loads = startLogs.lines('info').filter((l) => l.startsWith('[YuNet] ONNX model loaded'));
    expect(loads).toHaveLength(1);
  });

  // The last column is the allowed error of the left edge in frame pixels. It grows when the photo
  // is shrunk: 2000 pixels become 960, so one input pixel covers about two frame pixels. The 200 ×
  // 100 photo is not enlarged; its sides are rounded up to multiples of 32, giving 224 × 128.
  it.each([
    ['a 640 × 480 photo (at its own size)', 640, 480, { x: 200, y: 150, size: 120 }, 3],
    ['a 2000 × 1500 photo (scaled by 0.48)', 2000, 1500, { x: 700, y: 500, size: 400 }, 10],
    ['a 200 × 100 photo (at its own size, in a 224 × 128 input)', 200, 100, { x: 60, y: 20, size: 50 }, 2],
  ])('finds the square of %s in frame pixels with ordered landmarks', async (_n, w, h, sq, within) => {
    const file = await photo(`sq-${w}.jpg`, w, h, [{ ...sq, color: RED }]);
    const faces = await detectFacesYuNet(file, w, h, 0.55, 960);
    expect(faces).toHaveLength(1);
    const [f] = faces;
    expect(f.score).toBeGreaterThan(0.99);
    // The stand-in measures its square over 32-pixel cells of the input: within a few pixels of it.
    expect(Math.abs(f.box.x - sq.x)).toBeLessThan(within);
    // One decimal means the width may be off by less than 5 percent.
    expect(f.box.w / sq.size).toBeCloseTo(1, 1);
    const lm = f.landmarks!;
    expect(lm).toHaveLength(5);
    // Fixes the landmark order that alignment depends on: points 0 and 1 are the eyes from left to
    // right, 2 is the nose below them, 3 and 4 are the mouth corners from left to right.
    expect(lm[0][0]).toBeLessThan(lm[1][0]);
    expect(lm[3][0]).toBeLessThan(lm[4][0]);
    expect(lm[2][1]).toBeGreaterThan(lm[0][1]);
  });

  it('takes raw pixels described by rawInfo and reports nothing on a dark photo', async () => {
    const sharp = (await import('sharp')).default;
    const file = await photo('raw.png', 300, 200, [{ x: 100, y: 50, size: 90, color: BLUE }]);
    // The alpha channel is removed so that the buffer really has the 3 channels announced in
    // rawInfo below.
    const { data } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(await detectFacesYuNet(data, 300, 200, 0.55, 960, { width: 300, height: 200, channels: 3 })).toHaveLength(1);
    expect(await detectFacesYuNet(await photo('dark.jpg', 300, 200, []), 300, 200, 0.55, 960)).toEqual([]);
  });

  it('keeps a face the mirrored pass cannot run for, drops one the mirrored pass does not see', async () => {
    const file = await photo('flip.jpg', 640, 480, [{ x: 200, y: 150, size: 120, color: RED }]);
    const exported = await loadOrt().InferenceSession.create(yunetPath);
    onTestFinished(() => exported.release());
    let runs = 0;
    const wrap = (second: (feeds: Record<string, unknown>) => Promise<any>): FaceSession => ({
      inputNames: exported.inputNames,
      outputNames: exported.outputNames,
      // Odd runs are the plain pass and even runs the mirrored one. The counter is shared by both
      // wrappers below, which works because each detection here makes exactly two runs: 1 and 2,
      // then 3 and 4.
      run: (feeds) => (++runs % 2 === 1 ? exported.run(feeds as never) : second(feeds)),
      // Does nothing, because the wrapper does not own the exported session; onTestFinished closes
      // that one.
      release: async () => {},
    });
    const logs = captureLogs();
    onTestFinished(logs.restore);
    try {
      adoptYuNetSessionForTests(wrap(() => Promise.reject(new Error('provider lost'))));
      // A mirrored pass that fails is no evidence against a face, so the primary result stands and
      // a warning is logged.
      const alone = await detectFacesYuNet(file, 640, 480, 0.55, 960);
      expect(alone).toHaveLength(1);
      expect(logs.lines('warn')[0]).toMatch(/^\[YuNet\] flip-TTA pass failed, continuing with primary detections only: /);
      // the mirrored pass sees a dark picture
      adoptYuNetSessionForTests(wrap(async (feeds) => {
        const t = Object.values(feeds)[0] as { data: Float32Array };
        // Blackens the packed input in place, so the model runs normally but sees nothing; the
        // primary face then lacks confirmation and is dropped.
        t.data.fill(0);
        return exported.run(feeds as never);
      }));
      expect(await detectFacesYuNet(file, 640, 480, 0.55, 960)).toEqual([]);
    } finally {
      adoptYuNetSessionForTests(yunet);
    }
  });

  it('runs the mirrored pass only where it can leave a face, and answers as both passes would', async () => {
    const exported = await loadOrt().InferenceSession.create(yunetPath);
    onTestFinished(() => exported.release());
    let runs = 0;
    const counting = (mirrored: 'as is' | 'a strong face'): FaceSession => ({
      inputNames: exported.inputNames,
      outputNames: exported.outputNames,
      run: async (feeds) => {
        runs++;
        const out = await exported.run(feeds as never);
        if (runs % 2 === 1 || mirrored === 'as is') return out;
        // a mirrored pass that would find a certain face everywhere: kept only beside a candidate of the primary pass
        for (const name of exported.outputNames) if (/^(cls|obj)_/.test(name)) (out[name].data as Float32Array).fill(1);
        return out;
      },
      release: async () => {},
    });
    const dark = await photo('skip-dark.png', 320, 240, []);
    // a dim square: the primary pass's best candidate well under 0.55² (the kit scores by brightness)
    const dim = await photo('skip-dim.png', 320, 240, [{ x: 100, y: 60, size: 80, color: '#3a0000' }]);
    const bright = await photo('skip-bright.png', 320, 240, [{ x: 100, y: 60, size: 80, color: RED }]);
    try {
      // [photo, runs, faces with the mirrored pass as it is, faces with one that finds faces everywhere]
      for (const [file, runsFor, faces, facesBesideCertain] of [
        [dark, 1, 0, 0],
        [dim, 1, 0, 0],
        [bright, 2, 1, 2],
      ] as const) {
        for (const [mirrored, expected] of [['as is', faces], ['a strong face', facesBesideCertain]] as const) {
          adoptYuNetSessionForTests(counting(mirrored));
          // Starts the count afresh for each detection, since the odd and even test in the wrapper
          // relies on the primary pass being run 1.
          runs = 0;
          expect(await detectFacesYuNet(file, 320, 240, 0.55, 960)).toHaveLength(expected);
          expect(runs).toBe(runsFor);
        }
      }
    } finally {
      adoptYuNetSessionForTests(yunet);
    }
  });

  // The limit is the square of the threshold: 0.55 gives 0.3025, so 0.3 is too low and an exact
  // 0.3025 is enough. A threshold of 0 or NaN lets the pass run even with no candidates. Squaring
  // 1.5 would give 2.25, which no score of 1 could reach, yet the pass must still run there.
  it.each([
    ['no candidate', [], 0.55, false],
    ['a best candidate under the square of the threshold', [0.3, 0.1], 0.55, false],
    ['a candidate at the square of the threshold', [0.1, 0.55 * 0.55], 0.55, true],
    ['a strong candidate', [0.9], 0.55, true],
    ['a threshold of 0, where a face of the mirrored pass alone is kept', [], 0, true],
    ['no threshold', [], Number.NaN, true],
    ['a threshold over 1 and a certain candidate', [1], 1.5, true],
  ])('the mirrored pass runs for %s: %s', (_n, scores, thresh, runs) => {
    const primary = scores.map((score) => ({ score, box: { x: 0, y: 0, w: 10, h: 10 }, landmarks: null }));
    expect(mirroredPassCanKeep(primary, thresh)).toBe(runs);
  });

  it('runs a model that keeps one square size at that size, and maps its faces to frame pixels', async () => {
    const file = await photo('fixed.jpg', 2000, 1500, [{ x: 700, y: 500, size: 400, color: RED }]);
    const exported = await loadOrt().InferenceSession.create(yunetPath);
    onTestFinished(() => exported.release());
    const sides: number[] = [];
    adoptYuNetSessionForTests({
      inputNames: exported.inputNames,
      outputNames: exported.outputNames,
      inputMetadata: [{ name: exported.inputNames[0], isTensor: true, type: 'float32', shape: [1, 3, 640, 640] }],
      run: (feeds) => {
        sides.push((Object.values(feeds)[0] as { dims: number[] }).dims[3]);
        return exported.run(feeds as never);
      },
      release: async () => {},
    });
    try {
      const faces = await detectFacesYuNet(file, 2000, 1500, 0.55, 960);
      // Two entries, one per pass, both at the declared side instead of a size derived from the
      // photo.
      expect(sides).toEqual([640, 640]);
      expect(faces).toHaveLength(1);
      expect(faces[0].box.w / 400).toBeCloseTo(1, 1);
      // A precision of -2 allows an error of up to 50 pixels, which is loose because the photo is
      // shrunk to about a third here.
      expect(faces[0].box.x).toBeCloseTo(700, -2);
    } finally {
      adoptYuNetSessionForTests(yunet);
    }
  });

  it('runs a detector file exported at one square size at each photo’s own size, blue first', async () => {
    const graph = yunetKitGraph();
    // Changes just the declared input shape and keeps the rest of the graph, to give a file that
    // claims one square size.
    graph.inputs = [{ ...graph.inputs[0], dims: [1, 3, 640, 640] }];
    const fixedPath = writeOnnxModel(path.join(tmp.dir, 'yunet-640.onnx'), graph).modelPath;
    const session = await createAcceleratedSession({ label: 'YuNet', modelKey: 'yunet', modelPath: fixedPath, ort: loadOrt() });
    const fed: { dims: readonly number[]; planes: number[] }[] = [];
    adoptYuNetSessionForTests({
      inputNames: session.inputNames,
      outputNames: session.outputNames,
      inputMetadata: session.inputMetadata,
      run: (feeds) => {
        const t = Object.values(feeds)[0] as { dims: readonly number[]; data: Float32Array };
        // The input is laid out plane by plane, so the second colour starts after height times
        // width values and the third after twice that.
        const plane = t.dims[2] * t.dims[3];
        // the first value of each plane: the photo's top-left corner is pure blue, its top-right corner black
        fed.push({ dims: t.dims, planes: [t.data[0], t.data[plane], t.data[2 * plane]] });
        return session.run(feeds as never);
      },
      release: () => session.release(),
    });
    try {
      const file = await photo('wide.png', 2000, 1500, [{ x: 0, y: 0, size: 8, color: BLUE }, { x: 700, y: 500, size: 400, color: RED }]);
      const faces = await detectFacesYuNet(file, 2000, 1500, 0.55, 960);
      // 2000 × 1500 shrunk by 0.48 to 960 × 720, in whole 32-pixel cells: not the 640 × 640 the file declares.
      expect(fed).toEqual([
        { dims: [1, 3, 736, 960], planes: [255, 0, 0] },
        { dims: [1, 3, 736, 960], planes: [0, 0, 0] },
      ]);
      expect(faces).toHaveLength(1);
      expect(faces[0].box.w / 400).toBeCloseTo(1, 1);
    } finally {
      adoptYuNetSessionForTests(yunet);
      // Comes after the shared session has been put back, so the detector is no longer holding the
      // one being closed.
      await session.release();
    }
  });

  it('packs each photo into zeros, also after a larger photo of the same input size', async () => {
    const fed: number[] = [];
    adoptYuNetSessionForTests({
      inputNames: yunet.inputNames,
      outputNames: yunet.outputNames,
      run: (feeds) => {
        const t = Object.values(feeds)[0] as { dims: readonly number[]; data: Float32Array };
        // the sum over the input: the photos are black but for a white square
        fed.push(t.data.reduce((a, v) => a + v, 0));
        return yunet.run(feeds);
      },
      release: async () => {},
    });
    try {
      // 300 × 200 and 290 × 195 both go into 320 × 224; the second's input must not keep the first's edge.
      // Each has a face (a red square), so both passes run.
      const face = { x: 120, y: 60, size: 60, color: RED };
      // The 20-pixel white square touches the bottom right corner of the larger photo, outside the
      // 290 × 195 area of the smaller one. Left in a reused buffer, it would show up in the
      // smaller photo's sum.
      const big = await photo('pad-big.png', 300, 200, [{ x: 280, y: 180, size: 20, color: '#ffffff' }, { x: 40, y: 40, size: 10, color: '#ffffff' }, face]);
      const small = await photo('pad-small.png', 290, 195, [{ x: 40, y: 40, size: 10, color: '#ffffff' }, face]);
      for (const [file, w, h] of [[big, 300, 200], [small, 290, 195], [big, 300, 200], [small, 290, 195]] as const) {
        expect(await detectFacesYuNet(file, w, h, 0.55, 960)).toHaveLength(1);
      }
      // A white 10 × 10 square adds 255 in 3 channels over 100 pixels, which is 76500. The
      // 20-pixel square counts as four of these, so the larger photo has five; the red 60 × 60
      // face adds 255 in one channel over 3600 pixels, or 918000.
      const square = 3 * 255 * 100;
      const b = 5 * square + 255 * 3600;
      const s = square + 255 * 3600;
      // Each photo appears twice in a row because mirroring moves pixels without changing their
      // sum. The repeated order also covers going back to the larger photo after the smaller one.
      expect(fed).toEqual([b, b, s, s, b, b, s, s]);
    } finally {
      adoptYuNetSessionForTests(yunet);
    }
  });

  it('refuses to detect before the model is loaded', async () => {
    // Adopting null puts the detector into its state before loading without closing the shared
    // session.
    adoptYuNetSessionForTests(null);
    try {
      await expect(detectFacesYuNet('x.jpg', 10, 10)).rejects.toThrow('YuNet model not loaded — call ensureYuNet() first');
    } finally {
      adoptYuNetSessionForTests(yunet);
    }
  });
});

describe('descriptors with the kit model', () => {
  it('describes a red and a blue face as two different unit vectors', async () => {
    const red = await photo('red.jpg', 400, 300, [{ x: 100, y: 80, size: 120, color: RED }]);
    const blue = await photo('blue.jpg', 400, 300, [{ x: 100, y: 80, size: 120, color: BLUE }]);
    const [fr] = await detectFacesYuNet(red, 400, 300, 0.55, 960);
    // Box and landmarks found in the red photo serve the blue one too: both squares sit in the
    // same place, so colour is all that can separate the two vectors.
    const box = { x: fr.box.x, y: fr.box.y, width: fr.box.w, height: fr.box.h };
    const dr = (await computeSFaceDescriptor(red, box, fr.landmarks!))!;
    const db = (await computeSFaceDescriptor(blue, box, fr.landmarks!))!;
    expect(dr).toHaveLength(128);
    expect(Math.hypot(...dr)).toBeCloseTo(1, 6);
    expect(cosineSimilarity(dr, colourDescriptor(1, 0, 0))).toBeGreaterThan(0.99);
    expect(cosineSimilarity(dr, db)).toBeLessThan(0.1);
  });

  it('gives null for a crop under 20 pixels, and reads orientation 6 as a turned picture', async () => {
    const lm: [number, number][] = [[3, 4], [9, 4], [6, 7], [4, 10], [8, 10]];
    const file = await photo('small.jpg', 200, 200, [{ x: 0, y: 0, size: 12, color: RED }]);
    // The 20 pixels apply to the crop, which reaches beyond the box: a box of 12 is still too
    // small, while one of 14 already passes.
    expect(await computeSFaceDescriptor(file, { x: 50, y: 50, width: 12, height: 12 }, lm)).toBeNull();
    expect(await computeSFaceDescriptor(file, { x: 50, y: 50, width: 14, height: 14 }, lm)).not.toBeNull();
    // stored 400 × 300 with tag 6: upright it is 300 × 400 and the stored top-left square sits top-right
    const turned = await photo('turned.jpg', 400, 300, [{ x: 0, y: 0, size: 100, color: RED }], 6);
    expect(await uprightSize(turned)).toEqual({ width: 300, height: 400 });
    // Given in upright coordinates, where the square covers x 200 to 300 and y 0 to 100. In the
    // stored, unturned picture that same box lies on black, so a red descriptor proves that the
    // tag was applied before cropping.
    const box = { x: 200, y: 0, width: 100, height: 100 };
    const marks: [number, number][] = [[234, 46], [266, 46], [250, 64], [237, 82], [263, 82]];
    const d = (await computeSFaceDescriptor(turned, box, marks))!;
    expect(cosineSimilarity(d, colourDescriptor(1, 0, 0))).toBeGreaterThan(0.99);
  });

  it('refuses to describe before the model is loaded', async () => {
    await releaseSFaceSession();
    await expect(computeSFaceDescriptor('x.jpg', { x: 0, y: 0, width: 50, height: 50 }, [])).rejects.toThrow('SFace model not loaded — call ensureSFace() first');
    // Loads the model again, because this test closed the session that the whole run shares.
    await ensureSFace(sfacePath);
  });
});

describe('BlazeFace with the kit model', () => {
  it('finds a bright square without landmarks, boxes clamped at the top-left', async () => {
    // Has to come first: once the model is loaded below, this refusal can no longer be seen.
    await expect(detectFacesBlazeFace('x.jpg', 10, 10)).rejects.toThrow('BlazeFace model not loaded — call ensureBlazeFace() first');
    await ensureBlazeFace(blazePath);
    const file = await photo('blaze.jpg', 384, 384, [{ x: 100, y: 120, size: 80, color: RED }]);
    const faces = await detectFacesBlazeFace(file, 384, 384);
    expect(faces.length).toBeGreaterThan(0);
    expect(faces[0].landmarks).toBeNull();
    expect(faces[0].box.w).toBeCloseTo(80, 5); // 40 input pixels at scale 0.5
    const cx = faces[0].box.x + faces[0].box.w / 2;
    // The centre must fall inside the square, which spans 100 to 180. The position is tested this
    // loosely because the model works on a coarse grid.
    expect(cx).toBeGreaterThan(100);
    expect(cx).toBeLessThan(180);
    const corner = await photo('corner.jpg', 384, 384, [{ x: 0, y: 0, size: 20, color: RED }]);
    // A box around a square in the corner would reach past the edge, so both coordinates must have
    // been limited to 0 or more.
    for (const f of await detectFacesBlazeFace(corner, 384, 384)) expect(Math.min(f.box.x, f.box.y)).toBeGreaterThanOrEqual(0);
  });
});
