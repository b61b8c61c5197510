// Scope renderers for the program picture on plain image records {width, height, data}: luma
// waveform, RGB parade, vectorscope and RGB histogram, with their graticules and preferences.
import { luma709 } from '../../shell/color.ts';

/**
 * Pixels lie row by row, four bytes each in the order R, G, B, A, so pixel (x, y) starts at (y *
 * width + x) * 4.
 */
export interface ImageRecord {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

export const SCOPE_SAMPLE_WIDTH = 480;
export const REDRAW_MS = 50;
/**
 * The three U weights add up to 0, and so do the three V weights, so every grey lands exactly in
 * the centre of the vectorscope.
 */
export const U_R = -0.14741;
export const U_G = -0.289391;
export const U_B = 0.436801;
export const V_R = 0.614777;
export const V_G = -0.514799;
export const V_B = -0.099978;
/**
 * The length of full red, about 0.632. Full cyan is its exact opposite and no other RGB colour
 * reaches further, so dividing by this keeps all colours inside the circle.
 */
export const VECTOR_MAX_MAGNITUDE = Math.sqrt(U_R * U_R + V_R * V_R);
export const CELL_SATURATION_DIVISOR = 24;
export const I_AXIS_RGB = [0.956, -0.272, -1.106] as const;
/**
 * The level 191 is about 75 % of 255, so the red and cyan targets fall on the inner ring that
 * drawGraticule draws at 0.75 of the radius.
 */
export const VECTOR_TARGETS = [
  { key: 'R', rgb: [191, 0, 0], color: '#ff5a5a' },
  { key: 'Yl', rgb: [191, 191, 0], color: '#ffe066' },
  { key: 'G', rgb: [0, 191, 0], color: '#5ce07a' },
  { key: 'Cy', rgb: [0, 191, 191], color: '#5ce0e0' },
  { key: 'B', rgb: [0, 0, 191], color: '#6f8cff' },
  { key: 'Mg', rgb: [191, 0, 191], color: '#ff7ae0' },
] as const;

/**
 * Both the ScopeMode type and the check of the stored mode derive from this list; a new mode also
 * needs an entry in SCOPE_RENDERERS.
 */
export const SCOPE_MODES = ['waveform', 'parade', 'vector', 'histogram'] as const;
export type ScopeMode = (typeof SCOPE_MODES)[number];
export const MODE_KEY = 'kovraVideoEditorScopeMode';
export const GAIN_KEY = 'kovraVideoEditorScopeGain';
export const SCOPES_KEY = 'kovraVideoEditorScopesOpen';
export const METERS_KEY = 'kovraVideoEditorMetersOpen';

export const chromaOf = (r: number, g: number, b: number) => ({ cb: (U_R * r + U_G * g + U_B * b) / 255, cr: (V_R * r + V_G * g + V_B * b) / 255 });
/**
 * Offsets from the centre with y pointing up; whoever draws them on a canvas has to subtract y.
 */
export function vectorPoint(r: number, g: number, b: number, radius: number): { x: number; y: number } {
  const { cb, cr } = chromaOf(r, g, b);
  const k = radius / VECTOR_MAX_MAGNITUDE;
  return { x: cb * k, y: cr * k };
}
/**
 * A unit vector, about (-0.545, 0.838), so it points up and to the left on the scope.
 */
export function skinToneDirection(): { x: number; y: number } {
  const [r, g, b] = I_AXIS_RGB;
  const u = U_R * r + U_G * g + U_B * b;
  const v = V_R * r + V_G * g + V_B * b;
  const len = Math.hypot(u, v) || 1;
  return { x: u / len, y: v / len };
}

let shared = new Uint32Array(0);
/** The one accumulation buffer, grown on demand and zeroed over `size`. */
export function bins(size: number): Uint32Array {
  // The result may be longer than asked for, with old counts beyond `size`. It is also overwritten
  // by the next call, so a renderer must finish reading its counts before another one asks for
  // bins.
  if (shared.length < size) shared = new Uint32Array(size);
  shared.fill(0, 0, size);
  return shared;
}

export function clearOut(out: ImageRecord): ImageRecord {
  const d = out.data;
  // Fills whole pixels with opaque black in one go. Building the word from bytes makes it right
  // for either byte order; a Uint32Array view needs an offset and length divisible by 4, and other
  // buffers take the byte loop.
  if (d.byteOffset % 4 === 0 && d.byteLength % 4 === 0) new Uint32Array(d.buffer, d.byteOffset, d.byteLength / 4).fill(new Uint32Array(new Uint8Array([0, 0, 0, 255]).buffer)[0]!);
  else for (let i = 0; i < d.length; i += 4) (d[i] = 0), (d[i + 1] = 0), (d[i + 2] = 0), (d[i + 3] = 255);
  return out;
}

/**
 * Full brightness is reached at 1/24 of a column's samples for gain 1, and the square root lifts
 * faint cells. With 270 samples per column, a count of 5 and gain 2: 5 / 11.25 * 2 = 0.889, whose
 * root 0.943 gives about 240.
 */
export function intensityCurve(count: number, gain: number, perColumn: number): number {
  return 255 * Math.sqrt(Math.min(1, (count / Math.max(1, perColumn / CELL_SATURATION_DIVISOR)) * gain));
}

/**
 * Alpha is left alone, so the output must have been through clearOut first.
 */
const put = (d: ImageRecord['data'], i: number, r: number, g: number, b: number) => {
  d[i] = Math.min(255, Math.max(0, Math.round(r)));
  d[i + 1] = Math.min(255, Math.max(0, Math.round(g)));
  d[i + 2] = Math.min(255, Math.max(0, Math.round(b)));
};
const empty = (src: ImageRecord, out: ImageRecord) => !src.width || !src.height || !out.width || !out.height;

export function drawWaveform(src: ImageRecord, out: ImageRecord, { mode = 'luma', gain = 2 }: { mode?: 'luma' | 'parade'; gain?: number } = {}): ImageRecord {
  clearOut(out);
  if (empty(src, out)) return out;
  const { width: sw, height: sh, data: s } = src;
  const W = out.width;
  const H = out.height;
  const parade = mode === 'parade';
  // A parade splits the width into three equal panes, rounded down: 100 columns give panes of 33
  // and leave the last column black.
  const pw = Math.max(1, Math.floor(W / (parade ? 3 : 1)));
  const cnt = bins(W * H);
  // Level 255 maps to row 0 at the top and level 0 to row H - 1.
  const rowOf = (v: number) => H - 1 - Math.floor((v / 255) * (H - 1));
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      const i = (y * sw + x) * 4;
      const cx = Math.floor((x * pw) / sw);
      if (!parade) {
        cnt[rowOf(luma709(s[i]!, s[i + 1]!, s[i + 2]!)) * W + cx]!++;
      } else {
        for (let c = 0; c < 3; c++) {
          const col = c * pw + cx;
          // With fewer than three columns a pane would start beyond the edge and its counts would
          // spill into the next row.
          if (col < W) cnt[rowOf(s[i + c]!) * W + col]!++;
        }
      }
    }
  }
  // Source samples that share one output column: 480 by 270 drawn on 240 columns gives 270 * 2 =
  // 540. Brightness thus stays comparable at different plot sizes.
  const perColumn = Math.max(1, sh * Math.max(1, sw / pw));
  const o = out.data;
  for (let p = 0; p < W * H; p++) {
    const n = cnt[p]!;
    if (!n) continue;
    const v = intensityCurve(n, gain, perColumn);
    if (!parade) put(o, p * 4, 0.72 * v, v, 0.78 * v);
    else {
      const pane = Math.min(2, Math.floor((p % W) / pw));
      put(o, p * 4, pane === 0 ? v : 0.16 * v, pane === 1 ? v : 0.16 * v, pane === 2 ? v : 0.16 * v);
    }
  }
  return out;
}

