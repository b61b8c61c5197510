// Stylize and Artistic groups.
import {
  bilateralRGBA, blurPlane, fromYCbCr, gaussianBlurRGBA, lerp, medianRGBA, mulberry32, roundHalfUp,
  sampleShifted, sobelMagnitude, sobelPlane, splitOffset, toYCbCr, type RgbaImage,
} from '../kernels.ts';
import { clamp } from '../../../../shared/clamp.ts';
import { luma601 } from '../../../shell/color.ts';
import { fbmPlane } from '../generators.ts';
import { deg, num, on, pct, px, range, select, str, toggle, type FilterEntry, type FilterEnv, type FilterParams } from '../types.ts';

/**
 * Builds a lookup from a byte to the nearest of n evenly spaced levels, with 0 and 255 among them.
 * n must be at least 2, because n - 1 is a divisor; both callers ensure it. With n = 6, the value
 * 100 gives 1.96, rounds to step 2 and becomes 102.
 */
export function posterizeTable(n: number): Uint8Array {
  const t = new Uint8Array(256);
  for (let v = 0; v < 256; v++) t[v] = roundHalfUp((roundHalfUp((v / 255) * (n - 1)) / (n - 1)) * 255);
  return t;
}

function findEdges(img: RgbaImage): RgbaImage {
  // Per-channel Sobel gradient, drawn dark on white.
  const { width: w, height: h, data } = img;
  const n = w * h;
  const plane = new Float32Array(n);
  // A channel is copied out completely before it is written back, and the channels don't read each
  // other, so the work can be done in place.
  for (let c = 0; c < 3; c++) {
    for (let i = 0, j = c; i < n; i++, j += 4) plane[i] = data[j]!;
    const e = sobelPlane(plane, w, h, 0.5);
    // The gradient is at most 255, so this stays in range; a flat area has gradient 0 and turns
    // white.
    for (let i = 0, j = c; i < n; i++, j += 4) data[j] = 255 - e[i]!;
  }
  return img;
}

/**
 * Keeps the colours of the picture but sets their brightness from edge strength, so flat areas go
 * black. The edges must be measured before the loop overwrites data.
 */
function glowingEdges(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const E = sobelMagnitude(data, w, h);
  const wide = Math.max(1, roundHalfUp(num(p, 'edgeWidth')));
  if (wide > 1) {
    // blurPlane writes into its argument, so it gets a copy; the sharp edges are still needed for
    // the maximum below, which widens a line without dimming its core.
    const B = blurPlane(new Float32Array(E), w, h, wide * 0.6);
    for (let i = 0; i < E.length; i++) E[i] = Math.max(E[i]!, 1.6 * B[i]!);
  }
  const gain = num(p, 'brightness') / 5;
  for (let i = 0, j = 0; i < w * h; i++, j += 4) {
    const e = Math.min(1, (E[i]! / 255) * gain);
    // The floor of 1 keeps a black pixel from dividing by zero.
    const l = Math.max(1, luma601(data[j]!, data[j + 1]!, data[j + 2]!));
    // Rescales the pixel so that its luma becomes 255 × e, unless a channel clips. With luma 100
    // and e = 0.5 the factor is 1.275.
    const k = (255 * e) / l;
    data[j] = clamp(data[j]! * k, 0, 255);
    data[j + 1] = clamp(data[j + 1]! * k, 0, 255);
    data[j + 2] = clamp(data[j + 2]! * k, 0, 255);
  }
  const sm = num(p, 'smoothness');
  // Smoothness 1 means no blur; the default 5 gives a sigma of 1.25.
  if (sm > 1) gaussianBlurRGBA(data, w, h, sm * 0.25);
  return img;
}

/**
 * Subtracts two samples taken at opposite offsets, so slopes facing the angle turn light or dark
 * and flat areas come out as mid grey 128.
 */
