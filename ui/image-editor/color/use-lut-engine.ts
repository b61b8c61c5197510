// The feature unit of the document-wide edits: orientation, auto enhance, looks, portrait
// presets and subject detection, the slider operations of the dock, 3D LUTs and the LUT library,
// and the colour pipeline with its instruments.
import { invoke } from '../../shell/ipc.ts';
import { SUBJECT_PACKS, missingPackSentence } from '../../shell/models/model-offer.ts';
import { shared } from '../document/shared.ts';
import { newCanvas, ctx2d } from '../../shell/canvas.ts';
import { decodeImage, describeFailure, encodeCanvas } from '../selection/surfaces.ts';
import { portraitBlurPresets, type Ie, type NumericAdjustment } from '../shell/state.ts';
import { parseCubeLut, sampleLut3D, type CubeLut } from '../../../shared/cube-lut.ts';
import type { SavedLut } from '../../../bridge/contract/index.ts';
import { colorPasses } from './canvas-passes.ts';
import { instruments } from './instruments.ts';
import { AUTO_ENHANCE, clampInput, COLOR_RESET, DETAIL_RESET, LIGHT_RESET, lookValues, presets, sliderDefaults, type LookPreset } from './looks.ts';
import { CUBE_SIZE, cubeTextFromLattice, latticePixels } from './cube-text.ts';
import { createLogger } from '../../shell/log.ts';
import type { Rect } from '../document/shared.ts';
import type { ColorPassParams } from '../layers/gpu-color.ts';
import type { computeCurveLUT } from '../layers/curves.ts';
import { errorText } from '../../../shared/error-text.ts';

const log = createLogger();

type Slider = { key: NumericAdjustment; min: number; max: number };
type PortraitPreset = (typeof portraitBlurPresets)[number];

/** The subject's matte comes from the background model, else from the click-to-select model. */
const SUBJECT_PACK = SUBJECT_PACKS;
const DETECT_FAIL_MS = 6000;
/**
 * Accepts either a DOM event or a bare value: setStraighten and setSliderVal can be called with an
 * input event or with a plain number. An argument without a target that has a value field, null
 * included, comes back unchanged.
 */
const inputValue = (e: Event | { target?: unknown } | unknown): unknown => {
  const t = (e as { target?: { value?: unknown } } | null)?.target;
  return t && 'value' in t ? t.value : e;
};
/**
 * An emptied field counts as 0 here. Without the null test, undefined would turn into NaN, which
 * clampInput maps to the minimum. Text such as "abc" still becomes NaN and so ends at the minimum.
 */
const numberOrZero = (v: unknown) => (v === '' || v == null ? 0 : Number(v));

/** What useLutEngine adds to the editor. */
export interface LutEngineUnit {
  presets: readonly LookPreset[];
  sliderDefaults: Readonly<Record<string, number>>;
  rotateImage(degrees: number): void;
  flipImage(axis: string): void;
  setStraighten(e: Event | unknown): void;
  autoEnhance(): void;
  clampInput: typeof clampInput;
  setSliderVal(slider: Slider, e: Event | unknown): void;
  resetSlider(slider: Slider): void;
  resetLightSection(): void;
  resetColorSection(): void;
  resetDetailSection(): void;
  resetPortraitBlurControls(): void;
  applyPortraitPreset(preset: PortraitPreset, options?: { capture?: boolean }): void;
  applyPortraitBlur(): Promise<void>;
  applyPreset(look: LookPreset): void;
  /**
   * False only when the text cannot be parsed; switching the active LUT off through toggle also
   * returns true.
   */
  applyLut(name: string, text: string, options?: { toggle?: boolean }): boolean;
  removeLut(): void;
  loadSavedLuts(): Promise<void>;
  importLut(): Promise<void>;
  beginSaveLut(): void;
  confirmSaveLut(): Promise<void>;
  deleteSavedLut(entry: { name: string }): Promise<void>;
  exportActiveLut(): Promise<void>;
  buildCubeFromCurrentEdits(N?: number): string;
  parseCubeLut: typeof parseCubeLut;
  sampleLut3D(lut: CubeLut, r: number, g: number, b: number, out?: Float32Array): Float32Array<ArrayBufferLike> | number[];
  pickedColor: string;
  renderCurve(): void;
  resetCurve(): void;
  onCurveMouseDown(e: PointerEvent | MouseEvent): void;
  onCurveMouseMove(e: PointerEvent | MouseEvent): void;
  onCurveMouseUp(): void;
  onCurveRightClick(e: PointerEvent | MouseEvent): void;
  updateHistogram(): void;
  pickColorAt(e: { clientX: number; clientY: number }): void;
  pickWhiteBalanceAt(ctx: CanvasRenderingContext2D, px: number, py: number): void;
  applyPixelEffects(target: HTMLCanvasElement, region?: Rect | null, live?: boolean, allowGpu?: boolean): void;
  applySharpen(target: HTMLCanvasElement, amount: number, allowGpu?: boolean): void;
  applyPortraitMaskBlur(target: HTMLCanvasElement, amount: number, allowGpu?: boolean): void;
  updateCurveLUTs(): void;
  rebuildLUTs(w?: number, h?: number): ColorPassParams;
  gpuOpaque(): boolean;
  computeCurveLUT: typeof computeCurveLUT;
}