export function drawVectorscope(src: ImageRecord, out: ImageRecord, { gain = 2 }: { gain?: number } = {}): ImageRecord {
  clearOut(out);
  if (empty(src, out)) return out;
  const W = out.width;
  const H = out.height;
  const rho = Math.min(W, H) / 2 - 1;
  const k = rho / VECTOR_MAX_MAGNITUDE;
  const cnt = bins(W * H);
  const s = src.data;
  const n = src.width * src.height;
  for (let p = 0; p < n; p++) {
    const i = p * 4;
    const { cb, cr } = chromaOf(s[i]!, s[i + 1]!, s[i + 2]!);
    const px = Math.floor(W / 2 + cb * k);
    // Minus, because canvas rows count downwards while positive V points up.
    const py = Math.floor(H / 2 - cr * k);
    if (px >= 0 && px < W && py >= 0 && py < H) cnt[py * W + px]!++;
  }
  const total = Math.max(1, n);
  for (let p = 0; p < W * H; p++) {
    const c = cnt[p]!;
    if (!c) continue;
    // Brightness follows a cell's share of the picture, not its raw count. Of 129600 pixels, 216
    // in one cell give 216 / 129600 * 600 = 1, full brightness at gain 1.
    const v = Math.min(255, 255 * Math.sqrt((c / total) * 600 * gain));
    put(out.data, p * 4, 0.75 * v, v, 0.8 * v);
  }
  return out;
}

