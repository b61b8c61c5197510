// Noise and Pixelate groups.
import {
  bilateralRGBA, blurPlane, blurredCopy, cellAverages, fromYCbCr, gaussianPair, lerp, medianRGBA,
  mulberry32, roundHalfUp, sampleBilinear, smoothstep, sobelMagnitude, toYCbCr, type RgbaImage,
} from '../kernels.ts';
import { clamp } from '../../../../shared/clamp.ts';
import { hexToRgb } from '../../../shell/color.ts';
import { voronoiCells } from '../generators.ts';
import { color, deg, num, on, pct, px, range, select, str, toggle, type FilterEntry, type FilterEnv, type FilterParams } from '../types.ts';

function addNoise(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const data = img.data;
  const rng = mulberry32(env.seed);
  // S is the noise strength in colour levels: amount 12 gives 15.36, so uniform noise stays within
  // about ±15. The Gaussian variant scales by 0.4 × S and has no such hard limit.
  const S = (num(p, 'amount') / 100) * 128;
  if (S === 0) return img;
  const gauss = str(p, 'distribution') === 'gaussian';
  const draw = gauss ? () => gaussianPair(rng)[0] * 0.4 * S : () => (rng() * 2 - 1) * S;
  const mono = on(p, 'monochromatic');
  for (let j = 0; j < data.length; j += 4) {
    // One draw shared by the three channels changes brightness only; separate draws also shift the
    // colour. The clamped array catches sums outside 0 to 255.
    if (mono) {
      const v = draw();
      data[j] = data[j]! + v;
      data[j + 1] = data[j + 1]! + v;
      data[j + 2] = data[j + 2]! + v;
    } else {
      data[j] = data[j]! + draw();
      data[j + 1] = data[j + 1]! + draw();
      data[j + 2] = data[j + 2]! + draw();
    }
  }
  return img;
}

/**
 * Three optional stages that each rewrite data, so their order matters: colour blur, then
 * smoothing, then sharpening. Sharpening first would strengthen the noise the other two are meant
 * to remove. A setting of 0 skips its stage.
 */
function reduceNoise(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h, data } = img;
  const n = w * h;
  const cn = num(p, 'colorNoise');
  const st = num(p, 'strength');
  const sd = num(p, 'sharpenDetails');
  if (cn > 0) {
    // Only the two colour planes are blurred; Y goes back as it was, so edges in brightness stay
    // crisp. Colour noise 40 at scale 1 gives a sigma of 2.4.
    const { Y, Cb, Cr } = toYCbCr(data, n);
    const sigma = (cn / 100) * 6 * Math.max(0.35, env.scale);
    blurPlane(Cb, w, h, sigma);
    blurPlane(Cr, w, h, sigma);
    fromYCbCr(data, n, Y, Cb, Cr);
  }
  if (st > 0) {
    // Strength 50 at scale 1 gives 2.5, rounded up to a radius of 3. The floor on the scale keeps
    // the effect visible when env.scale is small.
    const r = Math.max(1, roundHalfUp(1 + (st / 100) * 3 * Math.max(0.4, env.scale)));
    // Preserving more detail lowers the range: strength 50 with 40 preserved gives 17 × 0.75 =
    // 12.75, and never less than 2.
    const rs = Math.max(2, (st / 100) * 34 * (1 - num(p, 'preserveDetails') / 160));
    bilateralRGBA(data, w, h, r, rs, 1);
  }
  if (sd > 0) {
    const B = blurredCopy(data, w, h, Math.max(0.4, 1.1 * env.scale));
    const k = sd / 100;
    for (let j = 0; j < data.length; j += 4) {
      // Adds back a share of the difference from the blurred copy. Flat areas differ little and
      // barely change, while edges gain contrast.
      data[j] = data[j]! + (data[j]! - B[j]!) * k;
      data[j + 1] = data[j + 1]! + (data[j + 1]! - B[j + 1]!) * k;
      data[j + 2] = data[j + 2]! + (data[j + 2]! - B[j + 2]!) * k;
    }
  }
  return img;
}

function despeckle(img: RgbaImage): RgbaImage {
  // A 3 × 3 median where the picture is flat; edges keep their pixels.
  const { width: w, height: h, data } = img;
  const E = sobelMagnitude(data, w, h);
  // The median overwrites the array it gets, so it works on a copy and data still holds the
  // original edge pixels. The edge strengths are likewise measured before anything is replaced.
  const med = medianRGBA(new Uint8ClampedArray(data), w, h, 1);
  for (let i = 0, j = 0; i < w * h; i++, j += 4) {
    if (E[i]! >= 24) continue;
    data[j] = med[j]!;
    data[j + 1] = med[j + 1]!;
    data[j + 2] = med[j + 2]!;
  }
  return img;
}

