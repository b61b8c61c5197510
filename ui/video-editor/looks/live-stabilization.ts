// Live stabilisation of the monitor during playback: each new frame is compared with the last on
// a small grey copy, the shake is estimated as a whole shift, and the stabilisation layer moves
// against it, enlarged just enough to keep its frame covered.
import { ref, type Ref } from 'vue';
import type { FitRect } from './canvas-fx.ts';

export const STAB_SAMPLE_W = 96;
export const STAB_SEARCH = 8;
const JUMP_S = 0.3;

function costAt(P: Float32Array, Q: Float32Array, w: number, h: number, dx: number, dy: number): number {
  const m = STAB_SEARCH + 2;
  let sum = 0;
  let n = 0;
  for (let y = m; y < h - m; y += 2) {
    const row = y * w;
    const qrow = (y + dy) * w + dx;
    for (let x = m; x < w - m; x += 2) {
      sum += Math.abs(Q[qrow + x]! - P[row + x]!);
      n++;
    }
  }
  return n > 0 ? sum / n : Infinity;
}

/** How far, in grey pixels, Q lies from P (positive = right and down), by a coarse-to-fine search. */
export function estimateShift(P: Float32Array, Q: Float32Array, w: number, h: number): { mx: number; my: number } {
  let x = 0;
  let y = 0;
  let best = costAt(P, Q, w, h, 0, 0);
  for (const step of [4, 2, 1]) {
    let moved = true;
    while (moved) {
      moved = false;
      for (const [sx, sy] of [
        [step, 0],
        [-step, 0],
        [0, step],
        [0, -step],
      ] as const) {
        const cx = x + sx;
        const cy = y + sy;
        if (Math.abs(cx) > STAB_SEARCH || Math.abs(cy) > STAB_SEARCH) continue;
        const c = costAt(P, Q, w, h, cx, cy);
        if (c < best - 0.05) {
          best = c;
          x = cx;
          y = cy;
          moved = true;
        }
      }
    }
  }
  return { mx: x, my: y };
}

/** The same estimate by trying every shift of the window; for comparison only. */
export function exhaustiveShift(P: Float32Array, Q: Float32Array, w: number, h: number): { mx: number; my: number } {
  let best = Infinity;
  let out = { mx: 0, my: 0 };
  for (let dy = -STAB_SEARCH; dy <= STAB_SEARCH; dy++)
    for (let dx = -STAB_SEARCH; dx <= STAB_SEARCH; dx++) {
      const c = costAt(P, Q, w, h, dx, dy);
      if (c < best) {
        best = c;
        out = { mx: dx, my: dy };
      }
    }
  return out;
}

/** Grey values (0.299 R + 0.587 G + 0.114 B) of RGBA pixels into `out`. */
export function toGrey(rgba: Uint8ClampedArray, out: Float32Array): Float32Array {
  for (let i = 0, j = 0; j < out.length; i += 4, j++) out[j] = 0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!;
  return out;
}

export interface StabCorrection {
  X: number;
  Y: number;
}

/** One new-frame step of the correction: a leaking sum of the negated shifts, clamped to the zoom margin. */
export function stepCorrection(prev: StabCorrection, shift: { mx: number; my: number }, strength: number, fit: FitRect): StabCorrection {
  const s = Math.min(100, Math.max(0, strength));
  const z = 1 + (s / 100) * 0.12;
  const k = fit.dw / STAB_SAMPLE_W;
  const a = 0.8 + (s / 100) * 0.17;
  const limX = ((z - 1) * fit.dw) / 2;
  const limY = ((z - 1) * fit.dh) / 2;
  const X = (prev.X - shift.mx * k) * a;
  const Y = (prev.Y - shift.my * k) * a;
  return { X: Math.min(limX, Math.max(-limX, X)), Y: Math.min(limY, Math.max(-limY, Y)) };
}

export function stabTransform(X: number, Y: number, z: number): string {
  return `translate(${X.toFixed(2)}px, ${Y.toFixed(2)}px) scale(${z.toFixed(4)})`;
}

export interface LiveStabDeps {
  effectsClip: () => { id?: string; stabilize?: unknown } | null | undefined;
  previewStageEl: Ref<HTMLElement | null>;
  currentPreviewVideoEl: () => HTMLVideoElement | null;
  containFitRect: (vw: number, vh: number, cw: number, ch: number) => FitRect;
  makeCanvas?: () => HTMLCanvasElement;
}

export function useLiveStabilization(d: LiveStabDeps) {
  const stabLayerEl = ref<HTMLElement | null>(null);
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  let prevGrey: Float32Array | null = null;
  let spare: Float32Array | null = null;
  let lastTime = -1;
  let clipId: string | null = null;
  let X = 0;
  let Y = 0;
  let applied = false;

  function resetLiveStabilization(): void {
    prevGrey = null;
    lastTime = -1;
    clipId = null;
    X = 0;
    Y = 0;
    if (applied && stabLayerEl.value) stabLayerEl.value.style.transform = '';
    applied = false;
  }

  function updateLiveStabilization(): void {
    const layer = stabLayerEl.value;
    if (!layer) return;
    const clip = d.effectsClip();
    const raw = Number(clip?.stabilize);
    const s = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
    const video = d.currentPreviewVideoEl();
    if (s <= 0 || !clip || !video || video.readyState < 2 || !video.videoWidth) {
      if (applied) resetLiveStabilization();
      return;
    }
    const id = String(clip.id ?? '');
    if (id !== clipId) {
      resetLiveStabilization();
      clipId = id;
    }
    const z = 1 + (s / 100) * 0.12;
    const t = video.currentTime;
    if (t !== lastTime) {
      const jump = lastTime !== -1 && Math.abs(t - lastTime) > JUMP_S;
      lastTime = t;
      const vw = video.videoWidth;
      const vh = video.videoHeight || vw;
      const sw = STAB_SAMPLE_W;
      const sh = Math.max(16, Math.round((STAB_SAMPLE_W * vh) / vw));
      if (!canvas) {
        canvas = d.makeCanvas ? d.makeCanvas() : document.createElement('canvas');
        ctx = canvas.getContext('2d', { willReadFrequently: true });
      }
      if (canvas.width !== sw || canvas.height !== sh) {
        canvas.width = sw;
        canvas.height = sh;
        prevGrey = null;
        spare = null;
      }
      let pixels: Uint8ClampedArray;
      try {
        if (!ctx) return;
        ctx.drawImage(video, 0, 0, sw, sh);
        pixels = ctx.getImageData(0, 0, sw, sh).data;
      } catch {
        return;
      }
      const grey = toGrey(pixels, spare && spare.length === sw * sh ? spare : new Float32Array(sw * sh));
      if (jump) {
        X = 0;
        Y = 0;
      } else if (prevGrey) {
        const shift = estimateShift(prevGrey, grey, sw, sh);
        const r = d.previewStageEl.value?.getBoundingClientRect();
        if (r && r.width > 0 && r.height > 0) ({ X, Y } = stepCorrection({ X, Y }, shift, s, d.containFitRect(vw, vh, r.width, r.height)));
      }
      spare = prevGrey;
      prevGrey = grey;
    }
    layer.style.transform = stabTransform(X, Y, z);
    applied = true;
  }

  return { stabLayerEl, updateLiveStabilization, resetLiveStabilization };
}
