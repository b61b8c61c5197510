// Light & Glow group: light added by a screen blend.
import { blurredCopy, gaussianBlurRGBA, hslToRgb, lerp, mulberry32, roundHalfUp, smoothstep, type RgbaImage } from '../kernels.ts';
import { hexToRgb, luma601 } from '../../../shell/color.ts';
import { color, deg, num, pct, px, range, select, type FilterEntry, type FilterEnv, type FilterParams } from '../types.ts';

/**
 * Inverts both values, multiplies them and inverts back. Light 0 leaves c unchanged and 255 gives
 * white; 100 with 100 gives about 161. A g above 255 can push the result past 255, which the
 * clamped pixel array then cuts off.
 */
const screen = (c: number, g: number): number => 255 - ((255 - c) * (255 - g)) / 255;

function bloom(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const thr = num(p, 'threshold');
  const tint = hexToRgb(p.tint);
  const glow = new Uint8ClampedArray(data.length);
  for (let j = 0; j < data.length; j += 4) {
    // Brightness fades in over 45 levels above the threshold, so 180 starts the glow there and
    // reaches full strength at 225. The upper end stops at 255, which makes the ramp steeper for
    // high thresholds.
    const k = smoothstep(thr, Math.min(255, thr + 45), luma601(data[j]!, data[j + 1]!, data[j + 2]!));
    glow[j] = ((data[j]! * tint[0]) / 255) * k;
    glow[j + 1] = ((data[j + 1]! * tint[1]) / 255) * k;
    glow[j + 2] = ((data[j + 2]! * tint[2]) / 255) * k;
    // Full alpha everywhere keeps the transparency of the glow buffer uniform when it is blurred.
    glow[j + 3] = 255;
  }
  gaussianBlurRGBA(glow, w, h, num(p, 'radius'));
  const it = num(p, 'intensity') / 100;
  for (let j = 0; j < data.length; j += 4) {
    // Alpha is left alone. Intensities above 100 may lift the light beyond 255 and saturate the
    // pixel.
    for (let c = 0; c < 3; c++) data[j + c] = screen(data[j + c]!, glow[j + c]! * it);
  }
  return img;
}

function ortonEffect(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const S = blurredCopy(data, w, h, num(p, 'radius'));
  const g = num(p, 'glow') / 100;
  const k = 1 + num(p, 'contrast') / 130;
  for (let j = 0; j < data.length; j += 4) {
    for (let c = 0; c < 3; c++) {
      // Screening a pixel with its own blurred surroundings brightens it, and g sets how much of
      // that replaces the original. S is a separate copy, so overwriting data does not disturb
      // later pixels.
      const v = lerp(data[j + c]!, screen(data[j + c]!, S[j + c]!), g);
      // Stretches contrast around middle grey to offset the brightening. With contrast 20, k is
      // about 1.154 and a value of 200 becomes about 211.
      data[j + c] = 128 + (v - 128) * k;
    }
  }
  return img;
}

function diffuseGlow(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h, data } = img;
  const S = blurredCopy(data, w, h, num(p, 'radius'));
  const col = hexToRgb(p.color);
  const rng = mulberry32(env.seed);
  // The factor 0.95 keeps this below 1, so the smoothstep up to 1 always has some width.
  const clear = (num(p, 'clearAmount') / 100) * 0.95;
  const ga = num(p, 'glowAmount') / 100;
  const grain = num(p, 'graininess') / 100;
  for (let j = 0; j < data.length; j += 4) {
    // Brightness comes from the blurred copy, so the glow spreads past the edges of bright areas.
    const l = luma601(S[j]!, S[j + 1]!, S[j + 2]!) / 255;
    let k = smoothstep(clear, 1, l) * ga;
    // Grain only ever weakens the glow: at 20 the factor lies between 0.8 and 1. One number is
    // drawn per pixel in scan order, so the same seed repeats the same grain.
    if (grain > 0) k *= 1 - grain * rng();
    // This blends towards the glow colour instead of screening, so a dark colour darkens the
    // highlights.
    for (let c = 0; c < 3; c++) data[j + c] = lerp(data[j + c]!, col[c]!, k);
  }
  return img;
}

/**
 * Adds a soft round spot to acc, which holds three floats per pixel and no alpha. Spots pile up
 * without a limit here; screenLight caps the sum later.
 */
