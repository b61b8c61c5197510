// Photo, Render and Other groups.
import {
  BLEND_MODES, blendInto, blurPlane, blurredCopy, convolveRGBA, lerp, mk, morphRGBA, mulberry32,
  remapRGBA, rgbToHsl, roundHalfUp, sampleBilinear, smoothstep, type RgbaImage,
} from '../kernels.ts';
import { clamp } from '../../../../shared/clamp.ts';
import { hexToRgb, luma601 } from '../../../shell/color.ts';
import { fbmPlane } from '../generators.ts';
import { color, deg, num, on, pct, px, range, select, str, toggle, type FilterEntry, type FilterEnv, type FilterParams } from '../types.ts';

/**
 * Softens a pixel in place by pulling it towards its blurred value while putting back a share of
 * the detail. With a pixel of 200, a blur of 180, detail 30 and amount 60, the target is 180 + 20
 * × 0.3 = 186 and the result 200 - 14 × 0.6 = 191.6, stored as 192.
 */
function skinSmoothing(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const O = new Uint8ClampedArray(data);
  const L = blurredCopy(data, w, h, num(p, 'radius'));
  const s = num(p, 'amount') / 100;
  const keep = num(p, 'detail') / 100;
  const skinOnly = on(p, 'skinOnly');
  for (let j = 0; j < data.length; j += 4) {
    let k = s;
    if (skinOnly) {
      const [hue, sat, l] = rgbToHsl(O[j]!, O[j + 1]!, O[j + 2]!);
      const deg = hue * 360;
      // The hue window straddles red, so it is tested as below 50 or above 340 degrees. Greys have
      // saturation 0 and fail here, which leaves them as they were.
      if (!((deg < 50 || deg > 340) && sat > 0.09 && sat < 0.72 && l > 0.16 && l < 0.94)) continue;
      // Fades the effect in and out near the two saturation limits so that no hard seam shows
      // there. A saturation of 0.67 lies halfway down the upper ramp and halves the strength.
      k *= Math.min(smoothstep(0.09, 0.16, sat), 1 - smoothstep(0.62, 0.72, sat));
    }
    if (k <= 0) continue;
    for (let c = 0; c < 3; c++) {
      const o = O[j + c]!;
      const lo = L[j + c]!;
      data[j + c] = lerp(o, lo + (o - lo) * keep, k);
    }
  }
  return img;
}

/**
 * Adds noise in place, weighted by the tone of the pixel. All randomness comes from env.seed, so
 * the same seed, size and settings repeat the same grain.
 */
function filmGrain(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h, data } = img;
  const n = w * h;
  const amount = num(p, 'amount');
  if (amount === 0) return img;
  const size = num(p, 'size');
  const base = new Float32Array(n);
  const rng = mulberry32(env.seed);
  for (let i = 0; i < n; i++) base[i] = rng() - 0.5;
  // Coarser grain is white noise blurred in place. At size 0.5 the sigma would be 0.25, the
  // smallest one blurPlane acts on.
  if (size > 0.5) blurPlane(base, w, h, size * 0.5);
  const rough = num(p, 'roughness');
  const R = rough > 0 ? fbmPlane(w, h, Math.max(2, size * 6), 3, 0.6, env.seed + 101) : null;
  // Blurring flattens the noise, so the gain grows with size to make up for part of that. It stays
  // at 1 up to size 1.25 and reaches 3.2 at size 4.
  const A = (amount / 100) * 90 * Math.max(1, size * 0.8);
  const q = num(p, 'shadowWeight') / 100;
  const crng = mulberry32(env.seed + 7);
  const colored = on(p, 'colored');
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const l = luma601(data[j]!, data[j + 1]!, data[j + 2]!) / 255;
    // At shadowWeight 0 the first factor is a curve that peaks at mid grey and is 0 at black and
    // white; at 100 it is flat. The second factor thins the grain in highlights, down to a quarter
    // at white. With shadowWeight 50, black gets a weight of 0.5.
    const wt = lerp(1, 4 * l * (1 - l), 1 - q) * (1 - 0.75 * l * l * l);
    const rv = R ? (R[i]! - 0.5) * (rough / 100) : 0;
    const v = (2 * base[i]! + rv) * A * wt;
    if (colored) {
      // Scales the shared grain by a factor from 0.7 to 1.3 per channel, so the channels move the
      // same way by different amounts. The three draws must stay in this order for a seed to give
      // the same picture.
      data[j] = data[j]! + v * (0.7 + 0.6 * crng());
      data[j + 1] = data[j + 1]! + v * (0.7 + 0.6 * crng());
      data[j + 2] = data[j + 2]! + v * (0.7 + 0.6 * crng());
    } else {
      data[j] = data[j]! + v;
      data[j + 1] = data[j + 1]! + v;
      data[j + 2] = data[j + 2]! + v;
    }
  }
  return img;
}

