// The end of editing a picture: the flattened full-size render, its encoding and the two ways of
// saving it, Reset All, background removal through the main process's model, and closing the
// editor with its unsaved-changes prompt.
import { nextTick } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import { missingPackSentence, packMissing } from '../../shell/models/model-offer.ts';
import { shared } from '../document/shared.ts';
import { cleanIpcError } from '../document/tables.ts';
import type { Ie } from '../shell/state.ts';
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import { scaledExportSize } from '../shell/geometry.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

/**
 * Largest canvas, in pixels, that is encoded synchronously. The limit is inclusive: 800 by 500 is
 * encoded at once, and one pixel more goes through the asynchronous way.
 */
export const SYNC_MAX_PX = 400_000;
/**
 * An export format outside this list is encoded as PNG, while the request still names the format
 * the user chose.
 */
export const CANVAS_NATIVE_FORMATS = ['png', 'jpeg', 'webp'] as const;
export const SAVE_FAIL_MS = 6000;
const BG_PACK = 'birefnet';

/**
 * A surface may offer the DOM's callback-based toBlob, a promise-based encode, or neither, so both
 * are optional and canvasToBlob tests for them at run time.
 */
type Encodable = Surface & { toBlob?: HTMLCanvasElement['toBlob']; encode?: (f: string, q?: number) => Promise<Uint8Array> };

/** Encodes a canvas to a binary image, or null when the encoder gives nothing. */
export function canvasToBlob(c: Surface, type: string, quality?: number): Promise<Blob | null> {
  const e = c as Encodable;
  if (typeof e.toBlob !== 'function') {
    // encode takes the bare format name, so image/jpeg becomes jpeg.
    const fmt = type.replace('image/', '');
    if (typeof e.encode !== 'function') return Promise.resolve(null);
    // encode counts quality from 0 to 100 where toBlob uses 0 to 1. Rounding removes the
    // floating-point remainder: 0.29 times 100 gives 28.999999999999996 and becomes 29.
    return e.encode(fmt, quality == null ? undefined : Math.round(quality * 100))
      .then((b) => new Blob([b as BlobPart], { type }))
      .catch(() => null);
  }
  return new Promise((resolve) => {
    // toBlob can throw at once, for example on a canvas tainted by cross-origin content. That
    // becomes null too, so callers have a single failure case to handle.
    try {
      e.toBlob!.call(c, (b) => resolve(b), type, quality);
    } catch {
      resolve(null);
    }
  });
}