const HIST_TINTS = [
  [255, 90, 90],
  [90, 235, 120],
  [110, 150, 255],
] as const;

export function drawHistogram(src: ImageRecord, out: ImageRecord, { gain = 1 }: { gain?: number } = {}): ImageRecord {
  clearOut(out);
  if (empty(src, out)) return out;
  // Three runs of 256 counters, one each for red, green and blue.
  const cnt = bins(768);
  const s = src.data;
  const n = src.width * src.height;
  for (let p = 0; p < n; p++) {
    const i = p * 4;
    cnt[s[i]!]!++;
    cnt[256 + s[i + 1]!]!++;
    cnt[512 + s[i + 2]!]!++;
  }
  let peak = 1;
  // Levels 0 and 255 are left out of the peak, so large black or blown-out areas do not flatten
  // the rest. Their own bars can then exceed the plot and are cut at H below. Starting from 1
  // avoids a division by zero.
  for (let c = 0; c < 3; c++) for (let l = 1; l <= 254; l++) peak = Math.max(peak, cnt[c * 256 + l]!);
  const W = out.width;
  const H = out.height;
  const o = out.data;
  for (let c = 0; c < 3; c++) {
    const tint = HIST_TINTS[c]!;
    for (let x = 0; x < W; x++) {
      // On 512 columns two neighbours share a level; on 128 columns every second level is skipped.
      const level = Math.min(255, Math.floor((x * 256) / W));
      const bar = Math.min(H, Math.round((cnt[c * 256 + level]! / peak) * gain * H));
      for (let y = H - bar; y < H; y++) {
        const i = (y * W + x) * 4;
        // Tints are added to what is already there, so overlapping channels show as lighter mixed
        // colours.
        for (let ch = 0; ch < 3; ch++) o[i + ch] = Math.min(255, Math.round(o[i + ch]! + tint[ch]! * 0.62));
      }
    }
  }
  return out;
}

export const SCOPE_RENDERERS: Record<ScopeMode, (src: ImageRecord, out: ImageRecord, gain: number) => ImageRecord> = {
  waveform: (s, o, gain) => drawWaveform(s, o, { mode: 'luma', gain }),
  parade: (s, o, gain) => drawWaveform(s, o, { mode: 'parade', gain }),
  vector: (s, o, gain) => drawVectorscope(s, o, { gain }),
  histogram: (s, o, gain) => drawHistogram(s, o, { gain }),
};

