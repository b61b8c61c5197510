// Object removal: the user marks what should go by clicking an object (segmented in the main
// process) or by brushing, then asks for removal; the repaired image replaces the paint target.
// A reply is applied only to the document and surface it was asked for: one that comes back
// after a tab switch, a reset or a resize is dropped and the mask stays. Neither a click nor a
// removal is sent while the model it needs is missing: the options bar offers its download
// instead. The object-removal model's state is followed for the editor's whole life.
import { computed, getCurrentInstance, markRaw, onBeforeUnmount, onMounted, reactive, type ComputedRef } from 'vue';
import { invoke, ipcOn } from '../../shell/ipc.ts';
import { OBJECT_REMOVAL_PACK, missingPackSentence } from '../../shell/models/model-offer.ts';
import { shared } from '../document/shared.ts';
import { cleanIpcError } from '../document/tables.ts';
import { copyCanvas, ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import type { StrokePointer, ToolStroke } from '../tools/tool.ts';
import { dabWalker, fillCircle } from './brush-engine.ts';

export const REMOVE_MASK_COLOR = '#ff3355';
const SEGMENT_MAX_SIDE = 1024;
const SAM_PACK = 'sam';

/** The size a Background of W × H is sent at for segmentation, and the click scaled into it. */
export function segmentGeometry(W: number, H: number, x: number, y: number) {
  // Capped at 1, so small images are never enlarged. For 4096 × 2048 the scale is 0.25, giving
  // 1024 × 512, and a click at (4000, 100) becomes (1000, 25).
  const scale = Math.min(1, SEGMENT_MAX_SIDE / Math.max(W, H));
  // The floor of 2 matters for thin images: 5000 × 3 would otherwise shrink to a height of 1.
  const w = Math.max(2, Math.floor(W * scale + 0.5));
  const h = Math.max(2, Math.floor(H * scale + 0.5));
  // Uses w / W and h / H rather than the scale, because rounding can make the two ratios differ,
  // and clamps the point to the last pixel.
  return { w, h, x: Math.min(w - 1, Math.max(0, (x * w) / W)), y: Math.min(h - 1, Math.max(0, (y * h) / H)) };
}

/**
 * The error event carries no useful text, so the caller supplies the message its own catch will
 * show.
 */
function decodeImage(url: string, failure: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(failure));
    img.src = url;
  });
}

/** What useRemoveObject adds to the editor. */
export interface RemoveObjectUnit {
  removingObject: boolean;
  segmentingObject: boolean;
  removeSelectMode: string;
  hasRemoveMask: ComputedRef<boolean>;
  voziModel: { installed: boolean; outdated: boolean; downloading: boolean; doneBytes: number; totalBytes: number };
  ensureRemoveMaskCanvas(): Surface | null;
  clearRemoveMask(): void;
  beginRemoveMaskStroke(e: StrokePointer): ToolStroke | null;
  segmentObjectAt(e: StrokePointer): Promise<void>;
  applyObjectRemove(): Promise<void>;
  refreshVoziStatus(): Promise<void>;
  onVoziProgress(ev: Record<string, unknown> | null | undefined): void;
}