/**
 * Shifts red one way and blue the opposite way, leaving green and alpha in place. An amount of 0
 * returns the image untouched, and a negative amount swaps the two directions.
 */
function chromaticAberration(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const a = num(p, 'amount');
  if (a === 0) return img;
  // Sampling reads neighbours that the loop may already have overwritten in data, so it needs this
  // copy.
  const src = new Uint8ClampedArray(data);
  const radial = str(p, 'mode') === 'radial';
  const ang = (num(p, 'angle') * Math.PI) / 180;
  const lx = a * Math.cos(ang);
  const ly = a * Math.sin(ang);
  // Half the diagonal, which makes the radial shift equal to the amount at the corner. For 800 ×
  // 600 it is 500, so with amount 4 the top left pixel gets offsets -3.2 and -2.4, a length of 4.
  // The fallback of 1 avoids dividing by zero for an empty image.
  const norm = Math.hypot(w / 2, h / 2) || 1;
  const s = new Float64Array(4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const ox = radial ? ((x - w / 2) / norm) * a : lx;
      const oy = radial ? ((y - h / 2) / norm) * a : ly;
      const j = (y * w + x) * 4;
      // The buffer s is shared by both samples, so the channel is picked out of it before the next
      // call overwrites it.
      data[j] = sampleBilinear(src, w, h, x - ox, y - oy, s)[0]!;
      data[j + 2] = sampleBilinear(src, w, h, x + ox, y + oy, s)[2]!;
    }
  }
  return img;
}

/**
 * Darkens or lightens towards the borders in place. A negative amount mixes in the chosen colour,
 * while a positive one lightens towards white and doesn't use that colour.
 */
function vignettePro(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const s = num(p, 'amount') / 100;
  if (s === 0) return img;
  const rho = num(p, 'roundness') / 100;
  // Stretching one radius weakens the effect along that axis: negative roundness widens rx and
  // positive roundness ry, up to 1.9 times. At 0 the contour is an ellipse with the image's
  // proportions, with distance 1 at the middle of each side and about 1.41 in the corners.
  const rx = (w / 2) * (1 + 0.9 * Math.max(0, -rho));
  const ry = (h / 2) * (1 + 0.9 * Math.max(0, rho));
  // Maps the midpoint to a distance between 0.25 and 1.3. With both midpoint and feather at 50,
  // the ramp runs from 0.275 to 1.275.
  const mid = 0.25 + (num(p, 'midpoint') / 100) * 1.05;
  // The lower limit keeps a narrow ramp even at feather 0, so the contour doesn't become a hard
  // step.
  const f = Math.max(0.03, num(p, 'feather') / 100);
  const col = hexToRgb(p.color);
  const prot = num(p, 'highlightProtect') / 100;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let k = smoothstep(mid - f, mid + f, Math.hypot((x - w / 2) / rx, (y - h / 2) / ry));
      if (k <= 0) continue;
      const j = (y * w + x) * 4;
      // Must read the luma before the channels below are written. A luma of 0.8 is halfway up this
      // ramp, so full protection halves the effect there.
      if (prot > 0) k *= 1 - prot * smoothstep(0.6, 1, luma601(data[j]!, data[j + 1]!, data[j + 2]!) / 255);
      for (let c = 0; c < 3; c++) {
        const v = data[j + c]!;
        // The second branch is a screen blend with white scaled by k × s: a value of 100 with k =
        // 1 and s = 0.5 becomes 255 - 155 × 0.5 = 177.5.
        data[j + c] = s < 0 ? lerp(v, col[c]!, k * -s) : 255 - ((255 - v) * (255 - 255 * k * s)) / 255;
      }
    }
  }
  return img;
}

