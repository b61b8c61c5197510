// Object removal in this process with the kit's stub model: the half conversions and noise, the
// clusters and their windows, and whole removals whose pixels, mask and alpha the stubs make
// checkable (a filled hole comes out mid grey).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { installKitVozi, tempFolder } from '../../../tests/kit/index.ts';
import { createEngine, getVoziEngine } from '../engine.ts';
import { f16tof32, f32tof16, makeGaussian } from '../../../worker-shared/onnx/half.ts';
import { blurMask, blurPlane, cubicStretchTopLeft } from '../pixels.ts';
import { clusterCropRect, findMaskClusters, growthSigma, removeObjects, type Box } from '../remove.ts';

/**
 * The complete model folder is installed once inside the temporary folder and shared by the tests
 * below. The last test puts its broken and damaged folders under the same root, so one remove at
 * the end clears them too.
 */
const tmp = tempFolder('kovra-remove-');
const voziDir = installKitVozi(tmp.dir);
afterAll(() => tmp.remove());

const png = (raw: Buffer, width: number, height: number) => sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
const url = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;
/**
 * The bytes come back with whatever channel count the PNG has. The tests index the result in steps
 * of 4, so they rely on the removal answering an RGBA image.
 */
const decode = async (dataUrl: string) => (await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true })).data;

/** A layer with a colour ramp, alpha 0 in its left 60 columns and half alpha below row 500. */
function layer(W: number, H: number): Buffer {
  const raw = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // Steps of 7 and 5 make neighbouring pixels differ, so a picture shifted by one pixel cannot
      // pass as unchanged. Red at x = 100, for example, is 700 % 256 = 188.
      raw[i] = (x * 7) % 256;
      raw[i + 1] = (y * 5) % 256;
      raw[i + 2] = 200;
      raw[i + 3] = x < 60 ? 0 : y >= 500 ? 128 : 255;
    }
  }
  return raw;
}

/** A mask canvas: alpha `a` inside the given rectangles, 0 elsewhere. */
function maskOf(W: number, H: number, rects: { x: number; y: number; w: number; h: number }[], a = 255): Buffer {
  const raw = Buffer.alloc(W * H * 4);
  // Colour bytes stay 0 and the selection lives in alpha alone, so a mask read by its colours
  // would look empty. The right and bottom ends of a rectangle are exclusive.
  for (const r of rects) for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) raw[(y * W + x) * 4 + 3] = a;
  return raw;
}

describe('half precision and noise', () => {
  // 65535 lies above the largest finite half, 65504 (0x7bff), and truncates to it, while 1e6
  // becomes infinity. 1e-8 is under the smallest half, 2 ** -24 or about 6e-8, and becomes 0. For
  // -2.5 = -1.25 × 2, the sign 0x8000, the exponent 16 (0x4000) and the fraction 0.25 × 1024
  // (0x100) add up to 0xc100.
  it.each([
    [1.0, 0x3c00],
    [65535.0, 0x7bff],
    [1e-8, 0],
    [-2.5, 0xc100],
    [Infinity, 0x7c00],
    [1e6, 0x7c00],
  ])('f32tof16(%d) = %i', (v, bits) => {
    expect(f32tof16(v)).toBe(bits);
  });

  it('truncates, keeps NaN a NaN, and gives back every pattern exactly', () => {
    expect(f16tof32(0x0001)).toBe(2 ** -24);
    expect(f32tof16(1 + 2 ** -11 + 2 ** -12)).toBe(0x3c00); // just below the next half: truncated, not rounded up
    expect(Number.isNaN(f16tof32(f32tof16(NaN)))).toBe(true);
    // This covers all 16-bit patterns, both zeros and both infinities included, so the sign of
    // zero must survive as well. NaN patterns are skipped because a NaN has to stay a NaN but need
    // not keep its bits.
    for (let h = 0; h < 65536; h++) {
      const exp = (h >> 10) & 31;
      if (exp === 31 && (h & 1023) !== 0) continue;
      if (f32tof16(f16tof32(h)) !== h) throw new Error(`pattern ${h} did not come back`);
    }
  });

  it('draws the same normal values for the same seed, and standard ones', () => {
    const a = makeGaussian(42);
    const b = makeGaussian(42);
    // The first generator makes 20,000 draws before the second makes one, so generators that
    // shared state would fail the comparison below.
    const xs = Array.from({ length: 20_000 }, () => a());
    expect(Array.from({ length: 5 }, () => b())).toEqual(xs.slice(0, 5));
    const mean = xs.reduce((s, x) => s + x, 0) / xs.length;
    const variance = xs.reduce((s, x) => s + (x - mean) ** 2, 0) / xs.length;
    // Over 20,000 draws the standard error is about 0.007 for the mean and 0.01 for the variance,
    // so these bounds sit at roughly four and five times the expected spread. The fixed seed keeps
    // the outcome the same on each run.
    expect(Math.abs(mean)).toBeLessThan(0.03);
    expect(Math.abs(variance - 1)).toBeLessThan(0.05);
    expect(makeGaussian(0)()).toBe(makeGaussian(0x9e3779b9)());
  });
});

