// Canvas Size and Image Size: the forms of their dialogs and the commands that change the
// document's size, carrying the layers, their masks and the text items along. A crop that is
// still pending is baked into the pixels before either dialog opens.
import { ref, type Ref } from 'vue';
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import { isPixelLayer, type LayerEntry } from '../layers/types.ts';
import { anchorOffset, CANVAS_ANCHORS, clampDocSide, linkedHeight, linkedWidth } from './resize-math.ts';

type Img = CanvasImageSource & { width: number; height: number };

/** The Canvas Size form: the new size as typed, the anchor and how the added area is filled. */
export type CanvasSizeForm = { w: number | string; h: number | string; anchor: string; extend: string; color: string };
/** The Image Size form: the new size as typed, the two sides linked or not. */
export type ImageSizeForm = { w: number | string; h: number | string; linked: boolean };

/** A layer whose pixels are document pixels of a W × H document. */
export function isLayerDocAligned(l: LayerEntry, W: number, H: number): boolean {
  return !!l.canvas && l.canvas.width === W && l.canvas.height === H && (l.scale ?? 1) === 1 && !(l.rotation ?? 0) && !(l.skewX ?? 0)
    && !(l.skewY ?? 0) && !l.quad && l.x === W / 2 && l.y === H / 2;
}

/** A new w × h canvas, optionally filled, with the source drawn at (x, y) or stretched over it. */
function rebuilt(src: Img, w: number, h: number, x: number, y: number, fill: string | null = null, stretch = false): Surface {
  const c = newCanvas(w, h);
  const g = ctx2d(c);
  if (fill) {
    g.fillStyle = fill;
    g.fillRect(0, 0, w, h);
  }
  if (stretch) {
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(src, 0, 0, w, h);
  } else g.drawImage(src, x, y);
  return c;
}

/**
 * A mask that lies in document space although its layer is placed freely (adjustment layers and
 * smart objects): it follows the picture like the Background, so what it hides stays hidden.
 */
const docSpaceMask = (l: LayerEntry) => !!l.mask && (!isPixelLayer(l) || !!l.smart);

/** What useResizeDialogs adds to the editor. */
export interface ResizeDialogsUnit {
  CANVAS_ANCHORS: readonly ["tl", "tm", "tr", "ml", "mm", "mr", "bl", "bm", "br"];
  canvasSizeForm: Ref<CanvasSizeForm>;
  imageSizeForm: Ref<ImageSizeForm>;
  showCanvasSizeDialog: Ref<boolean>;
  showImageSizeDialog: Ref<boolean>;
  openCanvasSizeDialog(): void;
  openImageSizeDialog(): void;
  confirmCanvasResize(): void;
  confirmImageResize(): void;
  onImageSizeWidthInput(): void;
  onImageSizeHeightInput(): void;
  commitPendingCropToBase(): void;
}