function emboss(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const a = (num(p, 'angle') * Math.PI) / 180;
  const d = Math.max(1, num(p, 'height'));
  const [px0, pfx] = splitOffset(Math.cos(a) * d);
  // The sine is negated because rows count downwards. At 135 degrees and height 3 both offsets of
  // P are about -2.12, up and to the left, split into -3 and 0.88.
  const [py0, pfy] = splitOffset(-Math.sin(a) * d);
  const [qx0, qfx] = splitOffset(-Math.cos(a) * d);
  const [qy0, qfy] = splitOffset(Math.sin(a) * d);
  const s = num(p, 'amount') / 100;
  // Both samples must see the unfiltered picture, while data is being overwritten.
  const src = new Uint8ClampedArray(data);
  const P = new Float64Array(4);
  const Q = new Float64Array(4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      sampleShifted(src, w, h, x, y, px0, py0, pfx, pfy, P);
      sampleShifted(src, w, h, x, y, qx0, qy0, qfx, qfy, Q);
      const j = (y * w + x) * 4;
      data[j] = 128 + (P[0]! - Q[0]!) * s;
      data[j + 1] = 128 + (P[1]! - Q[1]!) * s;
      data[j + 2] = 128 + (P[2]! - Q[2]!) * s;
    }
  }
  return img;
}

/**
 * Gives a pixel the mean colour of the most common brightness band within a disc around it. Larger
 * brushes cost more, since the disc is gathered afresh for each pixel.
 */
function oilPaint(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const src = new Uint8ClampedArray(data);
  const r = Math.max(1, roundHalfUp(num(p, 'brushSize')));
  const L = Math.max(2, roundHalfUp(num(p, 'intensity')));
  const n = w * h;
  const bucket = new Int32Array(n);
  // Sorts pixels into L bands once, before the main loop. With L = 20 a luma of 255 gives 19.9 and
  // lands in band 19.
  for (let i = 0, j = 0; i < n; i++, j += 4) bucket[i] = Math.min(L - 1, Math.floor((luma601(src[j]!, src[j + 1]!, src[j + 2]!) * L) / 256));
  const half = new Int32Array(2 * r + 1);
  // Half the width of the disc in a given row: for r = 4 and dy = 3 it is floor(√7) = 2, so that
  // row covers 5 pixels.
  for (let dy = -r; dy <= r; dy++) half[dy + r] = Math.floor(Math.sqrt(r * r - dy * dy));
  const cnt = new Int32Array(L);
  const sr = new Float64Array(L);
  const sg = new Float64Array(L);
  const sb = new Float64Array(L);
  // Lists the bands in use for the current pixel, so that choosing and clearing visit those and
  // not all L.
  const touched = new Int32Array(L);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let nt = 0;
      for (let dy = -r; dy <= r; dy++) {
        const yy = y + dy < 0 ? 0 : y + dy >= h ? h - 1 : y + dy;
        const hw = half[dy + r]!;
        const row = yy * w;
        for (let dx = -hw; dx <= hw; dx++) {
          const xx = x + dx < 0 ? 0 : x + dx >= w ? w - 1 : x + dx;
          const i = row + xx;
          const b = bucket[i]!;
          // Has to run before the count goes up, as a count of 0 is what marks a band as new.
          if (cnt[b] === 0) touched[nt++] = b;
          cnt[b]!++;
          const q = i * 4;
          sr[b] += src[q]!;
          sg[b] += src[q + 1]!;
          sb[b] += src[q + 2]!;
        }
      }
      let best = -1;
      for (let t = 0; t < nt; t++) {
        const b = touched[t]!;
        // A tie goes to the lower, darker band, so the result doesn't depend on the order in which
        // pixels were visited.
        if (best < 0 || cnt[b]! > cnt[best]! || (cnt[b] === cnt[best] && b < best)) best = b;
      }
      const j = (y * w + x) * 4;
      const k = cnt[best]!;
      data[j] = sr[best]! / k;
      data[j + 1] = sg[best]! / k;
      data[j + 2] = sb[best]! / k;
      // The counters are shared by all pixels; without this reset the next one would add to these
      // sums.
      for (let t = 0; t < nt; t++) {
        const b = touched[t]!;
        cnt[b] = 0;
        sr[b] = 0;
        sg[b] = 0;
        sb[b] = 0;
      }
    }
  }
  return img;
}

