// Point segmentation in this process with the kit's stub models, whose masks follow the bright
// parts of the picture: the points, the choice among the three candidates, the clicked parts,
// the embedding and its cache, the object mask and the selection matte.
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AcceleratedSession } from '../../../worker-shared/onnx/accelerated-session.ts';
import { installKitPack, samKitContents, tempFolder } from '../../../tests/kit/index.ts';
import { boxFilter, refineMatte } from '../matte.ts';
import {
  candidateMap,
  getSamSessions,
  keepClickedComponents,
  parseSamPoints,
  pickObjectMask,
  refineRadius,
  releaseSamSessions,
  samEmbed,
  samPredict,
  segmentObject,
  segmentSelection,
  selectionPick,
  type EmbeddingEntry,
  type MaskCandidate,
} from '../segment.ts';

/**
 * The stub models are written once for the file, while sessions are released before each test, so
 * no test depends on sessions opened by an earlier one.
 */
const tmp = tempFolder('kovra-segment-');
const samDir = installKitPack(tmp.dir, 'sam', { contents: samKitContents() });
const models = { encoderPath: path.join(samDir, 'vision_encoder.onnx'), decoderPath: path.join(samDir, 'prompt_encoder_mask_decoder.onnx') };
afterAll(() => tmp.remove());
beforeEach(() => releaseSamSessions());

/** A dark JPEG (or PNG) with bright rectangles. */
async function picture(W: number, H: number, rects: { x: number; y: number; w: number; h: number }[], format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const raw = Buffer.alloc(W * H * 3, 20);
  // Fills one row of a rectangle at a time, with exclusive right and bottom ends. Level 20 against
  // 250 leaves a wide margin, so JPEG noise cannot turn a dark area bright.
  for (const r of rects) for (let y = r.y; y < r.y + r.h; y++) raw.fill(250, (y * W + r.x) * 3, (y * W + r.x + r.w) * 3);
  const img = sharp(raw, { raw: { width: W, height: H, channels: 3 } });
  return format === 'jpeg' ? img.jpeg({ quality: 95 }).toBuffer() : img.png().toBuffer();
}
const url = (b: Buffer, type = 'jpeg') => `data:image/${type};base64,${b.toString('base64')}`;

describe('points and choices', () => {
  it('keeps the first 16 points with finite coordinates, and refuses none', () => {
    const points = Array.from({ length: 20 }, (_, i) => ({ x: i === 1 ? NaN : i, y: i, label: 1 }));
    // Twenty points go in and number 1 has no finite x. The expected x values are 0 and then 2 to
    // 16, which shows that bad points are dropped before the count is cut to 16; the other order
    // would leave 15.
    expect(parseSamPoints(points).map((p) => p.x)).toEqual([0, ...Array.from({ length: 15 }, (_, i) => i + 2)]);
    for (const bad of [null, [], [{ x: 1 }], 'x']) expect(() => parseSamPoints(bad)).toThrow('No point to segment.');
  });

  const cands = (ious: number[], fracs: number[]): MaskCandidate[] => ious.map((iou, index) => ({ index, iou, frac: fracs[index] }));
  // The highest IoU does not always win: in the first row 0.9 covering 0.02 of the picture loses
  // to 0.7 covering 0.1. Coverage does not decide alone either, as the second row keeps 0.5 over
  // two larger masks. Equal scores and coverage go to the lower index.
  it.each([
    [[0.9, 0.7, 0.6], [0.02, 0.1, 0.3], 1],
    [[0.5, 0.3, 0.2], [0.1, 0.5, 0.9], 0],
    [[0.8, 0.8, 0.8], [0.2, 0.2, 0.1], 0],
    [[0.9, 0.88, 0.2], [0, 0, 0.5], 0],
  ])('automatic pick among IoU %o and frac %o is %i', (ious, fracs, want) => {
    expect(pickObjectMask(cands(ious, fracs))).toBe(want);
  });

  it('wraps a given candidate index modulo 3 and picks automatically for anything but an integer', () => {
    const c = cands([0.5, 0.9, 0.6], [0.1, 0.1, 0.1]);
    // -1 must wrap to 2, although the % operator of JavaScript gives -1 for -1 % 3. A given index
    // is followed whatever the scores: 0 is taken here although candidate 1 has the best IoU.
    expect([4, -1, 0, 5].map((i) => selectionPick(i)(c))).toEqual([1, 2, 0, 2]);
    for (const i of [1.5, null, undefined, '1']) expect(selectionPick(i)).toBe(pickObjectMask);
  });

  it('scales the refinement radius with refine between a quarter and twice, never below 4', () => {
    // With no refine value the radius for this size is 20. Refine 0 gives a quarter of it, 5, and
    // 100 gives twice, 40; -30 is treated as 0. The small picture would fall under the floor and
    // gets 4.
    expect(refineRadius(1400, 900, undefined)).toBe(20);
    expect(refineRadius(1400, 900, 100)).toBe(40);
    expect(refineRadius(1400, 900, 0)).toBe(5);
    expect(refineRadius(1400, 900, -30)).toBe(5);
    expect(refineRadius(200, 100, 0)).toBe(4);
  });
});

