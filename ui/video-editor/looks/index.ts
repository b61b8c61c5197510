// The looks of the program monitor put together for the editor root: effect overlays with their
// monitor merge, the effects canvas with its GL renderer, the LUT preview, live stabilisation,
// the scope frame grabber and the scope and meter switches.
import { computed, ref, watch, type Ref } from 'vue';
import { newCanvas } from '../../shell/canvas.ts';
import { cappedPreviewSize, containFitRect } from './canvas-fx.ts';
import { colorGradeSliders, effectOverlayLabel, effectBlockDetail, formatColorGradeValue, type EffectOverlay } from './effect-model.ts';
import { activeEffectOverlays, effectFilterCss, matrixEffects, mergePreviewEffects, sharpenAmount, sharpenKernel } from './effect-preview.ts';
import { useEffectOverlays, type EffectOverlayDeps } from './effect-overlays.ts';
import { useEffectsCanvas, type EffectsClipFields } from './effects-canvas.ts';
import { useLutPreview, type LutPreview } from './lut-preview.ts';
import { useLiveStabilization } from './live-stabilization.ts';
import { METERS_KEY, readPanelPref, SCOPE_SAMPLE_WIDTH, SCOPES_KEY, writePanelPref, type ImageRecord } from './scopes.ts';
import type { VideoEditorBridge } from '../bridge.ts';
import type { TimelineClip } from '../types.ts';

/**
 * The two omitted fields are supplied inside useLooks: the LUT list comes from the LUT preview and
 * the file picker from the bridge. The other overlay dependencies are handed on unchanged by a
 * spread, so a new field in EffectOverlayDeps becomes the caller's duty without any edit here.
 */
export interface LooksDeps extends Omit<EffectOverlayDeps, 'builtinLuts' | 'selectLutFile'> {
  bridge: VideoEditorBridge;
  trackOrderFor: (o: { trackId?: string }) => number;
  /** The clip whose key, denoise, LUT and stabilisation the monitor shows. */
  effectsClip: () => (TimelineClip & EffectsClipFields) | null | undefined;
  currentPreviewVideoEl: () => HTMLVideoElement | null;
  previewStageEl: Ref<HTMLElement | null>;
  /** The grade filter of the primary layer, applied to the scope sample. */
  programGradeFilter?: () => string;
}

/**
 * The order of construction matters. The effects canvas comes first because the LUT preview
 * borrows its GL and 2D getters, then the overlays, because the LUT preview writes a chosen look
 * through setClipLutEffect. The two links that point backwards, lutHooks and lutApi, are filled in
 * once the LUT preview exists.
 */