function mosaic(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const cell = Math.max(1, roundHalfUp(num(p, 'cellSize')));
  if (cell === 1) return img;
  for (let y0 = 0; y0 < h; y0 += cell) {
    // Blocks at the right and bottom may be cut short, and k divides by the pixels really covered.
    // At width 50 and cell 12 the last block is 2 pixels wide.
    const y1 = Math.min(h, y0 + cell);
    for (let x0 = 0; x0 < w; x0 += cell) {
      const x1 = Math.min(w, x0 + cell);
      const s = [0, 0, 0, 0];
      // The whole block is summed before any of it is overwritten. Alpha is averaged with the
      // colours, so a block over a transparent border becomes evenly translucent.
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) for (let c = 0; c < 4; c++) s[c] += data[(y * w + x) * 4 + c]!;
      const k = 1 / ((y1 - y0) * (x1 - x0));
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) for (let c = 0; c < 4; c++) data[(y * w + x) * 4 + c] = s[c]! * k;
    }
  }
  return img;
}

function crystallize(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h, data } = img;
  // idx holds the cell number of each pixel and doubles as the index into the averages. Cell
  // layout depends on size and seed, so the same pair is needed to repeat a result.
  const cells = voronoiCells(w, h, Math.max(2, num(p, 'cellSize')), env.seed);
  const m = cellAverages(data, w, h, cells.idx, cells.count);
  for (let i = 0, j = 0; i < w * h; i++, j += 4) {
    const c = cells.idx[i]!;
    data[j] = m.sr[c]!;
    data[j + 1] = m.sg[c]!;
    data[j + 2] = m.sb[c]!;
    data[j + 3] = m.sa[c]!;
  }
  return img;
}

function pointillize(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h, data } = img;
  const cell = Math.max(3, num(p, 'cellSize'));
  const cells = voronoiCells(w, h, cell, env.seed);
  const m = cellAverages(data, w, h, cells.idx, cells.count);
  // Dots are slightly wider than half a cell. For cell 8 the radius is 4.16, and the edge fades
  // from full colour at 3.16 pixels to background at 4.66.
  const rho = 0.52 * cell;
  const [br, bg, bb] = hexToRgb(p.background);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const j = i * 4;
      const c = cells.idx[i]!;
      const d = Math.hypot(x - cells.px[c]!, y - cells.py[c]!);
      const t = 1 - smoothstep(rho - 1, rho + 0.5, d);
      data[j] = lerp(br, m.sr[c]!, t);
      data[j + 1] = lerp(bg, m.sg[c]!, t);
      data[j + 2] = lerp(bb, m.sb[c]!, t);
      // The background between dots is opaque, so alpha rises to 255 there. Inside a dot it takes
      // the cell's mean but is never lowered below the pixel's own value.
      data[j + 3] = Math.max(data[j + 3]!, lerp(255, m.sa[c]!, t));
    }
  }
  return img;
}

function colorHalftone(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const src = new Uint8ClampedArray(data);
  const R = Math.max(2, num(p, 'maxRadius'));
  // The position in this list is the ink number used below, where 0, 1 and 2 read red, green and
  // blue and 3 is black.
  const angles = ['angleC', 'angleM', 'angleY', 'angleK'].map((k) => (num(p, k) * Math.PI) / 180);
  const cover = angles.map(() => new Float32Array(w * h));
  const s4 = new Float64Array(4);
  angles.forEach((ang, ink) => {
    const c = Math.cos(ang);
    const s = Math.sin(ang);
    const plane = cover[ink]!;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Turns the pixel into the tilted axes of this ink's screen, snaps it to the nearest grid
        // point with spacing R, and turns that point back to sample the picture. All pixels around
        // one grid point thus share one ink value.
        const u = x * c + y * s;
        const v = -x * s + y * c;
        const gu = roundHalfUp(u / R) * R;
        const gv = roundHalfUp(v / R) * R;
        sampleBilinear(src, w, h, gu * c - gv * s, gu * s + gv * c, s4);
        const r = s4[0]! / 255;
        const g = s4[1]! / 255;
        const b = s4[2]! / 255;
        // Black is what all three inks have in common, and the others cover the remainder. For
        // 0.8, 0.6, 0.4 black is 0.2, cyan 0, magenta 0.25 and yellow 0.5. Pure black would divide
        // by zero, so the coloured inks are set to 0 there.
        const k = 1 - Math.max(r, g, b);
        let val: number;
        if (ink === 3) val = k;
        else if (k >= 1) val = 0;
        else val = (1 - (ink === 0 ? r : ink === 1 ? g : b) - k) / (1 - k);
        // A dot's area grows with the square of its radius, so the root makes the area follow the
        // ink value. Full ink gives 0.72 × R, just over the 0.707 × R from grid point to cell
        // corner, so the dots close up.
        const dot = Math.sqrt(clamp(val, 0, 1)) * R * 0.72;
        plane[y * w + x] = 1 - smoothstep(dot - 0.7, dot + 0.7, Math.hypot(u - gu, v - gv));
      }
    }
  });
  const [C, M, Yp, K] = cover as [Float32Array, Float32Array, Float32Array, Float32Array];
  for (let i = 0, j = 0; i < w * h; i++, j += 4) {
    // Each channel loses its own ink plus black, with the sum capped at 1 where dots overlap.
    // Alpha is not written.
    data[j] = 255 * (1 - Math.min(1, C[i]! + K[i]!));
    data[j + 1] = 255 * (1 - Math.min(1, M[i]! + K[i]!));
    data[j + 2] = 255 * (1 - Math.min(1, Yp[i]! + K[i]!));
  }
  return img;
}

