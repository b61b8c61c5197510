// Blur and Sharpen groups.
import {
  bilateralRGBA, blendInto, blurredCopy, bokehKernel, convolveRGBA, downscale, gaussianBlurRGBA, lerp, mk,
  roundHalfUp, sampleBilinear, sampleShifted, smoothstep, splitOffset, sobelMagnitude, upscale, type RgbaImage,
} from '../kernels.ts';
import { clamp } from '../../../../shared/clamp.ts';
import { luma601 } from '../../../shell/color.ts';
import { deg, num, pct, px, range, select, str, type FilterEntry, type FilterEnv, type FilterParams } from '../types.ts';

/** Samples a Motion Blur takes along its segment for a given distance. */
export function motionTaps(distance: number): number {
  // The lower bound of 2 is a contract: motionBlur divides by taps − 1. A distance of 20 gives 20
  // samples, while 1000 stops at 128, which leaves them almost 8 px apart.
  return clamp(roundHalfUp(Math.max(1, distance)), 2, 128);
}

/**
 * Writes the RGBA of sample k for output pixel (x, y) into `out`. The caller reuses one four-slot
 * buffer for all samples, so a sampler has to set all four slots or the previous sample's value is
 * summed again.
 */
type TapSampler = (x: number, y: number, k: number, out: Float64Array) => void;

/** Each output pixel of rows y0..y1 − 1: the plain mean, alpha included, of `taps` bilinear samples. */
function meanOfTaps(img: RgbaImage, taps: number, y0: number, y1: number, sample: TapSampler): Uint8ClampedArray {
  const { width: w, data } = img;
  // The result needs its own array because samplers read neighbouring source pixels that must not
  // be averaged yet. It spans the whole image even for a band of rows; rows outside y0..y1 stay
  // zero.
  const out = new Uint8ClampedArray(data.length);
  const s = new Float64Array(4);
  const inv = 1 / taps;
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < taps; k++) {
        sample(x, y, k, s);
        r += s[0]!;
        g += s[1]!;
        b += s[2]!;
        a += s[3]!;
      }
      const o = (y * w + x) * 4;
      out[o] = r * inv;
      out[o + 1] = g * inv;
      out[o + 2] = b * inv;
      out[o + 3] = a * inv;
    }
  }
  return out;
}

/**
 * Averages samples along a straight segment centred on each pixel. The offsets are the same for
 * the whole image, so they are worked out once per sample and meanOfTaps only applies them.
 */
function motionBlur(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const dist = Math.max(1, num(p, 'distance'));
  const taps = motionTaps(dist);
  const a = (num(p, 'angle') * Math.PI) / 180;
  const dx = Math.cos(a);
  // Image y grows downwards, so the sine is negated to make positive angles turn counter-clockwise
  // on screen: 90° points to (0, −1).
  const dy = -Math.sin(a);
  const ix = new Int32Array(taps);
  const iy = new Int32Array(taps);
  const fx = new Float64Array(taps);
  const fy = new Float64Array(taps);
  for (let k = 0; k < taps; k++) {
    // Runs from −dist/2 to +dist/2 with both ends included, so the picture smears evenly both ways
    // and does not shift. For distance 20 the 20 samples go from −10 to 10 in steps of about 1.05
    // px.
    const t = -dist / 2 + (k * dist) / (taps - 1);
    [ix[k], fx[k]] = splitOffset(t * dx);
    [iy[k], fy[k]] = splitOffset(t * dy);
  }
  return mk(img, meanOfTaps(img, taps, 0, h, (x, y, k, s) => {
    sampleShifted(data, w, h, x, y, ix[k]!, iy[k]!, fx[k]!, fy[k]!, s);
  }));
}

/**
 * Spin averages samples along an arc around the centre, zoom along the line through it. Both work
 * on the offset from the centre, so the blur grows with distance and the centre itself stays put.
 */