describe('clusters and windows', () => {
  const mask = (W: number, H: number, boxes: Box[]) => {
    const m = new Uint8Array(W * H);
    // Box corners are inclusive while the end of fill is exclusive, hence the + 1.
    for (const b of boxes) for (let y = b.y0; y <= b.y1; y++) m.fill(255, y * W + b.x0, y * W + b.x1 + 1);
    return m;
  };

  it('merges boxes 24 px apart and keeps them two at 25', () => {
    // 256 × 256: one grid cell per pixel. Overlapping rows; a gap of 24 or 25 between the columns.
    const at24 = findMaskClusters(mask(256, 256, [{ x0: 10, y0: 10, x1: 40, y1: 40 }, { x0: 64, y0: 20, x1: 90, y1: 50 }]), 256, 256);
    // The gap is the difference of the inclusive edges, 64 - 40 = 24. The merged box is the union
    // of both, so it reaches down to row 50 of the second box.
    expect(at24).toEqual([{ x0: 10, y0: 10, x1: 90, y1: 50 }]);
    const at25 = findMaskClusters(mask(256, 256, [{ x0: 10, y0: 10, x1: 40, y1: 40 }, { x0: 65, y0: 20, x1: 90, y1: 50 }]), 256, 256);
    expect(at25).toHaveLength(2);
  });

  it('keeps the eight largest of ten blobs, largest first, with boxes snapped to the grid', () => {
    // Blob k is a square of side 32 × (k + 1) starting at x = 96 + 384k. The narrowest gap,
    // between the last two, runs from 3455 to 3552, far above the merging distance, so ten
    // separate clusters compete for eight places.
    const blobs: Box[] = Array.from({ length: 10 }, (_, k) => ({ x0: 96 + k * 384, y0: 160, x1: 96 + k * 384 + 32 * (k + 1) - 1, y1: 160 + 32 * (k + 1) - 1 }));
    const W = 4000;
    const H = 600;
    const got = findMaskClusters(mask(W, H, blobs), W, H);
    // 4000 / 256 = 15.625 rounds up to a grid cell of 16 px. The largest blob starts at 3552 = 222
    // × 16.
    const stride = Math.ceil(4000 / 256);
    expect(got).toHaveLength(8);
    expect(got[0].x0).toBe(Math.floor(blobs[9].x0 / stride) * stride);
    // slice(2) drops the two smallest blobs and reverse puts the largest first, so the expected
    // starts run from 3552 down to 864.
    expect(got.map((b) => b.x0)).toEqual(blobs.slice(2).reverse().map((b) => Math.floor(b.x0 / stride) * stride));
    for (const b of got) expect(b.x1 % stride).toBe(stride - 1);
  });

  // In turn: a small box gets 512 px, pushed back inside the image at the corner; a large one gets
  // a window with the box at its centre, 400 + 1100 = 1500 across; a wide box widens the window to
  // 700 so that it is covered; a 300 px high image limits the window to 300.
  it.each([
    [{ x0: 100, y0: 100, x1: 149, y1: 149 }, 4000, 3000, { x: 0, y: 0, w: 512, h: 512 }],
    [{ x0: 1000, y0: 1000, x1: 1999, y1: 1599 }, 4000, 3000, { x: 400, y: 200, w: 2200, h: 2200 }],
    [{ x0: 0, y0: 0, x1: 699, y1: 99 }, 1000, 600, { x: 0, y: 0, w: 700, h: 512 }],
    [{ x0: 100, y0: 100, x1: 149, y1: 149 }, 800, 300, { x: 0, y: 0, w: 300, h: 300 }],
  ])('window of %o in %i × %i', (box, W, H, want) => {
    expect(clusterCropRect(box, W, H)).toEqual(want);
  });

  it('grows by IP_DIL when set to a number other than 0, else by the image size', () => {
    // '0' and 'x' both fall back to the size of the image: '0' counts as not set and 'x' is no
    // number. The three sizes used here then give 4, 2 and 1.5.
    expect(growthSigma(6000, 4000, '3')).toBe(3);
    expect(growthSigma(6000, 4000, '0')).toBe(4);
    expect(growthSigma(1400, 100, undefined)).toBe(2);
    expect(growthSigma(300, 300, 'x')).toBe(1.5);
  });

  it('blurs a mask around its set pixels exactly as the whole plane', async () => {
    const W = 900;
    const H = 700;
    // The second box touches the top and right borders, so the shortcut must also match the full
    // blur where the kernel runs over the edge of the plane.
    const m = mask(W, H, [{ x0: 300, y0: 250, x1: 420, y1: 330 }, { x0: 880, y0: 0, x1: 899, y1: 15 }]);
    const whole = await blurPlane(m, W, H, 3.2);
    expect(Buffer.from(await blurMask(m, W, H, 3.2)).equals(whole)).toBe(true);
  });

  it('stretches bicubically with centres aligned, computing only the top-left part', () => {
    const src = new Uint8Array(16).map((_, i) => (i % 4 < 2 ? 0 : 200));
    const full = cubicStretchTopLeft(src, 4, 4, 16, 16, 16, 16);
    const row = Array.from(full.subarray(0, 16));
    // The step between source samples 1 and 2 is centred between outputs 7 and 8.
    expect(row[7] + row[8]).toBe(200);
    // Output 3 lies at source position 3.5 / 4 - 0.5 = 0.375, where the sample of 200 two places
    // on has a small negative weight. The result, about -9, is clamped to 0.
    expect(row.slice(0, 4)).toEqual([0, 0, 0, 0]);
    expect(row.slice(14)).toEqual([200, 200]);
    // Catmull-Rom rings: the overshoot shows, the undershoot is clamped at 0.
    expect(Math.max(...row)).toBeGreaterThan(200);
    // The last two arguments cut the output to 10 × 3 while the scale still comes from 16 × 16, so
    // the part must equal the same corner of the full stretch.
    expect(cubicStretchTopLeft(src, 4, 4, 16, 16, 10, 3)).toEqual(Buffer.concat([0, 1, 2].map((r) => full.subarray(r * 16, r * 16 + 10))));
  });
});