function disc(acc: Float32Array, w: number, h: number, Px: number, Py: number, rho: number, r: number, g: number, b: number): void {
  // Written as a negation so that NaN is rejected along with zero and negative radii.
  if (!(rho > 0)) return;
  // The box is cut to the picture, so a centre outside it is allowed: the spot is drawn in part,
  // or the loops do not run.
  const x0 = Math.max(0, Math.floor(Px - rho));
  const x1 = Math.min(w - 1, Math.ceil(Px + rho));
  const y0 = Math.max(0, Math.floor(Py - rho));
  const y1 = Math.min(h - 1, Math.ceil(Py + rho));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x - Px, y - Py);
      if (d > rho) continue;
      // Strength is 1 at the centre, 0.25 at half the radius and 0 at the rim.
      const f = (1 - d / rho) ** 2;
      const o = (y * w + x) * 3;
      acc[o] += r * f;
      acc[o + 1] += g * f;
      acc[o + 2] += b * f;
    }
  }
}

function screenLight(data: Uint8ClampedArray, acc: Float32Array, k: number): void {
  // The two indices advance by 3 and 4 because acc has no alpha channel. Both must cover the same
  // number of pixels.
  for (let i = 0, j = 0; j < data.length; i += 3, j += 4) {
    for (let c = 0; c < 3; c++) data[j + c] = screen(data[j + c]!, Math.min(255, acc[i + c]! * k));
  }
}

/**
 * The order is fixed by the destructuring in lensFlare: ghost count, halo size, streak length,
 * spread. The '50' entry is also the fallback, so it must stay.
 */
const LENSES: Record<string, [number, number, number, number]> = {
  '50': [6, 0.42, 0.55, 1],
  '35': [4, 0.3, 0.9, 1.25],
  '105': [8, 0.55, 0.28, 0.8],
  movie: [3, 0.25, 1.5, 1.4],
};

function lensFlare(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const Fx = (w * num(p, 'x')) / 100;
  const Fy = (h * num(p, 'y')) / 100;
  const Zx = w / 2;
  const Zy = h / 2;
  const span = Math.hypot(w, h);
  const B = num(p, 'brightness') / 100;
  if (B === 0) return img;
  const col = hexToRgb(p.color);
  // The select offers some lenses as numbers, so the value is turned into a string before the
  // lookup.
  const [ghosts, halo, streak, spread] = LENSES[String(p.lens)] ?? LENSES['50']!;
  const acc = new Float32Array(w * h * 3);
  disc(acc, w, h, Fx, Fy, span * 0.06, 255 * B, 255 * B, 255 * B);
  // For lens 50 the halo radius is 0.19 × 0.42 × 2, about 0.16 of the picture's diagonal.
  disc(acc, w, h, Fx, Fy, span * 0.19 * halo * 2, col[0] * 0.5 * B, col[1] * 0.5 * B, col[2] * 0.5 * B);
  const L = span * 0.5 * streak;
  for (let xx = Math.max(0, roundHalfUp(Fx - L)); xx <= Math.min(w - 1, roundHalfUp(Fx + L)); xx++) {
    const f = (1 - Math.abs(xx - Fx) / L) ** 3 * B * 150;
    for (let yy = Math.max(0, roundHalfUp(Fy - 3)); yy <= Math.min(h - 1, roundHalfUp(Fy + 3)); yy++) {
      // Rows reach about 3 pixels from the light; dividing by 4 keeps v above 0 even after
      // rounding. The weights below give the streak a blue cast.
      const v = 1 - Math.abs(yy - Fy) / 4;
      const o = (yy * w + xx) * 3;
      acc[o] += 0.7 * f * v;
      acc[o + 1] += 0.85 * f * v;
      acc[o + 2] += f * v;
    }
  }
  for (let g = 1; g <= ghosts; g++) {
    // Ghosts lie on the line from the light through the picture's centre: t = 1 is the centre and
    // t = 2 the mirrored point. With 6 ghosts and spread 1 the third sits at the centre and the
    // last on the mirrored point; a larger spread goes beyond it.
    const t = (g / ghosts) * 2 * spread;
    const [r, gg, b] = hslToRgb((g / ghosts) * 0.85, 0.75, 0.55);
    const k = 0.32 * B;
    // The remainder cycles through three sizes: 0.042, 0.072 and 0.012 of the diagonal, times the
    // spread.
    disc(acc, w, h, Fx + (Zx - Fx) * t, Fy + (Zy - Fy) * t, span * (0.012 + 0.03 * (g % 3)) * spread, r * k, gg * k, b * k);
  }
  screenLight(data, acc, 1);
  return img;
}