describe('keeping the clicked parts', () => {
  // Three parts in a row: columns 0-9, 20-29 and 40-69 of a 70 × 10 mask.
  const parts = () => {
    const m = new Uint8Array(70 * 10);
    for (let y = 0; y < 10; y++) for (const [a, b] of [[0, 9], [20, 29], [40, 69]]) m.fill(1, y * 70 + a, y * 70 + b + 1);
    return m;
  };
  // Samples row 5 at the first column of each part, giving one value per part: 1 when kept, 0 when
  // erased.
  const columns = (m: Uint8Array) => [0, 20, 40].map((x) => m[5 * 70 + x]);

  it('keeps the parts under object points and drops those only an excluding point touches', () => {
    const m = parts();
    // The third point has no label and counts as an object point, and its fractional position
    // still lands in the third part. The mask is edited in place, so the result is read from the
    // array passed in.
    keepClickedComponents(m, 70, 10, [{ x: 5, y: 5, label: 1 }, { x: 25, y: 5, label: 0 }, { x: 50.4, y: 4.6 }]);
    expect(columns(m)).toEqual([1, 0, 1]);
  });

  it('keeps the largest part when no point hits one, and clamps points into the image', () => {
    const m = parts();
    // Column 15 lies in the gap between the first two parts. The fallback is the part with 30 × 10
    // = 300 pixels against 100 for each of the others.
    keepClickedComponents(m, 70, 10, [{ x: 15, y: 5, label: 1 }]);
    expect(columns(m)).toEqual([0, 0, 1]);
    const n = parts();
    // (-50, 99) clamps to (0, 9), inside the first part. Keeping that part rather than the largest
    // one shows that the point was clamped and not discarded.
    keepClickedComponents(n, 70, 10, [{ x: -50, y: 99, label: 1 }]);
    expect(columns(n)).toEqual([1, 0, 0]);
  });
});