describe('removing objects', () => {
  it('changes only pixels inside the feathered windows, fills the hole, and keeps the alpha byte for byte', async () => {
    const W = 1400;
    const H = 900;
    const src = layer(W, H);
    const hole = { x: 900, y: 200, w: 80, h: 60 };
    const out = await decode(await removeObjects({ imageDataUrl: url(await png(src, W, H)), maskDataUrl: url(await png(maskOf(W, H, [hole]), W, H)), voziDir }));
    // The expected window is derived with the same steps as the removal: grow, cluster, crop. One
    // rectangle gives one cluster, so index 0 is enough.
    const win = clusterCropRect(findMaskClusters(await growMask(maskOf(W, H, [hole]), W, H), W, H)[0], W, H);
    let changedOutside = 0;
    let changedInside = 0;
    let alphaChanged = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        if (out[i + 3] !== src[i + 3]) alphaChanged++;
        const changed = out[i] !== src[i] || out[i + 1] !== src[i + 1] || out[i + 2] !== src[i + 2];
        const inWin = x >= win.x && x < win.x + win.w && y >= win.y && y < win.y + win.h;
        if (changed && !inWin) changedOutside++;
        if (changed && inWin) changedInside++;
      }
    }
    expect({ changedOutside, alphaChanged }).toEqual({ changedOutside: 0, alphaChanged: 0 });
    // The hole alone has 80 × 60 = 4800 pixels. More must change because the mask is grown before
    // filling.
    expect(changedInside).toBeGreaterThan(hole.w * hole.h);
    // The stub fills a hole with mid grey (give or take the half-precision rounding of its noise).
    const mid = (940 + 230 * W) * 4;
    for (const c of [0, 1, 2]) expect(Math.abs(out[mid + c] - 127)).toBeLessThanOrEqual(8);
    // Far from the hole inside the window, both the feather and the model alpha are 0: exact value.
    const far = (win.x + 5 + (win.y + 5) * W) * 4;
    expect(Array.from(out.subarray(far, far + 4))).toEqual(Array.from(src.subarray(far, far + 4)));
  });

  it('fills a transparent area against grey and keeps it transparent; a small photo gets one short-side window', async () => {
    const W = 700;
    const H = 400;
    const src = layer(W, H);
    const out = await decode(await removeObjects({ imageDataUrl: url(await png(src, W, H)), maskDataUrl: url(await png(maskOf(W, H, [{ x: 10, y: 150, w: 40, h: 40 }]), W, H)), voziDir }));
    // Pixel (30, 170) is the middle of the hole and lies in the columns with alpha 0. PNG stores
    // colour without multiplying it by alpha, so the filled colour can still be read there.
    const i = (30 + 170 * W) * 4;
    expect(out[i + 3]).toBe(0);
    expect(Math.abs(out[i] - 127)).toBeLessThanOrEqual(8);
    // The short side of 400 replaces the usual 512, and the window moves to x = 0 because the box
    // lies at the left border.
    expect(clusterCropRect({ x0: 0, y0: 140, x1: 59, y1: 199 }, W, H)).toEqual({ x: 0, y: 0, w: 400, h: 400 });
  });

  it('reads the mask at the layer size whatever its own size, and refuses a mask under alpha 32', async () => {
    const W = 600;
    const H = 600;
    const src = await png(layer(W, H), W, H);
    // The whole layer is marked, but at alpha 31, one below the threshold, so no pixel counts as
    // selected.
    const faint = await png(maskOf(W, H, [{ x: 0, y: 0, w: W, h: H }], 31), W, H);
    await expect(removeObjects({ imageDataUrl: url(src), maskDataUrl: url(faint), voziDir })).rejects.toThrow('Nothing selected to remove.');
    // A 300 × 300 mask with the hole at (100, 100)–(140, 140) marks (200, 200)–(280, 280) of the layer.
    const small = await png(maskOf(300, 300, [{ x: 100, y: 100, w: 40, h: 40 }]), 300, 300);
    const out = await decode(await removeObjects({ imageDataUrl: url(src), maskDataUrl: url(small), voziDir }));
    expect(Math.abs(out[(240 + 240 * W) * 4] - 127)).toBeLessThanOrEqual(8);
    // (100, 100) is where the hole would start if the mask were laid on the layer without scaling.
    // It must keep its ramp value of 188.
    expect(out[(100 + 100 * W) * 4]).toBe((100 * 7) % 256);
  });

  // The second image is too short to be a picture, yet the mask is the one named: the empty mask
  // is refused before a failure to decode the image can surface.
  it.each([
    [{ imageDataUrl: '', maskDataUrl: 'x', voziDir }, 'Invalid inpaint input image.'],
    [{ imageDataUrl: 'data:image/png;base64,AAAA', maskDataUrl: 'data:image/png;base64,', voziDir }, 'Invalid inpaint mask image.'],
  ])('names the bad argument', async (req, message) => {
    await expect(removeObjects(req)).rejects.toThrow(message);
  });

  it('needs a model folder with every file, and remembers a failed engine for its folder', async () => {
    const W = 520;
    const req = { imageDataUrl: url(await png(layer(W, W), W, W)), maskDataUrl: url(await png(maskOf(W, W, [{ x: 200, y: 200, w: 30, h: 30 }]), W, W)) };
    await expect(removeObjects({ ...req })).rejects.toThrow('Object removal model is not installed.');
    const broken = installKitVozi(tmp.dir, { dir: path.join(tmp.dir, 'broken') });
    // The weights of this model sit in a separate file beside it, so the folder check has to
    // notice that one missing too.
    fs.rmSync(path.join(broken, 'unet.onnx.data'));
    await expect(createEngine(broken)).rejects.toThrow('VOZI model is not installed.');
    const damaged = installKitVozi(tmp.dir, { dir: path.join(tmp.dir, 'damaged') });
    fs.writeFileSync(path.join(damaged, 'prompt_embeds.bin'), Buffer.alloc(100));
    // The error is caught as a value so that its identity can be compared below: the second
    // request must reject with this very object, which shows that no new load was tried.
    const first = await getVoziEngine(damaged).catch((e: Error) => e);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toMatch(/prompt_embeds\.bin holds 100 bytes; 315392 were expected/);
    // Mended on disk, the same folder still fails until another folder is asked for.
    fs.copyFileSync(path.join(voziDir, 'prompt_embeds.bin'), path.join(damaged, 'prompt_embeds.bin'));
    await expect(getVoziEngine(damaged)).rejects.toBe(first);
    // Loading the good folder replaces the remembered failure. Without this step the last request
    // would still get the old error.
    await getVoziEngine(voziDir);
    await expect(getVoziEngine(damaged)).resolves.toBeTruthy();
  });
});

/** The grown mask as the removal computes it, to find the window a test expects. */
async function growMask(rgbaMask: Buffer, W: number, H: number): Promise<Uint8Array> {
  const m = new Uint8Array(W * H);
  // These thresholds must match the removal's own, or the window computed for the test drifts from
  // the real one. Alpha 31 is out and 32 is in.
  for (let i = 0; i < m.length; i++) m[i] = rgbaMask[i * 4 + 3] >= 32 ? 255 : 0;
  const b = await blurMask(m, W, H, growthSigma(W, H));
  // Keeping values above 20 of 255, well under half, moves the edge outwards. With a Gaussian blur
  // a long straight edge grows by about 1.4 sigma.
  return b.map((v) => (v > 20 ? 255 : 0));
}