async function readAsDataUrl(b: Blob): Promise<string> {
  if (typeof FileReader === 'undefined') {
    const bytes = new Uint8Array(await b.arrayBuffer());
    let bin = '';
    // The bytes are turned into characters 32,768 at a time, because spreading a whole picture
    // into one call can exceed the engine's argument limit. 70,000 bytes take three passes,
    // starting at 0, 32,768 and 65,536.
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:${b.type};base64,${btoa(bin)}`;
  }
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(b);
  });
}

/** A data URL of the canvas: small canvases at once, larger ones through an asynchronous encode. */
export async function canvasToDataUrl(c: Surface, type = 'image/png', quality?: number): Promise<string> {
  if (c.width * c.height <= SYNC_MAX_PX) return c.toDataURL(type, quality);
  const blob = await canvasToBlob(c, type, quality);
  // When the asynchronous encode gives nothing, the synchronous one is still tried, at the cost of
  // blocking the thread.
  if (!blob) return c.toDataURL(type, quality);
  return readAsDataUrl(blob);
}

/** The user-facing text of a failed model request and whether its model pack is missing. */
export async function describeAiFailure(err: unknown, pack: string): Promise<{ message: string; packMissing: boolean }> {
  return { message: cleanIpcError(err), packMissing: await packMissing(pack) };
}

/** A title without its trailing extension. */
export const stripExtension = (title: string) => title.replace(/\.[A-Za-z0-9]+$/, '');
/**
 * A path that ends in a separator has an empty last part, so the whole path is returned instead.
 */
const lastComponent = (p: string) => p.split(/[/\\]/).pop() || p;
const plainPath = (p: string) => p.replace(/^kovra:\/\//i, '');

/** What useSaveExport adds to the editor. */
export interface SaveExportUnit {
  renderExportCanvas(): Surface;
  /** Save as Copy: the flattened picture beside its source (Save As without one); true when written. */
  saveEdit(): Promise<boolean>;
  /**
   * True when written. A cancel gives false without a message, and so does a call made while
   * another save is running.
   */
  saveDocAs(): Promise<boolean>;
  resetAdjustments(): void;
  /**
   * Leaves history capture suppressed on return; the caller has to switch it back on once the new
   * content is in place, as resetAll does.
   */
  resetDocStateToDefaults(): void;
  resetAll(): Promise<void>;
  handleRemoveBg(): Promise<void>;
  tryClose(): void;
  saveAndClose(): Promise<void>;
  saveProjectAndClose(): Promise<void>;
  discardAndClose(): void;
  canvasToDataUrl: typeof canvasToDataUrl;
  describeAiFailure: typeof describeAiFailure;
}

/**
 * The returned functions keep no state of their own: everything lives on ie and shared. Other
 * units' methods are looked up on ie at the moment of the call, so they may be added after this
 * unit.
 */
export function useSaveExport(ie: Ie): SaveExportUnit {
  const fail = (err?: string) => ie.flashStatus(err ? `Save failed: ${err}` : 'Save failed', 'warn', SAVE_FAIL_MS);

  function renderExportCanvas(): Surface {
    // A scale of 1 gives the export its size in document pixels. A pending crop is part of these
    // metrics, so a crop of 6 by 4 gives a canvas of 6 by 4.
    const m = ie.getRenderMetrics({ scaleOverride: 1 });
    const c = newCanvas(m.canvasW, m.canvasH);
    const g = ctx2d(c);
    const bg = shared.editCanvas ?? shared.originalImage;
    if (ie.bgVisible && bg) ie.drawImageLayer(g, bg, m);
    ie.drawLayersToCtx(g, m, null);
    // The pixel effects, sharpening and portrait blur work on what is on the canvas so far, the
    // Background and the layers. Paths and text are drawn afterwards and therefore stay untouched
    // by them.
    if (typeof ie.applyPixelEffects === 'function') ie.applyPixelEffects(c, null, false, false);
    if (ie.adjustments?.sharpen > 0 && typeof ie.applySharpen === 'function') ie.applySharpen(c, ie.adjustments.sharpen, false);
    if (ie.portraitBlur > 0 && shared._portraitMask && typeof ie.applyPortraitMaskBlur === 'function') ie.applyPortraitMaskBlur(c, ie.portraitBlur, false);
    if (typeof ie.drawPathsToCtx === 'function') ie.drawPathsToCtx(g, m, ie.createImageTransformMatrix(m));
    if (typeof ie.drawTextLayer === 'function') ie.drawTextLayer(g, m, 1, {});
    let out = c;
    const scaled = scaledExportSize(c.width, c.height, Number(ie.exportScale));
    // At an unchanged size the first canvas is used as it is, which avoids a needless resampling.
    if (scaled.w !== c.width || scaled.h !== c.height) {
      out = newCanvas(scaled.w, scaled.h);
      const og = ctx2d(out);
      og.imageSmoothingEnabled = true;
      og.imageSmoothingQuality = 'high';
      og.drawImage(c, 0, 0, out.width, out.height);
    }
    // Screen sharpening comes after scaling so that it acts on the final pixels, text and paths
    // included. A setting of 50 gives an amount of 2.
    if (ie.exportSharpenScreen > 0 && typeof ie.applySharpen === 'function') ie.applySharpen(out, ie.exportSharpenScreen / 25, false);
    return out;
  }

  async function encodeExportCanvas(c: Surface): Promise<Uint8Array> {
    const fmt = (CANVAS_NATIVE_FORMATS as readonly string[]).includes(ie.exportFormat) ? ie.exportFormat : 'png';
    const type = fmt === 'jpeg' ? 'image/jpeg' : fmt === 'webp' ? 'image/webp' : 'image/png';
    // PNG is lossless and gets no quality; for JPEG and WebP the 0 to 100 setting is divided, so
    // 92 becomes 0.92. A null result is thrown below, which puts it in the same catch as a failed
    // request.
    const blob = await canvasToBlob(c, type, fmt === 'png' ? undefined : Number(ie.exportQuality) / 100);
    if (!blob) throw new Error('encode failed');
    return new Uint8Array(await blob.arrayBuffer());
  }

  // A saved copy is a flattened picture: layers, text and paths live on only in a project, so
  // neither copy clears the document's unsaved mark or its autosave; saving the project does.
  async function saveEdit(): Promise<boolean> {
    const doc = ie.activeDoc;
    // This comes before the saving check because saveDocAs makes that check itself and must find
    // the flag still free.
    if (doc && !doc.sourcePath) return saveDocAs();
    if (ie.saving) return false;
    ie.saving = true;
    let written = false;
    try {
      // An open document's own source wins over the path the editor was started with, which counts
      // only when no document is active.
      const source = plainPath(String(doc?.sourcePath || ie.props?.imagePath || ''));
      const imageData = await encodeExportCanvas(renderExportCanvas());
      const reply = await invoke('save-raw-edit', {
        originalPath: source, imageData, format: ie.exportFormat,
        edits: {
          outputFormat: ie.exportFormat, outputQuality: ie.exportQuality, outputSuffix: ie.exportSuffix, sharpen: ie.exportSharpenScreen > 0,
          backgroundRemoved: !!ie.bgRemoved, preserveMetadata: !!ie.preserveMetadata, stripGps: !!ie.stripGps,
        },
      });
      if (reply?.success) {
        written = true;
        ie.emit('saved', reply.outputPath);
      } else fail(reply && 'error' in reply ? reply.error : undefined);
    } catch (e) {
      // Rendering, encoding and the request itself all end up here. The detail goes to the log and
      // the user sees the plain message; a refusal by the main process is shown with its reason
      // above.
      log.error('Save failed:', e);
      fail();
    } finally {
      ie.saving = false;
    }
    return written;
  }

  async function saveDocAs(): Promise<boolean> {
    if (!shared.editCanvas || ie.saving) return false;
    ie.saving = true;
    let written = false;
    try {
      // Taken before the first await, in the same stretch as the render, so the new name goes to
      // the document that was drawn even if another tab becomes active meanwhile.
      const doc = ie.activeDoc;
      const imageData = await encodeExportCanvas(renderExportCanvas());
      const reply = await invoke('save-new-edit', {
        imageData, format: ie.exportFormat, defaultName: stripExtension(String(doc?.title || 'Untitled')), sourcePath: doc?.sourcePath ?? null,
        edits: { preserveMetadata: !!ie.preserveMetadata, stripGps: !!ie.stripGps },
      });
      if (reply?.success) {
        written = true;
        // From now on the document has a source, so the next saveEdit sends a copy request for it
        // and no longer comes here.
        if (doc) {
          doc.sourcePath = reply.outputPath;
          doc.title = lastComponent(reply.outputPath);
        }
        if (reply.inLibrary) ie.emit('saved', reply.outputPath);
      } else if (!(reply && 'canceled' in reply && reply.canceled)) fail(reply && 'error' in reply ? reply.error : undefined);
    } catch (e) {
      log.error('Save As failed:', e);
      fail();
    } finally {
      ie.saving = false;
    }
    return written;
  }

  // Brightness, contrast and saturation are neutral at 100, the others at 0. Rotation and flips
  // are left alone; resetDocStateToDefaults puts those back.
  function resetAdjustments(): void {
    Object.assign(ie.adjustments, {
      exposure: 0, brightness: 100, contrast: 100, highlights: 0, shadows: 0, whites: 0, blacks: 0, temperature: 0, tint: 0, vibrance: 0,
      saturation: 100, clarity: 0, dehaze: 0, sharpen: 0, vignette: 0, grain: 0, straighten: 0,
    });
  }

  function resetDocStateToDefaults(): void {
    // Set before anything else so that the many changes below are not recorded as edits. A capture
    // already waiting on the timer is dropped as well, or it would fire later under its old label.
    shared.suppressHistoryCapture = true;
    if (shared.historyCaptureTimer) clearTimeout(shared.historyCaptureTimer);
    shared.historyCaptureTimer = null;
    shared.queuedHistoryLabel = 'Edit';
    shared.queuedReuseBlob = false;
    resetAdjustments();
    Object.assign(ie.adjustments, { rotation: 0, flipH: false, flipV: false });
    ie.cropRect = { x: 0, y: 0, w: 0, h: 0 };
    ie.pendingCrop = { x: 0, y: 0, w: 0, h: 0 };
    ie.disableAllTools();
    Object.assign(ie, { bgRemoved: false, activeFilter: null, docTransparent: false });
    shared.bgRemovedCanvas = null;
    Object.assign(ie, { layers: [], selectedLayerId: null, maskEditLayerId: null, bgVisible: true, bgThumb: '' });
    ie.resetPaintTarget();
    ie.privacyFaces = [];
    ie.cloneSource = null;
    shared._activeLut = null;
    Object.assign(ie, { activeLut: null, lutName: null, lutIntensity: 100, lutSavePrompt: false, lutMessage: '' });
    shared._portraitMask = null;
    if (typeof ie.resetPortraitBlurControls === 'function') ie.resetPortraitBlurControls();
    else Object.assign(ie, { portraitBlur: 0, portraitFeather: 36, portraitBackdrop: 10, portraitSubjectProtect: 18, portraitPreset: 'Natural' });
    Object.assign(ie, { selectRect: { x: 0, y: 0, w: 0, h: 0 }, lassoPoints: [], selectPolys: [], magneticLive: null });
    shared._edgeMap = null;
    shared._wandMatte = null;
    Object.assign(ie, { textItems: [], selectedTextId: null, inlineTextEditId: null, inlineTextDraft: '' });
    ie.resetPaths();
    Object.assign(ie, { splitHighlightAmount: 0, splitShadowAmount: 0 });
    // Each channel gets its own array and points, so moving a point in one curve cannot move it in
    // another. The line from 0, 0 to 255, 255 leaves values unchanged.
    const line = () => [{ x: 0, y: 0 }, { x: 255, y: 255 }];
    ie.curvePoints = { rgb: line(), red: line(), green: line(), blue: line() };
    for (const ch of Object.values(ie.hslChannels ?? {}) as Array<Record<string, number>>) Object.assign(ch, { h: 0, s: 0, l: 0 });
    ie.zoomLevel = 1;
    Object.assign(ie, { historyStack: [], historyIndex: -1, savedHistoryIndex: -1, historySnapshots: [], presetIntensity: 100 });
    Object.assign(ie, {
      exportFormat: 'png', exportQuality: 92, exportScale: 100, exportSharpenScreen: 0, exportSuffix: '_edited', preserveMetadata: false, stripGps: true,
    });
    // Called once the curve points are straight again, so that it works from the reset curves.
    ie.updateCurveLUTs();
  }

  async function resetAll(): Promise<void> {
    // The document is read first, then reset, then refilled from where it came: its blank
    // specification, its source file or its project data. Without any of these, only a first
    // history entry is made.
    const doc = ie.activeDoc;
    resetDocStateToDefaults();
    // Suppression has to end before the capture, which then becomes the first entry of the emptied
    // history.
    const fresh = (label: string) => {
      shared.suppressHistoryCapture = false;
      ie.captureState(label, { force: true });
    };
    if (doc?.blankSpec) {
      ie.initBlankDoc(doc.blankSpec);
      ie.renderCanvas();
      // Vue runs its queued watchers before this resolves, so those set off by the reset run while
      // capture is still suppressed.
      await nextTick();
      fresh('New document');
    } else if (doc?.sourcePath || (!doc && ie.props?.imagePath)) {
      // The finally makes sure a failed load does not leave history capture switched off; the
      // error itself still reaches the caller.
      try {
        await ie.loadImage(doc?.sourcePath ?? ie.props.imagePath);
      } finally {
        fresh('Open image');
      }
    } else if (doc?.projectData) {
      // A document read from a project file is rebuilt from the data it was opened with.
      try {
        await ie.loadProjectDoc(doc.projectData);
      } finally {
        fresh('Open project');
      }
    } else fresh('Edit');
  }

  async function handleRemoveBg(): Promise<void> {
    const orig = shared.originalImage;
    if (!orig || ie.removingBg) return;
    ie.removingBg = true;
    try {
      // Without the model nothing is sent: the Effects tab offers its download.
      const missing = await missingPackSentence(BG_PACK, (k, v) => ie.t(k, v) as string);
      if (missing) {
        ie.activeDockTab = 'effects';
        ie.flashStatus(missing, 'warn', SAVE_FAIL_MS);
        return;
      }
      ie.bgProgress = 'Loading model...';
      // Falls back to the image's own size when no size is recorded, which is the case for zero as
      // well.
      const w = shared.imageWidth || orig.width, h = shared.imageHeight || orig.height;
      const copy = newCanvas(w, h);
      ctx2d(copy).drawImage(orig, 0, 0, w, h);
      // Despite the name of the field it goes into, this second copy holds the picture with its
      // background still in place.
      const keep = newCanvas(w, h);
      ctx2d(keep).drawImage(copy, 0, 0);
      shared.bgRemovedCanvas = keep as any;
      ie.bgProgress = 'Removing background...';
      const cutUrl = await invoke('remove-bg-rmbg', await canvasToDataUrl(copy));
      const img = await decodeImage(cutUrl);
      // Nothing of the document's image or size changes before the cut-out has been decoded, so a
      // failed request leaves the picture as it was. The image and sizes are set before
      // initEditCanvas, and the history entry is taken after the redraw.
      shared.originalImage = img;
      shared.imageWidth = img.naturalWidth || img.width;
      shared.imageHeight = img.naturalHeight || img.height;
      ie.docW = shared.imageWidth;
      ie.docH = shared.imageHeight;
      ie.initEditCanvas();
      ie.bgRemoved = true;
      ie.clearCrop();
      ie.renderCanvas();
      ie.captureState('Edit');
      ie.disableAllTools();
      ie.restoreMode = true;
      ie.bgProgress = '';
    } catch (e) {
      log.error('BG removal failed:', e);
      const { message } = await describeAiFailure(e, BG_PACK);
      ie.bgProgress = message;
      ie.flashStatus(message, 'warn', SAVE_FAIL_MS);
      setTimeout(() => {
        // Cleared only if it is still this message, so the progress text of a newer run is not
        // wiped.
        if (ie.bgProgress === message) ie.bgProgress = '';
      }, SAVE_FAIL_MS);
    } finally {
      ie.removingBg = false;
    }
  }

  // The active document answers through hasUnsavedChanges, the others through their dirty marks;
  // the active one's own mark is left out of the second test.
  const someDocDirty = () =>
    !!ie.hasUnsavedChanges || (ie.documents ?? []).some((d: { id: unknown; dirty?: boolean }) => d.id !== ie.activeDocId && d.dirty);

  function tryClose(): void {
    if (someDocDirty()) {
      ie.unsavedTarget = 'editor';
      ie.showUnsavedConfirm = true;
      return;
    }
    ie.emit('close');
  }

  /**
   * The close prompt's saves: each changed document (the prompted tab, or every tab in turn) is
   * saved the chosen way, and the tab or the editor closes once all are; a save that fails or is
   * cancelled leaves the editor on that document.
   */
  async function saveEachAndClose(save: () => Promise<boolean>): Promise<void> {
    if (ie.unsavedTarget === 'tab') {
      const ok = await save();
      ie.showUnsavedConfirm = false;
      if (ok) ie.removeActiveDoc();
      return;
    }
    // Loops over a copy, so the list may change while documents are selected and saved.
    for (const doc of [...(ie.documents ?? [])]) {
      // Both hasUnsavedChanges and the save work on the active document, so each one has to be
      // selected before it is tested. Unchanged ones are then skipped.
      if (typeof ie.selectDocTab === 'function') await ie.selectDocTab(doc.id);
      if (!ie.hasUnsavedChanges) continue;
      // Documents saved before this point stay saved; the ones after it have not been tried.
      if (!(await save())) {
        ie.showUnsavedConfirm = false;
        return;
      }
    }
    ie.showUnsavedConfirm = false;
    ie.emit('close');
  }
  const saveAndClose = () => saveEachAndClose(saveEdit);
  const saveProjectAndClose = () => saveEachAndClose(async () => !!(await ie.saveProject()));

  function discardAndClose(): void {
    ie.showUnsavedConfirm = false;
    if (ie.unsavedTarget === 'tab') ie.removeActiveDoc();
    else ie.emit('close');
  }

  return {
    renderExportCanvas, saveEdit, saveDocAs, resetAdjustments, resetDocStateToDefaults, resetAll, handleRemoveBg, tryClose, saveAndClose,
    saveProjectAndClose, discardAndClose, canvasToDataUrl, describeAiFailure,
  };
}

function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    // The handler for failures in handleRemoveBg shows this text to the user.
    img.onerror = () => reject(new Error('The cut-out could not be read.'));
    img.src = url;
  });
}