function radialBlur(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h, data } = img;
  const cx = (w * num(p, 'centerX')) / 100;
  const cy = (h * num(p, 'centerY')) / 100;
  const q = parseInt(str(p, 'quality'), 10);
  // A sample count read from a project may be anything: keep it between 2 and 256.
  const taps = Number.isNaN(q) || q === 0 ? 16 : clamp(q, 2, 256);
  const s = num(p, 'amount') / 100;
  const spin = p.method === 'spin';
  const ca = new Float64Array(taps);
  const sa = new Float64Array(taps);
  for (let k = 0; k < taps; k++) {
    // t goes from −0.5 to 0.5, and at least 2 samples keep the divisor above zero. Amount 20 makes
    // s 0.2, so spin turns by −0.06 to 0.06 radians and zoom scales by 0.93 to 1.07.
    const t = k / (taps - 1) - 0.5;
    if (spin) {
      ca[k] = Math.cos(t * s * 0.6);
      sa[k] = Math.sin(t * s * 0.6);
    } else {
      ca[k] = 1 + t * s * 0.7;
    }
  }
  // A band limits only the rows written. The centre and the sampling still use the full width and
  // height, so a band gets the same pixels as a run over the whole image.
  const y0 = env.rows ? env.rows.y0 : 0;
  const y1 = env.rows ? env.rows.y1 : h;
  return mk(img, meanOfTaps(img, taps, y0, y1, (x, y, k, s) => {
    const dx = x - cx;
    const dy = y - cy;
    if (spin) sampleBilinear(data, w, h, cx + dx * ca[k]! - dy * sa[k]!, cy + dx * sa[k]! + dy * ca[k]!, s);
    else sampleBilinear(data, w, h, cx + dx * ca[k]!, cy + dy * ca[k]!, s);
  }));
}

/** The size at which Lens Blur works for a w × h image and a radius, and its kernel radius there. */
export function lensBlurWorkSize(w: number, h: number, radius: number): { w: number; h: number; kernelRadius: number } {
  const R = Math.max(0.6, radius);
  // Kernel cost grows with the square of the radius, so a radius above 7 is handled on a smaller
  // image where it becomes 7. Radius 12 on 1200 × 800 gives 700 × 467. If the shorter side would
  // fall under 4 px, the full size and full radius are kept.
  const k = Math.min(1, 7 / R);
  if (k < 1 && Math.min(w, h) * k >= 4) return { w: roundHalfUp(w * k), h: roundHalfUp(h * k), kernelRadius: R * k };
  return { w, h, kernelRadius: R };
}

function lensBlur(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const ws = lensBlurWorkSize(w, h, num(p, 'radius'));
  const reduced = ws.w !== w || ws.h !== h;
  const src = reduced ? downscale(data, w, h, ws.w, ws.h) : data;
  const W = ws.w;
  const H = ws.h;
  const n = W * H;
  const g = num(p, 'gain') / 100;
  const thr = num(p, 'threshold');
  // Floats are needed here because boosted highlights go above 1 and must keep that excess until
  // they are averaged. Colour is stored as value/255 to the power 2.2, alpha stays 0..255.
  const lin = new Float32Array(n * 4);
  const pow = new Float32Array(256);
  for (let v = 0; v < 256; v++) pow[v] = Math.pow(v / 255, 2.2);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    // Brightens highlights before the averaging so that they spread as visible discs. With
    // threshold 200 and gain 30 the factor is 1 up to luma 200 and climbs to 3.4 at 240.
    const boost = 1 + g * 8 * smoothstep(thr, Math.min(255, thr + 40), luma601(src[j]!, src[j + 1]!, src[j + 2]!));
    lin[j] = pow[src[j]!]! * boost;
    lin[j + 1] = pow[src[j + 1]!]! * boost;
    lin[j + 2] = pow[src[j + 2]!]! * boost;
    lin[j + 3] = src[j + 3]!;
  }
  const blades = parseInt(str(p, 'blades'), 10);
  // Past 64 blades the polygon is a disc to the pixel; the cap keeps a stray value cheap.
  const kern = bokehKernel(ws.kernelRadius, Number.isNaN(blades) ? 0 : Math.min(64, blades), num(p, 'rotation'));
  // The kernel is a flat list of x, y offset pairs, hence half its length.
  const taps = kern.length / 2;
  const out = new Uint8ClampedArray(n * 4);
  const inv = 1 / taps;
  const gamma = 1 / 2.2;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let r = 0;
      let gg = 0;
      let b = 0;
      let a = 0;
      for (let t = 0; t < kern.length; t += 2) {
        let xx = x + kern[t]!;
        let yy = y + kern[t + 1]!;
        // Samples past an edge repeat the border pixel, so each pixel averages the same number of
        // samples and one `inv` serves all.
        xx = xx < 0 ? 0 : xx >= W ? W - 1 : xx;
        yy = yy < 0 ? 0 : yy >= H ? H - 1 : yy;
        const q = (yy * W + xx) * 4;
        r += lin[q]!;
        gg += lin[q + 1]!;
        b += lin[q + 2]!;
        a += lin[q + 3]!;
      }
      const o = (y * W + x) * 4;
      // The cap at 1 comes after the mean, so a boosted highlight still counts in full for its
      // neighbours; the power 1/2.2 then undoes the table above.
      out[o] = Math.pow(Math.min(1, r * inv), gamma) * 255;
      out[o + 1] = Math.pow(Math.min(1, gg * inv), gamma) * 255;
      out[o + 2] = Math.pow(Math.min(1, b * inv), gamma) * 255;
      out[o + 3] = a * inv;
    }
  }
  return mk(img, reduced ? upscale(out, W, H, w, h) : out);
}