export function useLooks(d: LooksDeps) {
  const effectsCanvasEl = ref<HTMLCanvasElement | null>(null);
  // Holds a no-op until the LUT preview is built. The effects canvas gets an arrow that looks the
  // function up at call time; passing the function itself would tie it to the no-op for good.
  const lutHooks = { resetLutDrawCache: () => {} };
  const fxCanvas = useEffectsCanvas({
    canvas: effectsCanvasEl,
    currentPreviewVideoEl: d.currentPreviewVideoEl,
    effectsClip: d.effectsClip,
    resetLutDrawCache: () => lutHooks.resetLutDrawCache(),
  });

  const list = () => d.effectOverlays.value;
  const activeNow = computed(() => activeEffectOverlays(list(), d.previewTime(), d.selectedEffectOverlayId.value));
  const activePreviewEffects = computed(() => mergePreviewEffects(activeNow.value));
  const activeColorMatrixEffects = computed(() => matrixEffects(activeNow.value, d.trackOrderFor));
  const previewFxSharpenAmount = computed(() => sharpenAmount(activeColorMatrixEffects.value));
  const previewEffectFilterCss = computed(() => effectFilterCss(activeColorMatrixEffects.value));
  const previewFxSharpenKernel = computed(() => sharpenKernel(previewFxSharpenAmount.value));
  // Narrowed to the path string because the LUT watcher compares values: rebuilding the merged
  // effects with the same path then causes no reload.
  const activePreviewLutPath = computed(() => activePreviewEffects.value.lutPath);

  // The overlay operations and the LUT preview need each other; the list is read through this forward.
  let lutApi: LutPreview | null = null;
  // The LUT list is read at call time and is empty until lutApi is set. The picker stays undefined
  // when the bridge has none, and is otherwise called on the bridge object so that it keeps its
  // receiver.
  const overlays = useEffectOverlays({ ...d, builtinLuts: () => lutApi?.builtinLuts.value ?? [], selectLutFile: d.bridge.selectLutFile ? () => d.bridge.selectLutFile!() : undefined });

  const lut = useLutPreview({
    canvas: effectsCanvasEl,
    currentPreviewVideoEl: d.currentPreviewVideoEl,
    activePreviewLutPath: () => activePreviewLutPath.value,
    previewChromakeyActive: () => fxCanvas.previewChromakeyActive.value,
    previewDenoiseActive: () => fxCanvas.previewDenoiseActive.value,
    previewDenoiseAmount: fxCanvas.previewDenoiseAmount,
    getEffectsGL: fxCanvas.getEffectsGL,
    context2d: fxCanvas.context2d,
    bridge: d.bridge,
    hasSelectedClip: () => !!d.selectedClip(),
    setClipLutEffect: overlays.setClipLutEffect,
  });
  lutApi = lut;
  lutHooks.resetLutDrawCache = lut.resetLutDrawCache;
  // Starts only after both forwards are filled. Vue ties these watchers to the scope active at
  // this moment, so useLooks has to run synchronously in a component's setup, or in an effect
  // scope, for them to be stopped with it.
  lut.watchLutPreview();

  const stab = useLiveStabilization({ effectsClip: d.effectsClip, previewStageEl: d.previewStageEl, currentPreviewVideoEl: d.currentPreviewVideoEl, containFitRect });

  // Scope sample: the primary picture (the effects canvas while it shows the keyed or LUT frame), 480 wide, graded.
  let scopeCanvas: HTMLCanvasElement | null = null;
  let scopeCtx: CanvasRenderingContext2D | null = null;
  const effectsCanvasShown = computed(() => fxCanvas.previewChromakeyActive.value || lut.previewLutActive() || fxCanvas.previewDenoiseActive.value);
  // Returns undefined when there is no picture to sample: no source ready, a zero size, no 2D
  // context, or a failed draw or read. The drawing canvas is kept between calls, while the
  // returned pixels are a fresh copy.
  function grabScopeFrame(): ImageRecord | undefined {
    const video = d.currentPreviewVideoEl();
    const fx = effectsCanvasEl.value;
    // The effects canvas wins only while it is shown and has a width; otherwise the video is used
    // once it holds a current frame (readyState 2 or more).
    const source: CanvasImageSource | null = effectsCanvasShown.value && fx && fx.width > 0 ? fx : video && video.readyState >= 2 && video.videoWidth > 0 ? video : null;
    if (!source) return undefined;
    // A video's own width property is its layout attribute, so the frame size must come from
    // videoWidth and videoHeight.
    const sw = source instanceof HTMLVideoElement ? source.videoWidth : (source as HTMLCanvasElement).width;
    const sh = source instanceof HTMLVideoElement ? source.videoHeight : (source as HTMLCanvasElement).height;
    if (!sw || !sh) return undefined;
    const w = SCOPE_SAMPLE_WIDTH;
    // Keeps the aspect ratio: a 1920 by 1080 source gives round(480 * 1080 / 1920) = 270 rows. The
    // floor of 1 keeps an extremely wide source from giving an empty canvas.
    const h = Math.max(1, Math.round((SCOPE_SAMPLE_WIDTH * sh) / sw));
    if (!scopeCanvas) {
      scopeCanvas = newCanvas(w, h);
      scopeCtx = scopeCanvas.getContext('2d', { willReadFrequently: true });
    }
    if (!scopeCtx) return undefined;
    // Assigning a canvas size clears the canvas and resets its context even when the value is the
    // same, so it is done only on a real change.
    if (scopeCanvas.width !== w) scopeCanvas.width = w;
    if (scopeCanvas.height !== h) scopeCanvas.height = h;
    // Pixels from a cross-origin source without permission taint the canvas and make getImageData
    // throw; the scopes then get no frame instead of an exception.
    try {
      // Without the monitor's own grade filter, the matrix chain alone (the sharpening refers to a page filter).
      const grade = d.programGradeFilter ? d.programGradeFilter() : previewEffectFilterCss.value.replace(/url\([^)]*\)/g, '');
      // Removing the url part can leave only blanks, for example when sharpening was the sole
      // effect, and that case is set as 'none'.
      scopeCtx.filter = grade.trim() || 'none';
      scopeCtx.drawImage(source, 0, 0, w, h);
      // The filter acts on drawing and not on reading, so resetting it here leaves the graded
      // pixels as they are.
      scopeCtx.filter = 'none';
      const img = scopeCtx.getImageData(0, 0, w, h);
      return { width: w, height: h, data: img.data };
    } catch {
      return undefined;
    }
  }

  // With nothing stored, the scopes start closed and the meters open.
  const scopesOpen = ref(readPanelPref(SCOPES_KEY, false));
  const audioMetersOpen = ref(readPanelPref(METERS_KEY, true));
  function toggleScopes(): void {
    scopesOpen.value = !scopesOpen.value;
    writePanelPref(SCOPES_KEY, scopesOpen.value);
  }
  function toggleAudioMeters(): void {
    audioMetersOpen.value = !audioMetersOpen.value;
    writePanelPref(METERS_KEY, audioMetersOpen.value);
  }

  const label = (o: EffectOverlay | null | undefined) => effectOverlayLabel(o, d.t);
  const sliders = computed(() => colorGradeSliders(d.t));

  // A still monitor redraws the keyed picture once per change of the key or the denoise.
  watch(
    () => {
      const c = d.effectsClip();
      // A new array is built on each run, so a rerun of this getter counts as a change even if its
      // four values are equal. Several changes in one tick still lead to a single callback.
      return [fxCanvas.previewChromakeyActive.value, c?.chromakeyColor, c?.chromakeyTolerance, c?.videoDenoise];
    },
    () => fxCanvas.scheduleChromakeyDraw(),
  );

  /** Called when the editor is shown. */
  function onLooksShown(): void {
    // Not awaited: loadBuiltinLuts catches its own failures and leaves an empty list.
    void lut.loadBuiltinLuts();
    // The watcher on the loop flag fires only when the flag changes. If the editor was closed with
    // a LUT active, the flag is still true on reopening, so the loop has to be started by hand.
    if (lut.previewCanvasFxLoopActive()) lut.startLutLoop();
  }

  /** Called when the editor closes. */
  function disposeLooks(): void {
    // The paint loop is stopped before the GL renderer is disposed, so no pending frame can ask
    // for the renderer again.
    overlays.stopEffectOverlayDrag();
    lut.stopLutLoop();
    fxCanvas.disposeEffectsGL();
  }

  return {
    ...overlays,
    effectsCanvasEl,
    effectsCanvasGeneration: fxCanvas.canvasGeneration,
    effectsCanvasShown,
    previewChromakeyActive: fxCanvas.previewChromakeyActive,
    previewDenoiseActive: fxCanvas.previewDenoiseActive,
    previewDenoiseAmount: fxCanvas.previewDenoiseAmount,
    getEffectsGL: fxCanvas.getEffectsGL,
    drawChromakeyPreview: fxCanvas.drawChromakeyPreview,
    scheduleChromakeyDraw: fxCanvas.scheduleChromakeyDraw,
    cappedPreviewSize,
    containFitRect,
    activePreviewEffects,
    activeColorMatrixEffects,
    previewFxSharpenAmount,
    previewEffectFilterCss,
    previewFxSharpenKernel,
    activePreviewLutPath,
    builtinLuts: lut.builtinLuts,
    activeLutData: lut.activeLutData,
    previewLutActive: lut.previewLutActive,
    previewCanvasFxLoopActive: lut.previewCanvasFxLoopActive,
    loadBuiltinLuts: lut.loadBuiltinLuts,
    applyLutPreset: lut.applyLutPreset,
    loadLutForPreview: lut.loadLutForPreview,
    startLutLoop: lut.startLutLoop,
    stopLutLoop: lut.stopLutLoop,
    resetLutDrawCache: lut.resetLutDrawCache,
    stabLayerEl: stab.stabLayerEl,
    updateLiveStabilization: stab.updateLiveStabilization,
    resetLiveStabilization: stab.resetLiveStabilization,
    grabScopeFrame,
    scopesOpen,
    audioMetersOpen,
    toggleScopes,
    toggleAudioMeters,
    effectOverlayLabel: label,
    effectBlockDetail,
    colorGradeSliders: sliders,
    formatColorGradeValue,
    onLooksShown,
    disposeLooks,
  };
}

export type Looks = ReturnType<typeof useLooks>;