describe('embeddings', () => {
  it('places a 1024 × 768 picture top-left in the square and leaves the bottom quarter 0', async () => {
    const { encoder } = await getSamSessions(models.encoderPath, models.decoderPath);
    const seen: Float32Array[] = [];
    // The wrapper records the input tensor and passes the call on. The names and the release are
    // written out because a spread copies own properties only and would lose members that live on
    // a prototype.
    const spy: AcceleratedSession = { ...encoder, inputNames: encoder.inputNames, outputNames: encoder.outputNames, executionProvider: 'cpu', run: (f, o) => (seen.push(f.pixel_values.data as Float32Array), encoder.run(f, o)), release: () => encoder.release() };
    const e = await samEmbed(await picture(1024, 768, []), spy);
    expect(e).toMatchObject({ W: 1024, H: 768, rw: 1024, rh: 768 });
    const px = seen[0];
    const plane = 1024 * 1024;
    // Row 767 is the last row of the picture. Level 20 normalises to (0.078 - 0.485) / 0.229,
    // about -1.78, and the tolerance of 0.05 leaves room for JPEG error of a level or two.
    expect(px[767 * 1024 + 10]).toBeCloseTo((20 / 255 - 0.485) / 0.229, 1);
    // Rows 768 to 1023 must be exactly 0 in the tensor. Black padding that went through the
    // normalisation would be about -2.12 in this plane instead.
    expect(px.subarray(768 * 1024, plane).every((v) => v === 0)).toBe(true);
    expect(px.subarray(2 * plane + 768 * 1024, 3 * plane).every((v) => v === 0)).toBe(true);
  });

  it('runs the encoder once for the same picture twice, keeps two pictures, and forgets the least recent', async () => {
    const { encoder, decoder } = await getSamSessions(models.encoderPath, models.decoderPath);
    const run = vi.fn(encoder.run);
    const counted = { ...encoder, run } as AcceleratedSession;
    const [a, b, c] = await Promise.all([picture(400, 300, []), picture(400, 300, [{ x: 0, y: 0, w: 10, h: 10 }]), picture(300, 400, [])]);
    // Both predictions use the same picture with different points. The embedding depends on the
    // picture alone, so the second prediction reuses it.
    await samPredict(a, [{ x: 1, y: 1 }], counted, decoder);
    await samPredict(a, [{ x: 2, y: 2 }], counted, decoder);
    expect(run).toHaveBeenCalledTimes(1);
    await samEmbed(b, counted);
    await samEmbed(a, counted); // a is the most recent again
    await samEmbed(c, counted); // b goes
    // The three runs are a, b and c; asking for a again was a hit that moved it ahead of b. Now a
    // and c are held, so below a is another hit and b costs the fourth run.
    expect(run).toHaveBeenCalledTimes(3);
    await samEmbed(a, counted);
    await samEmbed(b, counted);
    expect(run).toHaveBeenCalledTimes(4);
  });
});