/**
 * Builds a filter body with a fixed threshold. medianRGBA changes the pixels in place, so the
 * comma expression runs it and then hands back the same image. It is called while the table below
 * is being built and must therefore be declared before it.
 */
const medianOf = (threshold: number) => (img: RgbaImage, p: FilterParams) =>
  (medianRGBA(img.data, img.width, img.height, Math.max(1, roundHalfUp(num(p, 'radius'))), threshold), img);

/**
 * Entries of both groups share this table, so the group field alone decides where a filter
 * belongs. dustAndScratches and median run the same code and differ in the threshold, 12 against
 * 0, and in the largest radius offered.
 */
export const NOISE_PIXELATE: FilterEntry[] = [
  {
    id: 'addNoise', label: 'fltAddNoise', group: 'noise',
    params: [
      pct('amount', 'fltAmount', 0, 100, 12),
      select('distribution', 'fltDistribution', [['uniform', 'fltUniform'], ['gaussian', 'fltGaussian']], 'gaussian'),
      toggle('monochromatic', 'fltMonochromatic', false),
    ],
    body: addNoise,
  },
  {
    id: 'reduceNoise', label: 'fltReduceNoise', group: 'noise',
    params: [
      pct('strength', 'fltStrength', 0, 100, 50),
      range('preserveDetails', 'fltPreserveDetails', 0, 100, 40),
      pct('colorNoise', 'fltReduceColorNoise', 0, 100, 40),
      pct('sharpenDetails', 'fltSharpenDetails', 0, 100, 10),
    ],
    body: reduceNoise,
  },
  {
    // The median replaces only values that stand out from their neighbourhood.
    id: 'dustAndScratches', label: 'fltDustAndScratches', group: 'noise',
    params: [px('radius', 'fltRadius', 1, 50, 2)],
    body: medianOf(12),
  },
  { id: 'median', label: 'fltMedian', group: 'noise', params: [px('radius', 'fltRadius', 1, 100, 2)], body: medianOf(0) },
  { id: 'despeckle', label: 'fltDespeckle', group: 'noise', body: despeckle },
  { id: 'mosaic', label: 'fltMosaic', group: 'pixelate', params: [px('cellSize', 'fltCellSize', 1, 200, 12)], body: mosaic },
  { id: 'crystallize', label: 'fltCrystallize', group: 'pixelate', params: [px('cellSize', 'fltCellSize', 2, 200, 14)], body: crystallize },
  {
    id: 'pointillize', label: 'fltPointillize', group: 'pixelate',
    params: [px('cellSize', 'fltCellSize', 3, 200, 8), color('background', 'fltBackgroundColor', '#ffffff')],
    body: pointillize,
  },
  {
    id: 'colorHalftone', label: 'fltColorHalftone', group: 'pixelate',
    params: [
      px('maxRadius', 'fltMaxRadius', 2, 64, 6),
      deg('angleC', 'fltScreenAngle1', 108, 0, 360),
      deg('angleM', 'fltScreenAngle2', 162, 0, 360),
      deg('angleY', 'fltScreenAngle3', 90, 0, 360),
      deg('angleK', 'fltScreenAngle4', 45, 0, 360),
    ],
    body: colorHalftone,
  },
];