export function useResizeDialogs(ie: Ie): ResizeDialogsUnit {
  const canvasSizeForm = ref<CanvasSizeForm>({ w: 0, h: 0, anchor: 'mm', extend: 'transparent', color: '#ffffff' });
  const imageSizeForm = ref<ImageSizeForm>({ w: 0, h: 0, linked: true });
  const showCanvasSizeDialog = ref(false);
  const showImageSizeDialog = ref(false);
  let ratio = 1;

  const docW = () => shared.editCanvas?.width || shared.imageWidth;
  const docH = () => shared.editCanvas?.height || shared.imageHeight;
  const layers = () => ie.layers as LayerEntry[];
  const thumbs = (l: LayerEntry) => {
    if (l.canvas) l.thumb = ie.makeLayerThumb(l.canvas);
    if (l.mask) l.maskThumb = ie.makeMaskThumb(l.mask);
  };

  function setDocSize(w: number, h: number): void {
    shared.imageWidth = w;
    shared.imageHeight = h;
    ie.docW = w;
    ie.docH = h;
  }

  /** Applies one change of the document's surfaces to the Background, original and layers. */
  function eachSurface(step: {
    bg: (s: Img) => Surface; aligned: (l: LayerEntry) => void; other: (l: LayerEntry) => void; docMask: (m: Img) => Surface; oldW: number; oldH: number;
  }): void {
    shared.editCanvas = step.bg(shared.editCanvas!) as any;
    if (shared.originalImage) shared.originalImage = step.bg(shared.originalImage) as any;
    for (const l of layers()) {
      if (docSpaceMask(l)) {
        l.mask = step.docMask(l.mask!);
        ie.bumpMaskRev(l);
        l.maskThumb = ie.makeMaskThumb(l.mask);
      }
      if (!isPixelLayer(l)) continue;
      if (isLayerDocAligned(l, step.oldW, step.oldH)) step.aligned(l);
      else step.other(l);
    }
    for (const l of layers()) l._fxCache = null;
  }

  /** The step for a layer that covers the whole document: its pixels and mask change with the
   *  document, and it stays centred on the new size. */
  function alignedStep(pixels: (s: Img) => Surface, mask: (s: Img) => Surface, w: number, h: number) {
    return (l: LayerEntry): void => {
      l.canvas = pixels(l.canvas!);
      if (l.mask && !docSpaceMask(l)) {
        l.mask = mask(l.mask);
        ie.bumpMaskRev(l);
      }
      l.x = w / 2;
      l.y = h / 2;
      ie.bumpLayerRev(l);
      thumbs(l);
    };
  }

  function commitPendingCropToBase(): void {
    const pc = ie.pendingCrop;
    if (!shared.editCanvas || !pc || !(pc.w > 0)) return;
    const { x: cx, y: cy, w: cw, h: ch } = pc;
    const W = docW(), H = docH();
    const crop = (s: Img) => rebuilt(s, cw, ch, -cx, -cy);
    eachSurface({
      oldW: W, oldH: H, bg: crop, docMask: crop,
      aligned: alignedStep(crop, crop, cw, ch),
      other: (l) => {
        l.x = (l.x ?? 0) - cx;
        l.y = (l.y ?? 0) - cy;
        if (l.quad) l.quad = l.quad.map((p) => ({ x: p.x - cx, y: p.y - cy }));
      },
    });
    if (shared.bgRemovedCanvas) shared.bgRemovedCanvas = crop(shared.bgRemovedCanvas) as any;
    for (const t of ie.textItems ?? []) {
      t.x -= cx;
      t.y -= cy;
    }
    setDocSize(cw, ch);
    ie.pendingCrop = { x: 0, y: 0, w: 0, h: 0 };
    shared._portraitMask = null;
  }

  function openCanvasSizeDialog(): void {
    if (!shared.editCanvas) return;
    commitPendingCropToBase();
    Object.assign(canvasSizeForm.value, { w: docW(), h: docH(), anchor: 'mm' });
    showCanvasSizeDialog.value = true;
  }

  function confirmCanvasResize(): void {
    const f = canvasSizeForm.value;
    const nw = clampDocSide(f.w), nh = clampDocSide(f.h);
    showCanvasSizeDialog.value = false;
    if (!shared.editCanvas) return;
    const W = docW(), H = docH();
    if (nw === W && nh === H) return;
    const fill = f.extend === 'transparent' ? null : f.extend === 'white' ? '#ffffff' : f.extend === 'black' ? '#000000' : f.color;
    const { ox, oy } = anchorOffset(W, H, nw, nh, f.anchor);
    const place = (s: Img, withFill: string | null) => rebuilt(s, nw, nh, ox, oy, withFill);
    eachSurface({
      oldW: W, oldH: H, bg: (s) => place(s, fill), docMask: (m) => place(m, '#ffffff'),
      aligned: alignedStep((c) => place(c, null), (m) => place(m, '#ffffff'), nw, nh),
      other: (l) => {
        l.x = (l.x ?? 0) + ox;
        l.y = (l.y ?? 0) + oy;
        if (l.quad) l.quad = l.quad.map((p) => ({ x: p.x + ox, y: p.y + oy }));
      },
    });
    shared.bgRemovedCanvas = null;
    shared._portraitMask = null;
    for (const t of ie.textItems ?? []) {
      t.x += ox;
      t.y += oy;
    }
    setDocSize(nw, nh);
    if (f.extend === 'transparent') ie.docTransparent = true;
    ie.renderCanvas();
    ie.captureState('Canvas size', { force: true });
  }

  function openImageSizeDialog(): void {
    if (!shared.editCanvas) return;
    commitPendingCropToBase();
    imageSizeForm.value = { w: docW(), h: docH(), linked: true };
    ratio = docW() / Math.max(1, docH());
    showImageSizeDialog.value = true;
  }
  function onImageSizeWidthInput(): void {
    const f = imageSizeForm.value;
    if (f.linked) f.h = linkedHeight(Number(f.w) || 0, ratio);
  }
  function onImageSizeHeightInput(): void {
    const f = imageSizeForm.value;
    if (f.linked) f.w = linkedWidth(Number(f.h) || 0, ratio);
  }

  function confirmImageResize(): void {
    const f = imageSizeForm.value;
    const nw = clampDocSide(f.w), nh = clampDocSide(f.h);
    showImageSizeDialog.value = false;
    if (!shared.editCanvas) return;
    const W = docW(), H = docH();
    if (nw === W && nh === H) return;
    const sx = nw / W, sy = nh / H, s = (sx + sy) / 2;
    const resample = (src: Img) => rebuilt(src, nw, nh, 0, 0, null, true);
    eachSurface({
      oldW: W, oldH: H, bg: resample, docMask: resample,
      aligned: alignedStep(resample, resample, nw, nh),
      other: (l) => {
        l.x = (l.x ?? 0) * sx;
        l.y = (l.y ?? 0) * sy;
        l.scale = (l.scale ?? 1) * s;
        if (l.quad) l.quad = l.quad.map((p) => ({ x: p.x * sx, y: p.y * sy }));
      },
    });
    shared.bgRemovedCanvas = null;
    shared._portraitMask = null;
    for (const t of ie.textItems ?? []) {
      t.x *= sx;
      t.y *= sy;
      t.fontSize = Math.max(1, Math.round((Number(t.fontSize) || 1) * s));
    }
    setDocSize(nw, nh);
    ie.renderCanvas();
    ie.captureState('Image size', { force: true });
  }

  return {
    CANVAS_ANCHORS, canvasSizeForm, imageSizeForm, showCanvasSizeDialog, showImageSizeDialog, openCanvasSizeDialog, openImageSizeDialog,
    confirmCanvasResize, confirmImageResize, onImageSizeWidthInput, onImageSizeHeightInput, commitPendingCropToBase,
  };
}