export function useRemoveObject(ie: Ie): RemoveObjectUnit {
  const t = (k: string, v?: Record<string, unknown>) => ie.t(k, v) as string;
  const voziModel = reactive({ installed: false, outdated: false, downloading: false, doneBytes: 0, totalBytes: 0 });
  const warn = (msg: string, ms = 6000) => ie.flashStatus(msg, 'warn', ms);
  /** Moves on whenever the mask is made anew or emptied. */
  let maskGen = 0;

  /** What a request was sent for; its reply is applied only while all of it still holds. */
  const ticket = () => {
    // Sizes are stored as numbers next to the canvas references, because a canvas resized in place
    // is still the same object and would otherwise compare equal.
    const bg = shared.editCanvas;
    const target = (ie.paintTarget?.() as Surface | null) ?? null;
    return { doc: ie.activeDocId, bg, bw: bg?.width, bh: bg?.height, target, tw: target?.width, th: target?.height, mask: shared._removeMaskCanvas, gen: maskGen };
  };
  const sameDoc = (a: ReturnType<typeof ticket>, b: ReturnType<typeof ticket>) => a.doc === b.doc && a.bg === b.bg && a.bw === b.bw && a.bh === b.bh;
  /** For a segmentation: the same document and the same mask, not emptied meanwhile. */
  const same = (a: ReturnType<typeof ticket>) => {
    // The paint target is left out: segmentation reads the edit canvas and writes only the mask.
    const b = ticket();
    return sameDoc(a, b) && a.mask === b.mask && a.gen === b.gen;
  };

  function ensureRemoveMaskCanvas(): Surface | null {
    const bg = shared.editCanvas;
    if (!bg || !bg.width || !bg.height) return null;
    const m = shared._removeMaskCanvas;
    // A mask of another size is replaced by an empty one, never scaled, so its marks are lost and
    // the stroke count restarts. A matching mask is returned with its marks intact.
    if (!m || m.width !== bg.width || m.height !== bg.height) {
      shared._removeMaskCanvas = markRaw(newCanvas(bg.width, bg.height));
      ie.removeMaskStrokes = 0;
      maskGen++;
    }
    return shared._removeMaskCanvas;
  }

  function clearRemoveMask(): void {
    const m = shared._removeMaskCanvas;
    if (m) ctx2d(m).clearRect(0, 0, m.width, m.height);
    ie.removeMaskStrokes = 0;
    // The canvas is emptied in place and keeps its identity, so this counter is what tells a
    // pending segmentation that its mask was cleared.
    maskGen++;
    ie.scheduleRender?.();
  }

  /** A stroke that marks what to remove on the mask; the mask is not the document, so it makes no history entry. */
  function beginRemoveMaskStroke(e: StrokePointer): ToolStroke | null {
    // No marking while a removal is running; the ensure call gives the stroke a mask that matches
    // the edit canvas.
    const m = shared.editCanvas && !ie.removingObject ? ensureRemoveMaskCanvas() : null;
    if (!m) return null;
    const before = markRaw(copyCanvas(m));
    const marked = ie.removeMaskStrokes;
    const dabs = dabWalker();
    const maskAt = (ev: StrokePointer) => {
      const g = ctx2d(m);
      const p = ie.eventToImagePoint(ev);
      const r = Math.max(2, ie.brushSize * 0.5);
      dabs.walk(p.x, p.y, r, (x, y) => fillCircle(g, x, y, r, REMOVE_MASK_COLOR));
      // Rises once per pointer event, not per stroke. The code only tests whether it is above
      // zero, and cancel puts back the earlier value.
      ie.removeMaskStrokes++;
      ie.scheduleRender();
    };
    maskAt(e);
    return {
      move: maskAt,
      end: () => null,
      cancel: () => {
        const g = ctx2d(m);
        g.save();
        // With copy, the transparent parts of the snapshot replace the new marks too; ordinary
        // drawing would leave those marks standing.
        g.globalCompositeOperation = 'copy';
        g.drawImage(before, 0, 0);
        g.restore();
        ie.removeMaskStrokes = marked;
        ie.scheduleRender();
      },
    };
  }

  async function segmentObjectAt(e: StrokePointer): Promise<void> {
    const bg = shared.editCanvas;
    if (!bg || ie.removingObject || ie.segmentingObject || !ensureRemoveMaskCanvas()) return;
    const p = ie.eventToImagePoint(e);
    const W = bg.width;
    const H = bg.height;
    if (p.x < 0 || p.y < 0 || p.x >= W || p.y >= H) return;
    // Read at the click, so releasing Alt while the request is pending does not change whether the
    // object is added or taken away.
    const subtract = !!e.altKey;
    ie.segmentingObject = true;
    // Must come after ensureRemoveMaskCanvas above, since making a new mask moves maskGen on and
    // would invalidate a ticket taken earlier.
    const sent = ticket();
    try {
      const missing = await missingPackSentence(SAM_PACK, t);
      if (missing) {
        warn(missing);
        return;
      }
      // The ticket is compared again after each wait, because the tab, the canvas size or the mask
      // may have changed. Passing here also means W and H still describe the canvas about to be
      // drawn.
      if (!same(sent)) return;
      const geo = segmentGeometry(W, H, p.x, p.y);
      const small = newCanvas(geo.w, geo.h);
      const sg = ctx2d(small);
      // JPEG has no alpha, so transparent areas need a backing; they become mid grey instead of
      // black.
      sg.fillStyle = '#808080';
      sg.fillRect(0, 0, geo.w, geo.h);
      sg.drawImage(bg, 0, 0, geo.w, geo.h);
      const imageDataUrl = await ie.canvasToDataUrl(small, 'image/jpeg', 0.92);
      const reply = await invoke('segment-object-at-point', { imageDataUrl, points: [{ x: geo.x, y: geo.y, label: 1 }] });
      if (!same(sent)) return;
      if (!reply?.maskDataUrl) {
        ie.flashStatus(t('removeObjectNoObject'), 'warn', 2600);
        return;
      }
      const img = await decodeImage(reply.maskDataUrl, 'Could not decode selection mask');
      const m = shared._removeMaskCanvas;
      if (!same(sent) || !m) return;
      const g = ctx2d(m);
      g.save();
      // Alt erases existing marks wherever the returned mask is opaque; otherwise the new object
      // is added to what is already marked.
      if (subtract) g.globalCompositeOperation = 'destination-out';
      // Stretches the reply to the mask's full size, since the picture may have been sent reduced.
      g.drawImage(img, 0, 0, m.width, m.height);
      g.restore();
      ie.removeMaskStrokes++;
      ie.scheduleRender();
    } catch (err) {
      const { message, packMissing } = await ie.describeAiFailure(err, SAM_PACK);
      warn(message);
      // Brushing needs no segmentation model, so marking can go on without the pack.
      if (packMissing) ie.removeSelectMode = 'brush';
    } finally {
      ie.segmentingObject = false;
    }
  }

  // Holds the busy flag while checking for the model, then hands over to removeMarked, which takes
  // the flag again for the removal itself.
  async function applyObjectRemove(): Promise<void> {
    if (ie.removingObject || ie.removeMaskStrokes <= 0 || !shared._removeMaskCanvas) return;
    ie.removingObject = true;
    let missing = '';
    try {
      missing = await missingPackSentence(OBJECT_REMOVAL_PACK, t);
    } finally {
      // Released even on success, because removeMarked tests the same flag and would return at
      // once if it were still set.
      ie.removingObject = false;
    }
    if (missing) {
      void refreshVoziStatus();
      warn(missing);
      return;
    }
    await removeMarked();
  }

  async function removeMarked(): Promise<void> {
    const mask = shared._removeMaskCanvas;
    // Checked again because the mask may have been cleared or replaced while the model check was
    // pending.
    if (ie.removingObject || ie.removeMaskStrokes <= 0 || !mask) return;
    if (ie.beginPaintStroke() !== true) return;
    const target = ie.paintTarget() as Surface | null;
    if (!target) return;
    // The two images must line up pixel for pixel; a mask of another size is emptied and nothing
    // is sent.
    if (target.width !== mask.width || target.height !== mask.height) {
      clearRemoveMask();
      return;
    }
    ie.removingObject = true;
    // Taken after beginPaintStroke and paintTarget, so it records the surface the result will be
    // written to.
    const sent = ticket();
    try {
      const imageDataUrl = await ie.canvasToDataUrl(target);
      const maskDataUrl = await ie.canvasToDataUrl(mask);
      const reply = await invoke('remove-object-inpaint', { imageDataUrl, maskDataUrl });
      // Unlike same, this compares the target and its size but not the mask, so clearing the marks
      // during the wait does not discard the result.
      const stillSame = () => {
        const now = ticket();
        return sameDoc(sent, now) && now.target === sent.target && now.tw === sent.tw && now.th === sent.th;
      };
      if (!stillSame()) return;
      const url = typeof reply === 'string' ? reply : reply?.resultDataUrl;
      // Thrown inside the try, so an empty reply takes the same warning path as a failed request
      // and the marks are kept.
      if (!url) throw new Error('Could not decode inpaint result');
      const img = await decodeImage(url, 'Could not decode inpaint result');
      // Decoding is another wait, so the check is repeated just before the target is touched.
      if (!stillSame()) return;
      const g = ctx2d(target);
      g.save();
      g.setTransform(1, 0, 0, 1, 0, 0);
      // Replaces the whole surface, so transparent pixels in the result do not let the old object
      // show through. The reset transform places the image at the surface's own origin.
      g.globalCompositeOperation = 'copy';
      g.drawImage(img, 0, 0);
      g.restore();
      ie.finishPaintStroke();
      clearRemoveMask();
      ie.renderCanvas();
      ie.captureState('Remove object', { force: true });
      ie.flashStatus(t('removeObjectDone'), 'ok', 2600);
    } catch (err) {
      const msg = cleanIpcError(err);
      // Matched on the text of the error, so this phrase must stay in step with the message that
      // the request fails with.
      if (msg.includes('has not been downloaded')) {
        void refreshVoziStatus();
        warn(t('removeEngineLockedTip'));
      } else warn(msg);
    } finally {
      ie.removingObject = false;
    }
  }

  async function refreshVoziStatus(): Promise<void> {
    try {
      const s = await invoke('vozi-model-status');
      // Assigns into the existing reactive object so that holders of voziModel see the change;
      // fields absent from the reply fall back to false or 0.
      Object.assign(voziModel, {
        installed: !!s?.installed, outdated: !!s?.outdated, downloading: !!s?.downloading,
        doneBytes: (s as { doneBytes?: number })?.doneBytes ?? 0, totalBytes: (s as { totalBytes?: number })?.totalBytes ?? 0,
      });
    } catch {
      // The last known state stays.
    }
  }

  function onProgress(ev: Record<string, unknown> | null | undefined): void {
    if (!ev) return;
    // The trailing fallback also turns text that is not a number into 0 instead of NaN.
    voziModel.doneBytes = Number(ev.doneBytes ?? 0) || 0;
    voziModel.totalBytes = Number(ev.totalBytes ?? 0) || 0;
    // The order decides: done wins over error, error over cancelled, and an event with none of
    // them means the download is still running.
    if (ev.done) {
      voziModel.downloading = false;
      voziModel.installed = true;
      ie.flashStatus(t('removeEngineReady'), 'ok', 3500);
    } else if (ev.error) {
      voziModel.downloading = false;
      ie.flashStatus(`${t('removeEngineDownloadFailed')}: ${String(ev.error)}`, 'warn', 5000);
    } else if (ev.cancelled) voziModel.downloading = false;
    else voziModel.downloading = true;
  }

  // Lifecycle hooks need a current component. Called outside one, nothing subscribes, and the
  // status changes only through refreshVoziStatus and onVoziProgress.
  if (getCurrentInstance()) {
    let off: (() => void) | null = null;
    onMounted(() => {
      void refreshVoziStatus();
      // Keeps the unsubscribe function for unmounting; without that call the listener would
      // outlive the component.
      off = ipcOn('vozi-model-progress', (p) => onProgress(p as unknown as Record<string, unknown>));
    });
    onBeforeUnmount(() => off?.());
  }

  // The plain values are only starting values: the functions above read and write this state
  // through ie, not through this object.
  return {
    removingObject: false, segmentingObject: false, removeSelectMode: 'click',
    hasRemoveMask: computed(() => ie.removeMaskStrokes > 0),
    voziModel,
    ensureRemoveMaskCanvas, clearRemoveMask, beginRemoveMaskStroke, segmentObjectAt, applyObjectRemove,
    refreshVoziStatus, onVoziProgress: onProgress,
  };
}