function tiltShift(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const B = blurredCopy(data, w, h, num(p, 'radius'));
  const a = (num(p, 'angle') * Math.PI) / 180;
  const px0 = w / 2;
  const py0 = (h * num(p, 'position')) / 100;
  const nx = -Math.sin(a);
  const ny = Math.cos(a);
  const span = Math.hypot(w, h);
  const half = (span * num(p, 'band')) / 200;
  const fw = Math.max(1, (span * num(p, 'feather')) / 200);
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Distance to the focus line, which passes through (px0, py0) with (nx, ny) as its unit
      // normal; angle 0 gives a horizontal line. On 800 × 600 the diagonal is 1000, so band 15 and
      // feather 30 keep 75 px on each side sharp and reach full blur at 225 px.
      const d = Math.abs((x - px0) * nx + (y - py0) * ny);
      mask[y * w + x] = Math.round(255 * smoothstep(half, half + fw, d));
    }
  }
  blendInto(data, B, w, h, 1, 'normal', mask);
  return img;
}

/**
 * Pushes each pixel away from its blurred copy: 120 over a blurred 100 at amount 150 becomes 150.
 * The threshold tests the luma of the difference, so the three channels are changed or skipped
 * together, and alpha is left alone.
 */
function unsharpMask(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const B = blurredCopy(data, w, h, num(p, 'radius'));
  const s = num(p, 'amount') / 100;
  const thr = num(p, 'threshold');
  for (let j = 0; j < data.length; j += 4) {
    const dr = data[j]! - B[j]!;
    const dg = data[j + 1]! - B[j + 1]!;
    const db = data[j + 2]! - B[j + 2]!;
    if (Math.abs(luma601(dr, dg, db)) < thr) continue;
    data[j] = data[j]! + dr * s;
    data[j + 1] = data[j + 1]! + dg * s;
    data[j + 2] = data[j + 2]! + db * s;
  }
  return img;
}

function smartSharpen(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const B = blurredCopy(data, w, h, num(p, 'radius'));
  // Edge strengths have to be taken before the loop, which overwrites `data` in place.
  const E = sobelMagnitude(data, w, h);
  const s = num(p, 'amount') / 100;
  // Edges at or below f count as noise and are skipped. Noise reduction 20 gives f = 5.2, with
  // full sharpening from 19.2; at 0 the edge test is bypassed.
  const f = (num(p, 'noiseReduction') / 100) * 26;
  // Largest change allowed per channel, which limits halos: 255 at halo 0, 160.2 at 40 and 18 at
  // 100.
  const cap = lerp(255, 18, num(p, 'halo') / 100);
  for (let i = 0, j = 0; i < w * h; i++, j += 4) {
    const wt = f > 0 ? smoothstep(f, f + 14, E[i]!) : 1;
    if (wt === 0) continue;
    for (let c = 0; c < 3; c++) data[j + c] = data[j + c]! + clamp((data[j + c]! - B[j + c]!) * s * wt, -cap, cap);
  }
  return img;
}

function highPass(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const B = blurredCopy(data, w, h, num(p, 'radius'));
  for (let j = 0; j < data.length; j += 4) {
    // Mid grey marks no detail: a pixel equal to its blurred copy becomes 128, and 140 over 100
    // becomes 168.
    data[j] = 128 + data[j]! - B[j]!;
    data[j + 1] = 128 + data[j + 1]! - B[j + 1]!;
    data[j + 2] = 128 + data[j + 2]! - B[j + 2]!;
  }
  return img;
}

/**
 * The weights sum to 1 (5 − 4 here, 9 − 8 below), which a flat area needs to keep its brightness.
 */
const SHARPEN = [0, -1, 0, -1, 5, -1, 0, -1, 0];
const SHARPEN_MORE = [-1, -1, -1, -1, 9, -1, -1, -1, -1];