describe('object masks', () => {
  it('paints the clicked bright square red, grown a little, with its box', async () => {
    const img = await picture(1024, 768, [{ x: 320, y: 256, w: 320, h: 256 }, { x: 800, y: 600, w: 96, h: 96 }]);
    const r = await segmentObject({ imageDataUrl: url(img), points: [{ x: 400, y: 300, label: 1 }], ...models });
    expect(r.score).toBeCloseTo(0.9, 5);
    const box = r.box!;
    // Grown by a few pixels beyond the square; the other square is not kept.
    for (const [got, edge, out] of [[box.x0, 320, -1], [box.y0, 256, -1], [box.x1, 639, 1], [box.y1, 511, 1]]) {
      // The third number is the outward direction of each side, so this product is negative if the
      // box cuts into the square. The next check limits the growth to 12 px.
      expect((got - edge) * out).toBeGreaterThanOrEqual(0);
      expect(Math.abs(got - edge)).toBeLessThanOrEqual(12);
    }
    const { data, info } = await sharp(Buffer.from(r.maskDataUrl!.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 1024, height: 768, channels: 4 });
    const at = (x: number, y: number) => Array.from(data.subarray((y * 1024 + x) * 4, (y * 1024 + x) * 4 + 4));
    // (480, 384) is the centre of the clicked square and (848, 648) that of the other one, which
    // is just as bright but holds no point.
    expect(at(480, 384)).toEqual([255, 51, 85, 255]);
    expect(at(848, 648)).toEqual([0, 0, 0, 0]);
    expect(at(100, 100)).toEqual([0, 0, 0, 0]);
  });

  it('answers a null mask and box for a click on nothing, and names a bad picture', async () => {
    const dark = await picture(640, 480, []);
    // The score is still reported when nothing is found, so callers have to test the mask or the
    // box for null and not the score.
    expect(await segmentObject({ imageDataUrl: url(dark), points: [{ x: 10, y: 10 }], ...models })).toEqual({ maskDataUrl: null, box: null, score: expect.closeTo(0.9, 5) });
    await expect(segmentObject({ imageDataUrl: 'data:image/jpeg;base64,', points: [{ x: 1, y: 1 }], ...models })).rejects.toThrow('Invalid segment input image.');
    await expect(segmentSelection({ imageDataUrl: url(dark), points: [], ...models })).rejects.toThrow('No point to segment.');
  });

  it('maps the mask of a smaller picture back to its own size', async () => {
    const img = await picture(512, 384, [{ x: 160, y: 128, w: 160, h: 128 }]);
    const r = await segmentObject({ imageDataUrl: url(img), points: [{ x: 200, y: 180 }], ...models });
    // The 512 px picture is doubled to fill the 1024 square, so the box has to be halved on the
    // way back. Without that its left side would be near 320 instead of 160.
    expect(Math.abs(r.box!.x0 - 160)).toBeLessThanOrEqual(12);
    expect(Math.abs(r.box!.y1 - 255)).toBeLessThanOrEqual(12);
    expect((await sharp(Buffer.from(r.maskDataUrl!.split(',')[1], 'base64')).metadata()).width).toBe(512);
  });

  // The decoder's 256² grid covers the 1024 square, the picture its top-left rw × rh. A disc of
  // logits there must land on the same pixels of the picture whether it is smaller than the
  // square, larger, wide or tall: its edge (the zero crossing) where the grid puts it.
  it.each([
    [451, 300],
    [600, 400],
    [1600, 900],
    [300, 1200],
    [1024, 1024],
  ])('samples the candidate grid onto a %i × %i picture where the grid places it', (W, H) => {
    // The long side becomes 1024, enlarging small pictures as well. For 1600 × 900 the scale is
    // 0.64, so rw = 1024 and rh = 576.
    const scale = 1024 / Math.max(W, H);
    const rw = Math.round(W * scale);
    const rh = Math.round(H * scale);
    // Only the four sizes are filled in, and the cast hides the rest of the entry. The test works
    // as long as candidateMap reads nothing else from it.
    const e = { W, H, rw, rh } as EmbeddingEntry;
    // Inside the picture's part of the grid, a disc of radius R around (cx, cy); the logit falls
    // by one a grid pixel across its edge. Candidates 0 and 2 are empty.
    const side = 256;
    // The centre is off the middle in both directions, so a flipped or swapped axis would show.
    // For 1600 × 900 this gives cx = 115.2, cy = 79.2 and R = 28.8.
    const [cx, cy, R] = [(rw / 4) * 0.45, (rh / 4) * 0.55, Math.min(rw, rh) / 4 / 5];
    const logits = new Float32Array(3 * side * side).fill(-20);
    // The offset side * side selects the second of the three planes. The logit is positive inside
    // the disc, 0 on its edge and negative outside.
    for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) logits[side * side + y * side + x] = R - Math.hypot(x - cx, y - cy);
    const map = candidateMap(e, logits, 1);
    expect(map.length).toBe(W * H);
    // A grid coordinate u lies on the picture's pixel (u + 0.5) · 4 · W / rw − 0.5.
    const toPicX = (u: number) => (u + 0.5) * ((4 * W) / rw) - 0.5;
    const toPicY = (v: number) => (v + 0.5) * ((4 * H) / rh) - 0.5;
    const row = Math.round(toPicY(cy));
    let first = -1;
    let last = -1;
    for (let x = 0; x < W; x++) {
      if (map[row * W + x] >= 128) {
        if (first < 0) first = x;
        last = x;
      }
    }
    // Allows 1.5 picture pixels plus a quarter of a grid pixel. At 1600 × 900 a grid pixel is 6.25
    // px wide, so the edges, expected at about 542.6 and 902.6, may be off by about 3 px.
    const tolerance = 1.5 + (4 * W) / rw / 4;
    expect(Math.abs(first - toPicX(cx - R))).toBeLessThanOrEqual(tolerance);
    expect(Math.abs(last - toPicX(cx + R))).toBeLessThanOrEqual(tolerance);
    expect(map[Math.round(toPicY(cy)) * W + Math.round(toPicX(cx))]).toBe(255);
    expect(map[(H - 1) * W + (W - 1)]).toBe(0);
    // Candidate 0 is -20 throughout, so an empty map shows that the index picks the plane and that
    // the disc does not leak in from its neighbour.
    expect(candidateMap(e, logits, 0).every((v) => v === 0)).toBe(true);
  });
});