function posterize(img: RgbaImage, p: FilterParams): RgbaImage {
  const t = posterizeTable(Math.max(2, roundHalfUp(num(p, 'levels'))));
  const data = img.data;
  for (let j = 0; j < data.length; j += 4) {
    data[j] = t[data[j]!]!;
    data[j + 1] = t[data[j + 1]!]!;
    data[j + 2] = t[data[j + 2]!]!;
  }
  return img;
}

function solarize(img: RgbaImage): RgbaImage {
  // Tones above the middle are turned over.
  const data = img.data;
  for (let j = 0; j < data.length; j += 4) {
    // 128 becomes 127 and 255 becomes 0, while 127 and below stay, so no result is above 127.
    for (let c = 0; c < 3; c++) if (data[j + c]! > 127) data[j + c] = 255 - data[j + c]!;
  }
  return img;
}

/**
 * Base streak length for each method, before strength and scale are applied.
 */
const WIND_LENGTH: Record<string, number> = { wind: 14, blast: 40, stagger: 24 };

/**
 * Draws streaks from edge pixels in the chosen direction. Colours come from the untouched copy,
 * but they are mixed into data, so overlapping streaks build up in scan order.
 */
function wind(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h, data } = img;
  const src = new Uint8ClampedArray(data);
  const method = str(p, 'method');
  // The longest streak in pixels. For 'wind' at strength 50 and scale 1 it is 14 × 1 × 1 × 2 = 28.
  const M = (WIND_LENGTH[method] ?? 14) * (num(p, 'strength') / 50) * Math.max(0.3, env.scale) * 2;
  const dir = p.direction === 'left' ? -1 : 1;
  const rng = mulberry32(env.seed);
  const E = sobelMagnitude(src, w, h);
  for (let y = 0; y < h; y++) {
    // One value per row, which stretches or shortens that row's streaks by up to about 30 percent.
    // It is drawn just for 'stagger', so the methods use the random sequence differently.
    const jit = method === 'stagger' ? (rng() - 0.5) * 2 : 0;
    for (let x = 0; x < w; x++) {
      const e = Math.min(1, E[y * w + x]! / 90);
      // Skips weak edges, those with a magnitude under 10.8. No random number is drawn for them.
      if (e < 0.12) continue;
      // A full edge with M = 28 gives a length from 11 to 28.
      const len = Math.max(1, roundHalfUp(M * e * (0.4 + 0.6 * rng())));
      const s = (y * w + x) * 4;
      for (let k = 1; k <= len; k++) {
        const xx = x + dir * k + roundHalfUp(jit * k * 0.3);
        if (xx < 0 || xx >= w) break;
        // Fades along the streak: with len = 9 the first step mixes in 0.765 of the colour and the
        // last 0.085.
        const f = (1 - k / (len + 1)) * 0.85;
        const q = (y * w + xx) * 4;
        data[q] = data[q]! + (src[s]! - data[q]!) * f;
        data[q + 1] = data[q + 1]! + (src[s + 1]! - data[q + 1]!) * f;
        data[q + 2] = data[q + 2]! + (src[s + 2]! - data[q + 2]!) * f;
      }
    }
  }
  return img;
}

/**
 * Smooths and posterizes the colours, then darkens them along edges to look inked.
 */