function lightRays(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const Sx = (w * num(p, 'x')) / 100;
  const Sy = (h * num(p, 'y')) / 100;
  const thr = num(p, 'threshold');
  let plane = new Float32Array(w * h);
  for (let i = 0, j = 0; i < w * h; i++, j += 4) plane[i] = smoothstep(thr, Math.min(255, thr + 40), luma601(data[j]!, data[j + 1]!, data[j + 2]!));
  const D = num(p, 'length') / 100;
  for (let s = 0; s < 6; s++) {
    // Steps double from pass to pass, so six passes gather 64 samples per pixel along the ray to
    // the source. Length 50 goes from 1/128 of the way in the first pass to 1/4 in the last.
    const step = (D * 2 ** s) / 2 ** 6;
    const decay = 0.92 ** (s + 1);
    // Each pass needs a fresh buffer: writing into plane would mix finished pixels into the
    // samples still to be read.
    const next = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let sx = roundHalfUp(x + (Sx - x) * step);
        let sy = roundHalfUp(y + (Sy - y) * step);
        // At x = 100 the source sits at w, one past the last column, so a rounded position can
        // leave the picture and must be pulled back.
        sx = sx < 0 ? 0 : sx >= w ? w - 1 : sx;
        sy = sy < 0 ? 0 : sy >= h ? h - 1 : sy;
        next[y * w + x] = plane[y * w + x]! + decay * plane[sy * w + sx]!;
      }
    }
    plane = next;
  }
  const col = hexToRgb(p.color);
  const it = (num(p, 'intensity') / 100) * 0.16;
  for (let i = 0, j = 0; i < w * h; i++, j += 4) {
    // In a fully bright area the six passes add up to about 29, hence the small factor in it and
    // the cap at 1.
    const k = Math.min(1, plane[i]! * it);
    if (k <= 0) continue;
    for (let c = 0; c < 3; c++) data[j + c] = screen(data[j + c]!, col[c]! * k);
  }
  return img;
}

function starFilter(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const thr = num(p, 'threshold');
  const n = w * h;
  const weight = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) weight[i] = smoothstep(thr, Math.min(255, thr + 25), luma601(data[j]!, data[j + 1]!, data[j + 2]!));
  const N = Math.max(2, roundHalfUp(num(p, 'length')));
  const rot = (num(p, 'rotation') * Math.PI) / 180;
  const sigma = num(p, 'chroma') / 100;
  const points = num(p, 'points');
  // Colour and falloff for each step along an arm, computed once. Entry 0 stays empty because arms
  // start one pixel away from the bright point. For N = 40 the falloff goes from about 0.95 down
  // to nearly 0.
  const ramp = new Float32Array((N + 1) * 3);
  for (let k = 1; k <= N; k++) {
    const fall = (1 - k / (N + 1)) ** 2;
    const c = sigma > 0 ? hslToRgb((k / N) * 0.8, sigma, 0.6) : [255, 255, 255];
    ramp[k * 3] = c[0]! * fall;
    ramp[k * 3 + 1] = c[1]! * fall;
    ramp[k * 3 + 2] = c[2]! * fall;
  }
  const acc = new Float32Array(n * 3);
  for (let i = 0; i < points; i++) {
    const a = rot + (i * 2 * Math.PI) / points;
    const ca = Math.cos(a);
    const sa = Math.sin(a);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const b = weight[y * w + x]!;
        // Work grows with arms × bright pixels × length, so pixels with almost no weight are
        // skipped early.
        if (b < 0.02) continue;
        for (let k = 1; k <= N; k++) {
          const xx = roundHalfUp(x + k * ca);
          const yy = roundHalfUp(y + k * sa);
          // An arm is a straight line, so once it leaves the picture it cannot return and the rest
          // can be dropped.
          if (xx < 0 || yy < 0 || xx >= w || yy >= h) break;
          const o = (yy * w + xx) * 3;
          acc[o] += ramp[k * 3]! * b;
          acc[o + 1] += ramp[k * 3 + 1]! * b;
          acc[o + 2] += ramp[k * 3 + 2]! * b;
        }
      }
    }
  }
  screenLight(data, acc, num(p, 'intensity') / 100);
  return img;
}