/**
 * Replaces the colours in place with a mix of two, chosen by luma; alpha is kept.
 */
function duotone(img: RgbaImage, p: FilterParams): RgbaImage {
  const data = img.data;
  const sh = hexToRgb(p.shadow);
  const hi = hexToRgb(p.highlight);
  const con = num(p, 'contrast') / 100;
  const bal = (num(p, 'balance') / 100) * 0.4;
  for (let j = 0; j < data.length; j += 4) {
    // Contrast scales the luma around 0.5, then balance shifts it by up to 0.4 either way. At
    // contrast 200 a luma of 0.75 reaches 1, the pure highlight colour; at contrast 0 the whole
    // image gets one flat colour.
    const t = clamp(0.5 + (luma601(data[j]!, data[j + 1]!, data[j + 2]!) / 255 - 0.5) * con + bal, 0, 1);
    for (let c = 0; c < 3; c++) data[j + c] = lerp(sh[c]!, hi[c]!, t);
  }
  return img;
}

/**
 * Turns colours to grey with a brightness that depends on hue. The sliders act in proportion to
 * max - min, so greys ignore them.
 */
function blackAndWhitePro(img: RgbaImage, p: FilterParams): RgbaImage {
  const data = img.data;
  // The order matters: index i stands for the hue i × 60 degrees, and the lookup below
  // interpolates between neighbours.
  const W = ['reds', 'yellows', 'greens', 'cyans', 'blues', 'magentas'].map((k) => num(p, k) / 100);
  const tint = on(p, 'tint');
  const tc = hexToRgb(p.tintColor);
  for (let j = 0; j < data.length; j += 4) {
    const r = data[j]!;
    const g = data[j + 1]!;
    const b = data[j + 2]!;
    const max = Math.max(r, g, b) / 255;
    const min = Math.min(r, g, b) / 255;
    const P = rgbToHsl(r, g, b)[0] * 6;
    const fl = Math.floor(P);
    // Wraps the sector into 0..5, so that hues past magenta blend back towards reds.
    const b0 = ((fl % 6) + 6) % 6;
    // An orange at 30 degrees gives P = 0.5, halfway between reds 40 and yellows 60, so its weight
    // is 0.5.
    const weight = lerp(W[b0]!, W[(b0 + 1) % 6]!, P - fl);
    // A weight of 0.5 leaves the plain lightness. Pure red with reds at 40 gives 0.5 + (0.4 - 0.5)
    // × 1.35 = 0.365, a grey of about 93.
    const v = clamp((max + min) / 2 + (max - min) * (weight - 0.5) * 1.35, 0, 1) * 255;
    // The tint is half the colour scaled by the grey and half the grey itself, so black stays
    // black.
    for (let c = 0; c < 3; c++) data[j + c] = tint ? ((tc[c]! * v) / 255) * 0.5 + v * 0.5 : v;
  }
  return img;
}

/**
 * Builds an opaque layer from seeded noise and blends it into the image. As the layer's alpha is
 * 255, transparent areas gain opacity too; in normal mode at opacity 100 the layer replaces the
 * picture entirely.
 */
