// The monitor's LUT preview: the built-in looks, the clip inspector's LUT choice, the per-path
// cache of read tables and the paint loop that draws the LUT and the denoise on the effects canvas.
import { ref, shallowRef, watch, type Ref } from 'vue';
import { applyLutTrilinear, cappedPreviewSize, containFitRect, denoiseBlurFilter } from './canvas-fx.ts';
import { parseCubeLut, type LutRecord } from './cube-lut.ts';
import { CUSTOM_LUT } from './effect-model.ts';
import type { VideoEffectsGL } from './effects-gl.ts';
import { videoFrameSize } from './effects-canvas.ts';
import type { VideoEditorBridge } from '../bridge.ts';

/**
 * The file name is the key by which applyLutPreset finds an entry; the path is what gets stored on
 * the clip.
 */
export interface BuiltinLut {
  name: string;
  file: string;
  path: string;
}

export interface LutPreviewDeps {
  canvas: Ref<HTMLCanvasElement | null>;
  currentPreviewVideoEl: () => HTMLVideoElement | null;
  activePreviewLutPath: () => string;
  previewChromakeyActive: () => boolean;
  previewDenoiseActive: () => boolean;
  previewDenoiseAmount: () => number;
  getEffectsGL: (canvas: HTMLCanvasElement) => VideoEffectsGL | null;
  context2d: (canvas: HTMLCanvasElement) => CanvasRenderingContext2D | null;
  bridge: Pick<VideoEditorBridge, 'selectLutFile' | 'getBuiltinLuts' | 'readLutFileText'>;
  hasSelectedClip: () => boolean;
  setClipLutEffect: (lutName: string, lutPath: string) => void;
  raf?: (cb: FrameRequestCallback) => number;
  caf?: (id: number) => void;
}

/**
 * The inputs that decide what a painted frame looks like. While they are all equal to the last
 * ones, drawLutPreview skips the work.
 */
interface LastDraw {
  video: HTMLVideoElement;
  lut: LutRecord | null;
  denoise: number;
  time: number;
  cw: number;
  ch: number;
}

/**
 * One malformed entry rejects the whole list, a null entry fails without throwing, and an empty
 * array passes.
 */
export function isBuiltinLutList(v: unknown): v is BuiltinLut[] {
  return Array.isArray(v) && v.every((e) => e && typeof e.name === 'string' && typeof e.file === 'string' && typeof e.path === 'string');
}