function lightLeak(img: RgbaImage, p: FilterParams): RgbaImage {
  const { width: w, height: h, data } = img;
  const a = (num(p, 'angle') * Math.PI) / 180;
  const nx = Math.cos(a);
  const ny = Math.sin(a);
  // E is the width of the picture measured along the direction nx, ny, and m is the lowest
  // projection of its corners. At 200 × 100 and angle 0, position 20 puts the line at x = 40; at
  // angle 180, m is −200 and the line falls at x = 160.
  const E = Math.abs(w * nx) + Math.abs(h * ny);
  const m = Math.min(0, w * nx) + Math.min(0, h * ny);
  const line = m + (num(p, 'position') / 100) * E;
  const W = Math.max(1, (num(p, 'softness') / 100) * E * 0.9);
  const it = num(p, 'intensity') / 100;
  const col = hexToRgb(p.color);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Full strength on the line, fading to 0 at distance W on either side. The minimum of 1 for
      // W keeps the ramp from having no width at softness 0.
      const k = (1 - smoothstep(0, W, Math.abs(x * nx + y * ny - line))) * it;
      if (k <= 0) continue;
      const j = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) data[j + c] = screen(data[j + c]!, col[c]! * k);
    }
  }
  return img;
}

/**
 * The bodies write into the pixels they are given and return the same image, so a caller that
 * needs the original must keep its own copy. Lens values must match the keys of LENSES once turned
 * into strings.
 */
export const LIGHT: FilterEntry[] = [
  {
    id: 'bloom', label: 'fltBloom', group: 'light',
    params: [range('threshold', 'fltThreshold', 0, 255, 180), px('radius', 'fltRadius', 1, 200, 20), pct('intensity', 'fltIntensity', 0, 300, 80), color('tint', 'fltGlowTint', '#ffffff')],
    body: bloom,
  },
  {
    id: 'ortonEffect', label: 'fltOrtonEffect', group: 'light',
    params: [px('radius', 'fltRadius', 1, 200, 15), pct('glow', 'fltGlowAmount', 0, 100, 60), range('contrast', 'fltContrastBoost', 0, 100, 20)],
    body: ortonEffect,
  },
  {
    id: 'diffuseGlow', label: 'fltDiffuseGlow', group: 'light',
    params: [
      px('radius', 'fltRadius', 1, 100, 10),
      pct('glowAmount', 'fltGlowAmount', 0, 100, 50),
      pct('clearAmount', 'fltClearAmount', 0, 100, 60),
      pct('graininess', 'fltGraininess', 0, 100, 20),
      color('color', 'fltGlowColor', '#fff6e0'),
    ],
    body: diffuseGlow,
  },
  {
    id: 'lensFlare', label: 'fltLensFlare', group: 'light',
    params: [
      pct('x', 'fltCenterX', 0, 100, 30),
      pct('y', 'fltCenterY', 0, 100, 30),
      pct('brightness', 'fltBrightness', 0, 300, 100),
      select('lens', 'fltLensType', [[50, 'flt50300mm'], [35, 'flt35mmPrime'], [105, 'flt105mmPrime'], ['movie', 'fltMoviePrime']], 50),
      color('color', 'fltFlareColor', '#ffd9a0'),
    ],
    body: lensFlare,
  },
  {
    id: 'lightRays', label: 'fltLightRays', group: 'light',
    params: [
      pct('x', 'fltCenterX', 0, 100, 50),
      pct('y', 'fltCenterY', 0, 100, 20),
      range('threshold', 'fltThreshold', 0, 255, 180),
      pct('length', 'fltRayLength', 0, 100, 50),
      pct('intensity', 'fltIntensity', 0, 300, 80),
      color('color', 'fltRayColor', '#fff2cc'),
    ],
    body: lightRays,
  },
  {
    id: 'starFilter', label: 'fltStarFilter', group: 'light',
    params: [
      range('points', 'fltStarPoints', 2, 16, 6),
      px('length', 'fltStreakLength', 2, 300, 40),
      pct('chroma', 'fltRainbowSpread', 0, 100, 0),
      range('threshold', 'fltThreshold', 0, 255, 230),
      deg('rotation', 'fltRotation', 15),
      pct('intensity', 'fltIntensity', 0, 300, 60),
    ],
    body: starFilter,
  },
  {
    id: 'lightLeak', label: 'fltLightLeak', group: 'light',
    params: [
      deg('angle', 'fltAngle', 30),
      pct('position', 'fltPosition', 0, 100, 20),
      pct('softness', 'fltSoftness', 0, 100, 40),
      pct('intensity', 'fltIntensity', 0, 100, 60),
      color('color', 'fltLeakColor', '#ff7a30'),
    ],
    body: lightLeak,
  },
];