/**
 * The catalogue wraps each body so that numbers arrive within their control's range, but a select
 * value may be any short text or finite number, which is why bodies parse and limit those
 * themselves. TILE_REACH looks entries up by id and reads keys such as `radius` and `distance`, so
 * a rename here must be made there too.
 */
export const BLUR_SHARPEN: FilterEntry[] = [
  {
    id: 'gaussianBlur', label: 'fltGaussianBlur', group: 'blur',
    params: [px('radius', 'fltRadius', 0.1, 250, 4, 0.1)],
    // The blur is called for its effect on `img.data`; the comma expression then returns the same
    // image.
    body: (img, p) => (gaussianBlurRGBA(img.data, img.width, img.height, num(p, 'radius')), img),
  },
  {
    id: 'motionBlur', label: 'fltMotionBlur', group: 'blur',
    params: [deg('angle', 'fltAngle', 0), px('distance', 'fltDistance', 0, 1000, 20)],
    body: motionBlur,
  },
  {
    id: 'radialBlur', label: 'fltRadialBlur', group: 'blur',
    params: [
      select('method', 'fltMethod', [['spin', 'fltSpin'], ['zoom', 'fltZoom']], 'spin'),
      pct('amount', 'fltAmount', 0, 100, 20),
      pct('centerX', 'fltCenterX', 0, 100, 50),
      pct('centerY', 'fltCenterY', 0, 100, 50),
      select('quality', 'fltQuality', [['8', 'fltDraft'], ['24', 'fltGood'], ['48', 'fltBest']], '24'),
    ],
    body: radialBlur,
  },
  {
    id: 'lensBlur', label: 'fltLensBlur', group: 'blur',
    params: [
      px('radius', 'fltRadius', 1, 100, 12, 0.5),
      select('blades', 'fltBlades', [['0', 'fltCircular'], ['5', 'fltPentagon'], ['6', 'fltHexagon'], ['8', 'fltOctagon']], '0'),
      deg('rotation', 'fltBladeRotation', 0, 0, 360),
      range('threshold', 'fltHighlightThreshold', 0, 255, 200),
      pct('gain', 'fltHighlightGain', 0, 100, 30),
    ],
    body: lensBlur,
  },
  {
    id: 'surfaceBlur', label: 'fltSurfaceBlur', group: 'blur',
    params: [px('radius', 'fltRadius', 1, 100, 5), range('threshold', 'fltThreshold', 1, 255, 15)],
    body: (img, p) => (bilateralRGBA(img.data, img.width, img.height, num(p, 'radius'), num(p, 'threshold')), img),
  },
  {
    id: 'tiltShift', label: 'fltTiltShift', group: 'blur',
    params: [
      px('radius', 'fltBlurAmount', 0, 100, 8, 0.5),
      deg('angle', 'fltAngle', 0),
      pct('position', 'fltFocusPosition', 0, 100, 50),
      pct('band', 'fltFocusBand', 0, 100, 15),
      range('feather', 'fltFeather', 0, 100, 30),
    ],
    body: tiltShift,
  },
  {
    id: 'sharpen', label: 'fltSharpen', group: 'sharpen',
    body: (img) => mk(img, convolveRGBA(img.data, img.width, img.height, SHARPEN, 3, 3, 1)),
  },
  {
    id: 'sharpenMore', label: 'fltSharpenMore', group: 'sharpen',
    body: (img) => mk(img, convolveRGBA(img.data, img.width, img.height, SHARPEN_MORE, 3, 3, 1)),
  },
  {
    id: 'unsharpMask', label: 'fltUnsharpMask', group: 'sharpen',
    params: [px('radius', 'fltRadius', 0.1, 250, 2, 0.1), pct('amount', 'fltAmount', 1, 500, 100), range('threshold', 'fltThreshold', 0, 255, 0)],
    body: unsharpMask,
  },
  {
    id: 'smartSharpen', label: 'fltSmartSharpen', group: 'sharpen',
    params: [
      px('radius', 'fltRadius', 0.1, 64, 1.5, 0.1),
      pct('amount', 'fltAmount', 1, 500, 120),
      pct('noiseReduction', 'fltNoiseReduction', 0, 100, 20),
      pct('halo', 'fltHaloControl', 0, 100, 40),
    ],
    body: smartSharpen,
  },
  {
    id: 'highPass', label: 'fltHighPass', group: 'sharpen',
    params: [px('radius', 'fltRadius', 0.1, 250, 10, 0.1)],
    body: highPass,
  },
];