/** The graticule of a mode, drawn on a 2D context over the plot. */
export function drawGraticule(ctx: CanvasRenderingContext2D, mode: ScopeMode, W: number, H: number): void {
  ctx.save();
  ctx.font = '9px monospace';
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(200,210,230,0.35)';
  ctx.fillStyle = 'rgba(200,210,230,0.7)';
  if (mode === 'vector') {
    const cx = W / 2;
    const cy = H / 2;
    // Must stay the same radius as in drawVectorscope, or the targets no longer match the plotted
    // colours.
    const rho = Math.min(W, H) / 2 - 1;
    ctx.beginPath();
    ctx.arc(cx, cy, rho, 0, Math.PI * 2);
    // Moving to the start of the inner ring first keeps arc from joining the two circles with a
    // line.
    ctx.moveTo(cx + 0.75 * rho, cy);
    ctx.arc(cx, cy, 0.75 * rho, 0, Math.PI * 2);
    ctx.moveTo(cx - rho, cy);
    ctx.lineTo(cx + rho, cy);
    ctx.moveTo(cx, cy - rho);
    ctx.lineTo(cx, cy + rho);
    ctx.stroke();
    const skin = skinToneDirection();
    ctx.save();
    ctx.setLineDash([3, 3]);
    ctx.strokeStyle = '#e0a080';
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + skin.x * rho, cy - skin.y * rho);
    ctx.stroke();
    ctx.restore();
    ctx.textBaseline = 'middle';
    for (const tgt of VECTOR_TARGETS) {
      const p = vectorPoint(tgt.rgb[0], tgt.rgb[1], tgt.rgb[2], rho);
      const x = cx + p.x;
      const y = cy - p.y;
      ctx.globalAlpha = 0.75;
      ctx.strokeStyle = tgt.color;
      ctx.strokeRect(x - 4, y - 4, 8, 8);
      ctx.globalAlpha = 0.9;
      ctx.fillStyle = tgt.color;
      // Labels sit on the outer side of their box, away from the centre.
      const right = p.x > 0;
      ctx.textAlign = right ? 'left' : 'right';
      ctx.fillText(tgt.key, right ? x + 7 : x - 7, y);
    }
  } else if (mode === 'histogram') {
    ctx.beginPath();
    for (const f of [0, 0.25, 0.5, 0.75, 1]) {
      // The half pixel centres a line of width 1 on a pixel column, which keeps it sharp.
      const x = Math.round(f * (W - 1)) + 0.5;
      ctx.moveTo(x, 0);
      ctx.lineTo(x, H);
    }
    ctx.stroke();
    ctx.textAlign = 'center';
    ctx.fillText('0', 10, H - 7);
    ctx.fillText('255', W - 14, H - 7);
  } else {
    ctx.beginPath();
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    for (const pct of [0, 25, 50, 75, 100]) {
      // Uses the same H - 1 scale as the waveform rows: at H = 101 the 25 % line lies at 75.5.
      const y = Math.round((1 - pct / 100) * (H - 1)) + 0.5;
      ctx.moveTo(0, y);
      ctx.lineTo(W, y);
      // Keeps the 0 and 100 labels at least 6 pixels inside the plot.
      ctx.fillText(String(pct), 3, Math.min(H - 6, Math.max(6, y)));
    }
    if (mode === 'parade') {
      for (const f of [1 / 3, 2 / 3]) {
        const x = Math.round(f * W) + 0.5;
        ctx.moveTo(x, 0);
        ctx.lineTo(x, H);
      }
    }
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * Merely touching localStorage can throw where storage is blocked, so that case is turned into
 * null here.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}
/**
 * The default applies only when nothing is stored or reading fails; a stored text other than '1'
 * means false.
 */
export function readPanelPref(key: string, def: boolean): boolean {
  try {
    const v = storage()?.getItem(key);
    return v === null || v === undefined ? def : v === '1';
  } catch {
    return def;
  }
}
export function writePanelPref(key: string, on: boolean): void {
  try {
    storage()?.setItem(key, on ? '1' : '0');
  } catch {
    /* ignored */
  }
}
export function readScopeMode(): ScopeMode {
  try {
    const v = storage()?.getItem(MODE_KEY);
    return (SCOPE_MODES as readonly unknown[]).includes(v) ? (v as ScopeMode) : 'waveform';
  } catch {
    return 'waveform';
  }
}
/**
 * Text that is not a number, zero, negative and infinite values all fall back to 1.5.
 */
export function readScopeGain(): number {
  try {
    const v = storage()?.getItem(GAIN_KEY);
    const n = v === null || v === undefined ? NaN : Number(v);
    return Number.isFinite(n) && n > 0 ? n : 1.5;
  } catch {
    return 1.5;
  }
}
/**
 * A failed write, such as a full quota, is dropped: the choice then lasts only as long as the
 * caller holds it.
 */
export function writeScopePref(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    /* ignored */
  }
}