function clouds(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h, data } = img;
  const N = fbmPlane(w, h, Math.max(2, num(p, 'scale')), roundHalfUp(num(p, 'octaves')), num(p, 'roughness') / 100, env.seed);
  const c1 = hexToRgb(p.color1);
  const c2 = hexToRgb(p.color2);
  const layer = new Uint8ClampedArray(data.length);
  for (let i = 0, j = 0; i < w * h; i++, j += 4) {
    // Noise outside 0..1 would push lerp past the two colours, so it is clamped first.
    const t = clamp(N[i]!, 0, 1);
    layer[j] = lerp(c2[0], c1[0], t);
    layer[j + 1] = lerp(c2[1], c1[1], t);
    layer[j + 2] = lerp(c2[2], c1[2], t);
    layer[j + 3] = 255;
  }
  blendInto(data, layer, w, h, num(p, 'opacity') / 100, str(p, 'blend'));
  return img;
}

/**
 * Label keys for the clouds blend list. A mode added to BLEND_MODES needs an entry here as well,
 * because the cast at the lookup hides a missing one from the type check.
 */
const BLEND_LABELS: Record<string, string> = {
  normal: 'fxBlendNormal', multiply: 'fxBlendMultiply', screen: 'fxBlendScreen', overlay: 'fxBlendOverlay', softlight: 'fxBlendSoftLight',
  hardlight: 'fxBlendHardLight', lighten: 'fxBlendLighten', darken: 'fxBlendDarken', difference: 'fxBlendDifference', luminosity: 'fxBlendLuminosity', color: 'fxBlendColor',
};

/**
 * Index 12 is row 2, column 2, the centre of the matrix. With divisor 0 the weights' sum of 1 is
 * used, so the defaults return the picture unchanged.
 */
const IDENTITY_5X5 = Array.from({ length: 25 }, (_, i) => (i === 12 ? 1 : 0));

/**
 * Expects 25 weights, row by row. Divisor 0 means the sum of the weights, or 1 if they add up to
 * 0. The result is a new image and the input pixels are not written.
 */
function customConvolution(img: RgbaImage, p: FilterParams): RgbaImage {
  const k = p.kernel as number[];
  return mk(img, convolveRGBA(img.data, img.width, img.height, k, 5, 5, num(p, 'divisor')));
}

/**
 * Translates the option values into the edge modes of remapRGBA; 'repeat' is called 'clamp' there.
 */
const OFFSET_EDGES: Record<string, 'wrap' | 'clamp' | 'transparent'> = { wrap: 'wrap', repeat: 'clamp', transparent: 'transparent' };

function offset(img: RgbaImage, p: FilterParams): RgbaImage {
  const dx = num(p, 'horizontal');
  const dy = num(p, 'vertical');
  const edge = OFFSET_EDGES[str(p, 'undefinedAreas')] ?? 'wrap';
  // The mapping asks where an output pixel comes from, hence the minus. With a horizontal offset
  // of 10 in a 100 pixel wide image, output column 3 reads -7, which wraps to 93.
  return mk(img, remapRGBA(img.data, img.width, img.height, (x, y, s) => {
    s[0] = x - dx;
    s[1] = y - dy;
  }, edge));
}

/**
 * Makes the body for maximum and minimum. morphRGBA writes into img.data, so its return value is
 * dropped and the same image is handed back.
 */
const morph = (mode: 'max' | 'min') => (img: RgbaImage, p: FilterParams) =>
  (morphRGBA(img.data, img.width, img.height, Math.max(1, roundHalfUp(num(p, 'radius'))), mode), img);

/**
 * A key in params has to match the string its body reads from p, since nothing else ties the two
 * together.
 */