/**
 * The functions below keep almost nothing of their own: slider values, labels and flags live on
 * ie, while the active LUT and the portrait mask live on shared. An edit changes those fields
 * first and then asks for a render.
 */
export function useLutEngine(ie: Ie): LutEngineUnit {
  const passes = colorPasses(ie);
  const tools = instruments(ie);
  /** The one sample a caller that brings no buffer of its own reads back. */
  const lutOut = new Float32Array(3);
  const record = (label: string) => ie.captureState(label, { reuseBlob: true });
  // Looked up on ie at each use instead of being held, so a map replaced there is picked up.
  const cache = (): Map<string, CubeLut> => ie._lutCache;

  // Orientation and auto enhance.
  function rotateImage(degrees: number) {
    record('Rotate image');
    // Keeps the angle in 0 to 359 for whole degrees. From 0, a turn of -90 gives 270 at the inner
    // remainder already. The outer step is for larger negative turns: -450 leaves -90 after the
    // first remainder, and adding 360 makes it 270.
    ie.adjustments.rotation = (((ie.adjustments.rotation + degrees + 360) % 360) + 360) % 360;
    ie.renderCanvas();
  }
  function flipImage(axis: string) {
    record(axis === 'h' ? 'Flip horizontal' : 'Flip vertical');
    if (axis === 'h') ie.adjustments.flipH = !ie.adjustments.flipH;
    else ie.adjustments.flipV = !ie.adjustments.flipV;
    ie.renderCanvas();
  }
  // Changes the field only; the history step and the render are up to the caller.
  function setStraighten(e: Event | unknown) {
    ie.adjustments.straighten = clampInput(numberOrZero(inputValue(e)), -45, 45);
  }
  function autoEnhance() {
    record('Auto enhance');
    // Only the fields named in AUTO_ENHANCE are overwritten, so temperature, tint, whites, blacks,
    // vignette and grain keep what the user set. The active look is cleared because the sliders no
    // longer match it.
    Object.assign(ie.adjustments, AUTO_ENHANCE);
    ie.activeFilter = null;
    ie.renderCanvas();
  }

  // The dock's slider operations.
  function setSliderVal(slider: Slider, e: Event | unknown) {
    // An emptied field becomes 0 first and is then limited, so a slider whose minimum is above 0
    // lands on that minimum.
    ie.adjustments[slider.key] = clampInput(numberOrZero(inputValue(e)), slider.min, slider.max);
  }
  const resetSlider = (slider: Slider) => {
    // The guard keeps a slider without a listed neutral value as it is; otherwise undefined would
    // be written into the adjustments.
    if (slider.key in sliderDefaults) ie.adjustments[slider.key] = sliderDefaults[slider.key];
  };
  const resetLightSection = () => Object.assign(ie.adjustments, LIGHT_RESET);
  const resetColorSection = () => Object.assign(ie.adjustments, COLOR_RESET);
  const resetDetailSection = () => Object.assign(ie.adjustments, DETAIL_RESET);

  // Portrait blur presets and subject detection.
  function resetPortraitBlurControls() {
    ie.portraitBlur = 0;
    ie.portraitFeather = 36;
    ie.portraitBackdrop = 10;
    ie.portraitSubjectProtect = 18;
    ie.portraitPreset = 'Natural';
  }
  function applyPortraitPreset(preset: PortraitPreset, options: { capture?: boolean } = {}) {
    if (!preset) return;
    ie.portraitPreset = preset.name;
    ie.portraitBlur = preset.blur;
    ie.portraitFeather = preset.feather;
    ie.portraitBackdrop = preset.backdrop;
    // A preset may leave protect out and then gets the same 18 as the reset; an explicit 0 is
    // kept.
    ie.portraitSubjectProtect = preset.protect ?? 18;
    // Recorded only once a subject mask exists. Callers that take their own history step pass
    // capture: false to avoid a second one.
    if (options.capture !== false && shared._portraitMask) record('Portrait preset: ' + preset.name);
    ie.scheduleRender();
  }
  async function applyPortraitBlur() {
    const original = shared.originalImage;
    if (!original || ie.portraitProcessing) return;
    // Blocks a second detection while this one waits on the model. The finally block releases it
    // on each way out, including the early return for a missing pack.
    ie.portraitProcessing = true;
    try {
      // Without the model nothing is sent: the Effects tab offers its download.
      const missing = await missingPackSentence(SUBJECT_PACK, (k, v) => ie.t(k, v) as string);
      if (missing) {
        ie.flashStatus(missing, 'warn', DETECT_FAIL_MS);
        return;
      }
      const w = shared.imageWidth, h = shared.imageHeight;
      const src = newCanvas(w, h);
      // The image is drawn at document size and the reply is later drawn unscaled at the origin,
      // so the matte has to come back at this same width and height to line up.
      ctx2d(src).drawImage(original, 0, 0, w, h);
      const reply = await invoke('remove-bg-rmbg', await encodeCanvas(ie, src, 'image/png'));
      const img = await decodeImage(reply);
      const mask = newCanvas(w, h);
      ctx2d(mask).drawImage(img, 0, 0);
      shared._portraitMask = mask;
      // A blur of 0 gets the second preset, while a blur already chosen is kept. The captureState
      // call that follows covers both the new mask and these values, hence no capture here.
      if (ie.portraitBlur === 0) applyPortraitPreset(portraitBlurPresets[1], { capture: false });
      ie.captureState();
      ie.renderCanvas();
    } catch (err) {
      log.error('Portrait detection failed:', err);
      const { message } = await describeFailure(ie, err, SUBJECT_PACK);
      ie.flashStatus(message, 'warn', DETECT_FAIL_MS);
    } finally {
      ie.portraitProcessing = false;
    }
  }

  // Looks.
  const neutralSliders = () => {
    if (typeof ie.resetAdjustments === 'function') ie.resetAdjustments();
    Object.assign(ie.adjustments, sliderDefaults);
  };
  function applyPreset(look: LookPreset) {
    if (!look) return;
    const label = 'Preset: ' + look.name;
    record(label);
    // Choosing the active look again switches it off: sliders and portrait controls go back to
    // their defaults.
    if (ie.activeFilter === look.name) {
      neutralSliders();
      resetPortraitBlurControls();
      ie.activeFilter = null;
      ie.renderCanvas();
      record(label);
      return;
    }
    neutralSliders();
    // A look and a LUT replace each other: this drops the LUT, and applyLut clears activeFilter in
    // turn.
    if (ie.lutName) {
      shared._activeLut = null;
      ie.lutName = null;
    }
    // Each value is scaled from its neutral point, not from zero: a contrast of 112 at intensity
    // 50 gives 100 + 12 × 0.5 = 106. Fields the look does not name become neutral, straighten
    // included.
    Object.assign(ie.adjustments, lookValues(look, ie.presetIntensity));
    ie.activeFilter = look.name;
    if (look.name === 'Portrait') {
      // Not awaited, so the look shows at once; detection records and renders by itself when the
      // mask arrives.
      if (!shared._portraitMask) void applyPortraitBlur();
      else applyPortraitPreset(portraitBlurPresets[1], { capture: false });
    }
    ie.renderCanvas();
    record(label);
  }

  // 3D LUTs and the library.
  function removeLut() {
    if (!shared._activeLut && !ie.lutName) return;
    record('Remove LUT');
    shared._activeLut = null;
    ie.lutName = null;
    ie.renderCanvas();
    record('Remove LUT');
  }
  function applyLut(name: string, text: string, options: { toggle?: boolean } = {}): boolean {
    // A name found in the cache wins over the text passed in, which is then not parsed. Code that
    // stores a LUT under an existing name must therefore replace the entry, as importLut and
    // confirmSaveLut do.
    let lut = cache().get(name);
    if (!lut) {
      try {
        lut = parseCubeLut(text);
      } catch (e) {
        ie.lutMessage = "Couldn't read LUT: " + errorText(e);
        return false;
      }
    }
    cache().set(name, lut);
    // Returns before the steps below because removeLut records and renders itself. Without toggle,
    // applying the active LUT again puts its intensity back to 100.
    if (name === ie.lutName && options.toggle) {
      removeLut();
      return true;
    }
    record('LUT: ' + name);
    shared._activeLut = lut;
    ie.lutName = name;
    ie.lutIntensity = 100;
    ie.activeFilter = null;
    ie.lutMessage = '';
    ie.renderCanvas();
    record('LUT: ' + name);
    return true;
  }
  async function loadSavedLuts() {
    try {
      const reply = await invoke('lut-list');
      // An unsuccessful reply leaves the previous list in place.
      if (reply?.success) ie.savedLuts = reply.luts;
    } catch (e) {
      log.error('LUT list failed:', e);
    }
  }
  async function importLut() {
    if (ie.lutBusy) return;
    ie.lutBusy = true;
    ie.lutMessage = '';
    try {
      const reply = await invoke('lut-pick-import');
      if (!reply.success) {
        if ('error' in reply && reply.error) ie.lutMessage = reply.error;
        return;
      }
      let last: SavedLut | null = null;
      for (const file of reply.luts) {
        let lut: CubeLut;
        try {
          // Parsed before saving, so an unreadable file does not reach the library; the loop goes
          // on with the next one.
          lut = parseCubeLut(file.text);
        } catch (e) {
          ie.lutMessage = `${file.name}: ${errorText(e)}`;
          continue;
        }
        const saved = await invoke('lut-save', { name: file.name, text: file.text });
        if (!saved.success) continue;
        // The name from the reply is used, not the file's, so that cache, list and active LUT
        // agree on what the library stored. After the loop only the last saved LUT is applied.
        last = { name: saved.name, text: file.text };
        cache().set(saved.name, lut);
      }
      await loadSavedLuts();
      if (last) applyLut(last.name, last.text);
    } catch (e) {
      ie.lutMessage = errorText(e);
    } finally {
      ie.lutBusy = false;
    }
  }
  function beginSaveLut() {
    ie.lutSaveName = ie.lutName || `My Style ${ie.savedLuts.length + 1}`;
    ie.lutSavePrompt = true;
    ie.lutMessage = '';
  }
  // Samples the current edits as a table: each of the N³ grid colours is one pixel of an N² by N
  // canvas, for instance 289 by 17 for N = 17. The canvas goes through the normal colour pass and
  // the results are read back as cube text.
  function buildCubeFromCurrentEdits(N: number = CUBE_SIZE): string {
    const c = newCanvas(N * N, N);
    const g = c.getContext('2d', { willReadFrequently: true })!;
    const img = g.createImageData(N * N, N);
    img.data.set(latticePixels(N));
    g.putImageData(img, 0, 0);
    const a = ie.adjustments;
    // Vignette and grain depend on a pixel's position, which a colour table cannot express. They
    // are set to 0 for this pass and put back even if it throws.
    const keep = { vignette: a.vignette, grain: a.grain };
    a.vignette = 0;
    a.grain = 0;
    try {
      passes.applyPixelEffects(c);
    } finally {
      a.vignette = keep.vignette;
      a.grain = keep.grain;
    }
    return cubeTextFromLattice(g.getImageData(0, 0, N * N, N).data, N);
  }
  async function confirmSaveLut() {
    const name = String(ie.lutSaveName ?? '').trim();
    if (!name) return;
    ie.lutBusy = true;
    try {
      const text = buildCubeFromCurrentEdits();
      const reply = await invoke('lut-save', { name, text });
      if (reply.success) {
        // The cache gets the LUT under the stored name, replacing an older one of that name. The
        // prompt closes only on success, so after a failure the user can try again.
        cache().set(reply.name, parseCubeLut(text));
        await loadSavedLuts();
        ie.lutSavePrompt = false;
        ie.lutMessage = `Saved “${reply.name}” to your LUTs`;
      } else ie.lutMessage = reply.error || 'Save failed';
    } catch (e) {
      ie.lutMessage = errorText(e);
    } finally {
      ie.lutBusy = false;
    }
  }
  async function deleteSavedLut(entry: { name: string }) {
    try {
      await invoke('lut-delete', { name: entry.name });
      // Runs after the delete call, so if that throws, the cached and active LUT stay. Dropping
      // the entry keeps a later LUT of the same name from resolving to the deleted one.
      cache().delete(entry.name);
      if (entry.name === ie.lutName) removeLut();
      await loadSavedLuts();
    } catch (e) {
      log.error('LUT delete failed:', e);
    }
  }
  async function exportActiveLut() {
    try {
      const name = ie.lutName || ie.lutSaveName || 'My Style';
      // The text is built from the edits as they stand now, even when the name is that of a saved
      // LUT.
      await invoke('lut-export', { name, text: buildCubeFromCurrentEdits() });
    } catch (e) {
      log.error('LUT export failed:', e);
    }
  }

  return {
    ...passes, ...tools,
    presets, sliderDefaults,
    rotateImage, flipImage, setStraighten, autoEnhance, clampInput, setSliderVal, resetSlider,
    resetLightSection, resetColorSection, resetDetailSection, resetPortraitBlurControls, applyPortraitPreset, applyPortraitBlur,
    applyPreset, applyLut, removeLut, loadSavedLuts, importLut, beginSaveLut, confirmSaveLut, deleteSavedLut, exportActiveLut,
    buildCubeFromCurrentEdits, parseCubeLut,
    // Without a buffer from the caller, the sample goes into the shared lutOut, and the next such
    // call overwrites it; copy the values to keep them.
    sampleLut3D: (lut: CubeLut, r: number, g: number, b: number, out: Float32Array = lutOut) => sampleLut3D(lut, r, g, b, out),
  };
}
