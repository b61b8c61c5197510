// The monitor's effects canvas: its one GL renderer (or the 2D path when none can be made), the
// chroma-key drawing with the denoise, and the moments it runs. The LUT loop shares the canvas.
import { computed, ref, type Ref } from 'vue';
import { cappedPreviewSize, chromakeyPixels, containFitRect, denoiseBlurFilter, parseKeyColor } from './canvas-fx.ts';
import { createVideoEffectsGL, type VideoEffectsGL } from './effects-gl.ts';

/** A lost context not back within this time gives up the GL path for a fresh 2D canvas. */
export const GL_RESTORE_WAIT_MS = 2000;

export interface EffectsClipFields {
  chromakeyColor?: string;
  chromakeyTolerance?: number;
  videoDenoise?: number;
}

export interface EffectsCanvasDeps {
  /** The effects canvas of the monitor stage, when the stage exists. */
  canvas: Ref<HTMLCanvasElement | null>;
  currentPreviewVideoEl: () => HTMLVideoElement | null;
  effectsClip: () => EffectsClipFields | null | undefined;
  /** Called after every chroma-key paint, so the LUT loop paints afresh. */
  resetLutDrawCache: () => void;
  now?: () => number;
  raf?: (cb: FrameRequestCallback) => number;
  caf?: (id: number) => void;
}

const displayed = (el: HTMLElement, fallbackW: number, fallbackH: number) => ({ w: el.clientWidth || fallbackW, h: el.clientHeight || fallbackH });

export function videoFrameSize(video: HTMLVideoElement): { vw: number; vh: number } {
  return { vw: video.videoWidth || 640, vh: video.videoHeight || 360 };
}

export function useEffectsCanvas(d: EffectsCanvasDeps) {
  const now = d.now ?? (() => performance.now());
  const raf = d.raf ?? ((cb) => requestAnimationFrame(cb));
  const caf = d.caf ?? ((id) => cancelAnimationFrame(id));
  let effectsGL: VideoEffectsGL | null = null;
  let effectsGLFailed = false;
  let lostAt: number | null = null;
  let chromakeyAnimFrame: number | null = null;
  /** Bumped when the canvas must be built anew (after GL was given up); the stage keys its canvas by it. */
  const canvasGeneration = ref(0);

  const previewChromakeyActive = computed(() => !!d.effectsClip()?.chromakeyColor);
  const previewDenoiseActive = computed(() => (Number(d.effectsClip()?.videoDenoise) || 0) > 0);

  function previewDenoiseAmount(): number {
    const v = Number(d.effectsClip()?.videoDenoise);
    return Number.isFinite(v) ? Math.min(1, Math.max(0, v / 100)) : 0;
  }

  let lossTimer: ReturnType<typeof setTimeout> | null = null;
  function giveUpGL(): void {
    if (lossTimer) clearTimeout(lossTimer);
    lossTimer = null;
    effectsGL?.dispose();
    effectsGL = null;
    effectsGLFailed = true;
    canvasGeneration.value++;
    // The fresh canvas is painted at the next frame, also while the monitor stands still.
    d.resetLutDrawCache();
    scheduleChromakeyDraw();
  }

  /** A still monitor makes no further draws, so the wait for a restore is also kept by a timer. */
  function watchForRestore(gl: VideoEffectsGL): void {
    if (lossTimer) return;
    lossTimer = setTimeout(() => {
      lossTimer = null;
      if (effectsGL === gl && gl.isLost()) giveUpGL();
    }, GL_RESTORE_WAIT_MS);
  }

  function getEffectsGL(canvas: HTMLCanvasElement): VideoEffectsGL | null {
    if (effectsGLFailed) return null;
    if (effectsGL && effectsGL.canvas !== canvas) {
      effectsGL.dispose();
      effectsGL = null;
      lostAt = null;
    }
    if (!effectsGL) {
      effectsGL = createVideoEffectsGL(canvas);
      if (!effectsGL) effectsGLFailed = true;
    }
    if (effectsGL) {
      if (effectsGL.isLost()) {
        if (lostAt === null) {
          lostAt = now();
          watchForRestore(effectsGL);
        } else if (now() - lostAt >= GL_RESTORE_WAIT_MS) {
          lostAt = null;
          giveUpGL();
          return null;
        }
      } else lostAt = null;
    }
    return effectsGL;
  }

  /** The canvas's 2D context, or none (a canvas that held a GL context gives none). */
  function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
    try {
      return canvas.getContext('2d', { willReadFrequently: true });
    } catch {
      return null;
    }
  }

  function drawChromakeyPreview(): void {
    const canvas = d.canvas.value;
    const video = d.currentPreviewVideoEl();
    const clip = d.effectsClip();
    if (!canvas || !video || !clip || !clip.chromakeyColor || video.readyState < 2) return;
    const { vw, vh } = videoFrameSize(video);
    const shown = displayed(canvas, vw, vh);
    const { cw, ch } = cappedPreviewSize(shown.w, shown.h);
    const rect = containFitRect(vw, vh, cw, ch);
    const key = parseKeyColor(clip.chromakeyColor);
    const dn = previewDenoiseAmount();
    const gl = getEffectsGL(canvas);
    if (gl) {
      gl.draw(video, { cw, ch, ...rect }, { chromakey: { ...key, tolerance: clip.chromakeyTolerance }, denoise: dn });
      d.resetLutDrawCache();
      return;
    }
    if (!effectsGLFailed) return;
    const target = d.canvas.value;
    if (!target) return;
    const ctx = context2d(target);
    if (!ctx) return;
    if (target.width !== cw) target.width = cw;
    if (target.height !== ch) target.height = ch;
    ctx.clearRect(0, 0, cw, ch);
    if (dn > 0) ctx.filter = denoiseBlurFilter(dn);
    ctx.drawImage(video, rect.dx, rect.dy, rect.dw, rect.dh);
    ctx.filter = 'none';
    if (rect.dw > 0 && rect.dh > 0) {
      const img = ctx.getImageData(rect.dx, rect.dy, rect.dw, rect.dh);
      chromakeyPixels(img.data, key, clip.chromakeyTolerance);
      ctx.putImageData(img, rect.dx, rect.dy);
    }
    d.resetLutDrawCache();
  }

  function scheduleChromakeyDraw(): void {
    if (!previewChromakeyActive.value) return;
    if (chromakeyAnimFrame !== null) caf(chromakeyAnimFrame);
    chromakeyAnimFrame = raf(() => {
      chromakeyAnimFrame = null;
      drawChromakeyPreview();
    });
  }

  function cancelChromakeyDraw(): void {
    if (chromakeyAnimFrame !== null) caf(chromakeyAnimFrame);
    chromakeyAnimFrame = null;
  }

  function disposeEffectsGL(): void {
    cancelChromakeyDraw();
    if (lossTimer) clearTimeout(lossTimer);
    lossTimer = null;
    effectsGL?.dispose();
    effectsGL = null;
  }

  return {
    canvasGeneration,
    previewChromakeyActive,
    previewDenoiseActive,
    previewDenoiseAmount,
    getEffectsGL,
    context2d,
    glFailed: () => effectsGLFailed,
    drawChromakeyPreview,
    scheduleChromakeyDraw,
    cancelChromakeyDraw,
    disposeEffectsGL,
  };
}