describe('selection mattes', () => {
  it('answers a one-channel matte: full inside, none far away, soft only at the edge; the given candidate is used', async () => {
    const img = await picture(800, 600, [{ x: 240, y: 192, w: 320, h: 224 }], 'png');
    const r = await segmentSelection({ imageDataUrl: url(img, 'png'), points: [{ x: 400, y: 300, label: 1 }], candidateIndex: 4, ...models });
    // Index 4 wraps to candidate 1, whose stub score is 0.8; the automatic pick in the object test
    // above scored 0.9.
    expect(r).toMatchObject({ W: 800, H: 600, picked: 1, score: expect.closeTo(0.8, 5) });
    const matte = Buffer.from(r.maskDataUrl!.split(',')[1], 'base64');
    expect((await sharp(matte).metadata()).channels).toBe(1);
    const data = await sharp(matte).extractChannel(0).raw().toBuffer();
    expect(data[300 * 800 + 400]).toBe(255);
    expect(data[50 * 800 + 50]).toBe(0);
    expect(data[300 * 800 + 700]).toBe(0);
    // 5 % of the picture is 24,000 pixels. Spread along the outline of 2 × (320 + 224) = 1088 px,
    // that allows a soft band about 22 px wide.
    expect(data.filter((v) => v > 0 && v < 255).length).toBeLessThan(800 * 600 * 0.05);
    const dark = await picture(200, 200, [], 'png');
    // -1 wraps to candidate 2. An empty result still carries the size, the score and the picked
    // index.
    expect(await segmentSelection({ imageDataUrl: url(dark, 'png'), points: [{ x: 5, y: 5 }], candidateIndex: -1, ...models })).toEqual({ maskDataUrl: null, W: 200, H: 200, score: expect.closeTo(0.7, 5), picked: 2 });
  });

  it('box-means over the clipped window, and refines only a band around the hard edge', () => {
    const src = Float32Array.from({ length: 12 }, (_, i) => i);
    // The output and the work array are handed in by the caller. The work array has (4 + 1) × (3 +
    // 1) = 20 entries, one row and one column more than the picture.
    const out = boxFilter(src, 4, 3, 1, new Float32Array(12), new Float64Array(20));
    // At the corner the window shrinks to four cells and the sum is divided by 4, not 9, giving
    // 2.5. Dividing by the full window would darken the borders.
    expect(out[0]).toBeCloseTo((0 + 1 + 4 + 5) / 4);
    expect(out[5]).toBeCloseTo((0 + 1 + 2 + 4 + 5 + 6 + 8 + 9 + 10) / 9);
    // A 60 × 60 guide: the left half black, the right half white; the coarse matte is a step 3 px off the colour edge.
    const W = 60;
    const rgb = new Uint8Array(W * W * 3);
    const coarse = new Float32Array(W * W);
    for (let y = 0; y < W; y++) {
      for (let x = 0; x < W; x++) {
        if (x >= 30) rgb.fill(255, (y * W + x) * 3, (y * W + x) * 3 + 3);
        coarse[y * W + x] = x >= 33 ? 1 : 0;
      }
    }
    const m = refineMatte(rgb, coarse, W, W, { radius: 6 });
    // Columns 2 and 58 are far from the step at column 33 and must keep their coarse values
    // exactly.
    expect(m[30 * W + 2]).toBe(0);
    expect(m[30 * W + 58]).toBe(1);
    // Inside the band the matte is pulled to the colour edge: the white side gains though its coarse value is 0,
    // the black side stays clear though it lies in the band.
    expect(m[30 * W + 29]).toBe(0);
    expect(m[30 * W + 30]).toBeGreaterThan(0.2);
    expect(m[30 * W + 33]).toBeLessThan(1);
    // Column 40 is 7 px past the step, just beyond the radius of 6, and stays fully opaque.
    expect(m[30 * W + 40]).toBe(1);
  });
});