function comic(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h, data } = img;
  // Measured before the smoothing, so the ink follows the detail of the input picture.
  const E = sobelMagnitude(data, w, h);
  const sm = num(p, 'smoothing');
  // At smoothing 50 and scale 1 the radius is 3 and the tolerance 32.
  if (sm > 0) bilateralRGBA(data, w, h, Math.max(1, roundHalfUp(1 + (sm / 100) * 4 * Math.max(0.4, env.scale))), 12 + (sm / 100) * 40, 1);
  const t = posterizeTable(Math.max(2, roundHalfUp(num(p, 'colorLevels'))));
  const sat = num(p, 'saturation');
  const es = num(p, 'edgeStrength');
  for (let i = 0, j = 0; i < w * h; i++, j += 4) {
    let r = t[data[j]!]!;
    let g = t[data[j + 1]!]!;
    let b = t[data[j + 2]!]!;
    if (sat !== 100) {
      const l = luma601(r, g, b);
      // Luma is the pivot: 0 gives grey, and values above 100 push channels away from it, possibly
      // past the posterized levels.
      const k = sat / 100;
      r = l + (r - l) * k;
      g = l + (g - l) * k;
      b = l + (b - l) * k;
    }
    // With edge strength 60, a magnitude of 100 gives 0.39 × 3.2 × 0.6, about 0.75 ink. Full ink
    // is black.
    const ink = es > 0 ? clamp((E[i]! / 255) * 3.2 * (es / 100), 0, 1) : 0;
    data[j] = r * (1 - ink);
    data[j + 1] = g * (1 - ink);
    data[j + 2] = b * (1 - ink);
  }
  return img;
}

/**
 * Divides the luma by a blurred version of the surroundings, which leaves flat areas white and
 * turns local dark detail into strokes.
 */
function pencilSketch(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const n = w * h;
  const neg = new Uint8ClampedArray(n * 4);
  const gray = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const g = luma601(data[j]!, data[j + 1]!, data[j + 2]!);
    gray[i] = g;
    neg[j] = neg[j + 1] = neg[j + 2] = 255 - g;
    // Alpha 255 makes the buffer opaque, so the blur handles the colour channels directly without
    // weighting them.
    neg[j + 3] = 255;
  }
  gaussianBlurRGBA(neg, w, h, num(p, 'detail'));
  // The floor keeps the division below finite, as darkness 130 would otherwise give 0.
  const dark = Math.max(0.05, 1 - num(p, 'darkness') / 130);
  const colored = on(p, 'colored');
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const g = gray[i]!;
    const b = neg[j]!;
    // In a flat area b equals 255 - g and the quotient is 255, white paper. A pixel of 100 in
    // surroundings of 150 has b = 105 and gives 170. The test on b avoids dividing by zero.
    const dodge = b >= 255 ? 255 : Math.min(255, (g * 255) / (255 - b));
    // Stretches the distance from white. At darkness 40 the divisor is about 0.69, so 170 becomes
    // roughly 132.
    const v = clamp(255 - (255 - dodge) / dark, 0, 255);
    if (!colored) {
      data[j] = data[j + 1] = data[j + 2] = v;
      continue;
    }
    const gg = Math.max(1, g);
    // Tints strokes by how far the channel lies from the luma. Where v is 255 the product is 0, so
    // the paper stays white.
    for (let c = 0; c < 3; c++) data[j + c] = clamp(255 - (255 - v) * (1 - (data[j + c]! / gg - 1) * 0.35), 0, 255);
  }
  return img;
}

/**
 * Flattens detail, lets colour spread, darkens edges and adds paper grain, in that order; a later
 * step works on the output of the earlier ones.
 */
function watercolor(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h, data } = img;
  const n = w * h;
  const r = Math.max(1, roundHalfUp(num(p, 'detail')));
  medianRGBA(data, w, h, Math.max(1, roundHalfUp(r * 0.6)));
  bilateralRGBA(data, w, h, r, 26, 2);
  const bleed = num(p, 'bleed');
  if (bleed > 0) {
    // Blurs just the two colour planes. Brightness keeps its outlines, so colour seems to run
    // across them.
    const { Y, Cb, Cr } = toYCbCr(data, n);
    const sigma = (bleed / 100) * 5 * Math.max(0.4, env.scale);
    blurPlane(Cb, w, h, sigma);
    blurPlane(Cr, w, h, sigma);
    fromYCbCr(data, n, Y, Cb, Cr);
  }
  const ed = num(p, 'edgeDarken');
  if (ed > 0) {
    // Edges are taken after the smoothing, so fine detail that was removed gets no dark rim.
    const E = sobelMagnitude(data, w, h);
    for (let i = 0, j = 0; i < n; i++, j += 4) {
      // The darkening stops at a factor of 0.25, reached at edgeDarken 100 with a magnitude of
      // 106.25 or more.
      const k = 1 - 0.75 * Math.min(1, (E[i]! / 255) * 2.4) * (ed / 100);
      data[j] = data[j]! * k;
      data[j + 1] = data[j + 1]! * k;
      data[j + 2] = data[j + 2]! * k;
    }
  }
  const tex = num(p, 'texture');
  if (tex > 0) {
    const P = fbmPlane(w, h, 4 * Math.max(0.5, env.scale), 4, 0.55, env.seed);
    for (let i = 0, j = 0; i < n; i++, j += 4) {
      // Centred on 0, so the grain both lightens and darkens. At texture 30 a noise value of 1
      // adds 6.9.
      const v = (P[i]! - 0.5) * (tex / 100) * 46;
      data[j] = data[j]! + v;
      data[j + 1] = data[j + 1]! + v;
      data[j + 2] = data[j + 2]! + v;
    }
  }
  return img;
}

