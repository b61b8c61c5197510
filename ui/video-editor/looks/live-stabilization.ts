// Live stabilisation of the monitor during playback: each new frame is compared with the last on
// a small grey copy, the shake is estimated as a whole shift, and the stabilisation layer moves
// against it, enlarged just enough to keep its frame covered.
import { ref, type Ref } from 'vue';
import { newCanvas } from '../../shell/canvas.ts';
import type { FitRect } from './canvas-fx.ts';
import { estimateShift, STAB_SAMPLE_W, stabTransform, stepCorrection, toGrey } from './stab-estimate.ts';

export { estimateShift, exhaustiveShift, STAB_SAMPLE_W, STAB_SEARCH, stabTransform, stepCorrection, toGrey } from './stab-estimate.ts';

/**
 * In seconds of media time. At 25 frames per second a step is 0.04, far below this, so only a seek
 * or a long stall counts as a jump.
 */
const JUMP_S = 0.3;

export interface LiveStabDeps {
  effectsClip: () => { id?: string; stabilize?: unknown } | null | undefined;
  previewStageEl: Ref<HTMLElement | null>;
  currentPreviewVideoEl: () => HTMLVideoElement | null;
  containFitRect: (vw: number, vh: number, cw: number, ch: number) => FitRect;
  makeCanvas?: () => HTMLCanvasElement;
}

/**
 * Meant to be updated repeatedly during playback. X and Y carry the running correction from frame
 * to frame, and two grey buffers take turns as the current and the previous picture.
 */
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

  // Clears the layer's transform only if one was set here. The canvas and the spare buffer survive
  // for reuse.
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
    // A missing or non-numeric strength counts as 0, which means off; others are held to 0..100.
    const s = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
    const video = d.currentPreviewVideoEl();
    if (s <= 0 || !clip || !video || video.readyState < 2 || !video.videoWidth) {
      // Runs once on switching off, since the reset clears the flag.
      if (applied) resetLiveStabilization();
      return;
    }
    const id = String(clip.id ?? '');
    if (id !== clipId) {
      resetLiveStabilization();
      clipId = id;
    }
    // Strength 50 gives a scale of 1.06, and 100 gives 1.12.
    const z = 1 + (s / 100) * 0.12;
    const t = video.currentTime;
    // A repeated display frame or a paused video skips the measurement and only reapplies the
    // transform.
    if (t !== lastTime) {
      const jump = lastTime !== -1 && Math.abs(t - lastTime) > JUMP_S;
      lastTime = t;
      const vw = video.videoWidth;
      const vh = video.videoHeight || vw;
      const sw = STAB_SAMPLE_W;
      const sh = Math.max(16, Math.round((STAB_SAMPLE_W * vh) / vw));
      if (!canvas) {
        canvas = d.makeCanvas ? d.makeCanvas() : newCanvas(sw, sh);
        ctx = canvas.getContext('2d', { willReadFrequently: true });
      }
      if (canvas.width !== sw || canvas.height !== sh) {
        canvas.width = sw;
        canvas.height = sh;
        // Grey pictures of another size cannot be compared, so the next frame starts a new
        // reference.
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
      // Frames on both sides of a seek are unrelated: the correction returns to zero and this
      // frame becomes the reference.
      if (jump) {
        X = 0;
        Y = 0;
      } else if (prevGrey) {
        const shift = estimateShift(prevGrey, grey, sw, sh);
        const r = d.previewStageEl.value?.getBoundingClientRect();
        if (r && r.width > 0 && r.height > 0) ({ X, Y } = stepCorrection({ X, Y }, shift, s, d.containFitRect(vw, vh, r.width, r.height)));
      }
      // Swap in this order: the next frame is written into the older buffer while the newer one
      // stays intact for comparison.
      spare = prevGrey;
      prevGrey = grey;
    }
    layer.style.transform = stabTransform(X, Y, z);
    applied = true;
  }

  return { stabLayerEl, updateLiveStabilization, resetLiveStabilization };
}