export function useLutPreview(d: LutPreviewDeps) {
  const raf = d.raf ?? ((cb) => requestAnimationFrame(cb));
  const caf = d.caf ?? ((id) => cancelAnimationFrame(id));
  const builtinLuts = ref<BuiltinLut[]>([]);
  // Shallow, so that the table is handed out as the raw record and not as a deep reactive proxy.
  // That spares the pixel loops the proxy cost and keeps the identity check against the last draw
  // simple.
  const activeLutData = shallowRef<LutRecord | null>(null);
  const lutCache = new Map<string, LutRecord>();
  let lutAnimFrame: number | null = null;
  let lastLutDraw: LastDraw | null = null;

  // An active chroma key switches this off, because the keyed picture is then drawn on the same
  // canvas by other means.
  const previewLutActive = (): boolean => !!d.activePreviewLutPath() && !!activeLutData.value && !d.previewChromakeyActive();
  const previewCanvasFxLoopActive = (): boolean => previewLutActive() || (d.previewDenoiseActive() && !d.previewChromakeyActive());

  async function loadBuiltinLuts(): Promise<void> {
    try {
      const reply = await d.bridge.getBuiltinLuts?.();
      builtinLuts.value = isBuiltinLutList(reply) ? reply : [];
    } catch {
      builtinLuts.value = [];
    }
  }

  // Takes one of three kinds of choice: the custom marker opens the picker, an empty name removes
  // the LUT, and anything else must match a loaded built-in entry. An unknown name or a cancelled
  // picker leaves the clip as it was.
  async function applyLutPreset(lutFile: string): Promise<void> {
    if (!d.hasSelectedClip()) return;
    if (lutFile === CUSTOM_LUT) {
      try {
        const reply = await d.bridge.selectLutFile?.();
        const p = reply && typeof reply.path === 'string' ? reply.path : '';
        if (p) d.setClipLutEffect(CUSTOM_LUT, p);
      } catch {
        /* a failed picker changes nothing */
      }
      return;
    }
    if (!lutFile) {
      d.setClipLutEffect('', '');
      return;
    }
    const entry = builtinLuts.value.find((l) => l.file === lutFile);
    if (entry) d.setClipLutEffect(entry.file, entry.path);
  }

  async function loadLutForPreview(lutPath: string): Promise<void> {
    if (!lutPath) {
      activeLutData.value = null;
      return;
    }
    const cached = lutCache.get(lutPath);
    if (cached) {
      activeLutData.value = cached;
      return;
    }
    let record: LutRecord | null = null;
    try {
      const reply = await d.bridge.readLutFileText?.(lutPath);
      if (reply && 'text' in reply && reply.text) record = parseCubeLut(reply.text);
    } catch {
      record = null;
    }
    // Stored before the check below, so a reply that arrives too late is still there for the next
    // use of its path. Failed reads are not stored and are tried again on the next load.
    if (record) lutCache.set(lutPath, record);
    // A reply for a path that is no longer active must not win over the later one.
    if (d.activePreviewLutPath() !== lutPath) return;
    activeLutData.value = record;
  }

  // Forces the next paint even on a still frame. Needed whenever the canvas may have lost its
  // contents, since an unchanged frame would otherwise be skipped.
  function resetLutDrawCache(): void {
    lastLutDraw = null;
  }

  function drawLutPreview(): void {
    const canvas = d.canvas.value;
    const video = d.currentPreviewVideoEl();
    if (!canvas || !video || video.readyState < 2) return;
    const lut = previewLutActive() ? activeLutData.value : null;
    const dn = d.previewDenoiseAmount();
    if (!lut && dn <= 0) return;
    const { vw, vh } = videoFrameSize(video);
    // An element without layout reports a client size of 0; the video's frame size then stands in.
    const { cw, ch } = cappedPreviewSize(canvas.clientWidth || vw, canvas.clientHeight || vh);
    const last = lastLutDraw;
    const time = video.currentTime;
    if (last && last.video === video && last.lut === lut && last.denoise === dn && last.time === time && last.cw === cw && last.ch === ch) return;
    const rect = containFitRect(vw, vh, cw, ch);
    const gl = d.getEffectsGL(canvas);
    if (gl) {
      // The draw is remembered only if it succeeded, so a failed one is repeated on the next
      // frame. There is no fall-through to the 2D path, because a canvas that already has a GL
      // context yields no 2D context.
      if (gl.draw(video, { cw, ch, ...rect }, { lut, denoise: dn })) lastLutDraw = { video, lut, denoise: dn, time, cw, ch };
      return;
    }
    const ctx = d.context2d(canvas);
    if (!ctx) return;
    if (canvas.width !== cw) canvas.width = cw;
    if (canvas.height !== ch) canvas.height = ch;
    ctx.clearRect(0, 0, cw, ch);
    if (dn > 0) ctx.filter = denoiseBlurFilter(dn);
    ctx.drawImage(video, rect.dx, rect.dy, rect.dw, rect.dh);
    ctx.filter = 'none';
    // getImageData throws on a zero width or height, hence the guard. The LUT is applied to the
    // pixels already blurred by the denoise, and only inside the picture, not on the bars around
    // it.
    if (lut && rect.dw > 0 && rect.dh > 0) {
      const img = ctx.getImageData(rect.dx, rect.dy, rect.dw, rect.dh);
      applyLutTrilinear(img.data, lut);
      ctx.putImageData(img, rect.dx, rect.dy);
    }
    lastLutDraw = { video, lut, denoise: dn, time, cw, ch };
  }

  function startLutLoop(): void {
    // Both watchers and the editor's opening may ask for a start; this guard keeps it to one loop.
    if (lutAnimFrame !== null) return;
    const step = () => {
      drawLutPreview();
      // The flag is read after each paint. Once it is false the handle becomes null, which ends
      // the loop and lets a later start work.
      lutAnimFrame = previewCanvasFxLoopActive() ? raf(step) : null;
    };
    lutAnimFrame = raf(step);
  }

  function stopLutLoop(): void {
    if (lutAnimFrame !== null) caf(lutAnimFrame);
    lutAnimFrame = null;
  }

  /** The watchers of the root: a load at every change of the active path, the loop by its flag. */
  function watchLutPreview(): void {
    watch(
      () => d.activePreviewLutPath(),
      (p) => {
        void loadLutForPreview(p || '').then(() => {
          if (previewCanvasFxLoopActive()) startLutLoop();
        });
      },
      { immediate: true },
    );
    // Complements the start after loading: this one reacts to the flag alone, for instance when
    // denoise is turned on without a LUT.
    watch(previewCanvasFxLoopActive, (on) => (on ? startLutLoop() : stopLutLoop()));
  }

  return {
    builtinLuts,
    activeLutData,
    previewLutActive,
    previewCanvasFxLoopActive,
    loadBuiltinLuts,
    applyLutPreset,
    loadLutForPreview,
    resetLutDrawCache,
    drawLutPreview,
    startLutLoop,
    stopLutLoop,
    watchLutPreview,
  };
}

export type LutPreview = ReturnType<typeof useLutPreview>;