/**
 * In the wind entry, the value 'left' is the way the streaks run, while its label names the side
 * they come from.
 */
export const STYLIZE_ARTISTIC: FilterEntry[] = [
  { id: 'findEdges', label: 'fltFindEdges', group: 'stylize', body: findEdges },
  {
    id: 'glowingEdges', label: 'fltGlowingEdges', group: 'stylize',
    params: [px('edgeWidth', 'fltEdgeWidth', 1, 14, 2), range('brightness', 'fltEdgeBrightness', 0, 20, 6), range('smoothness', 'fltSmoothness', 1, 15, 5)],
    body: glowingEdges,
  },
  {
    id: 'emboss', label: 'fltEmboss', group: 'stylize',
    params: [deg('angle', 'fltAngle', 135), px('height', 'fltHeight', 1, 30, 3), pct('amount', 'fltAmount', 1, 500, 100)],
    body: emboss,
  },
  {
    id: 'oilPaint', label: 'fltOilPaint', group: 'stylize',
    params: [px('brushSize', 'fltBrushSize', 1, 20, 4), range('intensity', 'fltIntensity', 2, 64, 20)],
    body: oilPaint,
  },
  { id: 'posterize', label: 'fltPosterize', group: 'stylize', params: [range('levels', 'fltLevels', 2, 32, 6)], body: posterize },
  { id: 'solarize', label: 'fltSolarize', group: 'stylize', body: solarize },
  {
    id: 'wind', label: 'fltWind', group: 'stylize',
    params: [
      select('method', 'fltWindMethod', [['wind', 'fltWind'], ['blast', 'fltBlast'], ['stagger', 'fltStagger']], 'wind'),
      range('strength', 'fltStrength', 1, 200, 50),
      select('direction', 'fltDirection', [['left', 'fltFromRight'], ['right', 'fltFromLeft']], 'right'),
    ],
    body: wind,
  },
  {
    id: 'comic', label: 'fltComic', group: 'artistic',
    params: [
      pct('edgeStrength', 'fltEdgeStrength', 0, 100, 60),
      range('colorLevels', 'fltColorLevels', 2, 16, 6),
      pct('smoothing', 'fltSmoothing', 0, 100, 50),
      pct('saturation', 'fltSaturationBoost', 0, 200, 120),
    ],
    body: comic,
  },
  {
    id: 'pencilSketch', label: 'fltPencilSketch', group: 'artistic',
    params: [px('detail', 'fltDetail', 0.5, 50, 8, 0.5), range('darkness', 'fltStrokeDarkness', 0, 130, 40), toggle('colored', 'fltColoredPencil', false)],
    body: pencilSketch,
  },
  {
    id: 'watercolor', label: 'fltWatercolor', group: 'artistic',
    params: [
      px('detail', 'fltBrushDetail', 1, 12, 3),
      pct('edgeDarken', 'fltEdgeDarken', 0, 100, 40),
      pct('texture', 'fltPaperTexture', 0, 100, 30),
      pct('bleed', 'fltColorBleed', 0, 100, 30),
    ],
    body: watercolor,
  },
];