export const PHOTO_RENDER_OTHER: FilterEntry[] = [
  {
    id: 'skinSmoothing', label: 'fltSkinSmoothing', group: 'photo',
    params: [px('radius', 'fltRadius', 1, 60, 8), pct('amount', 'fltAmount', 0, 100, 60), pct('detail', 'fltKeepTexture', 0, 100, 30), toggle('skinOnly', 'fltSkinTonesOnly', true)],
    body: skinSmoothing,
  },
  {
    id: 'filmGrain', label: 'fltFilmGrain', group: 'photo',
    params: [
      pct('amount', 'fltAmount', 0, 100, 25),
      px('size', 'fltGrainSize', 0.1, 8, 1.2, 0.1),
      pct('roughness', 'fltRoughness', 0, 100, 40),
      pct('shadowWeight', 'fltShadowGrain', 0, 100, 50),
      toggle('colored', 'fltColorGrain', false),
    ],
    body: filmGrain,
  },
  {
    id: 'chromaticAberration', label: 'fltChromaticAberration', group: 'photo',
    params: [
      px('amount', 'fltAmount', -40, 40, 4, 0.5),
      deg('angle', 'fltAngle', 0),
      select('mode', 'fltMode', [['radial', 'fltRadialFringe'], ['linear', 'fltLinearFringe']], 'radial'),
    ],
    body: chromaticAberration,
  },
  {
    id: 'vignettePro', label: 'fltVignettePro', group: 'photo',
    params: [
      pct('amount', 'fltAmount', -100, 100, -50),
      pct('midpoint', 'fltMidpoint', 0, 100, 50),
      pct('roundness', 'fltRoundness', -100, 100, 0),
      pct('feather', 'fltFeather', 0, 100, 50),
      pct('highlightProtect', 'fltHighlightProtect', 0, 100, 0),
      color('color', 'fltVignetteColor', '#000000'),
    ],
    body: vignettePro,
  },
  {
    id: 'duotone', label: 'fltDuotone', group: 'photo',
    params: [
      color('shadow', 'fltShadowColor', '#1b2a4a'),
      color('highlight', 'fltHighlightColor', '#f2c58a'),
      pct('balance', 'fltBalance', -100, 100, 0),
      pct('contrast', 'fltContrast', 0, 200, 100),
    ],
    body: duotone,
  },
  {
    id: 'blackAndWhitePro', label: 'fltBlackAndWhitePro', group: 'photo',
    params: [
      pct('reds', 'fltReds', -100, 200, 40),
      pct('yellows', 'fltYellows', -100, 200, 60),
      pct('greens', 'fltGreens', -100, 200, 40),
      pct('cyans', 'fltCyans', -100, 200, 60),
      pct('blues', 'fltBlues', -100, 200, 20),
      pct('magentas', 'fltMagentas', -100, 200, 80),
      toggle('tint', 'fltApplyTint', false),
      color('tintColor', 'fltTintColor', '#c8a878'),
    ],
    body: blackAndWhitePro,
  },
  {
    id: 'clouds', label: 'fltClouds', group: 'render',
    params: [
      px('scale', 'fltCloudScale', 2, 2000, 200),
      range('octaves', 'fltDetail', 1, 10, 6),
      pct('roughness', 'fltRoughness', 0, 100, 55),
      color('color1', 'fltColor1', '#ffffff'),
      color('color2', 'fltColor2', '#000000'),
      pct('opacity', 'fltOpacity', 0, 100, 100),
      select('blend', 'fltBlendMode', BLEND_MODES.map((m) => [m, BLEND_LABELS[m]] as [string, string]), 'normal'),
    ],
    body: clouds,
  },
  {
    id: 'customConvolution', label: 'fltCustomConvolution', group: 'other', neutralDefault: true,
    params: [
      { key: 'kernel', label: 'fltMatrix', type: 'matrix', size: 5, min: -999, max: 999, def: IDENTITY_5X5 },
      range('divisor', 'fltDivisor', -999, 999, 0),
    ],
    body: customConvolution,
  },
  {
    id: 'offset', label: 'fltOffset', group: 'other', neutralDefault: true,
    params: [
      px('horizontal', 'fltHorizontal', -4000, 4000, 0),
      px('vertical', 'fltVertical', -4000, 4000, 0),
      select('undefinedAreas', 'fltUndefinedAreas', [['wrap', 'fltWrapAround'], ['repeat', 'fltRepeatEdge'], ['transparent', 'fltTransparent']], 'wrap'),
    ],
    body: offset,
  },
  { id: 'maximum', label: 'fltMaximum', group: 'other', params: [px('radius', 'fltRadius', 1, 100, 1)], body: morph('max') },
  { id: 'minimum', label: 'fltMinimum', group: 'other', params: [px('radius', 'fltRadius', 1, 100, 1)], body: morph('min') },
];
